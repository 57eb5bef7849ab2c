/*
 * Checks the parse of the menu document from single values up to the whole bundle, and the store
 * settings read from it. The cases run from the scalar readers through items, sorting and
 * structural faults to the option groups, which join option rows with their class rows. Odd
 * scalars must come out as defaults, while a wrong structure must raise an error naming its key.
 * The settings cases build AppSettings directly, since its getters apply their defaults to stored
 * texts at the time of asking.
 */
import { describe, expect, it } from 'vitest';
import {
  _isY,
  _toDouble,
  _toInt,
  _toStr,
  AppSettings,
  MENU_SORTS,
  MenuBundle,
  MenuFormatError,
  MenuItem,
  type OptionGroup,
} from './menu_models';

describe('lenient readers', () => {
  // Each row holds the input, then the expected text, integer, real and flag. The number 2.7 is
  // truncated to 2, but the text "2.5" fails the whole-number pattern and reads as integer 0.
  // Number() would accept "0x10" and "Infinity"; the patterns tested before it keep both at 0.
  it.each([
    [undefined, '', 0, 0, false],
    [null, '', 0, 0, false],
    [3, '3', 3, 3, false],
    [2.7, '2.7', 2, 2.7, false],
    [-2.7, '-2.7', -2, -2.7, false],
    ['12', '12', 12, 12, false],
    [' 12 ', ' 12 ', 12, 12, false],
    ['-4', '-4', -4, -4, false],
    ['2.5', '2.5', 0, 2.5, false],
    ['1e3', '1e3', 0, 1000, false],
    ['abc', 'abc', 0, 0, false],
    ['', '', 0, 0, false],
    ['0x10', '0x10', 0, 0, false],
    ['Infinity', 'Infinity', 0, 0, false],
    [true, 'true', 0, 0, false],
    ['Y', 'Y', 0, 0, true],
    [' y ', ' y ', 0, 0, true],
    ['N', 'N', 0, 0, false],
    ['YES', 'YES', 0, 0, false],
  ])('%j → str %j, int %j, double %j, isY %j', (v, str, int, dbl, y) => {
    expect(_toStr(v)).toBe(str);
    expect(_toInt(v)).toBe(int);
    expect(_toDouble(v)).toBe(dbl);
    expect(_isY(v)).toBe(y);
  });

  it('gives objects a readable text form instead of failing', () => {
    expect(_toStr({ a: 1 })).toBe('{"a":1}');
    expect(_toInt({ a: 1 })).toBe(0);
    expect(_toDouble([1])).toBe(0);
  });
});

describe('MenuItem', () => {
  // The two flags lean opposite ways: an item is sellable unless the value is the literal false,
  // and has a picture only if it is the literal true. So "N" and 0 leave an item sellable.
  it.each([
    [{}, true, false],
    [{ sellable: false }, false, false],
    [{ sellable: 'N' }, true, false],
    [{ sellable: 0 }, true, false],
    [{ has_image: true }, true, true],
    [{ has_image: 'true' }, true, false],
    [{ has_image: 1 }, true, false],
  ])('%j: sellable %j, hasImage %j (literal booleans only)', (j, sellable, hasImage) => {
    const m = MenuItem.fromJson(j);
    expect(m.sellable).toBe(sellable);
    expect(m.hasImage).toBe(hasImage);
  });

  it('reads every field leniently', () => {
    const m = MenuItem.fromJson({
      item_cd: 101,
      name: '김치찌개',
      name_en: 'Kimchi stew',
      class_code: 'C1',
      price: '9000',
      seq: '3',
      detail_desc: '얼큰한 맛',
      image_sha: 'ab12',
    });
    expect(m).toMatchObject({
      itemCd: '101',
      name: '김치찌개',
      nameEn: 'Kimchi stew',
      classCode: 'C1',
      price: 9000,
      seq: 3,
      detailDesc: '얼큰한 맛',
      imageSha: 'ab12',
    });
  });

  // The tag goes into both the address and the cache key, so a changed tag changes both. An empty
  // tag leaves out the "?v=" and "@" parts altogether.
  it('builds the image address and cache key from the tag', () => {
    const plain = MenuItem.fromJson({ item_cd: 'A01' });
    expect(plain.imageUrl('http://127.0.0.5:8765')).toBe('http://127.0.0.5:8765/menu/image/A01');
    expect(plain.imageCacheKey).toBe('A01');
    const tagged = MenuItem.fromJson({ item_cd: 'A01', image_sha: '3f9c' });
    expect(tagged.imageUrl('http://127.0.0.5:8765')).toBe('http://127.0.0.5:8765/menu/image/A01?v=3f9c');
    expect(tagged.imageCacheKey).toBe('A01@3f9c');
  });

  it('keeps an odd item code inside its own path segment', () => {
    const odd = MenuItem.fromJson({ item_cd: '../staff-app/download?x#', image_sha: 'a&b' });
    const url = new URL(odd.imageUrl('http://h:1'));
    // encodeURIComponent leaves dots alone but turns "/" into %2F, so ".." never stands as a
    // segment of its own and URL parsing does not climb out of /menu/image/. The "?" and "#"
    // become %3F and %23 and start no query or fragment.
    expect(url.pathname).toBe('/menu/image/..%2Fstaff-app%2Fdownload%3Fx%23');
    expect(url.searchParams.get('v')).toBe('a&b');
  });
});

describe('MenuBundle.fromJson', () => {
  it('gives empty lists, maps and settings for an empty document', () => {
    const b = MenuBundle.fromJson({});
    expect(b.classes).toEqual([]);
    expect(b.menus).toEqual([]);
    expect(b.tables).toEqual([]);
    expect(b.ads).toEqual([]);
    expect(b.orderMemos).toEqual([]);
    expect(b.memoExcludeItemCds.size).toBe(0);
    expect(b.options.size).toBe(0);
    expect(b.itemDetails.size).toBe(0);
    // toBe compares identity: without settings the parse hands out the one shared empty instance,
    // not an equal copy.
    expect(b.settings).toBe(AppSettings.empty);
    expect(b.optionsFor('X')).toEqual([]);
    expect(b.detailOf('X')).toBe('');
    expect(b.menusOf('C')).toEqual([]);
  });

  it('treats null lists and null settings as empty', () => {
    // A text under item_details is passed over and leaves the map empty, unlike the list keys and
    // settings, where a text is a structural fault.
    const b = MenuBundle.fromJson({ classes: null, menus: null, settings: null, item_details: 'x', sets: null });
    expect(b.menus).toEqual([]);
    expect(b.settings).toBe(AppSettings.empty);
    expect(b.itemDetails.size).toBe(0);
  });

  it('sorts items with a positive seq before the rest, each part by seq, equals in document order', () => {
    const b = MenuBundle.fromJson({
      menus: [
        { item_cd: 'zero', seq: 0 },
        { item_cd: 's99', seq: 99 },
        { item_cd: 'neg', seq: -1 },
        { item_cd: 's5', seq: 5 },
        { item_cd: 's2', seq: '2' },
        { item_cd: 'none' },
        { item_cd: 's5b', seq: 5 },
      ],
    });
    // The text "2" reads as 2 and leads. The two items with seq 5 keep document order because the
    // sort is stable. In the second part -1 comes before 0, and "none" ties with "zero" since a
    // missing seq reads as 0.
    expect(b.menus.map((m) => m.itemCd)).toEqual(['s2', 's5', 's5b', 's99', 'neg', 'zero', 'none']);
  });

  it('sorts classes and ads by seq, keeps tables in document order', () => {
    const b = MenuBundle.fromJson({
      classes: [
        { code: 'B', name: '주류', seq: 2 },
        { code: 'A', name: '식사', seq: 1 },
      ],
      ads: [
        { id: 'x', seq: 9, image_sha: 's' },
        { id: 'y', seq: 1 },
      ],
      tables: [
        { tbl_cd: 'T2', tbl_nm: '2번' },
        { tbl_cd: 'T1', tbl_nm: '1번', hall_nm: '홀' },
      ],
    });
    expect(b.classes.map((c) => c.code)).toEqual(['A', 'B']);
    expect(b.ads.map((a) => a.id)).toEqual(['y', 'x']);
    expect(b.tables.map((t) => [t.tableCd, t.name])).toEqual([
      ['T2', '2번'],
      ['T1', '1번'],
    ]);
  });

  it('reads memos, exclusions and details, dropping empty texts', () => {
    // A null memo is skipped and {} has an empty label, so one memo is left. In the exclusions
    // null reads as "" and is dropped, while the number 7 becomes the text "7", the form that item
    // codes take as well.
    const b = MenuBundle.fromJson({
      order_memos: [{ label: '덜 맵게' }, { label: '' }, null, {}],
      memo_exclude_item_cds: ['A01', '', null, 7],
      item_details: { A01: '설명', 7: 12, B: null },
    });
    expect(b.orderMemos).toEqual(['덜 맵게']);
    expect([...b.memoExcludeItemCds]).toEqual(['A01', '7']);
    expect(b.detailOf('A01')).toBe('설명');
    expect(b.detailOf('7')).toBe('12');
    expect(b.detailOf('B')).toBe('');
  });

  it('answers menusOf in menus order, sellable or not', () => {
    const b = MenuBundle.fromJson({
      menus: [
        { item_cd: 'a', class_code: 'C1', seq: 3 },
        { item_cd: 'b', class_code: 'C2', seq: 1 },
        { item_cd: 'c', class_code: 'C1', seq: 2, sellable: false },
      ],
    });
    // The bundle fills its class lists from the already sorted menus, so c (seq 2) precedes a (seq
    // 3) although the document has them the other way round.
    expect(b.menusOf('C1').map((m) => m.itemCd)).toEqual(['c', 'a']);
    expect(b.itemOf('b')?.classCode).toBe('C2');
    expect(b.itemOf('nope')).toBeUndefined();
  });

  // One bad element fails the whole parse, as the "x" after a valid {} shows. A null element is a
  // fault in menus, though order_memos skips it. The sets and recipe_classes cases are raised
  // while the option groups are built, the last step of the parse.
  it.each([
    ['menus', { menus: 'oops' }],
    ['menus', { menus: { a: 1 } }],
    ['menus', { menus: [{}, 'x'] }],
    ['menus', { menus: [null] }],
    ['classes', { classes: [1] }],
    ['tables', { tables: 'T1' }],
    ['ads', { ads: [[]] }],
    ['order_memos', { order_memos: ['덜 맵게'] }],
    ['memo_exclude_item_cds', { memo_exclude_item_cds: 'A01' }],
    ['settings', { settings: [] }],
    ['settings', { settings: 'Y' }],
    ['sets', { sets: [1] }],
    ['recipe_classes', { recipe_classes: {} }],
  ])('raises on a structural fault in %s', (key, doc) => {
    expect(() => MenuBundle.fromJson(doc as Record<string, unknown>)).toThrow(MenuFormatError);
    // toThrow checks the class alone, so the document is parsed a second time to catch the error
    // and look at its key and message.
    try {
      MenuBundle.fromJson(doc as Record<string, unknown>);
    } catch (e) {
      expect((e as MenuFormatError).key).toBe(key);
      expect((e as Error).message).toContain('메뉴 데이터 형식이 올바르지 않습니다');
    }
  });

  // A text under big_classes raises nothing because the parse never looks that key up; the same
  // text under classes would be a fault.
  it('ignores keys it does not use', () => {
    const b = MenuBundle.fromJson({ version: 3, theme: { a: 1 }, big_classes: 'x', power_save: [1], menus: [] });
    expect(b.menus).toEqual([]);
  });
});

// One document serves most cases here and is parsed once. S2 has two class rows, and the later one
// replaces the earlier in the class index, so its group is named 토핑, allows several choices and
// has its -3 raised to 0.
describe('option groups', () => {
  // Item M1 has set rows in two classes plus one recipe class; M2 only recipe rows.
  const doc = {
    set_classes: [
      { itsc_cd: 'S1', itsc_nm: '사이즈', rqredslt_mk: 'Y', multislt_mk: 'N', max_qty: 1 },
      { itsc_cd: 'S2', itsc_nm: '토핑(구)', max_qty: 5 },
      { itsc_cd: 'S2', itsc_nm: '토핑', multislt_mk: 'y', max_qty: -3 },
      { itsc_cd: 'S3', itsc_nm: '음료' },
      { itsc_cd: 'S4', itsc_nm: '무제한', max_qty: null },
      { itsc_cd: 'S5', itsc_nm: '텍스트', max_qty: '2' },
    ],
    sets: [
      { item_cd: 'M1', itsc_cd: 'S2', itms_cd: 'T1', itms_nm: '치즈', itst_price: '500' },
      { item_cd: 'M1', itsc_cd: 'S1', itms_cd: 'L', itms_nm: '라지', itst_price: 1000, defslt_mk: 'Y' },
      { item_cd: 'M1', itsc_cd: 'S2', itms_cd: '', itms_nm: '베이컨', itst_price: 700, use_mk: 'y' },
      { item_cd: 'M1', itsc_cd: 'S1', itms_nm: '스몰', use_mk: null },
      { item_cd: 'M1', itsc_cd: 'S1', itms_cd: 'X', itms_nm: '단종', use_mk: 'N' },
      { item_cd: 'M1', itsc_cd: 'S1', itms_cd: 'X2', itms_nm: '미사용', use_mk: '' },
      { item_cd: '', itsc_cd: 'S1', itms_cd: 'Z', itms_nm: '주인없음' },
      { itsc_cd: 'S1', itms_cd: 'Z2', itms_nm: '코드없음' },
      { item_cd: 'M3', itsc_cd: 'GONE', itms_cd: 'G1', itms_nm: '' },
      { item_cd: 'M3', itsc_cd: 'S3', itms_cd: 'D1', itms_nm: '콜라' },
      { item_cd: 'M3', itsc_cd: 'S4', itms_cd: 'U1', itms_nm: '추가' },
      { item_cd: 'M3', itsc_cd: 'S5', itms_cd: 'U2', itms_nm: '두개' },
    ],
    recipe_classes: [{ itrc_cd: 'S1', itrc_nm: '맵기', rqredslt_mk: ' y ' }],
    recipes: [
      { item_cd: 'M2', itrc_cd: 'S1', itrt_cd: 'H', itmr_nm: '매운맛', itrt_price: 0 },
      { item_cd: 'M1', itrc_cd: 'S1', itrt_cd: 'H', itmr_nm: '매운맛' },
      { item_cd: 'M1', itrc_cd: 'S1', itrt_cd: 'M', itmr_nm: '순한맛', defslt_mk: 'Y' },
    ],
  };

  // Flattens groups to plain values, so one toEqual covers names, flags, limits and option order
  // together.
  const shape = (groups: readonly OptionGroup[]) =>
    groups.map((g) => ({
      name: g.name,
      required: g.required,
      multi: g.multi,
      maxQty: g.maxQty,
      items: g.items.map((o) => [o.code, o.name, o.price, o.isDefault, o.groupName]),
    }));

  const bundle = MenuBundle.fromJson(doc);

  it('keeps first-insertion order of classes, row order of options, set groups before recipe groups', () => {
    // 토핑 leads because M1's first row belongs to S2. An empty itms_cd takes the option's name as
    // its code (베이컨), whereas a missing one stays "" (스몰). A null use_mk counts as in use, but "N"
    // and "" drop the row, which is why X and X2 do not appear.
    expect(shape(bundle.optionsFor('M1'))).toEqual([
      {
        name: '토핑',
        required: false,
        multi: true,
        maxQty: 0,
        items: [
          ['T1', '치즈', 500, false, '토핑'],
          ['베이컨', '베이컨', 700, false, '토핑'],
        ],
      },
      {
        name: '사이즈',
        required: true,
        multi: false,
        maxQty: 1,
        items: [
          ['L', '라지', 1000, true, '사이즈'],
          ['', '스몰', 0, false, '사이즈'],
        ],
      },
      // Same class code as the set group "사이즈", yet a separate group.
      {
        name: '맵기',
        required: true,
        multi: false,
        maxQty: 1,
        items: [
          ['H', '매운맛', 0, false, '맵기'],
          ['M', '순한맛', 0, true, '맵기'],
        ],
      },
    ]);
  });

  it('orders item keys by first insertion across both pairs', () => {
    // The sets are built first and give M1, then M3. The recipes list M2 ahead of M1, but M1
    // already has its place in the map, so M2 comes last.
    expect([...bundle.options.keys()]).toEqual(['M1', 'M3', 'M2']);
    expect(bundle.optionsFor('M2').map((g) => g.name)).toEqual(['맵기']);
  });

  it('names a group without a class row by its code and makes it optional, single, max 1', () => {
    const [gone, drink, unlimited, text] = bundle.optionsFor('M3');
    // The class code GONE stands in for the group's name only; the option's groupName stays empty.
    expect(shape([gone])).toEqual([
      { name: 'GONE', required: false, multi: false, maxQty: 1, items: [['G1', '', 0, false, '']] },
    ]);
    // No group name either: the option has nothing to show but its (empty) name.
    expect(gone.items[0].displayName).toBe('');
    // S3 has no max_qty key and keeps the default 1. S4 has the key with null, which reads as 0,
    // so a present null and an absent key mean different limits.
    expect(drink.maxQty).toBe(1);
    expect(unlimited.maxQty).toBe(0);
    expect(text.maxQty).toBe(2);
  });

  it('shows an option without name by its group name', () => {
    const b = MenuBundle.fromJson({
      set_classes: [{ itsc_cd: 'S', itsc_nm: '곱빼기' }],
      sets: [{ item_cd: 'A', itsc_cd: 'S', itms_cd: 'B1' }],
    });
    const opt = b.optionsFor('A')[0].items[0];
    expect(opt.name).toBe('');
    expect(opt.displayName).toBe('곱빼기');
  });
});

describe('AppSettings', () => {
  const s = (json: Record<string, unknown> | null) => AppSettings.fromJson(json);

  it('answers every question with its default when empty', () => {
    const e = AppSettings.empty;
    // The login password is the one switch here that is on by default. Selection on lock still
    // reads false, because it also needs select mode "2" and the mode defaults to "N".
    expect({
      columns: e.staffTableColumns,
      theme: e.staffTheme,
      position: e.staffClassPosition,
      bottom: e.classChipsAtBottom,
      mode: e.staffSelectMode,
      select: e.staffSelect,
      onLock: e.staffSelectOnLock,
      loginPw: e.staffLoginPw,
    }).toEqual({
      columns: 3,
      theme: 'light',
      position: 'top',
      bottom: false,
      mode: 'N',
      select: false,
      onLock: false,
      loginPw: true,
    });
    const switches = [
      e.staffTableMenuShow,
      e.staffTableSideShow,
      e.staffTableFirstTimeShow,
      e.staffTableElapsedShow,
      e.staffTableOrderPeek,
      e.staffDirectMenu,
      e.tableLock,
      e.orderMemo,
      e.menuDetailDesc,
      e.orderTimeShow,
      e.orderStaffShow,
    ];
    expect(switches.every((v) => v === false)).toBe(true);
    expect(s(null)).toBe(AppSettings.empty);
  });

  // The value is parsed first and then held within 1 to 4: "9" gives 4 and -7 gives 1. Texts that
  // are no whole number, such as "2.5", fall back to 3 before the limits apply.
  it.each([
    ['0', 1],
    ['9', 4],
    ['abc', 3],
    ['', 3],
    ['2', 2],
    [' 4 ', 4],
    ['2.5', 3],
    [-7, 1],
  ])('staff_table_columns %j gives %j', (v, cols) => {
    expect(s({ staff_table_columns: v }).staffTableColumns).toBe(cols);
  });

  // Stricter than the POS flags in the menu rows, where " y " counts as yes: here neither case nor
  // blanks are forgiven, and the boolean true is stored as "true", which is not "Y".
  it.each([
    ['Y', true],
    ['y', false],
    [true, false],
    ['1', false],
    [' Y', false],
    ['', false],
  ])('order_memo %j → %j (exact "Y" only)', (v, on) => {
    expect(s({ order_memo: v }).orderMemo).toBe(on);
  });

  // An empty text counts as not set and takes the default, on. The lower-case "n" switches off
  // merely because it is not "Y".
  it.each([
    [{ staff_login_pw: 'N' }, false],
    [{ staff_login_pw: '' }, true],
    [{}, true],
    [{ staff_login_pw: 'n' }, false],
  ])('staff_login_pw %j → %j', (json, on) => {
    expect(s(json).staffLoginPw).toBe(on);
  });

  // "Y" is read as mode "1". Selection on lock needs both mode "2" and the login password, so "N"
  // for the password turns it off while selection itself stays on. An unknown text such as "x" is
  // kept and counts as on, since only "N" means off.
  it.each([
    [{ staff_select: 'Y' }, '1', true, false],
    [{ staff_select: '2' }, '2', true, true],
    [{ staff_select: '2', staff_login_pw: 'N' }, '2', true, false],
    [{ staff_select: 'N' }, 'N', false, false],
    [{ staff_select: 'x' }, 'x', true, false],
  ])('staff_select %j → mode %j, select %j, on lock %j', (json, mode, select, onLock) => {
    const a = s(json);
    expect([a.staffSelectMode, a.staffSelect, a.staffSelectOnLock]).toEqual([mode, select, onLock]);
  });

  it('shows the ordering staff only with staff selection on', () => {
    expect(s({ order_staff_show: 'Y' }).orderStaffShow).toBe(false);
    expect(s({ order_staff_show: 'Y', staff_select: '1' }).orderStaffShow).toBe(true);
  });

  it('keeps chips at the top unless the position is exactly "bottom"', () => {
    expect(s({ staff_class_position: 'Bottom' }).classChipsAtBottom).toBe(false);
    expect(s({ staff_class_position: 'bottom' }).classChipsAtBottom).toBe(true);
  });

  it('stores a JSON null value as the text "null"', () => {
    // Stored as "", a null would give the theme its default "light"; as the text "null" it is a
    // value like any other and comes back as the theme. The columns still give 3 because "null" is
    // not a number.
    const a = s({ order_memo: null, staff_table_columns: null, staff_theme: null });
    expect(a.map.get('order_memo')).toBe('null');
    expect(a.orderMemo).toBe(false);
    expect(a.staffTableColumns).toBe(3);
    expect(a.staffTheme).toBe('null');
  });

  it('turns every value into its text form', () => {
    // The boolean becomes "true", which does not switch the lock on, while the number 2 becomes
    // "2" and is parsed back to 2.
    const a = s({ table_lock: true, staff_table_columns: 2 });
    expect(a.map.get('table_lock')).toBe('true');
    expect(a.tableLock).toBe(false);
    expect(a.staffTableColumns).toBe(2);
  });

  it('comes from the bundle', () => {
    expect(MenuBundle.fromJson({ settings: { staff_theme: 'dark' } }).settings.staffTheme).toBe('dark');
  });

  it('lists the menu sort modes with category first', () => {
    expect(MENU_SORTS).toEqual(['category', 'nameAsc', 'nameDesc']);
  });
});
