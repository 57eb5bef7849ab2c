// On the floor at 390×844: staff call banners never sit over an action, every tappable
// control is thumb-sized, and the taps an order takes.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent-sim/server';
import { agentPost, loginToBoard, shot, useStack } from './harness';

type Json = Record<string, unknown>;

async function consoleRounds(agent: RunningAgent, tableCd: string): Promise<Json[]> {
  const state = (await (await fetch(`${agent.url}/pos/api/state`)).json()) as {
    tables: { table_cd: string; order: { orders?: Json[] } | null }[];
  };
  return state.tables.find((t) => t.table_cd === tableCd)?.order?.orders ?? [];
}

/** A real finger on the middle of the element: it lands on whatever is drawn there. */
async function fingerTap(page: Page, l: Locator): Promise<void> {
  const box = await l.boundingBox();
  if (!box) throw new Error('not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Bottom edge of an element against the top of the banner column. */
async function clearOfBanners(page: Page, l: Locator): Promise<{ bottom: number; bannersTop: number }> {
  const box = await l.boundingBox();
  const banners = await page.getByTestId('staffCallOverlay').boundingBox();
  if (!box || !banners) throw new Error('not on screen');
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
    await cart.getByTestId('cartLine-0').waitFor({ timeout: 5_000 });

    for (const t of ['T01', 'T02', 'T05'])
      await agentPost(stack.agent, '/pos/api/staff-calls', { table_cd: t, items: [{ label: '물', qty: 1 }] });
    await expect.poll(() => page.locator('[data-testid^="staffCall-"]').count(), { timeout: 10_000 }).toBe(3);
    // The sheet gives way: its send button ends above the banners.
    await expect
      .poll(async () => {
        const c = await clearOfBanners(page, send);
        return c.bottom <= c.bannersTop;
      })
      .toBe(true);
    await shot(page, 'floor-01-call-over-cart');

    await fingerTap(page, send);
    await page.getByTestId('sentModal').waitFor({ timeout: 10_000 });
    expect(await consoleRounds(stack.agent, 'T08')).toHaveLength(1);
    // The tap was not taken as an acknowledgement.
    expect(stack.agent.sim.staffCalls.filter((c) => !c.acked)).toHaveLength(3);
    expect(await page.locator('[data-testid^="staffCall-"]').count()).toBe(3);

    // On the board, the last row of cards scrolls clear of the banners too.
    await page.getByTestId('sentModal').waitFor({ state: 'detached', timeout: 6_000 });
    const content = page.locator('[data-testid="homeScreen"] ion-content');
    const c = await clearOfBanners(page, content);
    expect(c.bottom).toBeLessThanOrEqual(c.bannersTop);

    // Acknowledged, the banners go and the app takes the whole screen again.
    for (let i = 0; i < 3; i++) await page.getByTestId('staffCallAck').first().tap();
    await page.getByTestId('staffCallOverlay').waitFor({ state: 'detached', timeout: 10_000 });
    const app = await page.locator('ion-app').boundingBox();
    expect(Math.round((app?.y ?? 0) + (app?.height ?? 0))).toBe(844);
  });
});
