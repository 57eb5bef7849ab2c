/*
 * Checks the sizing rules of the table cards as plain calculations, without rendering anything. A
 * column setting picks a set of sizes, and those sizes together with the room in the card decide
 * the form of the time row, the rows of the footer and how many menu rows are listed. Text widths
 * are passed in as numbers or come from a fixed-advance measurer, so each expected value can be
 * worked out by hand. The board layout cases at the end tie the sets to screen width and text
 * scale. The tests share only constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  boardLayout,
  cardWidthFor,
  chooseTimeRow,
  PHONE_BOARD_WIDTH,
  elapsedLong,
  elapsedMinutes,
  elapsedShort,
  fitMenuRows,
  fitScale,
  footerFit,
  MIN_CARD_TEXT,
  menuFreeHeight,
  menuRows,
  menuSlots,
  metricsForColumns,
  type SummaryLineLike,
  TABLE_CARD_METRICS,
  type TimeRowInput,
  tableCardState,
} from './table_card_metrics';

describe('metricsForColumns', () => {
  // A setting outside 1 to 4, NaN included, falls back to the three-column set instead of failing.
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
    expect(metricsForColumns(4).menuLineHeight).toBeCloseTo(11 * 1.35);
  });
});

describe('tableCardState', () => {
  // The order of precedence: a lock wins over everything, a free table stays free even with the
  // food check on, and done needs both the food check and all lines served.
  it.each([
    [{ locked: true, occupied: true, foodCheckTable: true, allServed: true }, 'locked'],
    [{ locked: false, occupied: true, foodCheckTable: true, allServed: true }, 'done'],
    [{ locked: false, occupied: true, foodCheckTable: false, allServed: true }, 'busy'],
    [{ locked: false, occupied: true, foodCheckTable: true, allServed: false }, 'busy'],
    [{ locked: false, occupied: false, foodCheckTable: true, allServed: false }, 'free'],
  ] as const)('%o is %s', (input, state) => {
    expect(tableCardState(input)).toBe(state);
  });
});

describe('elapsed texts', () => {
  const base = new Date('2024-03-15T12:00:00+09:00');
  // Negative minutes put the clock before the order, as when two devices disagree; the elapsed
  // time then reads 0분. Seconds are dropped, so 59:59 is still 59 minutes.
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
    const m = elapsedMinutes(base.getTime(), at(min, sec).getTime());
    expect(elapsedShort(m)).toBe(short);
    expect(elapsedLong(m)).toBe(long);
  });
});

describe('chooseTimeRow', () => {
  // A fixed-advance font: every character is half the font size wide.
  const m = metricsForColumns(3);
  const measure = (s: string) => s.length * m.timeSize * 0.5;
  // The defaults leave 200 − 6 − 20 = 174 for the time row, enough for its widest form of 133.5.
  // Each test narrows the room from there.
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
  // Flattens the choice for comparison. 'elapsed' here means only that the clock time is gone;
  // showElapsed itself is not looked at.
  const row = (o: Partial<TimeRowInput>) => {
    const r = chooseTimeRow(input(o));
    return [
      r.showFirstTime ? 'both' : 'elapsed',
      r.format.icons ? 'icons' : 'plain',
      r.format.long ? 'long' : 'short',
      r.scale,
    ];
  };

  it('takes icons and the long form when there is room', () => {
    expect(row({})).toEqual(['both', 'icons', 'long', 1]);
  });

  // widths (timeSize 15, char 7.5): "12:05" 37.5, "1시간 15분" 52.5, "1:15" 30; icons +18 each; gap 7.5
  // both: long+icons 133.5; short+icons 111; long plain 97.5; short plain 75
  // elapsed alone: long+icons 70.5; short+icons 48; long plain 52.5; short plain 30
  it.each([
    [200 - 6 - 133.5, 'both', 'icons', 'long'],
    [200 - 6 - 133, 'both', 'icons', 'short'],
    [200 - 6 - 110, 'both', 'plain', 'long'],
    [200 - 6 - 97, 'both', 'plain', 'short'],
    // Rather than shrink, the clock time goes and the elapsed time keeps its size.
    [200 - 6 - 74, 'elapsed', 'icons', 'long'],
    // However long the name, the row keeps 35 % of the header (70): the name is cut.
    [190, 'elapsed', 'icons', 'short'],
  ])('a name of %s leaves %s times, %s, %s form, at full size', (nameW, set, icons, form) => {
    // Each name leaves the room written after its 6 px gap, just under the form before it. At 74
    // even the short plain pair (75) fails, so the elapsed time stands alone in its 70.5 form. At
    // 190 only 4 px are left, the 70 share applies, 70.5 misses it by half a pixel and the short
    // form with icon (48) is taken.
    expect(row({ nameTextWidth: nameW })).toEqual([set, icons, form, 1]);
  });

  it('counts the peek icon beside the name', () => {
    const nameW = 200 - 6 - 133.5; // exactly fits without the icon
    expect(row({ nameTextWidth: nameW })).toEqual(['both', 'icons', 'long', 1]);
    // The same name now has the icon beside it. The pair no longer has 133.5, but still the 111 of
    // the short form with icons.
    expect(row({ nameTextWidth: nameW, peekable: true })).toEqual(['both', 'icons', 'short', 1]);
  });

  it('measures only the texts shown', () => {
    // only the elapsed chip: long+icons = 52.5 + 18 = 70.5
    const only = { showFirstTime: false, nameTextWidth: 200 - 6 - 70.5 - 1 };
    expect(row(only)).toEqual(['elapsed', 'icons', 'long', 1]);
    // Two more pixels of name leave 69.5, which the 35 % share lifts to 70: still half a pixel
    // short of the long form.
    expect(row({ ...only, nameTextWidth: only.nameTextWidth + 2 })).toEqual(['elapsed', 'icons', 'short', 1]);
  });

  it.each([1, 2, 3, 4] as const)('in %s columns nothing is drawn under 11 px, however narrow', (cols) => {
    const cm = TABLE_CARD_METRICS[cols];
    const r = chooseTimeRow({
      ...input({}),
      metrics: cm,
      headerWidth: 20,
      elapsedMin: 600,
      // The measurer has to be replaced along with the metrics: the default one is bound to the
      // time size of three columns.
      measureTime: (s) => s.length * cm.timeSize * 0.6,
    });
    // Even when nothing fits, the elapsed time stays; only the clock time is given up.
    expect([r.showFirstTime, r.showElapsed]).toEqual([false, true]);
    expect(cm.timeSize * r.scale).toBeGreaterThanOrEqual(MIN_CARD_TEXT - 1e-9);
  });

  it('a row that fits only scaled is scaled no further than needed', () => {
    // elapsed alone, short plain "10:00" = 37.5 in a room of 35 % × 100 = 35
    const r = chooseTimeRow(input({ headerWidth: 100, nameTextWidth: 90, elapsedMin: 600 }));
    // The text comes out at 15 × 0.933 = 14 px, well above the 11 px floor, so the room sets the
    // scale here and not the floor.
    expect(r.scale).toBeCloseTo(35 / 37.5);
  });
});

describe('card texts', () => {
  it.each([1, 2, 3, 4] as const)('the sizes of %s columns are all 11 px or more', (cols) => {
    const cm = TABLE_CARD_METRICS[cols];
    for (const size of [cm.nameSize, cm.amountSize, cm.smallSize, cm.holderSize, cm.menuSize, cm.timeSize])
      expect(size).toBeGreaterThanOrEqual(MIN_CARD_TEXT);
  });
});

describe('footerFit', () => {
  const m = metricsForColumns(3); // amount 15: readable down to 11/15
  it.each([
    // inner, count, amount → rows, scale
    [92, 25, 60, 1, 1],
    [92, 25, 80, 1, 63 / 80],
    // "14개" stays whole; an amount that would go under 11 px takes its own row
    [92, 25, 90, 2, 1],
    [92, 25, 130, 2, 11 / 15],
  ])('inner %s, count %s, amount %s → %s row(s), amount ×%s', (inner, count, amount, rows, scale) => {
    // Beside a count of 25 in 92 there are 63 left after the gap. An amount of 80 shrinks to
    // 63/80, about 11.8 px. One of 90 would be 10.5 px, so it moves to its own row, where 92 holds
    // it at full size. One of 130 does not fit there either and stops at 11/15.
    const f = footerFit(inner, count, amount, m);
    expect(f.rows).toBe(rows);
    expect(f.amountScale).toBeCloseTo(scale);
  });

  it('a footer of two rows takes its height from the menu list', () => {
    const one = menuFreeHeight(140, m, 1);
    const two = menuFreeHeight(140, m, 2);
    // The second row costs one line of small text and the 2 px gap above the amount.
    expect(one - two).toBeCloseTo(m.smallSize * 1.25 + 2);
  });
});

describe('menu list slots', () => {
  const line = (name: string, sides: [string, number][] = []): SummaryLineLike => ({
    name,
    qty: 1,
    sides: sides.map(([n, q]) => ({ name: n, qty: q })),
  });
  const five = ['a', 'b', 'c', 'd', 'e'].map((n) => line(n));
  // Reduces rows to short labels; quantities are left out, so these comparisons do not check them.
  const kinds = (rows: ReturnType<typeof fitMenuRows>) =>
    rows.map((r) => (r.kind === 'more' ? `more ${r.count}` : `${r.kind} ${r.name}`));

  it('5 items in 3 slots show 2 items and "외 3개"', () => {
    // The more row uses a slot itself: three slots hold two items, and the other three are
    // counted.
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
    // The cut falls after b, and what remains are only sides of b. A more row would have no item
    // to count, so the fourth slot shows the next side.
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
    // The count is of items, not rows: b, +y and c are three rows left out but two items.
    expect(kinds(fitMenuRows(rows, 3, 4))).toEqual(['menu a', 'side x', 'side v', 'more 2']);
  });

  it('sides are listed only when asked for', () => {
    const rows = menuRows([line('a', [['x', 2]])], false);
    expect(rows).toEqual([{ kind: 'menu', line: 0, name: 'a', qty: 1 }]);
  });

  it('slots come from the free height by the line height, rounded down', () => {
    const m = metricsForColumns(3); // 16.2 per row
    expect(menuSlots(16.2 * 3, m)).toBe(3);
    // 48.1 / 16.2 is about 2.97, and a row that would be cut is not counted.
    expect(menuSlots(16.2 * 3 - 0.5, m)).toBe(2);
    expect(menuSlots(10, m)).toBe(0);
    // A card too low for its header and footer has a negative free height, which must not become a
    // negative slot count.
    expect(menuSlots(-4, m)).toBe(0);
  });
});

describe('fitScale', () => {
  // The scale only shrinks, so a short text is not enlarged. A zero on either side gives 1, which
  // keeps a zero room from yielding text of size 0.
  it.each([
    [50, 100, 1],
    [200, 100, 0.5],
    [0, 100, 1],
    [100, 0, 1],
  ])('text %s in %s → %s', (w, avail, s) => {
    expect(fitScale(w, avail)).toBeCloseTo(s);
  });
});

describe('boardLayout', () => {
  it.each([
    // width, setting, text scale → columns
    [360, 3, 1, 3],
    [390, 3, 1, 3],
    [390, 4, 1, 4],
    [390, 2, 1, 2],
    [390, 1, 1, 1],
    [360, 4, 1, 4],
    [0, 3, 1, 1],
    // tablets keep the phone's card and add columns
    [1280, 3, 1, 10],
    [1280, 1, 1, 3],
    [1024, 2, 1, 5],
    [800, 3, 1, 6],
    // larger text: fewer columns rather than cut text
    [390, 3, 1.4, 2],
    [360, 4, 1.4, 2],
    [390, 2, 1.4, 1],
    [390, 4, 1.2, 3],
    [1280, 3, 1.4, 8],
  ])('%i px wide, setting %i, ×%s: %i columns', (width, setting, scale, columns) => {
    const l = boardLayout(width, setting, scale);
    // In a layout, columns is the number actually drawn, not the setting: 1280 px with setting 3
    // gives 10 columns that still use the sizes of the three-column set.
    expect(l.metrics.columns).toBe(columns);
    // the card never shrinks under the setting's phone size at that text scale
    const phoneCard = cardWidthFor(PHONE_BOARD_WIDTH, metricsForColumns(setting)) * scale;
    // A single column is exempt because there is no column left to drop: at 390 px, setting 2 and
    // ×1.4 the board is already down to one.
    if (width > 0 && columns > 1) expect(l.cardWidth).toBeGreaterThanOrEqual(phoneCard - 1e-6);
    expect(l.cardWidth).toBeCloseTo(cardWidthFor(width, l.metrics), 6);
  });

  it("keeps the setting's metrics, with every text size at the scale and never under 11 px", () => {
    // Setting 5 goes through the same fallback as above and is compared with the three-column set.
    for (const setting of [1, 2, 3, 4, 5])
      for (const scale of [1, 1.2, 1.4]) {
        const base = metricsForColumns(setting);
        const m = boardLayout(1024, setting, scale).metrics;
        expect(m.nameSize).toBeCloseTo(base.nameSize * scale);
        expect(m.menuLineHeight).toBeCloseTo(base.menuSize * scale * 1.35);
        // Only text grows with the scale; padding, spacing and the card's proportions stay, so
        // larger text gets its room from wider cards.
        expect([m.padding, m.spacing, m.aspectRatio, m.menuAspectRatio]).toEqual([
          base.padding,
          base.spacing,
          base.aspectRatio,
          base.menuAspectRatio,
        ]);
        expect(Math.min(m.smallSize, m.menuSize, m.amountSize, m.timeSize)).toBeGreaterThanOrEqual(MIN_CARD_TEXT);
      }
  });
});
