// The rows of a table's waiting or failed orders, without a DOM.
import type { OutboxEntry } from '../../core/order_outbox';
import { intOf, textOf } from '../../models/json_read';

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

export const FAILED_TITLE = '전송 실패 — 확인이 필요합니다';
export const RESTORE_TEXT = '장바구니로 되살리기';
export const DISCARD_TEXT = '삭제';
export const RETRY_TEXT = '재시도';

export function unconfirmedTitle(entry: OutboxEntry): string {
  return `포스 확인 대기 중 (${entry.lines.length}개 항목)`;
}

/** The dialog of an order the POS refused after taking it, or never confirmed: staff must not miss it. */
export const LATE_FAILURE_TITLE = '주문이 포스에 들어가지 않았습니다';

export function lateFailureTable(tableNo: string): string {
  return `${tableNo}번 테이블`;
}

export function pendingTitle(entry: OutboxEntry): string {
  return `전송 대기 중 (${entry.lines.length}개 항목) · 시도 ${entry.attempts}회`;
}

export function otherStoreTitle(storeCode: string): string {
  return `다른 매장(${storeCode})의 주문 — 이 매장으로는 보내지 않습니다`;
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
    let title = failed ? FAILED_TITLE : unconfirmed ? unconfirmedTitle(e) : pendingTitle(e);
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
      detail: e.lastError ?? '',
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
