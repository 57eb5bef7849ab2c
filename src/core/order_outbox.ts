// The order outbox: every order is written to disk before it is sent, sent one at a
// time, retried with back-off and checked with the agent until the POS has it. The
// order number is made once at queueing and repeated on every send, so a retry after a
// lost reply can never make a second order at the POS.
import { v4 } from 'uuid';
import { encodeOrderJson, type OrderLineJson } from '../models/cart';
import { isJsonObject } from '../models/json_read';
import { platform } from '../platform';
import type { Files } from '../platform/types';
import { AgentApiException, NotAgentReplyException, OrderOutcomeUnknownException } from './api_client';
import { DiagLog } from './diag_log';
import { salvageJsonObjects } from './json_salvage';
import { formatLocalIso, parseLocalIso } from './kst_time';
import { Emitter, Observable } from './observable';
import {
  DeviceUnknownException,
  OrderNotConfiguredException,
  PairTokenRefusedException,
  WriteUnauthorizedException,
} from './order_errors';
import { defaultOwnership, type OutboxOwnership } from './outbox_lock';
import { ko } from '../i18n/ko';
import { fill } from '../i18n/messages';

export { OrderNotConfiguredException, WriteUnauthorizedException } from './order_errors';

export const OUTBOX_FILE = 'order_outbox.json';
/** Automatic retries after a pass that needs one; after the last, only a kick sends again. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 12_000, 30_000, 60_000];
export const RECONCILE_DELAY_MS = 5_000;
/** Queued orders are checked with the agent while younger than this. */
export const RECONCILE_MAX_AGE_MS = 1_860_000;
/** Sent orders leave the outbox at the end of a pass once older than this. */
export const PRUNE_AFTER_MS = 180_000;
/**
 * After an attempt whose outcome is unknown, the agent is asked about the order only once it
 * cannot still be working on it: twice the reply deadline after the attempt ended.
 */
export const CHECK_SETTLE_MS = 30_000;
/** Status checks that could not be made before the order is sent again anyway (an agent without them). */
export const UNCHECKED_RESEND_AFTER = 3;
/** A queued order fails as unknown only after two "unknown" answers at least this far apart. */
export const MISSING_CONFIRM_MS = 30_000;
/** The mirror of the file: what a torn write of the file falls back to. */
export const OUTBOX_MIRROR_SUFFIX = '.bak';

export const NOT_CONFIGURED_TEXT: string = ko['outbox.notConfigured'];
export const AUTH_EXPIRED_TEXT: string = ko['outbox.authExpired'];
/** The order waits for the phone to be registered again; no login mends this. */
export const DEVICE_REVOKED_TEXT: string = ko['outbox.deviceRevoked'];
/** The order waits for the phone to be paired with the store again. */
export const PAIR_REFUSED_TEXT: string = ko['outbox.pairRefused'];
export const LATE_FAIL_TEXT: string = ko['outbox.lateFail'];
export const OWNED_ELSEWHERE_TEXT: string = ko['outbox.ownedElsewhere'];
/** The status check found no such order at the agent (it was restarted and forgot it). */
export const UNKNOWN_AT_AGENT_TEXT: string = ko['outbox.unknownAtAgent'];
/** Queued for the whole checking window without the POS confirming or refusing it. */
export const UNCONFIRMED_TEXT: string = ko['outbox.unconfirmed'];
export const OFFLINE_RETRY_TEXT: string = ko['outbox.offlineRetry'];
export const SAVE_FAILED_TEXT: string = ko['outbox.saveFailed'];
/** Failures after which sending the same order again can help. */
const RETRYABLE_FAILURES: readonly string[] = [NOT_CONFIGURED_TEXT, UNKNOWN_AT_AGENT_TEXT, UNCONFIRMED_TEXT];

export function unreadableOrdersText(n: number): string {
  return fill(ko['outbox.unreadable'], { n });
}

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
    /** The store the order was taken in; null for entries of older files until a store adopts them. */
    readonly storeCode: string | null = null,
    /** The cart this order was made from, so a cart kept on disk is not restored once it became an order. */
    readonly cartId: string | null = null,
    /** An attempt may have reached the agent without an answer: ask before sending again. */
    readonly unsure: boolean = false,
    /** Epoch ms when the last attempt started or ended, for the wait before asking. */
    readonly triedAt: number | null = null,
  ) {}

  with(c: {
    status?: OutboxStatus;
    attempts?: number;
    lastError?: string | null;
    posOrderRef?: string | null;
    storeCode?: string | null;
    unsure?: boolean;
    triedAt?: number | null;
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
      c.storeCode !== undefined ? c.storeCode : this.storeCode,
      this.cartId,
      c.unsure ?? this.unsure,
      c.triedAt !== undefined ? c.triedAt : this.triedAt,
    );
  }

  /** The order lines of the payload (for lists of waiting orders). */
  get lines(): readonly Json[] {
    const l = this.payload.lines;
    return Array.isArray(l) ? l.filter(isJsonObject) : [];
  }

  /** A failure after which sending the same order again can help (the agent did not refuse its content). */
  get retryable(): boolean {
    return this.status === 'failed' && this.lastError !== null && RETRYABLE_FAILURES.includes(this.lastError);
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
    if (this.storeCode !== null) o.store_code = this.storeCode;
    if (this.cartId !== null) o.cart_id = this.cartId;
    if (this.unsure) o.unsure = true;
    if (this.triedAt !== null) o.tried_at = formatLocalIso(this.triedAt);
    return o;
  }

  /** Lenient; only an entry without a "payload" object is unreadable (a TypeError). */
  static fromJson(json: Json): OutboxEntry {
    if (!isJsonObject(json.payload)) throw new TypeError('outbox entry without a payload');
    const status = STATUSES.find((s) => s === json.status) ?? 'pending';
    const attempts =
      typeof json.attempts === 'number' && Number.isFinite(json.attempts) ? Math.trunc(json.attempts) : 0;
    const lastError = textOrNull(json.last_error);
    // A waiting order that was tried and never got any answer (files of older versions say no more).
    const unsure = json.unsure === true || (status === 'pending' && attempts > 0 && lastError === null);
    return new OutboxEntry(
      String(json.order_no ?? 'null'),
      textOrNull(json.table_cd) ?? '',
      textOrNull(json.table_no) ?? '',
      json.payload,
      parseLocalIso(textOrNull(json.created_at) ?? '') ?? new Date(1970, 0, 1).getTime(),
      status,
      attempts,
      lastError,
      textOrNull(json.pos_order_ref),
      textOrNull(json.store_code),
      textOrNull(json.cart_id),
      unsure,
      parseLocalIso(textOrNull(json.tried_at) ?? ''),
    );
  }
}

/** The agent calls the outbox makes (the agent client, or a stand-in). */
export interface OutboxApi {
  submitOrder(payload: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** null: the agent could not be asked; `{ not_found: true }`: it does not know the order. */
  orderStatus(orderNo: string): Promise<Record<string, unknown> | null>;
  /** The connection the client talks to; its store code decides which orders it may take. */
  readonly connection?: { readonly storeCode: string };
}

function storeOf(api: OutboxApi): string {
  return api.connection?.storeCode ?? '';
}

/** An entry may go to this agent: same store, or either side does not know its store. */
function sameStore(entry: OutboxEntry, store: string): boolean {
  return entry.storeCode === null || entry.storeCode === '' || store === '' || entry.storeCode === store;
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

/** `enqueue` could not put the order on disk; nothing was queued. */
export class OutboxWriteException extends Error {
  constructor() {
    super(SAVE_FAILED_TEXT);
    this.name = 'OutboxWriteException';
  }
}

export interface EnqueueOptions {
  storeCode?: string | null;
  cartId?: string | null;
  /** Guests at a table's first order, where the phone asks for them; 0 (not asked) otherwise. */
  guestCount?: number;
}

/** A whole number of guests from 0 to 99; anything else is 0, "not asked". */
export function guestCountOf(v: number | undefined): number {
  return v !== undefined && Number.isInteger(v) && v >= 0 && v <= 99 ? v : 0;
}

// Timers are looked up at call time so tests can swap them in after construction.
const globalTimers: OutboxTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A status reply saying the agent does not know the order: its 404, or a state naming it unknown. */
function unknownAtAgent(reply: Record<string, unknown>): boolean {
  const state = textOrNull(reply.state);
  return reply.not_found === true || state === 'unknown' || state === 'not_found';
}

function lateFailText(reply: Record<string, unknown>): string {
  const detail = textOrNull(reply.error) ?? '';
  return detail !== '' ? fill(ko['outbox.lateFailDetail'], { detail }) : LATE_FAIL_TEXT;
}

const HANGUL = /[\uac00-\ud7a3]/;

/** Readable Korean text of a failure for staff: the agent's own message, never a class name or a bare code. */
function failureText(err: unknown): string {
  const status = err instanceof AgentApiException ? err.status : null;
  const text = typeof err === 'string' ? err : err instanceof Error ? err.message : String(err);
  if (HANGUL.test(text)) return text;
  return status !== null ? fill(ko['outbox.agentError'], { status }) : OFFLINE_RETRY_TEXT;
}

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
  /** Waiting orders of a damaged file that could not be read back; staff are told once. */
  readonly unreadable = new Observable<number>(0);
  /**
   * An order staff were told was taken turned failed: the POS refused it after the agent had
   * queued it, it was never confirmed in time, or the agent forgot it. Staff are told loudly.
   */
  readonly failedNow = new Emitter<OutboxEntry>();
  /** Grows when something other than the agent answered an order: the link looks for the agent again. */
  readonly strangerAnswered = new Observable<number>(0);

  private _entries: OutboxEntry[] = [];
  private _path: string | null = null;
  private _loading: Promise<void> | null = null;
  private _owner = true;
  private _draining = false;
  /** The pass that runs after the current one, shared by everyone who asked meanwhile. */
  private _followUp: Promise<void> | null = null;
  private _retryTimer: unknown = null;
  private _retryCount = 0;
  private _reconcileTimer: unknown = null;
  private _writing: Promise<void> | null = null;
  private _dirty = false;
  /** Bumped by every change of the entries; `_savedGen` is the newest one known to be on disk. */
  private _gen = 0;
  private _savedGen = 0;
  /** Orders queued in memory whose write has not finished: never sent before they are on disk. */
  private readonly _unsaved = new Set<string>();
  /** Orders whose last attempt may still be in the agent's hands: not asked about before their timer. */
  private readonly _settling = new Map<string, unknown>();
  /** Status checks in a row that could not be made, per order. */
  private readonly _checkFails = new Map<string, number>();
  /** When a queued order was first answered as unknown, per order. */
  private readonly _missing = new Map<string, number>();
  /** The client of the latest pass, for passes the outbox starts on its own. */
  private _lastApi: OutboxApi | null = null;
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

  /** Orders still waiting to be accepted by the agent (pending), over all tables. */
  get waitingCount(): number {
    return this._entries.filter((e) => e.status === 'pending').length;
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
    type Read = { exists: boolean; list: unknown[] | null; text: string };
    const readList = async (p: string): Promise<Read> => {
      let text: string;
      try {
        if (!(await files.exists(p))) return { exists: false, list: null, text: '' };
        text = await files.readText(p);
      } catch {
        return { exists: true, list: null, text: '' };
      }
      try {
        const decoded: unknown = JSON.parse(text);
        return { exists: true, list: Array.isArray(decoded) ? decoded : null, text };
      } catch {
        return { exists: true, list: null, text };
      }
    };
    const main = await readList(path);
    let list = main.list;
    let lost = 0;
    if (!main.exists) {
      // The file is only missing between the two renames of a write: the side file is then complete.
      list = (await readList(`${path}.tmp`)).list ?? (await readList(`${path}${OUTBOX_MIRROR_SUFFIX}`)).list;
    } else if (!main.list) {
      // Damaged: keep every complete entry, then take from the mirror what the damage hid.
      const salvaged = main.text.trimStart().startsWith('[') ? salvageJsonObjects(main.text) : null;
      const mirror = (await readList(`${path}${OUTBOX_MIRROR_SUFFIX}`)).list ?? [];
      const recovered: unknown[] = [...(salvaged?.objects ?? [])];
      const seen = new Set(recovered.filter(isJsonObject).map((o) => String(o.order_no)));
      for (const m of mirror) if (isJsonObject(m) && !seen.has(String(m.order_no))) recovered.push(m);
      // an entry opens with its order number; the payload's own "order_no" follows a colon
      const started = (main.text.match(/[[,]\s*\{\s*"order_no"/g) ?? []).length;
      lost = Math.max(0, started - recovered.length);
      list = recovered;
      if (this._owner) await this._setAside(files, path);
      this._safeLog((l) =>
        l.warn('kv.outbox_unreadable', '주문 대기열 파일 손상 — 읽을 수 있는 주문만 복구', {
          recovered: recovered.length,
          lost,
        }),
      );
    }
    for (const raw of list ?? []) {
      if (!isJsonObject(raw)) continue;
      try {
        this._entries.push(OutboxEntry.fromJson(raw));
      } catch {
        // one unreadable entry must not hide the ones after it
      }
    }
    if (lost > 0) this.unreadable.value = lost;
    // An attempt of the last run may have reached the agent: ask once it can no longer be at work on it.
    for (const e of this._entries) {
      if (e.status !== 'pending' || !e.unsure) continue;
      const since = this._now() - (e.triedAt ?? this._now());
      this._settle(e.orderNo, Math.min(CHECK_SETTLE_MS, Math.max(0, CHECK_SETTLE_MS - since)));
    }
  }

  /** Keeps a damaged file for a person to look at, under a name no later one takes. */
  private async _setAside(files: Files, path: string): Promise<void> {
    try {
      const stamp = formatLocalIso(this._now()).replace(/[:.]/g, '');
      let name = `${path}.unreadable-${stamp}`;
      for (let n = 2; await files.exists(name); n++) name = `${path}.unreadable-${stamp}-${n}`;
      await files.rename(path, name);
    } catch {
      // nothing more to save
    }
  }

  /**
   * Writes every entry twice, each through a flushed side file renamed into place: the
   * mirror, then the file, so a crash or a torn write leaves one complete copy. Writes never overlap:
   * a request during a write is served by one more write of the latest state. Resolves
   * true when the state at the time of the call is on disk.
   */
  private async _persist(): Promise<boolean> {
    if (!this._owner) return false;
    const gen = ++this._gen;
    this._dirty = true;
    this._writing ??= this._writeLoop();
    await this._writing;
    return this._savedGen >= gen;
  }

  private async _writeLoop(): Promise<void> {
    try {
      while (this._dirty) {
        this._dirty = false;
        const gen = this._gen;
        const text = `[${this._entries.map((e) => encodeOrderJson(e.toJson())).join(',')}]`;
        try {
          const files = this._files();
          const path = await this._filePath();
          // The mirror first: whenever the process dies, one of the two holds every order
          // that was reported queued, so a torn file always has a complete twin.
          try {
            await files.write(`${path}.tmp`, text);
            await files.rename(`${path}.tmp`, `${path}${OUTBOX_MIRROR_SUFFIX}`);
          } catch {
            // the file itself still gets written; the mirror catches up next time
          }
          await files.write(`${path}.tmp`, text);
          await files.rename(`${path}.tmp`, path);
          this._savedGen = Math.max(this._savedGen, gen);
        } catch (err) {
          this._safeLog((l) => l.error('kv.outbox_write_failed', '주문 대기열 저장 실패', {}, { err }));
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

  /**
   * Queues an order; resolves once the entry is on disk. When it cannot be written the
   * order is taken back and `OutboxWriteException` raised: nothing is sent, the caller keeps the cart.
   */
  async enqueue(
    holder: string,
    lines: readonly OrderLineJson[],
    tableCd: string,
    label: string,
    opts: EnqueueOptions = {},
  ): Promise<OutboxEntry> {
    await this.load();
    if (!this._owner) throw new OutboxOwnedElsewhereException();
    const orderNo = this._newOrderNo();
    const createdAt = this._now();
    const payload: Json = {
      order_no: orderNo,
      table_cd: tableCd,
      guest_count: guestCountOf(opts.guestCount),
      placed_at: formatLocalIso(this._now()),
    };
    if (holder !== '') payload.holder = holder;
    payload.lines = lines.map((l) => ({ ...l }));
    const entry = new OutboxEntry(
      orderNo,
      tableCd,
      label,
      payload,
      createdAt,
      'pending',
      0,
      null,
      null,
      opts.storeCode ?? null,
      opts.cartId ?? null,
    );
    this._entries = [...this._entries, entry];
    this._unsaved.add(orderNo);
    let saved = false;
    try {
      saved = await this._persist();
    } finally {
      this._unsaved.delete(orderNo);
    }
    if (!saved) {
      this._entries = this._entries.filter((e) => e.orderNo !== orderNo);
      this.revision.value = this.revision.value + 1;
      throw new OutboxWriteException();
    }
    return entry;
  }

  /** Removes every entry with that order number and writes the file. */
  async discard(orderNo: string): Promise<void> {
    await this.load();
    if (!this._owner) return;
    this._entries = this._entries.filter((e) => e.orderNo !== orderNo);
    await this._persist();
  }

  /** A failed order whose failure allows it goes back to waiting and is sent again. */
  async retryFailed(orderNo: string, api: OutboxApi | null): Promise<void> {
    await this.load();
    if (!this._owner) return;
    const e = this.entryOf(orderNo);
    if (!e?.retryable) return;
    // The agent may still hold it (queued too long, or not configured then): ask before posting again.
    this._replace(e, { status: 'pending', lastError: null, unsure: e.attempts > 0 });
    await this._persist();
    this.kick(api);
  }

  /** Cancels the retry timer, resets the retry count and starts a pass without waiting for it. */
  kick(api: OutboxApi | null): void {
    this._clearRetry();
    this._retryCount = 0;
    void this.drain(api).catch(() => {});
  }

  /**
   * One send pass; returns when it is over. While a pass runs, the call waits for it and
   * then for one more pass (shared by every caller meanwhile), so an order queued during
   * a pass has been tried when this returns. Nothing happens without a client.
   */
  drain(api: OutboxApi | null): Promise<void> {
    if (!api || this._disposed) return Promise.resolve();
    this._lastApi = api;
    if (!this._draining) return this._track(this._drain(api));
    this._followUp ??= this._track(
      this._afterPass().then(() => {
        this._followUp = null;
        return this._drain(api);
      }),
    );
    return this._followUp;
  }

  private async _afterPass(): Promise<void> {
    while (this._draining) await Promise.allSettled([...this._passes]);
  }

  private readonly _passes = new Set<Promise<unknown>>();

  private _drain(api: OutboxApi): Promise<void> {
    if (this._draining) return this._afterPass().then(() => this._drain(api));
    const p = this._pass(api);
    this._passes.add(p);
    const done = () => this._passes.delete(p);
    p.then(done, done);
    return p;
  }

  private async _pass(api: OutboxApi): Promise<void> {
    if (this._disposed) return;
    this._draining = true;
    let needsRetry = false;
    try {
      await this.load();
      if (!this._owner) return;
      const store = storeOf(api);
      this._adoptStore(store);
      for (const snap of [...this._entries]) {
        if (snap.status !== 'pending' || this._unsaved.has(snap.orderNo)) continue;
        // an order of another store waits for an agent of its own store
        if (!sameStore(snap, store)) continue;
        // its own timer starts the pass that asks about it
        if (this._settling.has(snap.orderNo)) continue;
        if (snap.unsure) {
          const check = await this._checkBeforeResend(api, snap);
          if (check === 'wait') needsRetry = true;
          if (check !== 'send') continue;
        }
        const current = this.entryOf(snap.orderNo);
        if (current?.status !== 'pending') continue;
        const sending = this._replace(current, {
          attempts: current.attempts + 1,
          unsure: true,
          triedAt: this._now(),
        });
        if (!sending) continue;
        // On disk before the body leaves: a run killed mid-send asks the agent before sending again.
        await this._persist();
        const outcome = await this._sendOne(api, sending);
        await this._persist();
        if (outcome === 'retry') needsRetry = true;
        if (outcome === 'auth' || outcome === 'stranger') {
          needsRetry = true;
          break;
        }
      }
    } catch (err) {
      this._draining = false;
      this._pruneSent();
      await this._persist();
      throw err;
    } finally {
      this._draining = false;
    }
    if (!this._owner) return;
    this._pruneSent();
    await this._persist();
    if (needsRetry) this._scheduleRetry(api);
    else this._retryCount = 0;
    this._scheduleReconcile(api);
  }

  /** Entries of older files carry no store: they belong to the first store that sends them. */
  private _adoptStore(store: string): void {
    if (store === '' || !this._entries.some((e) => e.storeCode === null)) return;
    this._entries = this._entries.map((e) => (e.storeCode === null ? e.with({ storeCode: store }) : e));
  }

  /**
   * Asks the agent about an order whose last attempt got no answer. `send`: the agent does
   * not know it (or could not be asked for too long); `adopted`: it knows it, and the entry
   * took its state; `wait`: no answer now, ask again at the next pass.
   */
  private async _checkBeforeResend(api: OutboxApi, entry: OutboxEntry): Promise<'send' | 'adopted' | 'wait'> {
    const orderNo = entry.orderNo;
    let reply: Record<string, unknown> | null;
    try {
      reply = await api.orderStatus(orderNo);
    } catch {
      reply = null;
    }
    const now = this.entryOf(orderNo);
    if (now?.status !== 'pending') return 'adopted';
    if (!reply) {
      const fails = (this._checkFails.get(orderNo) ?? 0) + 1;
      if (fails < UNCHECKED_RESEND_AFTER) {
        this._checkFails.set(orderNo, fails);
        return 'wait';
      }
      this._checkFails.delete(orderNo);
      this._safeLog((l) =>
        l.warn('kv.order_resend_unchecked', '주문 상태 확인 불가 — 다시 전송', { order_no: orderNo, checks: fails }),
      );
      return 'send';
    }
    this._checkFails.delete(orderNo);
    if (unknownAtAgent(reply)) return 'send';
    const state = textOrNull(reply.state);
    const ref = textOrNull(reply.pos_order_ref) ?? now.posOrderRef;
    if (state === 'sent' || reply.pos_synced === true) {
      this._replace(now, { status: 'sent', posOrderRef: ref, lastError: null, unsure: false });
    } else if (state === 'failed') {
      this._lateFailed(this._replace(now, { status: 'failed', lastError: lateFailText(reply), unsure: false }));
      this._safeLog((l) => l.warn('kv.order_late_fail', '늦은 실패', { order_no: orderNo }));
    } else {
      // the agent holds it ("queued", or a state of its own): its checks follow, never a second post
      this._replace(now, { status: 'queued', posOrderRef: ref, lastError: null, unsure: false });
    }
    this._safeLog((l) =>
      l.warn('kv.order_adopted', '응답 없던 주문을 에이전트에서 확인', { order_no: orderNo, state }),
    );
    await this._persist();
    return 'adopted';
  }

  private async _sendOne(api: OutboxApi, entry: OutboxEntry): Promise<'ok' | 'retry' | 'auth' | 'stranger' | 'asked'> {
    const ctx = { order_no: entry.orderNo };
    try {
      const reply = await api.submitOrder({ ...entry.payload });
      this._checkFails.delete(entry.orderNo);
      this._replace(entry, {
        status: textOrNull(reply.state) === 'queued' ? 'queued' : 'sent',
        posOrderRef: textOrNull(reply.pos_order_ref),
        lastError: null,
        unsure: false,
      });
      return 'ok';
    } catch (err) {
      if (err instanceof OrderNotConfiguredException) {
        this._replace(entry, { status: 'failed', lastError: NOT_CONFIGURED_TEXT, unsure: false });
        return 'ok';
      }
      // Kept and retried, but no new login is asked for: it would not help.
      if (err instanceof DeviceUnknownException || err instanceof PairTokenRefusedException) {
        this._replace(entry, {
          lastError: err instanceof DeviceUnknownException ? DEVICE_REVOKED_TEXT : PAIR_REFUSED_TEXT,
        });
        return 'auth';
      }
      if (err instanceof WriteUnauthorizedException) {
        this._replace(entry, { lastError: AUTH_EXPIRED_TEXT, unsure: false });
        this.authExpired.value = true;
        return 'auth';
      }
      if (err instanceof NotAgentReplyException || err instanceof OrderOutcomeUnknownException) {
        // The body may have got through: the order is asked about, never simply posted again.
        this._replace(entry, { lastError: err.message, triedAt: this._now() });
        this._settle(entry.orderNo, CHECK_SETTLE_MS);
        this._safeLog((l) => l.error('kv.outbox_failed', '주문 전송 결과 모름 — 확인 후 재전송', ctx, { err }));
        if (err instanceof NotAgentReplyException) {
          this.strangerAnswered.value = this.strangerAnswered.value + 1;
          return 'stranger';
        }
        return 'asked';
      }
      if (err instanceof AgentApiException) {
        const s = err.status;
        if (s !== null && s >= 400 && s <= 499 && s !== 408 && s !== 429) {
          this._replace(entry, { status: 'failed', lastError: err.message, unsure: false });
          this._safeLog((l) => l.warn('kv.order_rejected', '주문 거절 — 재시도 안 함', { ...ctx, status: s }));
          return 'ok';
        }
        // the agent answered (or nothing took the connection): it does not have the order
        this._replace(entry, { lastError: failureText(err), unsure: false });
      } else {
        // a fault of our own before or during the exchange: the body may have left
        this._replace(entry, { lastError: failureText(err) });
      }
      this._safeLog((l) => l.error('kv.outbox_failed', '주문 전송 실패 — 재시도 대기', ctx, { err }));
      return 'retry';
    }
  }

  /** Holds an order back from the agent until its timer, which then starts a pass. */
  private _settle(orderNo: string, ms: number): void {
    const old = this._settling.get(orderNo);
    if (old !== undefined) this._timers.clear(old);
    this._settling.set(
      orderNo,
      this._timers.set(() => {
        this._settling.delete(orderNo);
        if (this._disposed || !this._owner) return;
        void this.drain(this._lastApi).catch(() => {});
      }, ms),
    );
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
    const store = storeOf(api);
    let changed = false;
    for (const snap of [...this._entries]) {
      if (snap.status !== 'queued' || !sameStore(snap, store)) continue;
      let reply: Record<string, unknown> | null;
      try {
        reply = await api.orderStatus(snap.orderNo);
      } catch {
        reply = null;
      }
      const now = this._entries.find((e) => e.orderNo === snap.orderNo);
      if (now?.status !== 'queued') continue;
      if (!reply) {
        if (this._overdue(now)) changed = this._unconfirmed(now) || changed;
        continue;
      }
      const state = textOrNull(reply.state);
      if (unknownAtAgent(reply)) {
        // One "unknown" may come from a proxy or an agent without the check: only a second one
        // 30 s later counts; before that the checking window decides.
        const first = this._missing.get(now.orderNo);
        if (first === undefined) this._missing.set(now.orderNo, this._now());
        if (first !== undefined && this._now() - first >= MISSING_CONFIRM_MS) {
          this._missing.delete(now.orderNo);
          if (this._lateFailed(this._replace(now, { status: 'failed', lastError: UNKNOWN_AT_AGENT_TEXT }))) {
            changed = true;
            this._safeLog((l) => l.warn('kv.order_unknown', '에이전트가 모르는 주문', { order_no: now.orderNo }));
          }
        } else if (this._overdue(now)) {
          changed = this._unconfirmed(now) || changed;
        }
        continue;
      }
      this._missing.delete(now.orderNo);
      if (state === 'sent' || reply.pos_synced === true) {
        const ref = textOrNull(reply.pos_order_ref);
        if (this._replace(now, { status: 'sent', posOrderRef: ref ?? now.posOrderRef })) changed = true;
      } else if (state === 'failed') {
        if (this._lateFailed(this._replace(now, { status: 'failed', lastError: lateFailText(reply) }))) {
          changed = true;
          this._safeLog((l) => l.warn('kv.order_late_fail', '늦은 실패', { order_no: now.orderNo }));
        }
      } else if (this._overdue(now)) {
        changed = this._unconfirmed(now) || changed;
      }
    }
    if (changed) await this._persist();
    this._scheduleReconcile(api);
  }

  private _overdue(e: OutboxEntry): boolean {
    return this._now() - e.createdAt >= RECONCILE_MAX_AGE_MS;
  }

  /** Checked for the whole window and still not confirmed: staff must look at the POS. */
  private _unconfirmed(e: OutboxEntry): boolean {
    if (!this._lateFailed(this._replace(e, { status: 'failed', lastError: UNCONFIRMED_TEXT }))) return false;
    this._safeLog((l) => l.warn('kv.order_unconfirmed', '포스 반영 확인 안 됨', { order_no: e.orderNo }));
    return true;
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
    let i = this._entries.indexOf(current);
    // the same order may have been republished meanwhile (a store adopted it)
    if (i < 0) i = this._entries.findIndex((e) => e.orderNo === current.orderNo);
    if (i < 0) return null;
    const next = this._entries[i].with(change);
    this._entries = this._entries.slice();
    this._entries[i] = next;
    return next;
  }

  /** A failure after staff walked away believing the order taken. */
  private _lateFailed(e: OutboxEntry | null): OutboxEntry | null {
    if (!e) return null;
    try {
      this.failedNow.emit(e);
    } catch {
      // a listener's fault never stops the outbox
    }
    return e;
  }

  /** Only orders the POS has leave by age; an order whose fate is open stays until it is known. */
  private _pruneSent(): void {
    const cutoff = this._now() - PRUNE_AFTER_MS;
    this._entries = this._entries.filter((e) => !(e.status === 'sent' && e.createdAt < cutoff));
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

  /** While some order is queued: the first check after 5 s, the last one once it is 1860 s old. */
  private _scheduleReconcile(api: OutboxApi): void {
    if (this._reconcileTimer !== null || this._disposed || !this._owner) return;
    if (!this._entries.some((e) => e.status === 'queued')) return;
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
    for (const t of this._settling.values()) this._timers.clear(t);
    this._settling.clear();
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
