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
