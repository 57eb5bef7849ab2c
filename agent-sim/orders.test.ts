/*
 * Drives a running agent over HTTP as a phone and as the counter, and checks what happens to
 * orders, served marks and bills. Each test starts its own agent, obtains a write token where the
 * call needs one, and then compares three views: the reply, the table as read back, and the events
 * sent out. Switches such as slow_pos, order_write and dedupe are set directly on the simulator or
 * through its test routes. The expected sums come from the prices and opening sales of the sample
 * store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningAgent } from './server';
import type { SimEvent } from './state';
import { agentFor, caller, Clock, writeToken } from './test_util';

/**
 * Set by each test and closed by the hook below, so a test needs no cleanup of its own, even when
 * it fails halfway.
 */
let agent: RunningAgent;
afterEach(async () => {
  // Real timers come back first, so that closing the agent does not wait on a faked timeout that
  // nobody advances.
  vi.useRealTimers();
  await agent?.close();
});

/**
 * A valid order by default: two M201 at 9,000 on T04, which is free in the sample store, so its
 * rounds and total come from the test alone. The number is the caller's choice, because sending
 * the same one twice is what several tests are about.
 */
const order = (orderNo: string, tableCd = 'T04', lines: unknown[] = [{ item_cd: 'M201', qty: 2, options: [] }]) => ({
  order_no: orderNo,
  table_cd: tableCd,
  guest_count: 0,
  placed_at: '2025-03-01T12:00:00.000',
  holder: '김민준',
  lines,
});

/**
 * Returns a live list that keeps filling while the agent runs. It must be called before the action
 * under test, since earlier events are not in it.
 */
function events(a: RunningAgent): SimEvent[] {
  const seen: SimEvent[] = [];
  a.sim.onEvent((e) => seen.push(e));
  return seen;
}

describe('POST /orders', () => {
  it("keeps the guest count of a table's first order for the counter, not the later ones", async () => {
    agent = await agentFor();
    const call = caller(agent, 'phone-1', { 'X-Write-Token': await writeToken(agent) });
    // Asks the console state anew at each call. The count is read there because the table's order
    // does not show it to phones.
    const guests = () =>
      (agent.sim.consoleState().tables as { table_cd: string; guests: number }[]).find((t) => t.table_cd === 'T04')
        ?.guests;
    await call('POST', '/orders', { ...order('g-1'), guest_count: 3 });
    await call('POST', '/orders', { ...order('g-2'), guest_count: 5 });
    // The first order opened the sale with 3 guests; the 5 of the second round does not replace or
    // add to it.
    expect(guests()).toBe(3);
    // the table's order has no place for it
    const t = await call('GET', '/table-order?table_cd=T04');
    expect(JSON.stringify(t.body)).not.toContain('guest');
    // a count out of range is no count
    await call('POST', '/orders', { ...order('g-3', 'T05'), guest_count: 120 });
    // The count arrives as text here and still counts as 2.
    await call('POST', '/orders', { ...order('g-4', 'T06'), guest_count: '2' });
    const all = agent.sim.consoleState().tables as { table_cd: string; guests: number }[];
    expect(all.find((x) => x.table_cd === 'T05')?.guests).toBe(0);
    expect(all.find((x) => x.table_cd === 'T06')?.guests).toBe(2);
  });

  it('answers a resend of the same order number as the first time, without a second round', async () => {
    agent = await agentFor();
    const seen = events(agent);
    const call = caller(agent, 'phone-1', { 'X-Write-Token': await writeToken(agent) });
    const first = await call('POST', '/orders', order('o-1'));
    const again = await call('POST', '/orders', order('o-1'));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, state: 'sent' });
    // Status and body must both match, so a phone that lost the first reply learns the same from
    // the second.
    expect(again).toEqual(first);
    const t = await call('GET', '/table-order?table_cd=T04');
    expect(t.body.orders).toHaveLength(1);
    // Two at 9,000 make 18,000; a doubled order would show 36,000 and four items.
    expect(t.body).toMatchObject({ total: 18000, item_count: 2 });
    // The resend is not announced either, so the other devices do not reload for nothing.
    expect(seen.filter((e) => e.type === 'orders')).toEqual([{ type: 'orders', table_cd: 'T04' }]);
  });

  // The agent the phone must also be safe with: nothing obliges an agent to de-duplicate.
  it('without de-duplication a repeated order number is a new round; its status is the latest', async () => {
    // Both orders have to stay queued under one number until the test confirms by hand, so the
    // confirm delay is 0 here and slow_pos is on.
    agent = await agentFor({ config: { dedupe: false, slow_pos: true, slow_pos_confirm_ms: 0 } });
    const call = caller(agent, 'phone-1', { 'X-Write-Token': await writeToken(agent) });
    expect((await call('POST', '/orders', order('o-1'))).body).toMatchObject({ state: 'queued' });
    expect((await call('POST', '/orders', order('o-1'))).body).toMatchObject({ state: 'queued' });
    // the console confirms the latest of them
    expect((await call('POST', '/pos/api/orders/confirm', { order_no: 'o-1' })).status).toBe(200);
    // Two entries carry this number and only the later one was confirmed, so the status is read
    // from that one.
    expect((await call('GET', '/orders/status?order_no=o-1')).body).toMatchObject({ state: 'sent' });
    // the console or a test switches de-duplication back on
    expect((await call('POST', '/__sim/dedupe', { on: true })).body).toEqual({ ok: true, dedupe: true });
    // With the switch on again, this third o-1 is recognised and adds nothing.
    await call('POST', '/orders', order('o-1'));
    // From here orders are written at once, so the two o-2 below become rounds without a
    // confirmation.
    agent.sim.setConfig({ slow_pos: false });
    await call('POST', '/orders', order('o-2'));
    await call('POST', '/__sim/dedupe', { on: false });
    await call('POST', '/orders', order('o-2'));
    const rounds = (await call('GET', '/table-order?table_cd=T04')).body.orders as { order_no: string }[];
    // o-1 appears once, because only one of its two queued entries was confirmed and the third was
    // recognised. o-2 appears twice, because its repeat came with de-duplication off.
    expect(rounds.map((r) => r.order_no)).toEqual(['o-1', 'o-2', 'o-2']);
  });

  it('adds each new order as a round of the open sale and prices options from the POS tables', async () => {
    agent = await agentFor();
    const call = caller(agent, 'phone-1', { 'X-Write-Token': await writeToken(agent) });
    // T01 already has two rounds in the sample store, so the new one must join its sale and not
    // open another.
    const before = (await call('GET', '/table-order?table_cd=T01')).body;
    const line = {
      item_cd: 'M203',
      name: '순두부찌개',
      qty: 2,
      unit_price: 1.0, // the POS ignores what the phone thinks the price is
      options: [{ item_cd: 'R022', name: '치즈', qty: 2 }],
      note: '덜 맵게',
      memo: '덜 맵게',
    };
    expect((await call('POST', '/orders', order('o-2', 'T01', [line]))).status).toBe(200);
    const after = (await call('GET', '/table-order?table_cd=T01')).body;
    expect(after.sale_cd).toBe(before.sale_cd);
    const rounds = after.orders as { ord_seq: number; holder: string; lines: Record<string, unknown>[] }[];
    // Round numbers run on from the two existing rounds.
    expect(rounds.map((r) => r.ord_seq)).toEqual([1, 2, 3]);
    expect(rounds[2].holder).toBe('김민준');
    // The unit price includes the options: 9,000 + 2 x 1,000 = 11,000, and two of them make
    // 22,000. The price of 1 sent by the phone has no effect, and item_price stays the bare menu
    // price.
    expect(rounds[2].lines[0]).toMatchObject({ unit_price: 11000, amount: 22000, item_price: 9000, note: '덜 맵게' });
    expect(after.total).toBe((before.total as number) + 22000);
  });

  // Each row holds a label for the test name, the order, the expected status and the error code.
  // An item off sale is a conflict with the store's state and gets 409; the other rows are faulty
  // requests and get 400.
  it.each([
    ['an unknown table', order('o-3', 'T99'), 400, 'unknown_table'],
    ['an unknown item', order('o-4', 'T04', [{ item_cd: 'NOPE', qty: 1 }]), 400, 'unknown_item'],
    ['an item off sale', order('o-5', 'T04', [{ item_cd: 'M108', qty: 1 }]), 409, 'not_sellable'],
    ['a zero quantity', order('o-6', 'T04', [{ item_cd: 'M201', qty: 0 }]), 400, 'bad_qty'],
    ['no lines', order('o-7', 'T04', []), 400, 'no_lines'],
    ['no order number', { ...order(''), order_no: '' }, 400, 'order_no_required'],
  ])('refuses %s with a detail text', async (_what, body, status, error) => {
    agent = await agentFor();
    const r = await caller(agent, 'phone-1', { 'X-Write-Token': await writeToken(agent) })('POST', '/orders', body);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
    expect(String(r.body.detail)).not.toBe('');
    // A refused order leaves no entry behind under its number.
    expect(agent.sim.orders.size).toBe(0);
  });

  it('answers 501 while order writing is off, and accepts the same order once it is on', async () => {
    agent = await agentFor();
    const call = caller(agent, 'phone-1', { 'X-Write-Token': await writeToken(agent) });
    agent.sim.setConfig({ order_write: false });
    const off = await call('POST', '/orders', order('o-8'));
    expect(off.status).toBe(501);
    agent.sim.setConfig({ order_write: true });
    // The 501 must not be remembered as the answer to o-8. Otherwise de-duplication would repeat
    // it and the phone could never deliver this order.
    expect((await call('POST', '/orders', order('o-8'))).body.state).toBe('sent');
  });
});

describe('write token on order writes and served marks', () => {
  it('refuses a missing or unknown token with 401 and an expired one with 403', async () => {
    // The agent reads the time from this clock, so the test can let a token expire without
    // waiting.
    const clock = new Clock();
    agent = await agentFor({ now: clock.now });
    // Taken before the clock moves, so its lifetime starts at the clock's first reading.
    const token = await writeToken(agent);
    const call = caller(agent);
    expect((await call('POST', '/orders', order('t-1'))).status).toBe(401);
    expect((await call('POST', '/orders', order('t-1'), { 'X-Write-Token': 'forged' })).status).toBe(401);
    // 43,200,000 ms are 12 hours, after which the token has run out.
    clock.advance(43_200_000);
    const expired = await call('POST', '/orders', order('t-1'), { 'X-Write-Token': token });
    // An expired token is told apart from an unknown one: 403 here, 401 for the forged one above.
    expect(expired.status).toBe(403);
    expect(agent.sim.orders.size).toBe(0);
  });

  it('lets writes through without a token when the store does not use the POS login', async () => {
    agent = await agentFor();
    // With this setting at 'N' the same call without a token is accepted.
    agent.sim.setSettings({ staff_login_pw: 'N' });
    expect((await caller(agent)('POST', '/orders', order('t-2'))).status).toBe(200);
  });

  it('marks a line and an option served and announces the table', async () => {
    agent = await agentFor();
    const seen = events(agent);
    const call = caller(agent, 'phone-1', { 'X-Write-Token': await writeToken(agent) });
    const t = (await call('GET', '/table-order?table_cd=T01')).body;
    // The second round of T01 is the unserved one, and its first line has two options, so both
    // kinds of mark can be tested on it.
    const round2 = (t.orders as { lines: { sdtl_cd: number; option_details: { slst_cd: number }[] }[] }[])[1];
    const line = round2.lines[0];
    const body = { sale_cd: t.sale_cd, sdtl_cd: line.sdtl_cd, served: true, table_cd: 'T01' };
    // Served marks need the token as well. This refused call must also stay silent, which the
    // event count below confirms.
    expect((await caller(agent)('POST', '/table-order/served', body)).status).toBe(401);
    const r = await call('POST', '/table-order/served', body);
    expect(r.status).toBe(200);
    // An option is addressed by its own slst_cd, not by the line's sdtl_cd. The second option is
    // taken so that the first can show it was left alone.
    const side = { sale_cd: t.sale_cd, slst_cd: line.option_details[1].slst_cd, served: true, table_cd: 'T01' };
    expect((await call('POST', '/table-order/served-side', side)).status).toBe(200);
    const after = (await call('GET', '/table-order?table_cd=T01')).body;
    const l2 = (after.orders as { lines: Record<string, unknown>[] }[])[1].lines[0];
    expect(l2.served).toBe(true);
    // The stamp carries the fixed +09:00 offset and whole seconds, whatever the host's time zone.
    expect(String(l2.served_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+09:00$/);
    // Marking the line as served did not mark its options: only the one named by the second call
    // has changed.
    expect((l2.option_details as { served: boolean }[]).map((o) => o.served)).toEqual([false, true]);
    // One event for the line and one for the option.
    expect(seen.filter((e) => e.type === 'orders')).toHaveLength(2);
    // The later key wins in the spread, so this is the valid body with a line number that does not
    // exist.
    const missing = await call('POST', '/table-order/served', { ...body, sdtl_cd: 9999 });
    expect(missing.status).toBe(404);
  });
});

describe('slow POS: queued orders', () => {
  it('confirms a queued order later: status moves to sent and the round appears only then', async () => {
    // Only the timeout functions are faked, so the network calls in this test still run on real
    // time. It has to happen before the order is sent, or its confirmation would be set on a real
    // timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    agent = await agentFor();
    agent.sim.setConfig({ slow_pos: true, slow_pos_confirm_ms: 5000 });
    const seen = events(agent);
    const call = caller(agent, 'phone-1', { 'X-Write-Token': await writeToken(agent) });
    const r = await call('POST', '/orders', order('q-1'));
    expect(r.body).toMatchObject({ ok: true, state: 'queued' });
    expect((await call('GET', '/orders/status?order_no=q-1')).body).toMatchObject({
      state: 'queued',
      pos_synced: false,
    });
    // While the order is queued the table looks untouched, and no event tells other devices to
    // reload.
    expect((await call('GET', '/table-order?table_cd=T04')).body.orders).toEqual([]);
    expect(seen).toEqual([]);
    // The async form also lets promises settle between timers, so work started by the confirmation
    // can finish before the next check.
    await vi.advanceTimersByTimeAsync(5000);
    const s = (await call('GET', '/orders/status?order_no=q-1')).body;
    expect(s).toMatchObject({ state: 'sent', pos_synced: true });
    expect(String(s.pos_order_ref)).not.toBe('');
    expect((await call('GET', '/table-order?table_cd=T04')).body.orders).toHaveLength(1);
    expect(seen).toEqual([{ type: 'orders', table_cd: 'T04' }]);
    // a resend of the queued order neither queues nor writes it again
    expect((await call('POST', '/orders', order('q-1'))).body.state).toBe('queued');
    // The resend repeated the first reply, so it still said queued although the order had been
    // sent by then. The present state comes from the status route.
    expect((await call('GET', '/table-order?table_cd=T04')).body.orders).toHaveLength(1);
  });

  it('fails a queued order with an error text, from the console or by configuration', async () => {
    agent = await agentFor();
    // A delay of 0 leaves the orders queued here, so the test itself decides how each one ends.
    agent.sim.setConfig({ slow_pos: true, slow_pos_confirm_ms: 0 });
    const call = caller(agent, 'phone-1', { 'X-Write-Token': await writeToken(agent) });
    await call('POST', '/orders', order('q-2'));
    await call('POST', '/orders', order('q-3'));
    const pos = caller(agent, 'pos');
    expect((await pos('POST', '/pos/api/orders/fail', { order_no: 'q-2', error: '재고 없음' })).status).toBe(200);
    expect((await pos('POST', '/pos/api/orders/confirm', { order_no: 'q-3' })).body.state).toBe('sent');
    // The text given at the counter reaches the phone unchanged through the status route.
    expect((await call('GET', '/orders/status?order_no=q-2')).body).toMatchObject({
      state: 'failed',
      error: '재고 없음',
    });
    // A failed order is final: confirming it afterwards is a conflict, so it cannot turn into a
    // round later.
    expect((await pos('POST', '/pos/api/orders/confirm', { order_no: 'q-2' })).status).toBe(409);
    expect((await call('GET', '/orders/status?order_no=nope')).status).toBe(404);
    // Only q-3 became a round; the failed q-2 left no trace on the table.
    expect((await call('GET', '/table-order?table_cd=T04')).body.orders).toHaveLength(1);
  });
});

describe('bills', () => {
  it('closes a table at the counter with a cash and card split; the table is free and its bill paid', async () => {
    agent = await agentFor();
    const pos = caller(agent, 'pos');
    const seen = events(agent);
    // The parts must add up to the bill. 1 + 1 against 34,000 is refused, and the table stays open
    // for the next call.
    expect((await pos('POST', '/pos/api/pay', { table_cd: 'T02', cash: 1, card: 1 })).status).toBe(400);
    // Only the cash part is given, so the rest of the bill goes to the card.
    const r = await pos('POST', '/pos/api/pay', { table_cd: 'T02', cash: 10000 });
    expect(r.status).toBe(200);
    const order = (await pos('GET', '/table-order?table_cd=T02')).body;
    expect(order).toMatchObject({ sale_cd: null, orders: [] });
    const bill = (await pos('GET', '/table-bill?table_cd=T02')).body.table_bill as Record<string, unknown>;
    expect(bill.status).toBe('paid');
    // T02 holds two at 13,000, one at 4,000 and two at 2,000, which makes 34,000; less 10,000 in
    // cash, 24,000 is left for the card.
    expect(bill.payment).toMatchObject({ total: 34000, cash: 10000, card: 24000 });
    // 25 characters are a stamp to the second with its offset, such as 2025-03-01T14:05:09+09:00.
    expect(String((bill.payment as { paid_at: string }).paid_at)).toHaveLength(25);
    // A table that has had no sale answers with a null bill, not with an error.
    expect((await pos('GET', '/table-bill?table_cd=T07')).body).toEqual({ table_cd: 'T07', table_bill: null });
    // The refused payment sent nothing, so the only event is the one for the closed table.
    expect(seen).toEqual([{ type: 'orders', table_cd: 'T02' }]);
  });
});
