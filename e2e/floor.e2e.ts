// On the floor at 390×844: staff call banners never sit over an action, every tappable
// control is thumb-sized, and the taps an order takes.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent-sim/server';
import { agentPost, loginToBoard, shot, unlock, useStack } from './harness';
import { smallTargets } from './layout_scan';
import { walkOptionSheet, walkToMenu } from './screen_walk';

/**
 * Values stay unknown, so a nested field has to be cast before use, as orderLines does with lines
 * and option_details.
 */
type Json = Record<string, unknown>;

/**
 * Asks the agent over HTTP instead of reading the page, so an assertion built on it checks what
 * arrived there and not what the app displays.
 */
async function consoleRounds(agent: RunningAgent, tableCd: string): Promise<Json[]> {
  const state = (await (await fetch(`${agent.url}/pos/api/state`)).json()) as {
    tables: { table_cd: string; order: { orders?: Json[] } | null }[];
  };
  // An unknown table, a table with a null order and an order without rounds all come out as an
  // empty array, so a length check fails with a clear message instead of a thrown error.
  return state.tables.find((t) => t.table_cd === tableCd)?.order?.orders ?? [];
}

/** A real finger on the middle of the element: it lands on whatever is drawn there. */
async function fingerTap(page: Page, l: Locator): Promise<void> {
  // The box is null for an element that is not visible, and its coordinates are relative to the
  // viewport, which is what the touchscreen call takes.
  const box = await l.boundingBox();
  if (!box) throw new Error('not on screen');
  // With x 20, y 700, width 350 and height 48 the tap lands at 195, 724. Tapping by coordinates
  // skips the locator's own wait for an uncovered element, so an overlay drawn there would receive
  // it.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Bottom edge of an element against the top of the banner column. */
async function clearOfBanners(page: Page, l: Locator): Promise<{ bottom: number; bannersTop: number }> {
  const box = await l.boundingBox();
  const banners = await page.getByTestId('staffCallOverlay').boundingBox();
  if (!box || !banners) throw new Error('not on screen');
  // Whole pixels keep a fraction from deciding the comparison: 700.4 against 700.3 becomes 700
  // against 700, which the callers accept as touching but not covered.
  return { bottom: Math.round(box.y + box.height), bannersTop: Math.round(banners.y) };
}

describe('staff call banners and the actions under them', () => {
  const stack = useStack({ settings: { staff_direct_menu: 'Y' } });

  it('a call arriving while the cart sheet is open leaves "주문 전송" tappable, and it sends', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    await page.getByTestId('tableCard-T08').tap();
    const menu = page.getByTestId('menuScreen');
    await menu.getByTestId('menuSearch').fill('소주');
    await menu.getByTestId('menuItem-M501').tap();
    await menu.getByTestId('cartBar').tap();
    const cart = page.getByTestId('cartSheet');
    const send = cart.getByTestId('cartSend');
    // The cart line has to be there before the calls are posted, so that the banners arrive over a
    // sheet that is already open and filled.
    await cart.getByTestId('cartLine-0').waitFor({ timeout: 5_000 });

    for (const t of ['T01', 'T02', 'T05'])
      await agentPost(stack.agent, '/pos/api/staff-calls', { table_cd: t, items: [{ label: '물', qty: 1 }] });
    // The hyphen at the end of the prefix matters: it matches one element per call and leaves out
    // staffCallOverlay and staffCallAck, which would spoil the count.
    await expect.poll(() => page.locator('[data-testid^="staffCall-"]').count(), { timeout: 10_000 }).toBe(3);
    // The sheet gives way: its send button ends above the banners.
    await expect
      .poll(async () => {
        // Measured afresh on each poll, because the sheet may still be moving up while the banners
        // come in.
        const c = await clearOfBanners(page, send);
        return c.bottom <= c.bannersTop;
      })
      .toBe(true);
    await shot(page, 'floor-01-call-over-cart');

    // A locator tap would wait until the button was free and so hide an overlap. The coordinate
    // tap gives a covering banner the chance to steal it, which the checks below would then show.
    await fingerTap(page, send);
    await page.getByTestId('sentModal').waitFor({ timeout: 10_000 });
    // Exactly one round proves two things: the order reached the agent, and the single tap did not
    // send it twice.
    expect(await consoleRounds(stack.agent, 'T08')).toHaveLength(1);
    // The tap was not taken as an acknowledgement.
    expect(stack.agent.sim.staffCalls.filter((c) => !c.acked)).toHaveLength(3);
    // The line above checks the agent's record of the calls, this one what the phone still shows;
    // an acknowledgement by mistake could show up in either.
    expect(await page.locator('[data-testid^="staffCall-"]').count()).toBe(3);

    // On the board, the last row of cards scrolls clear of the banners too.
    await page.getByTestId('sentModal').waitFor({ state: 'detached', timeout: 6_000 });
    // The box is that of the scrolling area itself, not of the cards inside it. If its bottom edge
    // ends above the banners, whatever scrolls to its end is clear of them too.
    const content = page.locator('[data-testid="homeScreen"] ion-content');
    const c = await clearOfBanners(page, content);
    expect(c.bottom).toBeLessThanOrEqual(c.bannersTop);

    // Acknowledged, the banners go and the app takes the whole screen again.
    for (let i = 0; i < 3; i++) await page.getByTestId('staffCallAck').first().tap();
    await page.getByTestId('staffCallOverlay').waitFor({ state: 'detached', timeout: 10_000 });
    const app = await page.locator('ion-app').boundingBox();
    // The viewport is 844 high, so y 0 plus height 844 means that no strip is still reserved for
    // banners. A missing box counts as 0 and fails the comparison.
    expect(Math.round((app?.y ?? 0) + (app?.height ?? 0))).toBe(844);
  });
});

describe('thumb-sized targets on every screen at 390×844', () => {
  const stack = useStack();

  it('no tappable control is under 44×44 px', async () => {
    const { page } = await stack.phone();
    // Offending controls by screen name. They are gathered over the whole walk and compared once
    // at the end, so one run reports the faults of several screens together.
    const found: Record<string, string[]> = {};
    // Also handed to the walk helpers, so that what they scan lands in the same record. A name
    // used twice would overwrite the earlier result, so each screen needs its own.
    const scan = async (screen: string) => {
      await shot(page, `floor-targets-${screen}`);
      found[screen] = await smallTargets(page);
    };
    await page.goto(`${stack.agent.url}/app/`);
    await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
    // The screen's container can be there before its keys. Without a key to wait for, the scan
    // might measure a keypad that is not drawn yet and find nothing wrong.
    await page.getByTestId('key1').waitFor();
    await scan('lock');
    await unlock(page);
    await page.getByTestId('tableGrid').waitFor({ timeout: 15_000 });
    // Posted before the board is scanned, so that the banner's own controls are measured along
    // with the cards.
    await agentPost(stack.agent, '/pos/api/staff-calls', { table_cd: 'T05', items: [{ label: '물', qty: 2 }] });
    await page.getByTestId('staffCallOverlay').waitFor({ timeout: 10_000 });
    await scan('board');

    const menu = await walkToMenu(page, scan);
    await menu.getByTestId('menuSearch').fill('순두부');
    // Waited for so that the clear button, one more small control, is on screen when the scan
    // runs.
    await menu.getByTestId('menuSearchClear').waitFor();
    await scan('menu-search');
    const sheet = await walkOptionSheet(page, menu, scan);
    await scan('option-sheet-memo');
    await sheet.getByTestId('optionConfirm').tap();
    // The state "hidden" is also met by a sheet that stays in the DOM unseen, whereas "detached"
    // would insist on its removal.
    await sheet.waitFor({ state: 'hidden', timeout: 5_000 });
    await menu.getByTestId('cartBar').tap();
    await page.getByTestId('cartSheet').getByTestId('cartLine-0').waitFor({ timeout: 5_000 });
    await scan('cart-sheet');

    // A send the POS refuses: the retry dialog with the refused order.
    await agentPost(stack.agent, '/__sim/fail', {
      path: '/orders',
      status: 409,
      count: 1,
      body: { ok: false, error: 'not_sellable', detail: '판매 중지된 상품입니다' },
    });
    // The refusal has to be set up before this tap, so that this send is the one that meets it.
    await page.getByTestId('cartSheet').getByTestId('cartSend').tap();
    const dialog = page.getByTestId('retryDialog');
    await dialog.getByTestId('retryRow').first().waitFor({ timeout: 10_000 });
    await scan('retry-dialog');
    await dialog.getByTestId('retryClose').tap();
    await dialog.waitFor({ state: 'hidden', timeout: 5_000 });
    // Drops the entry for this path straight from the running agent, so that nothing of the
    // refusal is left for a later send.
    stack.agent.faults.fail.delete('/orders');

    // The app menu, from a fresh start on the board.
    await loginToBoard(page, stack.agent);
    await page.getByTestId('appMenuBtn').tap();
    await page.getByTestId('appMenu').waitFor({ timeout: 5_000 });
    await scan('app-menu');

    // The expected value is built from the recorded names, each with an empty list, such as {
    // lock: [], board: [] }. A failure therefore prints the screen together with its undersized
    // controls.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});

/** Taps that count: every step of an order goes through here. */
class TapCounter {
  /**
   * The tests read this and set it back to 0 between two ways of ordering, so one counter serves a
   * whole test.
   */
  count = 0;
  async tap(l: Locator): Promise<void> {
    // Counted before the tap is made. A tap that fails throws and ends the test, so the early
    // count cannot distort a figure.
    this.count++;
    await l.tap();
  }
}

/**
 * Keeps just the fields that make two rounds the same order, so that other fields, such as the
 * round number, cannot upset the comparison. An option becomes code and quantity, as in "R021x2".
 * A round that does not exist gives an empty list.
 */
const orderLines = (rounds: Json[], seq: number) =>
  ((rounds.find((r) => r.ord_seq === seq)?.lines ?? []) as Json[]).map((l) => ({
    item_cd: l.item_cd,
    qty: l.qty,
    note: l.note,
    options: (l.option_details as Json[]).map((o) => `${o.item_cd}x${o.qty}`),
  }));

describe('taps per order', () => {
  const stack = useStack();
  // Filled by both tests and printed at the end of the second, so the summary depends on their
  // order; the second test run alone prints just its own two figures.
  const figures: string[] = [];

  it('the same 3-item order again: through the menu, then with "한 번 더"', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    // Created after the login, so the taps for unlocking are not part of any figure.
    const t = new TapCounter();
    // Goes through the counter like the other taps. Two bumps on the same row raise its quantity,
    // which is how R021 ends up as "R021x2".
    const bump = (sheet: Locator, gi: number, code: string) =>
      t.tap(sheet.getByTestId(`optionRow-${gi}-${code}`).getByTestId('optionBump'));

    // Through the menu, as every order went before: soju, a stew with a choice, a topping and a memo, rice.
    await t.tap(page.getByTestId('tableCard-T01'));
    await t.tap(page.getByTestId('tableScreen').getByTestId('tableAddBtn'));
    const menu = page.getByTestId('menuScreen');
    await t.tap(menu.getByTestId('classChip-C05'));
    await t.tap(menu.getByTestId('menuItem-M501'));
    await t.tap(menu.getByTestId('classChip-C02'));
    await t.tap(menu.getByTestId('menuItem-M203'));
    const sheet = page.getByTestId('optionSheet');
    await sheet.getByTestId('optionConfirm').waitFor({ timeout: 5_000 });
    await bump(sheet, 0, 'R013');
    await bump(sheet, 1, 'R021');
    await bump(sheet, 1, 'R021');
    await t.tap(sheet.getByTestId('memoBtn'));
    await t.tap(page.getByTestId('memoPicker').getByTestId('memoPreset-0'));
    await t.tap(page.getByTestId('memoPicker').getByTestId('memoSave'));
    await t.tap(sheet.getByTestId('optionConfirm'));
    await sheet.waitFor({ state: 'hidden', timeout: 5_000 });
    await t.tap(menu.getByTestId('classChip-C03'));
    await t.tap(menu.getByTestId('menuItem-M308'));
    // The bumps add options and not items, so the count is 3: M501, M203 and M308.
    await expect.poll(() => menu.getByTestId('cartBarCount').textContent()).toBe('장바구니 3');
    await t.tap(menu.getByTestId('cartBar'));
    await t.tap(page.getByTestId('cartSheet').getByTestId('cartSend'));
    await page.getByTestId('sentModal').waitFor({ timeout: 10_000 });
    const before = t.count;
    // The modal leaves by itself, with no tap to count; the board's card is tapped after it has
    // gone.
    await page.getByTestId('sentModal').waitFor({ state: 'detached', timeout: 6_000 });

    // The same again from the table screen.
    t.count = 0;
    await t.tap(page.getByTestId('tableCard-T01'));
    const table = page.getByTestId('tableScreen');
    // The order just sent is round 3 on this table and its repeat becomes round 4, the two rounds
    // compared below.
    const round = table.getByTestId('roundCard-3');
    await round.waitFor({ timeout: 10_000 });
    const again = round.locator('[data-testid^="repeat-"]');
    // count() does not wait, which is why the round card is awaited first. One repeat button is
    // expected for each of the three lines.
    expect(await again.count()).toBe(3);
    for (let i = 0; i < 3; i++) await t.tap(again.nth(i));
    await expect.poll(() => table.getByTestId('tableCartCount').textContent()).toBe('장바구니 3');
    await shot(page, 'floor-02-repeat');
    await t.tap(table.getByTestId('tableCartBar'));
    await t.tap(page.getByTestId('cartSheet').getByTestId('cartSend'));
    await page.getByTestId('sentModal').waitFor({ timeout: 10_000 });
    const after = t.count;

    const rounds = await consoleRounds(stack.agent, 'T01');
    expect(orderLines(rounds, 4)).toEqual(orderLines(rounds, 3));
    // Pins the contents as well, since the equality above would also hold for two empty lists.
    expect(orderLines(rounds, 3)).toEqual([
      { item_cd: 'M501', qty: 1, note: '', options: [] },
      { item_cd: 'M203', qty: 1, note: '덜 맵게', options: ['R013x1', 'R021x2'] },
      { item_cd: 'M308', qty: 1, note: '', options: [] },
    ]);
    figures.push(`same 3-item order again: ${before} taps before, ${after} with "한 번 더"`);
    // Before: table, add, 2 for soju, 9 for the stew (chip, row, 3 bumps, memo, preset, save,
    // confirm), 2 for rice, cart and send, which is 17. After: table, 3 repeats, cart and send,
    // which is 6.
    expect([before, after]).toEqual([17, 6]);
  });

  it('3 plain items with memos on: the row and its sheet, then the row\'s "+"', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    const t = new TapCounter();
    const menu = page.getByTestId('menuScreen');
    const items: [string, string][] = [
      ['C02', 'M201'],
      ['C04', 'M401'],
      ['C06', 'M601'],
    ];
    // Adds two taps to the count, then waits for the modal to come and go so that the next table
    // card can be tapped.
    const send = async () => {
      await t.tap(menu.getByTestId('cartBar'));
      await t.tap(page.getByTestId('cartSheet').getByTestId('cartSend'));
      await page.getByTestId('sentModal').waitFor({ timeout: 10_000 });
      await page.getByTestId('sentModal').waitFor({ state: 'detached', timeout: 6_000 });
    };

    // An empty table goes straight on to its menu.
    await t.tap(page.getByTestId('tableCard-T12'));
    await menu.getByTestId('menuList').waitFor({ timeout: 10_000 });
    for (const [cls, item] of items) {
      await t.tap(menu.getByTestId(`classChip-${cls}`));
      await t.tap(menu.getByTestId(`menuItem-${item}`));
      // With memos on, even an item without options opens the sheet from its row, which costs one
      // more tap to confirm.
      const confirm = page.getByTestId('optionSheet').getByTestId('optionConfirm');
      await t.tap(confirm);
      await page.getByTestId('optionSheet').waitFor({ state: 'hidden', timeout: 5_000 });
    }
    await send();
    const before = t.count;

    t.count = 0;
    // A different empty table, so that both orders are round 1 of their table and can be compared
    // directly.
    await t.tap(page.getByTestId('tableCard-T14'));
    await menu.getByTestId('menuList').waitFor({ timeout: 10_000 });
    for (const [cls, item] of items) {
      await t.tap(menu.getByTestId(`classChip-${cls}`));
      await t.tap(menu.getByTestId(`menuItemAdd-${item}`));
    }
    // Checks that the "+" added the items without opening the sheet, the very tap it is meant to
    // save.
    expect(await page.getByTestId('optionSheet').isVisible()).toBe(false);
    await expect.poll(() => menu.getByTestId('cartBarCount').textContent()).toBe('장바구니 3');
    await send();
    const after = t.count;

    // Round 1 stays the first order of a table, so this still serves as the reference after T12
    // has sent its second.
    const lines = async (tableCd: string) => orderLines(await consoleRounds(stack.agent, tableCd), 1);
    expect(await lines('T14')).toEqual(await lines('T12'));

    // The table that just got its first order opens on it at the first tap, never on the
    // menu its empty order of a moment ago would have sent it to; the same 3 items again.
    t.count = 0;
    await t.tap(page.getByTestId('tableCard-T12'));
    const table = page.getByTestId('tableScreen');
    await table.getByTestId('roundCard-1').waitFor({ timeout: 10_000 });
    // The absence of a screen cannot be waited for, so a late jump to the menu gets half a second
    // to happen before the check.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('menuScreen').count()).toBe(0);
    await t.tap(table.getByTestId('tableAddBtn'));
    await menu.getByTestId('menuList').waitFor({ timeout: 10_000 });
    for (const [cls, item] of items) {
      await t.tap(menu.getByTestId(`classChip-${cls}`));
      await t.tap(menu.getByTestId(`menuItemAdd-${item}`));
    }
    await expect.poll(() => menu.getByTestId('cartBarCount').textContent()).toBe('장바구니 3');
    await send();
    const again = t.count;
    expect(orderLines(await consoleRounds(stack.agent, 'T12'), 2)).toEqual(await lines('T12'));

    figures.push(`3 plain items, memos on: ${before} taps before, ${after} with the row's "+"`);
    figures.push(`the same on a table that just got its first order: ${again}`);
    // Each route has one tap for the table and two to send. The sheet route adds 3 × 3 for 12, the
    // "+" route 3 × 2 for 9, and the table with an order needs one more for its add button, so 10.
    expect([before, after, again]).toEqual([12, 9, 10]);
    console.info(`taps per order — ${figures.join('; ')}`);
  });
});

/** Every card text drawn under 11 px, and every count cut short. */
async function cardTextFaults(page: Page): Promise<string[]> {
  // The callback runs inside the page, where nothing of this module is in reach, and hands back
  // plain strings.
  return page.evaluate(() => {
    const out: string[] = [];
    for (const card of document.querySelectorAll<HTMLElement>('.table-card')) {
      // Walking the text nodes judges each piece of text by the element that directly holds it, so
      // a small label inside a larger block is still found.
      const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || (n.textContent ?? '').trim() === '') continue;
        const size = Number.parseFloat(getComputedStyle(el).fontSize);
        // The margin lets a size such as 10.96 pass, which would print as 11.0, while 10.9 is
        // reported.
        if (size < 10.95) out.push(`${card.dataset.testid}: "${n.textContent}" ${size.toFixed(1)}px`);
      }
      const count = card.querySelector<HTMLElement>('[data-testid="tableCount"]');
      // Content wider than its box means the number is cut. A width of 60 in 60 passes, 61 in 60
      // is reported.
      if (count && count.scrollWidth > count.clientWidth + 0.5)
        out.push(`${card.dataset.testid}: count "${count.textContent}" cut`);
    }
    return out;
  });
}

describe('board cards on a busy night', () => {
  const stack = useStack();

  it('in 3 and 4 columns no card text is under 11 px and a count of 10 or more reads whole', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    // A table of 14 items, taken at the counter.
    await agentPost(stack.agent, '/pos/api/order', {
      table_cd: 'T04',
      lines: [
        { item_cd: 'M101', qty: 7 },
        { item_cd: 'M501', qty: 7 },
      ],
    });
    // The count adds up quantities, not lines: 7 + 7 gives 14 from two lines, a number with two
    // digits to fit.
    await expect.poll(() => page.getByTestId('tableCard-T04').getByTestId('tableCount').textContent()).toBe('14개');
    // Card widths at 390: (390 − 24 − gaps) / columns.
    for (const [cols, width] of [
      ['3', 115],
      ['4', 86],
    ] as const) {
      // The setting reaches the phone some time later. The card's new width is the sign that the
      // board has been laid out again, so it is polled before anything is measured.
      await agentPost(stack.agent, '/pos/api/settings', { staff_table_columns: cols });
      await expect
        .poll(async () => Math.round((await page.getByTestId('tableCard-T04').boundingBox())?.width ?? 0), {
          timeout: 10_000,
        })
        .toBe(width);
      // The overlay must be gone before the picture and the text scan; the wait also passes at
      // once if it never appeared.
      await page.getByTestId('syncOverlay').waitFor({ state: 'detached', timeout: 10_000 });
      await shot(page, `floor-03-board-${cols}-columns`);
      expect(await cardTextFaults(page)).toEqual([]);
    }
  });
});
