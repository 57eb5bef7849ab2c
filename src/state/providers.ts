// The app's cells in one place, and the wiring between them: the live-sync coordinator that
// turns the agent's events into refreshes of the board, staff calls and locks, and the recovery
// steps that feature holders fill. The basic cells live in base_cells.ts and board_cells.ts,
// which the holders import; this module imports the holders.
import { AppUpdater } from '../core/app_update';
import { appVersion } from '../core/app_version';
import type { AgentConnection, AgentLink } from '../core/connection_store';
import { deviceCmdForMe, deviceId } from '../core/device_id';
import { DiagLog } from '../core/diag_log';
import { OrderOutbox } from '../core/order_outbox';
import { type SyncEvent, SyncEventClient } from '../core/sync_events';
import { isJsonObject, textOf } from '../models/json_read';
import { StaffCall } from '../models/staff_call';
import {
  agentInfoProvider,
  apiProvider,
  connectionProvider,
  connectivityWatcherProvider,
  menuBundleProvider,
  registerRecoveryStep,
} from './base_cells';
import { boardFetchInFlight, refreshOpenTables, refreshTableEntry, tableBoardProvider } from './board_cells';
import { appStore, type Atom, atom, readAsync, refresh, type Store } from './cells';
import { type StaffCallsNotifier, staffCallsProvider } from './staff_calls';
import { retryPosStaffIfFailed, staffLoginProvider } from './staff_login';
import { tableLocksProvider } from './table_locks';

export * from './base_cells';
export * from './board_cells';

// --- live sync ---

/** True while a full refresh after a POS "sync" runs (the sync overlay shows). */
export const syncingProvider = atom(false);

/** Raised by one to make the update gate look for a new version. */
export const appUpdateCheckProvider = atom(0);

export function bumpAppUpdateCheck(store: Store = appStore): void {
  store.set(appUpdateCheckProvider, store.get(appUpdateCheckProvider) + 1);
}

/** The update check for a base address; each call asks the agent afresh. */
export const appUpdaterProvider = atom(() => (baseUrl: string) => new AppUpdater(baseUrl).check());

/** A full refresh keeps the overlay up at least this long, so it never flashes. */
export const SYNC_MIN_MS = 800;

/**
 * After an "orders" event that names its table, the board's full refresh waits this long,
 * so a burst of events costs one refresh; the named table shows at once meanwhile.
 */
export const BOARD_COALESCE_MS = 1000;

/**
 * While such events keep coming, full refreshes start at least this far apart: each one
 * asks for every table, and the named tables are fetched on their own already.
 */
export const BOARD_MIN_INTERVAL_MS = 15_000;

type EventClient = Pick<SyncEventClient, 'events' | '_connect' | 'close'> &
  Partial<Pick<SyncEventClient, 'reconnectNow' | 'lost' | 'opened'>>;

/** What the coordinator acts on; the app's cells by default, stand-ins in tests. */
export interface SyncTargets {
  makeClient(connection: AgentConnection): EventClient;
  deviceId(): string;
  /** Refetches one table and shows its order on the board at once. */
  refreshTable(tableCd: string): void;
  /** Refetches the board; the promise (when one runs) ends with that fetch. */
  refreshBoard(): Promise<unknown> | null | undefined;
  /** Invalidates menu, board and agent information; the waits give their new values. */
  invalidateAll(): { menu: () => Promise<unknown>; board: () => Promise<unknown> };
  setSyncing(on: boolean): void;
  staffCalls: Pick<StaffCallsNotifier, 'onIncoming' | 'onAcked'>;
  lockSnapshot(locks: Record<string, unknown>): void;
  kick(): void;
  /** The event stream was lost: the agent may be gone, so the link is checked now, not at its next round. */
  streamLost?(): void;
  bumpUpdateCheck(): void;
  restartApp(): Promise<boolean>;
  rebootDevice(): Promise<boolean>;
  exitApp(): Promise<boolean>;
  warn(event: string, message: string, ctx: Record<string, unknown>): void;
}

type BoardUrgency = 'now' | 'later';

/** Turns the agent's live events into cell refreshes, staff calls, lock snapshots and device commands. */
export class SyncCoordinator {
  private _client: EventClient | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _bound: AgentConnection | null = null;
  private _disposed = false;
  private _syncing = false;
  private _boardTimer: ReturnType<typeof setTimeout> | null = null;
  private _boardRunning = false;
  /** What came in while a refresh ran: 'now' wins over 'later'. */
  private _boardAgain: BoardUrgency | null = null;
  private _lastBoardAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly t: SyncTargets) {}

  get client(): EventClient | null {
    return this._client;
  }

  /** The agent answers again: a stream waiting out its back-off reconnects at once. */
  reopenStream(): void {
    if (!this._disposed) this._client?.reconnectNow?.();
  }

  /** One client per connection: the old stream is closed before the new one opens. */
  bind(connection: AgentConnection | null): void {
    // Only the address and the pair token matter to the stream; a renamed store keeps it open.
    if (
      connection &&
      this._client &&
      this._bound?.baseUrl === connection.baseUrl &&
      this._bound.pairToken === connection.pairToken
    )
      return;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._client?.close();
    this._client = null;
    this._bound = null;
    if (this._disposed || !connection) return;
    const client = this.t.makeClient(connection);
    this._client = client;
    this._bound = connection;
    const offEvents = client.events.subscribe((e) => this._onEvent(e));
    const offLost = client.lost?.subscribe(() => {
      if (!this._disposed) this.t.streamLost?.();
    });
    // A stream opened again may have missed events: the whole board is asked for at once.
    const offOpened = client.opened?.subscribe((n) => {
      if (n > 1 && this._client === client) this._requestBoard('now');
    });
    this._unsubscribe = () => {
      offEvents();
      offLost?.();
      offOpened?.();
    };
    void client._connect();
  }

  _onEvent(event: SyncEvent): void {
    if (this._disposed) return;
    switch (event.type) {
      case 'sync':
        void this._onSync();
        return;
      case 'orders': {
        const code = textOf(event.table_cd);
        if (code !== '') this.t.refreshTable(code);
        this._requestBoard(code !== '' ? 'later' : 'now');
        return;
      }
      case 'staff_call': {
        if (!isJsonObject(event.call)) return;
        let call: StaffCall;
        try {
          call = StaffCall.fromJson(event.call);
        } catch {
          return;
        }
        this.t.staffCalls.onIncoming(call);
        return;
      }
      case 'staff_call_ack':
        this.t.staffCalls.onAcked(textOf(event.id));
        return;
      case 'table_lock':
        if (isJsonObject(event.locks)) this.t.lockSnapshot({ ...event.locks });
        return;
      case 'reconnect':
        this.t.kick();
        return;
      case 'device_cmd':
        void this._onDeviceCmd(event);
        return;
    }
  }

  private async _onDeviceCmd(event: SyncEvent): Promise<void> {
    if (!deviceCmdForMe(event, this.t.deviceId())) return;
    const cmd = textOf(event.cmd);
    this.t.warn('kv.device_cmd', '포스 원격 명령', { cmd });
    switch (cmd) {
      case 'update':
        this.t.bumpUpdateCheck();
        return;
      case 'restart':
        await this.t.restartApp();
        return;
      case 'reboot':
        if ((await this.t.rebootDevice()) !== true) await this.t.restartApp();
        return;
      case 'exit':
        await this.t.exitApp();
        return;
    }
  }

  /**
   * One board refresh for many requests. 'now' runs it at once (or right after the one
   * running); 'later' lets a burst gather and keeps refreshes BOARD_MIN_INTERVAL_MS apart.
   */
  private _requestBoard(urgency: BoardUrgency): void {
    if (this._disposed) return;
    if (this._boardRunning) {
      if (this._boardAgain !== 'now') this._boardAgain = urgency;
      return;
    }
    if (this._boardTimer !== null) {
      if (urgency === 'later') return;
      clearTimeout(this._boardTimer);
      this._boardTimer = null;
    }
    if (urgency === 'now') {
      void this._runBoard();
      return;
    }
    const at = Math.max(Date.now() + BOARD_COALESCE_MS, this._lastBoardAt + BOARD_MIN_INTERVAL_MS);
    this._boardTimer = setTimeout(() => void this._runBoard(), at - Date.now());
  }

  private async _runBoard(): Promise<void> {
    this._boardTimer = null;
    this._boardRunning = true;
    this._lastBoardAt = Date.now();
    try {
      await this.t.refreshBoard();
    } catch {
      // the board shows what it has
    } finally {
      this._boardRunning = false;
    }
    const again = this._boardAgain;
    this._boardAgain = null;
    if (again !== null && !this._disposed) this._requestBoard(again);
  }

  /** Full refresh; a "sync" arriving while one runs is dropped. */
  async _onSync(): Promise<void> {
    if (this._disposed || this._syncing) return;
    this._syncing = true;
    this.t.setSyncing(true);
    const started = Date.now();
    // The board is fetched anew here; a refresh waiting for its turn has nothing left to do.
    if (this._boardTimer !== null) clearTimeout(this._boardTimer);
    this._boardTimer = null;
    this._lastBoardAt = started;
    try {
      const waits = this.t.invalidateAll();
      await waits.menu();
      await waits.board();
    } catch {
      // the screens show the failed cells themselves
    }
    const rest = SYNC_MIN_MS - (Date.now() - started);
    if (rest > 0) await new Promise((r) => setTimeout(r, rest));
    if (!this._disposed) this.t.setSyncing(false);
    this._syncing = false;
  }

  dispose(): void {
    this._disposed = true;
    if (this._boardTimer !== null) clearTimeout(this._boardTimer);
    this._boardTimer = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._client?.close();
    this._client = null;
    this._bound = null;
  }
}

/** The coordinator's targets in the app's own cells. */
export function appSyncTargets(store: Store = appStore): SyncTargets {
  return {
    makeClient: (c) => new SyncEventClient(c.baseUrl, c.pairToken, appVersion),
    deviceId: () => deviceId,
    refreshTable: (code) => void refreshTableEntry(code, store),
    refreshBoard: () => {
      refresh(tableBoardProvider, store);
      return boardFetchInFlight();
    },
    invalidateAll: () => {
      refresh(menuBundleProvider, store);
      refresh(tableBoardProvider, store);
      refresh(agentInfoProvider, store);
      refreshOpenTables(store);
      return { menu: () => readAsync(menuBundleProvider, store), board: () => readAsync(tableBoardProvider, store) };
    },
    setSyncing: (on) => store.set(syncingProvider, on),
    staffCalls: staffCallsProvider,
    lockSnapshot: (locks) => tableLocksProvider.onSnapshot(locks),
    kick: () => connectivityWatcherProvider.kick(),
    // Only from online: while reconnecting the watcher already checks every few seconds.
    streamLost: () => {
      if (store.get(connectivityWatcherProvider.atom) === ('online' satisfies AgentLink))
        connectivityWatcherProvider.kick();
    },
    bumpUpdateCheck: () => bumpAppUpdateCheck(store),
    restartApp: () => AppUpdater.restartApp(),
    rebootDevice: () => AppUpdater.rebootDevice(),
    exitApp: () => AppUpdater.exitApp(),
    warn: (event, message, ctx) => DiagLog.i.warn(event, message, ctx),
  };
}

/**
 * Plugs the live-sync, staff and order work into the link's recovery slots; the
 * returned function takes them out again.
 */
export function wireRecoverySteps(store: Store = appStore): () => void {
  const off = [
    registerRecoveryStep('outboxKick', () => OrderOutbox.instance.kick(store.get(apiProvider))),
    registerRecoveryStep('staffCallsReconcile', () => staffCallsProvider.reconcile()),
    registerRecoveryStep('tableLocksReconcile', () => tableLocksProvider.reconcile()),
    registerRecoveryStep('staffReleaseFlush', () => staffLoginProvider.flushPendingRelease()),
    registerRecoveryStep('menuRefetch', () => refresh(menuBundleProvider, store)),
    registerRecoveryStep('boardRefetch', () => refresh(tableBoardProvider, store)),
    registerRecoveryStep('openTablesRefetch', () => refreshOpenTables(store)),
    registerRecoveryStep('posStaffRetry', () => retryPosStaffIfFailed(store)),
  ];
  return () => {
    for (const f of off) f();
  };
}

const syncCoordinatorCell = atom<SyncCoordinator | null>(null);
syncCoordinatorCell.onMount = (set) => {
  const store = appStore;
  const coordinator = new SyncCoordinator(appSyncTargets(store));
  const unwire = wireRecoverySteps(store);
  const unwireStream = registerRecoveryStep('eventStreamReopen', () => coordinator.reopenStream());
  const unsubscribe = store.sub(connectionProvider.atom, () => coordinator.bind(store.get(connectionProvider.atom)));
  coordinator.bind(store.get(connectionProvider.atom));
  set(coordinator);
  return () => {
    unsubscribe();
    unwire();
    unwireStream();
    coordinator.dispose();
  };
};

/**
 * The one coordinator, alive while watched (the root and the home screen watch it):
 * bound to every connection, and the recovery steps of live sync plugged in.
 */
export const syncCoordinatorProvider: Atom<SyncCoordinator | null> = atom((get) => get(syncCoordinatorCell));
