/*
 * Checks the pure selection, quantity, price and memo functions behind the option sheet, using
 * small hand-built menus and no rendering. Selections are immutable maps, so the tests pass each
 * returned value into the next call, and two helpers do the tapping and flatten a selection into
 * short strings. Later blocks cover the state a sheet opens with, the texts it shows, the
 * comma-separated memo field and the one-tap add that skips the sheet.
 */
import { describe, expect, it } from 'vitest';
import { SelectedOption } from '../../models/cart';
import { MenuBundle, MenuItem, OptionGroup, OptionItem } from '../../models/menu_models';
import {
  bumpOption,
  confirmText,
  EDIT_CONFIRM_LABEL,
  initialOptionState,
  itemDescription,
  lowerOption,
  memoFieldFor,
  memoParts,
  needsOptionSheet,
  optionPriceText,
  optionSheetArgs,
  presetsChosenIn,
  qtyOf,
  quickAddLine,
  type Selection,
  selectedOptions,
  selectionValid,
  setOptionQty,
  stepQty,
  toggleMemoPreset,
  unitPriceOf,
} from './option_sheet_logic';

const item = (price = 9000, detail = '') => new MenuItem('M1', '김치찌개', '', 'C1', price, true, 1, detail, false, '');
const opt = (code: string, price = 0, isDefault = false) => new OptionItem(code, `옵션${code}`, price, isDefault, 'G');
/**
 * With no settings this is an optional single-choice group: `maxQty` 1 without `multi` is the one
 * combination in which choosing an option drops the others.
 */
const group = (o: { required?: boolean; multi?: boolean; maxQty?: number }, ...items: OptionItem[]) =>
  new OptionGroup('그룹', o.required ?? false, o.multi ?? false, o.maxQty ?? 1, items);

/** The choices as "group:code×qty" in `_selected` order, for compact assertions. */
function picked(groups: readonly OptionGroup[], sel: Selection): string[] {
  // Reading through `selectedOptions` means the assertions see what a cart line would get: groups
  // sorted by index, then the insertion order of each inner map.
  return selectedOptions(groups, sel).map((so) => {
    // The group is found by object identity, not by code, so an expected option must be the very
    // instance held in `groups`; a second `opt` call with the same code would give -1.
    const gi = groups.findIndex((g) => g.items.includes(so.option));
    return `${gi}:${so.option.code}×${so.qty}`;
  });
}

/** Taps the right part of option `code` of group `gi`, `times` times. */
function tap(groups: readonly OptionGroup[], sel: Selection, gi: number, code: string, times = 1): Selection {
  let s = sel;
  // `bumpOption` returns a new selection, or the same one at the limit, so the result has to be
  // carried into the next round.
  for (let i = 0; i < times; i++) s = bumpOption(s, gi, groups[gi], code);
  return s;
}

describe('option choice rules', () => {
  it('a required group without a default starts invalid; one choice makes it valid', () => {
    const groups = [group({ required: true }, opt('A'), opt('B'))];
    // Without a default the group gets no entry in the map at all, and `selectionValid` counts a
    // missing entry as zero choices.
    const s = initialOptionState(groups);
    expect(selectionValid(groups, s.sel)).toBe(false);
    expect(selectionValid(groups, tap(groups, s.sel, 0, 'B'))).toBe(true);
  });

  it('single choice: a second tap moves the check; tapping the checked one clears it', () => {
    const groups = [group({ required: true }, opt('A'), opt('B'), opt('C'))];
    let sel = tap(groups, initialOptionState(groups).sel, 0, 'A');
    sel = tap(groups, sel, 0, 'C');
    expect(picked(groups, sel)).toEqual(['0:C×1']);
    // Being required does not block clearing the last choice; the selection just becomes invalid
    // until something is chosen again.
    sel = tap(groups, sel, 0, 'C');
    expect(picked(groups, sel)).toEqual([]);
    expect(selectionValid(groups, sel)).toBe(false);
  });

  it('yes/no options of a multi group check independently', () => {
    const groups = [group({ multi: true }, opt('A'), opt('B'), opt('C'))];
    let sel = tap(groups, initialOptionState(groups).sel, 0, 'C');
    sel = tap(groups, sel, 0, 'A');
    // C comes before A because the inner map keeps insertion order, not the order of the group's
    // items.
    expect(picked(groups, sel)).toEqual(['0:C×1', '0:A×1']);
    expect(picked(groups, tap(groups, sel, 0, 'C'))).toEqual(['0:A×1']);
  });

  // A `maxQty` of 0 means no store limit, so `optionLimit` falls back to 99 and the last 21 of the
  // 120 taps change nothing. A group counts as soon as `maxQty` differs from 1, whatever `multi`
  // says.
  it.each([
    ['maxQty 3 stops at 3', 3, 4, 3],
    ['maxQty 0 runs to 99', 0, 120, 99],
    ['maxQty 2, multi unset, still counts', 2, 5, 2],
  ])('counters: %s', (_, maxQty, taps, expected) => {
    const groups = [group({ maxQty }, opt('A', 500))];
    const sel = tap(groups, initialOptionState(groups).sel, 0, 'A', taps);
    expect(qtyOf(sel, 0, 'A')).toBe(expected);
  });

  it('counter groups enforce no total and keep first-chosen order; minus to 0 removes the option', () => {
    const groups = [group({ maxQty: 3 }, opt('A', 500), opt('B', 1000))];
    let sel = tap(groups, initialOptionState(groups).sel, 0, 'B', 2);
    sel = tap(groups, sel, 0, 'A', 3);
    expect(picked(groups, sel)).toEqual(['0:B×2', '0:A×3']);
    // Each option adds its price times its quantity: 2 × 1000 for B and 3 × 500 for A on top of
    // 9000, so 12500.
    expect(unitPriceOf(item(9000), selectedOptions(groups, sel))).toBe(9000 + 2000 + 1500);
    sel = lowerOption(sel, 0, groups[0], 'B');
    sel = lowerOption(sel, 0, groups[0], 'B');
    expect(picked(groups, sel)).toEqual(['0:A×3']);
    // `toBe` compares identity: lowering an option that is not chosen must hand back the same
    // selection object, not an equal copy.
    expect(lowerOption(sel, 0, groups[0], 'B')).toBe(sel);
    // Chosen again, it goes behind the options chosen meanwhile.
    expect(picked(groups, tap(groups, sel, 0, 'B'))).toEqual(['0:A×3', '0:B×1']);
  });

  it('a quantity of 0 or less removes; a value chooses alone only in single-choice groups', () => {
    const single = group({}, opt('A'), opt('B'));
    const counter = group({ maxQty: 5 }, opt('A'), opt('B'));
    let s = setOptionQty(new Map(), 0, single, 'A', 1);
    s = setOptionQty(s, 0, single, 'B', 1);
    expect([...s.get(0)!.keys()]).toEqual(['B']);
    let c = setOptionQty(new Map(), 0, counter, 'A', 2);
    c = setOptionQty(c, 0, counter, 'B', 4);
    expect([...c.get(0)!.entries()]).toEqual([
      ['A', 2],
      ['B', 4],
    ]);
    expect(setOptionQty(c, 0, counter, 'A', -1).get(0)!.has('A')).toBe(false);
    // Removing the last option also deletes the group's key, so no empty inner map stays behind in
    // the selection.
    expect(setOptionQty(setOptionQty(c, 0, counter, 'A', 0), 0, counter, 'B', 0).has(0)).toBe(false);
  });

  it('groups come out in ascending index whatever the tap order', () => {
    const groups = [group({}, opt('A')), group({ multi: true }, opt('X'), opt('Y'))];
    let sel = tap(groups, initialOptionState(groups).sel, 1, 'Y');
    sel = tap(groups, sel, 0, 'A');
    // Group 1 entered the map first, so this order comes from the numeric sort of the keys in
    // `selectedOptions`, not from insertion.
    expect(picked(groups, sel)).toEqual(['0:A×1', '1:Y×1']);
  });

  // The columns are price, `maxQty`, chosen count and expected text. The count multiplies the
  // price only from two up, so 500 with a count of 3 reads 1,500.
  it.each([
    ['a free option shows no price', 0, 3, 2, ''],
    ['"+" and the price while n < 2', 500, 3, 1, '+500원'],
    ['times n from two up', 500, 3, 3, '+1,500원'],
    ['never times n in a yes/no group', 500, 1, 1, '+500원'],
  ])('option price text: %s', (_, price, maxQty, n, text) => {
    expect(optionPriceText(price, group({ maxQty }), n)).toBe(text);
  });
});

describe('starting state', () => {
  const groups = [
    group({ required: true }, opt('A'), opt('B', 0, true), opt('C')),
    group({ multi: true }, opt('X', 0, true), opt('Y', 0, true)),
    group({ maxQty: 3 }, opt('P', 500), opt('Q', 700)),
  ];

  it('a new line takes every default and starts at quantity 1 with no memo', () => {
    const s = initialOptionState(groups);
    // The third group has no default option, so it contributes nothing and gets no entry.
    expect(picked(groups, s.sel)).toEqual(['0:B×1', '1:X×1', '1:Y×1']);
    expect([s.qty, s.note]).toEqual([1, '']);
  });

  it('an edited line takes its own choices, quantity and memo', () => {
    const initialOptions = [
      new SelectedOption(groups[0].items[2]),
      new SelectedOption(groups[1].items[1]),
      new SelectedOption(groups[2].items[1], 2),
    ];
    const s = initialOptionState(groups, { initialOptions, initialQty: 4, initialNote: '덜 맵게' });
    expect(picked(groups, s.sel)).toEqual(['0:C×1', '1:Y×1', '2:Q×2']);
    expect([s.qty, s.note]).toEqual([4, '덜 맵게']);
  });

  it('a group whose stored option is gone falls back to its defaults', () => {
    // The fallback is decided group by group: stored options are matched by code, and a group that
    // ends up without a match takes its defaults. Here that holds for all three groups, and the
    // last has none to take.
    const s = initialOptionState(groups, { initialOptions: [new SelectedOption(opt('GONE'))] });
    expect(picked(groups, s.sel)).toEqual(['0:B×1', '1:X×1', '1:Y×1']);
  });

  it('two stored options of a single-choice group: the later one in group order wins', () => {
    // Stored in the opposite order of the group's own.
    const initialOptions = [new SelectedOption(groups[0].items[2]), new SelectedOption(groups[0].items[0])];
    // The loop walks the group's items A, B, C and starts a fresh map at each match, so A is taken
    // first and then replaced by C. The second group has nothing stored and opens with its
    // defaults.
    expect(picked(groups, initialOptionState(groups, { initialOptions }).sel)).toEqual(['0:C×1', '1:X×1', '1:Y×1']);
  });

  it('stored quantities are capped at the option limit, and read as 1 in yes/no groups', () => {
    const capped = [group({ maxQty: 3 }, opt('P')), group({ multi: true }, opt('X'))];
    // The stored 7 is cut to the limit of 3, while a group with `maxQty` 1 ignores the stored 5
    // and records 1.
    const initialOptions = [new SelectedOption(capped[0].items[0], 7), new SelectedOption(capped[1].items[0], 5)];
    expect(picked(capped, initialOptionState(capped, { initialOptions }).sel)).toEqual(['0:P×3', '1:X×1']);
  });

  it.each([
    [null, 1],
    [0, 1],
    [7, 7],
    // An edited line that grew past 99 in the cart must not shrink by being edited.
    [150, 150],
  ])('initial quantity %s gives %s', (initialQty, qty) => {
    expect(initialOptionState([], { initialQty }).qty).toBe(qty);
  });
});

describe('quantity, confirm label and descriptions', () => {
  // Plus leaves anything at or above 99 untouched, so 150 stays 150 instead of dropping to 99.
  // Minus has only the floor of 1, so 150 goes to 149.
  it.each([
    [1, -1, 1],
    [2, -1, 1],
    [98, 1, 99],
    [99, 1, 99],
    [150, 1, 150],
    [150, -1, 149],
  ])('stepper from %s by %s gives %s', (qty, d, next) => expect(stepQty(qty, d)).toBe(next));

  it.each([
    [undefined, 24000, '담기  24,000원'],
    [EDIT_CONFIRM_LABEL(), 12500, '수정 완료  12,500원'],
  ])('confirm text with label %s', (label, amount, text) => expect(confirmText(label, amount)).toBe(text));

  it('the item description: the lookup first, else its own text, nothing without a lookup', () => {
    // M1 gets only blanks, which trim to nothing, so the item's own text has to step in.
    const lookup = (code: string) => (code === 'M1' ? '  ' : '');
    expect(itemDescription(lookup, item(0, ' 얼큰한 국물 '))).toBe('얼큰한 국물');
    expect(itemDescription(() => ' 조회 ', item(0, '자체'))).toBe('조회');
    // A null lookup means descriptions are switched off, which hides the item's own text as well.
    expect(itemDescription(null, item(0, '자체'))).toBe('');
  });

  it('what the sheet opens with follows the store settings and the excluded items', () => {
    const doc = (settings: Record<string, string>) =>
      MenuBundle.fromJson({
        menus: [
          { item_cd: 'M1', name: '찌개', price: 9000 },
          { item_cd: 'M2', name: '콜라', price: 2000 },
        ],
        sets: [{ item_cd: 'M1', itsc_cd: 'S1', itms_cd: 'O1', itms_nm: '공기밥' }],
        set_classes: [{ itsc_cd: 'S1', itsc_nm: '밥' }],
        order_memos: [{ label: '덜 맵게' }],
        memo_exclude_item_cds: ['M2'],
        item_details: { M1: '설명' },
        settings,
      });
    const on = doc({ order_memo: 'Y', menu_detail_desc: 'Y' });
    const [m1, m2] = on.menus;
    const a1 = optionSheetArgs(on, on.settings, m1);
    expect([a1.groups.length, a1.memo, a1.presets, a1.lookup?.('M1')]).toEqual([1, true, ['덜 맵게'], '설명']);
    // M2 has no option group and is excluded from memos, so neither reason to open the sheet
    // applies even with memos on.
    expect(needsOptionSheet(optionSheetArgs(on, on.settings, m2))).toBe(false);
    const off = doc({});
    expect(optionSheetArgs(off, off.settings, off.menus[0]).lookup).toBeNull();
    expect(needsOptionSheet(optionSheetArgs(off, off.settings, off.menus[1]))).toBe(false);
    // One option group is enough to need the sheet, whatever the memo setting.
    expect(needsOptionSheet(optionSheetArgs(off, off.settings, off.menus[0]))).toBe(true);
  });
});

describe('memo picker texts', () => {
  const presets = ['덜 맵게', '소스 따로', '포장'];

  it.each([
    ['', []],
    [' a , ,b,', ['a', 'b']],
    ['덜 맵게, 소스 따로', ['덜 맵게', '소스 따로']],
  ])('parts of %j', (memo, parts) => expect(memoParts(memo)).toEqual(parts));

  it('presets that equal a part of the memo start chosen; parts that only contain them do not', () => {
    // The indices follow the preset list, not the memo, so 1 precedes 2 although the memo names
    // preset 2 first. The first preset stays out because the memo's middle part has one extra
    // character.
    expect([...presetsChosenIn(presets, '포장, 덜 맵게게, 소스 따로')]).toEqual([1, 2]);
  });

  it('two presets and a typed word: presets in list order first, then the word', () => {
    let state = { chosen: new Set<number>(), field: '' };
    state = toggleMemoPreset(presets, state.chosen, state.field, 2);
    state = toggleMemoPreset(presets, state.chosen, state.field, 0);
    expect(state.field).toBe('덜 맵게, 포장');
    // Stands in for typing into the field by hand; `chosen` stays as it was, since only chip taps
    // change it.
    state = { ...state, field: `${state.field}, 물 많이` };
    state = toggleMemoPreset(presets, state.chosen, state.field, 1);
    expect(state.field).toBe('덜 맵게, 소스 따로, 포장, 물 많이');
    // Unchoosing a preset takes it out; the typed word stays behind the presets.
    state = toggleMemoPreset(presets, state.chosen, state.field, 0);
    // Every part equal to a preset is dropped from the old field and only chosen presets are
    // written back, which is how the unchosen one disappears.
    expect(state.field).toBe('소스 따로, 포장, 물 많이');
  });

  it('a preset typed by hand without its chip is folded away on the next chip tap', () => {
    // The field holds "포장" typed by hand, but its chip is not chosen.
    expect(memoFieldFor(presets, new Set([0]), '포장, 빨리')).toBe('덜 맵게, 빨리');
  });
});

describe('quickAddLine', () => {
  // A default is added with its price and without asking, as B at 500 shows; an optional group
  // without a default simply adds nothing.
  it.each([
    ['no groups', [], []],
    ['an optional group with a default', [group({}, opt('A'), opt('B', 500, true))], ['B×1']],
    ['an optional group without a default', [group({ maxQty: 3 }, opt('A', 500))], []],
  ])('%s: one unit with the defaults the sheet would start with', (_name, groups, options) => {
    const line = quickAddLine(item(), groups);
    expect(line?.qty).toBe(1);
    expect(line?.note).toBe('');
    expect(line?.options.map((so) => `${so.option.code}×${so.qty}`)).toEqual(options);
  });

  it('a required group, even with a default, asks for the sheet', () => {
    // One required group anywhere in the list is enough for null, even though its default alone
    // would already make the selection valid.
    expect(quickAddLine(item(), [group({}, opt('A')), group({ required: true }, opt('B', 0, true))])).toBeNull();
  });
});
