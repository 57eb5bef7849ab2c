// The two staff palettes, the current palette by role, the app theme built from it,
// and the money formatter every screen uses.

import { t } from '../i18n/messages';

export type StaffThemeName = 'light' | 'dark';

/** Colour roles of a palette, in palette order. */
export const COLOR_ROLES = [
  'primary',
  'priceColor',
  'bg',
  'surface',
  'textDark',
  'textSub',
  'border',
  'tableFree',
  'tableBusy',
  'tableDone',
  'tableDoneAccent',
  'tableLocked',
  'offline',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** 0xAARRGGBB → "#RRGGBB" (opaque) or "#RRGGBBAA". */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const rgb = (v & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** An immutable palette; colours are CSS texts made from the palette's ARGB values. */
export class ThemeSpec {
  readonly isDark: boolean;
  readonly primary: string;
  readonly priceColor: string;
  readonly bg: string;
  readonly surface: string;
  readonly textDark: string;
  readonly textSub: string;
  readonly border: string;
  readonly tableFree: string;
  readonly tableBusy: string;
  readonly tableDone: string;
  readonly tableDoneAccent: string;
  readonly tableLocked: string;
  readonly offline: string;

  constructor(isDark: boolean, argb: Readonly<Record<ColorRole, number>>) {
    this.isDark = isDark;
    this.primary = argbToCss(argb.primary);
    this.priceColor = argbToCss(argb.priceColor);
    this.bg = argbToCss(argb.bg);
    this.surface = argbToCss(argb.surface);
    this.textDark = argbToCss(argb.textDark);
    this.textSub = argbToCss(argb.textSub);
    this.border = argbToCss(argb.border);
    this.tableFree = argbToCss(argb.tableFree);
    this.tableBusy = argbToCss(argb.tableBusy);
    this.tableDone = argbToCss(argb.tableDone);
    this.tableDoneAccent = argbToCss(argb.tableDoneAccent);
    this.tableLocked = argbToCss(argb.tableLocked);
    this.offline = argbToCss(argb.offline);
    Object.freeze(this);
  }
}

export const STAFF_THEMES: Readonly<Record<StaffThemeName, ThemeSpec>> = Object.freeze({
  light: new ThemeSpec(false, {
    primary: 0xffe8242c,
    priceColor: 0xffe8242c,
    bg: 0xfff3f4f6,
    surface: 0xffffffff,
    textDark: 0xff1f2329,
    textSub: 0xff8a94a6,
    border: 0xffe5e8ec,
    tableFree: 0xffffffff,
    tableBusy: 0xfffff0f0,
    tableDone: 0xffdcf3e4,
    tableDoneAccent: 0xff159457,
    tableLocked: 0xffe9ecf1,
    offline: 0xffb26a00,
  }),
  dark: new ThemeSpec(true, {
    primary: 0xffff4a4f,
    priceColor: 0xffff5a60,
    bg: 0xff0c0d10,
    surface: 0xff1a1c22,
    textDark: 0xffeceff3,
    textSub: 0xff9aa3b2,
    border: 0xff2a2e37,
    tableFree: 0xff1a1c22,
    tableBusy: 0xff3a2327,
    tableDone: 0xff15352a,
    tableDoneAccent: 0xff34c77b,
    tableLocked: 0xff262a32,
    offline: 0xffce9a3a,
  }),
});

/** The name itself when it is exactly "light" or "dark"; "light" otherwise (case-sensitive). */
export function normalizeStaffTheme(name: unknown): StaffThemeName {
  return name === 'dark' ? 'dark' : 'light';
}

/** The CSS variable that carries a role: `primary` → `--app-primary`, `tableDoneAccent` → `--app-table-done-accent`. */
export function cssVarName(role: ColorRole): string {
  return `--app-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--app-…)` of a role, for inline styles that follow theme switches without a rebuild. */
export function cssVar(role: ColorRole): string {
  return `var(${cssVarName(role)})`;
}

let _t: ThemeSpec = STAFF_THEMES.light;
let _name: StaffThemeName = 'light';

/** The current palette of the whole app, read by role while screens build. */
export const AppColors = {
  /** Makes the palette of `normalizeStaffTheme(name)` current. */
  apply(name: unknown): void {
    _name = normalizeStaffTheme(name);
    _t = STAFF_THEMES[_name];
  },
  get current(): ThemeSpec {
    return _t;
  },
  get name(): StaffThemeName {
    return _name;
  },
  get isDark(): boolean {
    return _t.isDark;
  },
  get primary(): string {
    return _t.primary;
  },
  get priceColor(): string {
    return _t.priceColor;
  },
  get bg(): string {
    return _t.bg;
  },
  get surface(): string {
    return _t.surface;
  },
  get textDark(): string {
    return _t.textDark;
  },
  get textSub(): string {
    return _t.textSub;
  },
  get border(): string {
    return _t.border;
  },
  get tableFree(): string {
    return _t.tableFree;
  },
  get tableBusy(): string {
    return _t.tableBusy;
  },
  get tableDone(): string {
    return _t.tableDone;
  },
  get tableDoneAccent(): string {
    return _t.tableDoneAccent;
  },
  get tableLocked(): string {
    return _t.tableLocked;
  },
  get offline(): string {
    return _t.offline;
  },
};

// --- app theme -------------------------------------------------------------

export const MAIN_BUTTON_HEIGHT = 56;
export const MAIN_BUTTON_FONT_SIZE = 18;
export const MAIN_BUTTON_RADIUS = 12;

/** What the root applies: Ionic in Material mode, coloured from the palette. */
export interface AppTheme {
  readonly name: StaffThemeName;
  readonly mode: 'md';
  readonly isDark: boolean;
  readonly colors: ThemeSpec;
  readonly pageBackground: string;
  readonly text: string;
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly elevation: 0;
    readonly centerTitle: false;
  };
  readonly mainButton: {
    readonly className: 'app-main-button';
    readonly background: string;
    readonly foreground: string;
    readonly minHeight: number;
    readonly width: '100%';
    readonly fontSize: number;
    readonly fontWeight: 700;
    readonly radius: number;
  };
  /** Every CSS custom property the theme sets on the document root. */
  readonly cssVars: Readonly<Record<string, string>>;
}

type Rgb = [number, number, number];

function rgbOf(css: string): Rgb {
  const n = Number.parseInt(css.slice(1, 7), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function hexOf([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).toUpperCase().padStart(2, '0')).join('')}`;
}

/** `from` moved toward `to` by `t` (0..1). */
function mix(from: string, to: string, t: number): string {
  const a = rgbOf(from);
  const b = rgbOf(to);
  return hexOf([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]);
}

const rgbText = (css: string) => rgbOf(css).join(', ');

function themeVars(t: ThemeSpec): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of COLOR_ROLES) vars[cssVarName(role)] = t[role];
  const white = '#FFFFFF';
  const black = '#000000';
  Object.assign(vars, {
    '--ion-color-primary': t.primary,
    '--ion-color-primary-rgb': rgbText(t.primary),
    '--ion-color-primary-contrast': white,
    '--ion-color-primary-contrast-rgb': rgbText(white),
    '--ion-color-primary-shade': mix(t.primary, black, 0.12),
    '--ion-color-primary-tint': mix(t.primary, white, 0.1),
    '--ion-background-color': t.bg,
    '--ion-background-color-rgb': rgbText(t.bg),
    '--ion-text-color': t.textDark,
    '--ion-text-color-rgb': rgbText(t.textDark),
    '--ion-toolbar-background': t.surface,
    '--ion-toolbar-color': t.textDark,
    '--ion-toolbar-border-color': t.border,
    '--ion-item-background': t.surface,
    '--ion-item-border-color': t.border,
    '--ion-card-background': t.surface,
    '--ion-border-color': t.border,
    '--ion-placeholder-color': t.textSub,
    '--ion-overlay-background-color': t.surface,
    '--ion-tab-bar-background': t.surface,
  });
  // Ionic shades its inputs, lists and sheets by these steps between page and text colour.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = mix(t.bg, t.textDark, step / 1000);
    vars[`--ion-text-color-step-${step}`] = mix(t.textDark, t.bg, step / 1000);
    vars[`--ion-color-step-${step}`] = mix(t.bg, t.textDark, step / 1000);
  }
  return vars;
}

function applyToDocument(name: StaffThemeName, t: ThemeSpec, vars: Record<string, string>): void {
  const doc = (globalThis as { document?: Document }).document;
  const root = doc?.documentElement;
  if (!root) return;
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
  root.style.setProperty('color-scheme', t.isDark ? 'dark' : 'light');
  root.dataset.theme = name;
  root.classList.toggle('ion-palette-dark', t.isDark);
  const meta = doc.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', t.surface);
}

/** Makes `name`'s palette current, puts it on the page when there is one, and describes the theme. */
export function buildAppTheme(themeName: unknown): AppTheme {
  AppColors.apply(themeName);
  const name = AppColors.name;
  const t = AppColors.current;
  const vars = themeVars(t);
  try {
    applyToDocument(name, t, vars);
  } catch {
    // A page without style access still gets the palette through AppColors.
  }
  return {
    name,
    mode: 'md',
    isDark: t.isDark,
    colors: t,
    pageBackground: t.bg,
    text: t.textDark,
    appBar: { background: t.surface, foreground: t.textDark, elevation: 0, centerTitle: false },
    mainButton: {
      className: 'app-main-button',
      background: t.primary,
      foreground: '#FFFFFF',
      minHeight: MAIN_BUTTON_HEIGHT,
      width: '100%',
      fontSize: MAIN_BUTTON_FONT_SIZE,
      fontWeight: 700,
      radius: MAIN_BUTTON_RADIUS,
    },
    cssVars: Object.freeze(vars),
  };
}

// --- money -----------------------------------------------------------------

/** Whole won, halves away from zero, digits grouped by three, in the language's form (-1,235원, ₩-1,235). */
export function formatWon(amount: number | bigint): string {
  let n: bigint;
  if (typeof amount === 'bigint') n = amount;
  else if (!Number.isFinite(amount)) n = 0n;
  else n = BigInt(Math.sign(amount) * Math.round(Math.abs(amount)));
  const negative = n < 0n;
  const digits = (negative ? -n : n).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, t('money.group'));
  return t('money.won', { amount: `${negative ? '-' : ''}${grouped}` });
}
