/*
 * Checks how table orders get from the agent to the screen: the parallel fetch of a whole board,
 * the cells for the board and for single tables, and the reuse of order objects between boards.
 * One demo agent serves all cases and is reset before each, so request counts and orders do not
 * carry over. The cell cases also get a new store each time, and their subscriptions are undone
 * afterwards. Many checks read the agent's request log, because what is not asked for matters as
 * much as what is shown.
 */
import fs from 'node:fs/promises';
import { createStore } from 'jotai/vanilla';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import { AgentApiException } from '../core/api_client';
import { AgentConnection } from '../core/connection_store';
import { agentApi, agentPost, agentRequests, type LoggedCall } from '../core/demo_agent.testkit';
import { PosTable } from '../models/menu_models';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { type Atom, readAsync, type Store } from './cells';
import {
  connectionProvider,
  fetchBoard,
  menuBundleProvider,
  refreshTableEntry,
  SameOrders,
  tableBillProvider,
  tableBoardProvider,
  tableOrderProvider,
  tablesProvider,
} from './providers';

let agent: RunningAgent;
let plat: NodePlatform;

beforeAll(async () => {
  agent = await startAgent({ port: 0, faults: true });
  plat = await createNodePlatform();
  installPlatform(plat);
});
afterAll(async () => {
  await agent.close();
  await fs.rm(plat.root, { recursive: true, force: true });
});
beforeEach(async () => {
  await agentPost(agent, '/__sim/reset');
});

/**
 * The codes are padded to two digits, so tables(3) gives T01, T02 and T03, and sorting them as
 * text keeps their numeric order.
 */
const tables = (n: number) =>
  Array.from({ length: n }, (_, i) => new PosTable(`T${String(i + 1).padStart(2, '0')}`, String(i + 1)));

/** Most requests of `calls` that were certainly running at once, each lasting at least `ms`. */
function overlap(calls: LoggedCall[], ms: number): number[] {
  // For each call, counts those that arrived at the same time or less than ms before it, itself
  // included. With ms 500 and arrivals at 0, 10 and 510 the result is 1, 2, 1: the call at 10 is
  // exactly 500 old by then and no longer counts.
  return calls.map((c) => calls.filter((d) => d.at <= c.at && c.at - d.at < ms).length);
}

describe('board fetch', () => {
  // Each row is a number of tables and the expected peak: 20 tables reach the limit of 6, while 3
  // cannot go above 3.
  it.each([
    [20, 6],
    [3, 3],
  ])('%i tables: never more than 6 in flight, and as many as allowed', async (n, most) => {
    // Long enough that the waves stay apart on a busy machine.
    const ms = 500;
    await agentPost(agent, '/__sim/delay', { path: '/table-order', ms, count: n });
    const board = await fetchBoard(agentApi(agent), tables(n));
    expect([...board.keys()].sort()).toEqual(tables(n).map((t) => t.tableCd));
    const calls = await agentRequests(agent, '/table-order');
    expect(calls).toHaveLength(n);
    expect(Math.max(...overlap(calls, ms))).toBe(most);
    // a worker asks again only when its answer came: the requests arrive in waves of the limit
    const waves: number[] = [];
    // A gap of more than half the delay, here 250 ms, starts a new wave. The 20 tables split into
    // 6 + 6 + 6 + 2.
    calls.forEach((c, i) => {
      if (i === 0 || c.at - calls[i - 1].at > ms / 2) waves.push(0);
      waves[waves.length - 1]++;
    });
    expect(waves).toEqual(n === 20 ? [6, 6, 6, 2] : [3]);
  });

  it('a table that fails or answers oddly shows empty; the others show their orders', async () => {
    const api = agentApi(agent);
    // Stands in for the client with the one method the board fetch calls. T01 throws, T02 answers
    // with an object where a list belongs, and the other tables reach the real agent.
    const flaky = {
      fetchTableOrder: async (code: string, opts?: { signal?: AbortSignal }) => {
        if (code === 'T01') throw new AgentApiException('응답 시간이 초과되었습니다', null);
        if (code === 'T02') return { orders: { broken: true } };
        return api.fetchTableOrder(code, opts);
      },
    };
    const board = await fetchBoard(flaky, tables(5));
    // Failed tables keep their place on the board, so all five keys are there.
    expect(board.size).toBe(5);
    expect([board.get('T01')?.occupied, board.get('T02')?.occupied]).toEqual([false, false]);
    expect(board.get('T05')?.occupied).toBe(true);
    expect(board.get('T05')?.displayTotal).toBeGreaterThan(0);
  });

  it('an empty table code asks nothing', async () => {
    // The client answers an empty code by itself, with the shape of a reply without orders, or
    // null for a bill; the empty request log proves it.
    expect(await agentApi(agent).fetchTableOrder('')).toEqual({ orders: [], count: 0 });
    expect(await agentApi(agent).fetchTableBill('')).toBeNull();
    expect(await agentRequests(agent)).toEqual([]);
  });
});

describe('cells', () => {
  let store: Store;
  const unsubs: (() => void)[] = [];

  beforeEach(() => {
    store = createStore();
  });
  afterEach(() => {
    // splice(0) empties the list while handing out its items, so no subscription is undone a
    // second time after the next case.
    for (const u of unsubs.splice(0)) u();
  });

  const connect = () => store.set(connectionProvider.atom, new AgentConnection('127.0.0.1', agent.port));
  // Subscribes first, which keeps the cell mounted and up to date, then returns a reader for its
  // current value.
  const watch = <T>(a: Atom<T>) => {
    unsubs.push(store.sub(a, () => {}));
    return () => store.get(a);
  };

  it('without an agent: no tables, an empty board, empty orders, no bill, no request', async () => {
    expect(store.get(tablesProvider)).toEqual([]);
    expect((await readAsync(tableBoardProvider, store)).size).toBe(0);
    expect((await store.get(tableOrderProvider.source('T01'))).occupied).toBe(false);
    expect(await store.get(tableBillProvider.source('T01'))).toBeNull();
    expect(await agentRequests(agent)).toEqual([]);
  });

  it('the board follows the bundle and keeps showing the last board while it refreshes', async () => {
    connect();
    const view = watch(tableBoardProvider.view);
    await readAsync(menuBundleProvider, store);
    // Gives false until the board has a value, then its size, so the poll ends once all 24 tables
    // are there.
    await expect.poll(() => view().hasValue && view().value?.size).toBe(24);
    const first = view().value;
    expect(first?.get('T01')?.occupied).toBe(true);

    // The order goes straight to the agent, so the app learns of it only by fetching again.
    await agentPost(agent, '/pos/api/order', { table_cd: 'T04', lines: [{ item_cd: 'M101', qty: 1 }] });
    // At six at a time, 24 requests make 4 waves of 200 ms, about 800 ms, so the checks right
    // after the refresh see it still loading.
    await agentPost(agent, '/__sim/delay', { path: '/table-order', ms: 200, count: 24 });
    store.set(tableBoardProvider.source);
    expect(view()).toMatchObject({ loading: true, hasValue: true });
    // The very same board object stays visible, so the screen does not go blank during a refresh.
    expect(view().value).toBe(first);
    await expect.poll(() => view().loading).toBe(false);
    expect(view().value?.get('T04')?.occupied).toBe(true);
  });

  it('a table fetched on its own shows on the board at once; a board fetched later wins again', async () => {
    connect();
    const view = watch(tableBoardProvider.view);
    await expect.poll(() => view().hasValue && !view().loading && view().value?.size).toBe(24);
    // Picks a table that is free on the fetched board instead of relying on a fixed code.
    const free = [...(view().value?.values() ?? [])].find((o) => !o.occupied)!.tableCd;
    const rounds = () => view().value?.get(free)?.orders.length ?? 0;
    // Marks where the log stands now, so that the slice below leaves just the requests made after
    // it.
    const requestsBefore = (await agentRequests(agent)).filter((r) => r.path === '/table-order').length;

    await agentPost(agent, '/pos/api/order', { table_cd: free, lines: [{ item_cd: 'M101', qty: 1 }] });
    await refreshTableEntry(free, store);
    expect(rounds()).toBe(1);
    // The single table is laid over the board that is already there, so the board itself does not
    // go into loading.
    expect(view().loading).toBe(false);
    // one request for the one table, not the board
    const asked = (await agentRequests(agent)).filter((r) => r.path === '/table-order').slice(requestsBefore);
    expect(asked.map((r) => r.query.table_cd)).toEqual([free]);
    expect(view().value?.get('T01')?.occupied).toBe(true);

    // A second order reaches the board through a full fetch that started after the entry.
    await agentPost(agent, '/pos/api/order', { table_cd: free, lines: [{ item_cd: 'M101', qty: 2 }] });
    store.set(tableBoardProvider.source);
    // Two orders can show only if the newer board replaces the single entry; if that entry still
    // won, the count would stay at 1.
    await expect.poll(() => !view().loading && rounds()).toBe(2);
  });

  it("a table's order and bill; a failed fetch is the cell's error", async () => {
    connect();
    // the table list settles first, so that it does not refetch the order below on its own
    const list = watch(tablesProvider);
    await expect.poll(() => list().length).toBe(24);
    const order = await store.get(tableOrderProvider.source('T01'));
    expect(order.tableCd).toBe('T01');
    expect(order.occupied).toBe(true);
    const bill = await store.get(tableBillProvider.source('T01'));
    expect(bill).toMatchObject({ status: 'open' });
    // A table without a bill gives null, not an error.
    expect(await store.get(tableBillProvider.source('T24'))).toBeNull();

    // Fails one request, the next for a table order, so T02 must be the table asked for right
    // after it.
    await agentPost(agent, '/__sim/fail', { path: '/table-order', status: 500, count: 1 });
    const failing = watch(tableOrderProvider.view('T02'));
    await expect.poll(() => failing().loading).toBe(false);
    expect(failing().error).toBeInstanceOf(AgentApiException);
    expect((failing().error as AgentApiException).status).toBe(500);
  });
});

describe('orders kept from one board to the next', () => {
  // Builds new objects on each call, so two equal replies never share identity and a reused order
  // must come from the content.
  const reply = (qty: number) => ({
    orders: [{ sale_cd: 'S1', lines: [{ sdtl_cd: 1, item_cd: 'A1', item_nm: '김치찌개', qty, price: 9000 }] }],
  });

  it('an unchanged reply keeps its order object, a changed one gets a new one, a dropped table is forgotten', () => {
    const same = new SameOrders();
    const first = same.read('T1', reply(1));
    expect(same.read('T1', reply(1))).toBe(first);
    const changed = same.read('T1', reply(2));
    expect(changed).not.toBe(first);
    // The content equals T1's first reply, but orders are remembered per table code, so T2 gets
    // its own object.
    expect(same.read('T2', reply(1))).not.toBe(first);
    same.keep(['T2']);
    // This repeats T1's last reply, which would have returned the remembered object had keep not
    // dropped T1.
    expect(same.read('T1', reply(2))).not.toBe(changed);
  });
});
