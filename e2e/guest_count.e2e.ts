// The guest count at a table's first order: off unless the phone is set to ask; then the cart
// sheet of an empty table asks, the order carries it and the counter sees it; later orders send 0.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent-sim/server';
import { loginToBoard, shot, useStack } from './harness';

const sentGuests = (agent: RunningAgent, tableCd: string) =>
  [...agent.sim.orders.values()].filter((o) => o.table_cd === tableCd).map((o) => o.guest_count ?? 0);

async function counterGuests(agent: RunningAgent, tableCd: string): Promise<number> {
  const state = (await (await fetch(`${agent.url}/pos/api/state`)).json()) as {
    tables: { table_cd: string; guests: number }[];
  };
  return state.tables.find((t) => t.table_cd === tableCd)?.guests ?? -1;
}

/** From the board: one soju into the table's cart, and the cart sheet open. */
async function cartWithSoju(page: Page, tableCd: string, hasOrders = false) {
  await page.getByTestId(`tableCard-${tableCd}`).tap();
  // an empty table opens on the menu; one with orders on its screen first
  if (hasOrders) {
    const add = page.locator('[data-testid="tableScreen"]:not([data-opening]) [data-testid="tableAddBtn"]');
    await add.tap({ timeout: 10_000 });
  }
  const menu = page.getByTestId('menuScreen');
  await menu.getByTestId('menuSearch').fill('소주', { timeout: 10_000 });
  await menu.getByTestId('menuItemAdd-M501').waitFor({ timeout: 5_000 });
  await menu.getByTestId('menuItemAdd-M501').tap();
  await menu.getByTestId('cartBar').tap();
  const cart = page.getByTestId('cartSheet');
  await cart.getByTestId('cartLine-0').waitFor({ timeout: 5_000 });
  return cart;
}

async function send(page: Page, cart: ReturnType<Page['getByTestId']>) {
  await cart.getByTestId('cartSend').tap();
  await page.getByTestId('sentModal').waitFor({ timeout: 10_000 });
  await page.getByTestId('tableGrid').waitFor();
  await page.getByTestId('sentModal').waitFor({ state: 'detached', timeout: 6_000 });
}

describe('the guest count at the first order', () => {
  const stack = useStack();

  it('is not asked by default: the order sends 0', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    const cart = await cartWithSoju(page, 'T07');
    expect(await cart.getByTestId('cartGuests').count()).toBe(0);
    await send(page, cart);
    expect(sentGuests(stack.agent, 'T07')).toEqual([0]);
    expect(await counterGuests(stack.agent, 'T07')).toBe(0);
  });

  it('switched on, an empty table asks from its seats; the next order of that table does not', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    await page.getByTestId('appMenuBtn').tap();
    const sw = page.getByTestId('appMenuGuestCount');
    await sw.waitFor({ timeout: 10_000 });
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    expect(await sw.textContent()).toContain('첫 주문 때 인원 입력');
    await sw.tap();
    await page.getByTestId('appMenu').waitFor({ state: 'hidden', timeout: 5_000 });
    // kept: the menu shows it on, after a restart too
    await page.reload();
    await loginToBoard(page, stack.agent);
    await page.getByTestId('appMenuBtn').tap();
    await expect.poll(() => page.getByTestId('appMenuGuestCount').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('appMenuClose').tap();
    await page.getByTestId('appMenu').waitFor({ state: 'hidden', timeout: 5_000 });

    // T08 seats four
    let cart = await cartWithSoju(page, 'T08');
    const guests = cart.getByTestId('cartGuests');
    await guests.waitFor({ timeout: 5_000 });
    expect((await guests.textContent())?.startsWith('인원')).toBe(true);
    expect(await cart.getByTestId('cartGuestsValue').textContent()).toBe('4');
    await cart.getByTestId('cartGuestsPlus').tap();
    await expect.poll(() => cart.getByTestId('cartGuestsValue').textContent()).toBe('5');
    for (const b of await cart.getByRole('button').all()) {
      const box = await b.boundingBox();
      if (box && (await b.getAttribute('data-testid'))?.startsWith('cartGuests'))
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await shot(page, 'guest-count-asked');
    await send(page, cart);
    expect(sentGuests(stack.agent, 'T08')).toEqual([5]);
    expect(await counterGuests(stack.agent, 'T08')).toBe(5);

    // the table has its order now: the next one is not asked and sends 0
    cart = await cartWithSoju(page, 'T08', true);
    expect(await cart.getByTestId('cartGuests').count()).toBe(0);
    await send(page, cart);
    expect(sentGuests(stack.agent, 'T08')).toEqual([5, 0]);
    expect(await counterGuests(stack.agent, 'T08')).toBe(5);
  });
});
