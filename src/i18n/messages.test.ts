/*
 * Holds the translations to the Korean catalogue, then checks the lookup that serves them:
 * switching language, plural and money texts, waiting times, and Korean core texts turned into the
 * current language. Catalogues are loaded through the real loaders, so the dynamic imports are
 * exercised too. The current language is shared module state, which is why it is put back to
 * Korean after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatWon } from '../theme/app_theme';
import { elapsedLong, elapsedShort } from '../screens/board/table_card_metrics';
import { callWaitedText } from '../screens/calls/staff_call_text';
import { ko } from './ko';
import {
  type Catalogue,
  currentLang,
  holesOf,
  LANGS,
  type Lang,
  loadCatalogue,
  localize,
  type MsgKey,
  setLanguage,
  t,
  textIn,
} from './messages';

const others = LANGS.filter((l) => l !== 'ko');

afterEach(async () => {
  // Without this, a test that ends in English would break the next one that expects Korean from
  // the start.
  await setLanguage('ko');
});

describe('catalogues follow the Korean one', () => {
  it.each(others)('%s has every Korean key, no other, and only the Korean holes', async (lang) => {
    const c = await loadCatalogue(lang);
    // Both key lists are sorted, so the order inside a catalogue is free, but a missing or an
    // extra key fails.
    const koKeys = Object.keys(ko).sort();
    expect(Object.keys(c).sort()).toEqual(koKeys);
    // Faults are collected and compared once, so a single run names every bad key of a language.
    const wrong: string[] = [];
    for (const key of koKeys as MsgKey[]) {
      // A translation may drop a Korean hole but not add one: no caller passes a value for it, so
      // the braces would show on screen.
      const allowed = new Set(holesOf(ko[key]));
      const e = c[key];
      if (typeof e !== 'string' && typeof e.other !== 'string') wrong.push(`${key}: no "other" form`);
      for (const h of holesOf(e)) if (!allowed.has(h)) wrong.push(`${key}: {${h}}`);
      if (typeof e === 'string' ? e.trim() === '' : e.other.trim() === '') wrong.push(`${key}: empty`);
    }
    expect(wrong).toEqual([]);
  });

  it('the check itself catches a stray hole', () => {
    // The types do not look inside strings, so only holesOf() tells these apart: ["count"] against
    // ["n"].
    const bad = { ...ko, 'count.items': '{count} items' } as Catalogue;
    expect(holesOf(bad['count.items'])).not.toEqual(holesOf(ko['count.items']));
  });
});

describe('language switch', () => {
  it('switches texts at once, and the last choice wins over a slower one', async () => {
    const seen: Lang[] = [];
    const off = currentLang.subscribe((l) => seen.push(l));
    expect(t('common.close')).toBe('닫기');
    // Each call takes its number before its first await, so "zh" is already outdated when "en"
    // starts, whichever catalogue arrives first.
    const slow = setLanguage('zh');
    const fast = setLanguage('en');
    // Both must have settled, or a late "zh" could still switch the language after the checks.
    await Promise.all([slow, fast]);
    off();
    expect(currentLang.value).toBe('en');
    expect(t('common.close')).toBe('Close');
    expect(seen).not.toContain('zh');
  });

  it('keeps a hole without a value as written', () => {
    expect(textIn(ko, 'ko', 'count.items')).toBe('{n}개');
  });
});

describe('counts, money and elapsed times in each language', () => {
  const cases: [
    Lang,
    { one: string; five: string; more: string; won: string; neg: string; min: string; long: string },
  ][] = [
    [
      'ko',
      { one: '1개', five: '5개', more: '외 3개', won: '12,500원', neg: '-1,235원', min: '7분', long: '1시간 5분' },
    ],
    [
      'en',
      {
        one: '1 item',
        five: '5 items',
        more: '+3 more',
        won: '₩12,500',
        neg: '₩-1,235',
        min: '7 min',
        long: '1 h 5 min',
      },
    ],
    [
      'vi',
      {
        one: '1 món',
        five: '5 món',
        more: '+3 món nữa',
        won: '12.500 ₩',
        neg: '-1.235 ₩',
        min: '7 phút',
        long: '1 giờ 5 phút',
      },
    ],
    [
      'zh',
      { one: '1份', five: '5份', more: '还有3项', won: '₩12,500', neg: '₩-1,235', min: '7分钟', long: '1小时5分' },
    ],
  ];
  it.each(cases)('%s', async (lang, want) => {
    await setLanguage(lang);
    expect(t('count.items', { n: 1 })).toBe(want.one);
    expect(t('count.items', { n: 5 })).toBe(want.five);
    expect(t('count.more', { n: 3 })).toBe(want.more);
    expect(formatWon(12_500)).toBe(want.won);
    // The half is rounded away from zero, to -1,235; a bare Math.round would give -1,234.
    expect(formatWon(-1234.5)).toBe(want.neg);
    expect(elapsedShort(7)).toBe(want.min);
    expect(elapsedLong(65)).toBe(want.long);
    // the short form past an hour is a clock reading in every language
    expect(elapsedShort(65)).toBe('1:05');
  });

  const waited: [Lang, string[]][] = [
    ['ko', ['방금', '1분 전', '3분 전', '2시간 전', '1시간 5분 전']],
    ['en', ['Just now', '1 min ago', '3 min ago', '2 h ago', '1 h 5 min ago']],
    ['vi', ['Vừa xong', '1 phút trước', '3 phút trước', '2 giờ trước', '1 giờ 5 phút trước']],
    ['zh', ['刚刚', '1分钟前', '3分钟前', '2小时前', '1小时5分钟前']],
  ];
  it.each(waited)('%s: how long a guest has waited', async (lang, want) => {
    await setLanguage(lang);
    const now = Date.UTC(2026, 0, 1, 12, 0, 0);
    // The extra five seconds prove that waits are rounded down: 3 min 5 s still reads as 3
    // minutes, and 5 s alone as "just now".
    const ago = (min: number) => callWaitedText(new Date(now - min * 60_000 - 5_000), now);
    expect([0, 1, 3, 120, 65].map(ago)).toEqual(want);
  });
});

describe('Korean texts from the core, shown in the current language', () => {
  it("maps fixed texts, filled templates and texts nested in holes; leaves the agent's own words", async () => {
    const { failureText } = await import('../core/http');
    const { HttpTransportError } = await import('../platform/http_error');
    const { PosUnlock } = await import('../core/write_token');
    const { OFFLINE_RETRY_TEXT, unreadableOrdersText } = await import('../core/order_outbox');
    await setLanguage('en');
    expect(localize(OFFLINE_RETRY_TEXT)).toBe("Couldn't reach the agent — it sends again by itself");
    expect(localize(unreadableOrdersText(2))).toBe("Couldn't read 2 saved waiting orders. Check the orders at the POS");
    // 90 seconds are told as 2 minutes, rounded up, so nobody is sent back too early.
    expect(localize(PosUnlock.tooManyFrom({ retry_after: 90 }).tooManyMessage)).toBe(
      'Wrong password too many times — try again in 2 minutes',
    );
    expect(failureText(new HttpTransportError('timeout', 'x'))).toBe('No answer in time');
    // The hole's content is itself a catalogue text, so localize() runs on it again before the
    // outer template is filled.
    expect(localize(`연결 실패: ${ko['net.timeout']}`)).toBe("Couldn't connect: No answer in time");
    expect(localize('주방 프린터 용지 없음')).toBe('주방 프린터 용지 없음');
    await setLanguage('ko');
    // In Korean the text is returned before any matching.
    expect(localize(OFFLINE_RETRY_TEXT)).toBe(OFFLINE_RETRY_TEXT);
  });
});
