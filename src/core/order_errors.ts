// Refusals of POST /orders that the outbox treats apart from other failures. Kept
// out of order_outbox so the agent client can raise them without an import cycle.

/** The agent refused the write token (401/403): ordering must be unlocked again. */
export class WriteUnauthorizedException extends Error {
  constructor() {
    super('WriteUnauthorizedException');
    this.name = 'WriteUnauthorizedException';
  }
}

/** The agent has no order writing set up for its POS (501). */
export class OrderNotConfiguredException extends Error {
  constructor() {
    super('OrderNotConfiguredException');
    this.name = 'OrderNotConfiguredException';
  }
}

/** The agent no longer knows this phone (401 "device_unknown"): it must be registered again. */
export class DeviceUnknownException extends Error {
  constructor() {
    super('DeviceUnknownException');
    this.name = 'DeviceUnknownException';
  }
}

/** A paired agent refused this phone's pair token (403 "pair_token_invalid"). */
export class PairTokenRefusedException extends Error {
  constructor() {
    super('PairTokenRefusedException');
    this.name = 'PairTokenRefusedException';
  }
}

/** The reply of a paired agent to a phone whose pair token is missing or out of date. */
export function isPairTokenRefused(status: number | null, body: unknown): boolean {
  return (
    status === 403 &&
    typeof body === 'object' &&
    body !== null &&
    !Array.isArray(body) &&
    (body as Record<string, unknown>).error === 'pair_token_invalid'
  );
}
