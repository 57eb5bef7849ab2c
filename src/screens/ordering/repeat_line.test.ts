/*
 * Rebuilds ordered lines as cart lines against the sample store's menu, which is made in memory
 * without starting a server. One case follows a line that can be repeated through to its price;
 * the table covers the refusals, which give null.
 */
import { describe, expect, it } from 'vitest';
import { SimState } from '../../../agent-sim/state';
import { sampleStore } from '../../../agent-sim/fixtures';
import { MenuBundle } from '../../models/menu_models';
import { OrderLine } from '../../models/table_order';
import { repeatLine } from './repeat_line';

// The demo store's menu: 순두부찌개 (M203) has a required spiciness and toppings of up to 3.
const bundle = MenuBundle.fromJson(new SimState(sampleStore()).bundle());

/**
 * The case's fields are spread last and so win over the defaults. The quantity of 3 is there to
 * show that it is not carried over: the repeat has 1.
 */
const line = (json: Record<string, unknown>) =>
  OrderLine.fromJson({ name: 'x', qty: 3, sdtl_cd: 1, served: true, ...json });

describe('repeatLine', () => {
  // The first option has no qty and counts as 1; the second keeps its 2.
  it('orders one more of the same: item, options with their quantities, memo', () => {
    const cl = repeatLine(
      bundle,
      line({
        item_cd: 'M203',
        note: ' 덜 맵게 ',
        option_details: [
          { slst_cd: 7, item_cd: 'R013', name: '매운맛', served: true },
          { slst_cd: 8, item_cd: 'R021', name: '계란', qty: 2 },
        ],
      }),
    );
    expect(cl && [cl.item.itemCd, cl.qty, cl.note, cl.options.map((o) => `${o.option.code}×${o.qty}`)]).toEqual([
      'M203',
      1,
      '덜 맵게',
      ['R013×1', 'R021×2'],
    ]);
    // What the POS is sent is priced from today's menu: 9,000 + 2 × 500.
    expect(cl?.unitPrice).toBe(10_000);
  });

  // The first three fail at the item, before any option is read; the last has a sellable item but
  // an unknown option.
  it.each([
    ['without an item code (an older agent)', { item_cd: '' }],
    ['of an item no longer on the menu', { item_cd: 'GONE' }],
    ['of an item not for sale now', { item_cd: 'M108' }],
    ['with an option the item no longer offers', { item_cd: 'M203', option_details: [{ item_cd: 'R099' }] }],
  ])('a line %s cannot be repeated', (_name, json) => {
    expect(repeatLine(bundle, line(json))).toBeNull();
  });
});
