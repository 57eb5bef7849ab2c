// The store's tables and every table's order and bill, fetched over the current client.
import { untilKeypadQuiet } from '../core/background_hold';
import { TableSnapshots } from '../core/table_snapshots';
import type { AgentApi } from '../core/api_client';
import type { PosTable } from '../models/menu_models';
import { TableOrder } from '../models/table_order';
import { apiProvider, menuBundleProvider } from './base_cells';
import {
  type AsyncCell,
  type AsyncView,
  type Atom,
  appStore,
  asyncCell,
  atom,
  keyedAsyncCell,
  type Store,
} from './cells';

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
  opts: {
    signal?: AbortSignal;
    maxInFlight?: number;
    read?: (code: string, reply: Record<string, unknown>) => TableOrder;
    /**
     * Awaited by every worker but the first before each request: while it waits (the keypad
     * is in use) the board trickles in one request at a time, and the keys go first.
     */
    pace?: () => Promise<void>;
  } = {},
): Promise<Map<string, TableOrder>> {
  const read = opts.read ?? ((code, reply) => TableOrder.fromJson(code, reply));
  const board = new Map<string, TableOrder>();
  const max = opts.maxInFlight ?? BOARD_MAX_IN_FLIGHT;
  let next = 0;
  // Workers waiting for their pace stop waiting once every table is taken (or the fetch is
  // called off): a board fetched whole while keys are still pressed is done then, not when
  // the hold ends.
  let noneLeft = () => {};
  const allTaken = new Promise<void>((r) => {
    noneLeft = r;
  });
  opts.signal?.addEventListener('abort', () => noneLeft(), { once: true });
  const worker = async (_: unknown, w: number) => {
    for (;;) {
      if (w > 0 && opts.pace && next < tables.length) await Promise.race([opts.pace(), allTaken]);
      const i = next++;
      if (next >= tables.length) noneLeft();
      if (i >= tables.length || opts.signal?.aborted) return;
      const code = tables[i].tableCd;
      try {
        board.set(code, read(code, await api.fetchTableOrder(code, { signal: opts.signal })));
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

/**
 * A table whose reply is the same as last time keeps its order object, so a full refresh
 * redraws only the cards that changed (they are memoised on it).
 */
export class SameOrders {
  private _last = new Map<string, { reply: string; order: TableOrder }>();

  read(code: string, reply: Record<string, unknown>): TableOrder {
    const text = JSON.stringify(reply);
    const seen = this._last.get(code);
    if (seen && seen.reply === text) return seen.order;
    const order = TableOrder.fromJson(code, reply);
    this._last.set(code, { reply: text, order });
    return order;
  }

  /** Only the tables of the last board are kept. */
  keep(codes: Iterable<string>): void {
    const next = new Map<string, { reply: string; order: TableOrder }>();
    for (const c of codes) {
      const e = this._last.get(c);
      if (e) next.set(c, e);
    }
    this._last = next;
  }
}
const sameOrders = new SameOrders();
let sameOrdersApi: unknown = null;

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
    // Another agent's orders are never taken for this one's.
    if (sameOrdersApi !== api) sameOrders.keep([]);
    sameOrdersApi = api;
    const run = fetchBoard(api, tables, {
      signal,
      read: (code, reply) => sameOrders.read(code, reply),
      pace: untilKeypadQuiet,
    });
    boardInFlight = run;
    try {
      board = await run;
    } finally {
      if (boardInFlight === run) boardInFlight = null;
    }
  }
  boardStartedAt.set(board, started);
  if (!signal.aborted) {
    lastBoardStarted = Math.max(lastBoardStarted, started);
    sameOrders.keep(board.keys());
  }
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
  const reply = await api.fetchTableOrder(tableCd, { signal });
  const order = TableOrder.fromJson(tableCd, reply);
  // What staff last saw of the table, for a screen opened while the agent is away.
  TableSnapshots.instance.rememberOrder(tableCd, reply);
  return order;
});

/** One table's bill object ("table_bill"), or null; a failed fetch is the cell's error. */
export const tableBillProvider = keyedAsyncCell<string, Record<string, unknown> | null>(
  async (tableCd, get, { signal }) => {
    const api = get(apiProvider);
    if (!api) return null;
    const bill = await api.fetchTableBill(tableCd, { signal });
    TableSnapshots.instance.rememberBill(tableCd, bill);
    return bill;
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
