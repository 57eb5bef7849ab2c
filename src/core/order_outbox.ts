// The order outbox: every order is written to disk before it is sent, sent one at a
// time, retried with back-off and checked with the agent until the POS has it. The
// order number is made once at queueing and repeated on every send, so a retry after a
// lost reply can never make a second order at the POS.
import { v4 } from 'uuid';
import { encodeOrderJson, type OrderLineJson } from '../models/cart';
import { isJsonObject } from '../models/json_read';
import { platform } from '../platform';
import type { Files } from '../platform/types';
import { AgentApiException } from './api_client';
import { DiagLog } from './diag_log';
import { formatLocalIso, parseLocalIso } from './kst_time';
import { Observable } from './observable';
import { OrderNotConfiguredException, WriteUnauthorizedException } from './order_errors';
import { defaultOwnership, type OutboxOwnership } from './outbox_lock';

export { OrderNotConfiguredException, WriteUnauthorizedException } from './order_errors';

export const OUTBOX_FILE = 'order_outbox.json';
/** Automatic retries after a pass that needs one; after the last, only a kick sends again. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 12_000, 30_000, 60_000];
export const RECONCILE_DELAY_MS = 5_000;
/** Queued orders are checked with the agent while younger than this. */
export const RECONCILE_MAX_AGE_MS = 1_860_000;
/** Sent and queued orders leave the outbox at the end of a pass once older than this. */
export const PRUNE_AFTER_MS = 180_000;

export const NOT_CONFIGURED_TEXT = 'POS 주문쓰기가 구성되지 않았습니다';
export const AUTH_EXPIRED_TEXT = '인증 만료 — 다시 로그인하세요';
export const LATE_FAIL_TEXT = '포스 반영 실패';
export const OWNED_ELSEWHERE_TEXT = '다른 창에서 주문 앱이 열려 있습니다. 주문은 그 창에서만 보낼 수 있습니다.';

export type OutboxStatus = 'pending' | 'queued' | 'sent' | 'failed';
export const OutboxStatus = {
  pending: 'pending',
  queued: 'queued',
  sent: 'sent',
  failed: 'failed',
} as const satisfies Record<OutboxStatus, OutboxStatus>;
const STATUSES: readonly OutboxStatus[] = ['pending', 'queued', 'sent', 'failed'];

type Json = Record<string, unknown>;

function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

/** One order in the outbox. Immutable: every change publishes a new entry. */
export class OutboxEntry {
  constructor(
    readonly orderNo: string,
    readonly tableCd: string,
    /** The table's display name. */
    readonly tableNo: string,
    /** The body of POST /orders, built once at queueing and sent unchanged. */
    readonly payload: Readonly<Json>,
    /** Epoch ms; written to the file as device-local time. */
    readonly createdAt: number,
    readonly status: OutboxStatus = 'pending',
    readonly attempts: number = 0,
    readonly lastError: string | null = null,
    readonly posOrderRef: string | null = null,
  ) {}

  with(c: {
    status?: OutboxStatus;
    attempts?: number;
    lastError?: string | null;
    posOrderRef?: string | null;
  }): OutboxEntry {
    return new OutboxEntry(
      this.orderNo,
      this.tableCd,
      this.tableNo,
      this.payload,
      this.createdAt,
      c.status ?? this.status,
      c.attempts ?? this.attempts,
      c.lastError !== undefined ? c.lastError : this.lastError,
      c.posOrderRef !== undefined ? c.posOrderRef : this.posOrderRef,
    );
  }

  /** The order lines of the payload (for lists of waiting orders). */
  get lines(): readonly Json[] {
    const l = this.payload.lines;
    return Array.isArray(l) ? l.filter(isJsonObject) : [];
  }

  toJson(): Json {
    const o: Json = {
      order_no: this.orderNo,
      table_cd: this.tableCd,
      table_no: this.tableNo,
      payload: this.payload,
      created_at: formatLocalIso(this.createdAt),
      status: this.status,
      attempts: this.attempts,
    };
    if (this.lastError !== null) o.last_error = this.lastError;
    if (this.posOrderRef !== null) o.pos_order_ref = this.posOrderRef;
    return o;
  }

  /** Lenient; only an entry without a "payload" object is unreadable (a TypeError). */
  static fromJson(json: Json): OutboxEntry {
    if (!isJsonObject(json.payload)) throw new TypeError('outbox entry without a payload');
    const status = STATUSES.find((s) => s === json.status) ?? 'pending';
    const attempts =
      typeof json.attempts === 'number' && Number.isFinite(json.attempts) ? Math.trunc(json.attempts) : 0;
    return new OutboxEntry(
      String(json.order_no ?? 'null'),
      textOrNull(json.table_cd) ?? '',
      textOrNull(json.table_no) ?? '',
      json.payload,
      parseLocalIso(textOrNull(json.created_at) ?? '') ?? new Date(1970, 0, 1).getTime(),
      status,
      attempts,
      textOrNull(json.last_error),
      textOrNull(json.pos_order_ref),
    );
  }
}

/** The agent calls the outbox makes (the agent client, or a stand-in). */
export interface OutboxApi {
  submitOrder(payload: Record<string, unknown>): Promise<Record<string, unknown>>;
  orderStatus(orderNo: string): Promise<Record<string, unknown> | null>;
}

export interface OutboxLog {
  warn(event: string, message: string, ctx?: Record<string, unknown>): void;
  error(event: string, message: string, ctx?: Record<string, unknown>, extras?: { err?: unknown }): void;
}

export interface OutboxTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface OrderOutboxDeps {
  files?: () => Files;
  now?: () => number;
  newOrderNo?: () => string;
  log?: () => OutboxLog;
  timers?: OutboxTimers;
  ownership?: OutboxOwnership;
}

/** `enqueue` in a window that does not own the outbox (another tab of the app does). */
export class OutboxOwnedElsewhereException extends Error {
  constructor() {
    super(OWNED_ELSEWHERE_TEXT);
    this.name = 'OutboxOwnedElsewhereException';
  }
}

// Timers are looked up at call time so tests can swap them in after construction.
const globalTimers: OutboxTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class OrderOutbox {
  private static _instance: OrderOutbox | null = null;
  static get instance(): OrderOutbox {
    OrderOutbox._instance ??= new OrderOutbox();
    return OrderOutbox._instance;
  }

  /** Grows by one after every write of the file (successful or not). */
  readonly revision = new Observable<number>(0);
  /** Set when the agent refused the write token; the app root locks ordering and resets it. */
  readonly authExpired = new Observable<boolean>(false);
  /** Another window of the app owns the outbox; this one shows it read-only. */
  readonly ownedElsewhere = new Observable<boolean>(false);

  private _entries: OutboxEntry[] = [];
  private _path: string | null = null;
  private _loading: Promise<void> | null = null;
  private _owner = true;
  private _draining = false;
  private _drainAsked = false;
  private _retryTimer: unknown = null;
  private _retryCount = 0;
  private _reconcileTimer: unknown = null;
  private _writing: Promise<void> | null = null;
  private _dirty = false;
  private _disposed = false;

  private readonly _files: () => Files;
  private readonly _now: () => number;
  private readonly _newOrderNo: () => string;
  private readonly _log: () => OutboxLog;
  private readonly _timers: OutboxTimers;
  private readonly _ownership: OutboxOwnership;

  constructor(deps: OrderOutboxDeps = {}) {
    this._files = deps.files ?? (() => platform().files);
    this._now = deps.now ?? (() => Date.now());
    this._newOrderNo = deps.newOrderNo ?? (() => v4());
    this._log = deps.log ?? (() => DiagLog.i);
    this._timers = deps.timers ?? globalTimers;
    this._ownership = deps.ownership ?? defaultOwnership();
  }

  /** All orders, oldest first. */
  get entries(): readonly OutboxEntry[] {
    return this._entries;
  }

  get draining(): boolean {
    return this._draining;
  }

  /** How many automatic retries have been armed since the last clean pass (0 to 5). */
  get retryCount(): number {
    return this._retryCount;
  }

  get retryArmed(): boolean {
    return this._retryTimer !== null;
  }

  get reconcileArmed(): boolean {
    return this._reconcileTimer !== null;
  }

  forTable(tableCd: string): OutboxEntry[] {
    return this._entries.filter((e) => e.tableCd === tableCd);
  }

  entryOf(orderNo: string): OutboxEntry | undefined {
    return this._entries.find((e) => e.orderNo === orderNo);
  }

  // --- the file ---

  /**
   * Reads the file once per run. Callers that arrive while it is being read wait for
   * it, so nothing is written before the stored orders are back in memory.
   */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      this._owner = await this._ownership.acquire(
        () => void this._takeOver(),
        () => this._stepBack(),
      );
    } catch {
      this._owner = true;
    }
    this.ownedElsewhere.value = !this._owner;
    await this._read();
  }

  private async _filePath(): Promise<string> {
    this._path ??= `${await this._files().supportDir()}/${OUTBOX_FILE}`;
    return this._path;
  }

  private async _read(): Promise<void> {
    let files: Files;
    let path: string;
    try {
      files = this._files();
      path = await this._filePath();
    } catch {
      return;
    }
    const readList = async (p: string): Promise<{ exists: boolean; list: unknown[] | null }> => {
      try {
        if (!(await files.exists(p))) return { exists: false, list: null };
        const decoded: unknown = JSON.parse(await files.readText(p));
        return { exists: true, list: Array.isArray(decoded) ? decoded : null };
      } catch {
        return { exists: true, list: null };
      }
    };
    const main = await readList(path);
    let list = main.list;
    // The side file only counts when the file itself was never completed.
    if (!main.exists) list = (await readList(`${path}.tmp`)).list;
    if (main.exists && !main.list && this._owner) {
      // Keep what could not be read for a person to look at; the next write replaces the file.
      try {
        await files.rename(path, `${path}.unreadable`);
      } catch {
        // nothing more to save
      }
    }
    for (const raw of list ?? []) {
      if (!isJsonObject(raw)) continue;
      try {
        this._entries.push(OutboxEntry.fromJson(raw));
      } catch {
        // one unreadable entry must not hide the ones after it
      }
    }
  }

  /**
   * Writes every entry: side file, flushed, then renamed over the file, so a crash at any
   * point leaves the old or the new complete file. Writes never overlap: a request during
   * a write is served by one more write of the latest state. Failures are silent (the next
   * change writes again).
   */
  private _persist(): Promise<void> {
    if (!this._owner) return Promise.resolve();
    this._dirty = true;
    this._writing ??= this._writeLoop();
    return this._writing;
  }

  private async _writeLoop(): Promise<void> {
    try {
      while (this._dirty) {
        this._dirty = false;
        const text = `[${this._entries.map((e) => encodeOrderJson(e.toJson())).join(',')}]`;
        try {
          const files = this._files();
          const path = await this._filePath();
          await files.write(`${path}.tmp`, text);
          await files.rename(`${path}.tmp`, path);
        } catch {
          // kept in memory; written again after the next change
        }
        this.revision.value = this.revision.value + 1;
      }
    } finally {
      this._writing = null;
    }
  }

  // --- ownership between windows ---

  private async _takeOver(): Promise<void> {
    if (this._disposed) return;
    // The other window may have changed the file: read it afresh as the new owner.
    await this._loading;
    this._owner = true;
    this._entries = [];
    await this._read();
    this.ownedElsewhere.value = false;
    this.revision.value = this.revision.value + 1;
  }

  private _stepBack(): void {
    this._owner = false;
    this.ownedElsewhere.value = true;
    this._cancelTimers();
  }

  // --- operations ---

  /** Queues an order; resolves once the entry has been written to the file. */
  async enqueue(holder: string, lines: readonly OrderLineJson[], tableCd: string, label: string): Promise<OutboxEntry> {
    await this.load();
    if (!this._owner) throw new OutboxOwnedElsewhereException();
    const orderNo = this._newOrderNo();
    const createdAt = this._now();
    const payload: Json = {
      order_no: orderNo,
      table_cd: tableCd,
      guest_count: 0,
      placed_at: formatLocalIso(this._now()),
    };
    if (holder !== '') payload.holder = holder;
    payload.lines = lines.map((l) => ({ ...l }));
    const entry = new OutboxEntry(orderNo, tableCd, label, payload, createdAt);
    this._entries = [...this._entries, entry];
    await this._persist();
    return entry;
  }

  /** Removes every entry with that order number and writes the file. */
  async discard(orderNo: string): Promise<void> {
    await this.load();
    if (!this._owner) return;
    this._entries = this._entries.filter((e) => e.orderNo !== orderNo);
    await this._persist();
  }

  /** Cancels the retry timer, resets the retry count and starts a pass without waiting for it. */
  kick(api: OutboxApi | null): void {
    this._clearRetry();
    this._retryCount = 0;
    void this.drain(api).catch(() => {});
  }

  /** One send pass; returns when it is over. Nothing happens without a client or while a pass runs. */
  drain(api: OutboxApi | null): Promise<void> {
    return this._track(this._drain(api));
  }

  private async _drain(api: OutboxApi | null): Promise<void> {
    if (!api || this._disposed) return;
    if (this._draining) {
      this._drainAsked = true;
      return;
    }
    this._draining = true;
    this._drainAsked = false;
    let needsRetry = false;
    let authStopped = false;
    const walked = new Set<string>();
    try {
      await this.load();
      if (!this._owner) {
        this._draining = false;
        return;
      }
      for (const snap of [...this._entries]) {
        walked.add(snap.orderNo);
        if (snap.status !== 'pending') continue;
        const sending = this._replace(snap, { attempts: snap.attempts + 1 });
        if (!sending) continue;
        const outcome = await this._sendOne(api, sending);
        if (outcome === 'retry') needsRetry = true;
        if (outcome === 'auth') {
          needsRetry = true;
          authStopped = true;
          break;
        }
      }
    } catch (err) {
      this._draining = false;
      this._pruneSent();
      await this._persist();
      throw err;
    }
    this._draining = false;
    this._pruneSent();
    await this._persist();
    if (needsRetry) this._scheduleRetry(api);
    else this._retryCount = 0;
    this._scheduleReconcile(api);
    // A pass asked for while this one ran would have found orders this one never saw.
    if (this._drainAsked && !authStopped) {
      this._drainAsked = false;
      if (this._entries.some((e) => e.status === 'pending' && !walked.has(e.orderNo)))
        void this.drain(api).catch(() => {});
    }
  }

  private async _sendOne(api: OutboxApi, entry: OutboxEntry): Promise<'ok' | 'retry' | 'auth'> {
    const ctx = { order_no: entry.orderNo };
    try {
      const reply = await api.submitOrder({ ...entry.payload });
      this._replace(entry, {
        status: textOrNull(reply.state) === 'queued' ? 'queued' : 'sent',
        posOrderRef: textOrNull(reply.pos_order_ref),
        lastError: null,
      });
      return 'ok';
    } catch (err) {
      if (err instanceof OrderNotConfiguredException) {
        this._replace(entry, { status: 'failed', lastError: NOT_CONFIGURED_TEXT });
        return 'ok';
      }
      if (err instanceof WriteUnauthorizedException) {
        this._replace(entry, { lastError: AUTH_EXPIRED_TEXT });
        this.authExpired.value = true;
        return 'auth';
      }
      if (err instanceof AgentApiException) {
        const s = err.status;
        if (s !== null && s >= 400 && s <= 499 && s !== 408 && s !== 429) {
          this._replace(entry, { status: 'failed', lastError: err.message });
          this._safeLog((l) => l.warn('kv.order_rejected', '주문 거절 — 재시도 안 함', { ...ctx, status: s }));
          return 'ok';
        }
        this._replace(entry, { lastError: err.toString() });
      } else {
        this._replace(entry, { lastError: typeof err === 'string' ? err : String(err) });
      }
      this._safeLog((l) => l.error('kv.outbox_failed', '주문 전송 실패 — 재시도 대기', ctx, { err }));
      return 'retry';
    }
  }

  /** One status-check pass over the queued orders. */
  reconcile(api: OutboxApi | null): Promise<void> {
    this._reconcileTimer = null;
    return this._track(this._reconcile(api));
  }

  private async _reconcile(api: OutboxApi | null): Promise<void> {
    if (!api || this._disposed) return;
    await this.load();
    if (!this._owner) return;
    let changed = false;
    for (const snap of [...this._entries]) {
      if (snap.status !== 'queued') continue;
      let reply: Record<string, unknown> | null;
      try {
        reply = await api.orderStatus(snap.orderNo);
      } catch {
        reply = null;
      }
      if (!reply) continue;
      const state = textOrNull(reply.state);
      if (state === 'sent' || reply.pos_synced === true) {
        const ref = textOrNull(reply.pos_order_ref);
        if (this._replace(snap, { status: 'sent', posOrderRef: ref ?? snap.posOrderRef })) changed = true;
      } else if (state === 'failed') {
        const detail = textOrNull(reply.error) ?? '';
        const text = detail !== '' ? `${LATE_FAIL_TEXT} — ${detail}` : LATE_FAIL_TEXT;
        if (this._replace(snap, { status: 'failed', lastError: text })) {
          changed = true;
          this._safeLog((l) => l.warn('kv.order_late_fail', '늦은 실패', { order_no: snap.orderNo }));
        }
      }
    }
    if (changed) await this._persist();
    this._scheduleReconcile(api);
  }

  /** Cancels the timers and lets another window take the outbox. Tests and shutdown only. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimers();
    this._ownership.release();
  }

  /** Resolves once no send pass, status check or file write is running (tests, shutdown). */
  async settled(): Promise<void> {
    while (this._running.size > 0 || this._writing) {
      await Promise.allSettled([...this._running, this._writing]);
    }
  }

  // --- internals ---

  private readonly _running = new Set<Promise<unknown>>();

  private _track<T>(p: Promise<T>): Promise<T> {
    this._running.add(p);
    const done = () => this._running.delete(p);
    p.then(done, done);
    return p;
  }

  /** Publishes a changed entry in place; null when the entry left the outbox meanwhile. */
  private _replace(current: OutboxEntry, change: Parameters<OutboxEntry['with']>[0]): OutboxEntry | null {
    const i = this._entries.indexOf(current);
    if (i < 0) return null;
    const next = current.with(change);
    this._entries = this._entries.slice();
    this._entries[i] = next;
    return next;
  }

  private _pruneSent(): void {
    const cutoff = this._now() - PRUNE_AFTER_MS;
    this._entries = this._entries.filter(
      (e) => !((e.status === 'sent' || e.status === 'queued') && e.createdAt < cutoff),
    );
  }

  private _scheduleRetry(api: OutboxApi): void {
    if (this._retryCount >= RETRY_DELAYS_MS.length || this._disposed || !this._owner) return;
    const delay = RETRY_DELAYS_MS[this._retryCount];
    this._retryCount += 1;
    this._clearRetry();
    this._retryTimer = this._timers.set(() => {
      this._retryTimer = null;
      void this.drain(api).catch(() => {});
    }, delay);
  }

  private _scheduleReconcile(api: OutboxApi): void {
    if (this._reconcileTimer !== null || this._disposed || !this._owner) return;
    const now = this._now();
    const due = this._entries.some((e) => e.status === 'queued' && now - e.createdAt < RECONCILE_MAX_AGE_MS);
    if (!due) return;
    this._reconcileTimer = this._timers.set(() => {
      void this.reconcile(api).catch(() => {});
    }, RECONCILE_DELAY_MS);
  }

  private _clearRetry(): void {
    if (this._retryTimer !== null) this._timers.clear(this._retryTimer);
    this._retryTimer = null;
  }

  private _cancelTimers(): void {
    this._clearRetry();
    if (this._reconcileTimer !== null) this._timers.clear(this._reconcileTimer);
    this._reconcileTimer = null;
  }

  private _safeLog(fn: (l: OutboxLog) => void): void {
    try {
      fn(this._log());
    } catch {
      // logging never stops an order
    }
  }
}
