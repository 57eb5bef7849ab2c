// The demo agent's store: POS data (menu, tables, sales), the agent's own bookkeeping (locks,
// staff sessions, write tokens, devices, pairing, logins, staff calls, diagnostics, the update
// package) and the event feed. Everything is in memory; `reset()` goes back to the fixture.
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { kstDate, kstDateCompact, kstIso, kstIsoMs } from './kst';
import type { MenuItemRow, SeedLine, StoreFixture } from './types';

export const AGENT_SERVICE = 'dorna-sync-agent';
export const AGENT_VERSION = '2.4.0-sim';

export const LOCK_TTL_MS = 180_000;
export const STAFF_SESSION_TTL_MS = 600_000;
export const PASSWORD_MAX_TRIES = 5;
export const PASSWORD_WINDOW_MS = 60_000;
/** wrong passwords from one network address, over all device ids it claims */
export const PASSWORD_MAX_TRIES_PER_ADDRESS = 20;
export const WRITE_TOKEN_TTL_S = 43_200;
export const PAIR_TTL_MS = 600_000;
export const PAIR_MAX_WRONG = 3;
export const PAIR_REQUEST_INTERVAL_MS = 60_000;
export const PAIR_MAX_PENDING = 5;
export const LOGIN_TTL_S = 120;
export const DIAG_KEEP = 2000;
export const DIAG_BATCH_MAX = 100;
export const ORDER_QTY_MAX = 999;

export type DeviceAuthMode = 'off' | 'warn' | 'enforce' | 'enforce_all';
export const DEVICE_AUTH_MODES: DeviceAuthMode[] = ['off', 'warn', 'enforce', 'enforce_all'];

export interface AgentConfig {
  /** false: the POS has no order writing set up (POST /orders answers 501) */
  orderWrite: boolean;
  /** orders are answered "queued" and reach the POS later */
  slowPos: boolean;
  /** how long a queued order waits before it resolves by itself; 0 = only from the console */
  slowPosConfirmMs: number;
  slowPosResult: 'sent' | 'failed';
  slowPosError: string;
  deviceAuthMode: DeviceAuthMode;
  /** staff have POS passwords ("pin_required"); off: phones log in by console approval */
  posPassword: boolean;
  tokenTtlS: number;
  /** false: the store has table ordering switched off; /health says so and phones do not connect */
  tableOrderEnabled: boolean;
  /** the pair token phones must send as "X-Pair-Token"; "" = the agent is not paired */
  pairToken: string;
}

export const DEFAULT_CONFIG: AgentConfig = {
  orderWrite: true,
  slowPos: false,
  slowPosConfirmMs: 6000,
  slowPosResult: 'sent',
  slowPosError: '포스 응답 없음',
  deviceAuthMode: 'off',
  posPassword: true,
  tokenTtlS: WRITE_TOKEN_TTL_S,
  tableOrderEnabled: true,
  pairToken: '',
};

export const AUTH_WARNINGS_KEEP = 200;

export type Json = Record<string, unknown>;
export type SimEvent = { type: string } & Json;

/** A refusal with the HTTP status and JSON body the agent answers. */
export class SimError extends Error {
  constructor(
    readonly status: number,
    readonly body: Json,
  ) {
    super(String(body.detail ?? body.error ?? status));
  }
}

const fail = (status: number, error: string, detail: string, extra: Json = {}): never => {
  throw new SimError(status, { ok: false, error, detail, ...extra });
};

interface OptionDetail {
  slst_cd: number;
  item_cd: string;
  name: string;
  qty: number;
  price: number;
  served: boolean;
  served_at: string;
}

interface SaleLine {
  sdtl_cd: number;
  item_cd: string;
  name: string;
  qty: number;
  unit_price: number;
  item_price: number;
  amount: number;
  note: string;
  served: boolean;
  served_at: string;
  option_details: OptionDetail[];
}

interface Round {
  ord_seq: number;
  created_at: string;
  holder: string;
  order_no: string;
  lines: SaleLine[];
}

interface Sale {
  sale_cd: string;
  table_cd: string;
  opened_at: string;
  status: 'open' | 'paid';
  rounds: Round[];
  payment?: { total: number; cash: number; card: number; paid_at: string };
}

interface OrderRecord {
  order_no: string;
  table_cd: string;
  device_id: string;
  holder: string;
  received_at: number;
  state: 'queued' | 'sent' | 'failed';
  error: string;
  pos_order_ref: string;
  lines: SaleLine[];
  reply: { status: number; body: Json };
}

interface Lock {
  table_cd: string;
  device_id: string;
  holder: string;
  claimed_at: number;
  renewed_at: number;
  /** a demo neighbour that keeps its claim alive */
  pinned: boolean;
}

interface StaffSessionRec {
  holder: string;
  device_id: string;
  claimed_at: number;
  renewed_at: number;
}

interface StaffMember {
  id: string;
  name: string;
  salt: Buffer;
  hash: Buffer | null;
}

interface WriteToken {
  device_id: string;
  user_name: string;
  via: 'password' | 'login';
  issued_at: number;
  expires_at: number;
}

interface DeviceRec {
  device_id: string;
  token: string;
  name: string;
  model: string;
  registered_at: number;
}

type PairState = 'pending' | 'approved' | 'rejected' | 'expired' | 'cancelled' | 'failed' | 'done';

interface PairRequest {
  req_id: string;
  device_id: string;
  name: string;
  model: string;
  kind: string;
  created_at: number;
  state: PairState;
  code: string;
  wrong: number;
}

type LoginStatus = 'pending' | 'approved' | 'rejected' | 'expired' | 'cancelled' | 'failed' | 'done';

interface LoginRequest {
  req_id: number;
  device_id: string;
  label: string;
  purpose: string;
  created_at: number;
  status: LoginStatus;
  number: number;
  choices: number[];
  token: string;
}

interface StaffCallRec {
  id: string;
  table_cd: string;
  items: { label: string; qty: number; icon: string }[];
  created_at: string;
  created_ms: number;
  acked: boolean;
  acked_by: string;
}

interface SeenDevice {
  device_id: string;
  model: string;
  os: string;
  app_version: string;
  address: string;
  last_seen: number;
  last_path: string;
}

/** An unregistered phone served under device-auth mode "warn", one entry per phone. */
export interface DeviceAuthWarning {
  device_id: string;
  model: string;
  address: string;
  /** "no_token": sent none; "unknown_token": sent one this agent did not issue to it */
  reason: 'no_token' | 'unknown_token';
  count: number;
  first_at: number;
  last_at: number;
  last_path: string;
}

export interface DiagEntry {
  received_at: string;
  device_id: string;
  record: Json;
}

export interface UpdatePackage {
  available: boolean;
  version: string;
  bytes: Buffer;
  sha256: string;
}

export interface SimStateOptions {
  now?: () => number;
  appVersion?: string;
  /** agent switches applied at start and after every reset (keys as `setConfig`) */
  config?: Json;
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1024 });
}

/** A deterministic stand-in for the app package: a zip local header and filler. */
export function fakePackage(version: string, size = 64 * 1024): Buffer {
  const out = Buffer.alloc(size);
  const head = Buffer.from(`PK\u0003\u0004kalvi-staff ${version} (demo package)\n`, 'latin1');
  head.copy(out, 0, 0, Math.min(head.length, size));
  for (let i = head.length; i < size; i++) out[i] = (i * 31 + version.length) & 0xff;
  return out;
}

export class SimState {
  readonly now: () => number;
  readonly fixture: StoreFixture;
  private readonly _appVersion: string;

  store = { code: '', name: '' };
  settings: Record<string, string> = {};
  config: AgentConfig = { ...DEFAULT_CONFIG };
  bundleVersion = 1;
  images = new Map<string, { bytes: Uint8Array; sha: string }>();

  private _menus = new Map<string, MenuItemRow>();
  sales = new Map<string, Sale>();
  private _openSale = new Map<string, string>();
  private _lastSale = new Map<string, string>();
  orders = new Map<string, OrderRecord>();
  locks = new Map<string, Lock>();
  staffSessions = new Map<string, StaffSessionRec>();
  staff: StaffMember[] = [];
  writeTokens = new Map<string, WriteToken>();
  devices = new Map<string, DeviceRec>();
  private _deviceTokens = new Map<string, string>();
  pairRequests = new Map<string, PairRequest>();
  loginRequests = new Map<number, LoginRequest>();
  staffCalls: StaffCallRec[] = [];
  diag: DiagEntry[] = [];
  seenDevices = new Map<string, SeenDevice>();
  deviceAuthWarnings = new Map<string, DeviceAuthWarning>();
  pkg: UpdatePackage = { available: false, version: '', bytes: Buffer.alloc(0), sha256: '' };

  private _pwFails = new Map<string, number[]>();
  private _pairLastRequest = new Map<string, number>();
  private _seq = { sale: 0, sdtl: 0, slst: 0, login: 0, call: 0 };
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _listeners = new Set<(ev: SimEvent) => void>();
  private _startConfig: Json;

  constructor(fixture: StoreFixture, opts: SimStateOptions = {}) {
    this.fixture = fixture;
    this.now = opts.now ?? Date.now;
    this._appVersion = opts.appVersion ?? '0.1.0';
    this._startConfig = opts.config ?? {};
    this.reset();
  }

  // --- events ------------------------------------------------------------

  onEvent(cb: (ev: SimEvent) => void): () => void {
    this._listeners.add(cb);
    return () => this._listeners.delete(cb);
  }

  emit(ev: SimEvent): void {
    if (ev.type === 'orders') this._changed();
    for (const cb of [...this._listeners]) cb(ev);
  }

  // --- life --------------------------------------------------------------

  /** Back to the fixture: POS data, settings, bookkeeping and configuration. */
  reset(): void {
    this._clearTimers();
    const f = this.fixture;
    this.store = { ...f.store };
    this.settings = { ...f.settings };
    this.config = { ...DEFAULT_CONFIG };
    this.setConfig(this._startConfig);
    this.bundleVersion++;
    this._menus = new Map(f.menus.map((m) => [m.item_cd, m]));
    this.images = new Map();
    for (const [key, bytes] of Object.entries(f.images ?? {}))
      this.images.set(key, { bytes, sha: sha(bytes).slice(0, 16) });
    this.sales = new Map();
    this._openSale = new Map();
    this._lastSale = new Map();
    this.orders = new Map();
    this.locks = new Map();
    this.staffSessions = new Map();
    this.writeTokens = new Map();
    this.devices = new Map();
    this._deviceTokens = new Map();
    this.pairRequests = new Map();
    this.loginRequests = new Map();
    this.staffCalls = [];
    this.diag = [];
    this.seenDevices = new Map();
    this.deviceAuthWarnings = new Map();
    this._pwFails = new Map();
    this._pairLastRequest = new Map();
    this._seq = { sale: 0, sdtl: 0, slst: 0, login: 0, call: 0 };
    this.staff = f.staff.map((s) => this._member(s.id, s.name, s.password));
    this.setPackage(this._appVersion);
    const now = this.now();
    for (const seed of f.sales ?? []) {
      if (!this.tableName(seed.table_cd)) continue;
      for (const r of seed.rounds) {
        const lines = r.lines.map((l) => this._seedLine(l, now - r.minutesAgo * 60_000));
        this._writeRound(seed.table_cd, lines, r.holder ?? '', '', now - r.minutesAgo * 60_000);
      }
      if (seed.paid) {
        const sale = this._openSaleOf(seed.table_cd);
        if (sale) this._pay(sale, seed.paid.cash, seed.paid.card, now - seed.paid.minutesAgo * 60_000);
      }
    }
    for (const l of f.locks ?? []) this.locks.set(l.table_cd, { ...l, claimed_at: now, renewed_at: now, pinned: true });
    this._changed();
  }

  dispose(): void {
    this._clearTimers();
    this._listeners.clear();
  }

  // --- the state file ------------------------------------------------------

  /** Called after every change of sales and orders (the server writes the state file there). */
  onChange: (() => void) | null = null;

  private _changed(): void {
    this.onChange?.();
  }

  /** What an agent keeps across a restart: store, settings, sales, orders and write tokens. */
  snapshot(): Json {
    return {
      v: 1,
      store: this.store,
      settings: this.settings,
      config: this.config,
      sales: [...this.sales.values()],
      open_sale: [...this._openSale],
      last_sale: [...this._lastSale],
      orders: [...this.orders.values()],
      write_tokens: [...this.writeTokens],
      seq: this._seq,
    };
  }

  /** Back to a snapshot; queued orders of a slow POS resolve again after their delay. */
  restore(snap: Json): void {
    if (snap.v !== 1) return;
    const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
    if (isObj(snap.store)) this.store = snap.store as typeof this.store;
    if (isObj(snap.settings)) this.settings = snap.settings as Record<string, string>;
    if (isObj(snap.config)) this.config = { ...DEFAULT_CONFIG, ...(snap.config as Partial<AgentConfig>) };
    this.sales = new Map(list<Sale>(snap.sales).map((s) => [s.sale_cd, s]));
    this._openSale = new Map(list<[string, string]>(snap.open_sale));
    this._lastSale = new Map(list<[string, string]>(snap.last_sale));
    this.orders = new Map(list<OrderRecord>(snap.orders).map((o) => [o.order_no, o]));
    this.writeTokens = new Map(list<[string, WriteToken]>(snap.write_tokens));
    if (isObj(snap.seq)) this._seq = { ...this._seq, ...(snap.seq as Partial<typeof this._seq>) };
    const ms = this.config.slowPosConfirmMs;
    for (const rec of this.orders.values())
      if (rec.state === 'queued' && ms > 0) this._later(ms, () => this._resolveQueued(rec.order_no));
  }

  private _resolveQueued(orderNo: string): void {
    if (this.orders.get(orderNo)?.state !== 'queued') return;
    if (this.config.slowPosResult === 'failed') this.failQueued(orderNo, this.config.slowPosError);
    else this.confirmQueued(orderNo);
  }

  private _clearTimers(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    t.unref?.();
    this._timers.add(t);
  }

  /** Expire what timed out; a lock that lapses is announced like a release. */
  sweep(): void {
    const now = this.now();
    let changed = false;
    for (const [code, l] of this.locks)
      if (!l.pinned && now - l.renewed_at >= LOCK_TTL_MS) {
        this.locks.delete(code);
        changed = true;
      }
    if (changed) this._emitLocks();
    for (const [name, s] of this.staffSessions)
      if (now - s.renewed_at >= STAFF_SESSION_TTL_MS) this.staffSessions.delete(name);
    // expired tokens are remembered a day longer so their refusal can say "expired"
    for (const [t, w] of this.writeTokens) if (now >= w.expires_at + 86_400_000) this.writeTokens.delete(t);
    for (const p of this.pairRequests.values())
      if ((p.state === 'pending' || p.state === 'approved') && now - p.created_at >= PAIR_TTL_MS) p.state = 'expired';
    for (const r of this.loginRequests.values())
      if ((r.status === 'pending' || r.status === 'approved') && now - r.created_at >= LOGIN_TTL_S * 1000)
        r.status = 'expired';
  }

  // --- store and menu ----------------------------------------------------

  tableName(tableCd: string): string {
    return this.fixture.tables.find((t) => t.tbl_cd === tableCd)?.tbl_nm ?? '';
  }

  setStore(code: string, name?: string): void {
    this.store = { code, name: name ?? this.store.name };
  }

  /** Values become texts; null removes the key. */
  setSettings(patch: Json, announce = true): void {
    for (const [k, v] of Object.entries(patch)) {
      if (v === null) delete this.settings[k];
      else this.settings[k] = typeof v === 'boolean' ? (v ? 'Y' : 'N') : String(v);
    }
    this.bundleVersion++;
    if (announce) this.emit({ type: 'sync' });
  }

  setConfig(patch: Json): AgentConfig {
    const c = { ...this.config };
    const bool = (v: unknown, dflt: boolean) =>
      typeof v === 'boolean' ? v : v === 'Y' ? true : v === 'N' ? false : dflt;
    if ('order_write' in patch) c.orderWrite = bool(patch.order_write, c.orderWrite);
    if ('slow_pos' in patch) c.slowPos = bool(patch.slow_pos, c.slowPos);
    if ('slow_pos_confirm_ms' in patch) {
      const n = Number(patch.slow_pos_confirm_ms);
      if (Number.isFinite(n) && n >= 0) c.slowPosConfirmMs = Math.floor(n);
    }
    if (patch.slow_pos_result === 'sent' || patch.slow_pos_result === 'failed') c.slowPosResult = patch.slow_pos_result;
    if (typeof patch.slow_pos_error === 'string') c.slowPosError = patch.slow_pos_error;
    if ('device_auth_mode' in patch) {
      const m = str(patch.device_auth_mode) as DeviceAuthMode;
      if (!DEVICE_AUTH_MODES.includes(m)) fail(400, 'bad_mode', '알 수 없는 기기 인증 모드입니다');
      c.deviceAuthMode = m;
    }
    if ('pos_password' in patch) c.posPassword = bool(patch.pos_password, c.posPassword);
    if ('token_ttl_s' in patch) {
      const n = Number(patch.token_ttl_s);
      if (Number.isFinite(n) && n > 0) c.tokenTtlS = Math.floor(n);
    }
    if ('table_order_enabled' in patch) c.tableOrderEnabled = bool(patch.table_order_enabled, c.tableOrderEnabled);
    if ('pair_token' in patch) {
      if (typeof patch.pair_token !== 'string' && patch.pair_token !== null)
        fail(400, 'bad_pair_token', '페어 토큰은 글자여야 합니다');
      c.pairToken = str(patch.pair_token).trim();
    }
    this.config = c;
    return c;
  }

  configJson(): Json {
    const c = this.config;
    return {
      order_write: c.orderWrite,
      slow_pos: c.slowPos,
      slow_pos_confirm_ms: c.slowPosConfirmMs,
      slow_pos_result: c.slowPosResult,
      slow_pos_error: c.slowPosError,
      device_auth_mode: c.deviceAuthMode,
      pos_password: c.posPassword,
      token_ttl_s: c.tokenTtlS,
      table_order_enabled: c.tableOrderEnabled,
      // whether the agent is paired; the token itself is never shown
      pairing: c.pairToken !== '',
    };
  }

  health(extra: Json = {}): Json {
    const now = this.now();
    return {
      ok: true,
      service: AGENT_SERVICE,
      agent_version: AGENT_VERSION,
      store_name: this.store.name,
      store_code: this.store.code,
      business_date: kstDate(now),
      server_time: kstIsoMs(now),
      capabilities: ['device_pair', 'tablet_admin', 'orders_status', 'table_locks', 'staff_sessions', 'staff_calls'],
      device_auth_mode: this.config.deviceAuthMode,
      order_write: this.config.orderWrite,
      table_order_enabled: this.config.tableOrderEnabled,
      ...extra,
    };
  }

  bundle(): Json {
    const f = this.fixture;
    const menus = f.menus.map((m) => {
      const img = this.images.get(m.item_cd);
      const row: Json = { ...m, sellable: m.sellable !== false, has_image: !!img, image_sha: img?.sha ?? '' };
      if (row.detail_desc === undefined) row.detail_desc = '';
      return row;
    });
    return {
      version: this.bundleVersion,
      store_code: this.store.code,
      store_name: this.store.name,
      big_classes: [],
      classes: f.classes,
      menus,
      settings: { ...this.settings },
      tables: f.tables,
      ads: f.ads.map((a) => ({ ...a, image_sha: this.images.get(`ad:${a.id}`)?.sha ?? '' })),
      order_memos: f.order_memos.map((label) => ({ label })),
      memo_exclude_item_cds: f.memo_exclude_item_cds,
      item_details: f.item_details,
      sets: f.sets,
      set_classes: f.set_classes,
      recipes: f.recipes,
      recipe_classes: f.recipe_classes,
      staff_call_items: f.staff_call_items,
      power_save: { enabled: this.settings.power_save_enabled === 'Y', sec: Number(this.settings.power_save_sec ?? 0) },
      theme: { name: this.settings.staff_theme ?? 'light' },
      reservations: [],
      order_closing: { closed: false },
    };
  }

  image(key: string): { bytes: Uint8Array; sha: string } | undefined {
    return this.images.get(key);
  }

  // --- sales -------------------------------------------------------------

  private _openSaleOf(tableCd: string): Sale | undefined {
    const cd = this._openSale.get(tableCd);
    return cd ? this.sales.get(cd) : undefined;
  }

  private _flag(key: string): boolean {
    return this.settings[key] === 'Y';
  }

  /** The option row of an item by its code (set rows first, then recipe rows). */
  private _option(itemCd: string, code: string): { name: string; price: number } | undefined {
    const f = this.fixture;
    const s = f.sets.find(
      (r) => r.item_cd === itemCd && (r.itms_cd || r.itms_nm) === code && (r.use_mk ?? 'Y') === 'Y',
    );
    if (s) return { name: s.itms_nm, price: s.itst_price };
    const r = f.recipes.find(
      (x) => x.item_cd === itemCd && (x.itrt_cd || x.itmr_nm) === code && (x.use_mk ?? 'Y') === 'Y',
    );
    if (r) return { name: r.itmr_nm, price: r.itrt_price };
    return undefined;
  }

  private _seedLine(l: SeedLine, at: number): SaleLine {
    const m = this._menus.get(l.item_cd);
    const opts = (l.options ?? []).map((o) => {
      const row = this._option(l.item_cd, o.code);
      return { code: o.code, name: row?.name ?? o.code, qty: o.qty ?? 1, price: row?.price ?? 0, served: !!o.served };
    });
    const line = this._line(l.item_cd, m?.name ?? l.item_cd, m?.price ?? 0, l.qty, opts, l.note ?? '');
    if (l.served) {
      line.served = true;
      line.served_at = kstIso(at + 5 * 60_000);
      for (const o of line.option_details) {
        o.served = true;
        o.served_at = line.served_at;
      }
    }
    return line;
  }

  private _line(
    itemCd: string,
    name: string,
    itemPrice: number,
    qty: number,
    options: { code: string; name: string; qty: number; price: number; served?: boolean }[],
    note: string,
  ): SaleLine {
    const unit = itemPrice + options.reduce((s, o) => s + o.price * o.qty, 0);
    return {
      sdtl_cd: ++this._seq.sdtl,
      item_cd: itemCd,
      name,
      qty,
      unit_price: unit,
      item_price: itemPrice,
      amount: unit * qty,
      note,
      served: false,
      served_at: '',
      option_details: options.map((o) => ({
        slst_cd: ++this._seq.slst,
        item_cd: o.code,
        name: o.name,
        qty: o.qty,
        price: o.price,
        served: !!o.served,
        served_at: '',
      })),
    };
  }

  /** A new round on the table's open sale, opening one when the table has none. */
  private _writeRound(tableCd: string, lines: SaleLine[], holder: string, orderNo: string, at: number): Round {
    let sale = this._openSaleOf(tableCd);
    if (!sale) {
      const saleCd = `${kstDateCompact(at)}-${String(++this._seq.sale).padStart(4, '0')}`;
      sale = { sale_cd: saleCd, table_cd: tableCd, opened_at: kstIso(at), status: 'open', rounds: [] };
      this.sales.set(saleCd, sale);
      this._openSale.set(tableCd, saleCd);
      this._lastSale.set(tableCd, saleCd);
    }
    const round: Round = { ord_seq: sale.rounds.length + 1, created_at: kstIso(at), holder, order_no: orderNo, lines };
    sale.rounds.push(round);
    return round;
  }

  private _saleTotals(sale: Sale): { total: number; count: number } {
    let total = 0;
    let count = 0;
    for (const r of sale.rounds)
      for (const l of r.lines) {
        total += l.amount;
        count += l.qty;
      }
    return { total, count };
  }

  tableOrder(tableCd: string): Json {
    if (!tableCd) fail(400, 'table_cd_required', 'table_cd 가 없습니다');
    if (!this.tableName(tableCd)) fail(404, 'unknown_table', `없는 테이블입니다 (${tableCd})`);
    const sale = this._openSaleOf(tableCd);
    const flags = {
      food_check: this._flag('food_check'),
      food_check_table: this._flag('food_check_table'),
      food_check_side: this._flag('food_check_side'),
    };
    if (!sale)
      return {
        table_cd: tableCd,
        table_no: this.tableName(tableCd),
        sale_cd: null,
        total: 0,
        item_count: 0,
        count: 0,
        orders: [],
        ...flags,
      };
    const { total, count } = this._saleTotals(sale);
    return {
      table_cd: tableCd,
      table_no: this.tableName(tableCd),
      sale_cd: sale.sale_cd,
      total,
      item_count: count,
      count: sale.rounds.length,
      orders: sale.rounds.map((r) => ({
        ord_seq: r.ord_seq,
        created_at: r.created_at,
        holder: r.holder,
        order_no: r.order_no,
        lines: r.lines.map((l) => ({ ...l, option_details: l.option_details.map((o) => ({ ...o })) })),
      })),
      ...flags,
    };
  }

  tableBill(tableCd: string): Json {
    if (!tableCd) fail(400, 'table_cd_required', 'table_cd 가 없습니다');
    if (!this.tableName(tableCd)) fail(404, 'unknown_table', `없는 테이블입니다 (${tableCd})`);
    const cd = this._lastSale.get(tableCd);
    const sale = cd ? this.sales.get(cd) : undefined;
    if (!sale) return { table_cd: tableCd, table_bill: null };
    const { total, count } = this._saleTotals(sale);
    const bill: Json = { sale_cd: sale.sale_cd, status: sale.status, total, item_count: count };
    if (sale.payment) bill.payment = { ...sale.payment };
    return { table_cd: tableCd, table_bill: bill };
  }

  private _pay(sale: Sale, cash: number, card: number, at: number): void {
    const { total } = this._saleTotals(sale);
    sale.status = 'paid';
    sale.payment = { total, cash, card, paid_at: kstIso(at) };
    this._openSale.delete(sale.table_cd);
  }

  /** The counter takes the payment; without amounts the whole bill goes on the card. */
  pay(tableCd: string, cash?: unknown, card?: unknown): Json {
    const sale = this._openSaleOf(tableCd);
    if (!sale) return fail(404, 'no_open_sale', '결제할 주문이 없습니다');
    const { total } = this._saleTotals(sale);
    const num = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : Number(v));
    let c = num(cash);
    let k = num(card);
    if ((c !== undefined && !(c >= 0)) || (k !== undefined && !(k >= 0)))
      fail(400, 'bad_amount', '결제 금액이 올바르지 않습니다');
    if (c === undefined && k === undefined) k = total;
    if (c === undefined) c = total - (k ?? 0);
    if (k === undefined) k = total - c;
    if (c < 0 || k < 0 || c + k !== total) fail(400, 'bad_amount', `현금과 카드의 합이 청구 금액(${total})과 달라요`);
    this._pay(sale, c, k, this.now());
    this.emit({ type: 'orders', table_cd: tableCd });
    return { ok: true, sale_cd: sale.sale_cd, payment: sale.payment };
  }

  private _findLine(saleCd: string, sdtl: number): { sale: Sale; line: SaleLine } {
    const sale = this.sales.get(saleCd);
    if (!sale) return fail(404, 'unknown_sale', '주문을 찾을 수 없습니다');
    if (sale.status !== 'open') fail(409, 'sale_closed', '이미 결제된 주문입니다');
    for (const r of sale.rounds) for (const line of r.lines) if (line.sdtl_cd === sdtl) return { sale, line };
    return fail(404, 'unknown_line', '주문 항목을 찾을 수 없습니다');
  }

  setServed(body: Json): Json {
    const { saleCd, code, served } = servedArgs(body, 'sdtl_cd');
    const { sale, line } = this._findLine(saleCd, code);
    line.served = served;
    line.served_at = served ? kstIso(this.now()) : '';
    this.emit({ type: 'orders', table_cd: sale.table_cd });
    return { ok: true, sale_cd: saleCd, sdtl_cd: code, served, served_at: line.served_at };
  }

  setServedSide(body: Json): Json {
    const { saleCd, code, served } = servedArgs(body, 'slst_cd');
    const sale = this.sales.get(saleCd);
    if (!sale) return fail(404, 'unknown_sale', '주문을 찾을 수 없습니다');
    if (sale.status !== 'open') fail(409, 'sale_closed', '이미 결제된 주문입니다');
    for (const r of sale.rounds)
      for (const l of r.lines)
        for (const o of l.option_details)
          if (o.slst_cd === code) {
            o.served = served;
            o.served_at = served ? kstIso(this.now()) : '';
            this.emit({ type: 'orders', table_cd: sale.table_cd });
            return { ok: true, sale_cd: saleCd, slst_cd: code, served, served_at: o.served_at };
          }
    return fail(404, 'unknown_option', '옵션 항목을 찾을 수 없습니다');
  }

  // --- orders ------------------------------------------------------------

  /** POST /orders: idempotent by "order_no"; the first accepted answer is repeated for resends. */
  submitOrder(payload: unknown, deviceId: string): { status: number; body: Json } {
    if (!isObj(payload)) return fail(400, 'bad_body', '주문 형식이 올바르지 않습니다');
    const orderNo = str(payload.order_no).trim();
    if (!orderNo || orderNo.length > 64) fail(400, 'order_no_required', '주문번호(order_no)가 올바르지 않습니다');
    const seen = this.orders.get(orderNo);
    if (seen) return { status: seen.reply.status, body: { ...seen.reply.body } };
    if (!this.config.orderWrite) fail(501, 'order_not_configured', 'POS 주문쓰기가 구성되지 않았습니다');
    const tableCd = str(payload.table_cd);
    if (!this.tableName(tableCd)) fail(400, 'unknown_table', `없는 테이블입니다 (${tableCd})`);
    if (!Array.isArray(payload.lines) || payload.lines.length === 0) fail(400, 'no_lines', '주문 항목이 없습니다');
    const lines = (payload.lines as unknown[]).map((l) => this._orderLine(l));
    const holder = str(payload.holder);
    const rec: OrderRecord = {
      order_no: orderNo,
      table_cd: tableCd,
      device_id: deviceId,
      holder,
      received_at: this.now(),
      state: 'queued',
      error: '',
      pos_order_ref: '',
      lines,
      reply: { status: 200, body: {} },
    };
    if (this.config.slowPos) {
      rec.reply.body = { ok: true, order_no: orderNo, state: 'queued' };
      this.orders.set(orderNo, rec);
      const ms = this.config.slowPosConfirmMs;
      if (ms > 0) this._later(ms, () => this._resolveQueued(orderNo));
    } else {
      this._commit(rec);
      rec.reply.body = { ok: true, order_no: orderNo, state: 'sent', pos_order_ref: rec.pos_order_ref };
      this.orders.set(orderNo, rec);
    }
    // kept before the answer leaves: an accepted order survives a restart of the agent
    this._changed();
    return { status: rec.reply.status, body: { ...rec.reply.body } };
  }

  private _orderLine(raw: unknown): SaleLine {
    if (!isObj(raw)) return fail(400, 'bad_line', '주문 항목 형식이 올바르지 않습니다');
    const itemCd = str(raw.item_cd);
    const m = this._menus.get(itemCd);
    if (!m) return fail(400, 'unknown_item', `메뉴에 없는 상품입니다 (${itemCd})`);
    if (m.sellable === false) fail(409, 'not_sellable', `판매 중지된 상품입니다: ${m.name}`);
    const qty = Number(raw.qty);
    if (!Number.isInteger(qty) || qty < 1 || qty > ORDER_QTY_MAX)
      fail(400, 'bad_qty', `수량이 올바르지 않습니다: ${m.name}`);
    const opts = Array.isArray(raw.options) ? raw.options : [];
    const options = opts.map((o) => {
      if (!isObj(o)) return fail(400, 'bad_option', '옵션 형식이 올바르지 않습니다');
      const code = str(o.item_cd);
      const oq = o.qty === undefined ? 1 : Number(o.qty);
      if (!Number.isInteger(oq) || oq < 1 || oq > ORDER_QTY_MAX)
        fail(400, 'bad_qty', `옵션 수량이 올바르지 않습니다: ${m.name}`);
      const row = this._option(itemCd, code);
      // the POS prices options from its own tables; an option it does not know costs nothing
      return { code, name: row?.name ?? str(o.name), qty: oq, price: row?.price ?? 0 };
    });
    const note = str(raw.note ?? raw.memo).slice(0, 200);
    return this._line(itemCd, m.name, m.price, qty, options, note);
  }

  private _commit(rec: OrderRecord): void {
    const round = this._writeRound(rec.table_cd, rec.lines, rec.holder, rec.order_no, this.now());
    const sale = this._openSaleOf(rec.table_cd)!;
    rec.state = 'sent';
    rec.pos_order_ref = `${sale.sale_cd}-${round.ord_seq}`;
    this.emit({ type: 'orders', table_cd: rec.table_cd });
  }

  confirmQueued(orderNo: string): Json {
    const rec = this.orders.get(orderNo);
    if (!rec) return fail(404, 'not_found', '주문을 찾을 수 없습니다');
    if (rec.state !== 'queued') fail(409, 'not_queued', `대기 중인 주문이 아닙니다 (${rec.state})`);
    this._commit(rec);
    this._changed();
    return this.orderStatus(orderNo);
  }

  failQueued(orderNo: string, error: string): Json {
    const rec = this.orders.get(orderNo);
    if (!rec) return fail(404, 'not_found', '주문을 찾을 수 없습니다');
    if (rec.state !== 'queued') fail(409, 'not_queued', `대기 중인 주문이 아닙니다 (${rec.state})`);
    rec.state = 'failed';
    rec.error = error;
    this._changed();
    return this.orderStatus(orderNo);
  }

  orderStatus(orderNo: string): Json {
    const rec = this.orders.get(orderNo);
    if (!rec) return fail(404, 'not_found', '주문을 찾을 수 없습니다', { state: 'unknown' });
    const out: Json = { ok: true, order_no: orderNo, state: rec.state, pos_synced: rec.state === 'sent' };
    if (rec.pos_order_ref) out.pos_order_ref = rec.pos_order_ref;
    if (rec.error) out.error = rec.error;
    return out;
  }

  /** An order typed at the counter. */
  posOrder(tableCd: string, lines: unknown, holder = '포스'): Json {
    if (!this.tableName(tableCd)) fail(400, 'unknown_table', `없는 테이블입니다 (${tableCd})`);
    if (!Array.isArray(lines) || lines.length === 0) fail(400, 'no_lines', '주문 항목이 없습니다');
    const built = (lines as unknown[]).map((l) => this._orderLine(l));
    const round = this._writeRound(tableCd, built, holder, '', this.now());
    this.emit({ type: 'orders', table_cd: tableCd });
    return { ok: true, ord_seq: round.ord_seq };
  }

  // --- write tokens and device authentication -----------------------------

  /** Writes need a live token while the store unlocks phones by login (the default). */
  checkWrite(token: string): void {
    if (this.settings.staff_login_pw === 'N') return;
    if (!token) fail(401, 'write_token_required', '로그인이 필요합니다');
    const t = this.writeTokens.get(token);
    if (!t) fail(401, 'write_token_invalid', '인증이 만료되었습니다 — 다시 로그인하세요');
    else if (this.now() >= t.expires_at) {
      fail(403, 'write_token_expired', '인증이 만료되었습니다 — 다시 로그인하세요');
    }
  }

  issueWriteToken(deviceId: string, userName: string, via: WriteToken['via'], ttlS: number): string {
    const token = randomBytes(24).toString('hex');
    const now = this.now();
    this.writeTokens.set(token, {
      device_id: deviceId,
      user_name: userName,
      via,
      issued_at: now,
      expires_at: now + ttlS * 1000,
    });
    return token;
  }

  deviceKnown(deviceToken: string, deviceId: string): boolean {
    if (!deviceToken) return false;
    const owner = this._deviceTokens.get(deviceToken);
    return owner !== undefined && (deviceId === '' || owner === deviceId);
  }

  /** Pair-token check in constant time; true when the agent is not paired. */
  pairTokenMatches(given: string): boolean {
    const want = this.config.pairToken;
    if (want === '') return true;
    const a = Buffer.from(given);
    const b = Buffer.from(want);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Records that an unregistered phone was served (mode "warn"); one entry per phone, the newest kept. */
  warnUnregistered(h: { deviceId: string; model: string; address: string; token: string; path: string }): void {
    const key = h.deviceId || `@${h.address}`;
    const now = this.now();
    const prev = this.deviceAuthWarnings.get(key);
    this.deviceAuthWarnings.delete(key);
    this.deviceAuthWarnings.set(key, {
      device_id: h.deviceId,
      model: h.model || prev?.model || '',
      address: h.address,
      reason: h.token ? 'unknown_token' : 'no_token',
      count: (prev?.count ?? 0) + 1,
      first_at: prev?.first_at ?? now,
      last_at: now,
      last_path: h.path,
    });
    if (this.deviceAuthWarnings.size > AUTH_WARNINGS_KEEP)
      this.deviceAuthWarnings.delete(this.deviceAuthWarnings.keys().next().value as string);
  }

  revokeDevice(deviceId: string): boolean {
    const d = this.devices.get(deviceId);
    if (!d) return false;
    this.devices.delete(deviceId);
    this._deviceTokens.delete(d.token);
    return true;
  }

  noteDevice(h: {
    deviceId: string;
    model: string;
    os: string;
    appVersion: string;
    address: string;
    path: string;
  }): void {
    if (!h.deviceId) return;
    const prev = this.seenDevices.get(h.deviceId);
    this.seenDevices.set(h.deviceId, {
      device_id: h.deviceId,
      model: h.model || prev?.model || '',
      os: h.os || prev?.os || '',
      app_version: h.appVersion || prev?.app_version || '',
      address: h.address,
      last_seen: this.now(),
      last_path: h.path,
    });
  }

  // --- table locks ---------------------------------------------------------

  locksJson(): Json {
    const out: Json = {};
    for (const [code, l] of this.locks) out[code] = { table_cd: code, device_id: l.device_id, holder: l.holder };
    return out;
  }

  private _emitLocks(): void {
    this.emit({ type: 'table_lock', locks: this.locksJson() });
  }

  claimTable(deviceId: string, tableCd: string, holder: string, pinned = false): Json {
    if (!deviceId) fail(400, 'device_id_required', '기기 ID 가 없습니다');
    if (!this.tableName(tableCd)) fail(404, 'unknown_table', `없는 테이블입니다 (${tableCd})`);
    const now = this.now();
    const cur = this.locks.get(tableCd);
    if (cur && cur.device_id !== deviceId && (cur.pinned || now - cur.renewed_at < LOCK_TTL_MS))
      fail(409, 'table_locked', `${cur.holder || '다른 기기'}에서 사용 중인 테이블입니다`, {
        lock: { table_cd: tableCd, device_id: cur.device_id, holder: cur.holder },
      });
    const changed = !cur || cur.device_id !== deviceId || cur.holder !== holder;
    this.locks.set(tableCd, {
      table_cd: tableCd,
      device_id: deviceId,
      holder,
      claimed_at: changed ? now : cur.claimed_at,
      renewed_at: now,
      pinned,
    });
    if (changed) this._emitLocks();
    return { ok: true, table_cd: tableCd, holder, expires_in: LOCK_TTL_MS / 1000 };
  }

  /** An empty code releases every lock of the device. */
  releaseTable(deviceId: string, tableCd: string): Json {
    if (!deviceId) fail(400, 'device_id_required', '기기 ID 가 없습니다');
    const released: string[] = [];
    if (tableCd === '') {
      for (const [code, l] of this.locks) if (l.device_id === deviceId) released.push(code);
    } else {
      const l = this.locks.get(tableCd);
      if (l && l.device_id !== deviceId) fail(409, 'not_holder', '이 기기가 잡은 테이블이 아닙니다');
      if (l) released.push(tableCd);
    }
    for (const code of released) this.locks.delete(code);
    if (released.length) this._emitLocks();
    return { ok: true, released };
  }

  /** The counter frees a table whoever holds it. */
  forceRelease(tableCd: string): Json {
    const had = this.locks.delete(tableCd);
    if (had) this._emitLocks();
    return { ok: true, released: had ? [tableCd] : [] };
  }

  // --- staff sessions ------------------------------------------------------

  claimStaff(deviceId: string, holderRaw: unknown, force: boolean): Json {
    if (!deviceId) fail(400, 'device_id_required', '기기 ID 가 없습니다');
    const holder = str(holderRaw).trim();
    if (!holder) fail(400, 'holder_required', '담당자 이름이 없습니다');
    const now = this.now();
    const cur = this.staffSessions.get(holder);
    if (cur && cur.device_id !== deviceId && now - cur.renewed_at < STAFF_SESSION_TTL_MS && !force)
      fail(409, 'staff_in_use', `${holder} 담당자는 다른 기기에서 로그인 중입니다`);
    // one name per device
    for (const [name, s] of this.staffSessions)
      if (s.device_id === deviceId && name !== holder) this.staffSessions.delete(name);
    const same = cur && cur.device_id === deviceId;
    this.staffSessions.set(holder, {
      holder,
      device_id: deviceId,
      claimed_at: same ? cur.claimed_at : now,
      renewed_at: now,
    });
    return { ok: true, holder, expires_in: STAFF_SESSION_TTL_MS / 1000 };
  }

  releaseStaff(deviceId: string, holderRaw: unknown): Json {
    if (!deviceId) fail(400, 'device_id_required', '기기 ID 가 없습니다');
    const holder = str(holderRaw).trim();
    const released: string[] = [];
    for (const [name, s] of this.staffSessions)
      if (s.device_id === deviceId && (holder === '' || holder === name)) released.push(name);
    for (const n of released) this.staffSessions.delete(n);
    return { ok: true, released };
  }

  posStaff(): Json {
    return {
      staff: this.staff.map((s) => ({ id: s.id, name: s.name })),
      pin_required: this.config.posPassword && this.staff.some((s) => s.hash !== null),
    };
  }

  private _member(id: string, name: string, password: string): StaffMember {
    const salt = randomBytes(16);
    return { id, name, salt, hash: password ? hashPassword(password, salt) : null };
  }

  setStaffPassword(who: string, password: string): void {
    if (!/^\d{4}$/.test(password)) fail(400, 'bad_password', '비밀번호는 숫자 4자리입니다');
    const i = this.staff.findIndex((s) => s.id === who || s.name === who);
    if (i < 0) fail(404, 'unknown_staff', '없는 직원입니다');
    this.staff[i] = this._member(this.staff[i].id, this.staff[i].name, password);
  }

  private _recentFails(key: string, now: number): number[] {
    const list = (this._pwFails.get(key) ?? []).filter((t) => now - t < PASSWORD_WINDOW_MS);
    this._pwFails.set(key, list);
    return list;
  }

  /** POST /pos-password; `address` is the caller's network address (limits callers that change ids). */
  verifyPassword(deviceId: string, address: string, body: unknown): Json {
    const b = isObj(body) ? body : {};
    const now = this.now();
    const devKey = `dev:${deviceId || address}`;
    const addrKey = `addr:${address}`;
    const devFails = this._recentFails(devKey, now);
    const addrFails = this._recentFails(addrKey, now);
    const blockedBy =
      devFails.length >= PASSWORD_MAX_TRIES
        ? devFails
        : addrFails.length >= PASSWORD_MAX_TRIES_PER_ADDRESS
          ? addrFails
          : null;
    if (blockedBy) {
      const wait = Math.max(1, Math.ceil((blockedBy[0] + PASSWORD_WINDOW_MS - now) / 1000));
      fail(429, 'too_many_tries', '비밀번호를 여러 번 틀렸습니다', { retry_after: wait });
    }
    const password = str(b.password);
    const holder = str(b.holder).trim();
    const matches = (s: StaffMember) =>
      s.hash !== null && password !== '' && timingSafeEqual(hashPassword(password, s.salt), s.hash);
    let who: StaffMember | undefined;
    if (this.config.posPassword) {
      if (holder) {
        const s = this.staff.find((x) => x.name === holder);
        if (s && matches(s)) who = s;
      } else who = this.staff.find(matches);
    }
    if (!who) {
      devFails.push(now);
      addrFails.push(now);
      return fail(401, 'wrong_password', '비밀번호가 올바르지 않습니다', {
        left: Math.max(0, PASSWORD_MAX_TRIES - devFails.length),
      });
    }
    this._pwFails.delete(devKey);
    const ttl = this.config.tokenTtlS;
    const token = this.issueWriteToken(deviceId, who.name, 'password', ttl);
    return { ok: true, write_token: token, expires_in: ttl, user_name: who.name };
  }

  // --- device pairing ------------------------------------------------------

  pairRequest(body: unknown): { status: number; body: Json } {
    const b = isObj(body) ? body : {};
    const deviceId = str(b.device_id).trim();
    if (!deviceId) fail(400, 'device_id_required', '기기 ID 가 없습니다');
    this.sweep();
    const now = this.now();
    const last = this._pairLastRequest.get(deviceId);
    if (last !== undefined && now - last < PAIR_REQUEST_INTERVAL_MS)
      fail(429, 'too_frequent', '요청이 너무 잦습니다', {
        retry_after: Math.ceil((last + PAIR_REQUEST_INTERVAL_MS - now) / 1000),
      });
    // a new request of the same phone replaces its open one
    for (const p of this.pairRequests.values())
      if (p.device_id === deviceId && (p.state === 'pending' || p.state === 'approved')) p.state = 'cancelled';
    const pending = [...this.pairRequests.values()].filter((p) => p.state === 'pending').length;
    if (pending >= PAIR_MAX_PENDING) fail(409, 'too_many_pending', '승인을 기다리는 기기가 너무 많습니다');
    this._pairLastRequest.set(deviceId, now);
    const req: PairRequest = {
      req_id: randomBytes(8).toString('hex'),
      device_id: deviceId,
      name: str(b.name).slice(0, 60),
      model: str(b.model).slice(0, 60),
      kind: str(b.kind) || 'staff',
      created_at: now,
      state: 'pending',
      code: String(randomInt(0, 10000)).padStart(4, '0'),
      wrong: 0,
    };
    this.pairRequests.set(req.req_id, req);
    return { status: 200, body: { ok: true, req_id: req.req_id, state: 'pending', expires_in: PAIR_TTL_MS / 1000 } };
  }

  pairStatus(reqId: string): { status: number; body: Json } {
    this.sweep();
    const p = this.pairRequests.get(reqId);
    if (!p) return { status: 404, body: { ok: false, error: 'not_found', state: '' } };
    const left = Math.max(0, Math.ceil((p.created_at + PAIR_TTL_MS - this.now()) / 1000));
    return { status: 200, body: { ok: true, req_id: p.req_id, state: p.state, expires_in: left } };
  }

  pairConfirm(body: unknown): { status: number; body: Json } {
    const b = isObj(body) ? body : {};
    this.sweep();
    const p = this.pairRequests.get(str(b.req_id));
    if (!p) return fail(404, 'not_found', '등록 요청을 찾을 수 없습니다');
    if (p.state === 'expired') fail(410, 'expired', '요청 시간이 지났습니다');
    if (p.state === 'failed') fail(403, 'too_many_tries', '번호를 여러 번 틀렸습니다');
    if (p.state === 'pending') fail(409, 'not_approved', '포스에서 아직 승인하지 않았습니다');
    if (p.state !== 'approved') fail(409, p.state, '끝난 요청입니다');
    const code = str(b.code).trim();
    const ok = code.length === 4 && timingSafeEqual(Buffer.from(code), Buffer.from(p.code));
    if (!ok) {
      p.wrong++;
      if (p.wrong >= PAIR_MAX_WRONG) {
        p.state = 'failed';
        fail(403, 'too_many_tries', '번호를 여러 번 틀렸습니다');
      }
      fail(400, 'wrong_code', '번호가 맞지 않습니다', { left: PAIR_MAX_WRONG - p.wrong });
    }
    p.state = 'done';
    const old = this.devices.get(p.device_id);
    if (old) this._deviceTokens.delete(old.token);
    const token = randomBytes(24).toString('hex');
    this.devices.set(p.device_id, {
      device_id: p.device_id,
      token,
      name: p.name,
      model: p.model,
      registered_at: this.now(),
    });
    this._deviceTokens.set(token, p.device_id);
    return { status: 200, body: { ok: true, token, device_id: p.device_id } };
  }

  pairDecide(reqId: string, approve: boolean): Json {
    this.sweep();
    const p = this.pairRequests.get(reqId);
    if (!p) return fail(404, 'not_found', '등록 요청을 찾을 수 없습니다');
    if (p.state !== 'pending') fail(409, 'not_pending', `대기 중인 요청이 아닙니다 (${p.state})`);
    p.state = approve ? 'approved' : 'rejected';
    return { ok: true, req_id: reqId, state: p.state, code: approve ? p.code : undefined };
  }

  // --- secure login (tablet-admin) ----------------------------------------

  loginRequest(deviceId: string, body: Json): Json {
    if (!deviceId) fail(400, 'device_id_required', '기기 ID 가 없습니다');
    this.sweep();
    for (const r of this.loginRequests.values())
      if (r.device_id === deviceId && (r.status === 'pending' || r.status === 'approved')) r.status = 'cancelled';
    const number = randomInt(10, 100);
    const choices = new Set([number]);
    while (choices.size < 4) choices.add(randomInt(10, 100));
    const list = [...choices];
    for (let i = list.length - 1; i > 0; i--) {
      const j = randomInt(0, i + 1);
      [list[i], list[j]] = [list[j], list[i]];
    }
    const req: LoginRequest = {
      req_id: ++this._seq.login,
      device_id: deviceId,
      label: str(body.label).slice(0, 60) || '직원 폰',
      purpose: str(body.purpose) || 'login',
      created_at: this.now(),
      status: 'pending',
      number,
      choices: list,
      token: '',
    };
    this.loginRequests.set(req.req_id, req);
    return { ok: true, req_id: req.req_id, ttl: LOGIN_TTL_S };
  }

  private _login(deviceId: string, reqId: unknown): LoginRequest | undefined {
    this.sweep();
    const r = this.loginRequests.get(Math.trunc(Number(reqId)));
    return r && r.device_id === deviceId ? r : undefined;
  }

  loginStatus(deviceId: string, body: Json): Json {
    const r = this._login(deviceId, body.req_id);
    if (!r) return { ok: false, status: 'not_found', left: 0 };
    const left = Math.max(0, Math.ceil((r.created_at + LOGIN_TTL_S * 1000 - this.now()) / 1000));
    const out: Json = { ok: true, req_id: r.req_id, status: r.status, left };
    if (r.status === 'approved') out.choices = r.choices;
    if (r.token) {
      out.token = r.token;
      r.token = '';
      r.status = 'done';
    }
    return out;
  }

  loginAnswer(deviceId: string, body: Json): Json {
    const r = this._login(deviceId, body.req_id);
    if (!r) return fail(410, 'not_found', '요청이 끝났습니다 — 다시 요청하세요');
    if (r.status === 'expired') fail(410, 'expired', '시간이 지났습니다 — 다시 요청하세요');
    if (r.status === 'pending') fail(409, 'not_approved', '포스에서 아직 승인하지 않았습니다');
    if (r.status !== 'approved') fail(410, r.status, '요청이 끝났습니다 — 다시 요청하세요');
    if (Math.trunc(Number(body.pick)) !== r.number) {
      r.status = 'failed';
      return { ok: false, error: '번호가 맞지 않습니다 — 다시 요청하세요' };
    }
    r.status = 'done';
    return { ok: true, token: this.issueWriteToken(deviceId, '', 'login', WRITE_TOKEN_TTL_S) };
  }

  loginCancel(deviceId: string, body: Json): Json {
    const r = this._login(deviceId, body.req_id);
    if (r && (r.status === 'pending' || r.status === 'approved')) r.status = 'cancelled';
    return { ok: true };
  }

  /** Counter decision; `direct` grants the token without the number check. */
  loginDecide(reqId: number, approve: boolean, direct = false): Json {
    this.sweep();
    const r = this.loginRequests.get(reqId);
    if (!r) return fail(404, 'not_found', '로그인 요청을 찾을 수 없습니다');
    if (r.status !== 'pending') fail(409, 'not_pending', `대기 중인 요청이 아닙니다 (${r.status})`);
    if (!approve) r.status = 'rejected';
    else {
      r.status = 'approved';
      if (direct) r.token = this.issueWriteToken(r.device_id, '', 'login', WRITE_TOKEN_TTL_S);
    }
    return { ok: true, req_id: reqId, status: r.status, number: approve && !direct ? r.number : undefined };
  }

  // --- staff calls ----------------------------------------------------------

  staffCall(tableCd: string, items: unknown): Json {
    if (tableCd && !this.tableName(tableCd)) fail(400, 'unknown_table', `없는 테이블입니다 (${tableCd})`);
    const list = (Array.isArray(items) ? items : [])
      .filter(isObj)
      .map((i) => ({
        label: str(i.label).slice(0, 40),
        qty: Math.max(1, Math.trunc(Number(i.qty ?? 1)) || 1),
        icon: str(i.icon) || 'bell',
      }))
      .filter((i) => i.label);
    const now = this.now();
    const call: StaffCallRec = {
      id: `call-${++this._seq.call}-${randomBytes(3).toString('hex')}`,
      table_cd: tableCd,
      items: list.length ? list : [{ label: '직원 호출', qty: 1, icon: 'bell' }],
      created_at: kstIso(now),
      created_ms: now,
      acked: false,
      acked_by: '',
    };
    this.staffCalls.push(call);
    this.emit({ type: 'staff_call', call: this._callJson(call) });
    return { ok: true, call: this._callJson(call) };
  }

  private _callJson(c: StaffCallRec): Json {
    return {
      id: c.id,
      table_cd: c.table_cd,
      items: c.items.map((i) => ({ ...i })),
      created_at: c.created_at,
      acked: c.acked,
    };
  }

  pendingCalls(): Json[] {
    return this.staffCalls
      .filter((c) => !c.acked)
      .sort((a, b) => b.created_ms - a.created_ms)
      .map((c) => this._callJson(c));
  }

  ackCall(id: string, by: string): Json {
    const c = this.staffCalls.find((x) => x.id === id);
    if (!c) return fail(404, 'not_found', '호출을 찾을 수 없습니다');
    if (!c.acked) {
      c.acked = true;
      c.acked_by = by;
      this.emit({ type: 'staff_call_ack', id });
    }
    return { ok: true, id };
  }

  // --- diagnostics and update -------------------------------------------------

  addDiag(deviceId: string, body: unknown): Json {
    if (!isObj(body) || !Array.isArray(body.records)) fail(400, 'bad_body', 'records 목록이 필요합니다');
    const records = (body as { records: unknown[] }).records;
    if (records.length > DIAG_BATCH_MAX) fail(413, 'too_many_records', `한 번에 ${DIAG_BATCH_MAX}건까지 받습니다`);
    const at = kstIso(this.now());
    let n = 0;
    for (const r of records) {
      if (!isObj(r)) continue;
      this.diag.push({ received_at: at, device_id: deviceId || str(r.dev), record: r });
      n++;
    }
    if (this.diag.length > DIAG_KEEP) this.diag.splice(0, this.diag.length - DIAG_KEEP);
    return { ok: true, accepted: n };
  }

  setPackage(version: string, bytes?: Uint8Array, available = true): void {
    const b = bytes ? Buffer.from(bytes) : fakePackage(version);
    this.pkg = { available, version, bytes: b, sha256: sha(b) };
  }

  latest(): Json {
    const p = this.pkg;
    if (!p.available || !p.version) return { available: false };
    return {
      available: true,
      version: p.version,
      size: p.bytes.length,
      sha256: p.sha256,
      file_name: `kalvi-staff-${p.version}.apk`,
    };
  }

  // --- console view -------------------------------------------------------------

  consoleState(): Json {
    this.sweep();
    const now = this.now();
    const tables = this.fixture.tables.map((t) => {
      const order = this.tableOrder(t.tbl_cd);
      const lock = this.locks.get(t.tbl_cd);
      return {
        table_cd: t.tbl_cd,
        name: t.tbl_nm,
        order,
        bill: this.tableBill(t.tbl_cd).table_bill,
        lock: lock ? { device_id: lock.device_id, holder: lock.holder, pinned: lock.pinned } : null,
      };
    });
    return {
      store: this.store,
      health: this.health(),
      settings: this.settings,
      config: this.configJson(),
      tables,
      menus: this.fixture.menus
        .filter((m) => m.sellable !== false)
        .map((m) => ({ item_cd: m.item_cd, name: m.name, price: m.price })),
      staff: this.staff.map((s) => ({ id: s.id, name: s.name, has_password: s.hash !== null })),
      staff_sessions: [...this.staffSessions.values()].map((s) => ({
        holder: s.holder,
        device_id: s.device_id,
        idle_s: Math.floor((now - s.renewed_at) / 1000),
      })),
      pair_requests: [...this.pairRequests.values()]
        .filter((p) => p.state === 'pending' || p.state === 'approved')
        .map((p) => ({
          req_id: p.req_id,
          device_id: p.device_id,
          name: p.name,
          model: p.model,
          state: p.state,
          code: p.state === 'approved' ? p.code : '',
          left_s: Math.max(0, Math.ceil((p.created_at + PAIR_TTL_MS - now) / 1000)),
        })),
      login_requests: [...this.loginRequests.values()]
        .filter((r) => r.status === 'pending' || r.status === 'approved')
        .map((r) => ({
          req_id: r.req_id,
          device_id: r.device_id,
          label: r.label,
          status: r.status,
          number: r.status === 'approved' && !r.token ? r.number : null,
          left_s: Math.max(0, Math.ceil((r.created_at + LOGIN_TTL_S * 1000 - now) / 1000)),
        })),
      devices: [...this.devices.values()].map((d) => ({
        device_id: d.device_id,
        name: d.name,
        model: d.model,
        registered_at: kstIso(d.registered_at),
      })),
      seen_devices: [...this.seenDevices.values()].map((d) => ({ ...d, last_seen: kstIso(d.last_seen) })),
      device_auth_warnings: [...this.deviceAuthWarnings.values()]
        .reverse()
        .map((w) => ({ ...w, first_at: kstIso(w.first_at), last_at: kstIso(w.last_at) })),
      staff_calls: this.pendingCalls(),
      orders: [...this.orders.values()].slice(-50).map((o) => ({
        order_no: o.order_no,
        table_cd: o.table_cd,
        state: o.state,
        error: o.error,
        holder: o.holder,
        pos_order_ref: o.pos_order_ref,
      })),
      diag: this.diag.slice(-200),
      package: {
        available: this.pkg.available,
        version: this.pkg.version,
        size: this.pkg.bytes.length,
        sha256: this.pkg.sha256,
      },
    };
  }
}

function servedArgs(body: Json, codeKey: 'sdtl_cd' | 'slst_cd'): { saleCd: string; code: number; served: boolean } {
  const saleCd = str(body.sale_cd);
  const code = Number(body[codeKey]);
  if (!saleCd) fail(400, 'sale_cd_required', 'sale_cd 가 없습니다');
  if (!Number.isInteger(code)) fail(400, `${codeKey}_required`, `${codeKey} 가 올바르지 않습니다`);
  if (typeof body.served !== 'boolean') fail(400, 'served_required', 'served 는 true 또는 false 입니다');
  return { saleCd, code, served: body.served as boolean };
}
