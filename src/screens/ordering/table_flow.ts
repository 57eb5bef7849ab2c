// What the table screen and its round cards show and decide, without a DOM: the content
// by the order and bill cells, the hand-over of an empty table to the menu, the paid
// summary, the round header, line and option texts, and the served toggles.
import { hhmmKst } from '../../core/kst_time';
import { Observable } from '../../core/observable';
import { intOf, isJsonObject, realOf, textOf } from '../../models/json_read';
import type { AppSettings } from '../../models/menu_models';
import { type OrderLine, type OrderRound, TableOrder } from '../../models/table_order';
import type { AsyncView } from '../../state/cells';
import { t } from '../../i18n/messages';

/** The "table_bill" object as the agent sent it, or none. */
export type Bill = Readonly<Record<string, unknown>> | null;

/** Offline with nothing received yet for this table; the strip above already says the agent is away. */
export const OFFLINE_ORDER_TEXT = (): string => t('table.offlineOrders');
export const ORDER_ERROR_TEXT = (): string => t('table.orderError');
export const NO_CLIENT_TEXT = (): string => t('table.noClient');
export const SERVED_FAIL_TEXT = (): string => t('table.servedFailed');
export const SIDE_FAIL_TEXT = (): string => t('table.sideFailed');

// --- the screen ---

export function billPaid(bill: Bill | undefined): boolean {
  return !!bill && textOf(bill.status) === 'paid';
}

/** A bill cell that has a value or an error (a failed bill counts as not paid). */
export function billSettled(bill: AsyncView<Bill>): boolean {
  return bill.hasValue || bill.error !== undefined;
}

export type TableContent = 'loading' | 'error' | 'rounds' | 'paid' | 'empty';

/**
 * A stale empty order (the cell's value from before, shown while it fetches again) is no
 * answer yet: a table that just got its first order would read as empty, so it waits.
 */
export function tableContent(order: AsyncView<TableOrder>, bill: AsyncView<Bill>): TableContent {
  if (order.hasValue && order.value) {
    if (order.value.orders.length > 0) return 'rounds';
    if (order.loading) return 'loading';
    return billPaid(bill.value) ? 'paid' : 'empty';
  }
  if (order.error !== undefined && !order.loading) return 'error';
  return 'loading';
}

/**
 * An empty, unpaid table goes straight on to the menu once its order and bill are known
 * afresh (never on the values kept from before while they refetch), unless tables open
 * into the menu anyway (then this screen was opened from the menu), or the table has
 * orders still in the outbox (staff must see them before taking it again).
 */
export function shouldHandOver(s: {
  order: AsyncView<TableOrder>;
  bill: AsyncView<Bill>;
  opening: boolean;
  directMenu: boolean;
  unsent?: boolean;
}): boolean {
  if (s.opening || s.directMenu || s.unsent) return false;
  if (s.order.loading || !s.order.hasValue || !s.order.value || s.order.value.orders.length > 0) return false;
  return !s.bill.loading && billSettled(s.bill) && !billPaid(s.bill.value);
}

/** What an order that could not be fetched falls back to: the last one received, marked with its time. */
export interface LastReceived {
  order: TableOrder;
  bill: Bill;
  /** "마지막으로 받은 내용 · HH:MM" */
  mark: string;
}

export function lastReceivedMark(hhmm: string): string {
  return t('table.lastReceived', { time: hhmm });
}

export function lastReceived(
  tableCd: string,
  snap: { order: Record<string, unknown> | null; bill: Record<string, unknown> | null; at: number } | null,
  hhmmOf: (ms: number) => string,
): LastReceived | null {
  if (!snap?.order) return null;
  let order: TableOrder;
  try {
    order = TableOrder.fromJson(tableCd, snap.order);
  } catch {
    return null;
  }
  return { order, bill: snap.bill, mark: lastReceivedMark(hhmmOf(snap.at)) };
}

/** The content for the last received order (rounds, the paid summary, or an empty table). */
export function lastReceivedContent(last: LastReceived): TableContent {
  if (last.order.orders.length > 0) return 'rounds';
  return billPaid(last.bill) ? 'paid' : 'empty';
}

export function addButtonText(order: TableOrder | undefined): string {
  return order && order.orders.length > 0 ? t('order.addMore') : t('order.add');
}

export interface PaidSummary {
  total: number;
  cash: number;
  card: number;
  /** "HH:MM" of "paid_at"; null when the stamp is too short to hold one. */
  paidAt: string | null;
}

const given = (v: unknown): boolean => v !== undefined && v !== null;
const whole = (v: unknown): number => Math.trunc(realOf(v));

export function paidSummary(bill: Bill): PaidSummary {
  const pay = bill && isJsonObject(bill.payment) ? bill.payment : {};
  const total = given(pay.total) ? whole(pay.total) : given(bill?.total) ? whole(bill?.total) : 0;
  const at = textOf(pay.paid_at);
  return { total, cash: whole(pay.cash), card: whole(pay.card), paidAt: at.length >= 16 ? at.substring(11, 16) : null };
}

// --- a round card ---

export interface RoundHeader {
  time: string;
  holder: string;
  showTime: boolean;
  showHolder: boolean;
  /** Something is hidden, so a tap on the card reveals or hides it again. */
  tappable: boolean;
}

export function roundHeader(
  round: OrderRound,
  settings: Pick<AppSettings, 'staffSelectMode' | 'orderStaffShow' | 'orderTimeShow'>,
  expanded: boolean,
): RoundHeader {
  const time = round.createdAt ? round.createdAt.hhmm : '';
  const holder = settings.staffSelectMode !== 'N' ? round.holder : '';
  return {
    time,
    holder,
    showTime: time !== '' && (settings.orderTimeShow || expanded),
    showHolder: holder !== '' && (settings.orderStaffShow || expanded),
    tappable: (time !== '' && !settings.orderTimeShow) || (holder !== '' && !settings.orderStaffShow),
  };
}

export function servedTagText(line: OrderLine): string {
  const at = line.servedAt !== '' ? hhmmKst(line.servedAt) : '';
  return at !== '' ? t('table.servedAt', { time: at }) : t('table.served');
}

export function noteText(line: OrderLine): string {
  const note = line.note.trim();
  return note !== '' ? t('table.note', { note }) : '';
}

export interface OptionRow {
  /** "+ name", with " xN" when more than one. */
  text: string;
  served: boolean;
  /** price × quantity; shown when above 0. */
  amount: number;
  slstCd: number;
}

export function optionRow(o: Readonly<Record<string, unknown>>): OptionRow {
  const qty = given(o.qty) ? intOf(o.qty) : 1;
  const name = textOf(o.name);
  return {
    text: qty > 1 ? `+ ${name} x${qty}` : `+ ${name}`,
    served: o.served === true,
    amount: realOf(o.price) * qty,
    slstCd: given(o.slst_cd) ? intOf(o.slst_cd) : 0,
  };
}

// --- the served toggles of one card ---

export interface ServedApi {
  setServed(saleCd: string, sdtlCd: number, served: boolean, tableCd: string): Promise<void>;
  setServedSide(saleCd: string, slstCd: number, served: boolean, tableCd: string): Promise<void>;
}

export interface PendingMarks {
  lines: ReadonlySet<number>;
  sides: ReadonlySet<number>;
}

const NO_MARKS: PendingMarks = Object.freeze({ lines: new Set<number>(), sides: new Set<number>() });

/**
 * The served changes a card is sending. The marks on screen change only when the
 * refetched order arrives; the pending sets only keep a second tap from sending again.
 */
export class ServedMarks {
  readonly pending = new Observable<PendingMarks>(NO_MARKS);
  private _disposed = false;

  constructor(
    private readonly deps: {
      api: () => ServedApi | null;
      /** Refetch the table's order and the board. */
      refetch: (tableCd: string) => void;
      toast: (message: string) => void;
    },
  ) {}

  async toggleServed(saleCd: string, tableCd: string, sdtlCd: number, served: boolean): Promise<void> {
    if (!this._may('lines', saleCd, sdtlCd)) return;
    const api = this.deps.api();
    if (!api) {
      this.deps.toast(NO_CLIENT_TEXT());
      return;
    }
    await this._send('lines', sdtlCd, tableCd, SERVED_FAIL_TEXT(), () =>
      api.setServed(saleCd, sdtlCd, served, tableCd),
    );
  }

  /** As `toggleServed`; without a client it does nothing at all. */
  async toggleServedSide(saleCd: string, tableCd: string, slstCd: number, served: boolean): Promise<void> {
    if (!this._may('sides', saleCd, slstCd)) return;
    const api = this.deps.api();
    if (!api) return;
    await this._send('sides', slstCd, tableCd, SIDE_FAIL_TEXT(), () =>
      api.setServedSide(saleCd, slstCd, served, tableCd),
    );
  }

  /** The card is gone: nothing is published any more. */
  dispose(): void {
    this._disposed = true;
  }

  private _may(kind: keyof PendingMarks, saleCd: string, code: number): boolean {
    return saleCd !== '' && code !== 0 && !this.pending.value[kind].has(code);
  }

  private async _send(
    kind: keyof PendingMarks,
    code: number,
    tableCd: string,
    failText: string,
    send: () => Promise<void>,
  ): Promise<void> {
    this._mark(kind, code, true);
    try {
      await send();
      this.deps.refetch(tableCd);
    } catch {
      this.deps.toast(failText);
    } finally {
      this._mark(kind, code, false);
    }
  }

  private _mark(kind: keyof PendingMarks, code: number, on: boolean): void {
    if (this._disposed) return;
    const next = new Set(this.pending.value[kind]);
    if (on) next.add(code);
    else next.delete(code);
    this.pending.value = { ...this.pending.value, [kind]: next };
  }
}
