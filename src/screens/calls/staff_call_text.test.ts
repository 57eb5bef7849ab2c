/*
 * Checks the call texts and the settle timer without rendering anything. The text cases feed small
 * literals to pure functions and compare with Korean messages, so they depend on that language
 * being active. The settle cases run on a fake clock, moved by hand between one change and the
 * next. The last case builds real calls from JSON, so it also covers how their summary is put
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StaffCall } from '../../models/staff_call';
import { STAFF_THEMES } from '../../theme/app_theme';
import {
  CALL_MORE_COLORS,
  CALL_SETTLE_MS,
  CallSettle,
  callAckedText,
  callBanners,
  callNotice,
  callsOldestFirst,
  callTitle,
  callWaitedText,
  contrastRatio,
} from './staff_call_text';

describe('staff call banners', () => {
  // T02 has an empty name and X9 below is absent: both fall back to the bare code.
  const tables = [
    { tableCd: 'T01', name: '1' },
    { tableCd: 'T02', name: '' },
  ];

  it.each([
    ['', '직원 호출', '직원 호출을 확인했습니다'],
    ['T01', '1번 테이블 호출', '1번 테이블 호출을 확인했습니다'],
    ['T02', 'T02 호출', 'T02 호출을 확인했습니다'],
    ['X9', 'X9 호출', 'X9 호출을 확인했습니다'],
  ])('table %j is titled %j and acknowledged as %j', (code, title, acked) => {
    expect(callTitle({ tableCd: code }, tables)).toBe(title);
    expect(callAckedText({ tableCd: code }, tables)).toBe(acked);
  });

  it('five calls show three banners and "그 외 2건"; the full list puts the longest wait first', () => {
    expect(callBanners([5, 4, 3, 2, 1])).toEqual({ shown: [5, 4, 3], more: 2 });
    // Two calls are below the limit of three, so the leftover 2 - 3 = -1 is clamped to 0.
    expect(callBanners([1, 2])).toEqual({ shown: [1, 2], more: 0 });
    expect(callsOldestFirst([5, 4, 3, 2, 1])).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    [null, 0, ''],
    ['2026-01-01T12:00:00+09:00', 0, '방금'],
    ['2026-01-01T12:00:00+09:00', 59_999, '방금'],
    ['2026-01-01T12:00:00+09:00', 3 * 60_000 + 5_000, '3분 전'],
    ['2026-01-01T12:00:00+09:00', 60 * 60_000, '1시간 전'],
    ['2026-01-01T12:00:00+09:00', 65 * 60_000, '1시간 5분 전'],
    // a phone clock behind the agent's: never "in the future"
    ['2026-01-01T12:00:00+09:00', -30_000, '방금'],
  ])('a call made at %j, %j ms later, waited %j', (at, later, text) => {
    const created = at === null ? null : new Date(at);
    // With no creation time the result is '' whatever the clock says, so 0 merely stands in. For
    // -30 s the minutes floor to -1, which still counts as under one.
    const now = (created?.getTime() ?? 0) + later;
    expect(callWaitedText(created, now)).toBe(text);
  });

  it('the "그 외 N건" strip reads at 4.5:1 or better, unlike white on either palette\'s primary', () => {
    expect(contrastRatio(CALL_MORE_COLORS.fg, CALL_MORE_COLORS.bg)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio('#FFFFFF', STAFF_THEMES.light.primary)).toBeLessThan(4.5);
    expect(contrastRatio('#FFFFFF', STAFF_THEMES.dark.primary)).toBeLessThan(4.5);
    // Black and white have luminance 0 and 1, giving 1.05 / 0.05 = 21; the order of the arguments
    // doesn't matter.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  });
});

describe('banners settling after a change', () => {
  // Date and setTimeout must be faked together, since CallSettle reads one for `settled` and waits
  // on the other for its callback.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('taps count only 600 ms after the last change, and the app gives way then', () => {
    const settled = vi.fn();
    const s = new CallSettle(settled);
    expect(s.settled).toBe(true);
    s.changed();
    expect(s.settled).toBe(false);
    vi.advanceTimersByTime(CALL_SETTLE_MS - 1);
    expect(s.settled).toBe(false);
    expect(settled).not.toHaveBeenCalled();
    // a second call moves the banners again: the quiet time starts over
    s.changed();
    // Now 1198 ms after the first change: had its timer survived, the callback would have fired at
    // 600.
    vi.advanceTimersByTime(CALL_SETTLE_MS - 1);
    expect(s.settled).toBe(false);
    expect(settled).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s.settled).toBe(true);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('a disposed settle tells nothing', () => {
    const settled = vi.fn();
    const s = new CallSettle(settled);
    s.changed();
    s.dispose();
    // Twice the quiet time, so a timer left running would surely have fired.
    vi.advanceTimersByTime(CALL_SETTLE_MS * 2);
    expect(settled).not.toHaveBeenCalled();
  });
});

describe('the notification of a call while the app is not in front', () => {
  it('is titled as the banner and says what was asked for', () => {
    const tables = [{ tableCd: 'T3', name: '3' }];
    const call = StaffCall.fromJson({ id: 'c1', table_cd: 'T3', items: [{ label: '물' }, { label: '수저', qty: 2 }] });
    expect(callNotice(call, tables)).toEqual({ id: 'c1', title: '3번 테이블 호출', text: '물 · 수저 2' });
    expect(callNotice(StaffCall.fromJson({ id: 'c2', table_cd: 'X9' }), tables)).toEqual({
      id: 'c2',
      title: 'X9 호출',
      text: '',
    });
  });
});
