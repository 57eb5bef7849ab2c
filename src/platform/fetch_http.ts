// The `http` facility over fetch, for the browser and for Node. One timer per
// request: the head's deadline, then (only while a body is still being read) the
// silence allowed between chunks, checked against the last chunk's time instead
// of a fresh timer per chunk.
import { HttpTransportError, type HttpTransportKind, kindOfFetchError } from './http_error';
import type { Http, HttpBody, HttpDownloadResult, HttpDownloadSpec, HttpReply, HttpRequestSpec } from './types';

/** Where a download's chunks go; `close` flushes to storage. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Leaves no file behind. */
  abort(): Promise<void>;
}

export interface Hasher {
  update(chunk: Uint8Array): void;
  hex(): string;
}

export interface FetchHttpDeps {
  openSink(path: string): Promise<FileSink>;
  hasher(): Hasher;
  fetch?: typeof fetch;
  /**
   * A page's fetch says only "Failed to fetch". When set, such a failure is followed by one
   * opaque request to the same origin: an answer there means the agent is up but sends no
   * CORS headers, so the page may not read it.
   */
  probeBlocked?: boolean;
}

const BLOCK_PROBE_MS = 1_500;

interface Exchange {
  reply: HttpReply;
  /** Ends the exchange's timer and abort listener. */
  finish(): void;
}

function headerLookup(h: Headers): (name: string) => string | null {
  return (name) => h.get(name);
}

export function createFetchHttp(deps: FetchHttpDeps): Http {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));

  async function blockedOrigin(url: string): Promise<boolean> {
    let target: string;
    try {
      target = `${new URL(url).origin}/health`;
    } catch {
      return false;
    }
    const ctl = new AbortController();
    const t = setTimeout(() => ctl.abort(), BLOCK_PROBE_MS);
    try {
      await doFetch(target, { mode: 'no-cors', cache: 'no-store', signal: ctl.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(t);
    }
  }

  async function open(req: HttpRequestSpec): Promise<Exchange> {
    if (req.signal?.aborted) throw new HttpTransportError('aborted');
    const ctl = new AbortController();
    let why: HttpTransportKind | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const stop = (kind: HttpTransportKind) => {
      if (why !== null) return;
      why = kind;
      ctl.abort();
      // Not every fetch fails a pending read on abort; a cancelled reader always ends it.
      reader?.cancel().catch(() => {});
    };
    const onOuterAbort = () => stop('aborted');
    req.signal?.addEventListener('abort', onOuterAbort, { once: true });

    const receiveMs = req.receiveTimeoutMs;
    const headMs = Math.max(req.connectTimeoutMs ?? 0, receiveMs ?? 0) || undefined;
    let inBody = false;
    let lastChunkAt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fire = () => {
      timer = undefined;
      if (!inBody || receiveMs === undefined) {
        if (!inBody) stop('timeout');
        return;
      }
      const quiet = Date.now() - lastChunkAt;
      if (quiet >= receiveMs) stop('timeout');
      else timer = setTimeout(fire, receiveMs - quiet);
    };
    if (headMs !== undefined) timer = setTimeout(fire, headMs);
    const finish = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      req.signal?.removeEventListener('abort', onOuterAbort);
    };

    const headers = new Headers();
    for (const [k, v] of req.headers) headers.append(k, v);
    let res: Response;
    try {
      res = await doFetch(req.url, {
        method: req.method,
        headers,
        body: req.body as BodyInit | undefined,
        signal: ctl.signal,
        cache: 'no-store',
        redirect: 'follow',
      });
    } catch (err) {
      finish();
      if (why !== null) throw new HttpTransportError(why);
      let kind = kindOfFetchError(err);
      if (kind === 'unreachable' && deps.probeBlocked && err instanceof TypeError && (await blockedOrigin(req.url)))
        kind = 'blocked';
      throw new HttpTransportError(kind, err instanceof Error ? err.message : String(err));
    }
    inBody = true;
    lastChunkAt = Date.now();
    if (receiveMs === undefined && timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    reader = res.body?.getReader() ?? null;
    let ended = reader === null;
    if (ended) finish();
    const body: HttpBody = {
      async read() {
        if (ended || !reader) {
          if (why !== null && why !== 'aborted') throw new HttpTransportError(why);
          return null;
        }
        let r: ReadableStreamReadResult<Uint8Array>;
        try {
          r = await reader.read();
        } catch (err) {
          ended = true;
          finish();
          if (why !== null) throw new HttpTransportError(why);
          throw new HttpTransportError(kindOfFetchError(err) === 'aborted' ? 'aborted' : 'broken', String(err));
        }
        if (r.done) {
          ended = true;
          finish();
          if (why !== null) throw new HttpTransportError(why);
          return null;
        }
        lastChunkAt = Date.now();
        return r.value;
      },
      cancel() {
        if (ended) return;
        ended = true;
        finish();
        stop('aborted');
      },
    };
    return {
      reply: { status: res.status, header: headerLookup(res.headers), body },
      finish,
    };
  }

  return {
    async request(req) {
      return (await open(req)).reply;
    },

    async download(req: HttpDownloadSpec): Promise<HttpDownloadResult> {
      const { reply } = await open(req);
      const hasher = deps.hasher();
      if (reply.status < 200 || reply.status > 299) {
        reply.body.cancel();
        return { status: reply.status, size: 0, sha256: hasher.hex() };
      }
      const declared = Number(reply.header('content-length'));
      const total = Number.isFinite(declared) && declared > 0 ? declared : null;
      let sink: FileSink;
      try {
        sink = await deps.openSink(req.path);
      } catch (err) {
        reply.body.cancel();
        throw err;
      }
      let size = 0;
      try {
        for (;;) {
          const chunk = await reply.body.read();
          if (chunk === null) break;
          await sink.write(chunk);
          hasher.update(chunk);
          size += chunk.byteLength;
          req.onProgress?.(size, total);
        }
        await sink.close();
      } catch (err) {
        reply.body.cancel();
        await sink.abort().catch(() => {});
        throw err;
      }
      return { status: reply.status, size, sha256: hasher.hex() };
    },
  };
}
