// From the menu to the counter: options that must be chosen, a kitchen memo, the cart
// sheet's quantities and the send; an order the agent does not take at once: saved and
// waiting when safe, a failure only when refused.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent-sim/server';
import { agentPost, loginToBoard, shot, useStack } from './harness';

type Json = Record<string, unknown>;

const text = (l: Locator) => l.textContent().then((t) => (t ?? '').trim());

/** The counter's rounds of a table (the POS console's state). */
async function consoleRounds(agent: RunningAgent, tableCd: string): Promise<Json[]> {
  const state = (await (await fetch(`${agent.url}/pos/api/state`)).json()) as {
    tables: { table_cd: string; order: { orders?: Json[] } | null }[];
  };
  return state.tables.find((t) => t.table_cd === tableCd)?.order?.orders ?? [];
}

/** Opens a table from the board; the store sends staff straight to the menu. */
async function openMenu(page: Page, tableCd: string): Promise<Locator> {
  await page.getByTestId(`tableCard-${tableCd}`).tap();
  const menu = page.getByTestId('menuScreen');
  await menu.waitFor({ timeout: 10_000 });
  return menu;
}

async function findItem(menu: Locator, query: string, itemCd: string): Promise<Locator> {
  await menu.getByTestId('menuSearch').fill(query);
  const row = menu.getByTestId(`menuItem-${itemCd}`);
  await row.waitFor({ timeout: 5_000 });
  return row;
}

/** Taps the right part of an option row (its bump area). */
async function bump(sheet: Locator, gi: number, code: string): Promise<void> {
  await sheet.getByTestId(`optionRow-${gi}-${code}`).getByTestId('optionBump').tap();
}

describe('taking an order through the option and cart sheets', () => {
  // Straight from the board to the menu, whatever state a table's bill is in.
  const stack = useStack({ settings: { staff_direct_menu: 'Y' } });

  it('a required choice, a memo and a quantity change reach the counter once', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    const menu = await openMenu(page, 'T04');
    await (await findItem(menu, '순두부', 'M203')).tap();
    const sheet = page.getByTestId('optionSheet');
    const confirm = sheet.getByTestId('optionConfirm');
    await confirm.waitFor({ timeout: 10_000 });
    // Descriptions open in a bubble: under the name near the top, above the icon near the bottom.
    await sheet.getByTestId('optionItemName').tap();
    const bubble = page.getByTestId('descBubble');
    await bubble.waitFor({ timeout: 5_000 });
    expect([await text(bubble), await bubble.getAttribute('data-below')]).toEqual(['맵기를 고를 수 있습니다.', 'true']);
    await page.touchscreen.tap(20, 20);
    await bubble.waitFor({ state: 'detached', timeout: 5_000 });
    await sheet.getByTestId('optionRow-1-R023').getByTestId('descIcon').tap();
    await bubble.waitFor({ timeout: 5_000 });
    expect([await text(bubble), await bubble.getAttribute('data-below')]).toEqual([
      '새우·오징어·홍합이 들어갑니다.',
      'false',
    ]);
    await shot(page, 'cart-00-description');
    await page.touchscreen.tap(20, 20);
    await bubble.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await sheet.getByTestId('optionRow-1-R023').getAttribute('data-qty')).toBe('0');

    // "보통" is the default of the required "맵기"; taking it away leaves nothing chosen.
    expect(await confirm.isEnabled()).toBe(true);
    await bump(sheet, 0, 'R012');
    expect(await sheet.getByTestId('optionRow-0-R012').getAttribute('data-qty')).toBe('0');
    expect(await confirm.isDisabled()).toBe(true);
    await shot(page, 'cart-01-required-missing');
    await bump(sheet, 0, 'R013');
    expect(await confirm.isEnabled()).toBe(true);
    // Two cheeses from a group of up to 3.
    await bump(sheet, 1, 'R022');
    await bump(sheet, 1, 'R022');
    expect(await sheet.getByTestId('optionRow-1-R022').getAttribute('data-qty')).toBe('2');
    expect(await text(confirm)).toBe('담기  11,000원');

    await sheet.getByTestId('memoBtn').tap();
    const picker = page.getByTestId('memoPicker');
    await picker.getByTestId('memoPreset-0').tap();
    const field = picker.getByTestId('memoField');
    expect(await field.inputValue()).toBe('덜 맵게');
    await field.fill('덜 맵게, 국물 많이');
    await picker.getByTestId('memoPreset-3').tap();
    expect(await field.inputValue()).toBe('덜 맵게, 소스 따로, 국물 많이');
    await shot(page, 'cart-02-memo-picker');
    await picker.getByTestId('memoSave').tap();
    await picker.waitFor({ state: 'hidden', timeout: 5_000 });
    expect(await text(sheet.getByTestId('memoChipText'))).toBe('덜 맵게, 소스 따로, 국물 많이');
    expect(await sheet.getByTestId('memoBtn').getAttribute('data-filled')).toBe('true');
    await confirm.tap();
    await sheet.waitFor({ state: 'hidden', timeout: 5_000 });
    await expect.poll(() => text(menu.getByTestId('cartBarCount'))).toBe('장바구니 1');

    // An item without options whose code is excluded from memos goes in at once.
    await (await findItem(menu, '소주', 'M501')).tap();
    await expect.poll(() => text(menu.getByTestId('cartBarCount'))).toBe('장바구니 2');

    await menu.getByTestId('cartBar').tap();
    const cart = page.getByTestId('cartSheet');
    await cart.getByTestId('cartLine-1').waitFor({ timeout: 5_000 });
    expect(await text(cart.getByTestId('cartTitle'))).toBe('4번 테이블 장바구니');
    const stew = cart.getByTestId('cartLine-0');
    expect(await stew.getByTestId('cartLineOption').allTextContents()).toEqual(['+ 매운맛', '+ 치즈 x2  (2,000원)']);
    expect(await text(stew.getByTestId('cartLineNote'))).toBe('덜 맵게, 소스 따로, 국물 많이');
    await stew.getByTestId('cartLinePlus').tap();
    await expect.poll(() => text(stew.getByTestId('cartLineQty'))).toBe('2');
    expect(await text(cart.getByTestId('cartTotal'))).toBe('27,000원');
    await shot(page, 'cart-03-cart-sheet');

    // Editing reopens the option sheet with the line's choices; the line keeps its place.
    await stew.getByTestId('cartLineEdit').tap();
    // The menu screen keeps its own (closed) option sheet; this one is the cart sheet's.
    const edit = page.locator('ion-modal.show-modal[data-testid="optionSheet"]');
    await edit.getByTestId('optionConfirm').waitFor({ timeout: 5_000 });
    expect(await text(edit.getByTestId('optionConfirm'))).toBe('수정 완료  22,000원');
    expect(await edit.getByTestId('optionRow-1-R022').getAttribute('data-qty')).toBe('2');
    await bump(edit, 1, 'R021');
    await edit.getByTestId('optionConfirm').tap();
    await edit.waitFor({ state: 'hidden', timeout: 5_000 });
    await expect
      .poll(() => stew.getByTestId('cartLineOption').allTextContents())
      .toEqual(['+ 매운맛', '+ 치즈 x2  (2,000원)', '+ 계란  (500원)']);
    expect(await text(cart.getByTestId('cartTotal'))).toBe('28,000원');

    await cart.getByTestId('cartSend').tap();
    await page.getByTestId('sentModal').waitFor({ timeout: 10_000 });
    expect(await text(page.getByTestId('sentModal'))).toBe('주문을 전송했습니다');
    await shot(page, 'cart-04-sent');
    // Back on the board: the menu screen is gone and the confirmation closes by itself.
    await expect.poll(() => page.getByTestId('menuScreen').count()).toBe(0);
    await page.getByTestId('tableGrid').waitFor();
    await page.getByTestId('sentModal').waitFor({ state: 'detached', timeout: 6_000 });

    const rounds = await consoleRounds(stack.agent, 'T04');
    expect(rounds).toHaveLength(1);
    const lines = (rounds[0].lines as Json[]).map((l) => ({
      item_cd: l.item_cd,
      qty: l.qty,
      note: l.note,
      options: (l.option_details as Json[]).map((o) => `${o.item_cd}x${o.qty}`),
    }));
    expect(lines).toEqual([
      { item_cd: 'M203', qty: 2, note: '덜 맵게, 소스 따로, 국물 많이', options: ['R013x1', 'R022x2', 'R021x1'] },
      { item_cd: 'M501', qty: 1, note: '', options: [] },
    ]);
    const sent = [...stack.agent.sim.orders.values()].filter((o) => o.table_cd === 'T04');
    expect(sent).toHaveLength(1);
    await expect.poll(() => page.getByTestId('tableCard-T04').getAttribute('data-state')).toBe('busy');
  });

  it('"비우기" empties the cart and closes the sheet; the cart bar goes with it', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    const menu = await openMenu(page, 'T08');
    await (await findItem(menu, '소주', 'M501')).tap();
    await menu.getByTestId('cartBar').tap();
    const cart = page.getByTestId('cartSheet');
    await cart.getByTestId('cartClear').tap();
    await cart.waitFor({ state: 'hidden', timeout: 5_000 });
    await expect.poll(() => menu.getByTestId('cartBar').count()).toBe(0);
    expect(await menu.isVisible()).toBe(true);
  });
});

describe('orders the agent does not take at once', () => {
  // Straight from the board to the menu, whatever state a table's bill is in.
  const stack = useStack({ settings: { staff_direct_menu: 'Y' } });

  async function cartWithBeer(page: Page, tableCd: string): Promise<Locator> {
    const menu = await openMenu(page, tableCd);
    await (await findItem(menu, '맥주', 'M502')).tap();
    await (await findItem(menu, '맥주', 'M502')).tap();
    await expect.poll(() => text(menu.getByTestId('cartBarCount'))).toBe('장바구니 2');
    await menu.getByTestId('cartBar').tap();
    const cart = page.getByTestId('cartSheet');
    await cart.getByTestId('cartLine-0').waitFor({ timeout: 5_000 });
    return cart;
  }

  it('a busy agent: the order is saved and waits, the board shows it, the table opens on it, and it goes', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    const cart = await cartWithBeer(page, 'T07');
    await agentPost(stack.agent, '/__sim/fail', { path: '/orders', status: 503, count: null });
    await cart.getByTestId('cartSend').tap();
    // Safe on the phone: said so, with the count, and never as a failure.
    const saved = page.getByTestId('sentModal');
    await saved.waitFor({ timeout: 10_000 });
    expect(await saved.getAttribute('data-waiting')).toBe('true');
    expect(await text(saved)).toContain('주문을 저장했습니다');
    expect(await text(saved.getByTestId('sentWaitingNote'))).toContain('전송 대기 1건');
    expect(await page.getByTestId('retryDialog').count()).toBe(0);
    await shot(page, 'cart-05-saved-waiting');
    await page.getByTestId('tableGrid').waitFor();
    await expect.poll(() => page.getByTestId('cartSheet').count()).toBe(0);
    const mark = page.getByTestId('tableCard-T07').getByTestId('tableOutboxMark');
    await expect.poll(() => text(mark), { timeout: 10_000 }).toBe('전송 대기 1건');

    // The table opens on its waiting order, not on the menu, though tables open into the menu.
    await saved.waitFor({ state: 'detached', timeout: 6_000 });
    await page.getByTestId('tableCard-T07').tap();
    const screen = page.getByTestId('tableScreen');
    const list = screen.getByTestId('pendingOrders');
    await list.waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('menuScreen').count()).toBe(0);
    expect(await text(list.getByTestId('pendingItems'))).toMatch(/^\d\d:\d\d · 맥주×2$/);
    expect(await consoleRounds(stack.agent, 'T07')).toHaveLength(0);

    stack.agent.faults.fail.delete('/orders');
    await list.getByTestId('pendingRetry').tap();
    await list.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => consoleRounds(stack.agent, 'T07').then((r) => r.length)).toBe(1);
    expect([...stack.agent.sim.orders.values()].filter((o) => o.table_cd === 'T07')).toHaveLength(1);
  });

  it('offline on purpose: "주문 접수 (전송 대기)" saves the order, the sheet closes, and it goes when the agent is back', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    const cart = await cartWithBeer(page, 'T08');
    await agentPost(stack.agent, '/__sim/down');
    await expect.poll(() => text(cart.getByTestId('cartSend')), { timeout: 30_000 }).toBe('주문 접수 (전송 대기)');
    await cart.getByTestId('cartSend').tap();
    const saved = page.getByTestId('sentModal');
    await saved.waitFor({ timeout: 10_000 });
    expect(await saved.getAttribute('data-waiting')).toBe('true');
    expect(await page.getByTestId('retryDialog').count()).toBe(0);
    await expect.poll(() => page.getByTestId('cartSheet').count()).toBe(0);
    await agentPost(stack.agent, '/__sim/up');
    await expect.poll(() => consoleRounds(stack.agent, 'T08').then((r) => r.length), { timeout: 30_000 }).toBe(1);
  });

  it('a refusal reads as a failure, with what was refused and why; no "재전송", and "닫기" gives the cart back', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    const cart = await cartWithBeer(page, 'T11');
    await agentPost(stack.agent, '/__sim/fail', {
      path: '/orders',
      status: 409,
      count: 1,
      body: { ok: false, error: 'not_sellable', detail: [{ msg: '판매 중지된 상품입니다: 맥주' }] },
    });
    await cart.getByTestId('cartSend').tap();
    const dialog = page.getByTestId('retryDialog');
    await dialog.getByTestId('retryRow').first().waitFor({ timeout: 10_000 });
    expect(await text(dialog)).toContain('전송하지 못했습니다');
    expect(await dialog.getByTestId('retryRow').allTextContents()).toEqual(['맥주×2']);
    expect(await text(dialog.getByTestId('retryReason'))).toBe('판매 중지된 상품입니다: 맥주');
    // the POS would refuse the same items again: no resend is offered
    expect(await dialog.getByTestId('retryResend').count()).toBe(0);
    await shot(page, 'cart-06-refused');
    await dialog.getByTestId('retryClose').tap();
    await expect.poll(() => dialog.getByTestId('retryClose').isVisible(), { timeout: 5_000 }).toBe(false);
    // back on the cart as it was, never on "sending" with 0원
    await cart.getByTestId('cartLine-0').waitFor({ timeout: 5_000 });
    expect(await cart.getByTestId('cartSending').count()).toBe(0);
    expect(await cart.getByTestId('cartLine-0').getAttribute('data-qty')).toBe('2');
    expect(await text(cart.getByTestId('cartTotal'))).toContain('10,000원');
    expect(await cart.getByTestId('cartSend').isEnabled()).toBe(true);
    // the refused order left the outbox with its lines: nothing waits or fails for the table
    expect([...stack.agent.sim.orders.values()].filter((o) => o.table_cd === 'T11')).toHaveLength(0);
    await cart.getByTestId('cartSend').tap();
    await page.getByTestId('sentModal').waitFor({ timeout: 10_000 });
    await expect.poll(() => consoleRounds(stack.agent, 'T11').then((r) => r.length)).toBe(1);
  });

  it('"재전송" where a resend can mend it: order writing not set up, then set up at the counter', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    const cart = await cartWithBeer(page, 'T13');
    await agentPost(stack.agent, '/pos/api/config', { order_write: false });
    try {
      await cart.getByTestId('cartSend').tap();
      const dialog = page.getByTestId('retryDialog');
      await dialog.getByTestId('retryResend').waitFor({ timeout: 10_000 });
      expect(await text(dialog.getByTestId('retryReason'))).toBe('POS 주문쓰기가 구성되지 않았습니다');
    } finally {
      await agentPost(stack.agent, '/pos/api/config', { order_write: true });
    }
    await page.getByTestId('retryDialog').getByTestId('retryResend').tap();
    await page.getByTestId('sentModal').waitFor({ timeout: 10_000 });
    await expect.poll(() => consoleRounds(stack.agent, 'T13').then((r) => r.length)).toBe(1);
  });

  it('a slow POS: "주문 접수 · 포스 확인 대기", the card and the table say so, and a late refusal cannot be missed', async () => {
    await agentPost(stack.agent, '/pos/api/config', { slow_pos: true, slow_pos_confirm_ms: 0 });
    try {
      await slowPosOrder();
    } finally {
      await agentPost(stack.agent, '/pos/api/config', { slow_pos: false });
    }
  });

  async function slowPosOrder(): Promise<void> {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    const cart = await cartWithBeer(page, 'T12');
    await cart.getByTestId('cartSend').tap();
    const modal = page.getByTestId('sentModal');
    await modal.waitFor({ timeout: 10_000 });
    // taken by the agent, not yet in the POS: never the green "sent"
    expect(await modal.getAttribute('data-queued')).toBe('true');
    expect(await text(modal.getByTestId('sentQueued'))).toBe('주문 접수 · 포스 확인 대기');
    expect(await text(modal)).not.toContain('주문을 전송했습니다');
    await shot(page, 'cart-08-queued');
    await modal.waitFor({ state: 'detached', timeout: 6_000 });
    const mark = page.getByTestId('tableCard-T12').getByTestId('tableOutboxMark');
    await expect.poll(() => text(mark), { timeout: 10_000 }).toBe('포스 확인 대기 1건');
    expect(await mark.getAttribute('data-unconfirmed')).toBe('true');

    // the table opens on it (not on the menu), listed above the rounds as waiting for the POS
    await page.getByTestId('tableCard-T12').tap();
    const screen = page.getByTestId('tableScreen');
    const row = screen.getByTestId('pendingOrders').locator('[data-status="queued"]');
    await row.waitFor({ timeout: 10_000 });
    expect(await text(row.getByTestId('pendingTitle'))).toBe('포스 확인 대기 중 (1개 항목)');
    expect(await page.getByTestId('menuScreen').count()).toBe(0);

    // the POS refuses it: a dialog over whatever is up, naming the table and the items
    const orderNo = [...stack.agent.sim.orders.values()].find((o) => o.table_cd === 'T12')?.order_no;
    await agentPost(stack.agent, '/pos/api/orders/fail', { order_no: orderNo, error: '주방 프린터 오류' });
    const late = page.getByTestId('lateFailureDialog');
    await late.getByTestId('lateFailureRow').first().waitFor({ timeout: 15_000 });
    expect(await text(late)).toContain('주문이 포스에 들어가지 않았습니다');
    expect(await text(late.getByTestId('lateFailureTable'))).toBe('12번 테이블');
    expect(await late.getByTestId('lateFailureRow').allTextContents()).toEqual(['맥주×2']);
    expect(await text(late.getByTestId('lateFailureReason'))).toBe('포스 반영 실패 — 주방 프린터 오류');
    await shot(page, 'cart-09-late-failure');
    // a tap outside does not wave it away
    await page.mouse.click(5, 5);
    await new Promise((r) => setTimeout(r, 300));
    expect(await late.getByTestId('lateFailureRestore').isVisible()).toBe(true);
    await late.getByTestId('lateFailureRestore').tap({ timeout: 5_000 });
    await expect.poll(() => late.getByTestId('lateFailureRestore').isVisible(), { timeout: 5_000 }).toBe(false);
    // the lines are back in the table's cart, and the order left the outbox: with nothing left
    // waiting, the table goes on to its menu (the store's way), cart bar and all
    const bar = page.getByTestId('menuScreen').getByTestId('cartBarCount');
    await bar.waitFor({ timeout: 10_000 });
    expect(await text(bar)).toBe('장바구니 2');
    expect(await page.getByTestId('pendingOrders').count()).toBe(0);
    expect(await consoleRounds(stack.agent, 'T12')).toHaveLength(0);
  }

  it('a refused write token locks the app; the order waits and goes once ordering is unlocked again', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    const menu = await openMenu(page, 'T10');
    await (await findItem(menu, '소주', 'M501')).tap();
    await menu.getByTestId('cartBar').tap();
    await agentPost(stack.agent, '/__sim/fail', { path: '/orders', status: 401, count: 1 });
    await page.getByTestId('cartSheet').getByTestId('cartSend').tap();
    await page.getByTestId('lockScreen').waitFor({ timeout: 10_000 });
    // The lock screen says why, in Korean, and that the order is kept, not failed.
    await expect
      .poll(() => page.getByTestId('lockNotice').textContent(), { timeout: 5_000 })
      .toBe('포스가 새 로그인을 요청했습니다\n대기 주문 1건은 로그인하면 자동으로 전송됩니다');
    await shot(page, 'cart-07-token-refused');
    expect(await consoleRounds(stack.agent, 'T10')).toHaveLength(0);
    for (const d of '1234') await page.getByTestId(`key${d}`).tap();
    await page.getByTestId('lockConfirm').tap();
    await page.getByTestId('tableGrid').waitFor({ timeout: 15_000 });
    // Unlocking sends what waited at once; nothing is sent twice.
    await expect.poll(() => consoleRounds(stack.agent, 'T10').then((r) => r.length), { timeout: 8_000 }).toBe(1);
    expect([...stack.agent.sim.orders.values()].filter((o) => o.table_cd === 'T10')).toHaveLength(1);
  });
});
