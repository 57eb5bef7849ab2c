// Tables' sales and the orders phones send: rounds on a table's open sale, bills and payment,
// served marks, and POST /orders with its idempotent replies and a slow POS's queue.
import { kstDateCompact, kstIso } from '../kst';
import type { SeedLine } from '../types';
import { fail, isObj, type Json, type Kernel, str } from './base';
import type { StoreRoom } from './store';

/**
 * Inclusive upper limit for the quantity of a line and, separately, of each option on it.
 */
export const ORDER_QTY_MAX = 999;

/**
 * An option chosen with a line. Its qty and price are per single dish, so the line's own qty
 * multiplies them again in the amount.
 */
interface OptionDetail {
  slst_cd: number;
  item_cd: string;
  name: string;
  qty: number;
  price: number;
  served: boolean;
  served_at: string;
}

/**
 * One dish of a round. Names and prices are copied in when the line is built, so a later menu
 * change does not alter a bill already written.
 */
interface SaleLine {
  sdtl_cd: number;
  item_cd: string;
  name: string;
  qty: number;
  unit_price: number;
  /**
   * Price of the dish alone; unit_price adds its options, and amount is unit_price times qty.
   */
  item_price: number;
  amount: number;
  note: string;
  served: boolean;
  served_at: string;
  option_details: OptionDetail[];
}

/**
 * Lines that were ordered together. order_no is empty for rounds from the fixture or typed at the
 * counter.
 */
interface Round {
  ord_seq: number;
  created_at: string;
  holder: string;
  order_no: string;
  lines: SaleLine[];
}

export interface Sale {
  sale_cd: string;
  table_cd: string;
  opened_at: string;
  status: 'open' | 'paid';
  rounds: Round[];
  /** Guests given with the order that opened the sale (0: not given); only the counter sees it. */
  guest_count?: number;
  payment?: { total: number; cash: number; card: number; paid_at: string };
}

/**
 * What became of one posted order. Its lines are built on receipt, but they join a sale only when
 * _commit runs.
 */
export interface OrderRecord {
  order_no: string;
  table_cd: string;
  device_id: string;
  holder: string;
  received_at: number;
  state: 'queued' | 'sent' | 'failed';
  error: string;
  pos_order_ref: string;
  lines: SaleLine[];
  /** "guest_count" as posted: a whole number 1 to 99, else 0. */
  guest_count?: number;
  /**
   * The first answer, kept as it was sent. It still says 'queued' after the order is confirmed or
   * fails; orderStatus gives the current state.
   */
  reply: { status: number; body: Json };
}

/** A whole number of guests from 1 to 99 as a POS would take it; anything else is "not given". */
export function guestCountOf(v: unknown): number {
  // The type test matters: Number(true) is 1 and would pass as one guest. '4' and ' 12 ' give 4
  // and 12; '2.5', 'abc' and 100 give 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n >= 1 && n <= 99 ? n : 0;
}

/**
 * Shared checks for the two served calls; codeKey names the field that carries the code and also
 * forms the error key.
 */
function servedArgs(body: Json, codeKey: 'sdtl_cd' | 'slst_cd'): { saleCd: string; code: number; served: boolean } {
  const saleCd = str(body.sale_cd);
  const code = Number(body[codeKey]);
  if (!saleCd) fail(400, 'sale_cd_required', 'sale_cd 가 없습니다');
  if (!Number.isInteger(code)) fail(400, `${codeKey}_required`, `${codeKey} 가 올바르지 않습니다`);
  // A real boolean is required, because the text 'false' would count as true in a plain truth
  // test.
  if (typeof body.served !== 'boolean') fail(400, 'served_required', 'served 는 true 또는 false 입니다');
  return { saleCd, code, served: body.served as boolean };
}

export class SalesRoom {
  /**
   * All sales by sale_cd, open and paid alike.
   */
  sales = new Map<string, Sale>();
  /**
   * Table code to the sale_cd of its open sale. A table without an entry is free, and its next
   * round opens a new sale.
   */
  openSale = new Map<string, string>();
  /**
   * Table code to its newest sale. Payment leaves this entry alone, which is how tableBill can
   * still show a paid bill.
   */
  lastSale = new Map<string, string>();
  orders = new Map<string, OrderRecord>();

  constructor(
    private readonly k: Kernel,
    private readonly shop: StoreRoom,
  ) {}

  clear(): void {
    this.sales = new Map();
    this.openSale = new Map();
    this.lastSale = new Map();
    this.orders = new Map();
  }

  /** The fixture's sales, written as rounds of their time. */
  seed(now: number): void {
    for (const seed of this.shop.fixture.sales ?? []) {
      // Fixture sales for a table the store does not have are skipped.
      if (!this.shop.tableName(seed.table_cd)) continue;
      for (const r of seed.rounds) {
        const lines = r.lines.map((l) => this._seedLine(l, now - r.minutesAgo * 60_000));
        // The first round opens the sale and the later ones join it, each dated by its own
        // minutesAgo.
        this._writeRound(seed.table_cd, lines, r.holder ?? '', '', now - r.minutesAgo * 60_000);
      }
      // Payment comes after all the rounds: it closes the sale, so a round written later would
      // land on a new one, and the total is taken at that moment.
      if (seed.paid) {
        const sale = this._openSaleOf(seed.table_cd);
        if (sale) this._pay(sale, seed.paid.cash, seed.paid.card, now - seed.paid.minutesAgo * 60_000);
      }
    }
  }

  /** Back to a state file's sales and orders. */
  restore(snap: Json): void {
    // Anything that is not an array counts as empty, so a state without one of these lists still
    // loads.
    const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
    // Sales and orders are keyed again by their own codes, while the two table maps are stored as
    // key and value pairs. The objects are taken over as they are, not copied. No timers start
    // here; rescheduleQueued does that.
    this.sales = new Map(list<Sale>(snap.sales).map((s) => [s.sale_cd, s]));
    this.openSale = new Map(list<[string, string]>(snap.open_sale));
    this.lastSale = new Map(list<[string, string]>(snap.last_sale));
    this.orders = new Map(list<OrderRecord>(snap.orders).map((o) => [o.order_no, o]));
  }

  /** Queued orders of a slow POS resolve again after their delay. */
  rescheduleQueued(): void {
    // The full delay starts over, however long an order had already waited. With 0 nothing is
    // scheduled and the orders wait for confirmQueued or failQueued.
    const ms = this.shop.config.slowPosConfirmMs;
    for (const rec of this.orders.values())
      if (rec.state === 'queued' && ms > 0) this.k.later(ms, () => this._resolveQueued(rec));
  }

  /** The POS answers one received order (without de-duplication there may be several per number). */
  private _resolveQueued(rec: OrderRecord): void {
    // The counter may have confirmed or failed the order before the timer fires. Without this
    // check its lines would be written to the sale twice.
    if (rec.state !== 'queued') return;
    if (this.shop.config.slowPosResult === 'failed') {
      rec.state = 'failed';
      rec.error = this.shop.config.slowPosError;
    } else this._commit(rec);
    this.k.changed();
  }

  // --- sales -------------------------------------------------------------

  /** Guests of the table's open sale as its first order gave them; 0 when none were given. */
  guestsOf(tableCd: string): number {
    return this._openSaleOf(tableCd)?.guest_count ?? 0;
  }

  private _openSaleOf(tableCd: string): Sale | undefined {
    // Both lookups must succeed; a table code pointing to a sale that is not in the map counts as
    // having no open sale.
    const cd = this.openSale.get(tableCd);
    return cd ? this.sales.get(cd) : undefined;
  }

  private _seedLine(l: SeedLine, at: number): SaleLine {
    // An item the menu does not know is still seeded, with its code as the name and a price of 0.
    // Unknown options are handled the same way.
    const m = this.shop.menus.get(l.item_cd);
    const opts = (l.options ?? []).map((o) => {
      const row = this.shop.option(l.item_cd, o.code);
      return { code: o.code, name: row?.name ?? o.code, qty: o.qty ?? 1, price: row?.price ?? 0, served: !!o.served };
    });
    const line = this._line(l.item_cd, m?.name ?? l.item_cd, m?.price ?? 0, l.qty, opts, l.note ?? '');
    // A served dish gets a time five minutes after its round, and all its options are marked with
    // it. So a round from 30 minutes ago was served 25 minutes ago.
    if (l.served) {
      line.served = true;
      line.served_at = kstIso(at + 5 * 60_000);
      for (const o of line.option_details) {
        o.served = true;
        o.served_at = line.served_at;
      }
    }
    return line;
  }

  /**
   * Builds a line and draws its codes from the kernel's running counters. setServed and
   * setServedSide look lines and options up by these codes, so they must not repeat within a sale.
   */
  private _line(
    itemCd: string,
    name: string,
    itemPrice: number,
    qty: number,
    options: { code: string; name: string; qty: number; price: number; served?: boolean }[],
    note: string,
  ): SaleLine {
    const seq = this.k.seq;
    // Options are charged per dish. A dish at 9000 with an option of 500 taken twice has a unit
    // price of 10000; three of them make an amount of 30000.
    const unit = itemPrice + options.reduce((s, o) => s + o.price * o.qty, 0);
    return {
      sdtl_cd: ++seq.sdtl,
      item_cd: itemCd,
      name,
      qty,
      unit_price: unit,
      item_price: itemPrice,
      amount: unit * qty,
      note,
      served: false,
      served_at: '',
      option_details: options.map((o) => ({
        slst_cd: ++seq.slst,
        item_cd: o.code,
        name: o.name,
        qty: o.qty,
        price: o.price,
        served: !!o.served,
        served_at: '',
      })),
    };
  }

  /** A new round on the table's open sale, opening one when the table has none. */
  private _writeRound(
    tableCd: string,
    lines: SaleLine[],
    holder: string,
    orderNo: string,
    at: number,
    guestCount = 0,
  ): Round {
    // Decides between joining and opening: the guest count and the sale code matter only when
    // there is no open sale.
    let sale = this._openSaleOf(tableCd);
    if (!sale) {
      // The counter is padded to four digits, so 7 ends the code in -0007. It is not restarted
      // here when the date changes.
      const saleCd = `${kstDateCompact(at)}-${String(++this.k.seq.sale).padStart(4, '0')}`;
      sale = { sale_cd: saleCd, table_cd: tableCd, opened_at: kstIso(at), status: 'open', rounds: [] };
      // The guests count with the order that opens the table; later orders carry none.
      if (guestCount > 0) sale.guest_count = guestCount;
      this.sales.set(saleCd, sale);
      // Both maps point to the new sale; _pay later removes the entry in openSale only.
      this.openSale.set(tableCd, saleCd);
      this.lastSale.set(tableCd, saleCd);
    }
    // Numbered before the push, so rounds run 1, 2, 3 within their sale.
    const round: Round = { ord_seq: sale.rounds.length + 1, created_at: kstIso(at), holder, order_no: orderNo, lines };
    sale.rounds.push(round);
    return round;
  }

  /**
   * Sums over all rounds. count adds the quantities of dishes and leaves options out: three dishes
   * with two options each count as 3.
   */
  private _saleTotals(sale: Sale): { total: number; count: number } {
    let total = 0;
    let count = 0;
    for (const r of sale.rounds)
      for (const l of r.lines) {
        total += l.amount;
        count += l.qty;
      }
    return { total, count };
  }

  tableOrder(tableCd: string): Json {
    if (!tableCd) fail(400, 'table_cd_required', 'table_cd 가 없습니다');
    if (!this.shop.tableName(tableCd)) fail(404, 'unknown_table', `없는 테이블입니다 (${tableCd})`);
    const sale = this._openSaleOf(tableCd);
    // Sent with both answers below, so a phone gets the flags even while the table has no order.
    const flags = {
      food_check: this.shop.flag('food_check'),
      food_check_table: this.shop.flag('food_check_table'),
      food_check_side: this.shop.flag('food_check_side'),
    };
    // A free table is a normal answer with zero totals, not an error; sale_cd null tells it apart.
    if (!sale)
      return {
        table_cd: tableCd,
        table_no: this.shop.tableName(tableCd),
        sale_cd: null,
        total: 0,
        item_count: 0,
        count: 0,
        orders: [],
        ...flags,
      };
    const { total, count } = this._saleTotals(sale);
    // item_count is the number of dishes and count the number of rounds. Lines and options are
    // copied, so a later served mark does not change an answer already built.
    return {
      table_cd: tableCd,
      table_no: this.shop.tableName(tableCd),
      sale_cd: sale.sale_cd,
      total,
      item_count: count,
      count: sale.rounds.length,
      orders: sale.rounds.map((r) => ({
        ord_seq: r.ord_seq,
        created_at: r.created_at,
        holder: r.holder,
        order_no: r.order_no,
        lines: r.lines.map((l) => ({ ...l, option_details: l.option_details.map((o) => ({ ...o })) })),
      })),
      ...flags,
    };
  }

  tableBill(tableCd: string): Json {
    if (!tableCd) fail(400, 'table_cd_required', 'table_cd 가 없습니다');
    if (!this.shop.tableName(tableCd)) fail(404, 'unknown_table', `없는 테이블입니다 (${tableCd})`);
    // Looks at the newest sale instead of the open one, so the bill stays readable after payment
    // until the next order opens a new sale.
    const cd = this.lastSale.get(tableCd);
    const sale = cd ? this.sales.get(cd) : undefined;
    if (!sale) return { table_cd: tableCd, table_bill: null };
    const { total, count } = this._saleTotals(sale);
    const bill: Json = { sale_cd: sale.sale_cd, status: sale.status, total, item_count: count };
    if (sale.payment) bill.payment = { ...sale.payment };
    return { table_cd: tableCd, table_bill: bill };
  }

  /**
   * Closes the sale with the given amounts unchecked; pay() tests that they add up before calling.
   * Deleting the open entry frees the table, while lastSale keeps pointing here.
   */
  private _pay(sale: Sale, cash: number, card: number, at: number): void {
    const { total } = this._saleTotals(sale);
    sale.status = 'paid';
    sale.payment = { total, cash, card, paid_at: kstIso(at) };
    this.openSale.delete(sale.table_cd);
  }

  /** The counter takes the payment; without amounts the whole bill goes on the card. */
  pay(tableCd: string, cash?: unknown, card?: unknown): Json {
    const sale = this._openSaleOf(tableCd);
    if (!sale) return fail(404, 'no_open_sale', '결제할 주문이 없습니다');
    const { total } = this._saleTotals(sale);
    // Missing, null and empty amounts mean "not given", which differs from 0. Text that is no
    // number becomes NaN.
    const num = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : Number(v));
    let c = num(cash);
    let k = num(card);
    // Written as !(c >= 0) because NaN fails every comparison; a test for c < 0 would let it
    // through.
    if ((c !== undefined && !(c >= 0)) || (k !== undefined && !(k >= 0)))
      fail(400, 'bad_amount', '결제 금액이 올바르지 않습니다');
    // The missing part is filled in from the total. On a bill of 30000, no amounts give card 30000
    // and cash 0, cash 10000 gives card 20000, and card 12000 gives cash 18000.
    if (c === undefined && k === undefined) k = total;
    if (c === undefined) c = total - (k ?? 0);
    if (k === undefined) k = total - c;
    // Catches a given part larger than the bill: cash 40000 on 30000 leaves card -10000. Two given
    // amounts must match the total exactly.
    if (c < 0 || k < 0 || c + k !== total) fail(400, 'bad_amount', `현금과 카드의 합이 청구 금액(${total})과 달라요`);
    this._pay(sale, c, k, this.k.now());
    this.k.emit({ type: 'orders', table_cd: tableCd });
    return { ok: true, sale_cd: sale.sale_cd, payment: sale.payment };
  }

  private _findLine(saleCd: string, sdtl: number): { sale: Sale; line: SaleLine } {
    const sale = this.sales.get(saleCd);
    if (!sale) return fail(404, 'unknown_sale', '주문을 찾을 수 없습니다');
    // A paid sale is frozen; served marks can no longer be changed on it.
    if (sale.status !== 'open') fail(409, 'sale_closed', '이미 결제된 주문입니다');
    for (const r of sale.rounds) for (const line of r.lines) if (line.sdtl_cd === sdtl) return { sale, line };
    return fail(404, 'unknown_line', '주문 항목을 찾을 수 없습니다');
  }

  setServed(body: Json): Json {
    const { saleCd, code, served } = servedArgs(body, 'sdtl_cd');
    const { sale, line } = this._findLine(saleCd, code);
    // Marks the dish alone; its options keep their own marks, which setServedSide changes.
    line.served = served;
    // Taking a mark back also clears its time, so served_at is empty whenever served is false
    // here.
    line.served_at = served ? kstIso(this.k.now()) : '';
    this.k.emit({ type: 'orders', table_cd: sale.table_cd });
    return { ok: true, sale_cd: saleCd, sdtl_cd: code, served, served_at: line.served_at };
  }

  setServedSide(body: Json): Json {
    const { saleCd, code, served } = servedArgs(body, 'slst_cd');
    const sale = this.sales.get(saleCd);
    if (!sale) return fail(404, 'unknown_sale', '주문을 찾을 수 없습니다');
    if (sale.status !== 'open') fail(409, 'sale_closed', '이미 결제된 주문입니다');
    // The request carries no line code, so all options of the sale are searched for slst_cd. The
    // dish they belong to keeps its own mark.
    for (const r of sale.rounds)
      for (const l of r.lines)
        for (const o of l.option_details)
          if (o.slst_cd === code) {
            o.served = served;
            o.served_at = served ? kstIso(this.k.now()) : '';
            this.k.emit({ type: 'orders', table_cd: sale.table_cd });
            return { ok: true, sale_cd: saleCd, slst_cd: code, served, served_at: o.served_at };
          }
    return fail(404, 'unknown_option', '옵션 항목을 찾을 수 없습니다');
  }

  // --- orders ------------------------------------------------------------

  /**
   * POST /orders: idempotent by "order_no"; the first accepted answer is repeated for resends.
   * With de-duplication off every post is a new order (its status is that of the latest one).
   */
  submitOrder(payload: unknown, deviceId: string): { status: number; body: Json } {
    if (!isObj(payload)) return fail(400, 'bad_body', '주문 형식이 올바르지 않습니다');
    const orderNo = str(payload.order_no).trim();
    if (!orderNo || orderNo.length > 64) fail(400, 'order_no_required', '주문번호(order_no)가 올바르지 않습니다');
    const config = this.shop.config;
    const seen = this.orders.get(orderNo);
    // Comes before the other checks, so a resend gets its first answer even if ordering was
    // switched off or a dish was stopped in between.
    if (seen && config.dedupe) return { status: seen.reply.status, body: { ...seen.reply.body } };
    if (!config.orderWrite) fail(501, 'order_not_configured', 'POS 주문쓰기가 구성되지 않았습니다');
    const tableCd = str(payload.table_cd);
    if (!this.shop.tableName(tableCd)) fail(400, 'unknown_table', `없는 테이블입니다 (${tableCd})`);
    if (!Array.isArray(payload.lines) || payload.lines.length === 0) fail(400, 'no_lines', '주문 항목이 없습니다');
    // Every line is checked and priced before anything is stored. One bad line refuses the whole
    // order, and since no record is kept, the same order_no can be sent again.
    const lines = (payload.lines as unknown[]).map((l) => this._orderLine(l));
    const holder = str(payload.holder);
    const rec: OrderRecord = {
      order_no: orderNo,
      table_cd: tableCd,
      device_id: deviceId,
      holder,
      received_at: this.k.now(),
      state: 'queued',
      error: '',
      pos_order_ref: '',
      lines,
      guest_count: guestCountOf(payload.guest_count),
      reply: { status: 200, body: {} },
    };
    // A slow POS answers at once with 'queued' and touches no sale yet; the phone learns the
    // result through orderStatus.
    if (config.slowPos) {
      rec.reply.body = { ok: true, order_no: orderNo, state: 'queued' };
      this.orders.set(orderNo, rec);
      const ms = config.slowPosConfirmMs;
      // The timer holds the record itself, not its number. With de-duplication off a later post
      // may replace the map entry, and the earlier order must still be resolved.
      if (ms > 0) this.k.later(ms, () => this._resolveQueued(rec));
    } else {
      // Runs before the reply is built, because pos_order_ref is only known once the round has its
      // number.
      this._commit(rec);
      rec.reply.body = { ok: true, order_no: orderNo, state: 'sent', pos_order_ref: rec.pos_order_ref };
      this.orders.set(orderNo, rec);
    }
    // kept before the answer leaves: an accepted order survives a restart of the agent
    this.k.changed();
    // A copy goes out, so a caller that adds fields does not change the reply kept for resends.
    return { status: rec.reply.status, body: { ...rec.reply.body } };
  }

  /**
   * Turns one posted line into a SaleLine. Only codes, quantities and the note are taken from the
   * phone for a known dish; its name and price come from the menu.
   */
  private _orderLine(raw: unknown): SaleLine {
    if (!isObj(raw)) return fail(400, 'bad_line', '주문 항목 형식이 올바르지 않습니다');
    const itemCd = str(raw.item_cd);
    const m = this.shop.menus.get(itemCd);
    if (!m) return fail(400, 'unknown_item', `메뉴에 없는 상품입니다 (${itemCd})`);
    // Only an explicit false stops a dish; a menu row without the field can be sold.
    if (m.sellable === false) fail(409, 'not_sellable', `판매 중지된 상품입니다: ${m.name}`);
    // Text such as '2' is accepted as 2. A missing value becomes NaN and 2.5 is no integer, so
    // both are refused.
    const qty = Number(raw.qty);
    if (!Number.isInteger(qty) || qty < 1 || qty > ORDER_QTY_MAX)
      fail(400, 'bad_qty', `수량이 올바르지 않습니다: ${m.name}`);
    const opts = Array.isArray(raw.options) ? raw.options : [];
    const options = opts.map((o) => {
      if (!isObj(o)) return fail(400, 'bad_option', '옵션 형식이 올바르지 않습니다');
      const code = str(o.item_cd);
      // A missing quantity means one, but null becomes 0 and is refused.
      const oq = o.qty === undefined ? 1 : Number(o.qty);
      if (!Number.isInteger(oq) || oq < 1 || oq > ORDER_QTY_MAX)
        fail(400, 'bad_qty', `옵션 수량이 올바르지 않습니다: ${m.name}`);
      const row = this.shop.option(itemCd, code);
      // the POS prices options from its own tables; an option it does not know costs nothing
      return { code, name: row?.name ?? str(o.name), qty: oq, price: row?.price ?? 0 };
    });
    // memo is read only when note is missing or null; an empty note still wins. Text past 200
    // characters is cut, not refused.
    const note = str(raw.note ?? raw.memo).slice(0, 200);
    return this._line(itemCd, m.name, m.price, qty, options, note);
  }

  /**
   * Moves an order's lines onto its table's sale. Callers must make sure it has not been committed
   * before, as nothing here checks, and they report the change to the kernel themselves.
   */
  private _commit(rec: OrderRecord): void {
    const round = this._writeRound(rec.table_cd, rec.lines, rec.holder, rec.order_no, this.k.now(), rec.guest_count);
    // Cannot be undefined: _writeRound has just joined or opened this table's sale.
    const sale = this._openSaleOf(rec.table_cd)!;
    rec.state = 'sent';
    // Sale code plus round number: the second round of a sale ending in -0007 gets a reference
    // ending in -0007-2.
    rec.pos_order_ref = `${sale.sale_cd}-${round.ord_seq}`;
    this.k.emit({ type: 'orders', table_cd: rec.table_cd });
  }

  confirmQueued(orderNo: string): Json {
    const rec = this.orders.get(orderNo);
    if (!rec) return fail(404, 'not_found', '주문을 찾을 수 없습니다');
    // Keeps an order from being written twice. A timer still running for it will find the state
    // changed and do nothing.
    if (rec.state !== 'queued') fail(409, 'not_queued', `대기 중인 주문이 아닙니다 (${rec.state})`);
    this._commit(rec);
    this.k.changed();
    return this.orderStatus(orderNo);
  }

  failQueued(orderNo: string, error: string): Json {
    const rec = this.orders.get(orderNo);
    if (!rec) return fail(404, 'not_found', '주문을 찾을 수 없습니다');
    if (rec.state !== 'queued') fail(409, 'not_queued', `대기 중인 주문이 아닙니다 (${rec.state})`);
    // The lines stay in the record but never reach a sale, so a failed order adds nothing to the
    // bill.
    rec.state = 'failed';
    rec.error = error;
    this.k.changed();
    return this.orderStatus(orderNo);
  }

  orderStatus(orderNo: string): Json {
    const rec = this.orders.get(orderNo);
    if (!rec) return fail(404, 'not_found', '주문을 찾을 수 없습니다', { state: 'unknown' });
    // pos_synced is true only for 'sent'; a queued or failed order is not on any sale.
    const out: Json = { ok: true, order_no: orderNo, state: rec.state, pos_synced: rec.state === 'sent' };
    if (rec.pos_order_ref) out.pos_order_ref = rec.pos_order_ref;
    if (rec.error) out.error = rec.error;
    return out;
  }

  /** An order typed at the counter. */
  posOrder(tableCd: string, lines: unknown, holder = '포스'): Json {
    if (!this.shop.tableName(tableCd)) fail(400, 'unknown_table', `없는 테이블입니다 (${tableCd})`);
    if (!Array.isArray(lines) || lines.length === 0) fail(400, 'no_lines', '주문 항목이 없습니다');
    // Uses the same line checks and menu prices as phone orders, but creates no OrderRecord. So
    // there is no order number, no queue and no protection against sending twice.
    const built = (lines as unknown[]).map((l) => this._orderLine(l));
    const round = this._writeRound(tableCd, built, holder, '', this.k.now());
    this.k.emit({ type: 'orders', table_cd: tableCd });
    return { ok: true, ord_seq: round.ord_seq };
  }

  /** The console's list: the latest 50 orders. */
  recentOrdersJson(): Json[] {
    // A Map keeps the order of first insertion, so the list runs from older to newer. An order
    // posted again under the same number keeps its old place.
    return [...this.orders.values()].slice(-50).map((o) => ({
      order_no: o.order_no,
      table_cd: o.table_cd,
      state: o.state,
      error: o.error,
      holder: o.holder,
      pos_order_ref: o.pos_order_ref,
    }));
  }
}
