/*
 * Builds outbox entries by hand and compares the rows, titles and counts made from them, with no
 * DOM, network or stored outbox. The entries share one table and one placing time, so cases differ
 * only in order number, status, lines, attempts, error and store. Several expected titles are
 * written out in Korean, so those cases depend on the Korean messages being in use.
 */
import { describe, expect, it } from 'vitest';
import { NOT_CONFIGURED_TEXT, OutboxEntry, type OutboxStatus } from '../../core/order_outbox';
import { FAILED_TITLE, otherStoreTitle, outboxCounts, pendingRows, pendingTitle } from './pending_orders_text';

/**
 * Months count from 0, so this is 1 March 2025, 19:05 local time. It is made from local parts and
 * read back with local getters, so '19:05' comes out in whatever zone the tests run.
 */
const PLACED = new Date(2025, 2, 1, 19, 5).getTime();

/**
 * `lines` is unknown so that a case can pass a malformed payload. The defaults describe an order
 * not yet tried, without an error or a store; a null store is not treated as another store's.
 */
const entry = (
  no: string,
  status: OutboxStatus,
  lines: unknown,
  attempts = 0,
  lastError: string | null = null,
  storeCode: string | null = null,
) => new OutboxEntry(no, 'T01', '1', { order_no: no, lines }, PLACED, status, attempts, lastError, null, storeCode);

/**
 * The second line has no name, so its item code stands in for it: 'M501×1'.
 */
const twoLines = [
  { item_cd: 'M101', name: '삼겹살', qty: 2 },
  { item_cd: 'M501', qty: 1 },
];

describe('the pending-order list', () => {
  it('reads a waiting order as one text with its line count and attempts', () => {
    expect(pendingTitle(entry('a', 'pending', [{}, {}, {}], 2))).toBe('전송 대기 중 (3개 항목) · 시도 2회');
  });

  // A payload of the wrong shape must read as an empty list, not throw, because the title takes
  // the length of entry.lines.
  it.each([
    ['no lines key', undefined],
    ['lines that are not a list', { x: 1 }],
    ['an empty list', []],
  ])('counts 0 items for %s', (_name, lines) => {
    expect(pendingTitle(entry('a', 'pending', lines))).toBe('전송 대기 중 (0개 항목) · 시도 0회');
  });

  // 'old' and 'nocfg' differ only in number and error text, so it is the error that decides
  // whether retry is offered. Five entries give four rows, as 'sent' is skipped. pendingRows does
  // not sort: the rows keep the order they are passed in.
  it('lists waiting, unconfirmed and failed orders oldest first with what they hold, when and why, and their actions', () => {
    const rows = pendingRows([
      entry('old', 'failed', twoLines, 1, '판매 중지된 메뉴입니다'),
      entry('sent', 'sent', twoLines, 1),
      entry('queued', 'queued', twoLines, 1),
      entry('nocfg', 'failed', twoLines, 1, NOT_CONFIGURED_TEXT),
      entry('new', 'pending', twoLines, 3, '잠시 후'),
    ]);
    expect(rows).toEqual([
      {
        orderNo: 'old',
        failed: true,
        unconfirmed: false,
        title: FAILED_TITLE(),
        items: '삼겹살×2, M501×1',
        placedAt: '19:05',
        detail: '판매 중지된 메뉴입니다',
        // refused for its items: never sent again as it is, but its lines can go back into the cart
        actions: ['restore', 'discard'],
      },
      {
        orderNo: 'queued',
        failed: false,
        unconfirmed: true,
        title: '포스 확인 대기 중 (2개 항목)',
        items: '삼겹살×2, M501×1',
        placedAt: '19:05',
        detail: '',
        actions: [],
      },
      {
        orderNo: 'nocfg',
        failed: true,
        unconfirmed: false,
        title: FAILED_TITLE(),
        items: '삼겹살×2, M501×1',
        placedAt: '19:05',
        detail: NOT_CONFIGURED_TEXT,
        actions: ['retry', 'restore', 'discard'],
      },
      {
        orderNo: 'new',
        failed: false,
        unconfirmed: false,
        title: '전송 대기 중 (2개 항목) · 시도 3회',
        items: '삼겹살×2, M501×1',
        placedAt: '19:05',
        detail: '잠시 후',
        actions: ['retry'],
      },
    ]);
  });

  // The connected store is 'S-B', so only the 'S-A' order is foreign: its title is replaced and
  // its retry gives way to discard.
  it("an order of another store says so and can only be deleted; one of this store's is as usual", () => {
    const rows = pendingRows(
      [entry('a', 'pending', twoLines, 0, null, 'S-A'), entry('b', 'pending', twoLines, 0, null, 'S-B')],
      'S-B',
    );
    expect(rows.map((r) => [r.title, r.actions])).toEqual([
      [otherStoreTitle('S-A'), ['discard']],
      ['전송 대기 중 (2개 항목) · 시도 0회', ['retry']],
    ]);
  });

  it('has no rows when everything reached the POS', () => {
    expect(pendingRows([entry('a', 'sent', twoLines)])).toEqual([]);
  });

  // Five entries add up to four, 2 + 1 + 1, because a sent order falls in none of the counts.
  it('counts what the board card shows', () => {
    expect(
      outboxCounts([
        entry('a', 'pending', []),
        entry('b', 'failed', []),
        entry('c', 'pending', []),
        entry('d', 'sent', []),
        entry('e', 'queued', []),
      ]),
    ).toEqual({ waiting: 2, refused: 1, unconfirmed: 1 });
  });
});
