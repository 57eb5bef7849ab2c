// Carts per table (memory only) and the two entry points the cart sheet uses to send
// them through the outbox.
import { OrderOutbox, type OutboxEntry } from '../core/order_outbox';
import { StaffSession } from '../core/staff_session';
import { WriteTokenStore } from '../core/write_token';
import { v4 } from 'uuid';
import { Cart, CartLine, SelectedOption } from '../models/cart';
import { intOf, isJsonObject, realOf, textOf } from '../models/json_read';
import { type MenuBundle, MenuItem, OptionItem } from '../models/menu_models';
import { appStore, Holder, type Store } from './cells';
import { agentOfflineProvider, apiProvider, menuBundleProvider } from './base_cells';
import { tableBoardProvider, tableOrderProvider } from './board_cells';

/** One table's cart. Every change publishes a new `Cart` of fresh line copies. */
export class CartNotifier extends Holder<Cart> {
  /** Names this cart until it becomes an order; the order records it, so a cart kept on disk is not restored twice. */
  private _cartId = v4();
  private readonly _listeners = new Set<() => void>();

  constructor(store?: Store) {
    super(Cart.empty, store);
  }

  get cartId(): string {
    return this._cartId;
  }

  /** Told after every change (the cart's copy on disk follows it). */
  onChange(cb: () => void): () => void {
    this._listeners.add(cb);
    return () => this._listeners.delete(cb);
  }

  /** The cart as it was kept on disk, before anything was added in this run. */
  restore(lines: CartLine[], cartId: string): void {
    if (this.state.lines.length > 0) return;
    this._cartId = cartId;
    this._publish(lines);
  }

  private _publish(lines: CartLine[]): void {
    this.state = new Cart(lines);
    for (const cb of [...this._listeners]) cb();
  }

  /** An equal line (same merge key) grows by the new quantity; otherwise the line goes last. */
  addLine(line: CartLine): void {
    const key = line.mergeKey;
    const i = this.state.lines.findIndex((l) => l.mergeKey === key);
    const lines = this.state.lines.map((l) => l.copyWith());
    if (i >= 0) lines[i] = lines[i].copyWith({ qty: lines[i].qty + line.qty });
    else lines.push(line.copyWith());
    this._publish(lines);
  }

  /** Below 1 the line goes; an unknown id changes nothing. */
  changeQty(id: string, delta: number): void {
    const i = this.state.lines.findIndex((l) => l.id === id);
    if (i < 0) return;
    const lines = this.state.lines.map((l) => l.copyWith());
    const qty = lines[i].qty + delta;
    if (qty < 1) lines.splice(i, 1);
    else lines[i] = lines[i].copyWith({ qty });
    this._publish(lines);
  }

  /** The edited line takes the old one's place and id; it is not merged with equal lines. */
  replace(id: string, line: CartLine): void {
    const i = this.state.lines.findIndex((l) => l.id === id);
    if (i < 0) return;
    const lines = this.state.lines.map((l) => l.copyWith());
    lines[i] = line.copyWith({ id });
    this._publish(lines);
  }

  /** Empties the cart; gives back what was in it, for an undo. */
  clear(): CartLine[] {
    const was = this.state.lines.map((l) => l.copyWith());
    if (was.length > 0) this._publish([]);
    return was;
  }

  /**
   * Puts emptied lines back (the undo of "비우기"), ahead of anything added since; an equal
   * line added meanwhile merges with its old one.
   */
  restoreCleared(lines: readonly CartLine[]): void {
    if (lines.length === 0) return;
    const out = lines.map((l) => l.copyWith());
    for (const l of this.state.lines) {
      const i = out.findIndex((o) => o.mergeKey === l.mergeKey);
      if (i >= 0) out[i] = out[i].copyWith({ qty: out[i].qty + l.qty });
      else out.push(l.copyWith());
    }
    this._publish(out);
  }

  /** Removes what was sent; lines added or changed meanwhile stay in the cart, which is a new cart from now on. */
  removeSent(sent: Cart): void {
    this._cartId = v4();
    if (this.state === sent) {
      if (this.state.lines.length === 0) return;
      this._publish([]);
      return;
    }
    // Lines are copied on every change, so match by id and content: what grew keeps the rest.
    const sentById = new Map(sent.lines.map((l) => [l.id, l]));
    let changed = false;
    const left: CartLine[] = [];
    for (const l of this.state.lines) {
      const s = sentById.get(l.id);
      if (!s || s.mergeKey !== l.mergeKey) {
        left.push(l.copyWith());
        continue;
      }
      changed = true;
      if (l.qty > s.qty) left.push(l.copyWith({ qty: l.qty - s.qty }));
    }
    if (changed) this._publish(left);
  }
}

const carts = new Map<string, CartNotifier>();
let onCartMade: ((tableCd: string, cart: CartNotifier) => void) | null = null;

/** The table's cart, made at first use and kept for the app's life. */
export function cartProvider(tableCd: string): CartNotifier {
  let c = carts.get(tableCd);
  if (!c) {
    c = new CartNotifier();
    carts.set(tableCd, c);
    onCartMade?.(tableCd, c);
  }
  return c;
}

/** Every cart made so far and each one made later (the carts' copy on disk follows them all). */
export function watchCarts(cb: (tableCd: string, cart: CartNotifier) => void): void {
  onCartMade = cb;
  for (const [t, c] of carts) cb(t, c);
}

/**
 * `sent`: the POS has it; `queued`: the agent took it and the POS has yet to confirm it;
 * `waiting`: safe on disk, sent automatically once the agent takes it;
 * `notSent`: refused, staff must look at it; `empty`: nothing to send.
 */
export type SubmitResult = 'sent' | 'queued' | 'waiting' | 'notSent' | 'empty';
export const SubmitResult = {
  sent: 'sent',
  queued: 'queued',
  waiting: 'waiting',
  notSent: 'notSent',
  empty: 'empty',
} as const satisfies Record<SubmitResult, SubmitResult>;

/** What submission works with; the app's own instances unless a test gives others. */
export interface OrderRef {
  store: Store;
  outbox: OrderOutbox;
  cart(tableCd: string): CartNotifier;
  holder(): string;
  touch(): void;
  /** How long a send waits for the agent before staff are told the order is saved and waits. */
  sendWaitMs: number;
}

/** A send behind slow passes does not keep staff at the sheet: the order is on disk by then. */
export const SEND_WAIT_MS = 20_000;

export function orderRef(over: Partial<OrderRef> = {}): OrderRef {
  return {
    store: over.store ?? appStore,
    outbox: over.outbox ?? OrderOutbox.instance,
    cart: over.cart ?? cartProvider,
    holder: over.holder ?? (() => StaffSession.instance.current.value),
    touch: over.touch ?? (() => WriteTokenStore.instance.touch()),
    sendWaitMs: over.sendWaitMs ?? SEND_WAIT_MS,
  };
}

function refetchTable(ref: OrderRef, tableCd: string): void {
  ref.store.set(tableOrderProvider.source(tableCd));
  ref.store.set(tableBoardProvider.source);
}

/**
 * Queues the table's cart in the outbox (on disk before anything else), empties the
 * cart and, unless the agent is known to be offline, sends it, waiting for a pass that
 * is already running and the one after it that carries this order. Raises when the
 * order could not be queued (`OutboxOwnedElsewhereException`, `OutboxWriteException`);
 * the cart then stays as it was.
 */
export async function submitCart(
  tableCd: string,
  label: string,
  ref: OrderRef = orderRef(),
  /** Receives the order number once the order is queued. */
  out: { orderNo?: string } = {},
  /** Guests sent with the order (the table's first, where the phone asks); 0 otherwise. */
  guestCount = 0,
): Promise<SubmitResult> {
  const notifier = ref.cart(tableCd);
  const cart = notifier.state;
  if (cart.lines.length === 0) return 'empty';
  ref.touch();
  const lines = cart.lines.map((l) => l.toOrderLine());
  const api = ref.store.get(apiProvider);
  const entry = await ref.outbox.enqueue(ref.holder(), lines, tableCd, label, {
    storeCode: api?.connection.storeCode || null,
    cartId: notifier.cartId,
    guestCount,
  });
  out.orderNo = entry.orderNo;
  notifier.removeSent(cart);
  // the sheet that sent it says what became of it; no second word from the late-failure dialog
  submitting.add(entry.orderNo);
  try {
    return await _send(ref, tableCd, entry);
  } finally {
    submitting.delete(entry.orderNo);
  }
}

/** Orders whose send a cart sheet is waiting for right now. */
const submitting = new Set<string>();

export function isBeingSubmitted(orderNo: string): boolean {
  return submitting.has(orderNo);
}

async function _send(ref: OrderRef, tableCd: string, entry: OutboxEntry): Promise<SubmitResult> {
  if (!ref.store.get(agentOfflineProvider)) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        ref.outbox.drain(ref.store.get(apiProvider)),
        new Promise<void>((r) => {
          timer = setTimeout(r, ref.sendWaitMs);
        }),
      ]);
    } catch {
      // the order is safe in the outbox; the next pass sends it
    } finally {
      clearTimeout(timer);
    }
    refetchTable(ref, tableCd);
  }
  return resultOf(ref.outbox.entryOf(entry.orderNo));
}

function resultOf(e: OutboxEntry | undefined): SubmitResult {
  if (e?.status === 'sent') return 'sent';
  if (e?.status === 'queued') return 'queued';
  return e?.status === 'pending' ? 'waiting' : 'notSent';
}

/**
 * The lines of an order as cart lines, options and memo kept: the menu's own item and options
 * where the bundle still has them, else rebuilt from what the order carries.
 */
export function cartLinesOf(entry: OutboxEntry, bundle: MenuBundle | null): CartLine[] {
  const out: CartLine[] = [];
  for (const l of entry.lines) {
    const itemCd = textOf(l.item_cd);
    if (itemCd === '') continue;
    const groups = bundle?.optionsFor(itemCd) ?? [];
    const options = (Array.isArray(l.options) ? l.options : []).filter(isJsonObject).map((o) => {
      const code = textOf(o.item_cd);
      const known = groups.flatMap((g) => g.items).find((i) => i.code === code);
      return new SelectedOption(
        known ?? new OptionItem(code, textOf(o.name), 0, false, ''),
        Math.max(1, intOf(o.qty, 1)),
      );
    });
    const qty = Math.max(1, intOf(l.qty, 1));
    let item = bundle?.itemOf(itemCd);
    if (!item) {
      const optionCost = options.reduce((a, o) => a + o.option.price * o.qty, 0);
      const price = realOf(l.unit_price) - optionCost;
      item = new MenuItem(itemCd, textOf(l.name), '', '', price, true, 0, '', false, '');
    }
    out.push(new CartLine(item, options, { note: textOf(l.note) || textOf(l.memo), qty }));
  }
  return out;
}

/**
 * A refused order goes back into its table's cart (equal lines merge) and leaves the outbox,
 * so staff can change it and send it again. Only a failed order: a waiting one may still be sent.
 */
export async function restoreToCart(orderNo: string, ref: OrderRef = orderRef()): Promise<boolean> {
  await ref.outbox.load();
  const e = ref.outbox.entryOf(orderNo);
  if (e?.status !== 'failed') return false;
  const view = ref.store.get(menuBundleProvider.view);
  const bundle = view.hasValue ? (view.value ?? null) : null;
  const cart = ref.cart(e.tableCd);
  for (const line of cartLinesOf(e, bundle)) cart.addLine(line);
  await ref.outbox.discard(orderNo);
  return true;
}

/** One send pass, then: did every order of the table go through? */
export async function retryOutbox(tableCd: string, ref: OrderRef = orderRef()): Promise<boolean> {
  try {
    await ref.outbox.drain(ref.store.get(apiProvider));
  } catch {
    // reported below as not gone through
  }
  refetchTable(ref, tableCd);
  return _wentThrough2(ref.outbox, tableCd);
}

export function _wentThrough2(outbox: OrderOutbox, tableCd: string): boolean {
  return outbox.forTable(tableCd).every((e) => e.status === 'sent' || e.status === 'queued');
}
