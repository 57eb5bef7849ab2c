/*
 * Checks how a cart changes while staff build it, and how it becomes an order that is sent once,
 * retried or given back. The first group works on a lone cart in memory. The second sends real
 * HTTP requests to a simulated agent, with the outbox on disk in a temporary directory and its
 * timers on a manual clock. A submitted cart passes from the notifier into the outbox and from
 * there to the agent, so the cases compare all three: the lines left in the cart, the status of
 * the entry and the requests the agent received. The agent and the directory are shared by the
 * second group, so its setup clears both before each case.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { createStore } from 'jotai/vanilla';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import { AgentConnection } from '../core/connection_store';
import {
  OrderOutbox,
  OUTBOX_FILE,
  OUTBOX_MIRROR_SUFFIX,
  OWNED_ELSEWHERE_TEXT,
  SAVE_FAILED_TEXT,
} from '../core/order_outbox';
import { agentPost, agentRequests } from '../core/demo_agent.testkit';
import { ManualClock } from '../core/order_outbox.testkit';
import { soleOwnership } from '../core/outbox_lock';
import { WriteTokenStore } from '../core/write_token';
import { CartLine, SelectedOption } from '../models/cart';
import { type MenuBundle, MenuItem, OptionItem } from '../models/menu_models';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { CartNotifier, orderRef, restoreToCart, retryOutbox, submitCart } from './cart_provider';
import { readAsync, type Store } from './cells';
import {
  apiProvider,
  connectionProvider,
  connectivityWatcherProvider,
  menuBundleProvider,
  tableBoardProvider,
  tableOrderProvider,
} from './providers';

const item = (code: string, price = 1000, name = code) =>
  new MenuItem(code, name, '', 'C1', price, true, 1, '', false, '');
const opt = (code: string, price = 0, name = code, group = 'G') => new OptionItem(code, name, price, false, group);

describe('CartNotifier', () => {
  const fresh = () => new CartNotifier(createStore());

  // Lines merge when item, options and memo all agree, whatever order the options were picked in:
  // 1 with [x, y] plus 2 with [y, x] gives one line of 3. The merged line keeps the id of the line
  // that was there first, so anything holding that id still finds it.
  it('merges equal lines, options in any order; memo or options apart make new lines', () => {
    const c = fresh();
    const x = new SelectedOption(opt('X'));
    const y = new SelectedOption(opt('Y'), 2);
    c.addLine(new CartLine(item('A'), [x, y]));
    const firstId = c.state.lines[0].id;
    c.addLine(new CartLine(item('A'), [y, x], { qty: 2 }));
    c.addLine(new CartLine(item('A'), [x, y], { note: 'memo' }));
    c.addLine(new CartLine(item('A')));
    expect(c.state.lines.map((l) => [l.qty, l.note, l.options.length])).toEqual([
      [3, '', 2],
      [1, 'memo', 2],
      [1, '', 0],
    ]);
    expect(c.state.lines[0].id).toBe(firstId);
  });

  it('"비우기" gives back what it emptied; the undo puts it back ahead of what came since', () => {
    const c = fresh();
    c.addLine(new CartLine(item('A'), [], { qty: 2 }));
    c.addLine(new CartLine(item('B'), [], { note: '덜 맵게' }));
    const ids = c.state.lines.map((l) => l.id);
    const was = c.clear();
    expect(c.state.lines).toEqual([]);
    expect(c.clear()).toEqual([]);
    // staff went on meanwhile: one more A and a new C
    c.addLine(new CartLine(item('A')));
    c.addLine(new CartLine(item('C')));
    // The restored A of 2 absorbs the A added since, giving 3, and the old lines keep their ids
    // and come first. C, which only exists in the newer cart, follows them.
    c.restoreCleared(was);
    expect(c.state.lines.map((l) => [l.item.itemCd, l.qty, l.note])).toEqual([
      ['A', 3, ''],
      ['B', 1, '덜 맵게'],
      ['C', 1, ''],
    ]);
    expect(c.state.lines.slice(0, 2).map((l) => l.id)).toEqual(ids);
  });

  it('never alters a published cart', () => {
    const c = fresh();
    c.addLine(new CartLine(item('A')));
    const before = c.state;
    const beforeLine = before.lines[0];
    c.addLine(new CartLine(item('A')));
    c.changeQty(c.state.lines[0].id, 5);
    // Identity is checked as well as quantity, because `removeSent` and the undo rely on earlier
    // states staying as they were. The live cart goes 1 + 1 + 5 = 7 while the old line still says
    // 1.
    expect(before.lines[0]).toBe(beforeLine);
    expect(beforeLine.qty).toBe(1);
    expect(c.state.lines[0].qty).toBe(7);
  });

  // A result of zero or less removes the line: 1 - 1 and 3 - 5 both leave an empty cart, never a
  // negative quantity.
  it.each([
    [1, -1, []],
    [3, -5, []],
    [3, -2, [1]],
    [1, 10, [11]],
  ])('changeQty on quantity %i by %i leaves %j', (qty, delta, left) => {
    const c = fresh();
    c.addLine(new CartLine(item('A'), [], { qty }));
    c.changeQty(c.state.lines[0].id, delta);
    expect(c.state.lines.map((l) => l.qty)).toEqual(left);
  });

  it('unknown ids change nothing and notify nobody', () => {
    const c = fresh();
    c.addLine(new CartLine(item('A')));
    const s = c.state;
    c.changeQty('nope', 1);
    c.replace('nope', new CartLine(item('B')));
    // `toBe` compares identity, so publishing an equal copy of the state would fail here as well.
    expect(c.state).toBe(s);
  });

  it('replace keeps id and place, and does not merge with an equal line', () => {
    const c = fresh();
    c.addLine(new CartLine(item('A')));
    c.addLine(new CartLine(item('B')));
    const id = c.state.lines[0].id;
    // The cart already holds a line of B, and adding would have merged the two into 5. Replacing
    // leaves them apart as 4 and 1, and the new line takes over the id of the one it replaces.
    c.replace(id, new CartLine(item('B'), [], { qty: 4 }));
    expect(c.state.lines.map((l) => [l.item.itemCd, l.qty])).toEqual([
      ['B', 4],
      ['B', 1],
    ]);
    expect(c.state.lines[0].id).toBe(id);
  });

  it('removeSent takes away only what was sent; what was added meanwhile stays', () => {
    const c = fresh();
    c.addLine(new CartLine(item('A')));
    c.addLine(new CartLine(item('B'), [], { qty: 2 }));
    // Keeps the state as it was at the send: A 1 and B 2. The additions that follow publish new
    // states and leave this one alone.
    const sent = c.state;
    c.addLine(new CartLine(item('A'), [], { qty: 2 }));
    c.addLine(new CartLine(item('C')));
    // Quantities are subtracted line by line: A goes from 3 to 2, B from 2 to nothing, and C was
    // not in the sent state, so it stays.
    c.removeSent(sent);
    expect(c.state.lines.map((l) => [l.item.itemCd, l.qty])).toEqual([
      ['A', 2],
      ['C', 1],
    ]);
    const untouched = c.state;
    c.removeSent(untouched);
    expect(c.state.lines).toEqual([]);
  });
});

describe('submitting a cart through the outbox (demo agent)', () => {
  let agent: RunningAgent;
  let plat: NodePlatform;
  let store: Store;
  let clock: ManualClock;
  let outbox: OrderOutbox;
  let carts: Map<string, CartNotifier>;
  let touches = 0;
  let bundle: MenuBundle;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the connection below reads the real one from
    // `agent.port`.
    agent = await startAgent({ port: 0, faults: true });
    plat = await createNodePlatform();
    installPlatform(plat);
  });
  afterAll(async () => {
    // The token store is a singleton for the whole process, so the token of the last unlock is
    // dropped when the group ends.
    WriteTokenStore.instance.lock();
    await agent.close();
    await fs.rm(plat.root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await agentPost(agent, '/__sim/reset');
    store = createStore();
    store.set(connectionProvider.atom, new AgentConnection('127.0.0.1', agent.port));
    // The link state is written straight into the watcher's cell, so a case chooses between online
    // and offline without waiting for the watcher to find out.
    store.set(connectivityWatcherProvider.atom, 'online');
    // The bundle is read through the store's own client, so the connection has to be set first.
    // The cases take their items and options from it.
    bundle = await readAsync(menuBundleProvider, store);
    // the real unlock: POS password → write token, sent by the app's client on every order
    const api = store.get(apiProvider);
    const unlock = await api?.verifyPosPassword('1234', '김민준');
    expect(unlock?.ok).toBe(true);
    WriteTokenStore.instance.unlock(unlock?.writeToken ?? null, { ttl: unlock?.ttl });
    // The directory outlives a single case, so both the outbox file and its mirror are removed;
    // orders left in either could otherwise turn up in the next case.
    for (const f of [OUTBOX_FILE, `${OUTBOX_FILE}${OUTBOX_MIRROR_SUFFIX}`])
      await fs.rm(path.join(await plat.files.supportDir(), f), { force: true });
    clock = new ManualClock();
    outbox = new OrderOutbox({
      files: () => plat.files,
      now: clock.read,
      timers: clock,
      ownership: soleOwnership,
      log: () => ({ warn: () => {}, error: () => {} }),
    });
    carts = new Map();
    touches = 0;
  });
  afterEach(async () => {
    // Sends use real network time even though the timers are manual. Waiting for them keeps a late
    // request out of the next case, which resets the agent.
    await outbox.settled();
    outbox.dispose();
  });

  // Reads `store` and `outbox` at the moment of the call, so it must be called inside a case,
  // after the setup has replaced them. Refs made in one case share the `carts` map and therefore
  // see the same carts.
  const ref = () =>
    orderRef({
      store,
      outbox,
      cart: (t) => {
        if (!carts.has(t)) carts.set(t, new CartNotifier(store));
        return carts.get(t) as CartNotifier;
      },
      holder: () => '김민준',
      touch: () => {
        touches++;
      },
    });
  const menu = (code: string) => bundle.itemOf(code) as MenuItem;
  // Counts what the agent really received, so a repeated or missing send shows even when the
  // outbox reports the expected status.
  const postedOrders = async () => (await agentRequests(agent, '/orders')).filter((r) => r.method === 'POST');

  it('an empty cart queues nothing', async () => {
    // The outbox file must not even exist afterwards: an empty cart is turned away before anything
    // is written.
    expect(await submitCart('T04', '4', ref())).toBe('empty');
    expect(outbox.entries).toEqual([]);
    expect(await fs.stat(path.join(await plat.files.supportDir(), OUTBOX_FILE)).catch(() => null)).toBeNull();
    expect(touches).toBe(0);
  });

  it('orders reach the board once each, through offline time, a busy agent and retries', async () => {
    const r = ref();
    const rice = bundle.optionsFor('M106')[0].items[1];
    // 1. offline: queued on disk, cart emptied, no call to the agent; safe, so never "not sent"
    store.set(connectivityWatcherProvider.atom, 'reconnecting');
    r.cart('T04').addLine(new CartLine(menu('M101'), [], { qty: 2 }));
    r.cart('T04').addLine(new CartLine(menu('M106'), [new SelectedOption(rice)], { note: '덜 맵게' }));
    const total = r.cart('T04').state.total;
    expect(await submitCart('T04', '4', r)).toBe('waiting');
    expect(r.cart('T04').state.lines).toEqual([]);
    expect(await postedOrders()).toEqual([]);
    expect(outbox.forTable('T04').map((e) => e.status)).toEqual(['pending']);
    expect(touches).toBe(1);

    // 2. back online but the agent is busy: the user's retry fails, the timer's retry goes through
    store.set(connectivityWatcherProvider.atom, 'online');
    await agentPost(agent, '/__sim/fail', { path: '/orders', status: 503, count: 1 });
    // The single 503 set up above is used up by this retry, so the next attempt can succeed.
    expect(await retryOutbox('T04', r)).toBe(false);
    // Moving the clock lets the outbox's own retry timer fire; `settled()` then waits for the real
    // request that it starts.
    await clock.advance(2_000, () => outbox.settled());
    expect(outbox.forTable('T04').map((e) => e.status)).toEqual(['sent']);

    // 3. a second cart for the same table while the agent answers slowly: sent at once
    await agentPost(agent, '/__sim/delay', { path: '/orders', ms: 100, count: 1 });
    r.cart('T04').addLine(new CartLine(menu('M101')));
    expect(await submitCart('T04', '4', r)).toBe('sent');
    // With nothing left to send for the table, a retry reports success.
    expect(await retryOutbox('T04', r)).toBe(true);

    // the agent saw three sends of two orders, with the write token, and keeps two rounds
    const sends = await postedOrders();
    const numbers = sends.map((s) => (s.body as { order_no: string }).order_no);
    expect(numbers).toHaveLength(3);
    // The refused send and its retry carry the same order number, and the second cart has its own:
    // three sends, two numbers. The repeated number is how a retry can be told from a new order.
    expect(new Set(numbers).size).toBe(2);
    expect(sends.every((s) => s.headers.some(([k, v]) => k === 'X-Write-Token' && v !== ''))).toBe(true);
    expect((sends[0].body as { holder: string }).holder).toBe('김민준');

    // The subscription keeps the board cell mounted while its fetch runs. It is dropped in
    // `finally`, so a failed check does not leave it behind.
    const view = store.sub(tableBoardProvider.view, () => {});
    try {
      await expect.poll(() => store.get(tableBoardProvider.view).value?.get('T04')?.orders.length).toBe(2);
      const t04 = store.get(tableBoardProvider.view).value?.get('T04');
      // Both rounds count: the total of the first cart plus one more M101. In the summary the same
      // item is added up across rounds, 2 + 1 = 3.
      expect(t04?.displayTotal).toBe(total + menu('M101').price);
      expect(t04?.menuSummary.map((s) => [s.name, s.qty])).toEqual([
        ['삼겹살', 3],
        [menu('M106').name, 1],
      ]);
    } finally {
      view();
    }
  });

  it('a slow POS: accepted as queued is "queued", never "sent", until the status check confirms it', async () => {
    await agentPost(agent, '/pos/api/config', { slow_pos: true, slow_pos_confirm_ms: 0 });
    const r = ref();
    r.cart('T08').addLine(new CartLine(menu('M102')));
    expect(await submitCart('T08', '8', r)).toBe('queued');
    const [e] = outbox.forTable('T08');
    expect(e.status).toBe('queued');
    await agentPost(agent, '/pos/api/orders/confirm', { order_no: e.orderNo });
    // The confirmation on the agent's side changes nothing here by itself; the entry turns to sent
    // only once the outbox's timed status check has asked.
    await clock.advance(5_000, () => outbox.settled());
    expect(outbox.entryOf(e.orderNo)?.status).toBe('sent');
    expect((await store.get(tableOrderProvider.source('T08'))).occupied).toBe(true);
  });

  it('a late refusal is told once, and its lines go back into the cart with options and memo', async () => {
    await agentPost(agent, '/pos/api/config', { slow_pos: true, slow_pos_confirm_ms: 0 });
    const r = ref();
    const rice = bundle.optionsFor('M106')[0].items[1];
    r.cart('T09').addLine(new CartLine(menu('M106'), [new SelectedOption(rice, 2)], { note: '덜 맵게', qty: 3 }));
    const before = r.cart('T09').state.lines.map((l) => l.toOrderLine());
    const told: string[] = [];
    // Collects every announcement, so the comparison with a single order number below also fails
    // if the refusal is told twice.
    outbox.failedNow.subscribe((e) => told.push(e.orderNo));
    expect(await submitCart('T09', '9', r)).toBe('queued');
    const [e] = outbox.forTable('T09');
    // a waiting order cannot be taken back: it may still reach the POS
    expect(await restoreToCart(e.orderNo, r)).toBe(false);
    await agentPost(agent, '/pos/api/orders/fail', { order_no: e.orderNo, error: '품절' });
    await clock.advance(5_000, () => outbox.settled());
    expect(outbox.entryOf(e.orderNo)).toMatchObject({ status: 'failed', lastError: '포스 반영 실패 — 품절' });
    expect(told).toEqual([e.orderNo]);
    expect(await restoreToCart(e.orderNo, r)).toBe(true);
    // Compares the lines in the form they are ordered in, so quantity 3, the option taken twice
    // and the memo must all survive the way through the outbox and back.
    expect(r.cart('T09').state.lines.map((l) => l.toOrderLine())).toEqual(before);
    // The entry leaves the outbox when its lines return to the cart, so the same order cannot be
    // both retried and submitted again.
    expect(outbox.entryOf(e.orderNo)).toBeUndefined();
  });

  it('a cart sent while another pass runs is reported as it went, not as "not sent"', async () => {
    const r = ref();
    await agentPost(agent, '/__sim/delay', { path: '/orders', ms: 150, count: 1 });
    r.cart('T01').addLine(new CartLine(menu('M101')));
    const first = submitCart('T01', '1', r);
    // A real pause of 30 ms lets the first send get under way; its answer takes 150 ms, so the
    // second cart is submitted in the middle of that pass.
    await new Promise((res) => setTimeout(res, 30));
    r.cart('T02').addLine(new CartLine(menu('M102')));
    expect(await submitCart('T02', '2', r)).toBe('sent');
    expect(await first).toBe('sent');
    expect(await postedOrders()).toHaveLength(2);
  });

  it('a send stuck behind a pass that does not end tells staff the order is saved and waits', async () => {
    // A `drain()` that never resolves stands for the endless pass, so only the limit in
    // `sendWaitMs` can bring `submitCart` back. The cart is emptied all the same, because the
    // order is already held as pending.
    class Stalled extends OrderOutbox {
      override drain(): Promise<void> {
        return new Promise<void>(() => {});
      }
    }
    const stalled = new Stalled({ files: () => plat.files, ownership: soleOwnership, timers: clock });
    const r = { ...ref(), outbox: stalled, sendWaitMs: 100 };
    r.cart('T09').addLine(new CartLine(menu('M101')));
    expect(await submitCart('T09', '9', r)).toBe('waiting');
    expect(r.cart('T09').state.lines).toEqual([]);
    expect(stalled.forTable('T09').map((e) => e.status)).toEqual(['pending']);
    stalled.dispose();
  });

  it.each([
    ['a refusal of the POS', 409, 'notSent'],
    ['a busy agent (retried by itself)', 503, 'waiting'],
  ] as const)('%s gives %s', async (_, status, result) => {
    // Both answers come from the same call and differ only in status: 409 is final and staff must
    // act, while 503 leaves the order waiting for the next automatic try.
    await agentPost(agent, '/__sim/fail', { path: '/orders', status, count: 1, body: { detail: '판매 중지' } });
    const r = ref();
    r.cart('T03').addLine(new CartLine(menu('M101')));
    expect(await submitCart('T03', '3', r)).toBe(result);
  });

  it('an order that cannot be written keeps the cart, sends nothing and says why in Korean', async () => {
    const broken = new OrderOutbox({
      // Only `write` is replaced, so the failure comes at the moment the order should reach the
      // disk.
      files: () => ({ ...plat.files, write: async () => Promise.reject(new Error('EIO')) }),
      ownership: soleOwnership,
      log: () => ({ warn: () => {}, error: () => {} }),
    });
    const r = { ...ref(), outbox: broken };
    r.cart('T05').addLine(new CartLine(menu('M101')));
    await expect(submitCart('T05', '5', r)).rejects.toThrow(SAVE_FAILED_TEXT);
    // The cart may be emptied only after the order has been saved; here it is the only copy left.
    expect(r.cart('T05').state.lines).toHaveLength(1);
    expect(await postedOrders()).toEqual([]);
    broken.dispose();
  });

  it('a window that does not own the outbox keeps the cart and says why', async () => {
    const readOnly = new OrderOutbox({
      // `acquire` answers false, as it would while another window holds the outbox, so the order
      // is refused before it is queued and the cart keeps its line.
      files: () => plat.files,
      ownership: { acquire: async () => false, release: () => {} },
    });
    const r = { ...ref(), outbox: readOnly };
    r.cart('T10').addLine(new CartLine(menu('M101')));
    await expect(submitCart('T10', '10', r)).rejects.toThrow(OWNED_ELSEWHERE_TEXT);
    expect(r.cart('T10').state.lines).toHaveLength(1);
    readOnly.dispose();
  });
});
