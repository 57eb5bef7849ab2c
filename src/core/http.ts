// The client frame over the host's `http`: time-outs, JSON decoded by content type,
// failures carrying status and body, and the Korean words for a missing reply.
// Request headers never appear in error texts.
import { hasPlatform, hostHttp, platform } from '../platform';
import { HttpTransportError, type HttpTransportKind } from '../platform/http_error';
import type { Http, HttpBody } from '../platform/types';
import { ko } from '../i18n/ko';
import { fill, localize } from '../i18n/messages';

export type Body = unknown;

/** A failed HTTP exchange: no response (status null) or a status outside 200..299. */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly body: Body | null,
    /** Why no response came; null when one did. */
    readonly kind: HttpTransportKind | null = null,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpResponse<T = Body> {
  status: number;
  header(name: string): string | null;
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
  connectTimeoutMs?: number;
  /** Longest silence while waiting for the head or a body chunk. */
  receiveTimeoutMs?: number;
  /** Limit for the whole exchange (for a stream: until its head), on top of the others. */
  bodyDeadlineMs?: number;
  /** `stream` resolves once the head arrived, with the body to read chunk by chunk. */
  responseType?: ResponseKind;
  signal?: AbortSignal;
  onProgress?: (received: number, total: number | null) => void;
  /** The host's http; the installed platform's by default. */
  http?: Http;
}

/** What staff read when no reply came. */
export const TRANSPORT_TEXTS: Record<HttpTransportKind, string> = {
  refused: ko['net.refused'],
  timeout: ko['net.timeout'],
  unreachable: ko['net.unreachable'],
  blocked: ko['net.blocked'],
  aborted: ko['net.aborted'],
  broken: ko['net.broken'],
};

/** In the app, "blocked" is the phone's own refusal: the local network permission or its network policy. */
export const BLOCKED_IN_APP_TEXT: string = ko['net.blockedInApp'];

/** The words for a missing reply on this host. */
export function transportText(kind: HttpTransportKind): string {
  if (kind === 'blocked' && hasPlatform() && platform().name === 'android') return BLOCKED_IN_APP_TEXT;
  return TRANSPORT_TEXTS[kind];
}

/** A host answered, but not as the agent does (another program on that port, a router page). */
export const NOT_AN_AGENT_TEXT: string = ko['net.notAgent'];

/** The message of a reply outside 200..299 that gave no words of its own. */
export function statusText(status: number): string {
  return fill(ko['net.status'], { status });
}

function kindOf(err: unknown): HttpTransportKind {
  if (err instanceof HttpTransportError) return err.kind;
  if (err instanceof Error && err.name === 'AbortError') return 'aborted';
  return 'broken';
}

function transportFailure(err: unknown, status: number | null = null): HttpFailure {
  const kind = kindOf(err);
  return new HttpFailure(transportText(kind), status, null, kind);
}

/** What a screen says for a failure that brought no words staff can read. */
export const UNKNOWN_FAILURE_TEXT: string = ko['net.unknown'];

const HANGUL = /[\uac00-\ud7a3]/;

/**
 * The text for any failure a screen shows, in the staff member's language: the message
 * of our own failures (Korean in the core, like the agent's own words), the fixed texts for
 * a missing reply, never a browser's or runtime's English ("Failed to fetch", "Unexpected token").
 */
export function failureText(err: unknown, fallback: string = UNKNOWN_FAILURE_TEXT): string {
  return localize(koreanFailureText(err, fallback));
}

/** The same in Korean, as the outbox file and the log keep it. */
export function koreanFailureText(err: unknown, fallback: string = UNKNOWN_FAILURE_TEXT): string {
  if (err instanceof HttpFailure && err.kind !== null) return transportText(err.kind);
  if (err instanceof HttpTransportError) return transportText(err.kind);
  if (err instanceof Error && err.name === 'AbortError') return TRANSPORT_TEXTS.aborted;
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return HANGUL.test(text) ? text : fallback;
}

function isJsonType(ct: string | null): boolean {
  if (!ct) return false;
  const t = ct.split(';')[0].trim().toLowerCase();
  return t === 'application/json' || t.endsWith('+json') || t === 'text/json';
}

async function readAll(
  body: HttpBody,
  total: number | null,
  onProgress?: HttpRequest['onProgress'],
): Promise<Uint8Array> {
  const first = await body.read();
  if (first === null) return new Uint8Array(0);
  onProgress?.(first.byteLength, total);
  const second = await body.read();
  // Small replies come in one chunk: no copy.
  if (second === null) return first;
  const chunks = [first, second];
  let size = first.byteLength + second.byteLength;
  onProgress?.(size, total);
  for (let c = await body.read(); c !== null; c = await body.read()) {
    chunks.push(c);
    size += c.byteLength;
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

function encodeBody(req: HttpRequest): { body?: string; headers: [string, string][] } {
  const headers = [...(req.headers ?? [])];
  let body: string | undefined;
  if (req.rawBody !== undefined) body = req.rawBody;
  else if (req.json !== undefined) body = JSON.stringify(req.json);
  if (body !== undefined && !headers.some(([k]) => k.toLowerCase() === 'content-type'))
    headers.push(['Content-Type', req.contentType ?? 'application/json']);
  return { body, headers };
}

/**
 * One HTTP exchange. Resolves for 2xx; otherwise rejects with HttpFailure
 * (decoded body included). `stream` resolves with the body once the head arrived.
 */
export async function httpRequest<T = Body>(req: HttpRequest): Promise<HttpResponse<T>> {
  const http = req.http ?? hostHttp();
  const { body, headers } = encodeBody(req);
  let signal = req.signal;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  let overDeadline = false;
  if (req.bodyDeadlineMs !== undefined) {
    const ctl = new AbortController();
    const outer = req.signal;
    if (outer?.aborted) ctl.abort();
    else outer?.addEventListener('abort', () => ctl.abort(), { once: true });
    deadline = setTimeout(() => {
      overDeadline = true;
      ctl.abort();
    }, req.bodyDeadlineMs);
    signal = ctl.signal;
  }
  const fail = (err: unknown, status: number | null = null) =>
    overDeadline ? new HttpFailure(TRANSPORT_TEXTS.timeout, status, null, 'timeout') : transportFailure(err, status);
  try {
    let reply: Awaited<ReturnType<Http['request']>>;
    try {
      reply = await http.request({
        method: req.method ?? 'GET',
        url: req.url,
        headers,
        body,
        signal,
        connectTimeoutMs: req.connectTimeoutMs,
        receiveTimeoutMs: req.receiveTimeoutMs,
      });
    } catch (err) {
      throw fail(err);
    }
    const ok = reply.status >= 200 && reply.status <= 299;
    const kind = req.responseType ?? 'auto';
    if (kind === 'stream' && ok) return { status: reply.status, header: reply.header, data: reply.body as T };
    let bytes: Uint8Array;
    try {
      const declared = Number(reply.header('content-length'));
      bytes = await readAll(reply.body, declared > 0 ? declared : null, ok ? req.onProgress : undefined);
    } catch (err) {
      reply.body.cancel();
      throw fail(err, ok ? null : reply.status);
    }
    const ct = reply.header('content-type');
    const data = decode(bytes, ct, ok ? kind : 'auto');
    if (!ok) throw new HttpFailure(statusText(reply.status), reply.status, data);
    return { status: reply.status, header: reply.header, data: data as T };
  } finally {
    clearTimeout(deadline);
  }
}

export interface DownloadRequest {
  url: string;
  headers?: [string, string][];
  path: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  onProgress?: (received: number, total: number | null) => void;
  http?: Http;
}

/** GET straight into a file. Rejects with HttpFailure; the file is there only on success. */
export async function httpDownload(req: DownloadRequest): Promise<{ size: number; sha256: string }> {
  const http = req.http ?? hostHttp();
  let res: Awaited<ReturnType<Http['download']>>;
  try {
    res = await http.download({
      method: 'GET',
      url: req.url,
      headers: req.headers ?? [],
      path: req.path,
      signal: req.signal,
      connectTimeoutMs: req.connectTimeoutMs,
      receiveTimeoutMs: req.receiveTimeoutMs,
      onProgress: req.onProgress,
    });
  } catch (err) {
    if (err instanceof HttpTransportError || (err instanceof Error && err.name === 'AbortError'))
      throw transportFailure(err);
    throw err;
  }
  if (res.status < 200 || res.status > 299) throw new HttpFailure(statusText(res.status), res.status, null);
  return { size: res.size, sha256: res.sha256 };
}
