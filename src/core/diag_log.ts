// Structured diagnostics of the app, shipped to the agent so that floor-phone problems
// can be read on the POS PC. Repeats are suppressed, memory is bounded, uploads are
// batched and rate-limited, and nothing here ever throws into a caller.
import { httpRequest } from './http';

export const DIAG_SOURCE = 'kv';
export const QUEUE_MAX = 100;
export const DIAG_QUEUE_KEY = 'kalvi_diag_queue';

/** The part of the Storage API the kept queue needs. */
export interface QueueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
export const BATCH_MAX = 20;
export const PER_MINUTE_MAX = 20;
export const REPEAT_WINDOW_MS = 10_000;
export const REPEAT_KEY_CHARS = 80;
export const SEEN_PRUNE_ABOVE = 500;
export const SEEN_PRUNE_AGE_MS = 60_000;
export const UPLOAD_DELAY_MS = 5_000;
export const RETRY_DELAY_MS = 30_000;
export const UPLOAD_CONNECT_TIMEOUT_MS = 4_000;
export const UPLOAD_RECEIVE_TIMEOUT_MS = 6_000;
export const MSG_MAX = 1000;
export const ERR_MAX = 300;
export const STACK_LINES = 10;
export const CTX_ENTRIES = 10;
export const CTX_TEXT_MAX = 200;

export type DiagLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export type CtxValue = string | number | boolean | null;

/** One record, keys in upload order; optional keys are absent, never null. */
export interface DiagRecord {
  ts: string;
  src: string;
  dev: string;
  lvl: DiagLevel;
  ev: string;
  msg: string;
  ctx?: Record<string, CtxValue>;
  err?: string;
  stack?: string;
  ver: string;
}

export interface DiagLogDeps {
  /** Wall clock in ms (record times, repeat window, the per-minute allowance). */
  now?: () => number;
  /** Offset of local time from UTC in minutes at a moment; the host's zone by default. */
  offsetMinutes?: (ms: number) => number;
}

export interface LogExtras {
  err?: unknown;
  stack?: unknown;
}

export function normalizeLevel(level: string): DiagLevel {
  const up = String(level).toUpperCase();
  if (up === 'WARNING') return 'WARN';
  if (up === 'DEBUG' || up === 'INFO' || up === 'WARN' || up === 'ERROR') return up;
  return 'INFO';
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local ISO-8601 time with milliseconds and the zone offset, e.g. 2025-03-01T14:05:09.123+09:00. */
export function formatLocalIso(ms: number, offsetMinutes: number = -new Date(ms).getTimezoneOffset()): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const off = Math.abs(offsetMinutes);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(off / 60))}:${pad(off % 60)}`
  );
}

/** The first `n` characters, never ending on half a surrogate pair. */
function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

// --- secrets never reach a record -----------------------------------------

const MASK = '***';

/** Keys whose values are credentials: tokens, passwords, pins, secrets, authorisation headers. */
export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase();
  if (/token|passw|secret|authoriz|cookie/.test(k)) return true;
  return /(^|[^a-z])(pw|pwd|pin|passcode)($|[^a-z])/.test(k);
}

const SECRET_NAME = String.raw`[\w-]*(?:token|password|passwd|secret)[\w-]*|pw|pwd|authorization`;
// "X-Write-Token: abc", "token=abc", "\"password\":\"abc\"" and the like inside free texts.
const SECRET_IN_TEXT = new RegExp(
  String.raw`(["']?\b(?:${SECRET_NAME})\b["']?\s*[:=]\s*(?:(?:Bearer|Basic)\s+)?)("[^"]*"|'[^']*'|[^\s,;&"'}\]]+)`,
  'gi',
);

export function scrubText(text: string): string {
  return text.replace(SECRET_IN_TEXT, (_m, head: string, value: string) => {
    const quote = value.startsWith('"') || value.startsWith("'") ? value[0] : '';
    return `${head}${quote}${MASK}${quote}`;
  });
}

function jsonText(value: unknown): string {
  try {
    const seen = new WeakSet<object>();
    const text = JSON.stringify(value, (key, v) => {
      if (key !== '' && isSecretKey(key)) return MASK;
      if (typeof v === 'bigint') return v.toString();
      if (typeof v === 'object' && v !== null) {
        if (seen.has(v)) return '[circular]';
        seen.add(v);
      }
      return v;
    });
    return text ?? String(value);
  } catch {
    return String(value);
  }
}

/** Text form of any value: errors and plain values by their own text, structures as JSON. */
function textOf(value: unknown): string {
  try {
    return readText(value);
  } catch {
    // a getter or proxy that throws: its kind is all that can be said
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[unreadable value]';
    }
  }
}

function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (typeof value === 'object' && value !== null) {
    const own = (value as { toString?: unknown }).toString;
    if (typeof own === 'function' && own !== Object.prototype.toString && own !== Array.prototype.toString) {
      try {
        return String(value);
      } catch {
        return jsonText(value);
      }
    }
    return jsonText(value);
  }
  return String(value);
}

export function cleanContext(ctx: Record<string, unknown>): Record<string, CtxValue> {
  const out: Record<string, CtxValue> = {};
  for (const [k, v] of Object.entries(ctx).slice(0, CTX_ENTRIES)) {
    if (isSecretKey(k)) out[k] = MASK;
    else if (v === null || v === undefined) out[k] = null;
    else if (typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) out[k] = v;
    else out[k] = cut(scrubText(textOf(v)), CTX_TEXT_MAX);
  }
  return out;
}

/** An error's own stack trace; none when it has none or it cannot be read. */
function stackOf(error: unknown): string | undefined {
  try {
    const stack = error instanceof Error ? error.stack : undefined;
    return typeof stack === 'string' ? stack : undefined;
  } catch {
    return undefined;
  }
}

function stackText(stack: unknown): string {
  const text = typeof stack === 'string' ? stack : textOf(stack);
  return scrubText(text.split(/\r?\n/).slice(0, STACK_LINES).join('\n'));
}

// --- the log ---------------------------------------------------------------

export interface DiagConfig {
  baseUrl?: string;
  deviceId?: string;
  version?: string;
}

type Target = {
  addEventListener?: (type: string, listener: (ev: unknown) => void) => void;
  removeEventListener?: (type: string, listener: (ev: unknown) => void) => void;
};

export class DiagLog {
  private static _i: DiagLog | null = null;
  /** The process-wide log, created on first use. */
  static get i(): DiagLog {
    DiagLog._i ??= new DiagLog();
    return DiagLog._i;
  }

  readonly source = DIAG_SOURCE;
  private _baseUrl = '';
  private _deviceId = '';
  private _version = '';
  private _queue: DiagRecord[] = [];
  private readonly _lastSeen = new Map<string, number>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _flushing = false;
  private _minute = 0;
  private _sentCount = 0;
  private readonly _now: () => number;
  private readonly _offset: (ms: number) => number;
  private readonly _uninstall: (() => void)[] = [];

  constructor(deps: DiagLogDeps = {}) {
    this._now = deps.now ?? (() => Date.now());
    this._offset = deps.offsetMinutes ?? ((ms) => -new Date(ms).getTimezoneOffset());
  }

  get baseUrl(): string {
    return this._baseUrl;
  }
  get deviceId(): string {
    return this._deviceId;
  }
  get version(): string {
    return this._version;
  }
  /** Records waiting for upload, oldest first (a copy). */
  get queued(): readonly DiagRecord[] {
    return [...this._queue];
  }
  get uploading(): boolean {
    return this._flushing;
  }
  get uploadScheduled(): boolean {
    return this._timer !== null;
  }

  /** Replaces only the values given. */
  configure(cfg: DiagConfig): void {
    try {
      if (cfg.baseUrl !== undefined) this._baseUrl = String(cfg.baseUrl).replace(/\/+$/, '');
      if (cfg.deviceId !== undefined) this._deviceId = String(cfg.deviceId);
      if (cfg.version !== undefined) this._version = String(cfg.version);
      if (this._queue.length > 0 && this._baseUrl !== '') this._schedule();
    } catch {
      // never into the caller
    }
  }

  /** The connectivity watcher's hook: the connection's base URL, or "" without one. */
  setBaseUrl(baseUrl: string): void {
    this.configure({ baseUrl });
  }

  log(
    level: string,
    event: string,
    message: string,
    context?: Record<string, unknown> | null,
    extras?: LogExtras,
  ): void {
    try {
      if (this._crashes.length > 0 && !this._crashTurn) this._recordCrashes();
      const lvl = normalizeLevel(level);
      const ev = String(event);
      const msg = typeof message === 'string' ? message : textOf(message);
      const now = this._now();
      const key = `${ev}|${msg.slice(0, REPEAT_KEY_CHARS)}`;
      const last = this._lastSeen.get(key);
      if (last !== undefined && now - last < REPEAT_WINDOW_MS) return;
      this._lastSeen.set(key, now);
      if (this._lastSeen.size > SEEN_PRUNE_ABOVE) {
        for (const [k, t] of this._lastSeen) if (t < now - SEEN_PRUNE_AGE_MS) this._lastSeen.delete(k);
      }

      const rec: DiagRecord = {
        ts: formatLocalIso(now, this._offset(now)),
        src: this.source,
        dev: this._deviceId,
        lvl,
        ev,
        msg: cut(scrubText(msg), MSG_MAX),
      } as DiagRecord;
      if (context && typeof context === 'object' && Object.keys(context).length > 0) rec.ctx = cleanContext(context);
      if (extras?.err !== undefined && extras.err !== null) rec.err = cut(scrubText(textOf(extras.err)), ERR_MAX);
      if (extras?.stack !== undefined && extras.stack !== null) {
        const stack = stackText(extras.stack);
        if (stack !== '') rec.stack = stack;
      }
      rec.ver = this._version;

      if (lvl !== 'WARN' && lvl !== 'ERROR') return;
      if (this._queue.length > QUEUE_MAX - 1) this._queue.shift();
      this._queue.push(rec);
      this._keep();
      this._schedule();
    } catch {
      // never into the caller
    }
  }

  warn(event: string, message: string, ctx?: Record<string, unknown> | null): void {
    this.log('WARN', event, message, ctx);
  }

  info(event: string, message: string): void {
    this.log('INFO', event, message);
  }

  error(event: string, message: string, ctx?: Record<string, unknown> | null, extras?: LogExtras): void {
    this.log('ERROR', event, message, ctx, extras);
  }

  /** Uploads one batch when allowed; never rejects. */
  async flush(): Promise<void> {
    try {
      await this._flush();
    } catch {
      this._flushing = false;
    }
  }

  private async _flush(): Promise<void> {
    this._cancelTimer();
    if (this._queue.length === 0 || this._flushing) return;
    const minute = Math.floor(this._now() / 60_000);
    if (minute !== this._minute) {
      this._minute = minute;
      this._sentCount = 0;
    }
    const allowance = Math.min(BATCH_MAX, PER_MINUTE_MAX - this._sentCount);
    if (allowance <= 0) {
      this._startTimer(RETRY_DELAY_MS);
      return;
    }
    const batch = this._queue.slice(0, Math.min(allowance, this._queue.length));
    this._flushing = true;
    if (this._baseUrl !== '') {
      try {
        await httpRequest({
          method: 'POST',
          url: `${this._baseUrl}/diag/log`,
          headers: this._deviceId !== '' ? [['X-Device-Id', this._deviceId]] : [],
          json: { records: batch },
          contentType: 'application/json',
          connectTimeoutMs: UPLOAD_CONNECT_TIMEOUT_MS,
          receiveTimeoutMs: UPLOAD_RECEIVE_TIMEOUT_MS,
          responseType: 'bytes',
        });
        this._sentCount += batch.length;
        // Records queued meanwhile may have pushed some of the batch out already;
        // remove exactly what was sent, never a record that was not.
        const sent = new Set(batch);
        this._queue = this._queue.filter((r) => !sent.has(r));
        this._keep();
      } catch {
        this._startTimer(RETRY_DELAY_MS);
      }
    }
    this._flushing = false;
    if (this._queue.length > 0 && this._timer === null) this._schedule();
  }

  private _schedule(): void {
    if (this._timer !== null) return;
    this._startTimer(UPLOAD_DELAY_MS);
  }

  private _startTimer(ms: number): void {
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, ms);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** An "app.crash" record for an error the UI reported while drawing; the same error only once. */
  reportRenderError(error: unknown, componentStack?: string | null, lib = 'react'): void {
    try {
      if (!this._firstReport(error)) return;
      const stack = stackOf(error) || componentStack;
      this.log('ERROR', 'app.crash', textOf(error), { lib }, { err: error, stack: stack ?? undefined });
    } catch {
      // never into the caller
    }
  }

  /**
   * Uncaught errors and unhandled promise rejections of `target` become "app.crash" records
   * and count as handled, so the app keeps running. Returns the uninstaller.
   */
  installHandlers(target: unknown = globalThis): () => void {
    try {
      const t = target as Target | null;
      if (!t || typeof t.addEventListener !== 'function') return () => {};
      // Noting and marking handled apart: an error whose reading fails is still handled.
      const onRejection = (ev: unknown) => {
        const e = ev as { reason?: unknown; preventDefault?: () => void };
        try {
          this._noteCrash(e.reason);
        } finally {
          e.preventDefault?.();
        }
      };
      const onError = (ev: unknown) => {
        const e = ev as { error?: unknown; message?: unknown; preventDefault?: () => void };
        try {
          this._noteCrash(e.error ?? e.message ?? 'unknown error');
        } finally {
          e.preventDefault?.();
        }
      };
      t.addEventListener('unhandledrejection', onRejection);
      t.addEventListener('error', onError);
      let removed = false;
      const uninstall = () => {
        if (removed) return;
        removed = true;
        try {
          t.removeEventListener?.('unhandledrejection', onRejection);
          t.removeEventListener?.('error', onError);
        } catch {
          // nothing to undo
        }
      };
      this._uninstall.push(uninstall);
      return uninstall;
    } catch {
      return () => {};
    }
  }

  /** An uncaught error seen some other way (a listener guard's catch); recorded as the handlers' are, once. */
  noteUncaught(error: unknown): void {
    this._noteCrash(error);
  }

  // Errors the handlers saw, not yet recorded.
  private readonly _crashes: unknown[] = [];
  private _crashTurn = false;
  private readonly _reported = new WeakSet<object>();

  /**
   * The handlers only note the error and record it once the current task has unwound. A
   * listener that throws inside a nested dispatch (a focus or abort event, say) is reported
   * right there: after a stack overflow the handler runs with almost no stack left, and
   * building the record there failed silently every time. (Often it cannot start at all;
   * listener_guard covers that case.)
   */
  private _noteCrash(error: unknown): void {
    try {
      if (this._crashes.length < QUEUE_MAX) this._crashes.push(error);
      if (this._crashTurn) return;
      this._crashTurn = true;
      queueMicrotask(() => this._recordCrashes());
    } catch {
      // no stack left even for that: a later report, or the next record, takes it along
      this._crashTurn = false;
    }
  }

  private _recordCrashes(): void {
    this._crashTurn = false;
    for (const error of this._crashes.splice(0)) {
      try {
        if (!this._firstReport(error)) continue;
        this.log('ERROR', 'app.crash', textOf(error), { kind: 'async' }, { err: error, stack: stackOf(error) });
      } catch {
        // the next one still gets its record
      }
    }
  }

  /** False for an error object already recorded (a rejection rethrown, a drawing retried). */
  private _firstReport(error: unknown): boolean {
    if ((typeof error !== 'object' && typeof error !== 'function') || error === null) return true;
    if (this._reported.has(error)) return false;
    this._reported.add(error);
    return true;
  }

  private _store: { storage: QueueStorage; key: string } | null = null;

  /**
   * Keeps the records not yet uploaded in `storage` (a page's session storage), so a reload
   * before the upload loses none: what a previous load of the page left is queued again now.
   */
  keepQueueIn(storage: QueueStorage, key = DIAG_QUEUE_KEY): void {
    try {
      const left: unknown = JSON.parse(storage.getItem(key) ?? '[]');
      if (Array.isArray(left)) {
        const kept = left.filter((r): r is DiagRecord => typeof r === 'object' && r !== null && 'ev' in r);
        this._queue = [...kept, ...this._queue].slice(-QUEUE_MAX);
      }
    } catch {
      // an unreadable copy is dropped
    }
    this._store = { storage, key };
    this._keep();
    if (this._queue.length > 0 && this._baseUrl !== '') this._schedule();
  }

  private _keep(): void {
    if (!this._store) return;
    try {
      if (this._queue.length === 0) this._store.storage.removeItem(this._store.key);
      else this._store.storage.setItem(this._store.key, JSON.stringify(this._queue));
    } catch {
      // storage full or blocked: the records stay in memory
    }
  }

  /** Stops the upload timer and removes installed handlers; the queue stays. */
  dispose(): void {
    this._cancelTimer();
    for (const u of this._uninstall.splice(0)) u();
  }
}

/** The root error boundary's hook: a drawing error becomes an "app.crash" record. */
export function reportRenderError(error: unknown, componentStack?: string | null): void {
  DiagLog.i.reportRenderError(error, componentStack);
}
