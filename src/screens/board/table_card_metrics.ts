// Layout arithmetic of the table card: sizes per column count, the time row's
// format choice, the elapsed texts and the menu list's slots. No DOM here; the
// view passes a text measurer in.

import { t } from '../../i18n/messages';

export interface TableCardMetrics {
  readonly columns: number;
  readonly nameSize: number;
  readonly amountSize: number;
  readonly smallSize: number;
  readonly holderSize: number;
  readonly menuSize: number;
  readonly timeSize: number;
  readonly padding: number;
  readonly spacing: number;
  readonly aspectRatio: number;
  readonly menuAspectRatio: number;
  readonly menuLineHeight: number;
}

function metrics(m: Omit<TableCardMetrics, 'menuLineHeight'>): TableCardMetrics {
  return Object.freeze({ ...m, menuLineHeight: m.menuSize * 1.35 });
}

export const TABLE_CARD_METRICS: Readonly<Record<1 | 2 | 3 | 4, TableCardMetrics>> = Object.freeze({
  1: metrics({
    columns: 1,
    nameSize: 26,
    amountSize: 20,
    smallSize: 15,
    holderSize: 18,
    menuSize: 15,
    timeSize: 19,
    padding: 16,
    spacing: 12,
    aspectRatio: 2.5,
    menuAspectRatio: 1.6,
  }),
  2: metrics({
    columns: 2,
    nameSize: 24,
    amountSize: 18,
    smallSize: 14,
    holderSize: 17,
    menuSize: 14,
    timeSize: 18,
    padding: 14,
    spacing: 12,
    aspectRatio: 1.25,
    menuAspectRatio: 0.85,
  }),
  3: metrics({
    columns: 3,
    nameSize: 20,
    amountSize: 15,
    smallSize: 12,
    holderSize: 14,
    menuSize: 12,
    timeSize: 15,
    padding: 10,
    spacing: 10,
    aspectRatio: 0.95,
    menuAspectRatio: 0.72,
  }),
  4: metrics({
    columns: 4,
    nameSize: 16,
    amountSize: 13,
    smallSize: 11,
    holderSize: 12,
    // Not smaller: no text on a card goes under MIN_CARD_TEXT.
    menuSize: 11,
    timeSize: 13,
    padding: 7,
    spacing: 8,
    aspectRatio: 0.88,
    menuAspectRatio: 0.66,
  }),
});

/** 1, 2 and 4 columns have their own sizes; every other count reads like 3. */
export function metricsForColumns(columns: number): TableCardMetrics {
  if (columns === 1 || columns === 2 || columns === 4) return TABLE_CARD_METRICS[columns];
  return TABLE_CARD_METRICS[3];
}

// --- state ----------------------------------------------------------------

export type TableCardState = 'locked' | 'done' | 'busy' | 'free';

export interface CardStateInput {
  locked: boolean;
  occupied: boolean;
  foodCheckTable: boolean;
  allServed: boolean;
}

export function tableCardState(s: CardStateInput): TableCardState {
  if (s.locked) return 'locked';
  if (s.occupied && s.foodCheckTable && s.allServed) return 'done';
  if (s.occupied) return 'busy';
  return 'free';
}

// --- times ----------------------------------------------------------------

/** Whole minutes between two instants (ms); 0 when the first order lies in the future. */
export function elapsedMinutes(fromMs: number, nowMs: number): number {
  const ms = nowMs - fromMs;
  if (!(ms > 0)) return 0;
  return Math.floor(ms / 60_000);
}

export function elapsedShort(minutes: number): string {
  if (minutes >= 60) return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
  return t('time.minutes', { n: minutes });
}

export function elapsedLong(minutes: number): string {
  if (minutes >= 60) return t('time.hoursMinutes', { h: Math.floor(minutes / 60), m: minutes % 60 });
  return t('time.minutes', { n: minutes });
}

export interface TimeFormat {
  icons: boolean;
  long: boolean;
}

/** In order of preference; the last one is taken when none fits. */
export const TIME_FORMATS: readonly TimeFormat[] = Object.freeze([
  { icons: true, long: true },
  { icons: true, long: false },
  { icons: false, long: true },
  { icons: false, long: false },
]);

export interface TimeRowInput {
  /** The header's full inner width. */
  headerWidth: number;
  /** Measured width of the label in the name style. */
  nameTextWidth: number;
  peekable: boolean;
  metrics: TableCardMetrics;
  showFirstTime: boolean;
  showElapsed: boolean;
  firstText: string;
  elapsedMin: number;
  /** Width of a text in the time style (timeSize, weight 600). */
  measureTime: (text: string) => number;
}

export function nameAreaWidth(nameTextWidth: number, peekable: boolean, m: TableCardMetrics): number {
  return nameTextWidth + (peekable ? m.menuSize * 0.25 + m.smallSize : 0);
}

export function timeFormatWidth(f: TimeFormat, i: TimeRowInput): number {
  const texts: string[] = [];
  if (i.showFirstTime) texts.push(i.firstText);
  if (i.showElapsed) texts.push(f.long ? elapsedLong(i.elapsedMin) : elapsedShort(i.elapsedMin));
  const t = i.metrics.timeSize;
  let w = 0;
  for (const s of texts) w += i.measureTime(s) + (f.icons ? t + 3 : 0);
  if (texts.length === 2) w += t * 0.5;
  return w;
}

/** No text on a card is drawn smaller than this (px): shrinking gives way to leaving parts out. */
export const MIN_CARD_TEXT = 11;

/** However long the name, the time row keeps this share of the header; the name is cut instead. */
export const TIME_ROW_MIN_SHARE = 0.35;

export interface TimeRowChoice {
  format: TimeFormat;
  /** The clock time of the first order is shown (it goes first when room is short). */
  showFirstTime: boolean;
  showElapsed: boolean;
  /** Below 1 only when even the shortest row does not fit; never under MIN_CARD_TEXT. */
  scale: number;
}

/** Width the time row may take: what the name leaves, but at least its share of the header. */
export function timeRowRoom(i: TimeRowInput): number {
  const avail = i.headerWidth - nameAreaWidth(i.nameTextWidth, i.peekable, i.metrics) - 6;
  return Math.max(avail, i.headerWidth * TIME_ROW_MIN_SHARE);
}

/** Smallest scale of a text of `size` that keeps it readable. */
export function minTextScale(size: number): number {
  return size > MIN_CARD_TEXT ? MIN_CARD_TEXT / size : 1;
}

/**
 * The widest format that fits at full size, with both times; else the same for the
 * elapsed time alone, the most urgent figure. Only when nothing fits is the shortest row
 * scaled down, and never under MIN_CARD_TEXT (the rest is cut).
 */
export function chooseTimeRow(i: TimeRowInput): TimeRowChoice {
  const room = timeRowRoom(i);
  const sets: { showFirstTime: boolean; showElapsed: boolean }[] = [
    { showFirstTime: i.showFirstTime, showElapsed: i.showElapsed },
  ];
  if (i.showFirstTime && i.showElapsed) sets.push({ showFirstTime: false, showElapsed: true });
  for (const set of sets) {
    const shown = { ...i, ...set };
    for (const format of TIME_FORMATS) if (timeFormatWidth(format, shown) <= room) return { format, ...set, scale: 1 };
  }
  const last = sets[sets.length - 1];
  const format = TIME_FORMATS[TIME_FORMATS.length - 1];
  const width = timeFormatWidth(format, { ...i, ...last });
  return { format, ...last, scale: Math.max(minTextScale(i.metrics.timeSize), fitScale(width, room)) };
}

// --- menu list ------------------------------------------------------------

export interface SummaryLineLike {
  readonly name: string;
  readonly qty: number;
  readonly sides: readonly { readonly name: string; readonly qty: number }[];
}

export type MenuRow =
  | { kind: 'menu'; line: number; name: string; qty: number }
  | { kind: 'side'; line: number; name: string; qty: number }
  | { kind: 'more'; count: number };

export function menuRows(lines: readonly SummaryLineLike[], showSides: boolean): MenuRow[] {
  const rows: MenuRow[] = [];
  lines.forEach((l, i) => {
    rows.push({ kind: 'menu', line: i, name: l.name, qty: l.qty });
    if (showSides) for (const s of l.sides) rows.push({ kind: 'side', line: i, name: s.name, qty: s.qty });
  });
  return rows;
}

export function menuSlots(freeHeight: number, m: TableCardMetrics): number {
  if (!(freeHeight > 0)) return 0;
  // A hair of tolerance so a height computed as exactly n rows is not lost to rounding.
  return Math.floor(freeHeight / m.menuLineHeight + 1e-6);
}

/** The rows that fit in `slots`, with a closing "외 N개" row when menu items are left out. */
export function fitMenuRows(rows: readonly MenuRow[], lineCount: number, slots: number): MenuRow[] {
  if (slots < 1 || rows.length === 0) return [];
  if (slots >= rows.length) return rows.slice();
  if (slots === 1) return [{ kind: 'more', count: lineCount }];
  const shown = rows.slice(0, slots - 1);
  const shownLines = new Set<number>();
  for (const r of shown) if (r.kind === 'menu') shownLines.add(r.line);
  if (shownLines.size === lineCount) return [...shown, rows[slots - 1]];
  return [...shown, { kind: 'more', count: lineCount - shownLines.size }];
}

// --- amount ---------------------------------------------------------------

/** Scale that makes a text of `textWidth` fit in `available`; never enlarges. */
export function fitScale(textWidth: number, available: number): number {
  if (!(textWidth > 0) || !(available > 0) || textWidth <= available) return 1;
  return available / textWidth;
}

// --- card geometry ----------------------------------------------------------

/** Every text line of the card is this many times its font size high (set in its CSS). */
export const CARD_LINE_HEIGHT = 1.25;

export function cardBorderWidth(state: TableCardState): number {
  return state === 'free' ? 1 : 1.6;
}

/** Inner box of a card of `cardWidth` in the grid (content area inside border and padding). */
export function cardInnerSize(
  cardWidth: number,
  m: TableCardMetrics,
  showMenu: boolean,
  border: number,
): { width: number; height: number } {
  const ratio = showMenu ? m.menuAspectRatio : m.aspectRatio;
  const inset = 2 * (m.padding + border);
  return { width: Math.max(0, cardWidth - inset), height: Math.max(0, cardWidth / ratio - inset) };
}

/** Height left for the menu list: inner height minus header, the gaps of 4 and 2, and the footer. */
export function menuFreeHeight(innerHeight: number, m: TableCardMetrics, footerRows: 1 | 2 = 1): number {
  const header = m.nameSize * CARD_LINE_HEIGHT;
  const footer =
    footerRows === 1
      ? Math.max(m.smallSize, m.amountSize) * CARD_LINE_HEIGHT
      : (m.smallSize + m.amountSize) * CARD_LINE_HEIGHT + FOOTER_ROW_GAP;
  return innerHeight - header - 4 - 2 - footer;
}

/** Between the count and the amount: beside it in one row, or above it in two. */
export const FOOTER_GAP = 4;
export const FOOTER_ROW_GAP = 2;

export interface FooterFit {
  rows: 1 | 2;
  /** Of the amount; never under MIN_CARD_TEXT. */
  amountScale: number;
}

/**
 * The count is always shown whole. The amount takes the rest of its row, scaled down as
 * far as MIN_CARD_TEXT; when even that does not fit it moves to a row of its own under
 * the count, and the menu list gives up that row's height.
 */
export function footerFit(innerWidth: number, countWidth: number, amountWidth: number, m: TableCardMetrics): FooterFit {
  const min = minTextScale(m.amountSize);
  const rest = innerWidth - countWidth - FOOTER_GAP;
  if (amountWidth * min <= rest) return { rows: 1, amountScale: Math.max(min, fitScale(amountWidth, rest)) };
  return { rows: 2, amountScale: Math.max(min, fitScale(amountWidth, innerWidth)) };
}

/** Card width for a grid of `containerWidth` with the outer padding of 12. */
export function cardWidthFor(containerWidth: number, m: TableCardMetrics): number {
  const w = (containerWidth - 24 - (m.columns - 1) * m.spacing) / m.columns;
  return Math.max(0, w);
}

// --- the board's columns ----------------------------------------------------

/** The store's column setting is chosen for a board this wide: a narrow phone. */
export const PHONE_BOARD_WIDTH = 360;

/** The metrics with every text size (and so the menu rows) at the phone's text scale. */
export function scaledMetrics(m: TableCardMetrics, scale: number): TableCardMetrics {
  if (scale === 1) return m;
  return metrics({
    columns: m.columns,
    nameSize: m.nameSize * scale,
    amountSize: m.amountSize * scale,
    smallSize: m.smallSize * scale,
    holderSize: m.holderSize * scale,
    menuSize: m.menuSize * scale,
    timeSize: m.timeSize * scale,
    padding: m.padding,
    spacing: m.spacing,
    aspectRatio: m.aspectRatio,
    menuAspectRatio: m.menuAspectRatio,
  });
}

export interface BoardLayout {
  /** The setting's metrics at the text scale, with the column count that fits. */
  metrics: TableCardMetrics;
  cardWidth: number;
}

/**
 * The setting's card keeps its phone size, grown with the text: a wider screen (a tablet)
 * fits more columns of it, larger text fewer, and never fewer than one.
 */
export function boardLayout(containerWidth: number, settingColumns: number, scale = 1): BoardLayout {
  const base = metricsForColumns(settingColumns);
  const target = cardWidthFor(PHONE_BOARD_WIDTH, base) * scale;
  const fit = Math.floor((containerWidth - 24 + base.spacing) / (target + base.spacing) + 1e-6);
  const m = { ...scaledMetrics(base, scale), columns: Math.max(1, fit) };
  return { metrics: Object.freeze(m), cardWidth: cardWidthFor(containerWidth, m) };
}
