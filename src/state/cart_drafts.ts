// Carts kept on disk while they are being built, so a restart (an app killed, a page
// reloaded) finds every table's cart as it was. Small debounced writes; a cart that
// already became an order (the outbox holds its cart id) is not brought back.
import type { OrderOutbox } from '../core/order_outbox';
import { CartLine, SelectedOption } from '../models/cart';
import { intOf, isJsonObject, realOf, textOf } from '../models/json_read';
import { MenuItem, OptionItem } from '../models/menu_models';
import type { Files } from '../platform/types';
import type { CartNotifier } from './cart_provider';

export const CART_DRAFTS_FILE = 'cart_drafts.json';
/** Changes within this time go to disk in one write. */
export const CART_SAVE_DELAY_MS = 250;

type Json = Record<string, unknown>;

function lineToJson(l: CartLine): Json {
  const i = l.item;
  return {
    id: l.id,
    qty: l.qty,
    note: l.note,
    item: {
      item_cd: i.itemCd,
      name: i.name,
      name_en: i.nameEn,
      class_code: i.classCode,
      price: i.price,
      sellable: i.sellable,
      seq: i.seq,
      detail_desc: i.detailDesc,
      has_image: i.hasImage,
      image_sha: i.imageSha,
    },
    options: l.options.map((o) => ({
      code: o.option.code,
      name: o.option.name,
      price: o.option.price,
      is_default: o.option.isDefault,
      group_name: o.option.groupName,
      qty: o.qty,
    })),
  };
}

function lineFromJson(j: unknown): CartLine | null {
  if (!isJsonObject(j) || !isJsonObject(j.item)) return null;
  const item = MenuItem.fromJson(j.item);
  if (item.itemCd === '') return null;
  const options = (Array.isArray(j.options) ? j.options : [])
    .filter(isJsonObject)
    .map(
      (o) =>
        new SelectedOption(
          new OptionItem(textOf(o.code), textOf(o.name), realOf(o.price), o.is_default === true, textOf(o.group_name)),
          Math.max(1, intOf(o.qty, 1)),
        ),
    );
  const qty = intOf(j.qty, 1);
  if (qty < 1) return null;
  return new CartLine(item, options, { id: textOf(j.id) || undefined, note: textOf(j.note), qty });
}

export interface CartDraftsDeps {
  files: () => Files;
  outbox: OrderOutbox;
  timers?: { set(fn: () => void, ms: number): unknown; clear(h: unknown): void };
}

export class CartDrafts {
  private readonly _carts = new Map<string, CartNotifier>();
  private _timer: unknown = null;
  private _writing: Promise<void> | null = null;
  private _dirty = false;
  private _started = false;
  private readonly _timers: NonNullable<CartDraftsDeps['timers']>;

  constructor(private readonly deps: CartDraftsDeps) {
    this._timers = deps.timers ?? {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
  }

  private async _path(): Promise<string> {
    return `${await this.deps.files().supportDir()}/${CART_DRAFTS_FILE}`;
  }

  /** Follows a cart: every change is written soon after. */
  attach(tableCd: string, cart: CartNotifier): void {
    if (this._carts.has(tableCd)) return;
    this._carts.set(tableCd, cart);
    cart.onChange(() => this._changed());
  }

  /**
   * Reads the kept carts back into `cartOf(tableCd)` (the outbox must be loaded first) and
   * starts writing changes. Returns the tables whose cart came back.
   */
  async start(cartOf: (tableCd: string) => CartNotifier): Promise<string[]> {
    const restored: string[] = [];
    try {
      const files = this.deps.files();
      const p = await this._path();
      if (await files.exists(p)) {
        const doc: unknown = JSON.parse(await files.readText(p));
        const ordered = new Set(this.deps.outbox.entries.map((e) => e.cartId).filter((c) => c !== null));
        const carts = isJsonObject(doc) && isJsonObject(doc.carts) ? doc.carts : {};
        const kept: Json = {};
        let skipped = false;
        for (const [tableCd, raw] of Object.entries(carts)) {
          if (!isJsonObject(raw) || !Array.isArray(raw.lines)) continue;
          const cartId = textOf(raw.cart_id);
          if (cartId === '' || ordered.has(cartId)) {
            skipped = true;
            continue;
          }
          const lines = raw.lines.map(lineFromJson).filter((l): l is CartLine => l !== null);
          if (lines.length === 0) continue;
          kept[tableCd] = raw;
          cartOf(tableCd).restore(lines, cartId);
          restored.push(tableCd);
        }
        // Once the outbox lets go of that order, a later start would bring its cart back and it
        // would be ordered twice: the file loses it now.
        if (skipped) await this._write(kept);
      }
    } catch {
      // an unreadable file brings nothing back; the next change writes a good one
    }
    this._started = true;
    if (this._dirty) this._changed();
    return restored;
  }

  private _changed(): void {
    this._dirty = true;
    if (!this._started || this._timer !== null) return;
    this._timer = this._timers.set(() => {
      this._timer = null;
      void this.flush();
    }, CART_SAVE_DELAY_MS);
  }

  /** Writes the carts now (one write at a time; a change meanwhile is written right after). */
  flush(): Promise<void> {
    this._writing ??= this._writeLoop().finally(() => {
      this._writing = null;
    });
    return this._writing;
  }

  private async _writeLoop(): Promise<void> {
    while (this._dirty) {
      this._dirty = false;
      const carts: Json = {};
      for (const [t, c] of this._carts)
        if (c.state.lines.length > 0) carts[t] = { cart_id: c.cartId, lines: c.state.lines.map(lineToJson) };
      await this._write(carts);
    }
  }

  private async _write(carts: Json): Promise<void> {
    try {
      const files = this.deps.files();
      const p = await this._path();
      await files.write(`${p}.tmp`, JSON.stringify({ v: 1, carts }));
      await files.rename(`${p}.tmp`, p);
    } catch {
      // kept in memory; the next change writes again
    }
  }

  dispose(): void {
    if (this._timer !== null) this._timers.clear(this._timer);
    this._timer = null;
  }
}
