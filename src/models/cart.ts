// A table's cart while an order is being taken: immutable values; the holder that
// changes them lives in state/cart_provider.
import { v4 } from 'uuid';
import type { MenuItem, OptionItem } from './menu_models';

export class SelectedOption {
  constructor(
    readonly option: OptionItem,
    /** How many go with one unit of the line; 1 or more. */
    readonly qty: number = 1,
  ) {}
}

/** One line of the order body (POST /orders "lines"). */
export interface OrderLineJson {
  item_cd: string;
  name: string;
  qty: number;
  unit_price: number;
  options: { item_cd: string; name: string; qty: number }[];
  note: string;
  memo: string;
  [key: string]: unknown;
}

export class CartLine {
  readonly id: string;
  readonly note: string;
  readonly qty: number;

  constructor(
    readonly item: MenuItem,
    readonly options: readonly SelectedOption[] = [],
    opts: { id?: string; note?: string; qty?: number } = {},
  ) {
    this.id = opts.id ?? v4();
    this.note = opts.note ?? '';
    this.qty = opts.qty ?? 1;
  }

  /** A fresh copy sharing the item and the options list. */
  copyWith(c: { id?: string; qty?: number } = {}): CartLine {
    return new CartLine(this.item, this.options, { id: c.id ?? this.id, note: this.note, qty: c.qty ?? this.qty });
  }

  get unitPrice(): number {
    let p = this.item.price;
    for (const o of this.options) p += o.option.price * o.qty;
    return p;
  }

  get lineTotal(): number {
    return this.unitPrice * this.qty;
  }

  /** What the line orders: item, options with quantities in any order, memo. Prices take no part. */
  get mergeKey(): string {
    // Default sort compares UTF-16 code units: "B10x1" before "B9x1".
    const keys = this.options.map((o) => `${o.option.code}x${o.qty}`).sort();
    return `${this.item.itemCd}|${keys.join(',')}|${this.note}`;
  }

  toOrderLine(): OrderLineJson {
    return {
      item_cd: this.item.itemCd,
      name: this.item.name,
      qty: this.qty,
      unit_price: this.unitPrice,
      options: this.options.map((o) => ({ item_cd: o.option.code, name: o.option.displayName, qty: o.qty })),
      note: this.note,
      memo: this.note,
    };
  }
}

export class Cart {
  static readonly empty = new Cart([]);

  constructor(readonly lines: readonly CartLine[]) {}

  get total(): number {
    let t = 0;
    for (const l of this.lines) t += l.lineTotal;
    return t;
  }

  get itemCount(): number {
    let n = 0;
    for (const l of this.lines) n += l.qty;
    return n;
  }

  get isEmpty(): boolean {
    return this.lines.length === 0;
  }
}

/** Keys whose numbers the POS reads as reals: written with a fraction even when whole (10000.0). */
export const REAL_KEYS: ReadonlySet<string> = new Set(['unit_price']);

/**
 * JSON text like JSON.stringify, except that whole numbers under `REAL_KEYS` keep a
 * fractional part. Used for the order body and for the outbox file that stores it.
 */
export function encodeOrderJson(value: unknown): string {
  return enc(value, false) ?? 'null';
}

function enc(v: unknown, real: boolean): string | undefined {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'number':
      if (!Number.isFinite(v)) return 'null';
      if (real && Number.isInteger(v) && Math.abs(v) < 1e21) return `${Object.is(v, -0) ? '-0' : v}.0`;
      return JSON.stringify(v);
    case 'string':
    case 'boolean':
      return JSON.stringify(v);
    case 'object': {
      const toJson = (v as { toJSON?: () => unknown }).toJSON;
      if (typeof toJson === 'function') return enc(toJson.call(v), real);
      if (Array.isArray(v)) return `[${v.map((e) => enc(e, real) ?? 'null').join(',')}]`;
      const parts: string[] = [];
      for (const [k, e] of Object.entries(v as Record<string, unknown>)) {
        const s = enc(e, REAL_KEYS.has(k));
        if (s !== undefined) parts.push(`${JSON.stringify(k)}:${s}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      return undefined;
  }
}
