// The menu screen at phone size: from a free table into the menu, search by initial
// consonants, chips and sorts, a plain item into the cart; and a 2,000-item menu that
// keeps only a screenful of rows in the page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loginToBoard, readmeShot, shot, useStack } from './harness';

/** With "staff_direct_menu" on, a table opens straight into its menu. */
async function openMenu(page: Page, tableCd: string): Promise<void> {
  await page.getByTestId(`tableCard-${tableCd}`).tap();
  await page.getByTestId('menuScreen').waitFor({ timeout: 15_000 });
  await page.getByTestId('menuList').waitFor({ timeout: 15_000 });
}

const itemCodes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="menuScreen"] [data-testid^="menuItem-"]')].map((e) =>
      e.getAttribute('data-testid')!.slice('menuItem-'.length),
    ),
  );

describe('menu screen on the demo store', () => {
  const stack = useStack({ settings: { staff_direct_menu: 'Y' } });
  let page: Page;

  it('finds items by initial consonants and adds a plain one to the cart bar', async () => {
    ({ page } = await stack.phone());
    await loginToBoard(page, stack.agent);
    await openMenu(page, 'T04');
    expect(await page.getByTestId('menuTitle').textContent()).toBe('4번 · 담기');
    expect(await page.getByTestId('classChips').isVisible()).toBe(true);
    // Pictures show for the first class (grilled dishes all have one).
    await page.locator('[data-testid="menuItem-M101"] [data-testid="menuThumbImage"]').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('cartBar').count()).toBe(0);
    await shot(page, 'menu-01-grouped');

    await page.getByTestId('menuSearch').fill('ㅅㅈ');
    // 소주, 삼겹살 정식 (ㅅㄱㅅ ㅈㅅ), 과일소주
    await expect.poll(async () => (await itemCodes(page)).sort()).toEqual(['M106', 'M501', 'M508']);
    expect(await page.getByTestId('classChips').count()).toBe(0);
    await shot(page, 'menu-02-search');

    // 소주 has no options and takes no memo: it goes in at once.
    await page.getByTestId('menuItem-M501').tap();
    await page.getByTestId('cartBar').waitFor();
    expect(await page.getByTestId('cartBarCount').textContent()).toBe('장바구니 1');
    expect(await page.getByTestId('cartBarTotal').textContent()).toBe('5,000원');
    await page.getByTestId('menuItem-M501').tap();
    await expect.poll(() => page.getByTestId('cartBarCount').textContent()).toBe('장바구니 2');
    expect(await page.getByTestId('cartBarTotal').textContent()).toBe('10,000원');
    expect(await page.getByTestId('optionSheet').isVisible()).toBe(false);
    await shot(page, 'menu-03-cart-bar');

    await page.getByTestId('menuSearchClear').tap();
    await page.getByTestId('classChips').waitFor();
    await page.locator('[data-testid="menuItem-M101"] [data-testid="menuThumbImage"]').waitFor({ timeout: 15_000 });
    await readmeShot(page, 'menu');
    expect(await page.getByTestId('menuSearch').inputValue()).toBe('');
  });

  it('cycles the sorts on "전체" and filters by a class chip', async () => {
    const all = page.getByTestId('classChipAll');
    const labels: (string | null)[] = [await all.textContent()];
    for (let i = 0; i < 3; i++) {
      await all.tap();
      labels.push(await all.textContent());
    }
    expect(labels).toEqual(['전체', '전체 · 가나다순', '전체 · 역순', '전체']);

    await page.getByTestId('classChip-C05').tap();
    await expect.poll(async () => (await itemCodes(page))[0]).toBe('M501');
    expect(await page.getByTestId('classChip-C05').getAttribute('data-selected')).toBe('true');
    expect(await page.getByTestId('menuHeader').count()).toBe(0);
    await shot(page, 'menu-04-class');

    // "주문내역" puts the table screen on top; its "담기" comes back to this menu as it was.
    await page.getByTestId('orderHistoryBtn').tap();
    await page.getByTestId('tableScreen').waitFor();
    expect(await page.getByTestId('tableTitle').textContent()).toBe('4번 테이블');
    await page.getByTestId('tableAddBtn').tap();
    await page.getByTestId('tableScreen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('classChip-C05').getAttribute('data-selected')).toBe('true');

    // The cart outlives the screen: back on the board and in again, it is still there.
    await page.getByTestId('backBtn').tap();
    await page.getByTestId('tableGrid').waitFor();
    await openMenu(page, 'T04');
    expect(await page.getByTestId('cartBarCount').textContent()).toBe('장바구니 2');
    expect(await page.getByTestId('classChipAll').getAttribute('data-selected')).toBe('true');
  });
});

describe('menu screen on a large store', () => {
  const stack = useStack({ fixture: 'large', settings: { staff_direct_menu: 'Y' } });
  let page: Page;

  it('keeps only a screenful of rows in the page while scrolling 2,000 items', async () => {
    ({ page } = await stack.phone());
    await loginToBoard(page, stack.agent);
    await openMenu(page, 'LT002');
    const rows = () => page.locator('[data-testid="menuList"] [data-testid^="menuItem-"]').count();
    expect(await rows()).toBeGreaterThan(5);
    expect(await rows()).toBeLessThan(60);

    // To the very end: the last class's last item is drawn, still only a window of rows.
    const list = page.getByTestId('menuList');
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const bundle = (await (await fetch(`${stack.agent.url}/menu/bundle?app=staff`)).json()) as {
      menus: { item_cd: string; class_code: string; sellable?: boolean; seq: number }[];
    };
    const last = bundle.menus.filter((m) => m.class_code === 'LC20' && m.sellable !== false).at(-1)!;
    await page.getByTestId(`menuItem-${last.item_cd}`).waitFor({ timeout: 10_000 });
    expect(await rows()).toBeLessThan(60);
    await shot(page, 'menu-05-large-end');

    await page.getByTestId('menuSearch').fill('ㅂㄱㄱ');
    await expect.poll(async () => (await itemCodes(page)).length).toBeGreaterThan(0);
    const names = await page.locator('[data-testid="menuList"] [data-testid="menuItemName"]').allTextContents();
    for (const n of names) expect(n.startsWith('불고기')).toBe(true);
  });
});
