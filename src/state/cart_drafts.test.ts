/*
 * Checks that carts survive a restart of the app and that carts already ordered do not return. A
 * restart is played by calling `run()` again: the outbox, the drafts and the store are new, while
 * the files in the temporary directory stay. Within a run the outbox must be loaded before the
 * drafts start, because `start()` compares the saved cart ids with the outbox entries. Saves are
 * debounced on a manual clock, so a case decides with `settle()` whether a change reached the disk
 * before the app ended.
 */
import fs from 'node:fs/promises';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../core/order_outbox.testkit';
import { OrderOutbox } from '../core/order_outbox';
import { soleOwnership } from '../core/outbox_lock';
import { CartLine, SelectedOption } from '../models/cart';
import { MenuItem, OptionItem } from '../models/menu_models';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { CART_SAVE_DELAY_MS, CartDrafts } from './cart_drafts';
import { CartNotifier } from './cart_provider';

const samgyeop = new MenuItem('M101', '삼겹살', 'Pork', 'C1', 15000, true, 3, '국내산', true, 'abc');
const rice = new OptionItem('S011', '흑미밥', 500, false, '밥');

let plat: NodePlatform;
let clock: ManualClock;

beforeEach(async () => {
  plat = await createNodePlatform();
  clock = new ManualClock();
});
afterEach(async () => {
  await fs.rm(plat.root, { recursive: true, force: true });
});

/** One run of the app: its outbox, its carts and their copy on disk. */
async function run() {
  const outbox = new OrderOutbox({ files: () => plat.files, ownership: soleOwnership, timers: clock });
  await outbox.load();
  const drafts = new CartDrafts({ files: () => plat.files, outbox, timers: clock });
  const store = createStore();
  const carts = new Map<string, CartNotifier>();
  // A cart is attached when first asked for, so its later changes reach the file. `start()`
  // restores through this same function, so restored carts are followed too.
  const cartOf = (t: string) => {
    let c = carts.get(t);
    if (!c) {
      c = new CartNotifier(store);
      carts.set(t, c);
      drafts.attach(t, c);
    }
    return c;
  };
  const restored = await drafts.start(cartOf);
  // Moving the clock by the full delay fires the save timer; `flush()` then joins the write in
  // progress, or finds nothing left to write.
  const settle = () => clock.advance(CART_SAVE_DELAY_MS, () => drafts.flush());
  return { outbox, drafts, cartOf, restored, settle };
}

describe('carts kept across a restart', () => {
  it('a cart being built comes back whole: items, options, memo, quantities, prices', async () => {
    const first = await run();
    const cart = first.cartOf('T04');
    cart.addLine(new CartLine(samgyeop, [new SelectedOption(rice, 2)], { note: '바싹', qty: 3 }));
    cart.addLine(new CartLine(samgyeop));
    await first.settle();
    first.outbox.dispose();

    const again = await run();
    expect(again.restored).toEqual(['T04']);
    const back = again.cartOf('T04').state;
    expect(back.lines.map((l) => [l.mergeKey, l.qty, l.unitPrice, l.id])).toEqual(
      cart.state.lines.map((l) => [l.mergeKey, l.qty, l.unitPrice, l.id]),
    );
    expect(back.lines[0].toOrderLine()).toEqual(cart.state.lines[0].toOrderLine());
    expect(back.total).toBe(cart.state.total);
    again.outbox.dispose();
  });

  it('a cart that became an order does not come back, even when the app died before the cart was written', async () => {
    const first = await run();
    const cart = first.cartOf('T04');
    cart.addLine(new CartLine(samgyeop));
    await first.settle();
    // the order is on disk; the emptied cart's write never happened
    await first.outbox.enqueue('', [cart.state.lines[0].toOrderLine()], 'T04', '4', { cartId: cart.cartId });
    first.outbox.dispose();

    const again = await run();
    // The file still lists T04, but `start()` finds its cart id among the outbox entries and
    // passes over it.
    expect(again.restored).toEqual([]);
    expect(again.cartOf('T04').state.lines).toEqual([]);
    again.outbox.dispose();
  });

  it('killed within the save delay after a send: the cart never comes back, even once the order has left the outbox', async () => {
    const first = await run();
    const cart = first.cartOf('T04');
    cart.addLine(new CartLine(samgyeop));
    const other = first.cartOf('T05');
    other.addLine(new CartLine(samgyeop, [], { note: '덜 맵게' }));
    await first.settle();
    const sent = cart.state;
    const e = await first.outbox.enqueue('', [sent.lines[0].toOrderLine()], 'T04', '4', { cartId: cart.cartId });
    cart.removeSent(sent);
    // killed here: the emptied cart's write was still waiting out its delay
    first.outbox.dispose();
    // Cancels the save that was scheduled when the cart was emptied, so the file keeps T04 as it
    // was before the send.
    first.drafts.dispose();

    const second = await run();
    // Passing over T04 also makes this start rewrite the file without it, while the outbox can
    // still tell that the cart was ordered.
    expect(second.restored).toEqual(['T05']);
    // the order is sent and pruned: the outbox no longer knows its cart
    await second.outbox.discard(e.orderNo);
    second.outbox.dispose();
    second.drafts.dispose();

    const third = await run();
    // The outbox can no longer rule out T04 by its cart id, so only the rewrite during the second
    // run keeps it away.
    expect(third.restored).toEqual(['T05']);
    expect(third.cartOf('T04').state.lines).toEqual([]);
    expect(third.cartOf('T05').state.lines[0].note).toBe('덜 맵게');
    third.outbox.dispose();
  });

  it('an emptied cart stays empty after a restart', async () => {
    const first = await run();
    const cart = first.cartOf('T02');
    cart.addLine(new CartLine(samgyeop));
    await first.settle();
    cart.clear();
    // Carts without lines are left out of the write, so this second save is what takes T02 off the
    // disk.
    await first.settle();
    first.outbox.dispose();
    const again = await run();
    expect(again.restored).toEqual([]);
    again.outbox.dispose();
  });
});
