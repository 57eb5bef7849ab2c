// Large text: "아주 크게" (×1.4) on the two phone sizes. Every screen stays whole: nothing
// scrolls sideways, no text is cut by its box or drawn over another, targets stay thumb-sized,
// and the board takes fewer columns rather than cutting its cards' texts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot, useStack } from './harness';
import { type FloorSize, floorDevice, presetTextSize } from './layout_scan';
import { type Faults, noFaults, scanner, walkAccess, walkOrdering } from './screen_walk';

/**
 * Keys of FLOOR_SIZES, 360×640 and 390×844; each parameterised test below runs once per entry.
 */
const PHONES: FloorSize[] = ['smallPhone', 'phone'];

/**
 * Returns the custom property as text, so callers compare it with '1.4' and not a number; the trim
 * drops any space kept from the stylesheet.
 */
const textScale = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--app-text-scale').trim());

/**
 * For a rendered grid the computed value lists the resolved track widths, so "110px 110px 110px"
 * splits into three parts and counts as 3 columns.
 */
const gridColumns = (page: Page) =>
  page.getByTestId('tableGrid').evaluate(
    (g) =>
      getComputedStyle(g)
        .gridTemplateColumns.split(' ')
        .filter((s) => s !== '').length,
  );

describe('every screen at ×1.4 text', () => {
  const stack = useStack();

  it.each(PHONES)('%s: ordering screens', async (size) => {
    const { context, page } = await stack.phone(floorDevice(size));
    // Must come before the walk opens the app: an init script only takes effect on navigations
    // that follow it.
    await presetTextSize(context, 'xlarge');
    const found: Faults = {};
    await walkOrdering(page, stack.agent, scanner(page, `large-${size}`, found));
    expect(await textScale(page)).toBe('1.4');
    await context.close();
    expect(found).toEqual(noFaults(found));
  });

  it('Vietnamese, the longest texts, on the small phone: the same walk', async () => {
    const { context, page } = await stack.phone(floorDevice('smallPhone'));
    await presetTextSize(context, 'xlarge');
    // The value is stored JSON-encoded, quotes included, in the same form presetTextSize uses for
    // the text size.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.ui_language', JSON.stringify('vi')));
    const found: Faults = {};
    await walkOrdering(page, stack.agent, scanner(page, 'large-vi', found));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('vi');
    await context.close();
    expect(found).toEqual(noFaults(found));
  });

  it.each(PHONES)('%s: connect, registration, secure login, staff selection', async (size) => {
    const found: Faults = {};
    await walkAccess(
      stack,
      floorDevice(size),
      (context) => presetTextSize(context, 'xlarge'),
      async (page, name) => {
        // Checked ahead of every scan, so a screen drawn at normal size cannot pass as a large
        // one. Each call builds a new scanner, but all share `found`, which is compared once at
        // the end.
        expect(await textScale(page)).toBe('1.4');
        await scanner(page, `large-${size}`, found)(name);
      },
    );
    expect(found).toEqual(noFaults(found));
  });

  it('"글자 크기" in the app menu applies at once, drops the board to fewer columns, and is kept', async () => {
    const { page } = await stack.phone(floorDevice('phone'));
    await page.goto(`${stack.agent.url}/app/`);
    await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
    for (const d of '1234') await page.getByTestId(`key${d}`).tap();
    await page.getByTestId('lockConfirm').tap();
    await page.getByTestId('tableCard-T01').waitFor({ timeout: 15_000 });
    expect(await gridColumns(page)).toBe(3);
    const nameSize = () =>
      page
        .getByTestId('tableCard-T03')
        .getByText('3', { exact: true })
        .evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
    // Taken with no size preset; every later size is measured against this one, so rounding cannot
    // add up from step to step.
    const before = await nameSize();

    // Passes through 'normal' to show that the third column comes back, and ends on 'xlarge' so
    // the reload below has a non-default choice to keep.
    for (const [name, scale, columns] of [
      ['large', '1.2', 2],
      ['xlarge', '1.4', 2],
      ['normal', '1', 3],
      ['xlarge', '1.4', 2],
    ] as const) {
      await page.getByTestId('appMenuBtn').tap();
      await page.getByTestId('appMenu').getByTestId('appMenuTextSize').tap();
      await page.getByTestId(`textSize-${name}`).tap();
      await page.getByTestId('textSizeDialog').waitFor({ state: 'hidden', timeout: 5_000 });
      expect(await textScale(page)).toBe(scale);
      await expect.poll(() => gridColumns(page)).toBe(columns);
      expect(await nameSize()).toBeCloseTo(before * Number(scale), 1);
    }
    await shot(page, 'large-board-chosen');

    // The size was chosen by taps here, not by presetTextSize, whose init script would write it
    // again on reload and hide a choice that was not saved.
    await page.reload();
    await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
    expect(await textScale(page)).toBe('1.4');
    await page.getByTestId('lockScreen').getByTestId('key1').waitFor();
    const key = await page.getByTestId('key5').evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
    // 26 × 1.4 = 36.4 px, matched to within 0.05 px.
    expect(key).toBeCloseTo(26 * 1.4, 1);
  });
});
