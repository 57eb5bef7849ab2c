// Every screen on the floor's screen sizes: phones and small tablets in both orientations.
// Nothing off screen or scrolling sideways, thumb-sized targets, no text under 11 px; the
// board uses a tablet's width; a turn of the tablet mid-order loses nothing. The screens
// before the board are walked in screen_sizes_access_*.e2e.ts, files that run beside this one.
import { describe, expect, it } from 'vitest';
import { shot, useStack } from './harness';
import { FLOOR_SIZES, type FloorSize, floorDevice, settle } from './layout_scan';
import { type Faults, noFaults, scanner, walkOrdering } from './screen_walk';

const SIZES: FloorSize[] = ['tablet', 'smallTablet', 'tabletPortrait', 'phone', 'smallPhone'];

describe('every screen at every floor size', () => {
  const stack = useStack();

  it.each(SIZES)('%s: ordering screens', async (size) => {
    const { context, page } = await stack.phone(floorDevice(size));
    // Filled by the scanner under each screen's name and compared once at the end, so one run
    // reports the faults of all its screens instead of stopping at the first.
    const found: Faults = {};
    const scan = scanner(page, `sizes-${size}`, found);
    await walkOrdering(page, stack.agent, async (name) => {
      await scan(name);
      if (name === 'lock') {
        // the keypad gives way before "확인" leaves the screen
        const ok = await page.getByTestId('lockConfirm').boundingBox();
        // The bottom edge is y plus height: a button at 700 that is 60 high ends at 760. A missing
        // box counts as Infinity, so a button that isn't shown fails the check instead of passing
        // it.
        expect((ok?.y ?? Infinity) + (ok?.height ?? 0)).toBeLessThanOrEqual(FLOOR_SIZES[size].height);
      }
    });
    await context.close();
    // noFaults keeps the names and empties the lists, so a fault on the board shows up in the diff
    // under "board", next to the screens that had none.
    expect(found).toEqual(noFaults(found));
  });

  it('turning the tablet with the option sheet open, then the cart sheet, loses nothing', async () => {
    const { page } = await stack.phone(floorDevice('tablet'));
    await page.goto(`${stack.agent.url}/app/`);
    await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
    for (const d of '1234') await page.getByTestId(`key${d}`).tap();
    await page.getByTestId('lockConfirm').tap();
    await page.getByTestId('tableCard-T09').tap();
    await page.getByTestId('tableScreen').getByTestId('tableAddBtn').tap();
    const menu = page.getByTestId('menuScreen');
    await menu.getByTestId('menuItem-M203').tap();
    const sheet = page.getByTestId('optionSheet');
    await sheet.getByTestId('optionConfirm').waitFor({ timeout: 5_000 });
    // Two taps take the option to 2, and one tap on the quantity takes it from 1 to 2.
    await sheet.getByTestId('optionRow-1-R021').getByTestId('optionPlus').tap();
    await sheet.getByTestId('optionRow-1-R021').getByTestId('optionPlus').tap();
    await sheet.getByTestId('qtyPlus').tap();
    const picked = async () => ({
      option: await sheet.getByTestId('optionRow-1-R021').getByTestId('optionQty').textContent(),
      qty: await sheet.getByTestId('qtyValue').textContent(),
    });
    const before = await picked();
    // Pinned to known values, so the comparisons after each turn can't pass on two equally empty
    // readings.
    expect(before).toEqual({ option: '2', qty: '2' });

    // The sheet opened at the tablet size, so the first turn goes to portrait and the second comes
    // back; the cart part then starts from the tablet size again.
    for (const turn of [FLOOR_SIZES.tabletPortrait, FLOOR_SIZES.tablet]) {
      await page.setViewportSize(turn);
      await settle(page);
      expect(await sheet.isVisible()).toBe(true);
      expect(await picked()).toEqual(before);
      const ok = await sheet.getByTestId('optionConfirm').boundingBox();
      expect((ok?.y ?? Infinity) + (ok?.height ?? 0)).toBeLessThanOrEqual(turn.height);
    }
    await shot(page, 'sizes-turned-option-sheet');
    await sheet.getByTestId('optionConfirm').tap();
    await sheet.waitFor({ state: 'hidden', timeout: 5_000 });
    await menu.getByTestId('cartBar').tap();
    // Matches only while the sheet carries the show-modal class, so the visibility check after the
    // turn also fails if the sheet has lost it.
    const cart = page.locator('[data-testid="cartSheet"].show-modal');
    await cart.getByTestId('cartLine-0').waitFor({ timeout: 5_000 });
    const lines = async () => cart.locator('[data-testid^="cartLine-"]').allTextContents();
    const shown = await lines();
    expect(shown.join(' ')).toContain('x2');
    await page.setViewportSize(FLOOR_SIZES.tabletPortrait);
    await settle(page);
    expect(await cart.isVisible()).toBe(true);
    expect(await lines()).toEqual(shown);
    const send = await cart.getByTestId('cartSend').boundingBox();
    expect((send?.y ?? Infinity) + (send?.height ?? 0)).toBeLessThanOrEqual(FLOOR_SIZES.tabletPortrait.height);
    await shot(page, 'sizes-turned-cart-sheet');
  });
});
