// The chosen agent, its persistence, and the watcher that keeps the link to it alive.
// The two holders (ConnectionNotifier, ConnectivityWatcher) own their state atoms
// through src/state/cells; the rest is plain code.
import { platform, type Prefs, type Secrets } from '../platform';
import { appStore, Holder, type Store } from '../state/cells';
import { AgentApi } from './api_client';
import { DiagLog } from './diag_log';
import { DeviceAuth, type DeviceAuthMode, deviceAuthModeFrom, offersDevicePair, textOf } from './device_auth';
import { AgentDiscovery, type DiscoveredAgent } from './discovery';
import { WriteTokenStore } from './write_token';

export const DEFAULT_AGENT_PORT = 8765;

export class AgentConnection {
  constructor(
    readonly host: string,
    readonly port: number = DEFAULT_AGENT_PORT,
    readonly pairToken: string = '',
    readonly storeName: string = '',
    readonly storeCode: string = '',
  ) {}

  get baseUrl(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** The pair token always carries over. */
  copyWith(c: { host?: string; port?: number; storeName?: string; storeCode?: string }): AgentConnection {
    return new AgentConnection(
      c.host ?? this.host,
      c.port ?? this.port,
      this.pairToken,
      c.storeName ?? this.storeName,
      c.storeCode ?? this.storeCode,
    );
  }
}

// --- persistence -----------------------------------------------------------

export const PREF_HOST = 'agent_host';
export const PREF_PORT = 'agent_port';
export const PREF_TOKEN = 'agent_token';
export const PREF_STORE_NAME = 'agent_store_name';
export const PREF_STORE_CODE = 'agent_store_code';
export const PREF_MANUAL_HOST = 'manual_host';
export const PREF_MANUAL_PORT = 'manual_port';
export const PREF_PAIR_TOKEN_PREFIX = 'pair_token_';
export const PREF_PAIR_TOKEN_LAST = 'pair_token_last';
export const PREF_SELECTED_TABLE = 'selected_table';

/**
 * The saved connection. Pair tokens ("agent_token", "pair_token_*") are secrets and live in the
 * host's secret store; the other keys in the preferences. Storage failures reach the caller.
 */
export class ConnectionStore {
  constructor(
    private readonly _prefs: () => Prefs = () => platform().prefs,
    private readonly _secrets: () => Secrets = () => platform().secrets,
  ) {}

  async load(): Promise<AgentConnection | null> {
    const p = this._prefs();
    const host = (await p.getString(PREF_HOST)) ?? '';
    if (host === '') return null;
    const port = (await p.getInt(PREF_PORT)) ?? DEFAULT_AGENT_PORT;
    const token = (await this._secrets().get(PREF_TOKEN)) ?? '';
    const name = (await p.getString(PREF_STORE_NAME)) ?? '';
    const code = (await p.getString(PREF_STORE_CODE)) ?? '';
    return new AgentConnection(host, port, token, name, code);
  }

  async save(c: AgentConnection): Promise<void> {
    const p = this._prefs();
    await p.setString(PREF_HOST, c.host);
    await p.setInt(PREF_PORT, c.port);
    if (c.pairToken === '') await this._secrets().remove(PREF_TOKEN);
    else await this._secrets().set(PREF_TOKEN, c.pairToken);
    await p.setString(PREF_STORE_NAME, c.storeName);
    await p.setString(PREF_STORE_CODE, c.storeCode);
  }

  /** Forgets the agent; the manual address stays. */
  async clear(): Promise<void> {
    const p = this._prefs();
    await p.remove(PREF_HOST);
    await p.remove(PREF_PORT);
    await this._secrets().remove(PREF_TOKEN);
    await p.remove(PREF_STORE_NAME);
    await p.remove(PREF_STORE_CODE);
    await p.remove(PREF_SELECTED_TABLE);
  }

  async loadManual(): Promise<{ host: string | null; port: number }> {
    const p = this._prefs();
    const host = (await p.getString(PREF_MANUAL_HOST)) ?? '';
    const port = (await p.getInt(PREF_MANUAL_PORT)) ?? DEFAULT_AGENT_PORT;
    return { host: host === '' ? null : host, port };
  }

  async saveManual(host: string, port: number): Promise<void> {
    const p = this._prefs();
    await p.setString(PREF_MANUAL_HOST, host);
    await p.setInt(PREF_MANUAL_PORT, port);
  }

  /** The pair token of that store, else the last one handed out. */
  async recallToken(storeCode: string): Promise<string | null> {
    const s = this._secrets();
    if (storeCode !== '') {
      const own = (await s.get(PREF_PAIR_TOKEN_PREFIX + storeCode)) ?? '';
      if (own !== '') return own;
    }
    const last = (await s.get(PREF_PAIR_TOKEN_LAST)) ?? '';
    return last === '' ? null : last;
  }
}

// --- liveness --------------------------------------------------------------

export type HealthFn = (host: string, port: number) => Promise<Record<string, unknown>>;

/** Quick health at the address; an agent of another store there does not count. */
export async function agentAlive(
  host: string,
  port: number,
  storeCode: string,
  healthQuick: HealthFn = AgentApi.healthQuick,
): Promise<boolean> {
  try {
    const code = textOf((await healthQuick(host, port)).store_code);
    return storeCode === '' || code === '' || code === storeCode;
  } catch {
    return false;
  }
}

// --- the connection holder -------------------------------------------------

export interface ConnectionNotifierDeps {
  store?: Store;
  connectionStore?: ConnectionStore;
  deviceAuth?: () => Pick<DeviceAuth, 'bindStore'>;
  /** Locks ordering on disconnect. */
  lockWrite?: () => void;
  /** A fresh search per use. */
  discovery?: () => Pick<AgentDiscovery, 'discover' | 'scanSubnet'>;
  healthQuick?: HealthFn;
}

/** Holder of the current connection (none until `loadSaved` or `connect`). */
export class ConnectionNotifier extends Holder<AgentConnection | null> {
  readonly connectionStore: ConnectionStore;
  private readonly _deviceAuth: () => Pick<DeviceAuth, 'bindStore'>;
  private readonly _lockWrite: () => void;
  private readonly _discovery: () => Pick<AgentDiscovery, 'discover' | 'scanSubnet'>;
  private readonly _healthQuick: HealthFn;

  constructor(deps: ConnectionNotifierDeps = {}) {
    super(null, deps.store ?? appStore);
    this.connectionStore = deps.connectionStore ?? new ConnectionStore();
    this._deviceAuth = deps.deviceAuth ?? (() => DeviceAuth.instance);
    this._lockWrite = deps.lockWrite ?? (() => WriteTokenStore.instance.lock());
    this._discovery = deps.discovery ?? (() => new AgentDiscovery());
    this._healthQuick = deps.healthQuick ?? AgentApi.healthQuick;
  }

  get connection(): AgentConnection | null {
    return this.state;
  }

  /** The liveness rule shared by the watcher and `ensureReachable`. */
  alive(c: AgentConnection): Promise<boolean> {
    return agentAlive(c.host, c.port, c.storeCode, this._healthQuick);
  }

  /** The cell store the state lives in. */
  get cellStore(): Store {
    return this.store;
  }

  async loadSaved(): Promise<void> {
    const c = await this.connectionStore.load();
    this.state = c;
    await this._deviceAuth().bindStore(c?.storeCode ?? '');
  }

  /** Observers see the connection only once it has been saved. */
  async connect(c: AgentConnection): Promise<void> {
    await this.connectionStore.save(c);
    await this._deviceAuth().bindStore(c.storeCode);
    this.state = c;
  }

  /** The agent's health named its store; an empty argument keeps the current value. */
  async rememberStore(storeCode: string, storeName: string): Promise<void> {
    const cur = this.state;
    if (!cur) return;
    const code = storeCode === '' ? cur.storeCode : storeCode;
    const name = storeName === '' ? cur.storeName : storeName;
    if (code === cur.storeCode && name === cur.storeName) return;
    const next = cur.copyWith({ storeCode: code, storeName: name });
    await this.connectionStore.save(next);
    await this._deviceAuth().bindStore(code);
    // A disconnect or another connect while saving wins.
    if (this.state === cur) this.state = next;
  }

  /** Forgets the agent and locks ordering; the device token stays. */
  async disconnect(): Promise<void> {
    await this.connectionStore.clear();
    this._lockWrite();
    this.state = null;
  }

  /**
   * True when the agent answers at the saved address, or was found elsewhere on the network
   * (the connection then moves there, keeping its pair token and store).
   */
  async ensureReachable(): Promise<boolean> {
    const cur = this.state;
    if (!cur) return false;
    if (await this.alive(cur)) return true;
    let found: DiscoveredAgent[] = [];
    try {
      const d = this._discovery();
      found = await d.discover();
      if (found.length === 0) found = await d.scanSubnet({ port: cur.port });
    } catch {
      found = [];
    }
    const match = cur.storeCode !== '' ? found.find((a) => a.storeCode === cur.storeCode) : found[0];
    if (!match) return false;
    // The user may have connected elsewhere or disconnected during the search.
    if (this.state !== cur) return false;
    if (match.ip === cur.host && match.httpPort === cur.port) return true;
    const moved = cur.copyWith({ host: match.ip, port: match.httpPort });
    await this.connectionStore.save(moved);
    if (this.state !== cur) return false;
    this.state = moved;
    return true;
  }
}

// --- agent info --------------------------------------------------------------

export class AgentInfo {
  constructor(
    readonly storeName: string = '',
    readonly storeCode: string = '',
    readonly businessDate: string = '',
    /** Agent clock minus phone clock, in milliseconds. */
    readonly skew: number = 0,
    readonly deviceAuthMode: DeviceAuthMode = 'off',
    readonly devicePair: boolean = false,
  ) {}

  static readonly neutral = new AgentInfo();

  static fromHealth(reply: Record<string, unknown>, now: number = Date.now()): AgentInfo {
    return new AgentInfo(
      textOf(reply.store_name),
      textOf(reply.store_code),
      textOf(reply.business_date),
      skewFrom(textOf(reply.server_time), now),
      deviceAuthModeFrom(reply),
      offersDevicePair(reply),
    );
  }

  static skewFrom(serverTime: string, now: number = Date.now()): number {
    return skewFrom(serverTime, now);
  }

  get displayName(): string {
    return this.storeName !== '' ? this.storeName : this.storeCode;
  }

  get wantsDeviceAuth(): boolean {
    return this.deviceAuthMode !== 'off';
  }

  /** The agent's clock as seen from the phone. */
  get agentNow(): Date {
    return agentNow(this);
  }
}

/** Phone time plus the agent's skew (the neutral info gives the phone's own clock). */
export function agentNow(info: AgentInfo | null | undefined, now: number = Date.now()): Date {
  return new Date(now + (info?.skew ?? 0));
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})$/;

/**
 * The agent's "server_time" read as local wall-clock time (fractions and zone cut off at 19
 * characters) minus the phone's clock; zero when it cannot be read.
 */
export function skewFrom(serverTime: string, now: number = Date.now()): number {
  if (serverTime.length <= 18) return 0;
  const m = LOCAL_TIME.exec(serverTime.slice(0, 19));
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return 0;
  const t = new Date(y, mo - 1, d, h, mi, s);
  if (t.getMonth() !== mo - 1) return 0;
  return t.getTime() - now;
}

/**
 * The agent's health for the current connection. Never fails: on any failure the
 * connection's own store data and neutral values.
 */
export async function loadAgentInfo(
  connection: ConnectionNotifier,
  health: HealthFn = AgentApi.health,
  now: () => number = Date.now,
): Promise<AgentInfo> {
  const c = connection.connection;
  if (!c) return AgentInfo.neutral;
  try {
    const info = AgentInfo.fromHealth(await health(c.host, c.port), now());
    await connection.rememberStore(info.storeCode, info.storeName);
    return info;
  } catch {
    return new AgentInfo(c.storeName, c.storeCode);
  }
}

// --- recovery work -----------------------------------------------------------

export type RecoveryWhen = 'online' | 'alive' | 'reconnected';

/**
 * The work the link runs when the agent answers, in this order:
 * - on every change to online (the first checking → online too), nothing waited for:
 *   the outbox kick, then staff calls reconciled, then table locks reconciled;
 * - on every successful check: a staff-session release that failed earlier is sent;
 * - only when coming back from reconnecting: the menu, then the board, refetched.
 * On a return from reconnecting the three groups run in that order, with "kv.agent_online"
 * logged between the first and the second.
 */
export const RECOVERY_STEPS = [
  { name: 'outboxKick', when: 'online' },
  { name: 'staffCallsReconcile', when: 'online' },
  { name: 'tableLocksReconcile', when: 'online' },
  { name: 'staffReleaseFlush', when: 'alive' },
  { name: 'menuRefetch', when: 'reconnected' },
  { name: 'boardRefetch', when: 'reconnected' },
] as const satisfies readonly { name: string; when: RecoveryWhen }[];

export type RecoveryStepName = (typeof RECOVERY_STEPS)[number]['name'];
export type RecoveryFn = () => unknown;

/** Named slots filled by the features that own the work; a slot left empty is skipped. */
export class RecoverySteps {
  private readonly _fns = new Map<RecoveryStepName, RecoveryFn>();

  /** Fills a slot (replacing what was there); the returned function empties it again. */
  register(name: RecoveryStepName, fn: RecoveryFn): () => void {
    if (!RECOVERY_STEPS.some((s) => s.name === name)) throw new Error(`unknown recovery step ${name}`);
    this._fns.set(name, fn);
    return () => {
      if (this._fns.get(name) === fn) this._fns.delete(name);
    };
  }

  has(name: RecoveryStepName): boolean {
    return this._fns.has(name);
  }

  /** Starts the group's steps in order; none is waited for and a failing one never stops the others. */
  run(when: RecoveryWhen): void {
    for (const s of RECOVERY_STEPS) {
      if (s.when !== when) continue;
      const fn = this._fns.get(s.name);
      if (!fn) continue;
      try {
        const r = fn();
        if (r instanceof Promise) r.catch(() => {});
      } catch {
        // the next step still runs
      }
    }
  }
}

// --- connectivity watcher ------------------------------------------------------

export type AgentLink = 'checking' | 'online' | 'reconnecting';

export const CHECK_ONLINE_MS = 15_000;
export const CHECK_RECONNECTING_MS = 4_000;
export const KICK_DELAY_MS = 50;

/** What the watcher logs, and the diagnostic log's agent address it keeps current. */
export interface LinkLog {
  setBaseUrl(url: string): void;
  warn(event: string, message: string, ctx?: Record<string, unknown> | null): void;
  info(event: string, message: string): void;
}

export interface ConnectivityWatcherDeps {
  connection: ConnectionNotifier;
  store?: Store;
  log?: () => LinkLog;
  steps?: RecoverySteps;
  /** Liveness of the connection; by default a quick health check of its address and store. */
  alive?: (c: AgentConnection) => Promise<boolean>;
}

/**
 * Polls the agent: every 15 s while online or checking, every 4 s while reconnecting,
 * 50 ms after a kick. Follows the connection, re-finds a moved agent and runs the
 * recovery work when the agent answers again.
 */
export class ConnectivityWatcher extends Holder<AgentLink> {
  private readonly _conn: ConnectionNotifier;
  private readonly _log: () => LinkLog;
  readonly steps: RecoverySteps;
  private readonly _alive: (c: AgentConnection) => Promise<boolean>;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _busy = false;
  private _disposed = false;
  private _started = false;
  private _unsub: (() => void) | null = null;
  // Counts connection changes; a check that saw another connection drops its outcome.
  private _gen = 0;

  constructor(deps: ConnectivityWatcherDeps) {
    super('checking', deps.store ?? deps.connection.cellStore);
    this._conn = deps.connection;
    this._log = deps.log ?? (() => DiagLog.i);
    this.steps = deps.steps ?? new RecoverySteps();
    this._alive = deps.alive ?? ((c) => this._conn.alive(c));
    // Whoever watches the link state starts the watcher.
    this.atom.onMount = () => {
      this.start();
    };
  }

  get busy(): boolean {
    return this._busy;
  }

  get cellStore(): Store {
    return this.store;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Follows the connection from now on (also its current value). Idempotent. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._unsub = this.store.sub(this._conn.atom, () => this._restart(this._conn.state));
    this._restart(this._conn.state);
  }

  /** Check soon (return to the foreground, the agent's "reconnect" event). */
  kick(): void {
    this.start();
    this._schedule(KICK_DELAY_MS);
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
    this._unsub?.();
    this._unsub = null;
  }

  private _restart(c: AgentConnection | null): void {
    this._gen++;
    this._cancel();
    try {
      this._log().setBaseUrl(c?.baseUrl ?? '');
    } catch {
      // logging never stops the link
    }
    if (this._disposed) return;
    if (!c) this.state = 'checking';
    else this._schedule(0);
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(delay: number): void {
    this._cancel();
    if (this._disposed) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._tick();
    }, delay);
  }

  private async _tick(): Promise<void> {
    const gen = this._gen;
    await this._check();
    if (this._disposed || !this._conn.state) return;
    // The connection changed while checking: check the new one at once.
    if (gen !== this._gen) this._schedule(0);
    else this._schedule(this.state === 'reconnecting' ? CHECK_RECONNECTING_MS : CHECK_ONLINE_MS);
  }

  private async _check(): Promise<void> {
    if (this._busy || this._disposed) return;
    this._busy = true;
    try {
      const c = this._conn.state;
      if (!c) return;
      const gen = this._gen;
      const current = () => gen === this._gen && !this._disposed;
      try {
        if (await this._alive(c)) {
          if (current()) this._recover();
          return;
        }
        if (!current()) return;
        this._offline();
        if ((await this._conn.ensureReachable()) && current()) this._recover();
      } catch {
        if (current()) this._offline();
      }
    } finally {
      this._busy = false;
    }
  }

  private _offline(): void {
    if (this.state !== 'reconnecting') {
      try {
        this._log().warn('kv.agent_offline', '에이전트(8765) 응답 없음');
      } catch {
        // logging never stops the link
      }
    }
    this.state = 'reconnecting';
  }

  private _recover(): void {
    if (this._disposed) return;
    const previous = this.state;
    if (previous !== 'online') this.state = 'online';
    if (previous === 'reconnecting') {
      try {
        this._log().info('kv.agent_online', '에이전트 응답 복구');
      } catch {
        // logging never stops the link
      }
    }
    this.steps.run('alive');
    if (previous === 'reconnecting') this.steps.run('reconnected');
  }
}

/**
 * Runs the "online" recovery steps on every change of the watcher's state from anything
 * but online to online, while attached. Returns the detach function.
 */
export function attachOnlineRecovery(watcher: ConnectivityWatcher): () => void {
  let previous = watcher.state;
  return watcher.cellStore.sub(watcher.atom, () => {
    const now = watcher.state;
    const was = previous;
    previous = now;
    if (now === 'online' && was !== 'online') watcher.steps.run('online');
  });
}
