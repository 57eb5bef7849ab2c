import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { CartLine, SelectedOption } from '../models/cart';
import { MenuItem, OptionItem } from '../models/menu_models';
import { CartNotifier } from './cart_provider';

const item = (code: string, price = 1000, name = code) =>
  new MenuItem(code, name, '', 'C1', price, true, 1, '', false, '');
const opt = (code: string, price = 0, name = code, group = 'G') => new OptionItem(code, name, price, false, group);

describe('CartNotifier', () => {
  const fresh = () => new CartNotifier(createStore());

  it('merges equal lines, options in any order; memo or options apart make new lines', () => {
    const c = fresh();
    const x = new SelectedOption(opt('X'));
    const y = new SelectedOption(opt('Y'), 2);
    c.addLine(new CartLine(item('A'), [x, y]));
    const firstId = c.state.lines[0].id;
    c.addLine(new CartLine(item('A'), [y, x], { qty: 2 }));
    c.addLine(new CartLine(item('A'), [x, y], { note: 'memo' }));
    c.addLine(new CartLine(item('A')));
    expect(c.state.lines.map((l) => [l.qty, l.note, l.options.length])).toEqual([
      [3, '', 2],
      [1, 'memo', 2],
      [1, '', 0],
    ]);
    expect(c.state.lines[0].id).toBe(firstId);
  });

  it('never alters a published cart', () => {
    const c = fresh();
    c.addLine(new CartLine(item('A')));
    const before = c.state;
    const beforeLine = before.lines[0];
    c.addLine(new CartLine(item('A')));
    c.changeQty(c.state.lines[0].id, 5);
    expect(before.lines[0]).toBe(beforeLine);
    expect(beforeLine.qty).toBe(1);
    expect(c.state.lines[0].qty).toBe(7);
  });

  it.each([
    [1, -1, []],
    [3, -5, []],
    [3, -2, [1]],
    [1, 10, [11]],
  ])('changeQty on quantity %i by %i leaves %j', (qty, delta, left) => {
    const c = fresh();
    c.addLine(new CartLine(item('A'), [], { qty }));
    c.changeQty(c.state.lines[0].id, delta);
    expect(c.state.lines.map((l) => l.qty)).toEqual(left);
  });

  it('unknown ids change nothing and notify nobody', () => {
    const c = fresh();
    c.addLine(new CartLine(item('A')));
    const s = c.state;
    c.changeQty('nope', 1);
    c.replace('nope', new CartLine(item('B')));
    expect(c.state).toBe(s);
  });

  it('replace keeps id and place, and does not merge with an equal line', () => {
    const c = fresh();
    c.addLine(new CartLine(item('A')));
    c.addLine(new CartLine(item('B')));
    const id = c.state.lines[0].id;
    c.replace(id, new CartLine(item('B'), [], { qty: 4 }));
    expect(c.state.lines.map((l) => [l.item.itemCd, l.qty])).toEqual([
      ['B', 4],
      ['B', 1],
    ]);
    expect(c.state.lines[0].id).toBe(id);
  });

  it('removeSent takes away only what was sent; what was added meanwhile stays', () => {
    const c = fresh();
    c.addLine(new CartLine(item('A')));
    c.addLine(new CartLine(item('B'), [], { qty: 2 }));
    const sent = c.state;
    c.addLine(new CartLine(item('A'), [], { qty: 2 }));
    c.addLine(new CartLine(item('C')));
    c.removeSent(sent);
    expect(c.state.lines.map((l) => [l.item.itemCd, l.qty])).toEqual([
      ['A', 2],
      ['C', 1],
    ]);
    const untouched = c.state;
    c.removeSent(untouched);
    expect(c.state.lines).toEqual([]);
  });
});
