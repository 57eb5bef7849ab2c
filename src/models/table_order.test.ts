/*
 * Checks how the reply for one table is turned into a TableOrder, and what is then derived from
 * it. Most cases build plain JSON with the small builders below, pass it through
 * TableOrder.fromJson and compare getters, so reading and deriving are tested as one path. Bad
 * scalars are expected to fall back to a default, while a wrong structure must throw. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { _dbl, _int, OrderLine, TableOrder } from './table_order';

/**
 * The overrides are spread last, so a case can replace even the default name and quantity. Served,
 * prices and options stay absent unless given, which exercises the missing-key defaults too.
 */
const line = (o: Record<string, unknown>) => ({ name: 'A', qty: 1, ...o });
const order = (rounds: unknown[], extra: Record<string, unknown> = {}) =>
  TableOrder.fromJson('T1', { orders: rounds, ...extra });

describe('lenient numbers', () => {
  // Numbers are truncated toward zero, so -2.9 gives -2 and not -3. Texts are stricter: '2.5' and
  // even '3.0' give 0, though blanks around ' 7 ' are tolerated.
  it.each([
    [3, 3],
    [2.9, 2],
    [-2.9, -2],
    ['2', 2],
    [' 7 ', 7],
    ['2.5', 0],
    ['3.0', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('_int(%j) = %j', (v, want) => expect(_int(v)).toBe(want));

  it.each([
    [2.5, 2.5],
    [3, 3],
    ['2.5', 2.5],
    ['1e3', 1000],
    ['x', 0],
    [null, 0],
    [false, 0],
  ])('_dbl(%j) = %j', (v, want) => expect(_dbl(v)).toBe(want));
});

describe('reading a table order', () => {
  it('reads lines leniently: numeric texts, served only when exactly true, missing keys empty', () => {
    const l = OrderLine.fromJson({
      item_cd: 'X',
      qty: '2',
      unit_price: '1500',
      amount: 3000,
      served: 1,
      sdtl_cd: '12',
      option_details: [{ name: 'Large', qty: 1, served: 'true' }],
    });
    expect(l).toMatchObject({ name: '', qty: 2, unitPrice: 1500, amount: 3000, itemPrice: 0, served: false });
    expect(l).toMatchObject({ sdtlCd: 12, note: '', servedAt: '' });
    // Option members are copied unread, so `served: 'true'` stays a text and does not count as
    // served in the later checks for exactly true.
    expect(l.optionDetails).toEqual([{ name: 'Large', qty: 1, served: 'true' }]);
    expect(OrderLine.fromJson({ served: 'Y' }).served).toBe(false);
    expect(OrderLine.fromJson({ served: true }).served).toBe(true);
  });

  it('takes the caller code, reads sale, totals and switches; switches count only as true', () => {
    const o = TableOrder.fromJson('T9', {
      table_no: 'other',
      sale_cd: 77,
      total: '12000',
      item_count: 3.0,
      food_check: true,
      food_check_table: 'true',
      food_check_side: 1,
    });
    expect(o).toMatchObject({ tableCd: 'T9', saleCd: '77', total: 12000, itemCount: 3, orders: [] });
    expect([o.foodCheck, o.foodCheckTable, o.foodCheckSide]).toEqual([true, false, false]);
    // Null has to be caught before the conversion to text, or a table without a sale would carry
    // the text "null" as its code.
    expect(TableOrder.fromJson('T', { sale_cd: null }).saleCd).toBeNull();
  });

  it.each([
    ['"orders" is not a list', { orders: {} }],
    ['a round is not an object', { orders: [1] }],
    ['"lines" is not a list', { orders: [{ lines: 'x' }] }],
  ])('fails when %s', (_, json) => {
    expect(() => TableOrder.fromJson('T', json)).toThrow(TypeError);
  });

  it('reads a round; an unparseable "created_at" gives none', () => {
    // The second round has neither a sequence nor a "lines" key; a missing list reads as empty and
    // does not throw.
    const o = order([
      { ord_seq: '2', created_at: '2025-03-01T10:05:00', holder: '김', lines: [] },
      { created_at: 'yesterday' },
    ]);
    expect(o.orders[0].ordSeq).toBe(2);
    expect(o.orders[0].createdAt?.hhmm).toBe('10:05');
    expect(o.orders[0].holder).toBe('김');
    expect(o.orders[1].createdAt).toBeNull();
    expect(o.firstOrderAt).toBe(o.orders[0].createdAt);
  });
});

describe('derived values', () => {
  it('totals: reported values win; otherwise amounts, or unit price × qty where the amount is 0', () => {
    // The first line has no amount and counts 3000 × 2 = 6000; the second uses its amount of 5000
    // and ignores the unit price of 1. Together they give 11000, with 2 + 1 = 3 items.
    const rounds = [
      { lines: [line({ qty: 2, unit_price: 3000, amount: 0 }), line({ qty: 1, unit_price: 1, amount: 5000 })] },
    ];
    const summed = order(rounds, { total: 0, item_count: 0 });
    expect(summed.displayTotal).toBe(11000);
    expect(summed.displayCount).toBe(3);
    const reported = order(rounds, { total: 9900, item_count: 7 });
    expect([reported.displayTotal, reported.displayCount]).toEqual([9900, 7]);
  });

  it('rounds without lines: occupied and all served; no rounds: neither', () => {
    // A check over no lines succeeds, so empty rounds count as served; only the absence of rounds
    // turns that into false.
    const o = order([{ ord_seq: 1 }, { ord_seq: 2, lines: [] }]);
    expect([o.occupied, o.allServed]).toEqual([true, true]);
    const free = TableOrder.empty('T');
    expect([free.occupied, free.allServed, free.firstOrderAt]).toEqual([false, false, null]);
  });

  it.each([
    [false, true],
    [true, false],
  ])('with side checking %s, a served line with an unserved option is done: %s', (side, done) => {
    const o = order([{ lines: [line({ served: true, option_details: [{ name: 'S', served: false }] })] }], {
      food_check_side: side,
    });
    expect(o.lineDone(o.orders[0].lines[0])).toBe(done);
    expect(o.allServed).toBe(done);
  });

  it('first order time compares instants and skips rounds without one', () => {
    // 10:00 at +09:00 is 01:00 UTC, half an hour after the second stamp, so the second is first.
    // The printed hour comes from that stamp's own fields.
    const o = order([
      { created_at: '2025-03-01T10:00:00+09:00' },
      { created_at: '2025-03-01T00:30:00Z' },
      { created_at: '' },
    ]);
    expect(o.firstOrderAt?.hhmm).toBe('00:30');
    expect(order([{ created_at: 'x' }, {}]).firstOrderAt).toBeNull();
  });
});

describe('menu summary', () => {
  const names = (o: TableOrder, filtered?: boolean) =>
    (filtered === undefined ? o.menuSummary : o.menuSummaryFiltered(filtered)).map((s) => [
      s.name,
      s.qty,
      s.sides.map((x) => `${x.name}:${x.qty}`).join(','),
    ]);

  it('groups equal lines over rounds, latest round first, options in the key', () => {
    // Both "Large" lines share a key, since a missing option quantity means 1 and the nameless
    // option is dropped. That gives Beer 2 + 2 = 4 with Large 1 + 1 = 2. The plain Beer adds 3 and
    // the earlier round's 1.
    const o = order([
      { lines: [line({ name: 'Beer', qty: 1 }), line({ name: 'Chips', qty: 1 })] },
      {
        lines: [
          line({ name: 'Beer', qty: 2, option_details: [{ name: 'Large', qty: 1 }] }),
          line({ name: 'Beer', qty: 2, option_details: [{ name: 'Large' }, { name: '', qty: 5 }] }),
          line({ name: '', qty: 9 }),
          line({ name: 'Beer', qty: 3 }),
        ],
      },
    ]);
    expect(names(o)).toEqual([
      ['Beer', 4, 'Large:2'],
      ['Beer', 4, ''],
      ['Chips', 1, ''],
    ]);
  });

  it('option quantities: numeric text read, text that is no integer gives 0 and its own group', () => {
    const o = order([
      {
        lines: [
          line({ name: 'A', option_details: [{ name: 'X', qty: '2' }] }),
          line({ name: 'A', option_details: [{ name: 'X', qty: 2 }] }),
          line({ name: 'A', option_details: [{ name: 'X', qty: '2.5' }] }),
        ],
      },
    ]);
    expect(names(o)).toEqual([
      ['A', 2, 'X:4'],
      ['A', 1, 'X:0'],
    ]);
  });

  it('filtered: done lines left out, served options dropped from key and sides when asked', () => {
    // Dropping the served Rice leaves both Soup lines with the key for one Egg, so they merge into
    // quantity 2. When Rice is kept the keys differ and the lines stay apart.
    const o = order(
      [
        {
          lines: [
            line({ name: 'Done', served: true }),
            line({ name: 'Soup', option_details: [{ name: 'Rice', served: true }, { name: 'Egg' }] }),
            line({ name: 'Soup', option_details: [{ name: 'Egg' }] }),
          ],
        },
      ],
      { food_check_side: true },
    );
    expect(names(o, true)).toEqual([['Soup', 2, 'Egg:2']]);
    expect(names(o, false)).toEqual([
      ['Soup', 1, 'Rice:1,Egg:1'],
      ['Soup', 1, 'Egg:1'],
    ]);
    expect(names(o).map((n) => n[0])).toContain('Done');
  });
});
