// The one fetch wrapper: deadlines by AbortSignal, JSON decoded by content type,
// failures carrying status and body. Request headers never appear in error texts.

export type Body = unknown;

/** A failed HTTP exchange: no response (status null) or a status outside 200..299. */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly body: Body | null,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpResponse<T = Body> {
  status: number;
  headers: Headers;
  data: T;
}

export type ResponseKind = 'auto' | 'bytes' | 'text' | 'stream';

export interface HttpRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Sent in this order. */
  headers?: [string, string][];
  /** Objects are sent as JSON unless `rawBody` is given. */
  json?: unknown;
  /** A body already encoded by the caller (e.g. JSON with exact number forms). */
  rawBody?: string;
  contentType?: string;
  /**
   * fetch has no separate connect phase: response headers must arrive within
   * max(connect, receive); while a body is read, each chunk within receive.
   */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Limit for reading the whole body, on top of the per-chunk receive limit. */
  bodyDeadlineMs?: number;
  responseType?: ResponseKind;
  signal?: AbortSignal;
  onProgress?: (received: number, total: number | null) => void;
}

function isJsonType(ct: string | null): boolean {
  if (!ct) return false;
  const t = ct.split(';')[0].trim().toLowerCase();
  return t === 'application/json' || t.endsWith('+json') || t === 'text/json';
}

const TIMEOUT = Symbol('timeout');

function transportMessage(err: unknown): string {
  if (err === TIMEOUT) return '응답 시간이 초과되었습니다';
  if (err instanceof Error) {
    if (err.name === 'AbortError') return '요청이 취소되었습니다';
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    if (cause?.code === 'ECONNREFUSED') return '연결이 거부되었습니다';
    if (cause?.code) return `연결 실패 (${cause.code})`;
    return err.message || '연결 실패';
  }
  return '연결 실패';
}

async function readAll(
  res: Response,
  receiveMs: number | undefined,
  deadline: number | undefined,
  abort: () => void,
  onProgress?: HttpRequest['onProgress'],
): Promise<Uint8Array> {
  const total = Number(res.headers.get('content-length')) || null;
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = reader.read();
    const left = deadline === undefined ? undefined : Math.max(0, deadline - Date.now());
    const waitMs = receiveMs !== undefined && left !== undefined ? Math.min(receiveMs, left) : (receiveMs ?? left);
    let timedOut = false;
    let r: ReadableStreamReadResult<Uint8Array>;
    try {
      r =
        waitMs !== undefined
          ? await Promise.race([
              next,
              new Promise<never>((_, rej) => {
                timer = setTimeout(() => {
                  timedOut = true;
                  abort();
                  rej(TIMEOUT);
                }, waitMs);
              }),
            ]).finally(() => clearTimeout(timer))
          : await next;
    } catch (err) {
      // The abort also fails the pending read; it still counts as the time-out.
      throw timedOut ? TIMEOUT : err;
    }
    if (r.done) break;
    chunks.push(r.value);
    size += r.value.byteLength;
    onProgress?.(size, total);
  }
  const out = new Uint8Array(size);
  let off = 0;
  for (const c of chunks) {
    out.set(c, off);
    off += c.byteLength;
  }
  return out;
}

function decode(bytes: Uint8Array, ct: string | null, kind: ResponseKind): Body {
  if (kind === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (kind === 'text') return text;
  if (isJsonType(ct)) {
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * One HTTP exchange. Resolves for 2xx; otherwise rejects with HttpFailure
 * (decoded body included). `stream` resolves with the Response itself once headers arrived.
 */
export async function httpRequest<T = Body>(req: HttpRequest): Promise<HttpResponse<T>> {
  const ctl = new AbortController();
  const onOuterAbort = () => ctl.abort();
  req.signal?.addEventListener('abort', onOuterAbort, { once: true });
  const headerMs = Math.max(req.connectTimeoutMs ?? 0, req.receiveTimeoutMs ?? 0) || undefined;
  let timedOut = false;
  const headerTimer = headerMs
    ? setTimeout(() => {
        timedOut = true;
        ctl.abort();
      }, headerMs)
    : undefined;
  const headers = new Headers();
  for (const [k, v] of req.headers ?? []) headers.append(k, v);
  let body: string | undefined;
  if (req.rawBody !== undefined) body = req.rawBody;
  else if (req.json !== undefined) body = JSON.stringify(req.json);
  if (body !== undefined && !headers.has('content-type'))
    headers.set('Content-Type', req.contentType ?? 'application/json');
  let res: Response;
  try {
    res = await fetch(req.url, { method: req.method ?? 'GET', headers, body, signal: ctl.signal, cache: 'no-store' });
  } catch (err) {
    clearTimeout(headerTimer);
    req.signal?.removeEventListener('abort', onOuterAbort);
    throw new HttpFailure(transportMessage(timedOut ? TIMEOUT : err), null, null);
  }
  clearTimeout(headerTimer);
  const ct = res.headers.get('content-type');
  const kind = req.responseType ?? 'auto';
  try {
    if (kind === 'stream' && res.ok) {
      return { status: res.status, headers: res.headers, data: res as unknown as T };
    }
    let bytes: Uint8Array;
    try {
      const deadline = req.bodyDeadlineMs === undefined ? undefined : Date.now() + req.bodyDeadlineMs;
      bytes = await readAll(
        res,
        req.receiveTimeoutMs,
        deadline,
        () => ctl.abort(),
        res.ok ? req.onProgress : undefined,
      );
    } catch (err) {
      throw new HttpFailure(transportMessage(err), res.ok ? null : res.status, null);
    }
    const data = decode(bytes, ct, res.ok ? kind : 'auto');
    if (!res.ok) throw new HttpFailure(`HTTP ${res.status}`, res.status, data);
    return { status: res.status, headers: res.headers, data: data as T };
  } finally {
    if (kind !== 'stream') req.signal?.removeEventListener('abort', onOuterAbort);
  }
}
