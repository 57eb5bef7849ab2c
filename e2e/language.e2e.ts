// The app in the staff member's language: chosen in the app menu, switched at once, and every
// text on the way from the board to a sent order in that language; what the POS sends (item,
// class, option, table and staff names) stays as sent.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleStore } from '../agent-sim/fixtures';
import { en } from '../src/i18n/en';
import { ko } from '../src/i18n/ko';
import type { Catalogue, Lang } from '../src/i18n/messages';
import { LANG_NAMES, textIn } from '../src/i18n/messages';
import { vi as viCatalogue } from '../src/i18n/vi';
import { zh } from '../src/i18n/zh';
import { agentPost, loginToBoard, readmeShot, shot, useStack } from './harness';

const CATALOGUES: Record<Exclude<Lang, 'ko'>, Catalogue> = { en, vi: viCatalogue, zh };

const HANGUL = /[\uac00-\ud7a3]/;

/** Every Korean text the demo store's POS sends: names, memos, descriptions, the store's name. */
function posTexts(): string[] {
  const out = new Set<string>();
  const walk = (v: unknown) => {
    if (typeof v === 'string') {
      if (HANGUL.test(v)) out.add(v.trim());
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(sampleStore());
  // the chooser's own label names the menu in Korean too, so anyone can find it
  out.add(ko['appMenu.language']);
  // and each language is named in its own script
  out.add(LANG_NAMES.ko);
  return [...out].sort((a, b) => b.length - a.length);
}

interface Finding {
  text: string;
  why: 'korean' | 'overflow' | 'offscreen';
}

/** Korean UI texts left on screen, and UI texts cut off or running out of their box or the screen. */
async function screenFindings(page: Page, pos: string[]): Promise<Finding[]> {
  return page.evaluate((posList) => {
    const hangul = /[\uac00-\ud7a3]/;
    const strip = (s: string) => {
      let rest = s;
      for (const p of posList) if (p !== '') rest = rest.split(p).join(' ');
      return rest;
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
        if (e.getAttribute('aria-hidden') === 'true' || (e as HTMLElement).inert) return false;
        if (e.tagName === 'ION-MODAL' && !e.classList.contains('show-modal')) return false;
      }
      return true;
    };
    const scrollsSideways = (el: Element) => {
      for (let e = el.parentElement; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if ((cs.overflowX === 'auto' || cs.overflowX === 'scroll') && e.scrollWidth > e.clientWidth) return true;
      }
      return false;
    };
    const out: { text: string; why: 'korean' | 'overflow' | 'offscreen' }[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (text === '' || !el || seen.has(el) || !visible(el)) continue;
      if (el.closest('style,script,noscript')) continue;
      seen.add(el);
      const own = strip(text);
      // our words, or money; a quantity mark beside a POS name ("x2") is not
      const isUi = (own.match(/\p{L}/gu)?.length ?? 0) >= 2 || /\p{Sc}/u.test(own);
      if (hangul.test(own)) out.push({ text, why: 'korean' });
      if (!isUi) continue;
      // a text of ours must fit: neither cut by its own box nor past the screen's edge
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
        out.push({ text, why: 'overflow' });
      const r = el.getBoundingClientRect();
      if (!scrollsSideways(el) && (r.left < -1 || r.right > innerWidth + 1)) out.push({ text, why: 'offscreen' });
    }
    // labels of controls are read too
    for (const el of document.querySelectorAll('[aria-label],[placeholder],[title]')) {
      if (!visible(el)) continue;
      for (const a of ['aria-label', 'placeholder', 'title']) {
        const v = el.getAttribute(a);
        if (v && hangul.test(strip(v))) out.push({ text: `${a}=${v}`, why: 'korean' });
      }
    }
    return out;
  }, pos);
}

async function expectClean(page: Page, pos: string[], where: string, korean = false): Promise<void> {
  await shot(page, `language-${where}`);
  const findings = (await screenFindings(page, pos)).filter((f) => !korean || f.why !== 'korean');
  expect({ where, findings }).toEqual({ where, findings: [] });
}

async function chooseLanguage(page: Page, lang: Lang): Promise<void> {
  await page.getByTestId('appMenuBtn').tap();
  const menu = page.getByTestId('appMenu');
  await menu.getByTestId(`appMenuLang-${lang}`).waitFor({ timeout: 10_000 });
  await menu.getByTestId(`appMenuLang-${lang}`).tap();
  // the sheet stays and turns to the language at once
  await expect.poll(() => menu.getByTestId(`appMenuLang-${lang}`).getAttribute('aria-pressed')).toBe('true');
}

async function closeMenu(page: Page): Promise<void> {
  await page.getByTestId('appMenuClose').tap();
  await page.getByTestId('appMenu').waitFor({ state: 'hidden', timeout: 5_000 });
}

const settled = (l: Locator) => l.waitFor({ timeout: 10_000 });

describe('the staff interface in another language', () => {
  const stack = useStack();
  const pos = posTexts();
  // tables with orders, so their screen is shown before the menu (an empty one goes straight there)
  const tables: Record<Exclude<Lang, 'ko'>, string> = { en: 'T01', vi: 'T05', zh: 'T09' };

  it.each(Object.keys(tables) as Exclude<Lang, 'ko'>[])(
    '%s: board, table, menu, option sheet, cart and send, with no Korean of ours left',
    async (lang) => {
      const c = CATALOGUES[lang];
      const { context, page } = await stack.phone();
      // Vietnamese, the longest, on the smallest phone
      if (lang === 'vi') await page.setViewportSize({ width: 360, height: 640 });
      await loginToBoard(page, stack.agent);
      await expect.poll(() => page.getByTestId('tableCard-T02').getAttribute('data-state')).toBe('done');
      await chooseLanguage(page, lang);
      expect(await page.getByTestId('appMenuGuestCount').textContent()).toContain(
        textIn(c, lang, 'appMenu.guestCount'),
      );
      await expectClean(page, pos, `${lang}-0-app-menu`);
      await closeMenu(page);
      expect(await page.evaluate(() => document.documentElement.lang)).not.toBe('ko');
      await expectClean(page, pos, `${lang}-1-board`);
      if (lang !== 'vi') await readmeShot(page, lang === 'en' ? 'board-en' : 'board-zh');

      const table = tables[lang];
      await page.getByTestId(`tableCard-${table}`).tap();
      const screen = page.getByTestId('tableScreen');
      await settled(screen.getByTestId('tableAddBtn'));
      // once the table's orders are in
      await expect
        .poll(async () => (await screen.getByTestId('tableAddBtn').textContent())?.trim())
        .toBe(textIn(c, lang, 'order.addMore'));
      await expectClean(page, pos, `${lang}-2-table`);

      await screen.getByTestId('tableAddBtn').tap();
      const menu = page.getByTestId('menuScreen');
      await settled(menu.getByTestId('menuItem-M203'));
      // the POS's English name under the Korean one
      expect(await menu.getByTestId('menuItem-M203').getByTestId('itemNameEn').textContent()).toBe('Soft Tofu Stew');
      await expectClean(page, pos, `${lang}-3-menu`);

      await menu.getByTestId('menuItem-M203').tap();
      const sheet = page.getByTestId('optionSheet');
      await settled(sheet.getByTestId('optionConfirm'));
      await expectClean(page, pos, `${lang}-4-option-sheet`);
      await sheet.getByTestId('optionConfirm').tap();
      await sheet.waitFor({ state: 'hidden', timeout: 5_000 });

      await menu.getByTestId('cartBar').tap();
      const cart = page.getByTestId('cartSheet');
      await settled(cart.getByTestId('cartLine-0'));
      expect((await cart.getByTestId('cartSend').textContent())?.trim()).toBe(textIn(c, lang, 'cart.send'));
      await expectClean(page, pos, `${lang}-5-cart`);

      await cart.getByTestId('cartSend').tap();
      await page.getByTestId('sentModal').waitFor({ timeout: 10_000 });
      expect((await page.getByTestId('sentModal').textContent())?.trim()).toBe(textIn(c, lang, 'cart.sent'));
      await expectClean(page, pos, `${lang}-6-sent`);
      await page.getByTestId('sentModal').waitFor({ state: 'detached', timeout: 6_000 });
      await expect.poll(() => page.getByTestId(`tableCard-${table}`).getAttribute('data-state')).toBe('busy');
      await expectClean(page, pos, `${lang}-7-board-after`);

      // a guest's call: the banner in the language, what the guest asked for as the counter sent it
      await agentPost(stack.agent, '/pos/api/staff-calls', { table_cd: 'T03', items: [{ label: '물', qty: 2 }] });
      const overlay = page.getByTestId('staffCallOverlay');
      await overlay.waitFor({ timeout: 10_000 });
      expect(await overlay.textContent()).toContain(textIn(c, lang, 'call.table', { name: '3' }));
      await expectClean(page, [...pos, '물'], `${lang}-7b-call`);
      await overlay.getByTestId('staffCallAck').first().tap();
      await overlay.waitFor({ state: 'detached', timeout: 10_000 });

      // kept across a restart, and applied before the first frame
      await page.reload();
      await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
      expect((await page.getByTestId('lockConfirm').textContent())?.trim()).toBe(textIn(c, lang, 'common.confirm'));
      await expectClean(page, pos, `${lang}-8-lock`);
      await context.close();
    },
  );

  it("the board at the largest text, for the README's picture", async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    await page.getByTestId('appMenuBtn').tap();
    await page.getByTestId('appMenu').getByTestId('appMenuTextSize').tap();
    await page.getByTestId('textSize-xlarge').tap();
    await page.getByTestId('textSizeDialog').waitFor({ state: 'hidden', timeout: 5_000 });
    await expect.poll(() => page.getByTestId('tableCard-T02').getAttribute('data-state')).toBe('done');
    await expectClean(page, pos, 'ko-xlarge-board', true);
    await readmeShot(page, 'board-large');
  });

  it('back to Korean: the texts are exactly as before', async () => {
    const { page } = await stack.phone();
    await loginToBoard(page, stack.agent);
    await chooseLanguage(page, 'en');
    await page.getByTestId('appMenuLang-ko').tap();
    await expect.poll(() => page.getByTestId('appMenuLang-ko').getAttribute('aria-pressed')).toBe('true');
    expect((await page.getByTestId('appMenuClose').textContent())?.trim()).toBe('닫기');
    await closeMenu(page);
    expect(await page.getByTestId('tableCard-T03').textContent()).toContain('빈 테이블');
    expect(await page.getByTestId('businessDateBadge').textContent()).toMatch(
      /^개점일 \d\d-\d\d \([일월화수목금토]\)$/,
    );
  });
});
