/*
 * Pins down the layout arithmetic of a table card with plain numbers, so nothing is rendered. The
 * column count picks a metrics set, which then feeds both the choice of time format and the number
 * of menu slots. The menu tests chain `menuRows`, which flattens items and sides into rows, with
 * `fitMenuRows`, which cuts those rows to the slots. Text width comes from a function passed in,
 * and a fixed-width one keeps the sums exact.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseTimeFormat,
  elapsedLong,
  elapsedMinutes,
  elapsedShort,
  fitMenuRows,
  fitScale,
  menuRows,
  menuSlots,
  metricsForColumns,
  type SummaryLineLike,
  type TimeRowInput,
  tableCardState,
} from './table_card_metrics';

describe('metricsForColumns', () => {
  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [0, 3],
    [5, 3],
    [-1, 3],
    [Number.NaN, 3],
  ])('%s columns use the set of %s', (cols, set) => {
    expect(metricsForColumns(cols).columns).toBe(set);
  });

  it('derives the menu line height from the menu size', () => {
    expect(metricsForColumns(2).menuLineHeight).toBeCloseTo(14 * 1.35);
    expect(metricsForColumns(4).menuLineHeight).toBeCloseTo(13.5);
  });
});

describe('tableCardState', () => {
  it.each([
    [{ locked: true, occupied: true, foodCheckTable: true, allServed: true }, 'locked'],
    [{ locked: false, occupied: true, foodCheckTable: true, allServed: true }, 'done'],
    [{ locked: false, occupied: true, foodCheckTable: false, allServed: true }, 'busy'],
    [{ locked: false, occupied: true, foodCheckTable: true, allServed: false }, 'busy'],
    [{ locked: false, occupied: false, foodCheckTable: true, allServed: false }, 'free'],
  ] as const)('%o is %s', (input, state) => {
    // The first row meets every condition, so a lock outranks the rest. `done` needs an occupied
    // food-check table with everything served; missing one of the last two gives `busy`.
    expect(tableCardState(input)).toBe(state);
  });
});

describe('elapsed texts', () => {
  const base = new Date('2024-03-15T12:00:00+09:00');
  const at = (min: number, sec = 0) => new Date(base.getTime() + min * 60_000 + sec * 1000);

  it.each([
    [75, 0, '1:15', '1시간 15분'],
    [59, 59, '59분', '59분'],
    [60, 0, '1:00', '1시간 0분'],
    [65, 0, '1:05', '1시간 5분'],
    [0, 30, '0분', '0분'],
    [-10, 0, '0분', '0분'],
    [600, 0, '10:00', '10시간 0분'],
  ])('%s min %s s → %s / %s', (min, sec, short, long) => {
    // Minutes are rounded down, so 59 min 59 s is 59, and a start in the future counts as 0. The
    // short form changes to hours at 60 and pads the minutes: 65 is 1:05.
    const m = elapsedMinutes(base.getTime(), at(min, sec).getTime());
    expect(elapsedShort(m)).toBe(short);
    expect(elapsedLong(m)).toBe(long);
  });
});

describe('chooseTimeFormat', () => {
  // A fixed-advance font: every character is half the font size wide.
  const m = metricsForColumns(3);
  const measure = (s: string) => s.length * m.timeSize * 0.5;
  const input = (o: Partial<TimeRowInput>): TimeRowInput => ({
    headerWidth: 200,
    nameTextWidth: 20,
    peekable: false,
    metrics: m,
    showFirstTime: true,
    showElapsed: true,
    firstText: '12:05',
    elapsedMin: 75,
    measureTime: measure,
    ...o,
  });

  it('takes icons and the long form when there is room', () => {
    expect(chooseTimeFormat(input({}))).toEqual({ icons: true, long: true });
  });

  it('a longer name pushes the row to the short form, then without icons, then the shortest', () => {
    // widths (timeSize 15, char 7.5): "12:05" 37.5, "1시간 15분" 52.5, "1:15" 30; icons +18 each; gap 7.5
    // long+icons 133.5; short+icons 111; long plain 97.5; short plain 75
    const fmt = (nameW: number) => chooseTimeFormat(input({ nameTextWidth: nameW }));
    // The name takes 60.5 and 6 more is held back, which leaves exactly 133.5: an exact fit counts
    // as fitting.
    expect(fmt(200 - 6 - 133.5)).toEqual({ icons: true, long: true });
    expect(fmt(200 - 6 - 133)).toEqual({ icons: true, long: false });
    // 110 is 1 too little for the short form with icons. Dropping both icons saves 36, so the long
    // form fits again at 97.5.
    expect(fmt(200 - 6 - 110)).toEqual({ icons: false, long: true });
    expect(fmt(200 - 6 - 97)).toEqual({ icons: false, long: false });
    // Only 4 is left, less than the 75 the smallest form needs; that form is still the answer when
    // nothing fits.
    expect(fmt(190)).toEqual({ icons: false, long: false });
  });

  it('counts the peek icon beside the name', () => {
    const nameW = 200 - 6 - 133.5; // exactly fits without the icon
    expect(chooseTimeFormat(input({ nameTextWidth: nameW }))).toEqual({ icons: true, long: true });
    expect(chooseTimeFormat(input({ nameTextWidth: nameW, peekable: true }))).toEqual({ icons: true, long: false });
  });

  it('measures only the texts shown', () => {
    // only the elapsed chip: long+icons = 52.5 + 18 = 70.5
    const only = input({ showFirstTime: false, nameTextWidth: 200 - 6 - 70.5 });
    expect(chooseTimeFormat(only)).toEqual({ icons: true, long: true });
    expect(chooseTimeFormat({ ...only, nameTextWidth: only.nameTextWidth + 1 })).toEqual({ icons: true, long: false });
  });
});

describe('menu list slots', () => {
  const line = (name: string, sides: [string, number][] = []): SummaryLineLike => ({
    name,
    qty: 1,
    sides: sides.map(([n, q]) => ({ name: n, qty: q })),
  });
  const five = ['a', 'b', 'c', 'd', 'e'].map((n) => line(n));
  const kinds = (rows: ReturnType<typeof fitMenuRows>) =>
    rows.map((r) => (r.kind === 'more' ? `more ${r.count}` : `${r.kind} ${r.name}`));

  it('5 items in 3 slots show 2 items and "외 3개"', () => {
    // The more row takes a slot itself: 3 slots show 2 items, and 5 - 2 = 3 are left out.
    expect(kinds(fitMenuRows(menuRows(five, false), 5, 3))).toEqual(['menu a', 'menu b', 'more 3']);
  });

  it('exactly one slot shows only the more row with every item', () => {
    expect(kinds(fitMenuRows(menuRows(five, false), 5, 1))).toEqual(['more 5']);
  });

  it('no slot shows nothing; enough slots show everything', () => {
    expect(fitMenuRows(menuRows(five, false), 5, 0)).toEqual([]);
    expect(kinds(fitMenuRows(menuRows(five, false), 5, 5))).toHaveLength(5);
    expect(kinds(fitMenuRows(menuRows(five, false), 5, 9))).toHaveLength(5);
  });

  it('a cut inside the last item sides shows the next side row instead of a more row', () => {
    const lines = [
      line('a', [['x', 1]]),
      line('b', [
        ['y', 1],
        ['z', 2],
        ['w', 1],
      ]),
    ];
    const rows = menuRows(lines, true); // a, +x, b, +y, +z, +w
    // The fourth slot would hold the more row, but both items already have their own row, so it
    // would count 0. The slot goes to the next side instead.
    expect(kinds(fitMenuRows(rows, 2, 4))).toEqual(['menu a', 'side x', 'menu b', 'side y']);
  });

  it('a cut before an item names the items left out', () => {
    const lines = [
      line('a', [
        ['x', 1],
        ['v', 1],
      ]),
      line('b', [['y', 1]]),
      line('c'),
    ];
    const rows = menuRows(lines, true); // a, +x, +v, b, +y, c
    // Three rows fit beside the more row, and they cover item a alone: 3 - 1 = 2 items are left.
    // Sides are not counted.
    expect(kinds(fitMenuRows(rows, 3, 4))).toEqual(['menu a', 'side x', 'side v', 'more 2']);
  });

  it('sides are listed only when asked for', () => {
    const rows = menuRows([line('a', [['x', 2]])], false);
    expect(rows).toEqual([{ kind: 'menu', line: 0, name: 'a', qty: 1 }]);
  });

  it('slots come from the free height by the line height, rounded down', () => {
    const m = metricsForColumns(3); // 16.2 per row
    expect(menuSlots(16.2 * 3, m)).toBe(3);
    // 48.1 / 16.2 is about 2.97, so a row that does not fit in full gets no slot.
    expect(menuSlots(16.2 * 3 - 0.5, m)).toBe(2);
    expect(menuSlots(10, m)).toBe(0);
    expect(menuSlots(-4, m)).toBe(0);
  });
});

describe('fitScale', () => {
  it.each([
    [50, 100, 1],
    [200, 100, 0.5],
    [0, 100, 1],
    [100, 0, 1],
  ])('text %s in %s → %s', (w, avail, s) => {
    // Text that fits is not enlarged: 50 in 100 stays at 1 rather than 2. A width of 0 on either
    // side also gives 1, so no zero or infinite scale comes out.
    expect(fitScale(w, avail)).toBeCloseTo(s);
  });
});
