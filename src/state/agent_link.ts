// The holder cells of the agent link: the current connection and the link state that
// follows it. The rules they apply (liveness, re-finding a moved agent, recovery steps,
// polling times) are plain code in core/connection_store.
import { AgentApi } from '../core/api_client';
import {
  type AgentConnection,
  type AgentLink,
  type AgentSearch,
  agentAlive,
  CHECK_ONLINE_MS,
  CHECK_RECONNECTING_MS,
  ConnectionStore,
  findReachable,
  type HealthFn,
  KICK_DELAY_MS,
  type LinkLog,
  RecoverySteps,
} from '../core/connection_store';
import { DeviceAuth } from '../core/device_auth';
import { DiagLog } from '../core/diag_log';
import { AgentDiscovery } from '../core/discovery';
import { LocalNetworkGate } from '../core/local_network';
import { WriteTokenStore } from '../core/write_token';
import { appStore, Holder, type Store } from './cells';

// --- the connection holder -------------------------------------------------

export interface ConnectionNotifierDeps {
  store?: Store;
  connectionStore?: ConnectionStore;
  deviceAuth?: () => Pick<DeviceAuth, 'bindStore'>;
  /** Locks ordering on disconnect. */
  lockWrite?: () => void;
  /** A fresh search per use. */
  discovery?: () => AgentSearch;
  healthQuick?: HealthFn;
}

/** Holder of the current connection (none until `loadSaved` or `connect`). */
export class ConnectionNotifier extends Holder<AgentConnection | null> {
  readonly connectionStore: ConnectionStore;
  private readonly _deviceAuth: () => Pick<DeviceAuth, 'bindStore'>;
  private readonly _lockWrite: () => void;
  private readonly _discovery: () => AgentSearch;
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

  /**
   * `beforeUse` runs before a saved connection becomes the state, that is before the first agent
   * call (the local network permission is asked for there); its failure changes nothing.
   */
  async loadSaved(beforeUse?: (c: AgentConnection) => Promise<unknown>): Promise<void> {
    const c = await this.connectionStore.load();
    if (c && beforeUse) await beforeUse(c).catch(() => {});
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
    const moved = await findReachable(cur, { discovery: this._discovery });
    if (!moved) return false;
    // The user may have connected elsewhere or disconnected during the search.
    if (this.state !== cur) return false;
    if (moved === cur) return true;
    await this.connectionStore.save(moved);
    if (this.state !== cur) return false;
    this.state = moved;
    return true;
  }
}

// --- connectivity watcher ------------------------------------------------------

export interface ConnectivityWatcherDeps {
  connection: ConnectionNotifier;
  store?: Store;
  log?: () => LinkLog;
  steps?: RecoverySteps;
  /** Liveness of the connection; by default a quick health check of its address and store. */
  alive?: (c: AgentConnection) => Promise<boolean>;
  /** Whether the phone may use the store network (Android 17's permission); the app's gate by default. */
  network?: () => NetworkPermission;
}

/** What the watcher reads of the local network permission. */
export interface NetworkPermission {
  readonly allowed: boolean;
  readonly state: { subscribe(cb: () => void): () => void };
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
  private readonly _network: () => NetworkPermission;
  private _unsubNetwork: (() => void) | null = null;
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
    this._network = deps.network ?? (() => LocalNetworkGate.instance);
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
    // A grant takes effect at once: check without waiting for the next poll.
    let allowed = this._network().allowed;
    this._unsubNetwork = this._network().state.subscribe(() => {
      const now = this._network().allowed;
      if (now && !allowed && this._conn.state) this._schedule(KICK_DELAY_MS);
      allowed = now;
    });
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
    this._unsubNetwork?.();
    this._unsubNetwork = null;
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
      // Without the local network permission every probe and search would fail: the link counts
      // as down (orders stay queued, the strip says why) and nothing is sent until it is granted.
      if (!this._network().allowed) {
        this._offline(false);
        return;
      }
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

  private _offline(log = true): void {
    if (log && this.state !== 'reconnecting') {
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
