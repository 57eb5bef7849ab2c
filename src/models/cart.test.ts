/*
 * Checks the cart's sums, the key that identifies what a line orders, and the JSON text of an
 * order line. The two helpers build menu records from a code plus the few fields a case needs, and
 * their prices flow through option, line and cart sums.
 */
import { describe, expect, it } from 'vitest';
import { Cart, CartLine, encodeOrderJson, SelectedOption } from './cart';
import { MenuItem, OptionItem } from './menu_models';

const item = (code: string, price = 1000, name = code) =>
  new MenuItem(code, name, '', 'C1', price, true, 1, '', false, '');
const opt = (code: string, price = 0, name = code, group = 'G') => new OptionItem(code, name, price, false, group);

describe('cart line', () => {
  it('prices: item plus options × their quantity, times the line quantity', () => {
    const l = new CartLine(item('A', 9000), [new SelectedOption(opt('S', 500), 2)], { qty: 3 });
    // One unit costs 9000 + 500 × 2 = 10000, so three cost 30000; adding the 2500 line gives a
    // cart total of 32500.
    expect([l.unitPrice, l.lineTotal]).toEqual([10000, 30000]);
    expect(new Cart([l, new CartLine(item('B', 2500))]).total).toBe(32500);
    expect(new Cart([l, new CartLine(item('B'), [], { qty: 2 })]).itemCount).toBe(5);
    expect(Cart.empty.total).toBe(0);
  });

  it.each([
    ['no options, no memo', new CartLine(item('A')), 'A||'],
    ['memo', new CartLine(item('A'), [], { note: '덜 맵게' }), 'A||덜 맵게'],
    [
      'option keys sorted as texts, not numbers',
      new CartLine(item('A'), [new SelectedOption(opt('B9')), new SelectedOption(opt('B10'), 2)]),
      'A|B10x2,B9x1|',
    ],
  ])('merge key with %s', (_, line, key) => expect(line.mergeKey).toBe(key));

  it('order line: exact keys in order, options by display name, memo twice', () => {
    const l = new CartLine(item('A', 9000, '김치찌개'), [new SelectedOption(opt('S', 500, '', '사이즈'), 2)], {
      qty: 3,
      note: '덜 맵게',
    });
    const j = l.toOrderLine();
    expect(Object.keys(j)).toEqual(['item_cd', 'name', 'qty', 'unit_price', 'options', 'note', 'memo']);
    // The option's name is empty, so displayName falls back to its group name.
    expect(j.options).toEqual([{ item_cd: 'S', name: '사이즈', qty: 2 }]);
    expect(encodeOrderJson(j)).toBe(
      '{"item_cd":"A","name":"김치찌개","qty":3,"unit_price":10000.0,' +
        '"options":[{"item_cd":"S","name":"사이즈","qty":2}],"note":"덜 맵게","memo":"덜 맵게"}',
    );
  });

  it.each([
    [{ unit_price: 10000 }, '{"unit_price":10000.0}'],
    [{ unit_price: 10000.5 }, '{"unit_price":10000.5}'],
    [{ unit_price: 0 }, '{"unit_price":0.0}'],
    [{ unit_price: -1500 }, '{"unit_price":-1500.0}'],
    [{ qty: 2, guest_count: 0, skip: undefined }, '{"qty":2,"guest_count":0}'],
    [{ lines: [{ unit_price: 1 }], s: 'a"\n' }, '{"lines":[{"unit_price":1.0}],"s":"a\\"\\n"}'],
  ])('order JSON %j', (value, text) => {
    expect(encodeOrderJson(value)).toBe(text);
    // 10000.0 parses back to 10000, and JSON.stringify drops the undefined member as the encoder
    // does, so the added fraction changes the text but no value.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
  });
});
