// The shared cells of the app shell, the agent link, the menu, tables and orders,
// and live sync. Each feature keeps its cells in its own section below.
import { AgentApi } from '../core/api_client';
import {
  type AgentLink,
  loadAgentInfo,
  type RecoveryFn,
  type RecoveryStepName,
  RecoverySteps,
} from '../core/connection_store';
import { AgentDevicePairClient, type DevicePairClient } from '../core/device_auth';
import { deviceHeaders } from '../core/device_id';
import { loadMenuBundle, MenuCacheStore } from '../core/menu_cache_store';
import { MenuImageStore } from '../core/menu_image_store';
import { AppSettings, type MenuBundle } from '../models/menu_models';
import type { PosTable } from '../models/menu_models';
import { TableOrder } from '../models/table_order';
import { attachOnlineRecovery, ConnectionNotifier, ConnectivityWatcher } from './agent_link';
import { type AsyncCell, type AsyncView, type Atom, asyncCell, atom, keyedAsyncCell } from './cells';
// live sync
import { AppUpdater } from '../core/app_update';
import { appVersion } from '../core/app_version';
import type { AgentConnection } from '../core/connection_store';
import { deviceCmdForMe, deviceId } from '../core/device_id';
import { DiagLog } from '../core/diag_log';
import { OrderOutbox } from '../core/order_outbox';
import { type SyncEvent, SyncEventClient } from '../core/sync_events';
import { isJsonObject, textOf } from '../models/json_read';
import { StaffCall } from '../models/staff_call';
import { appStore, readAsync, refresh, type Store } from './cells';
import { type StaffCallsNotifier, staffCallsProvider } from './staff_calls';
import { retryPosStaffIfFailed, staffLoginProvider } from './staff_login';
import { tableLocksProvider } from './table_locks';

// --- app shell ---

/** True once the saved agent connection has been read after the first frame; never false again. */
export const bootLoadedProvider = atom(false);

// --- agent link ---

export {
  attachOnlineRecovery,
  ConnectionNotifier,
  type ConnectionNotifierDeps,
  ConnectivityWatcher,
  type ConnectivityWatcherDeps,
} from './agent_link';

/** The current agent connection (none without one); `.atom` is the cell, the holder has the operations. */
export const connectionProvider = new ConnectionNotifier();

export const connectionStoreProvider = atom(() => connectionProvider.connectionStore);

let lastEndpoint: { host: string; port: number } | null = null;
/** Host and port only, so that a change of store name does not refetch what depends on the address. */
export const agentEndpointProvider: Atom<{ host: string; port: number } | null> = atom((get) => {
  const c = get(connectionProvider.atom);
  if (!c) return null;
  if (lastEndpoint?.host !== c.host || lastEndpoint.port !== c.port) lastEndpoint = { host: c.host, port: c.port };
  return lastEndpoint;
});

export const imageBaseUrlProvider = atom((get) => get(connectionProvider.atom)?.baseUrl ?? null);

/** The REST client of the current connection, rebuilt on every connection change. */
export const apiProvider: Atom<AgentApi | null> = atom((get) => {
  const c = get(connectionProvider.atom);
  return c ? new AgentApi(c) : null;
});

export const devicePairClientProvider: Atom<DevicePairClient | null> = atom((get) => {
  const c = get(connectionProvider.atom);
  return c ? new AgentDevicePairClient(c.baseUrl, deviceHeaders()) : null;
});

/** The agent's health (store, business date, clock skew, device-auth mode); never an error. */
export const agentInfoProvider = asyncCell(async (get) => {
  get(agentEndpointProvider);
  return loadAgentInfo(connectionProvider);
});

/** Work run when the agent answers again; features fill their slots with `registerRecoveryStep`. */
export const recoverySteps = new RecoverySteps();

export function registerRecoveryStep(name: RecoveryStepName, fn: RecoveryFn): () => void {
  return recoverySteps.register(name, fn);
}

/** The link state; watching it (or `kick()`) starts the watcher. */
export const connectivityWatcherProvider = new ConnectivityWatcher({
  connection: connectionProvider,
  steps: recoverySteps,
});

export const agentOfflineProvider = atom(
  (get) => get(connectivityWatcherProvider.atom) === ('reconnecting' satisfies AgentLink),
);

/** No value: while mounted (the root keeps it) it runs the "online" recovery steps. */
export const onlineRecoveryProvider = atom(null);
onlineRecoveryProvider.onMount = () => {
  const detach = attachOnlineRecovery(connectivityWatcherProvider);
  connectivityWatcherProvider.start();
  return detach;
};

// --- menu ---

let menuCache: MenuCacheStore | null = null;
/** The one bundle cache of the app. */
export const menuCacheStoreProvider: Atom<MenuCacheStore> = atom(() => (menuCache ??= new MenuCacheStore()));

/**
 * The current menu bundle: from the agent (parsed, then saved and its images synced), else the
 * cached copy. Recomputes when the client changes and when invalidated; never on a timer.
 */
export const menuBundleProvider = asyncCell<MenuBundle>((get, { signal }) =>
  loadMenuBundle(get(apiProvider), get(menuCacheStoreProvider), () => MenuImageStore.instance, signal, {
    warn: (event, message, ctx) => DiagLog.i.warn(event, message, ctx),
  }),
);

/** The store settings; the previous bundle's while a refresh runs, the defaults without a bundle. */
export const appSettingsProvider: Atom<AppSettings> = atom((get) => {
  const v = get(menuBundleProvider.view);
  return v.hasValue && v.value ? v.value.settings : AppSettings.empty;
});

// --- tables and orders ---

/** At most this many board requests are in flight at once. */
export const BOARD_MAX_IN_FLIGHT = 6;

const NO_TABLES: readonly PosTable[] = Object.freeze([]);
let lastTables: readonly PosTable[] = NO_TABLES;

function sameTables(a: readonly PosTable[], b: readonly PosTable[]): boolean {
  return a.length === b.length && a.every((t, i) => t.tableCd === b[i].tableCd && t.name === b[i].name);
}

/** The store's tables in bundle order; the previous list stays while the bundle refreshes. */
export const tablesProvider: Atom<readonly PosTable[]> = atom((get) => {
  const bundle = get(menuBundleProvider.view);
  const next = bundle.hasValue && bundle.value ? bundle.value.tables : NO_TABLES;
  // An equal list keeps its identity, so a reloaded bundle does not refetch every table.
  if (!sameTables(lastTables, next)) lastTables = next;
  return lastTables;
});

/**
 * Every table's order, fetched by a few workers that share one index; a table that
 * cannot be fetched shows as empty. Entries are in completion order.
 */
export async function fetchBoard(
  api: Pick<AgentApi, 'fetchTableOrder'>,
  tables: readonly PosTable[],
  opts: { signal?: AbortSignal; maxInFlight?: number } = {},
): Promise<Map<string, TableOrder>> {
  const board = new Map<string, TableOrder>();
  const max = opts.maxInFlight ?? BOARD_MAX_IN_FLIGHT;
  let next = 0;
  const worker = async () => {
    for (;;) {
      const i = next++;
      if (i >= tables.length || opts.signal?.aborted) return;
      const code = tables[i].tableCd;
      try {
        board.set(code, TableOrder.fromJson(code, await api.fetchTableOrder(code, { signal: opts.signal })));
      } catch {
        board.set(code, TableOrder.empty(code));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(tables.length, max) }, worker));
  return board;
}

// Board fetches and single-table entries are ordered by one counter: an entry fetched
// after a board fetch began is newer than that board's copy of the table.
let boardSeq = 0;
const boardStartedAt = new WeakMap<ReadonlyMap<string, TableOrder>, number>();
let boardInFlight: Promise<unknown> | null = null;
let lastBoardStarted = 0;

interface BoardEntry {
  readonly seq: number;
  readonly order: TableOrder;
}
/** Tables fetched on their own (after an "orders" event) while the board has not caught up. */
const boardEntries = atom<ReadonlyMap<string, BoardEntry>>(new Map());

const boardFetch = asyncCell(async (get, { signal }) => {
  const api = get(apiProvider);
  const tables = get(tablesProvider);
  const started = boardSeq;
  let board = new Map<string, TableOrder>();
  if (api && tables.length > 0) {
    const run = fetchBoard(api, tables, { signal });
    boardInFlight = run;
    try {
      board = await run;
    } finally {
      if (boardInFlight === run) boardInFlight = null;
    }
  }
  boardStartedAt.set(board, started);
  if (!signal.aborted) lastBoardStarted = Math.max(lastBoardStarted, started);
  return board;
});

const boardView: Atom<AsyncView<Map<string, TableOrder>>> = atom((get) => {
  const v = get(boardFetch.view);
  const entries = get(boardEntries);
  if (!v.value || entries.size === 0) return v;
  const started = boardStartedAt.get(v.value) ?? Number.POSITIVE_INFINITY;
  let merged: Map<string, TableOrder> | null = null;
  for (const [code, e] of entries) {
    if (e.seq <= started || !v.value.has(code)) continue;
    merged ??= new Map(v.value);
    merged.set(code, e.order);
  }
  return merged ? { ...v, value: merged } : v;
});

/**
 * Table code → order; the previous board stays visible (view) while it refreshes, and a
 * table fetched on its own since the board's fetch began shows its newer order.
 */
export const tableBoardProvider: AsyncCell<Map<string, TableOrder>> = { source: boardFetch.source, view: boardView };

/** The board fetch now running, if any (none while nobody watches the board). */
export function boardFetchInFlight(): Promise<unknown> | null {
  return boardInFlight;
}

/**
 * Refetches one table (its order cell and bill) and puts the new order into the board at
 * once, ahead of the next full board fetch. Failures leave the board as it is.
 */
export async function refreshTableEntry(tableCd: string, store: Store = appStore): Promise<void> {
  store.set(tableOrderProvider.source(tableCd));
  store.set(tableBillProvider.source(tableCd));
  const api = store.get(apiProvider);
  if (!api) return;
  const seq = ++boardSeq;
  let order: TableOrder;
  try {
    order = TableOrder.fromJson(tableCd, await api.fetchTableOrder(tableCd));
  } catch {
    return;
  }
  if (store.get(apiProvider) !== api) return;
  const cur = store.get(boardEntries);
  if ((cur.get(tableCd)?.seq ?? 0) >= seq) return;
  // Entries the shown board already covers are dropped, so the map stays small.
  const next = new Map<string, BoardEntry>();
  for (const [code, e] of cur) if (e.seq > lastBoardStarted) next.set(code, e);
  next.set(tableCd, { seq, order });
  store.set(boardEntries, next);
}

/** One table's order; a failed fetch is the cell's error. */
export const tableOrderProvider = keyedAsyncCell<string, TableOrder>(async (tableCd, get, { signal }) => {
  const api = get(apiProvider);
  get(tablesProvider);
  if (!api) return TableOrder.empty(tableCd);
  return TableOrder.fromJson(tableCd, await api.fetchTableOrder(tableCd, { signal }));
});

/** One table's bill object ("table_bill"), or null; a failed fetch is the cell's error. */
export const tableBillProvider = keyedAsyncCell<string, Record<string, unknown> | null>(
  async (tableCd, get, { signal }) => {
    const api = get(apiProvider);
    if (!api) return null;
    return api.fetchTableBill(tableCd, { signal });
  },
);

/**
 * Refetches the order and bill of every table whose cells were used. Only the ones on
 * screen fetch now (the others when next read), so an unchanged table list after a
 * reload or an outage cannot leave an open table on its old order or its error.
 */
export function refreshOpenTables(store: Store = appStore): void {
  for (const code of [...tableOrderProvider.keys()]) store.set(tableOrderProvider.source(code));
  for (const code of [...tableBillProvider.keys()]) store.set(tableBillProvider.source(code));
}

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
  Partial<Pick<SyncEventClient, 'reconnectNow' | 'opened'>>;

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
    // A stream opened again may have missed events: the whole board is asked for at once.
    const offOpened = client.opened?.subscribe((n) => {
      if (n > 1 && this._client === client) this._requestBoard('now');
    });
    this._unsubscribe = () => {
      offEvents();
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
