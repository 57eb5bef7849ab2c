// A busy night at 390×844: guest calls that arrive under the finger, more calls than
// banners, a cart emptied by mistake, and the buttons that could lose work.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agentPost, loginToBoard, shot, useStack } from './harness';

/**
 * A call without the field counts as not acknowledged.
 */
const unacked = (calls: { acked?: boolean }[]) => calls.filter((c) => !c.acked).length;

/**
 * The returned id is what ties a call to its banner (staffCall-id) and to its row in the list
 * (staffCallListRow-id).
 */
async function call(stack: ReturnType<typeof useStack>, tableCd: string, label = '물'): Promise<string> {
  const r = (await agentPost(stack.agent, '/pos/api/staff-calls', {
    table_cd: tableCd,
    items: [{ label, qty: 1 }],
  })) as {
    call: { id: string };
  };
  return r.call.id;
}

/** Waits out the quiet time of banners that just appeared or moved. */
const settled = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('[data-testid="staffCallOverlay"][data-settling]'), null, {
    timeout: 5_000,
  });

/** WCAG contrast of two computed "rgb(…)" colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    // Taking the first three numbers drops an alpha value, so "rgba(0, 0, 0, 0.5)" is read as
    // plain black.
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
  // and black give 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('guest calls on a busy night', () => {
  const stack = useStack({ settings: { staff_direct_menu: 'Y' } });

  it('a call arriving as the finger goes for the cart bar: the tap opens the cart and the call stays', async () => {
    await agentPost(stack.agent, '/__sim/reset');
    // Sent after the reset, so that the reset cannot undo it. Starting from no calls is what makes
    // the exact counts below hold.
    await agentPost(stack.agent, '/pos/api/settings', { staff_direct_menu: 'Y' });
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    await page.getByTestId('tableCard-T08').tap();
    const menu = page.getByTestId('menuScreen');
    await menu.getByTestId('menuSearch').fill('소주');
    await menu.getByTestId('menuItem-M501').tap();
    // Measured before the call is made, because the finger aims at where the bar was and not at
    // where the banner may push it.
    const bar = await menu.getByTestId('cartBar').boundingBox();
    if (!bar) throw new Error('no cart bar');

    // The guest at table 9 asks for the bill just as the finger comes down where the bar is.
    const id = await call(stack, 'T09', '계산');
    const banner = page.getByTestId(`staffCall-${id}`);
    await banner.waitFor({ timeout: 10_000 });
    // A tap on fixed coordinates, so a banner that now lies there could take it; a locator tap
    // would follow the bar to its new place.
    await page.touchscreen.tap(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await page.getByTestId('cartSheet').getByTestId('cartLine-0').waitFor({ timeout: 5_000 });
    expect(unacked(stack.agent.sim.staffCalls)).toBe(1);
    await shot(page, 'night-01-call-under-finger');

    // Settled, the banner still takes no tap but on its "확인", a thumb-sized pill.
    await settled(page);
    const b = await banner.boundingBox();
    if (!b) throw new Error('no banner');
    // 40 px in from the left edge, on the body of the banner.
    await page.touchscreen.tap(b.x + 40, b.y + b.height / 2);
    // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
    // acknowledgement time to reach the agent.
    await page.waitForTimeout(300);
    expect(unacked(stack.agent.sim.staffCalls)).toBe(1);
    const pill = banner.getByTestId('staffCallAck');
    const p = await pill.boundingBox();
    // A missing box makes the expression null, which is not true and so fails as well.
    expect(p && p.width >= 48 && p.height >= 44).toBe(true);
    // How long the guest has waited.
    expect(await banner.getByTestId('staffCallWaited').textContent()).toBe('방금');
    await pill.tap();
    // The agent's record is read after the banner has gone, so the acknowledgement has had time to
    // arrive.
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    expect(unacked(stack.agent.sim.staffCalls)).toBe(0);
    // This phone says whose call it took.
    await page.getByTestId('toast').getByText('9번 테이블 호출을 확인했습니다').waitFor({ timeout: 5_000 });
  });

  it('more than three calls: a readable "그 외 N건" row opens every call, oldest first, each with its "확인"', async () => {
    await agentPost(stack.agent, '/__sim/reset');
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    // Filled in the order of posting, oldest first, which is the order the list is checked against
    // later.
    const ids: string[] = [];
    for (const t of ['T01', 'T02', 'T03', 'T04', 'T05']) {
      ids.push(await call(stack, t));
      // Waiting between calls spaces them out. No more than three banners are drawn at once, so a
      // wait may run out for a call without one, and that timeout is swallowed on purpose.
      await page
        .getByTestId(`staffCall-${ids.at(-1)}`)
        .waitFor({ timeout: 10_000 })
        .catch(() => {});
    }
    const more = page.getByTestId('staffCallMore');
    // Five calls less the three shown as banners leaves 2.
    await expect.poll(() => more.textContent(), { timeout: 10_000 }).toBe('그 외 2건');
    const look = await more.evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return { size: Number.parseFloat(s.fontSize), fg: s.color, bg: s.backgroundColor, h: r.height };
    });
    expect(look.size).toBeGreaterThanOrEqual(13);
    expect(look.h).toBeGreaterThanOrEqual(44);
    // 4.5 is the WCAG AA minimum for text of normal size, and this row is checked from 13 px up.
    expect(contrast(look.fg, look.bg)).toBeGreaterThanOrEqual(4.5);
    await settled(page);
    await shot(page, 'night-02-five-calls');
    await more.tap();

    const list = page.getByTestId('staffCallList');
    await list.waitFor({ timeout: 5_000 });
    const rows = list.locator('[data-testid^="staffCallListRow-"]');
    await expect.poll(() => rows.count()).toBe(5);
    // The rows come in document order, so this checks their sequence as well as their ids.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(
      ids.map((id) => `staffCallListRow-${id}`),
    );
    await shot(page, 'night-03-call-list');
    // The guest who waited longest, acknowledged from the list.
    await list.getByTestId(`staffCallListRow-${ids[0]}`).getByTestId('staffCallAck').tap();
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(4);
    expect(stack.agent.sim.staffCalls.find((c) => c.id === ids[0])?.acked).toBe(true);
    expect(unacked(stack.agent.sim.staffCalls)).toBe(4);
    // Android's back key closes the list first (the board stays); so does its close button.
    await page.evaluate(() => {
      const hs: [number, () => void][] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => hs.push([p, h]) } }),
      );
      // Highest priority first, and just that handler runs: with handlers at 0 and 100, the one at
      // 100 closes its layer and the other is left alone.
      hs.sort((a, b) => b[0] - a[0]);
      hs[0]?.[1]();
    });
    await list.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await page.getByTestId('tableGrid').isVisible()).toBe(true);
    // Four calls are still open but three fit as banners, so the row for the rest remains and can
    // be tapped again below.
    expect(await page.locator('[data-testid^="staffCall-"]').count()).toBe(3);
    await settled(page);
    await more.tap();
    await list.getByTestId('staffCallListClose').tap();
    await list.waitFor({ state: 'detached', timeout: 5_000 });
  });
});

describe('buttons that could lose work', () => {
  const stack = useStack({ settings: { staff_direct_menu: 'Y' } });

  it('"비우기" empties the cart, and "되돌리기" within 5 s puts it back', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    await page.getByTestId('tableCard-T07').tap();
    const menu = page.getByTestId('menuScreen');
    await menu.getByTestId('menuSearch').fill('소주');
    await menu.getByTestId('menuItem-M501').tap();
    // The second tap makes the quantity 2, so the undo has to bring back the amount and not merely
    // the item.
    await menu.getByTestId('menuItem-M501').tap();
    await menu.getByTestId('cartBar').tap();
    const sheet = page.getByTestId('cartSheet');
    await sheet.getByTestId('cartLine-0').waitFor({ timeout: 5_000 });
    await sheet.getByTestId('cartClear').tap();
    // The bar disappears with the last item, which makes it the sign that the cart is really empty
    // before the undo is tried.
    await menu.getByTestId('cartBar').waitFor({ state: 'detached', timeout: 5_000 });
    const undo = page.getByTestId('cartUndo');
    await undo.waitFor({ timeout: 5_000 });
    // This falls inside the 5 seconds the undo is offered, so nothing slow may come between here
    // and the tap.
    await shot(page, 'night-04-undo');
    await undo.tap();
    await expect.poll(() => menu.getByTestId('cartBarCount').textContent(), { timeout: 5_000 }).toBe('장바구니 2');
  });

  it('"에이전트 연결 해제" stands apart from the keypad and "확인" and asks first', async () => {
    const { page } = await stack.phone();
    await page.goto(`${stack.agent.url}/app/`);
    await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
    // Finds the distance from the disconnect button to its nearest visible neighbour, edge to
    // edge.
    const gap = await page.evaluate(() => {
      const screen = document.querySelector('[data-testid="lockScreen"]')!;
      const d = screen.querySelector('[data-testid="disconnectAgent"]')!.getBoundingClientRect();
      let least = Number.POSITIVE_INFINITY;
      for (const el of screen.querySelectorAll('button, [role="button"]')) {
        // The button itself would give a distance of 0.
        if (el.getAttribute('data-testid') === 'disconnectAgent') continue;
        if (!el.checkVisibility({ checkVisibilityCSS: true })) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // An axis on which the two boxes overlap counts as 0. A key straight above with 40 px
        // between gives 40; one that is 30 px aside and 40 px above gives 50.
        const dx = Math.max(0, r.left - d.right, d.left - r.right);
        const dy = Math.max(0, r.top - d.bottom, d.top - r.bottom);
        least = Math.min(least, Math.hypot(dx, dy));
      }
      return least;
    });
    expect(gap).toBeGreaterThanOrEqual(24);
    await page.getByTestId('disconnectAgent').tap();
    // Cancelling comes first, because confirming takes the phone off the lock screen and the test
    // could not return to it.
    await page.getByTestId('disconnectCancel').tap({ timeout: 5_000 });
    await page.waitForTimeout(300);
    expect(await page.getByTestId('lockScreen').isVisible()).toBe(true);
    await page.getByTestId('disconnectAgent').tap();
    await page.getByTestId('disconnectConfirm').tap({ timeout: 5_000 });
    await page.getByTestId('connectScreen').waitFor({ timeout: 10_000 });
  });

  it('"업데이트 확인" with nothing newer says so, with the version', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    await page.getByTestId('appMenuBtn').tap();
    await page.getByTestId('appMenuUpdate').tap({ timeout: 5_000 });
    // Read from the page, so the expected message follows the build under test and needs no change
    // with a new version.
    const version = await page.getByTestId('versionFooter').textContent();
    await page.getByTestId('toast').getByText(`최신 버전입니다 (${version})`).waitFor({ timeout: 10_000 });
  });
});
