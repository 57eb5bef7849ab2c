/*
 * Checks how a table's outbox entries become list rows: which statuses are shown, what each title
 * and detail says, and which action goes with it. Entries are built by hand, so no running outbox
 * takes part.
 */
import { describe, expect, it } from 'vitest';
import { OutboxEntry, type OutboxStatus } from '../../core/order_outbox';
import { FAILED_TITLE, pendingRows, pendingTitle } from './pending_orders_text';

const entry = (no: string, status: OutboxStatus, lines: unknown, attempts = 0, lastError: string | null = null) =>
  new OutboxEntry(no, 'T01', '1', { order_no: no, lines }, 0, status, attempts, lastError);

const twoLines = [{ item_cd: 'M101' }, { item_cd: 'M501' }];

describe('the pending-order list', () => {
  it('reads a waiting order as one text with its line count and attempts', () => {
    expect(pendingTitle(entry('a', 'pending', [{}, {}, {}], 2))).toBe('전송 대기 중 (3개 항목) · 시도 2회');
  });

  it.each([
    ['no lines key', undefined],
    ['lines that are not a list', { x: 1 }],
    ['an empty list', []],
  ])('counts 0 items for %s', (_name, lines) => {
    // The order body can have any shape here; the title relies on `entry.lines` giving an empty
    // list when the body holds no usable one.
    expect(pendingTitle(entry('a', 'pending', lines))).toBe('전송 대기 중 (0개 항목) · 시도 0회');
  });

  it('lists waiting and failed orders oldest first, with their actions, and leaves out the rest', () => {
    const rows = pendingRows([
      entry('old', 'failed', twoLines, 1, '판매 중지된 메뉴입니다'),
      entry('sent', 'sent', twoLines, 1),
      entry('queued', 'queued', twoLines, 1),
      entry('new', 'pending', twoLines, 3, 'AgentApiException(503): sim_fail'),
      entry('fresh', 'pending', twoLines),
    ]);
    // The order is that of the input, as `pendingRows` filters without sorting. A failed order
    // shows its error but not its attempt count, and a null error becomes an empty detail.
    expect(rows).toEqual([
      { orderNo: 'old', failed: true, title: FAILED_TITLE, detail: '판매 중지된 메뉴입니다', action: 'discard' },
      {
        orderNo: 'new',
        failed: false,
        title: '전송 대기 중 (2개 항목) · 시도 3회',
        detail: 'AgentApiException(503): sim_fail',
        action: 'retry',
      },
      { orderNo: 'fresh', failed: false, title: '전송 대기 중 (2개 항목) · 시도 0회', detail: '', action: 'retry' },
    ]);
  });

  it('has no rows when everything went through', () => {
    expect(pendingRows([entry('a', 'sent', twoLines), entry('b', 'queued', twoLines)])).toEqual([]);
  });
});
