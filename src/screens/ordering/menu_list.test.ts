/*
 * Checks the plain functions that turn a menu bundle and a view into list rows, search hits and
 * chip changes, plus the decision whether an item opens the option sheet first. The suites share
 * one fixture bundle and one index built from it at load, so changing a fixture item can shift the
 * expected lists of several tests. Row tests pass a view through menuRows and flatten the result
 * with a small helper, while search tests ask the index directly and compare item codes. No
 * component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, MenuBundle, type MenuSort } from '../../models/menu_models';
import { needsOptionSheet, optionSheetArgs } from './option_sheet_logic';
import {
  INITIAL_VIEW,
  MenuIndex,
  type MenuRow,
  type MenuView,
  menuRows,
  prepareQuery,
  tapClassChip,
  tapWholeChip,
  wholeChipLabel,
} from './menu_list';

// Two classes in seq order (C2 before C1), one class whose items are all unsellable,
// an item pointing at no class, and names that do not sort the way the seqs do.
const bundle = MenuBundle.fromJson({
  classes: [
    { code: 'C1', name: '식사', seq: 2 },
    { code: 'C2', name: '구이', seq: 1 },
    { code: 'C3', name: '계절', seq: 3 },
  ],
  menus: [
    { item_cd: 'A1', name: '김치찌개', name_en: 'Kimchi Stew', class_code: 'C1', price: 9000, seq: 1 },
    { item_cd: 'A2', name: '된장찌개', name_en: 'Soybean Stew', class_code: 'C1', price: 8000, seq: 2 },
    { item_cd: 'A3', name: '공기밥', name_en: 'Rice', class_code: 'C1', price: 1000, seq: 3 },
    { item_cd: 'B1', name: '삼겹살', name_en: 'Pork BELLY', class_code: 'C2', price: 15000, seq: 4 },
    { item_cd: 'B2', name: '차돌박이', class_code: 'C2', price: 22000, seq: 5, sellable: false },
    { item_cd: 'S1', name: '냉모밀', class_code: 'C3', price: 9000, seq: 6, sellable: false },
    { item_cd: 'X1', name: 'Zero콜라', class_code: 'GONE', price: 2000, seq: 7 },
    { item_cd: 'X2', name: '김 치 전', class_code: 'C1', price: 12000, seq: 8 },
  ],
  sets: [{ item_cd: 'B1', itsc_cd: 'K1', itms_cd: 'O1', itms_nm: '쌈', itst_price: 0 }],
  memo_exclude_item_cds: ['A3'],
  order_memos: [{ label: '덜 맵게' }],
  item_details: { A1: '묵은지' },
});
const index = MenuIndex.of(bundle);

/** Rows as short texts: "# title" for a header, the item code for an item ("-" prefix when a divider is above). */
function shape(rows: MenuRow[]): string[] {
  // Keys are left out of these texts, so a change in how keys are built shows only in the key test
  // below.
  return rows.map((r) => (r.kind === 'header' ? `# ${r.title}` : `${r.divider ? '-' : ''}${r.item.itemCd}`));
}

/**
 * The overrides are spread last, so a test names just the fields it needs and the rest stays at no
 * query, no class and category sort.
 */
const view = (v: Partial<MenuView>): MenuView => ({ ...INITIAL_VIEW, ...v });

describe('menu rows', () => {
  // B2 is dropped as unsellable, C3 gets no header because S1 is its sole item, and X1 falls to
  // the last group because "GONE" matches no class. A1 has no divider since a header sits right
  // above it.
  it('groups by class in class order, skips classes with nothing sellable and ends with "기타"', () => {
    expect(shape(menuRows(index, INITIAL_VIEW))).toEqual([
      '# 구이',
      'B1',
      '# 식사',
      'A1',
      '-A2',
      '-A3',
      '-X2',
      '# 기타',
      'X1',
    ]);
  });

  // Code-unit order: Latin letters before Hangul.
  it.each<[MenuSort, string[]]>([
    ['nameAsc', ['X1', '-A3', '-X2', '-A1', '-A2', '-B1']],
    ['nameDesc', ['B1', '-A2', '-A1', '-X2', '-A3', '-X1']],
  ])('sorted by name (%s) without headers', (sort, want) => {
    // "김 치 전" comes before "김치찌개" because the blank after 김 has a lower code than 치.
    expect(shape(menuRows(index, view({ sort })))).toEqual(want);
  });

  it('a chosen class lists its sellable items; a class with none lists nothing', () => {
    expect(shape(menuRows(index, view({ selectedClass: 'C2' })))).toEqual(['B1']);
    expect(menuRows(index, view({ selectedClass: 'C3' }))).toEqual([]);
    // An unknown code is no error: the filter on the class code matches nothing and the list is
    // empty.
    expect(menuRows(index, view({ selectedClass: 'NOPE' }))).toEqual([]);
  });

  it('a search ignores the chosen class and the sort, and keeps bundle order', () => {
    // C2 holds neither hit, so finding both shows the class is ignored; nameDesc would put A2
    // first, so this order shows the sort is ignored too.
    expect(shape(menuRows(index, view({ query: '찌개', selectedClass: 'C2', sort: 'nameDesc' })))).toEqual([
      'A1',
      '-A2',
    ]);
  });

  it('a row keeps its key from one search text to the next, so the list redraws only what changed', () => {
    // Headers all land on the '' entry, which is never read.
    const keys = (q: string) =>
      new Map(menuRows(index, view({ query: q })).map((r) => [r.kind === 'item' ? r.item.itemCd : '', r.key]));
    // "찌" puts A2 second and "된장" puts it first, so equal keys show that the position plays no
    // part in them.
    const wide = keys('찌');
    const narrow = keys('된장');
    expect(narrow.get('A2')).toBe(wide.get('A2'));
    // and from the whole menu, grouped or by name, to a search
    const all = new Map(menuRows(index, view({})).map((r) => [r.kind === 'item' ? r.item.itemCd : '', r.key]));
    const byName = new Map(
      menuRows(index, view({ sort: 'nameAsc' })).map((r) => [r.kind === 'item' ? r.item.itemCd : '', r.key]),
    );
    expect(all.get('A2')).toBe(wide.get('A2'));
    expect(byName.get('A2')).toBe(wide.get('A2'));
    // an item listed twice still has two keys
    const twice = MenuBundle.fromJson({
      menus: [
        { item_cd: 'D1', name: '물' },
        { item_cd: 'D1', name: '물' },
      ],
    });
    // The first row gets "i:D1" and the second "i:D1#1".
    const rows = menuRows(MenuIndex.of(twice), view({ query: '물' }));
    expect(new Set(rows.map((r) => r.key)).size).toBe(2);
  });

  it('never lists unsellable items, whatever the view', () => {
    const all = [
      INITIAL_VIEW,
      view({ sort: 'nameAsc' }),
      view({ sort: 'nameDesc' }),
      view({ selectedClass: 'C2' }),
      view({ query: '차돌' }),
      view({ query: 'ㄴㅁ' }),
    ].flatMap((v) => menuRows(index, v));
    // "차돌" would hit B2 and "ㄴㅁ" would hit S1 by name, but the index builds search keys for
    // sellable items only.
    const codes = all.flatMap((r) => (r.kind === 'item' ? [r.item.itemCd] : []));
    expect(codes).not.toContain('B2');
    expect(codes).not.toContain('S1');
  });

  it('a new bundle gets a new index; the same bundle keeps its own', () => {
    // The cache goes by object identity, not by content, hence toBe.
    expect(MenuIndex.of(bundle)).toBe(index);
    const next = MenuBundle.fromJson({ menus: [{ item_cd: 'N1', name: '새메뉴' }] });
    expect(MenuIndex.of(next)).not.toBe(index);
    expect(shape(menuRows(MenuIndex.of(next), INITIAL_VIEW))).toEqual(['# 기타', 'N1']);
  });
});

describe('search', () => {
  // Calls the index without the trim in menuRows, so the padded case really tests prepareQuery.
  const found = (q: string) => index.search(q).map((m) => m.itemCd);

  it.each<[string, string[]]>([
    // Plain text: name or English name, case-insensitive, trimmed.
    ['찌개', ['A1', 'A2']],
    ['  공기  ', ['A3']],
    ['belly', ['B1']],
    ['STEW', ['A1', 'A2']],
    ['zero', ['X1']],
    // Initial consonants stand for whole syllables.
    ['ㄱㅊ', ['A1', 'X2']],
    ['ㄱㅊㅉㄱ', ['A1']],
    ['ㅉㄱ', ['A1', 'A2']],
    ['ㄷㅈ', ['A2']],
    // Consonants mixed with whole syllables.
    ['김ㅊㅉ', ['A1']],
    ['ㄱ치', ['A1', 'X2']],
    // Blanks count in neither the name nor the consonant search.
    ['ㄱㅊ ㅈ', ['X2']],
    ['김치전', ['X2']],
    // A consonant only matches as a syllable's first sound, never its last.
    ['ㅂ', ['A3']], // not 삼겹살, whose 겹 only ends in ㅂ
    ['ㅎ', []],
    ['없는메뉴', []],
  ])('"%s" finds %j', (q, want) => {
    // The order of the codes counts as well. "ㄱㅊ ㅈ" becomes ㄱㅊㅈ and misses A1, whose initials are
    // ㄱㅊㅉㄱ: ㅈ and ㅉ are different consonants.
    expect(found(q)).toEqual(want);
  });

  it('an empty or blank search lists every sellable item', () => {
    expect(found('   ')).toEqual(['A1', 'A2', 'A3', 'B1', 'X1', 'X2']);
  });

  it('prepares the consonant form only when there is a bare consonant', () => {
    expect(prepareQuery(' Kimchi ').initials).toBeNull();
    expect(prepareQuery('김치').initials).toBeNull();
    // The blank goes before the split, so each entry lines up with one character of a name without
    // blanks.
    expect(prepareQuery('ㄱ 치').initials).toEqual(['ㄱ', '치']);
  });
});

describe('class chips', () => {
  it('three taps on "전체" cycle the sort and name it, then come back to the grouped list', () => {
    let v = INITIAL_VIEW;
    const labels = [wholeChipLabel(v)];
    for (let i = 0; i < 3; i++) {
      v = tapWholeChip(v);
      labels.push(wholeChipLabel(v));
    }
    expect(labels).toEqual(['전체', '전체 · 가나다순', '전체 · 역순', '전체']);
    expect(v.sort).toBe('category');
  });

  it('with a class chosen, "전체" goes back to the grouped list instead of the next sort', () => {
    // Choosing a class leaves nameAsc in the view, so the label and the next tap must both look at
    // the class before the sort.
    const v = tapClassChip(view({ sort: 'nameAsc' }), 'C1');
    expect(wholeChipLabel(v)).toBe('전체');
    expect(tapWholeChip(v)).toEqual(view({ selectedClass: null, sort: 'category' }));
  });

  it('tapping the chosen class again keeps it; the search text survives every chip tap', () => {
    const v = tapClassChip(view({ query: 'x' }), 'C1');
    // Getting the very same object back lets a React state setter skip the redraw.
    expect(tapClassChip(v, 'C1')).toBe(v);
    expect(tapClassChip(v, 'C2')).toEqual(view({ query: 'x', selectedClass: 'C2' }));
  });

  it('clearing the search brings back the class chosen before it', () => {
    const chosen = tapClassChip(INITIAL_VIEW, 'C2');
    const searching = { ...chosen, query: 'ㄱㅊ' };
    // C2 lists just B1, so these hits show that the query wins while the chosen class stays stored
    // in the view.
    expect(shape(menuRows(index, searching))).toEqual(['A1', '-X2']);
    expect(shape(menuRows(index, { ...searching, query: '' }))).toEqual(['B1']);
  });
});

describe('adding an item', () => {
  const memoOn = AppSettings.fromJson({ order_memo: 'Y' });
  const item = (cd: string) => bundle.itemOf(cd)!;

  it.each<[string, AppSettings, boolean]>([
    ['A1', AppSettings.empty, false], // no groups, memo off: straight in
    ['A1', memoOn, true], // no groups but a memo to write
    ['A3', memoOn, false], // memo excluded for this item, no groups
    ['B1', AppSettings.empty, true], // option groups
  ])('%s opens the option sheet first: %s', (cd, settings, sheet) => {
    // The same pair of calls decides on the menu screen whether a tap opens the sheet.
    expect(needsOptionSheet(optionSheetArgs(bundle, settings, item(cd)))).toBe(sheet);
  });
});
