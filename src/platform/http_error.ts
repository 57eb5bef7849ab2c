// Why an exchange got no reply, as far as the host can tell. The client frame
// turns the kind into the text staff read; hosts never put their own words there.

export type HttpTransportKind =
  /** Nothing listens on that port (the agent program is not running). */
  | 'refused'
  /** A time-out of the request ran out. */
  | 'timeout'
  /** No route to the address, no network, or a name that does not resolve. */
  | 'unreachable'
  /**
   * Refused on this side: a page may not read another origin that sends no CORS headers, or the
   * phone's policy forbids the connection (plain http, a missing local network permission).
   */
  | 'blocked'
  /** The caller aborted. */
  | 'aborted'
  /** The connection broke off or the reply was not HTTP. */
  | 'broken';

export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpTransportKind,
    /** The host's own words, for the diagnostic log only. */
    readonly detail = '',
  ) {
    super(detail ? `${kind}: ${detail}` : kind);
    this.name = 'HttpTransportError';
  }
}

const NODE_CODES: Record<string, HttpTransportKind> = {
  ECONNREFUSED: 'refused',
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENOTFOUND: 'unreachable',
  EAI_AGAIN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
};

/** The kind of a fetch failure: Node names its cause, a browser says only "Failed to fetch". */
export function kindOfFetchError(err: unknown): HttpTransportKind {
  if (err instanceof HttpTransportError) return err.kind;
  if (err instanceof Error && err.name === 'AbortError') return 'aborted';
  let cause: unknown = err;
  for (let depth = 0; depth < 4 && cause && typeof cause === 'object'; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && code in NODE_CODES) return NODE_CODES[code];
    if (typeof code === 'string' && code !== '') return 'broken';
    cause = (cause as { cause?: unknown }).cause;
  }
  return err instanceof TypeError ? 'unreachable' : 'broken';
}
