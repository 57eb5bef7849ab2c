// The rows of a table's waiting or failed orders, without a DOM.
import type { OutboxEntry } from '../../core/order_outbox';
import { intOf, textOf } from '../../models/json_read';
import { localize, t } from '../../i18n/messages';

export type PendingAction = 'retry' | 'restore' | 'discard';

export interface PendingRow {
  orderNo: string;
  failed: boolean;
  /** The agent took it; the POS has yet to confirm or refuse it. */
  unconfirmed: boolean;
  title: string;
  /** What the order holds: "삼겹살×2, 소주×1". */
  items: string;
  /** When it was placed, device time "HH:MM"; empty when unknown. */
  placedAt: string;
  /** Why it waits or was refused; empty when there is nothing to say. */
  detail: string;
  actions: PendingAction[];
}

export const FAILED_TITLE = (): string => t('pending.failedTitle');
export const RESTORE_TEXT = (): string => t('pending.restore');
export const DISCARD_TEXT = (): string => t('pending.discard');
export const RETRY_TEXT = (): string => t('pending.retry');

export function unconfirmedTitle(entry: OutboxEntry): string {
  return t('pending.unconfirmedTitle', { n: entry.lines.length });
}

/** The dialog of an order the POS refused after taking it, or never confirmed: staff must not miss it. */
export const LATE_FAILURE_TITLE = (): string => t('pending.lateFailureTitle');

export function lateFailureTable(tableNo: string): string {
  return t('table.title', { label: tableNo });
}

export function pendingTitle(entry: OutboxEntry): string {
  return t('pending.title', { n: entry.lines.length, tries: entry.attempts });
}

export function otherStoreTitle(storeCode: string): string {
  return t('pending.otherStore', { store: storeCode });
}

export function itemsText(entry: OutboxEntry): string {
  return entry.lines
    .map((l) => {
      const name = textOf(l.name) || textOf(l.item_cd);
      return `${name}×${intOf(l.qty, 1)}`;
    })
    .join(', ');
}

/** The order's lines for a list: name (with its options) and quantity. */
export function orderRows(entry: OutboxEntry): { name: string; qty: number }[] {
  return entry.lines.map((l) => {
    const name = textOf(l.name) || textOf(l.item_cd);
    const opts = (Array.isArray(l.options) ? l.options : [])
      .map((o) => (o && typeof o === 'object' ? textOf((o as Record<string, unknown>).name) : ''))
      .filter((t) => t !== '');
    const note = textOf(l.note);
    const extra = [...opts.map((o) => `+${o}`), ...(note !== '' ? [`「${note}」`] : [])].join(' ');
    return { name: extra !== '' ? `${name} ${extra}` : name, qty: intOf(l.qty, 1) };
  });
}

function hhmm(epochMs: number): string {
  if (epochMs <= 0) return '';
  const d = new Date(epochMs);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * The table's entries that still wait or failed, oldest first (the outbox's own order).
 * `storeCode` is the store now connected: orders of another store wait and can only be deleted.
 */
export function pendingRows(entries: readonly OutboxEntry[], storeCode = ''): PendingRow[] {
  const rows: PendingRow[] = [];
  for (const e of entries) {
    if (e.status === 'sent') continue;
    const failed = e.status === 'failed';
    const unconfirmed = e.status === 'queued';
    const foreign = storeCode !== '' && e.storeCode !== null && e.storeCode !== '' && e.storeCode !== storeCode;
    let title = failed ? FAILED_TITLE() : unconfirmed ? unconfirmedTitle(e) : pendingTitle(e);
    // a queued order is the POS's to decide; a failed one can go back into the cart
    let actions: PendingAction[] = unconfirmed
      ? []
      : failed
        ? e.retryable
          ? ['retry', 'restore', 'discard']
          : ['restore', 'discard']
        : ['retry'];
    if (foreign) {
      title = otherStoreTitle(e.storeCode ?? '');
      actions = ['discard'];
    }
    rows.push({
      orderNo: e.orderNo,
      failed,
      unconfirmed,
      title,
      items: itemsText(e),
      placedAt: hhmm(e.createdAt),
      detail: localize(e.lastError ?? ''),
      actions,
    });
  }
  return rows;
}

/** The board card's mark: orders of the table still waiting, refused, and taken but not yet confirmed by the POS. */
export interface OutboxCounts {
  waiting: number;
  refused: number;
  unconfirmed: number;
}

export function outboxCounts(entries: readonly OutboxEntry[]): OutboxCounts {
  const c = { waiting: 0, refused: 0, unconfirmed: 0 };
  for (const e of entries) count(c, e);
  return c;
}

/** The counts of every table with orders in the outbox, in one pass (the board asks for all of them at once). */
export function outboxCountsByTable(entries: readonly OutboxEntry[]): Map<string, OutboxCounts> {
  const out = new Map<string, OutboxCounts>();
  for (const e of entries) {
    let c = out.get(e.tableCd);
    if (!c) out.set(e.tableCd, (c = { waiting: 0, refused: 0, unconfirmed: 0 }));
    count(c, e);
  }
  return out;
}

function count(c: OutboxCounts, e: OutboxEntry): void {
  if (e.status === 'pending') c.waiting++;
  else if (e.status === 'failed') c.refused++;
  else if (e.status === 'queued') c.unconfirmed++;
}
