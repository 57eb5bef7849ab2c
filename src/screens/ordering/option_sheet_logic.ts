// Selection rules of the option sheet and the memo picker's text rules: plain functions
// over immutable values, so the sheet itself only draws and forwards taps.
import { CartLine, SelectedOption } from '../../models/cart';
import type { AppSettings, MenuBundle, MenuItem, OptionGroup } from '../../models/menu_models';
import { formatWon } from '../../theme/app_theme';
import { t } from '../../i18n/messages';

/** Units of one line, and the ceiling of an option in a group without a store limit. */
export const QTY_MAX = 99;
export const DEFAULT_CONFIRM_LABEL = (): string => t('order.add');
export const EDIT_CONFIRM_LABEL = (): string => t('option.editDone');

/** Group index → option code → quantity; an inner map keeps the order options were first chosen in. */
export type Selection = ReadonlyMap<number, ReadonlyMap<string, number>>;

export interface OptionSheetState {
  readonly sel: Selection;
  /** 1 to 99. */
  readonly qty: number;
  readonly note: string;
}

export interface OptionSheetStart {
  initialQty?: number | null;
  initialOptions?: readonly SelectedOption[] | null;
  initialNote?: string | null;
}

/** The most of one option of the group: its `maxQty`, or 99 when the store sets none. */
export function optionLimit(g: OptionGroup): number {
  return g.maxQty === 0 ? QTY_MAX : g.maxQty;
}

function singleChoice(g: OptionGroup): boolean {
  return g.maxQty === 1 && !g.multi;
}

/** At least 1. A line that grew past 99 in the cart keeps its quantity when it is edited. */
function startQty(q: number | null | undefined): number {
  if (q == null || !Number.isFinite(q)) return 1;
  return Math.max(1, Math.trunc(q));
}

function withGroup(sel: Selection, gi: number, inner: ReadonlyMap<string, number>): Selection {
  const next = new Map(sel);
  if (inner.size === 0) next.delete(gi);
  else next.set(gi, inner);
  return next;
}

function defaultsOf(g: OptionGroup): Map<string, number> {
  const m = new Map<string, number>();
  for (const o of g.items) if (o.isDefault && !m.has(o.code)) m.set(o.code, 1);
  return m;
}

/** The state when the sheet opens: defaults for a new line, the line's own choices when editing. */
export function initialOptionState(groups: readonly OptionGroup[], start: OptionSheetStart = {}): OptionSheetState {
  const sel = new Map<number, ReadonlyMap<string, number>>();
  const remembered = new Map<string, number>();
  if (start.initialOptions) for (const so of start.initialOptions) remembered.set(so.option.code, so.qty);
  groups.forEach((g, gi) => {
    let inner = new Map<string, number>();
    if (start.initialOptions) {
      for (const o of g.items) {
        const q = remembered.get(o.code) ?? 0;
        if (!(q >= 1)) continue;
        // A single-choice group keeps only the last matching option of its own order.
        if (singleChoice(g)) inner = new Map();
        inner.set(o.code, g.maxQty === 1 ? 1 : Math.min(Math.trunc(q), optionLimit(g)));
      }
    }
    if (inner.size === 0) inner = defaultsOf(g);
    if (inner.size > 0) sel.set(gi, inner);
  });
  return {
    sel,
    qty: startQty(start.initialQty),
    note: start.initialNote ?? '',
  };
}

/** How many of the option are chosen (0 when not). */
export function qtyOf(sel: Selection, gi: number, code: string): number {
  return sel.get(gi)?.get(code) ?? 0;
}

/** Above 0 chooses the option with that quantity (alone, in a single-choice group); 0 or less removes it. */
export function setOptionQty(sel: Selection, gi: number, g: OptionGroup, code: string, value: number): Selection {
  const current = sel.get(gi) ?? new Map<string, number>();
  if (value > 0) {
    const inner = singleChoice(g) ? new Map<string, number>() : new Map(current);
    inner.set(code, value);
    return withGroup(sel, gi, inner);
  }
  if (!current.has(code)) return sel;
  const inner = new Map(current);
  inner.delete(code);
  return withGroup(sel, gi, inner);
}

/** A tap on the row's right part: toggles a yes/no option, otherwise counts up to the limit. */
export function bumpOption(sel: Selection, gi: number, g: OptionGroup, code: string): Selection {
  const n = qtyOf(sel, gi, code);
  if (g.maxQty === 1) return setOptionQty(sel, gi, g, code, n >= 1 ? 0 : 1);
  if (n >= optionLimit(g)) return sel;
  return setOptionQty(sel, gi, g, code, n + 1);
}

export function lowerOption(sel: Selection, gi: number, g: OptionGroup, code: string): Selection {
  const n = qtyOf(sel, gi, code);
  if (n <= 0) return sel;
  return setOptionQty(sel, gi, g, code, n - 1);
}

/** The choices as line options: groups in order, each group's choices in the order they were made. */
export function selectedOptions(groups: readonly OptionGroup[], sel: Selection): SelectedOption[] {
  const out: SelectedOption[] = [];
  const indices = [...sel.keys()].sort((a, b) => a - b);
  for (const gi of indices) {
    const g = groups[gi];
    if (!g) continue;
    for (const [code, q] of sel.get(gi)!) {
      const o = g.items.find((it) => it.code === code);
      if (o) out.push(new SelectedOption(o, q));
    }
  }
  return out;
}

export function unitPriceOf(item: MenuItem, selected: readonly SelectedOption[]): number {
  let p = item.price;
  for (const so of selected) p += so.option.price * so.qty;
  return p;
}

/** Every required group has a choice. */
export function selectionValid(groups: readonly OptionGroup[], sel: Selection): boolean {
  return groups.every((g, gi) => !g.required || (sel.get(gi)?.size ?? 0) > 0);
}

/** Minus never goes below 1; plus stops at 99 (and never lowers a larger quantity). */
export function stepQty(qty: number, delta: number): number {
  if (delta > 0) return qty >= QTY_MAX ? qty : Math.min(QTY_MAX, qty + delta);
  return Math.max(1, qty + delta);
}

/** The option row's price text: "+" and the price, times the count when several are chosen. */
export function optionPriceText(price: number, g: OptionGroup, n: number): string {
  if (!(price > 0)) return '';
  const m = g.maxQty === 1 || n < 2 ? 1 : n;
  return `+${formatWon(price * m)}`;
}

export function confirmText(label: string | null | undefined, amount: number): string {
  return `${label ?? DEFAULT_CONFIRM_LABEL()}  ${formatWon(amount)}`;
}

/** The description under a name: the lookup's text, else (for the item) its own text. */
export function itemDescription(lookup: ((code: string) => string) | null, item: MenuItem): string {
  if (!lookup) return '';
  const t = lookup(item.itemCd).trim();
  return t !== '' ? t : item.detailDesc.trim();
}

export function optionDescription(lookup: ((code: string) => string) | null, code: string): string {
  return lookup ? lookup(code).trim() : '';
}

// --- what the sheet is opened with ---

export interface OptionSheetArgs {
  groups: readonly OptionGroup[];
  /** A memo may be attached. */
  memo: boolean;
  presets: readonly string[];
  lookup: ((code: string) => string) | null;
}

/** Memos are on for the store and the item is not excluded from them. */
export function memoAllowed(bundle: MenuBundle, settings: AppSettings, itemCd: string): boolean {
  return settings.orderMemo && !bundle.memoExcludeItemCds.has(itemCd);
}

/** What the option sheet needs for an item under the current bundle and settings. */
export function optionSheetArgs(bundle: MenuBundle, settings: AppSettings, item: MenuItem): OptionSheetArgs {
  return {
    groups: bundle.optionsFor(item.itemCd),
    memo: memoAllowed(bundle, settings, item.itemCd),
    presets: bundle.orderMemos,
    lookup: settings.menuDetailDesc ? (code) => bundle.detailOf(code) : null,
  };
}

/**
 * The "+" of a menu row: one unit as the sheet would give it when confirmed at once
 * (defaults chosen, no memo), or null when a required group asks for a choice first.
 */
export function quickAddLine(item: MenuItem, groups: readonly OptionGroup[]): CartLine | null {
  if (groups.some((g) => g.required)) return null;
  return new CartLine(item, selectedOptions(groups, initialOptionState(groups).sel), { qty: 1 });
}

/** The sheet opens only when there is something to choose or a memo to write. */
export function needsOptionSheet(args: OptionSheetArgs): boolean {
  return args.groups.length > 0 || args.memo;
}

// --- the memo picker ---

export const MEMO_MAX_LENGTH = 100;

/** The memo's comma-separated pieces, trimmed, empty ones dropped. */
export function memoParts(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** Indices of the presets that equal one of the memo's parts. */
export function presetsChosenIn(presets: readonly string[], memo: string): Set<number> {
  const parts = new Set(memoParts(memo));
  const chosen = new Set<number>();
  presets.forEach((p, i) => {
    if (parts.has(p)) chosen.add(i);
  });
  return chosen;
}

/** The field after a chip tap: chosen presets in list order, then the typed parts that are no preset. */
export function memoFieldFor(presets: readonly string[], chosen: ReadonlySet<number>, field: string): string {
  const presetSet = new Set(presets);
  const out: string[] = [];
  presets.forEach((p, i) => {
    if (chosen.has(i) && !out.includes(p)) out.push(p);
  });
  for (const part of memoParts(field)) if (!presetSet.has(part)) out.push(part);
  return out.join(', ');
}

/** A chip tap: flips the preset and rewrites the field. */
export function toggleMemoPreset(
  presets: readonly string[],
  chosen: ReadonlySet<number>,
  field: string,
  index: number,
): { chosen: Set<number>; field: string } {
  const next = new Set(chosen);
  if (next.has(index)) next.delete(index);
  else next.add(index);
  return { chosen: next, field: memoFieldFor(presets, next, field) };
}
