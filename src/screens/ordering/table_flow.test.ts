/*
 * Checks the table screen's decisions without drawing it: what to show, when to go on to the menu,
 * and how bills, rounds and options read. Those parts are pure functions fed with hand-made async
 * views and JSON. The last group runs ServedMarks over the network against one demo agent, which
 * is reset before each case. There the outcome is read back from the agent, while toasts,
 * refetches and published pending sets are recorded on the side.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningAgent, startAgent } from '../../../agent-sim/server';
import type { AgentApi } from '../../core/api_client';
import { agentApi, agentRequests, clearAgentRequests, simSwitch } from '../../core/demo_agent.testkit';
import { AppSettings } from '../../models/menu_models';
import { OrderLine, OrderRound, TableOrder } from '../../models/table_order';
import type { AsyncView } from '../../state/cells';
import {
  addButtonText,
  type Bill,
  lastReceived,
  lastReceivedContent,
  NO_CLIENT_TEXT,
  noteText,
  optionRow,
  paidSummary,
  roundHeader,
  SERVED_FAIL_TEXT,
  ServedMarks,
  servedTagText,
  shouldHandOver,
  SIDE_FAIL_TEXT,
  tableContent,
} from './table_flow';

/**
 * With `loading` true this is a value kept from before while a new fetch runs, which the screen
 * must tell apart from a fresh one.
 */
const loaded = <T>(value: T, loading = false): AsyncView<T> => ({ loading, hasValue: true, value, error: undefined });
/**
 * A first fetch: nothing has arrived yet, so there is no older value to fall back on.
 */
const loadingView = <T>(): AsyncView<T> => ({ loading: true, hasValue: false, value: undefined, error: undefined });
const failed = <T>(error: unknown = new Error('x')): AsyncView<T> => ({
  loading: false,
  hasValue: false,
  value: undefined,
  error,
});

const round = (json: Record<string, unknown>) => OrderRound.fromJson({ ord_seq: 1, lines: [], ...json });
/**
 * An order with one round, against `empty` below, which has none: the split that most cases here
 * turn on.
 */
const busy = TableOrder.fromJson('T01', { sale_cd: 'S1', orders: [{ ord_seq: 1, lines: [{ name: '소주', qty: 1 }] }] });
const empty = TableOrder.empty('T03');
const paid: Bill = { status: 'paid', total: 18000, payment: { total: 18000, cash: 8000, card: 10000 } };
const open: Bill = { status: 'open', total: 0 };

describe('what the table screen shows and when an empty table goes on to the menu', () => {
  // The bill matters only once an empty order has arrived: the rows with rounds get 'rounds'
  // though their bill is still loading. A failed bill reads as 'empty', since there is no payment
  // to show.
  it.each([
    ['a loading order', loadingView<TableOrder>(), loadingView<Bill>(), 'loading'],
    ['a failed order', failed<TableOrder>(), loadingView<Bill>(), 'error'],
    ['an order with rounds', loaded(busy), loadingView<Bill>(), 'rounds'],
    ['an empty order with a paid bill', loaded(empty), loaded(paid), 'paid'],
    ['an empty order with an open bill', loaded(empty), loaded(open), 'empty'],
    ['an empty order whose bill failed', loaded(empty), failed<Bill>(), 'empty'],
    ['an empty order without a bill', loaded(empty), loaded<Bill>(null), 'empty'],
    ['a refreshing order keeps its rounds', loaded(busy, true), loadingView<Bill>(), 'rounds'],
    // the value kept from before while the table fetches again: it may have got its first order since
    ['a stale empty order refetching', loaded(empty, true), loaded(open), 'loading'],
  ])('%s', (_name, order, bill, want) => {
    expect(tableContent(order, bill)).toBe(want);
  });

  // The columns are order, bill, opening, directMenu and the expected answer. A failed bill still
  // hands over, but one that is loading or being fetched again does not, because it may yet turn
  // out to be paid.
  it.each([
    ['empty table, open bill', loaded(empty), loaded(open), false, false, true],
    ['empty table, no last sale', loaded(empty), loaded<Bill>(null), false, false, true],
    ['empty table, bill failed (counts as not paid)', loaded(empty), failed<Bill>(), false, false, true],
    ['empty table, paid bill stays for the payment', loaded(empty), loaded(paid), false, false, false],
    ['empty table, bill still loading', loaded(empty), loadingView<Bill>(), false, false, false],
    ['a table with rounds', loaded(busy), loaded(open), false, false, false],
    ['order still loading', loadingView<TableOrder>(), loaded(open), false, false, false],
    ['order failed', failed<TableOrder>(), loaded(open), false, false, false],
    ['already opening', loaded(empty), loaded(open), true, false, false],
    ['tables open straight into the menu', loaded(empty), loaded(open), false, true, false],
    // a table that just got its first order: its cells still hold the empty order and open bill of before
    ['a stale empty order refetching', loaded(empty, true), loaded(open, true), false, false, false],
    ['a fresh empty order, the bill of before refetching', loaded(empty), loaded(open, true), false, false, false],
  ])('%s', (_name, order, bill, opening, directMenu, want) => {
    expect(shouldHandOver({ order, bill, opening, directMenu })).toBe(want);
  });

  // The table above leaves `unsent` out and still gets true, so a missing flag counts as no unsent
  // order. Here the same empty table with an open bill is held back by the flag alone.
  it('an empty table with an order still in the outbox stays on its pending list', () => {
    expect(
      shouldHandOver({ order: loaded(empty), bill: loaded(open), opening: false, directMenu: false, unsent: true }),
    ).toBe(false);
  });

  // The stub clock knows only 5, so '21:07' in the mark proves that the stored `at` was passed on.
  // A stored entry without an order gives null even when it holds a paid bill. An empty `orders`
  // list is a valid order and lets the paid bill show, while an object in its place is refused.
  it('an order that could not be fetched falls back to the last one received, marked with its time', () => {
    const hhmm = (ms: number) => (ms === 5 ? '21:07' : '??');
    expect(lastReceived('T01', null, hhmm)).toBeNull();
    expect(lastReceived('T01', { order: null, bill: paid, at: 5 }, hhmm)).toBeNull();
    const last = lastReceived(
      'T01',
      { order: { sale_cd: 'S1', orders: [{ ord_seq: 1, lines: [{ name: '소주' }] }] }, bill: null, at: 5 },
      hhmm,
    );
    expect(last?.mark).toBe('마지막으로 받은 내용 · 21:07');
    expect(last?.order.orders[0].lines[0].name).toBe('소주');
    expect(last && lastReceivedContent(last)).toBe('rounds');
    const settled = lastReceived('T03', { order: { orders: [] }, bill: paid, at: 5 }, hhmm);
    expect(settled && lastReceivedContent(settled)).toBe('paid');
    // a reply of the wrong shape is no content
    expect(lastReceived('T01', { order: { orders: {} }, bill: null, at: 5 }, hhmm)).toBeNull();
  });

  // An order not yet loaded gets the same label as an empty one.
  it('names the main action by whether the table has rounds', () => {
    expect(addButtonText(undefined)).toBe('담기');
    expect(addButtonText(empty)).toBe('담기');
    expect(addButtonText(busy)).toBe('추가주문 담기');
  });
});

describe('the paid view', () => {
  // The bill's total is used only when the payment has none: 9000.9 becomes 9000, but a payment
  // total of 0 stays 0 and does not give way to 5000. Missing cash or card counts as 0. The cast
  // to Bill lets rows carry amounts as text.
  it.each([
    ['payment as sent', paid, { total: 18000, cash: 8000, card: 10000, paidAt: null }],
    [
      'the bill total when the payment has none',
      { status: 'paid', total: 9000.9, payment: { card: 9000 } },
      { total: 9000, cash: 0, card: 9000, paidAt: null },
    ],
    [
      'numbers as text, truncated',
      { status: 'paid', payment: { total: '12000.7', cash: '2000' } },
      { total: 12000, cash: 2000, card: 0, paidAt: null },
    ],
    ['nothing at all', { status: 'paid' }, { total: 0, cash: 0, card: 0, paidAt: null }],
    [
      'a payment total of 0 is the payment total',
      { status: 'paid', total: 5000, payment: { total: 0 } },
      { total: 0, cash: 0, card: 0, paidAt: null },
    ],
  ])('%s', (_name, bill, want) => {
    expect(paidSummary(bill as Bill)).toEqual(want);
  });

  // Hour and minute are taken as written, so the +09:00 stamp still gives 10:05. A minute of one
  // digit does not match and gives null.
  it.each([
    ['2024-03-01T10:05:00', '10:05'],
    ['2024-03-01T10:05:00.123+09:00', '10:05'],
    ['2024-03-01T10:05', '10:05'],
    ['2024-03-01T10:0', null],
    ['', null],
  ])('payment time of %j is %j', (paidAt, want) => {
    expect(paidSummary({ status: 'paid', payment: { paid_at: paidAt } }).paidAt).toBe(want);
  });
});

describe('a round card', () => {
  const settings = (s: Record<string, string>) => AppSettings.fromJson(s);
  const withBoth = round({ created_at: '2024-03-01T17:31:04+09:00', holder: '이서연' });

  // The third argument says whether the card is open. The time and holder texts are filled in even
  // while hidden, and the flags alone decide what is drawn.
  it('hides time and holder behind a tap when the store does not show them', () => {
    const s = settings({ staff_select: '1' });
    const closed = roundHeader(withBoth, s, false);
    expect(closed).toMatchObject({
      time: '17:31',
      holder: '이서연',
      showTime: false,
      showHolder: false,
      tappable: true,
    });
    expect(roundHeader(withBoth, s, true)).toMatchObject({ showTime: true, showHolder: true });
  });

  it('shows what the store wants shown and is then not tappable', () => {
    const s = settings({ staff_select: '1', order_staff_show: 'Y', order_time_show: 'Y' });
    expect(roundHeader(withBoth, s, false)).toMatchObject({ showTime: true, showHolder: true, tappable: false });
  });

  // The round has a holder, the store asks to show it and the card is open, yet staff_select 'N'
  // blanks it. With the time already shown, a tap would have nothing left to reveal.
  it('never shows the holder, nor taps for it, without staff selection', () => {
    const s = settings({ staff_select: 'N', order_staff_show: 'Y', order_time_show: 'Y' });
    const h = roundHeader(withBoth, s, true);
    expect(h).toMatchObject({ holder: '', showHolder: false, showTime: true, tappable: false });
  });

  it('a round with neither time nor holder has nothing to reveal', () => {
    const h = roundHeader(round({ holder: '' }), settings({ staff_select: '1' }), false);
    expect(h).toMatchObject({ time: '', showTime: false, showHolder: false, tappable: false });
  });

  // Here 01:05 at Z stays 01:05, unlike the served tag below, which converts its stamp.
  it('takes the time from the stamp as written, not the device zone', () => {
    const h = roundHeader(round({ created_at: '2024-03-01T01:05:00Z' }), settings({ order_time_show: 'Y' }), false);
    expect(h.time).toBe('01:05');
  });

  // The offset counts: 01:06 at Z is expected nine hours later, as 10:06, while the +09:00 stamp
  // keeps its 17:06. An empty or unreadable stamp still gives the tag, only without a time.
  it.each([
    ['2024-03-01T01:06:00Z', '나감 10:06'],
    ['2024-03-01T17:06:04+09:00', '나감 17:06'],
    ['', '나감'],
    ['not a time', '나감'],
  ])('served tag for %j reads %j', (servedAt, want) => {
    expect(servedTagText(OrderLine.fromJson({ served: true, served_at: servedAt }))).toBe(want);
  });

  it('shows a trimmed note only when it has text', () => {
    expect(noteText(OrderLine.fromJson({ note: '  덜 맵게 ' }))).toBe('📝 특이사항: 덜 맵게');
    expect(noteText(OrderLine.fromJson({ note: '   ' }))).toBe('');
  });

  // The quantity is cut to a whole number but the price keeps its fraction: 2.9 at 100 gives 2 ×
  // 100 = 200, and '3' at 1000.5 gives 3001.5. Without a qty the text has no 'x' part, and without
  // a price the amount is 0. The text 'true' does not count as served.
  it.each([
    ['no qty, no price', { name: '매운맛', slst_cd: 2 }, { text: '+ 매운맛', served: false, amount: 0, slstCd: 2 }],
    [
      'qty 2 at 500',
      { name: '계란', qty: 2, price: 500, slst_cd: 3 },
      { text: '+ 계란 x2', served: false, amount: 1000, slstCd: 3 },
    ],
    [
      'qty as text, real truncated',
      { name: '사리', qty: '3', price: 1000.5 },
      { text: '+ 사리 x3', served: false, amount: 3001.5, slstCd: 0 },
    ],
    [
      'qty 2.9 counts 2',
      { name: '햄', qty: 2.9, price: 100 },
      { text: '+ 햄 x2', served: false, amount: 200, slstCd: 0 },
    ],
    [
      'served only when exactly true',
      { name: '김', served: 'true' },
      { text: '+ 김', served: false, amount: 0, slstCd: 0 },
    ],
    ['served', { name: '김', served: true, slst_cd: '7' }, { text: '+ 김', served: true, amount: 0, slstCd: 7 }],
  ])('option row: %s', (_name, json, want) => {
    expect(optionRow(json)).toEqual(want);
  });
});

describe('served toggles against the demo agent', () => {
  let agent: RunningAgent;
  let api: AgentApi;
  let token = '';

  // Port 0 lets the system pick a free port, so the run does not collide with another agent on the
  // same machine.
  beforeAll(async () => {
    agent = await startAgent({ port: 0, faults: true });
  });
  afterAll(async () => {
    await agent.close();
  });
  // The reset keeps marks set in one case out of the next. The client takes the token through a
  // function, so it reads the variable when asked and not a copy made here.
  beforeEach(async () => {
    await simSwitch(agent, 'reset');
    token = agent.sim.issueWriteToken('phone-1', '김민준', 'password', 3600);
    api = agentApi(agent, () => token);
  });

  // Fetches the order again on each call, so a check sees what the agent holds and not what
  // ServedMarks assumes. A missing line throws, which points at the demo data instead of failing
  // later on an undefined line.
  const line = async (tableCd: string, sdtlCd: number) => {
    const order = TableOrder.fromJson(tableCd, await api.fetchTableOrder(tableCd));
    for (const r of order.orders) for (const l of r.lines) if (l.sdtlCd === sdtlCd) return { order, line: l };
    throw new Error(`no line ${sdtlCd}`);
  };

  // The client is passed as a function so a case can supply none. `published` gets one flat list
  // per change, line codes first and option codes after; the cases below show that subscribing
  // does not deliver the starting value.
  function marksWith(client: () => AgentApi | null) {
    const toasts: string[] = [];
    const refetched: string[] = [];
    const published: number[][] = [];
    const marks = new ServedMarks({ api: client, refetch: (t) => refetched.push(t), toast: (m) => toasts.push(m) });
    marks.pending.subscribe((p) => published.push([...p.lines, ...p.sides]));
    return { marks, toasts, refetched, published };
  }

  // Each toggle publishes twice: [3] while the request is under way and [] once it is done. Two
  // toggles therefore give four entries and two refetches.
  it('marks a line served and clears it again; the table is refetched each time', async () => {
    const { marks, toasts, refetched, published } = marksWith(() => api);
    const { order } = await line('T01', 3);
    // An empty sale code would make the toggle send nothing, so the fallback only satisfies the
    // type; this table has an open sale.
    await marks.toggleServed(order.saleCd ?? '', 'T01', 3, true);
    const after = await line('T01', 3);
    expect(after.line.served).toBe(true);
    expect(servedTagText(after.line)).toMatch(/^나감 \d\d:\d\d$/);
    await marks.toggleServed(order.saleCd ?? '', 'T01', 3, false);
    expect((await line('T01', 3)).line.served).toBe(false);
    expect(refetched).toEqual(['T01', 'T01']);
    expect(toasts).toEqual([]);
    expect(published).toEqual([[3], [], [3], []]);
    expect(marks.pending.value.lines.size).toBe(0);
  });

  it('a second tap while the first is under way sends nothing', async () => {
    const { marks } = marksWith(() => api);
    const { order } = await line('T01', 1);
    await clearAgentRequests(agent);
    const first = marks.toggleServed(order.saleCd ?? '', 'T01', 1, false);
    const second = marks.toggleServed(order.saleCd ?? '', 'T01', 1, false);
    await Promise.all([first, second]);
    const sent = await agentRequests(agent, '/table-order/served');
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toEqual({ sale_cd: order.saleCd, sdtl_cd: 1, served: false, table_cd: 'T01' });
  });

  // The fault is set for one request, so the same tap succeeds the second time, which it could not
  // if code 4 were still pending. The refetch list is checked before that retry, since a mark that
  // succeeds adds to it.
  it('a refused mark says so, keeps the line as the POS has it and frees the line for another try', async () => {
    const { marks, toasts, refetched } = marksWith(() => api);
    const { order } = await line('T01', 4);
    await simSwitch(agent, 'fail', { path: '/table-order/served', status: 503, count: 1 });
    await marks.toggleServed(order.saleCd ?? '', 'T01', 4, true);
    expect(toasts).toEqual([SERVED_FAIL_TEXT()]);
    expect(refetched).toEqual([]);
    expect((await line('T01', 4)).line.served).toBe(false);
    expect(marks.pending.value.lines.has(4)).toBe(false);
    await marks.toggleServed(order.saleCd ?? '', 'T01', 4, true);
    expect((await line('T01', 4)).line.served).toBe(true);
  });

  // Only the mark goes out with the bad token; `line` reads through the case's own client, which
  // has a valid one.
  it('an expired login is a failed mark too, not a silent one', async () => {
    const { marks, toasts } = marksWith(() => agentApi(agent, () => 'forged'));
    const { order } = await line('T01', 4);
    await marks.toggleServed(order.saleCd ?? '', 'T01', 4, true);
    expect(toasts).toEqual([SERVED_FAIL_TEXT()]);
  });

  it('marks an option served on its own, with its own failure text', async () => {
    const { marks, toasts } = marksWith(() => api);
    const { order } = await line('T01', 3);
    await marks.toggleServedSide(order.saleCd ?? '', 'T01', 3, true);
    const opts = (await line('T01', 3)).line.optionDetails.map((o) => optionRow(o));
    expect(opts.map((o) => [o.slstCd, o.served])).toEqual([
      [2, false],
      [3, true],
    ]);
    await simSwitch(agent, 'fail', { path: '/table-order/served-side', status: 500, count: 1 });
    await marks.toggleServedSide(order.saleCd ?? '', 'T01', 2, true);
    expect(toasts).toEqual([SIDE_FAIL_TEXT()]);
  });

  // Two calls give one toast, the one from the line mark. Nothing is published, so the client is
  // looked up before a code is marked as pending.
  it('without a client a line mark says the link is down and an option mark does nothing', async () => {
    const { marks, toasts, published } = marksWith(() => null);
    await marks.toggleServed('S1', 'T01', 3, true);
    await marks.toggleServedSide('S1', 'T01', 2, true);
    expect(toasts).toEqual([NO_CLIENT_TEXT()]);
    expect(published).toEqual([]);
  });

  // An empty sale code or a code of 0 means there is nothing to address. A client is present here,
  // and both toggles still return without a toast.
  it.each([
    ['no sale code', '', 3],
    ['no line code', 'S1', 0],
  ])('sends nothing with %s', async (_name, saleCd, code) => {
    const { marks, toasts } = marksWith(() => api);
    await clearAgentRequests(agent);
    await marks.toggleServed(saleCd, 'T01', code, true);
    await marks.toggleServedSide(saleCd, 'T01', code, true);
    expect(await agentRequests(agent, '/table-order/served')).toEqual([]);
    expect(await agentRequests(agent, '/table-order/served-side')).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // The toggle publishes [4] before its first wait, so that entry comes ahead of dispose. Awaiting
  // `sending` afterwards lets the reply arrive, and the [] that would normally follow must not
  // appear.
  it('a card that is gone publishes nothing more', async () => {
    const { marks, published } = marksWith(() => api);
    const { order } = await line('T01', 4);
    const sending = marks.toggleServed(order.saleCd ?? '', 'T01', 4, true);
    marks.dispose();
    await sending;
    expect(published).toEqual([[4]]);
  });
});
