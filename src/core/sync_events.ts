// The agent's event stream: one long-lived GET "/events", cut into events by our
// own framing (each "data:" line is one JSON object), reconnecting by itself.
// EventSource is not used: it joins data lines and hides the status of a refusal.
import { DeviceAuth } from './device_auth';
import { deviceHeaders } from './device_id';
import { DiagLog } from './diag_log';
import { isJsonObject } from '../models/json_read';
import type { HttpBody } from '../platform/types';
import { HttpFailure, httpRequest } from './http';

export const SSE_CONNECT_TIMEOUT_MS = 5_000;
/** Without a single byte for this long, the stream counts as dead even if the socket is open. */
export const SSE_WATCHDOG_MS = 40_000;
export const SSE_BACKOFF_START_S = 1;
export const SSE_BACKOFF_MAX_S = 30;

export type SyncEvent = Record<string, unknown>;

/** Decoded text waiting for a complete event block. */
export class TextBuffer {
  text = '';
}

export interface ByteSink {
  add(chunk: Uint8Array): void;
  close(): void;
}

/**
 * UTF-8 into `buffer`: a character split between chunks waits for its remaining bytes,
 * malformed bytes become U+FFFD.
 */
export function sseUtf8Sink(buffer: TextBuffer): ByteSink {
  const decoder = new TextDecoder('utf-8', { fatal: false });
  return {
    add(chunk) {
      buffer.text += decoder.decode(chunk, { stream: true });
    },
    close() {
      buffer.text += decoder.decode();
    },
  };
}

/** A broadcast stream of events; closing it is final. */
export class EventStream<T> {
  private readonly _subs = new Set<(v: T) => void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  subscribe(cb: (v: T) => void): () => void {
    if (this._closed) return () => {};
    this._subs.add(cb);
    return () => {
      this._subs.delete(cb);
    };
  }

  add(v: T): void {
    if (this._closed) return;
    for (const cb of [...this._subs]) {
      try {
        cb(v);
      } catch {
        // one listener's failure must not starve the others
      }
    }
  }

  close(): void {
    this._closed = true;
    this._subs.clear();
  }
}

export interface SyncEventClientDeps {
  deviceHeaders: () => Record<string, string>;
  reportUnknown: () => void;
  warn: (event: string, message: string, ctx: Record<string, unknown>) => void;
}

const defaultDeps: SyncEventClientDeps = {
  deviceHeaders,
  reportUnknown: () => {
    void DeviceAuth.instance.reportUnknown();
  },
  warn: (event, message, ctx) => DiagLog.i.warn(event, message, ctx),
};

export class SyncEventClient {
  readonly events = new EventStream<SyncEvent>();
  /** Told each time the stream is lost (failed, ended or silent): the agent may be gone. */
  readonly lost = new EventStream<void>();
  /** Counts each accepted GET /events (1 for the first); events sent before a later one may be lost. */
  readonly opened = new EventStream<number>();
  private _opens = 0;
  private readonly deps: SyncEventClientDeps;
  private _closed = false;
  private _reconnectPending = false;
  private _backoffS = SSE_BACKOFF_START_S;
  private _watchdog: ReturnType<typeof setTimeout> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _abort: AbortController | null = null;
  private _reader: HttpBody | null = null;
  // Each connection attempt has its own number; late results of an older one are ignored.
  private _attempt = 0;

  constructor(
    readonly baseUrl: string,
    readonly pairToken: string,
    readonly appVersion: string,
    deps: Partial<SyncEventClientDeps> = {},
  ) {
    this.deps = { ...defaultDeps, ...deps };
  }

  get closed(): boolean {
    return this._closed;
  }

  get reconnectPending(): boolean {
    return this._reconnectPending;
  }

  /** Seconds before the next reconnect. */
  get backoff(): number {
    return this._backoffS;
  }

  private _headers(): [string, string][] {
    const h: [string, string][] = [
      ['X-Pair-Token', this.pairToken],
      ['Accept', 'text/event-stream'],
    ];
    if (this.appVersion !== '') h.push(['X-App-Version', this.appVersion]);
    for (const [k, v] of Object.entries(this.deps.deviceHeaders())) h.push([k, v]);
    return h;
  }

  async _connect(): Promise<void> {
    if (this._closed) return;
    this._reconnectPending = false;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._drop();
    const attempt = ++this._attempt;
    const abort = new AbortController();
    this._abort = abort;
    let body: HttpBody;
    try {
      const res = await httpRequest<HttpBody>({
        url: `${this.baseUrl}/events`,
        headers: this._headers(),
        connectTimeoutMs: SSE_CONNECT_TIMEOUT_MS,
        // Some agents send the head only with their first event: the head may take as long as
        // the silence the watchdog allows. Also bounds the body of a refusal.
        receiveTimeoutMs: SSE_WATCHDOG_MS,
        bodyDeadlineMs: SSE_WATCHDOG_MS,
        responseType: 'stream',
        signal: abort.signal,
      });
      body = res.data;
    } catch (err) {
      if (attempt !== this._attempt) return;
      if (err instanceof HttpFailure && err.status === 401) this.deps.reportUnknown();
      this._scheduleReconnect();
      return;
    }
    if (attempt !== this._attempt) {
      abort.abort();
      return;
    }
    this._backoffS = SSE_BACKOFF_START_S;
    this._resetWatchdog();
    this._reader = body;
    void this._pump(attempt, body);
    this.opened.add(++this._opens);
  }

  private async _pump(attempt: number, reader: HttpBody): Promise<void> {
    const buffer = new TextBuffer();
    const sink = sseUtf8Sink(buffer);
    for (;;) {
      let chunk: Uint8Array | null;
      try {
        chunk = await reader.read();
      } catch {
        if (attempt === this._attempt) this._scheduleReconnect();
        return;
      }
      if (attempt !== this._attempt) return;
      // A stream that the agent closes normally is reopened as well.
      if (chunk === null) {
        this._scheduleReconnect();
        return;
      }
      this._resetWatchdog();
      sink.add(chunk);
      this._drain(buffer);
      if (attempt !== this._attempt) return;
    }
  }

  /** Emits every complete block's "data:" objects and keeps the unfinished rest. */
  _drain(buffer: TextBuffer): void {
    let text = buffer.text.replace(/\r\n/g, '\n');
    for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      for (const line of block.split('\n')) {
        if (!line.startsWith('data:')) continue;
        const payload = line.slice(5).trim();
        if (payload === '') continue;
        let value: unknown;
        try {
          value = JSON.parse(payload);
        } catch {
          continue;
        }
        if (isJsonObject(value)) this.events.add(value);
      }
    }
    buffer.text = text;
  }

  private _resetWatchdog(): void {
    this._cancelWatchdog();
    if (this._closed) return;
    this._watchdog = setTimeout(() => {
      this._watchdog = null;
      this._scheduleReconnect();
    }, SSE_WATCHDOG_MS);
  }

  private _cancelWatchdog(): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = null;
  }

  /** Body error, body end and silence all end here; while one reconnect is pending the others do nothing. */
  private _scheduleReconnect(): void {
    if (this._reconnectPending || this._closed) return;
    this._reconnectPending = true;
    const delay = this._backoffS;
    this.deps.warn('kv.sse_reconnect', 'SSE 끊김 — 재연결 예약', { backoff_s: Math.trunc(delay) });
    this._cancelWatchdog();
    this._drop();
    this._backoffS = Math.min(SSE_BACKOFF_MAX_S, Math.max(1, Math.trunc(delay * 2)));
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._connect();
    }, delay * 1000);
    this.lost.add();
  }

  /**
   * Skips the rest of a running back-off and connects now (the agent answered again);
   * a stream that is open or still connecting is left alone.
   */
  reconnectNow(): void {
    if (this._closed || !this._reconnectPending) return;
    void this._connect();
  }

  /** Forgets the current attempt: its request or body is aborted and its late results ignored. */
  private _drop(): void {
    this._attempt++;
    const reader = this._reader;
    this._reader = null;
    reader?.cancel();
    this._abort?.abort();
    this._abort = null;
  }

  close(): void {
    this._closed = true;
    this._cancelWatchdog();
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._drop();
    if (!this.events.closed) this.events.close();
    this.lost.close();
    this.opened.close();
  }
}
