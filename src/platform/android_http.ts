// The Android host's `http`: the plugin makes the exchange natively (no CORS on
// that path) and reports it as numbered events; this side puts them back in
// order, hands the body on chunk by chunk, and answers an abort at once.
import { fromBase64, toBase64 } from './base64';
import { HttpTransportError, type HttpTransportKind } from './http_error';
import type { Http, HttpBody, HttpDownloadResult, HttpDownloadSpec, HttpReply, HttpRequestSpec } from './types';

/** One event of an exchange, as the plugin sends it. */
export interface HttpNativeEvent {
  /**
   * Events of all exchanges arrive through one listener; this says whose they are.
   */
  id: string;
  /**
   * Counts from 0 within an exchange. A missing number holds back everything after it.
   */
  seq: number;
  /**
   * Requests act on head, chunk, end and error, downloads on progress, done and error; other types
   * are ignored.
   */
  type: 'head' | 'chunk' | 'end' | 'error' | 'progress' | 'done';
  status?: number;
  headers?: unknown;
  /** base64 */
  data?: string;
  kind?: string;
  message?: string;
  received?: number;
  total?: number;
  size?: number;
  sha256?: string;
}

export interface HttpNativeRequest {
  id: string;
  method: string;
  url: string;
  headers: [string, string][];
  /** base64 bytes; or `bodyText`. */
  body?: string;
  bodyText?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface HttpNativeHandle {
  remove(): Promise<void>;
}

/** The plugin's http methods (android/…/KalviInstallerPlugin.java). */
export interface HttpNative {
  /**
   * The promise matters only when it rejects, which fails the exchange; results come as events.
   */
  httpRequest(o: HttpNativeRequest): Promise<void>;
  httpDownload(o: HttpNativeRequest & { path: string }): Promise<void>;
  httpAbort(o: { id: string }): Promise<void>;
  addListener(event: 'httpEvent', cb: (e: HttpNativeEvent) => void): Promise<HttpNativeHandle>;
}

const DOWNLOAD_ABORT_WAIT_MS = 1_000;

const KINDS: readonly HttpTransportKind[] = ['refused', 'timeout', 'unreachable', 'blocked', 'aborted', 'broken'];

/**
 * An unlisted kind such as 'EPERM' becomes 'broken', so callers meet only the kinds above.
 */
function kindOf(raw: unknown): HttpTransportKind {
  return KINDS.includes(raw as HttpTransportKind) ? (raw as HttpTransportKind) : 'broken';
}

/**
 * A chunk without text counts as empty, not as an error.
 */
function chunkOf(text: unknown): Uint8Array {
  return typeof text === 'string' ? fromBase64(text) : new Uint8Array(0);
}

/**
 * Drops malformed entries one by one and keeps order and repeats: [['A','1'],['B',2]] gives
 * [['A','1']].
 */
function headerList(raw: unknown): [string, string][] {
  if (!Array.isArray(raw)) return [];
  const out: [string, string][] = [];
  for (const p of raw)
    if (Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string') out.push([p[0], p[1]]);
  return out;
}

/** One exchange: its events in order, whatever order the bridge delivered them in. */
class Exchange {
  /**
   * Number of the event to hand on next; those below it have been taken.
   */
  private _next = 0;
  private readonly _early = new Map<number, HttpNativeEvent>();

  constructor(readonly take: (e: HttpNativeEvent) => void) {}

  offer(e: HttpNativeEvent): void {
    // A repeat of a number already taken would otherwise stay in `_early` for good, since `_next`
    // only grows.
    if (typeof e.seq !== 'number' || e.seq < this._next) return;
    this._early.set(e.seq, e);
    // One arrival can release several: with 1 waiting, 0 hands on 0 and then 1, and `_next`
    // becomes 2.
    for (let ev = this._early.get(this._next); ev; ev = this._early.get(this._next)) {
      this._early.delete(this._next);
      this._next++;
      this.take(ev);
    }
  }
}

/**
 * The exchanges made here share one native listener, one id counter and the `open` map. Deleting
 * an id from the map is what cuts an exchange off from its events.
 */
export function createNativeHttp(native: HttpNative): Http {
  const open = new Map<string, Exchange>();
  // Makes a clash with ids from another instance or an earlier page load unlikely.
  const prefix = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  let counter = 0;
  let listening: Promise<HttpNativeHandle> | null = null;
  const listen = () => {
    // Keeps the promise, not the handle, so requests started together share one registration.
    listening ??= native.addListener('httpEvent', (e) => {
      if (e && typeof e.id === 'string') open.get(e.id)?.offer(e);
    });
    // Forgets a failed registration so the next request tries again; the current caller still gets
    // the rejection.
    listening.catch(() => {
      listening = null;
    });
    return listening;
  };

  const marshal = (id: string, req: HttpRequestSpec): HttpNativeRequest => {
    const out: HttpNativeRequest = {
      id,
      method: req.method,
      url: req.url,
      headers: req.headers.map(([k, v]) => [k, v]),
    };
    // Tested by type, so an empty string still goes out as `bodyText`.
    if (typeof req.body === 'string') out.bodyText = req.body;
    else if (req.body) out.body = toBase64(req.body);
    // Zero or absent means no key at all; 1500.9 is sent as 1500.
    if (req.connectTimeoutMs) out.connectTimeoutMs = Math.trunc(req.connectTimeoutMs);
    if (req.receiveTimeoutMs) out.receiveTimeoutMs = Math.trunc(req.receiveTimeoutMs);
    return out;
  };

  interface Handle {
    /** Forgets the exchange: no more events reach it. */
    finish(): void;
    /** Tells the native side to stop; `onAbort` runs at once. */
    abort(): void;
  }

  /** Starts one exchange; `take` sees its events in order until `finish`. */
  async function start(
    req: HttpRequestSpec,
    send: (o: HttpNativeRequest) => Promise<void>,
    take: (e: HttpNativeEvent, h: Handle) => void,
    onAbort: (h: Handle) => void,
  ): Promise<void> {
    // The listener must be in place before the request is sent, or the first events could be lost.
    await listen();
    // Checked after the wait, as the signal may have fired meanwhile. Nothing has been sent yet,
    // so there is nothing to stop natively.
    if (req.signal?.aborted) throw new HttpTransportError('aborted');
    const id = `${prefix}-${++counter}`;
    let done = false;
    let aborted = false;
    const h: Handle = {
      finish() {
        if (done) return;
        done = true;
        open.delete(id);
        req.signal?.removeEventListener('abort', onSignal);
      },
      abort() {
        // Runs at most once, and not after `finish`. `done` stays false, so the exchange can still
        // receive events until `onAbort` or a later event finishes it.
        if (done || aborted) return;
        aborted = true;
        req.signal?.removeEventListener('abort', onSignal);
        native.httpAbort({ id }).catch(() => {});
        onAbort(h);
      },
    };
    const onSignal = () => h.abort();
    // Registered before sending, because events may arrive before the send promise settles.
    open.set(id, new Exchange((e) => take(e, h)));
    req.signal?.addEventListener('abort', onSignal, { once: true });
    // Sent in this same turn, so the plugin has it before any abort of it.
    try {
      await send(marshal(id, req));
    } catch (err) {
      // Cuts the exchange off first, so no late event or signal reaches a caller already told of
      // the failure.
      h.finish();
      throw new HttpTransportError('broken', err instanceof Error ? err.message : String(err));
    }
  }

  return {
    request(req) {
      return new Promise<HttpReply>((resolve, reject) => {
        const chunks: Uint8Array[] = [];
        let ended = false;
        let failure: HttpTransportError | null = null;
        let waiter: { ok: (c: Uint8Array | null) => void; bad: (e: unknown) => void } | null = null;
        // Decides where a failure goes: before the head it rejects the request, afterwards it
        // surfaces through the body's reads.
        let headSeen = false;
        let ctl: Handle | null = null;
        let cancelled = false;
        // Settles the pending read, if there is one. Chunks go before a failure or the end, so
        // bytes already received are not lost; `read` checks in the same order.
        const wake = () => {
          const w = waiter;
          if (!w) return;
          if (chunks.length > 0) {
            waiter = null;
            w.ok(chunks.shift()!);
          } else if (failure) {
            waiter = null;
            w.bad(failure);
          } else if (ended) {
            waiter = null;
            w.ok(null);
          }
        };
        const fail = (err: HttpTransportError) => {
          if (!headSeen) reject(err);
          failure ??= err;
          wake();
        };
        const body: HttpBody = {
          read() {
            if (chunks.length > 0) return Promise.resolve(chunks.shift()!);
            if (failure && !cancelled) return Promise.reject(failure);
            if (ended || cancelled) return Promise.resolve(null);
            return new Promise((ok, bad) => {
              waiter = { ok, bad };
            });
          },
          cancel() {
            if (ended || cancelled) return;
            // Set before `abort`, which runs the abort callback synchronously: that callback would
            // otherwise fail the pending read instead of leaving it to end with null.
            cancelled = true;
            chunks.length = 0;
            ctl?.abort();
            const w = waiter;
            waiter = null;
            w?.ok(null);
          },
        };
        const take = (e: HttpNativeEvent, h: Handle) => {
          ctl = h;
          switch (e.type) {
            case 'head': {
              headSeen = true;
              const headers = headerList(e.headers);
              const header = (name: string) => {
                const n = name.toLowerCase();
                // Names match without regard to case and repeats are joined: 'Vary: a' and 'vary:
                // b' give 'a, b'. An absent header gives null, not an empty string.
                const all = headers.filter(([k]) => k.toLowerCase() === n).map(([, v]) => v);
                return all.length ? all.join(', ') : null;
              };
              // Resolves at the head; the body is still arriving and is read chunk by chunk.
              resolve({ status: typeof e.status === 'number' ? e.status : 0, header, body });
              break;
            }
            case 'chunk':
              chunks.push(chunkOf(e.data));
              wake();
              break;
            case 'end':
              ended = true;
              h.finish();
              wake();
              break;
            case 'error':
              h.finish();
              fail(new HttpTransportError(kindOf(e.kind), typeof e.message === 'string' ? e.message : ''));
              break;
          }
        };
        start(
          req,
          (o) => native.httpRequest(o),
          take,
          (h) => {
            // An abort can come before the first event, when `take` has not stored the handle yet.
            ctl = h;
            h.finish();
            if (!cancelled) fail(new HttpTransportError('aborted'));
          },
        ).catch(reject);
      });
    },

    download(req: HttpDownloadSpec) {
      return new Promise<HttpDownloadResult>((resolve, reject) => {
        // Also serves as the flag that an abort has happened: null until then.
        let abortedAt: ReturnType<typeof setTimeout> | null = null;
        const settle = (h: Handle, ok: HttpDownloadResult | null, err: HttpTransportError | null) => {
          h.finish();
          // After an abort the outcome is 'aborted' whatever arrives, even a 'done'.
          if (abortedAt !== null) {
            clearTimeout(abortedAt);
            reject(new HttpTransportError('aborted'));
          } else if (ok) resolve(ok);
          else reject(err);
        };
        const take = (e: HttpNativeEvent, h: Handle) => {
          if (e.type === 'progress') {
            // A negative or missing total, such as -1, is passed on as null.
            const total = typeof e.total === 'number' && e.total >= 0 ? e.total : null;
            if (typeof e.received === 'number' && abortedAt === null) req.onProgress?.(e.received, total);
          } else if (e.type === 'done') {
            settle(
              h,
              {
                status: typeof e.status === 'number' ? e.status : 0,
                size: typeof e.size === 'number' ? e.size : 0,
                sha256: typeof e.sha256 === 'string' ? e.sha256 : '',
              },
              null,
            );
          } else if (e.type === 'error') {
            settle(h, null, new HttpTransportError(kindOf(e.kind), typeof e.message === 'string' ? e.message : ''));
          }
        };
        // An aborted download ends once the native side has removed its partial file, or after a
        // second at most.
        const onAbort = (h: Handle) => {
          // Unlike a request, this does not finish the exchange, so the plugin's last event can
          // still settle it before the timer does.
          abortedAt = setTimeout(() => settle(h, null, null), DOWNLOAD_ABORT_WAIT_MS);
        };
        start(req, (o) => native.httpDownload({ ...o, path: req.path }), take, onAbort).catch(reject);
      });
    },
  };
}
