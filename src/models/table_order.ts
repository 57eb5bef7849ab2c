// A table's open bill as the agent reports it (GET /table-order), and what the
// board and the table screen derive from it. Plain immutable values; no I/O.
import { type IsoDateTime, parseIsoDateTime } from '../core/kst_time';
import { intOf, isJsonObject, type JsonObject, listOf, realOf, textOf } from './json_read';

type Json = JsonObject;

/** The order's own names for the shared readers: integers truncated, whole-number texts only (0 when not). */
export const _int = (value: unknown): number => intOf(value);

/** Numbers as they are, decimal texts parsed (0 when not). */
export const _dbl = (value: unknown): number => realOf(value);

/**
 * Throws where the scalar readers would fall back: a round, line or option of the wrong kind fails
 * the whole read, so a bill with parts silently left out is never returned. `what` only names the
 * part in the message.
 */
function objectOf(v: unknown, what: string): Json {
  if (!isJsonObject(v)) throw new TypeError(`${what} is not an object`);
  return v;
}

/**
 * One ordered item. A positive amount takes precedence over unit price × quantity when the bill is
 * summed. The options are shallow frozen copies of the reply's objects, so code that uses them
 * must read their members leniently itself.
 */
export class OrderLine {
  constructor(
    readonly name: string,
    readonly qty: number,
    readonly unitPrice: number,
    readonly amount: number,
    readonly itemPrice: number,
    readonly optionDetails: readonly Readonly<Json>[],
    readonly note: string,
    readonly sdtlCd: number,
    readonly served: boolean,
    readonly servedAt: string,
    /** The item's POS code, for ordering the same line again. */
    readonly itemCd: string = '',
  ) {}

  /**
   * Missing scalars become '' or 0, and served needs exactly true, so 1 or 'Y' reads as not
   * served.
   */
  static fromJson(json: Json): OrderLine {
    return new OrderLine(
      textOf(json.name),
      _int(json.qty),
      _dbl(json.unit_price),
      _dbl(json.amount),
      _dbl(json.item_price),
      listOf(json, 'option_details').map((o) => Object.freeze({ ...objectOf(o, 'an option') })),
      textOf(json.note),
      _int(json.sdtl_cd),
      json.served === true,
      textOf(json.served_at),
      textOf(json.item_cd),
    );
  }
}

export class OrderRound {
  constructor(
    readonly ordSeq: number,
    /** The stamp as written (its own fields); null when missing or unreadable. */
    readonly createdAt: IsoDateTime | null,
    readonly holder: string,
    readonly lines: readonly OrderLine[],
  ) {}

  static fromJson(json: Json): OrderRound {
    return new OrderRound(
      _int(json.ord_seq),
      parseIsoDateTime(textOf(json.created_at)),
      textOf(json.holder),
      listOf(json, 'lines').map((l) => OrderLine.fromJson(objectOf(l, 'a line'))),
    );
  }
}

/**
 * Serves two levels: a menu row with its sides, and each side itself, whose own list stays empty.
 */
export class MenuSummaryLine {
  constructor(
    readonly name: string,
    readonly qty: number,
    readonly sides: readonly MenuSummaryLine[] = [],
  ) {}
}

/**
 * The rounds keep the order of the reply, and the summary treats the last one as the latest.
 */
export class TableOrder {
  constructor(
    readonly tableCd: string,
    readonly saleCd: string | null,
    readonly total: number,
    readonly itemCount: number,
    readonly orders: readonly OrderRound[],
    readonly foodCheck: boolean,
    readonly foodCheckTable: boolean,
    readonly foodCheckSide: boolean,
  ) {}

  static empty(tableCd: string): TableOrder {
    return new TableOrder(tableCd, null, 0, 0, [], false, false, false);
  }

  /** The table code is the caller's; the reply's own "table_no" is not used. */
  static fromJson(tableCd: string, json: Json): TableOrder {
    const sale = json.sale_cd;
    return new TableOrder(
      tableCd,
      sale === undefined || sale === null ? null : String(sale),
      _dbl(json.total),
      _int(json.item_count),
      listOf(json, 'orders').map((r) => OrderRound.fromJson(objectOf(r, 'a round'))),
      json.food_check === true,
      json.food_check_table === true,
      json.food_check_side === true,
    );
  }

  /**
   * Rounds decide, not lines: a round without lines still makes the table occupied.
   */
  get occupied(): boolean {
    return this.orders.length > 0;
  }

  /**
   * A missing or unreadable total reads as 0, so 0 cannot be told from "not reported" and the sum
   * of the lines is used instead.
   */
  get displayTotal(): number {
    return this.total > 0 ? this.total : this._sumAmount;
  }

  get displayCount(): number {
    return this.itemCount > 0 ? this.itemCount : this._sumQty;
  }

  /**
   * The choice is made per line: amount 0, unit price 3000 and quantity 2 add 6000, while a line
   * with amount 5000 adds 5000 whatever its unit price.
   */
  get _sumAmount(): number {
    let sum = 0;
    for (const r of this.orders) for (const l of r.lines) sum += l.amount > 0 ? l.amount : l.unitPrice * l.qty;
    return sum;
  }

  get _sumQty(): number {
    let sum = 0;
    for (const r of this.orders) for (const l of r.lines) sum += l.qty;
    return sum;
  }

  /**
   * Options matter only when side checking is on. A served line without options is then done as
   * well, because the check over an empty list succeeds.
   */
  lineDone(line: OrderLine): boolean {
    if (!line.served) return false;
    if (!this.foodCheckSide) return true;
    return line.optionDetails.every((o) => o.served === true);
  }

  /**
   * Without this first test an empty table would count as all served, since a check over no rounds
   * succeeds.
   */
  get allServed(): boolean {
    if (this.orders.length === 0) return false;
    return this.orders.every((r) => r.lines.every((l) => this.lineDone(l)));
  }

  /**
   * Compares instants, not clock texts, so stamps with different zones order correctly. On a tie
   * the round listed first is kept.
   */
  get firstOrderAt(): IsoDateTime | null {
    let first: IsoDateTime | null = null;
    for (const r of this.orders) {
      if (r.createdAt && (first === null || r.createdAt.epochMs < first.epochMs)) first = r.createdAt;
    }
    return first;
  }

  get menuSummary(): MenuSummaryLine[] {
    return this._summarise(false, false);
  }

  menuSummaryFiltered(skipServedOptions: boolean): MenuSummaryLine[] {
    return this._summarise(true, skipServedOptions);
  }

  // Latest round first, so what was just ordered leads the card.
  private _summarise(skipDone: boolean, skipServedOptions: boolean): MenuSummaryLine[] {
    // The three maps are filled under the same keys. The insertion order of `counts` becomes the
    // order of the result, so a group stays where its first line placed it.
    const counts = new Map<string, number>();
    const names = new Map<string, string>();
    const sides = new Map<string, Map<string, number>>();
    for (let i = this.orders.length - 1; i >= 0; i--) {
      for (const line of this.orders[i].lines) {
        if (line.name === '') continue;
        if (skipDone && this.lineDone(line)) continue;
        const opts: [string, number][] = [];
        for (const o of line.optionDetails) {
          // Skipping happens before the key is built, so lines that differ only in served options
          // fall into one group.
          if (skipServedOptions && o.served === true) continue;
          const name = textOf(o.name);
          if (name === '') continue;
          // A missing quantity means one, but a text such as '2.5' gives 0 and therefore a
          // different key.
          opts.push([name, o.qty === undefined || o.qty === null ? 1 : _int(o.qty)]);
        }
        // Two Beer lines with one Large each share "Beer|Large:1". Quantities and the listed order
        // of the options are part of the key, so a difference in either makes a separate row.
        const key = line.name + opts.map(([n, q]) => `|${n}:${q}`).join('');
        names.set(key, line.name);
        counts.set(key, (counts.get(key) ?? 0) + line.qty);
        let side = sides.get(key);
        if (!side) {
          side = new Map();
          sides.set(key, side);
        }
        // Option quantities are added once per line and not multiplied by the line's quantity: two
        // lines of 2 Beer with Large 1 give Beer 4 and Large 2.
        for (const [n, q] of opts) side.set(n, (side.get(n) ?? 0) + q);
      }
    }
    return [...counts.keys()].map(
      (key) =>
        new MenuSummaryLine(
          names.get(key) ?? '',
          counts.get(key) ?? 0,
          [...(sides.get(key) ?? new Map<string, number>())].map(([n, q]) => new MenuSummaryLine(n, q)),
        ),
    );
  }
}
