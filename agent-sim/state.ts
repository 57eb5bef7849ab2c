// The demo agent's store, composed of rooms (agent-sim/rooms/): the store and its settings,
// sales and orders, table locks, staff and write tokens, secure login, devices and pairing,
// staff calls, diagnostics and the update package. `SimState` owns them, keeps the event feed
// and the state file, and answers for all of them to the routes. Everything is in memory;
// `reset()` goes back to the fixture.
import type { StoreFixture } from './types';
import { freshSeq, isObj, type Json, Kernel, type SimEvent } from './rooms/base';
import { CallsRoom } from './rooms/calls';
import { DevicesRoom } from './rooms/devices';
import { DiagRoom } from './rooms/diag';
import { LocksRoom } from './rooms/locks';
import { LoginsRoom } from './rooms/logins';
import { SalesRoom } from './rooms/sales';
import { StaffRoom, type WriteToken } from './rooms/staff';
import { type AgentConfig, DEFAULT_CONFIG, StoreRoom } from './rooms/store';

export { type Json, type SimEvent, SimError } from './rooms/base';
export {
  AUTH_WARNINGS_KEEP,
  type DeviceAuthWarning,
  PAIR_MAX_PENDING,
  PAIR_MAX_WRONG,
  PAIR_REQUEST_INTERVAL_MS,
  PAIR_TTL_MS,
} from './rooms/devices';
export { DIAG_BATCH_MAX, DIAG_KEEP, type DiagEntry, fakePackage, type UpdatePackage } from './rooms/diag';
export { LOCK_TTL_MS } from './rooms/locks';
export { LOGIN_TTL_S } from './rooms/logins';
export { ORDER_QTY_MAX } from './rooms/sales';
export {
  PASSWORD_MAX_TRIES,
  PASSWORD_MAX_TRIES_PER_ADDRESS,
  PASSWORD_WINDOW_MS,
  STAFF_SESSION_TTL_MS,
} from './rooms/staff';
export {
  AGENT_SERVICE,
  AGENT_VERSION,
  type AgentConfig,
  DEFAULT_CONFIG,
  DEVICE_AUTH_MODES,
  type DeviceAuthMode,
  WRITE_TOKEN_TTL_S,
} from './rooms/store';

export interface SimStateOptions {
  now?: () => number;
  appVersion?: string;
  /** agent switches applied at start and after every reset (keys as `setConfig`) */
  config?: Json;
}

export class SimState {
  readonly now: () => number;
  readonly fixture: StoreFixture;
  readonly rooms: {
    store: StoreRoom;
    sales: SalesRoom;
    locks: LocksRoom;
    staff: StaffRoom;
    logins: LoginsRoom;
    devices: DevicesRoom;
    calls: CallsRoom;
    diag: DiagRoom;
  };
  private readonly _k: Kernel;
  private readonly _appVersion: string;
  private _startConfig: Json;

  constructor(fixture: StoreFixture, opts: SimStateOptions = {}) {
    this.fixture = fixture;
    this.now = opts.now ?? Date.now;
    this._appVersion = opts.appVersion ?? '0.1.0';
    this._startConfig = opts.config ?? {};
    const k = new Kernel(this.now);
    k.sweep = () => this.sweep();
    this._k = k;
    const store = new StoreRoom(k, fixture);
    const staff = new StaffRoom(k, store);
    this.rooms = {
      store,
      sales: new SalesRoom(k, store),
      locks: new LocksRoom(k, store),
      staff,
      logins: new LoginsRoom(k, staff),
      devices: new DevicesRoom(k, store),
      calls: new CallsRoom(k, store),
      diag: new DiagRoom(k),
    };
    this.reset();
  }

  // --- the rooms' data, as fields ------------------------------------------

  get store() {
    return this.rooms.store.store;
  }
  set store(v) {
    this.rooms.store.store = v;
  }
  get settings() {
    return this.rooms.store.settings;
  }
  set settings(v) {
    this.rooms.store.settings = v;
  }
  get config() {
    return this.rooms.store.config;
  }
  set config(v) {
    this.rooms.store.config = v;
  }
  get bundleVersion() {
    return this.rooms.store.bundleVersion;
  }
  set bundleVersion(v) {
    this.rooms.store.bundleVersion = v;
  }
  get images() {
    return this.rooms.store.images;
  }
  set images(v) {
    this.rooms.store.images = v;
  }
  get sales() {
    return this.rooms.sales.sales;
  }
  set sales(v) {
    this.rooms.sales.sales = v;
  }
  get orders() {
    return this.rooms.sales.orders;
  }
  set orders(v) {
    this.rooms.sales.orders = v;
  }
  get locks() {
    return this.rooms.locks.locks;
  }
  set locks(v) {
    this.rooms.locks.locks = v;
  }
  get staff() {
    return this.rooms.staff.staff;
  }
  set staff(v) {
    this.rooms.staff.staff = v;
  }
  get staffSessions() {
    return this.rooms.staff.staffSessions;
  }
  set staffSessions(v) {
    this.rooms.staff.staffSessions = v;
  }
  get writeTokens() {
    return this.rooms.staff.writeTokens;
  }
  set writeTokens(v) {
    this.rooms.staff.writeTokens = v;
  }
  get loginRequests() {
    return this.rooms.logins.loginRequests;
  }
  set loginRequests(v) {
    this.rooms.logins.loginRequests = v;
  }
  get devices() {
    return this.rooms.devices.devices;
  }
  set devices(v) {
    this.rooms.devices.devices = v;
  }
  get pairRequests() {
    return this.rooms.devices.pairRequests;
  }
  set pairRequests(v) {
    this.rooms.devices.pairRequests = v;
  }
  get seenDevices() {
    return this.rooms.devices.seenDevices;
  }
  set seenDevices(v) {
    this.rooms.devices.seenDevices = v;
  }
  get deviceAuthWarnings() {
    return this.rooms.devices.deviceAuthWarnings;
  }
  set deviceAuthWarnings(v) {
    this.rooms.devices.deviceAuthWarnings = v;
  }
  get staffCalls() {
    return this.rooms.calls.staffCalls;
  }
  set staffCalls(v) {
    this.rooms.calls.staffCalls = v;
  }
  get diag() {
    return this.rooms.diag.diag;
  }
  set diag(v) {
    this.rooms.diag.diag = v;
  }
  get pkg() {
    return this.rooms.diag.pkg;
  }
  set pkg(v) {
    this.rooms.diag.pkg = v;
  }

  // --- events ------------------------------------------------------------

  onEvent(cb: (ev: SimEvent) => void): () => void {
    return this._k.onEvent(cb);
  }

  emit(ev: SimEvent): void {
    this._k.emit(ev);
  }

  // --- life --------------------------------------------------------------

  /** Back to the fixture: POS data, settings, bookkeeping and configuration. */
  reset(): void {
    const r = this.rooms;
    this._k.clearTimers();
    r.store.reset(this._startConfig);
    r.sales.clear();
    r.locks.clear();
    r.staff.clear();
    r.logins.clear();
    r.devices.clear();
    r.calls.clear();
    r.diag.clear();
    this._k.seq = freshSeq();
    r.staff.seed(this.fixture);
    r.diag.setPackage(this._appVersion);
    const now = this.now();
    r.sales.seed(now);
    r.locks.seed(now);
    this._k.changed();
  }

  dispose(): void {
    this._k.dispose();
  }

  /** Expire what timed out; a lock that lapses is announced like a release. */
  sweep(): void {
    const now = this.now();
    const r = this.rooms;
    r.locks.sweep(now);
    r.staff.sweep(now);
    r.devices.sweep(now);
    r.logins.sweep(now);
  }

  // --- the state file ------------------------------------------------------

  /** Called after every change of sales and orders (the server writes the state file there). */
  get onChange(): (() => void) | null {
    return this._k.onChange;
  }
  set onChange(cb: (() => void) | null) {
    this._k.onChange = cb;
  }

  /** What an agent keeps across a restart: store, settings, sales, orders and write tokens. */
  snapshot(): Json {
    const sales = this.rooms.sales;
    return {
      v: 1,
      store: this.store,
      settings: this.settings,
      config: this.config,
      sales: [...sales.sales.values()],
      open_sale: [...sales.openSale],
      last_sale: [...sales.lastSale],
      orders: [...sales.orders.values()],
      write_tokens: [...this.writeTokens],
      seq: this._k.seq,
    };
  }

  /** Back to a snapshot; queued orders of a slow POS resolve again after their delay. */
  restore(snap: Json): void {
    if (snap.v !== 1) return;
    const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
    if (isObj(snap.store)) this.store = snap.store as typeof this.store;
    if (isObj(snap.settings)) this.settings = snap.settings as Record<string, string>;
    if (isObj(snap.config)) this.config = { ...DEFAULT_CONFIG, ...(snap.config as Partial<AgentConfig>) };
    this.rooms.sales.restore(snap);
    this.writeTokens = new Map(list<[string, WriteToken]>(snap.write_tokens));
    if (isObj(snap.seq)) this._k.seq = { ...this._k.seq, ...(snap.seq as Partial<Kernel['seq']>) };
    this.rooms.sales.rescheduleQueued();
  }

  // --- store and menu ----------------------------------------------------

  tableName(tableCd: string): string {
    return this.rooms.store.tableName(tableCd);
  }

  setStore(code: string, name?: string): void {
    this.rooms.store.setStore(code, name);
  }

  /** Values become texts; null removes the key. */
  setSettings(patch: Json, announce = true): void {
    this.rooms.store.setSettings(patch, announce);
  }

  setConfig(patch: Json): AgentConfig {
    return this.rooms.store.setConfig(patch);
  }

  configJson(): Json {
    return this.rooms.store.configJson();
  }

  health(extra: Json = {}): Json {
    return this.rooms.store.health(extra);
  }

  bundle(): Json {
    return this.rooms.store.bundle();
  }

  image(key: string): { bytes: Uint8Array; sha: string } | undefined {
    return this.rooms.store.image(key);
  }

  // --- sales and orders ----------------------------------------------------

  tableOrder(tableCd: string): Json {
    return this.rooms.sales.tableOrder(tableCd);
  }

  tableBill(tableCd: string): Json {
    return this.rooms.sales.tableBill(tableCd);
  }

  /** The counter takes the payment; without amounts the whole bill goes on the card. */
  pay(tableCd: string, cash?: unknown, card?: unknown): Json {
    return this.rooms.sales.pay(tableCd, cash, card);
  }

  setServed(body: Json): Json {
    return this.rooms.sales.setServed(body);
  }

  setServedSide(body: Json): Json {
    return this.rooms.sales.setServedSide(body);
  }

  /** POST /orders: idempotent by "order_no"; the first accepted answer is repeated for resends. */
  submitOrder(payload: unknown, deviceId: string): { status: number; body: Json } {
    return this.rooms.sales.submitOrder(payload, deviceId);
  }

  confirmQueued(orderNo: string): Json {
    return this.rooms.sales.confirmQueued(orderNo);
  }

  failQueued(orderNo: string, error: string): Json {
    return this.rooms.sales.failQueued(orderNo, error);
  }

  orderStatus(orderNo: string): Json {
    return this.rooms.sales.orderStatus(orderNo);
  }

  /** An order typed at the counter. */
  posOrder(tableCd: string, lines: unknown, holder = '포스'): Json {
    return this.rooms.sales.posOrder(tableCd, lines, holder);
  }

  // --- table locks ---------------------------------------------------------

  locksJson(): Json {
    return this.rooms.locks.locksJson();
  }

  claimTable(deviceId: string, tableCd: string, holder: string, pinned = false): Json {
    return this.rooms.locks.claimTable(deviceId, tableCd, holder, pinned);
  }

  /** An empty code releases every lock of the device. */
  releaseTable(deviceId: string, tableCd: string): Json {
    return this.rooms.locks.releaseTable(deviceId, tableCd);
  }

  /** The counter frees a table whoever holds it. */
  forceRelease(tableCd: string): Json {
    return this.rooms.locks.forceRelease(tableCd);
  }

  // --- staff, passwords and write tokens -----------------------------------

  claimStaff(deviceId: string, holderRaw: unknown, force: boolean): Json {
    return this.rooms.staff.claimStaff(deviceId, holderRaw, force);
  }

  releaseStaff(deviceId: string, holderRaw: unknown): Json {
    return this.rooms.staff.releaseStaff(deviceId, holderRaw);
  }

  posStaff(): Json {
    return this.rooms.staff.posStaff();
  }

  setStaffPassword(who: string, password: string): void {
    this.rooms.staff.setStaffPassword(who, password);
  }

  /** POST /pos-password; `address` is the caller's network address (limits callers that change ids). */
  verifyPassword(deviceId: string, address: string, body: unknown): Json {
    return this.rooms.staff.verifyPassword(deviceId, address, body);
  }

  /** Writes need a live token while the store unlocks phones by login (the default). */
  checkWrite(token: string): void {
    this.rooms.staff.checkWrite(token);
  }

  issueWriteToken(deviceId: string, userName: string, via: WriteToken['via'], ttlS: number): string {
    return this.rooms.staff.issueWriteToken(deviceId, userName, via, ttlS);
  }

  // --- secure login (tablet-admin) ----------------------------------------

  loginRequest(deviceId: string, body: Json): Json {
    return this.rooms.logins.loginRequest(deviceId, body);
  }

  loginStatus(deviceId: string, body: Json): Json {
    return this.rooms.logins.loginStatus(deviceId, body);
  }

  loginAnswer(deviceId: string, body: Json): Json {
    return this.rooms.logins.loginAnswer(deviceId, body);
  }

  loginCancel(deviceId: string, body: Json): Json {
    return this.rooms.logins.loginCancel(deviceId, body);
  }

  /** Counter decision; `direct` grants the token without the number check. */
  loginDecide(reqId: number, approve: boolean, direct = false): Json {
    return this.rooms.logins.loginDecide(reqId, approve, direct);
  }

  // --- devices and pairing -------------------------------------------------

  pairRequest(body: unknown): { status: number; body: Json } {
    return this.rooms.devices.pairRequest(body);
  }

  pairStatus(reqId: string): { status: number; body: Json } {
    return this.rooms.devices.pairStatus(reqId);
  }

  pairConfirm(body: unknown): { status: number; body: Json } {
    return this.rooms.devices.pairConfirm(body);
  }

  pairDecide(reqId: string, approve: boolean): Json {
    return this.rooms.devices.pairDecide(reqId, approve);
  }

  deviceKnown(deviceToken: string, deviceId: string): boolean {
    return this.rooms.devices.deviceKnown(deviceToken, deviceId);
  }

  /** Pair-token check in constant time; true when the agent is not paired. */
  pairTokenMatches(given: string): boolean {
    return this.rooms.devices.pairTokenMatches(given);
  }

  /** Records that an unregistered phone was served (mode "warn"); one entry per phone, the newest kept. */
  warnUnregistered(h: { deviceId: string; model: string; address: string; token: string; path: string }): void {
    this.rooms.devices.warnUnregistered(h);
  }

  revokeDevice(deviceId: string): boolean {
    return this.rooms.devices.revokeDevice(deviceId);
  }

  noteDevice(h: {
    deviceId: string;
    model: string;
    os: string;
    appVersion: string;
    address: string;
    path: string;
  }): void {
    this.rooms.devices.noteDevice(h);
  }

  // --- staff calls ----------------------------------------------------------

  staffCall(tableCd: string, items: unknown): Json {
    return this.rooms.calls.staffCall(tableCd, items);
  }

  pendingCalls(): Json[] {
    return this.rooms.calls.pendingCalls();
  }

  ackCall(id: string, by: string): Json {
    return this.rooms.calls.ackCall(id, by);
  }

  // --- diagnostics and update -------------------------------------------------

  addDiag(deviceId: string, body: unknown): Json {
    return this.rooms.diag.addDiag(deviceId, body);
  }

  setPackage(version: string, bytes?: Uint8Array, available = true): void {
    this.rooms.diag.setPackage(version, bytes, available);
  }

  latest(): Json {
    return this.rooms.diag.latest();
  }

  // --- console view -------------------------------------------------------------

  consoleState(): Json {
    this.sweep();
    const now = this.now();
    const r = this.rooms;
    const tables = this.fixture.tables.map((t) => {
      const order = this.tableOrder(t.tbl_cd);
      const lock = this.locks.get(t.tbl_cd);
      return {
        table_cd: t.tbl_cd,
        name: t.tbl_nm,
        order,
        bill: this.tableBill(t.tbl_cd).table_bill,
        // The app does not read it back ("/table-order" has no place for it): the counter's alone.
        guests: r.sales.guestsOf(t.tbl_cd),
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
      ...r.staff.consoleJson(now),
      pair_requests: r.devices.openPairJson(now),
      login_requests: r.logins.openJson(now),
      ...r.devices.devicesJson(),
      staff_calls: this.pendingCalls(),
      orders: r.sales.recentOrdersJson(),
      diag: this.diag.slice(-200),
      package: r.diag.packageJson(),
    };
  }
}
