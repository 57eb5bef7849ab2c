// The rows of a table's waiting or failed orders, without a DOM.
import type { OutboxEntry } from '../../core/order_outbox';

export interface PendingRow {
  orderNo: string;
  failed: boolean;
  title: string;
  /** The last failure's text; empty when there is none. */
  detail: string;
  action: 'discard' | 'retry';
}

export const FAILED_TITLE = '전송 실패 — 확인이 필요합니다';

export function pendingTitle(entry: OutboxEntry): string {
  return `전송 대기 중 (${entry.lines.length}개 항목) · 시도 ${entry.attempts}회`;
}

/** The table's entries that still wait or failed, oldest first (the outbox's own order). */
export function pendingRows(entries: readonly OutboxEntry[]): PendingRow[] {
  const rows: PendingRow[] = [];
  for (const e of entries) {
    if (e.status !== 'pending' && e.status !== 'failed') continue;
    const failed = e.status === 'failed';
    rows.push({
      orderNo: e.orderNo,
      failed,
      title: failed ? FAILED_TITLE : pendingTitle(e),
      detail: e.lastError ?? '',
      action: failed ? 'discard' : 'retry',
    });
  }
  return rows;
}
