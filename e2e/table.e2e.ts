// A table from the board: its rounds, served marks seen at the counter, the order peek,
// the paid view, the hand-over of an empty table to the menu, and orders that wait in
// the outbox while the agent refuses them.
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent-sim/server';
import { agentPost, hold, loginToBoard, readmeShot, shot, useStack } from './harness';

/**
 * Only the fields read here. sdtl_cd is the number the phone uses in its line ids: 3 is "line-3"
 * and "uncheck-3".
 */
type ConsoleLine = { sdtl_cd: number; served: boolean; name: string };
type ConsoleTable = { table_cd: string; order: { orders: { lines: ConsoleLine[] }[] } | null };

/** The counter's view of a table's lines (the POS console's state). */
async function consoleLines(agent: RunningAgent, tableCd: string): Promise<ConsoleLine[]> {
  const state = (await (await fetch(`${agent.url}/pos/api/state`)).json()) as { tables: ConsoleTable[] };
  const t = state.tables.find((x) => x.table_cd === tableCd);
  // An unknown table or one without an order gives an empty list. The rounds are flattened, so two
  // rounds of two lines come back as one list of four.
  return (t?.order?.orders ?? []).flatMap((r) => r.lines);
}

/**
 * Gives undefined when the line isn't there, so a test that expects false can't pass on a line
 * that has vanished.
 */
async function servedAtCounter(agent: RunningAgent, tableCd: string, sdtlCd: number): Promise<boolean | undefined> {
  return (await consoleLines(agent, tableCd)).find((l) => l.sdtl_cd === sdtlCd)?.served;
}

/**
 * Counts the claims on a table, leaving out those of demo-phone-2, which is not the phone under
 * test.
 */
const ownClaims = (agent: RunningAgent, tableCd: string) =>
  [...agent.sim.locks.values()].filter((l) => l.table_cd === tableCd && l.device_id !== 'demo-phone-2').length;

/**
 * textContent joins child elements without a space, which is why expected texts below run label
 * and amount together, as in "현금8,000원". A null text becomes an empty string.
 */
const text = (l: Locator) => l.textContent().then((t) => (t ?? '').trim());

/** Writes the outbox file straight into the browser's file store, as a run that ended with orders waiting would. */
/** Leaves orders waiting in the phone's outbox file, read by the app as it starts again. */
/**
 * Puts orders into the outbox file before the app starts, from a page of the app's origin
 * where the app does not run: a running app owns the file, and a write it has under way
 * would put its own list back over the seed.
 */
async function seedOutbox(page: Page, agent: RunningAgent, entries: unknown[]): Promise<void> {
  // IndexedDB is kept per origin, so the database opened from this address is the one that /app/
  // sees later.
  await page.goto(`${agent.url}/no-app-here`);
  // The function runs inside the browser and can't reach variables of the test, so the entries
  // travel as its argument, already turned into the JSON text that the file holds.
  await page.evaluate(async (data) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('kalvi-files', 1);
      // Runs only when the database doesn't exist yet at this version. A later open at version 1
      // won't run an upgrade again, so the store name and key path set here have to be the ones
      // the app uses.
      open.onupgradeneeded = () => open.result.createObjectStore('files', { keyPath: 'path' });
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('files', 'readwrite');
        // put replaces a record with the same path, so the seed becomes the whole content of the
        // outbox file.
        tx.objectStore('files').put({ path: '/data/order_outbox.json', data });
        // Waits for the transaction and not just the put: the record is committed before the
        // caller navigates away. Closing the connection keeps it from blocking a later upgrade or
        // deletion of the database.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, JSON.stringify(entries));
}

/**
 * Builds an outbox entry that has not been tried yet. The same order number goes on the entry and
 * in its payload; the tests use it to find the row on the phone and the order at the agent.
 */
function waitingOrder(tableCd: string, tableNo: string, lines: unknown[]) {
  const orderNo = randomUUID();
  // Keeps 23 of the 24 characters, which drops the trailing Z: "09:30:15.123Z" ends as
  // "09:30:15.123".
  const at = new Date().toISOString().slice(0, 23);
  return {
    order_no: orderNo,
    table_cd: tableCd,
    table_no: tableNo,
    payload: { order_no: orderNo, table_cd: tableCd, guest_count: 0, placed_at: at, lines },
    created_at: at,
    status: 'pending',
    attempts: 0,
  };
}

// The tests run in order on one page, opened and logged in by the first. Each has to leave the
// board showing for the next, and one run by itself would have no page.
describe('a table from the board', () => {
  const stack = useStack();
  let page: Page;

  it('a busy table shows its rounds, lines, options, notes and total', async () => {
    ({ page } = await stack.phone());
    await loginToBoard(page, stack.agent);
    await page.getByTestId('tableCard-T01').tap();
    const screen = page.getByTestId('tableScreen');
    // Waits for the second round, so the counts and texts below are read after the order has
    // loaded.
    await screen.getByTestId('roundCard-2').waitFor({ timeout: 10_000 });
    expect(await text(screen.getByTestId('tableTitle'))).toBe('1번 테이블');
    expect(await screen.locator('[data-testid^="roundCard-"]').count()).toBe(2);
    expect(await text(screen.getByTestId('tableTotal'))).toBe('47,000원');
    expect(await text(screen.getByTestId('tableAddBtn'))).toBe('추가주문 담기');

    const first = screen.getByTestId('line-1');
    expect(await first.getAttribute('data-served')).toBe('true');
    // The time differs from run to run, so only its shape is checked.
    expect(await text(first.getByTestId('servedTag'))).toMatch(/^나감 \d\d:\d\d$/);
    expect(await first.getByTestId('uncheck-1').count()).toBe(1);

    const soup = screen.getByTestId('line-3');
    expect(await soup.textContent()).toContain('📝 특이사항: 덜 맵게');
    expect(await text(soup.getByTestId('option-3'))).toBe('+ 계란 x2+1,000원');
    expect(await text(soup.getByTestId('option-2'))).toBe('+ 매운맛');
    expect(await soup.getByTestId('servedTag').count()).toBe(0);
    // The store shows time and holder settings; holders stay hidden without staff selection.
    expect(await text(screen.getByTestId('roundCard-2').getByTestId('roundTime'))).toMatch(/^\d\d:\d\d 주문$/);
    expect(await screen.getByTestId('roundHolder').count()).toBe(0);
    await shot(page, 'table-01-rounds');
    await readmeShot(page, 'table');
  });

  it('a tap marks a line served at the counter; "체크 해지" takes it back', async () => {
    const screen = page.getByTestId('tableScreen');
    const soup = screen.getByTestId('line-3');
    await soup.getByTestId('lineMain').tap();
    // Checked at the counter first and on the phone second: a mark drawn on the phone alone would
    // not pass.
    await expect.poll(() => servedAtCounter(stack.agent, 'T01', 3), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => soup.getAttribute('data-served'), { timeout: 10_000 }).toBe('true');
    expect(await text(soup.getByTestId('servedTag'))).toMatch(/^나감 \d\d:\d\d$/);
    await shot(page, 'table-02-served');

    await soup.getByTestId('uncheck-3').tap();
    await expect.poll(() => servedAtCounter(stack.agent, 'T01', 3), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => soup.getAttribute('data-served'), { timeout: 10_000 }).toBe('false');
    expect(await soup.getByTestId('uncheck-3').count()).toBe(0);

    // A mark made at the counter reaches the open screen through the event stream.
    const sale = (await (await fetch(`${stack.agent.url}/table-order?table_cd=T01`)).json()) as { sale_cd: string };
    await agentPost(stack.agent, '/pos/api/served', {
      sale_cd: sale.sale_cd,
      sdtl_cd: 4,
      served: true,
      table_cd: 'T01',
    });
    await expect.poll(() => screen.getByTestId('line-4').getAttribute('data-served'), { timeout: 10_000 }).toBe('true');
    await page.getByTestId('tableBackBtn').tap();
    await screen.waitFor({ state: 'detached' });
    // Polled because the claim may be released a moment after the screen has left the page.
    await expect.poll(() => ownClaims(stack.agent, 'T01')).toBe(0);
  });

  it('the peek from the board shows the order and marks lines too', async () => {
    // A hold anywhere on the card peeks.
    await hold(page, page.getByTestId('tableCard-T01'));
    const peek = page.getByTestId('orderPeek');
    await peek.getByTestId('roundCard-2').waitFor({ timeout: 10_000 });
    expect(await text(peek.getByTestId('peekTitle'))).toBe('1번 테이블 주문내역');
    expect(await text(peek.getByTestId('peekTotal'))).toBe('47,000원');
    // Peeking claims nothing.
    expect(ownClaims(stack.agent, 'T01')).toBe(0);
    await shot(page, 'table-03-peek');

    // The line is flipped from its present state: if it was served, "uncheck-4" is tapped and both
    // sides must turn false; if not, a tap on the line must turn both true.
    const before = await servedAtCounter(stack.agent, 'T01', 4);
    const rice = peek.getByTestId('line-4');
    if (before) await rice.getByTestId('uncheck-4').tap();
    else await rice.getByTestId('lineMain').tap();
    await expect.poll(() => servedAtCounter(stack.agent, 'T01', 4), { timeout: 10_000 }).toBe(!before);
    await expect.poll(() => rice.getAttribute('data-served'), { timeout: 10_000 }).toBe(String(!before));
    await peek.getByTestId('peekClose').tap();
    await peek.waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(() => page.getByTestId('tableCard-T01').getAttribute('data-state')).toBe('busy');
    // A tap on the table's name (or its receipt icon) peeks too; elsewhere on the card it opens the table.
    await page.getByTestId('tablePeek-T01').tap();
    await peek.getByTestId('roundCard-2').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('tableScreen').count()).toBe(0);
    await peek.getByTestId('peekClose').tap();
    await peek.waitFor({ state: 'hidden', timeout: 10_000 });
    const card = await page.getByTestId('tableCard-T01').boundingBox();
    if (!card) throw new Error('no card');
    // Aims at the middle of the card, 12 px above its bottom edge, to stay clear of the name that
    // would open the peek. A card at y 200 that is 120 high is tapped at y 308.
    await page.touchscreen.tap(card.x + card.width / 2, card.y + card.height - 12);
    await page.getByTestId('tableScreen').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('orderPeek').isVisible()).toBe(false);
    await page.getByTestId('tableBackBtn').tap();
    await page.getByTestId('tableScreen').waitFor({ state: 'detached' });
  });

  it('a table paid a moment ago shows the payment and "담기" opens the menu on top', async () => {
    await page.getByTestId('tableCard-T03').tap();
    const screen = page.getByTestId('tableScreen');
    await screen.getByTestId('paidView').waitFor({ timeout: 10_000 });
    // The parts have to add up to this total: 8,000 in cash and 10,000 by card make 18,000.
    expect(await text(screen.getByTestId('paidTotal'))).toBe('결제금액18,000원');
    expect(await text(screen.getByTestId('paidCash'))).toBe('현금8,000원');
    expect(await text(screen.getByTestId('paidCard'))).toBe('카드10,000원');
    expect(await text(screen.getByTestId('paidAt'))).toMatch(/^결제시각\d\d:\d\d$/);
    expect(await text(screen.getByTestId('tableAddBtn'))).toBe('담기');
    await shot(page, 'table-04-paid');

    await screen.getByTestId('tableAddBtn').tap();
    const menu = page.getByTestId('menuScreen');
    await menu.waitFor({ timeout: 10_000 });
    await menu.getByTestId('backBtn').tap();
    await menu.waitFor({ state: 'detached' });
    // The menu was opened over the table screen, so closing it brings back the same paid view
    // instead of the board.
    expect(await screen.getByTestId('paidView').isVisible()).toBe(true);
    await page.getByTestId('tableBackBtn').tap();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => ownClaims(stack.agent, 'T03')).toBe(0);
  });

  it('an empty table goes straight on to the menu, and its claim lasts until the menu closes', async () => {
    await page.getByTestId('tableCard-T04').tap();
    const menu = page.getByTestId('menuScreen');
    await menu.waitFor({ timeout: 10_000 });
    // Unlike the paid table, the table screen doesn't stay beneath the menu: it must leave the
    // page altogether.
    await expect.poll(() => page.getByTestId('tableScreen').count(), { timeout: 10_000 }).toBe(0);
    // Read once the table screen is gone. Zero would mean that closing it had released the claim
    // the menu still needs; two would mean that the menu had taken another.
    expect(ownClaims(stack.agent, 'T04')).toBe(1);
    await shot(page, 'table-05-handed-over');
    await menu.getByTestId('backBtn').tap();
    await menu.waitFor({ state: 'detached' });
    await page.getByTestId('tableGrid').waitFor();
    await expect.poll(() => ownClaims(stack.agent, 'T04')).toBe(0);
  });
});

describe('orders waiting in the outbox', () => {
  const stack = useStack();

  it('are listed on the table while the agent refuses them, sent by "재시도", and a rejected one is deleted', async () => {
    const { page } = await stack.phone();
    const good = waitingOrder('T09', '9', [
      { item_cd: 'M501', name: '소주', qty: 2, unit_price: 5000.0, options: [], note: '', memo: '' },
    ]);
    // The item code is one the agent refuses even when it takes orders again, which is what turns
    // this entry to "failed" later on.
    const bad = waitingOrder('T09', '9', [
      { item_cd: 'NO-SUCH', name: '없는 메뉴', qty: 1, unit_price: 1000.0, options: [], note: '', memo: '' },
    ]);
    // The seed goes in before loginToBoard starts the app, and the fault is set before it too, so
    // no attempt can get through early.
    await seedOutbox(page, stack.agent, [good, bad]);
    // The refusal lasts over repeated attempts until faults.reset() below. The detail text is what
    // the row must show as the reason.
    await agentPost(stack.agent, '/__sim/fail', {
      path: '/orders',
      status: 503,
      count: null,
      body: { ok: false, error: 'pos_busy', detail: 'POS 응답 없음' },
    });
    await loginToBoard(page, stack.agent);

    await page.getByTestId('tableCard-T09').tap();
    const screen = page.getByTestId('tableScreen');
    const list = screen.getByTestId('pendingOrders');
    await list.waitFor({ timeout: 10_000 });
    const goodRow = list.getByTestId(`pendingRow-${good.order_no}`);
    const badRow = list.getByTestId(`pendingRow-${bad.order_no}`);
    // "1개 항목" counts lines and not pieces: the order has one line with a quantity of 2. The number
    // of attempts is left open, as the app may have tried more than once by now.
    await expect
      .poll(() => text(goodRow.getByTestId('pendingTitle')))
      .toMatch(/^전송 대기 중 \(1개 항목\) · 시도 \d+회$/);
    expect(await goodRow.getAttribute('data-status')).toBe('pending');
    expect(await badRow.getAttribute('data-status')).toBe('pending');

    // A retry while the agent still refuses: one more attempt, with the agent's reason.
    const attempts = async () => Number((await text(goodRow.getByTestId('pendingTitle'))).match(/시도 (\d+)회/)?.[1]);
    const before = await attempts();
    await goodRow.getByTestId('pendingRetry').tap();
    // Asks for more attempts, not exactly one more. If the title doesn't match for a moment, the
    // number is NaN, which is never greater, so the poll goes on.
    await expect.poll(attempts, { timeout: 10_000 }).toBeGreaterThan(before);
    await expect.poll(() => text(goodRow.getByTestId('pendingDetail'))).toContain('POS 응답 없음');
    expect(stack.agent.sim.orders.size).toBe(0);
    await shot(page, 'table-06-pending');

    // The agent takes orders again: the good one goes through and shows as a new round,
    // the other is refused for good and waits for a decision.
    stack.agent.faults.reset();
    // Only the good row is tapped, yet the bad one must change as well: the retry gets the other
    // waiting order sent too.
    await goodRow.getByTestId('pendingRetry').tap();
    await goodRow.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => badRow.getAttribute('data-status'), { timeout: 10_000 }).toBe('failed');
    expect(await text(badRow.getByTestId('pendingTitle'))).toBe('전송 실패 — 확인이 필요합니다');
    // The agent files the order under the number made on the phone, so the seeded entry can be
    // looked up directly.
    expect(stack.agent.sim.orders.has(good.order_no)).toBe(true);
    await screen.getByTestId('roundCard-2').waitFor({ timeout: 10_000 });
    expect(await screen.getByTestId('roundCard-2').textContent()).toContain('소주');
    await shot(page, 'table-07-failed-left');

    await badRow.getByTestId('pendingDiscard').tap();
    // The discarded row was the last one, so the whole list goes and not just the row.
    await list.waitFor({ state: 'detached', timeout: 10_000 });
    // One line at the counter after several attempts: the refused ones left nothing behind. The
    // quantity of 2 still counts as a single line.
    expect((await consoleLines(stack.agent, 'T09')).filter((l) => l.name === '소주')).toHaveLength(1);
  });
});
