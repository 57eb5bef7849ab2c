/*
 * Checks won formatting, theme-name fallback and the palettes without a DOM. The palette cases
 * share the module-level current palette, so each one ends by applying light again. The last case
 * reads the stylesheet from disk and compares it with the light palette in code.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppColors,
  argbToCss,
  buildAppTheme,
  COLOR_ROLES,
  cssVarName,
  formatWon,
  normalizeStaffTheme,
  STAFF_THEMES,
} from './app_theme';

describe('formatWon', () => {
  // Rounding works on the absolute value and then restores the sign: -1234.5 becomes 1234.5, 1235,
  // then -1,235, where a bare Math.round would give -1234. For -0.4 the result is -0, which BigInt
  // turns into 0n, so no minus sign appears.
  it.each([
    [0, '0원'],
    [999, '999원'],
    [1000, '1,000원'],
    [999.5, '1,000원'],
    [1234567, '1,234,567원'],
    [100000, '100,000원'],
    [0.5, '1원'],
    [1.5, '2원'],
    [2.5, '3원'],
    [0.49, '0원'],
    [-0.4, '0원'],
    [-0.5, '-1원'],
    [-123, '-123원'],
    [-1234, '-1,234원'],
    [-1234.5, '-1,235원'],
    [-999999.5, '-1,000,000원'],
    [9007199254740991, '9,007,199,254,740,991원'],
    [1e21, '1,000,000,000,000,000,000,000원'],
  ])('%s → %s', (amount, text) => {
    expect(formatWon(amount)).toBe(text);
  });

  // NaN and infinities must be caught before BigInt, which throws on them; a bigint skips rounding
  // and keeps all its digits.
  it('never prints NaN or an exponent for values that are not amounts', () => {
    expect(formatWon(Number.NaN)).toBe('0원');
    expect(formatWon(Number.POSITIVE_INFINITY)).toBe('0원');
    expect(formatWon(12345678901234567890n)).toBe('12,345,678,901,234,567,890원');
  });
});

describe('normalizeStaffTheme', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'light'],
    ['DARK', 'light'],
    [' dark', 'light'],
    ['', 'light'],
    ['null', 'light'],
    [null, 'light'],
    [undefined, 'light'],
  ])('%j → %s', (name, want) => {
    expect(normalizeStaffTheme(name)).toBe(want);
  });
});

describe('palettes', () => {
  afterEach(() => AppColors.apply('light'));

  it('turns ARGB into CSS colours, keeping alpha when not opaque', () => {
    expect(argbToCss(0xffe8242c)).toBe('#E8242C');
    expect(argbToCss(0xff000000)).toBe('#000000');
    // The leading alpha byte 80 moves to the end, as CSS expects.
    expect(argbToCss(0x80112233)).toBe('#11223380');
  });

  it('AppColors starts light and follows apply(), unknown names falling back to light', () => {
    expect(AppColors.isDark).toBe(false);
    expect(AppColors.primary).toBe('#E8242C');
    AppColors.apply('dark');
    expect(AppColors.isDark).toBe(true);
    expect([AppColors.primary, AppColors.priceColor, AppColors.bg]).toEqual(['#FF4A4F', '#FF5A60', '#0C0D10']);
    AppColors.apply('Dark');
    // Identity, not equality: apply() selects the shared frozen palette.
    expect(AppColors.current).toBe(STAFF_THEMES.light);
  });

  it('buildAppTheme without a page still switches the palette and describes the main button', () => {
    const t = buildAppTheme('dark');
    expect(AppColors.tableDoneAccent).toBe('#34C77B');
    expect(t.cssVars['--ion-color-primary']).toBe('#FF4A4F');
    expect(t.cssVars['--ion-background-color']).toBe('#0C0D10');
    expect(t.mainButton).toMatchObject({ minHeight: 56, fontSize: 18, fontWeight: 700, radius: 12, width: '100%' });
  });

  it('the stylesheet defaults are the light palette', () => {
    const css = readFileSync(new URL('./app_theme.css', import.meta.url), 'utf8');
    for (const role of COLOR_ROLES) {
      // The colon right after the name keeps `--app-table-done` from matching
      // `--app-table-done-accent`. Only the first match counts, so the light value must come first
      // in the stylesheet.
      const m = new RegExp(`${cssVarName(role)}:\\s*(#[0-9A-Fa-f]{6})`).exec(css);
      expect(m?.[1].toUpperCase(), role).toBe(STAFF_THEMES.light[role]);
    }
  });
});
