// The guest count asked with a table's first order, where the phone is set to ask.

export const GUESTS_MIN = 1;
export const GUESTS_MAX = 99;
/** Without a seat count from the POS. */
export const GUESTS_DEFAULT = 2;

export interface GuestAskState {
  /** The phone asks for guests with a first order. */
  readonly enabled: boolean;
  /** The table's order is loaded and has no rounds. */
  readonly orderEmpty: boolean;
  /** Orders of this table still in the outbox: the first order is already on its way. */
  readonly outboxEntries: number;
}

/** Asked only when it is surely the first order; a later one sends 0 as always. */
export function asksGuestCount(s: GuestAskState): boolean {
  return s.enabled && s.orderEmpty && s.outboxEntries === 0;
}

export function defaultGuests(seatCnt: number): number {
  if (!Number.isFinite(seatCnt) || seatCnt < GUESTS_MIN) return GUESTS_DEFAULT;
  return Math.min(GUESTS_MAX, Math.trunc(seatCnt));
}

export function stepGuests(n: number, delta: number): number {
  return Math.min(GUESTS_MAX, Math.max(GUESTS_MIN, n + delta));
}
