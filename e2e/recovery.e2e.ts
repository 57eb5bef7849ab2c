// Staying usable through faults: an open table after an outage of the agent, and a
// screen whose drawing fails while the board, the banners and the outbox go on.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agentPost, loginToBoard, shot, useStack } from './harness';

/** What the app does when it comes back to the foreground: an immediate health check among others. */
const resume = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

describe('faults on the floor', () => {
  const stack = useStack();
  /** A phone on the board of a store as it started (the test before may still hold a claim). */
  const freshBoard = async (): Promise<Page> => {
    await agentPost(stack.agent, '/__sim/reset');
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    return page;
  };
  /** What reached the agent's diagnostic log, by event. */
  const records = (ev: string) => stack.agent.sim.diag.filter((d) => d.record.ev === ev).map((d) => d.record);
  const crashes = () => records('app.crash').map((r) => r.msg);
  /** Gives the page `androidBack()`: Android's back key as Capacitor hands it to Ionic (the topmost handler runs). */
  const withAndroidBack = (page: Page) =>
    page.evaluate(() => {
      (window as unknown as { androidBack(): void }).androidBack = () => {
        const hs: [number, (next: () => void) => void][] = [];
        document.dispatchEvent(
          new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => hs.push([p, h]) } }),
        );
        hs.sort((a, b) => b[0] - a[0]);
        hs[0]?.[1](() => {});
      };
    });

  it('an open table that failed to load during an outage keeps its last order, and fresh once the agent is back', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    await page.getByTestId('tableCard-T01').tap();
    const screen = page.getByTestId('tableScreen');
    await screen.getByTestId('roundCard-1').waitFor({ timeout: 10_000 });

    await agentPost(stack.agent, '/__sim/down');
    await resume(page);
    await screen.getByTestId('offlineBanner').waitFor({ timeout: 15_000 });
    await screen.getByTestId('tableRefreshBtn').tap();
    // Not an empty page: the order it had, marked as what was last received.
    await screen.getByTestId('tableLastReceived').waitFor({ timeout: 15_000 });
    expect(await screen.getByTestId('roundCard-1').isVisible()).toBe(true);
    await shot(page, 'recovery-01-table-offline');

    await agentPost(stack.agent, '/__sim/up');
    await resume(page);
    await screen.getByTestId('tableLastReceived').waitFor({ state: 'detached', timeout: 15_000 });
    await screen.getByTestId('roundCard-1').waitFor({ timeout: 15_000 });
    expect(await screen.getByTestId('tableOrderError').count()).toBe(0);
    await shot(page, 'recovery-02-table-back');
    await page.context().close();
  });

  it('a screen that fails to draw shows its own error view; the board and the call banners go on', async () => {
    // The phone of the test before still holds T01's claim.
    const page = await freshBoard();
    // Only the table screen reads the note of T01's soup line: reading it fails while this is set.
    await page.evaluate(() => {
      const w = window as unknown as { __breakNote: boolean };
      w.__breakNote = true;
      const trim = String.prototype.trim;
      String.prototype.trim = function (this: string) {
        if (w.__breakNote && String(this) === '덜 맵게') throw new Error('drawing failed');
        return trim.call(this);
      };
    });
    const before = crashes().length;

    await page.getByTestId('tableCard-T01').tap();
    const error = page.getByTestId('screenError');
    await error.waitFor({ timeout: 10_000 });
    expect(await error.textContent()).toContain('화면을 표시하지 못했습니다');

    // The banners stay above it, and the board is still there to go back to.
    const call = (await agentPost(stack.agent, '/pos/api/staff-calls', { table_cd: 'T02', items: [] })) as {
      call: { id: string };
    };
    await page.getByTestId(`staffCall-${call.call.id}`).waitFor({ timeout: 10_000 });
    await shot(page, 'recovery-03-screen-error');
    await expect.poll(() => crashes().length, { timeout: 20_000 }).toBeGreaterThan(before);
    await page.getByTestId('screenErrorBack').tap();
    await page.getByTestId('tableGrid').waitFor({ timeout: 10_000 });
    await page.getByTestId('tableCard-T01').tap();
    await error.waitFor({ timeout: 10_000 });

    await page.evaluate(() => {
      (window as unknown as { __breakNote: boolean }).__breakNote = false;
    });
    await page.getByTestId('screenRetry').tap();
    await page.getByTestId('tableScreen').getByTestId('roundCard-1').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('screenError').count()).toBe(0);
    await page.getByTestId('tableBackBtn').tap();
    await page.getByTestId('tableGrid').waitFor({ timeout: 10_000 });
    await page.context().close();
  });

  it("a toast leaves the screen's toolbar in sight, and a tap on it reaches what is under it", async () => {
    const page = await freshBoard();
    await page.getByTestId('tableCard-T01').tap();
    const screen = page.locator('[data-testid="tableScreen"]:visible');
    await screen.getByTestId('roundCard-1').waitFor({ timeout: 10_000 });
    await agentPost(stack.agent, '/__sim/fail', { path: '/table-order/served', status: 500, count: null });
    await screen.locator('[data-testid^="uncheck-"]').first().tap();
    const toast = page.getByTestId('toast').locator('.toast-wrapper');
    await toast.waitFor({ timeout: 10_000 });
    await expect.poll(async () => (await toast.boundingBox())?.y ?? 0).toBeGreaterThan(0);
    const bar = await screen.locator('ion-header').boundingBox();
    const box = await toast.boundingBox();
    if (!bar || !box) throw new Error('not on screen');
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-toast') === null, {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    });
    expect(under).toBe(true);
    // The back button, with the toast still up.
    const back = await screen.getByTestId('tableBackBtn').boundingBox();
    if (!back) throw new Error('not on screen');
    await page.touchscreen.tap(back.x + back.width / 2, back.y + back.height / 2);
    await expect.poll(() => screen.count(), { timeout: 10_000 }).toBe(0);
    await page.context().close();
  });

  it('a double back closes the screen once, and the table tapped right after opens', async () => {
    const page = await freshBoard();
    const before = crashes().length;
    const screen = page.locator('[data-testid="tableScreen"]:visible');
    await page.getByTestId('tableCard-T01').tap();
    await screen.getByTestId('roundCard-1').waitFor({ timeout: 10_000 });
    const tapCard = (t: string) =>
      page.evaluate((id) => (document.querySelector(`[data-testid="tableCard-${id}"]`) as HTMLElement).click(), t);

    // The back button tapped twice, and the next table as soon as the board shows.
    await page.evaluate(() => {
      const back = document.querySelector('[data-testid="tableBackBtn"]') as HTMLElement;
      back.click();
      back.click();
    });
    await page.waitForTimeout(150);
    await tapCard('T02');
    await screen.getByTestId('tableTitle').filter({ hasText: '2번 테이블' }).waitFor({ timeout: 10_000 });

    // Android's back key twice in a row.
    await withAndroidBack(page);
    await page.evaluate(() => {
      const w = window as unknown as { androidBack(): void };
      w.androidBack();
      w.androidBack();
    });
    await page.waitForTimeout(150);
    await tapCard('T03');
    await screen.getByTestId('tableTitle').filter({ hasText: '3번 테이블' }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(6_000); // the diagnostic log's upload delay
    expect(crashes().slice(before)).toEqual([]);
    await page.context().close();
  });

  it('an empty table handing over to the menu: two backs as the menu slides in end on the board', async () => {
    const page = await freshBoard();
    const before = crashes().length;
    // T04 has no order: its screen gives its place to the menu at once.
    await withAndroidBack(page);
    await page.evaluate(async () => {
      const back = () => (window as unknown as { androidBack(): void }).androidBack();
      (document.querySelector('[data-testid="tableCard-T04"]') as HTMLElement).click();
      const t0 = performance.now();
      while (!document.querySelector('[data-testid="menuScreen"]') && performance.now() - t0 < 10_000)
        await new Promise((r) => setTimeout(r, 1));
      back();
      await new Promise((r) => setTimeout(r, 100));
      back();
    });
    await expect.poll(() => page.locator('[data-testid="menuScreen"]').count(), { timeout: 10_000 }).toBe(0);
    await page.getByTestId('tableCard-T02').tap();
    await page.locator('[data-testid="tableScreen"]:visible').getByTestId('roundCard-1').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(6_000); // the diagnostic log's upload delay
    expect(crashes().slice(before)).toEqual([]);
    await page.context().close();
  });

  it('a sheet under another sheet that gets the focus back does not pull it to and fro', async () => {
    const page = await freshBoard();
    await page.getByTestId('tableCard-T07').tap();
    const menu = page.getByTestId('menuScreen');
    await menu.getByTestId('menuItem-M107').tap();
    await page.getByTestId('optionConfirm').tap();
    await menu.getByTestId('cartBar').tap();
    const cart = page.getByTestId('cartSheet');
    await cart.getByTestId('cartLineEdit').first().tap();
    const top = page.locator('[data-testid="optionSheet"]:visible');
    await top.getByTestId('optionConfirm').waitFor();
    // Focus lands on the cart sheet below, as it does when Ionic ends the cart sheet's
    // entry or the page gets the focus back: it must stay in the sheet on top.
    const focusEvents = await page.evaluate(() => {
      let n = 0;
      const count = () => n++;
      document.addEventListener('focus', count, true);
      const sheet = document.querySelector('ion-modal[data-testid="cartSheet"]') as HTMLElement;
      (sheet.shadowRoot as ShadowRoot).querySelector<HTMLElement>('.modal-wrapper')?.focus();
      document.removeEventListener('focus', count, true);
      return n;
    });
    expect(focusEvents).toBeLessThanOrEqual(3);
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="optionSheet"]') !== null)).toBe(
      true,
    );
    // The sheet on top still answers.
    await top.getByTestId('optionConfirm').tap();
    await expect.poll(() => top.count(), { timeout: 10_000 }).toBe(0);
    await page.waitForTimeout(3_000);
    expect(records('kv.dispatch_loop')).toEqual([]);
    await page.context().close();
  });

  it("Android's back closes the sheet on top only: the line editor over the cart, the memo picker over the options", async () => {
    const page = await freshBoard();
    await withAndroidBack(page);
    const back = () => page.evaluate(() => (window as unknown as { androidBack(): void }).androidBack());
    const shown = (testId: string) => page.locator(`ion-modal.show-modal[data-testid="${testId}"]`);
    await page.getByTestId('tableCard-T07').tap();
    const menu = page.getByTestId('menuScreen');
    await menu.getByTestId('menuItem-M107').tap();
    await page.getByTestId('optionConfirm').tap();
    await menu.getByTestId('cartBar').tap();
    const cart = shown('cartSheet');
    await cart.getByTestId('cartLineEdit').first().tap();
    const editor = page.locator('[data-testid="optionSheet"]:visible');
    await editor.getByTestId('optionConfirm').waitFor();

    await back();
    await expect.poll(() => editor.count(), { timeout: 10_000 }).toBe(0);
    expect(await cart.getByTestId('cartSend').isVisible()).toBe(true);
    await back();
    await expect.poll(() => cart.count(), { timeout: 10_000 }).toBe(0);
    expect(await menu.isVisible()).toBe(true);

    await menu.getByTestId('menuItem-M107').tap();
    const options = shown('optionSheet');
    await options.getByTestId('memoBtn').tap();
    const picker = page.getByTestId('memoPicker');
    await picker.getByTestId('memoField').waitFor();
    await back();
    await picker.waitFor({ state: 'hidden', timeout: 10_000 });
    expect(await options.getByTestId('optionConfirm').isVisible()).toBe(true);
    await back();
    await expect.poll(() => options.count(), { timeout: 10_000 }).toBe(0);
    expect(await menu.isVisible()).toBe(true);
    await page.context().close();
  });

  it('a runaway loop through event dispatch ends at once and is logged; an overflow in a listener reaches the log', async () => {
    await agentPost(stack.agent, '/__sim/reset');
    const { page } = await stack.phone();
    const uncaught: string[] = [];
    page.on('pageerror', (e) => uncaught.push(String(e)));
    await loginToBoard(page, stack.agent);

    // Two focus traps, each pulling focus that lands outside it back into itself.
    const settled = await page.evaluate(() => {
      const traps = ['a', 'b'].map((name) => {
        const el = document.createElement('button');
        el.textContent = name;
        document.body.append(el);
        return el;
      });
      const pulls = traps.map((own) => (e: Event) => {
        if (e.target !== own) own.focus();
      });
      for (const p of pulls) document.addEventListener('focus', p, true);
      traps[0].focus();
      for (const p of pulls) document.removeEventListener('focus', p, true);
      const on = traps.indexOf(document.activeElement as HTMLButtonElement);
      for (const t of traps) t.remove();
      return on;
    });
    expect(settled).toBeGreaterThanOrEqual(0);

    // A listener that dispatches its own event again, and once more when that returns.
    // Unguarded, each overflow is reported deep inside the loop, where no handler can start.
    await page.evaluate(() => {
      const target = new EventTarget();
      let tries = 0;
      target.addEventListener('ping', () => {
        target.dispatchEvent(new Event('ping'));
        if (++tries < 90) target.dispatchEvent(new Event('ping'));
      });
      target.dispatchEvent(new Event('ping'));
    });

    // A listener whose own work overflows the stack.
    await page.evaluate(() => {
      const target = new EventTarget();
      const down = (n: number): number => down(n + 1) + 1;
      target.addEventListener('walk', () => down(0));
      target.dispatchEvent(new Event('walk'));
    });

    // The focus loop is cut at whichever focus listener it reaches first (React's own, say).
    const loopTypes = () => records('kv.dispatch_loop').map((r) => String((r.ctx as { type?: unknown })?.type));
    await expect.poll(() => loopTypes().length, { timeout: 20_000 }).toBe(2);
    expect(loopTypes()[0]).toMatch(/^focus/);
    expect(loopTypes()[1]).toBe('ping');
    for (const r of records('kv.dispatch_loop')) expect(r.stack).toContain('listener loop');
    await expect
      .poll(() => records('app.crash').map((r) => r.msg), { timeout: 20_000 })
      .toEqual(['RangeError: Maximum call stack size exceeded']);
    expect(uncaught).toEqual([]);
    // Still usable.
    await page.getByTestId('tableCard-T01').tap();
    await page.getByTestId('tableScreen').getByTestId('roundCard-1').waitFor({ timeout: 10_000 });
    await page.context().close();
  });
});
