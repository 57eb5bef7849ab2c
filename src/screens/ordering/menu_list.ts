// What the menu screen lists for a search text, a class chip and a sort, and the
// rules of its chips. Plain functions over the bundle, so they run without a DOM.
import { getChoseong } from 'es-hangul';
import type { MenuBundle, MenuItem, MenuSort } from '../../models/menu_models';
import { t } from '../../i18n/messages';

// --- search ------------------------------------------------------------------

/** One sellable item with the texts the search compares, computed once per bundle. */
interface SearchKey {
  readonly item: MenuItem;
  readonly name: string;
  readonly nameEn: string;
  /** The name without blanks, its characters, and each one's initial consonant (or itself). */
  readonly compact: string;
  readonly chars: readonly string[];
  readonly initials: readonly string[];
}

const CONSONANT = /[\u3131-\u314e]/;
const BLANKS = /\s+/g;

// Menus repeat a few hundred syllables, so each one is looked up once per process.
const initials = new Map<string, string>();

function initialOf(ch: string): string {
  // Complete syllables only; anything else stands for itself.
  if (ch < '\uac00' || ch > '\ud7a3') return ch;
  let c = initials.get(ch);
  if (c === undefined) {
    c = getChoseong(ch);
    initials.set(ch, c);
  }
  return c;
}

function keyOf(item: MenuItem): SearchKey {
  const name = item.name.toLowerCase();
  const compact = name.replace(BLANKS, '');
  const chars = [...compact];
  return { item, name, nameEn: item.nameEn.toLowerCase(), compact, chars, initials: chars.map(initialOf) };
}

/** A search text, prepared once per keystroke. */
export interface MenuQuery {
  readonly text: string;
  /** The text without blanks. */
  readonly compact: string;
  /** Its characters; set only when the text holds a bare initial consonant (ㄱ..ㅎ). */
  readonly initials: readonly string[] | null;
}

export function prepareQuery(query: string): MenuQuery {
  const text = query.trim().toLowerCase();
  const compact = text.replace(BLANKS, '');
  return { text, compact, initials: CONSONANT.test(compact) ? [...compact] : null };
}

/**
 * The name or English name contains the text; or the name does once blanks are left out
 * of both ("김치전" finds "김 치 전"); or, when the text holds initial consonants, the
 * name does with each consonant standing for any syllable that starts with it ("ㄱㅊㅉ"
 * and "김치ㅉ" both find "김치찌개").
 */
function matches(k: SearchKey, q: MenuQuery): boolean {
  if (k.name.includes(q.text) || k.nameEn.includes(q.text)) return true;
  if (k.compact.includes(q.compact)) return true;
  const qs = q.initials;
  if (!qs) return false;
  const chars = k.chars;
  const inits = k.initials;
  const last = chars.length - qs.length;
  outer: for (let i = 0; i <= last; i++) {
    for (let j = 0; j < qs.length; j++) {
      const c = qs[j];
      if (chars[i + j] !== c && inits[i + j] !== c) continue outer;
    }
    return true;
  }
  return false;
}

/** The search keys of a bundle's sellable items, in bundle order. */
export class MenuIndex {
  private static readonly _cache = new WeakMap<MenuBundle, MenuIndex>();

  /** One index per bundle; a new bundle (after a sync) gets a new one. */
  static of(bundle: MenuBundle): MenuIndex {
    let idx = MenuIndex._cache.get(bundle);
    if (!idx) {
      idx = new MenuIndex(bundle);
      MenuIndex._cache.set(bundle, idx);
    }
    return idx;
  }

  readonly sellable: readonly MenuItem[];
  private readonly _keys: readonly SearchKey[];
  private _byName: readonly MenuItem[] | null = null;

  constructor(readonly bundle: MenuBundle) {
    this.sellable = bundle.menus.filter((m) => m.sellable);
    this._keys = this.sellable.map(keyOf);
  }

  /** Sellable items matching the search text, in bundle order. */
  search(query: string | MenuQuery): MenuItem[] {
    const q = typeof query === 'string' ? prepareQuery(query) : query;
    if (q.text === '') return [...this.sellable];
    const out: MenuItem[] = [];
    for (const k of this._keys) if (matches(k, q)) out.push(k.item);
    return out;
  }

  /** Sellable items by name, ascending in code-unit order (sorted once). */
  get byName(): readonly MenuItem[] {
    this._byName ??= [...this.sellable].sort(byName);
    return this._byName;
  }
}

// --- rows ----------------------------------------------------------------------

export type MenuRow =
  | { readonly kind: 'header'; readonly key: string; readonly title: string }
  | {
      readonly kind: 'item';
      readonly key: string;
      readonly item: MenuItem;
      /** A thin line above: the row before is an item too. */
      readonly divider: boolean;
    };

export const OTHERS_TITLE = (): string => t('menu.others');

export interface MenuView {
  readonly query: string;
  readonly selectedClass: string | null;
  readonly sort: MenuSort;
}

export const INITIAL_VIEW: MenuView = { query: '', selectedClass: null, sort: 'category' };

/**
 * Keys by item code alone, so a row keeps its element from one keystroke to the next and
 * from the whole menu to a search (its picture is not loaded again); an item the bundle
 * lists twice gets its second key numbered. An item is in one class, so codes never meet
 * twice in one list otherwise.
 */
function itemRows(items: readonly MenuItem[], out: MenuRow[], keyPrefix = 'i:'): void {
  const seen = new Map<string, number>();
  for (let i = 0; i < items.length; i++) {
    const prev = out[out.length - 1];
    const code = items[i].itemCd;
    const n = seen.get(code) ?? 0;
    seen.set(code, n + 1);
    out.push({
      kind: 'item',
      key: n === 0 ? `${keyPrefix}${code}` : `${keyPrefix}${code}#${n}`,
      item: items[i],
      divider: prev !== undefined && prev.kind === 'item',
    });
  }
}

/** Code-unit order, as texts compare without a locale. */
function byName(a: MenuItem, b: MenuItem): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The rows the list shows for this view; empty means "검색 결과가 없습니다". */
export function menuRows(index: MenuIndex, view: MenuView): MenuRow[] {
  const bundle = index.bundle;
  const rows: MenuRow[] = [];
  const query = view.query.trim();
  if (query !== '') {
    itemRows(index.search(query), rows);
    return rows;
  }
  if (view.selectedClass !== null) {
    const code = view.selectedClass;
    itemRows(
      index.sellable.filter((m) => m.classCode === code),
      rows,
    );
    return rows;
  }
  if (view.sort === 'category') {
    const shown = new Set<string>();
    for (const c of bundle.classes) {
      if (shown.has(c.code)) continue;
      const items = bundle.menusOf(c.code).filter((m) => m.sellable);
      if (items.length === 0) continue;
      shown.add(c.code);
      rows.push({ kind: 'header', key: `h:${c.code}`, title: c.name });
      itemRows(items, rows);
    }
    const rest = index.sellable.filter((m) => !shown.has(m.classCode));
    if (rest.length > 0) {
      rows.push({ kind: 'header', key: 'h:~others', title: OTHERS_TITLE() });
      itemRows(rest, rows);
    }
    return rows;
  }
  const sorted = index.byName;
  itemRows(view.sort === 'nameDesc' ? [...sorted].reverse() : sorted, rows);
  return rows;
}

// --- chips -----------------------------------------------------------------------

const SORT_CYCLE: Readonly<Record<MenuSort, MenuSort>> = {
  category: 'nameAsc',
  nameAsc: 'nameDesc',
  nameDesc: 'category',
};

/** The whole-menu chip names the sort while no class is chosen. */
export function wholeChipLabel(view: MenuView): string {
  if (view.selectedClass !== null) return t('menu.all');
  if (view.sort === 'nameAsc') return t('menu.allAsc');
  if (view.sort === 'nameDesc') return t('menu.allDesc');
  return t('menu.all');
}

/** With a class chosen: back to the grouped list; otherwise the next sort. */
export function tapWholeChip(view: MenuView): MenuView {
  if (view.selectedClass !== null) return { ...view, selectedClass: null, sort: 'category' };
  return { ...view, sort: SORT_CYCLE[view.sort] };
}

/** Tapping the chosen chip again keeps it chosen. */
export function tapClassChip(view: MenuView, code: string): MenuView {
  return view.selectedClass === code ? view : { ...view, selectedClass: code };
}
