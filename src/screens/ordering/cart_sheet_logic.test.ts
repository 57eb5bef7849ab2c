/*
 * Pins the cart sheet's decisions without rendering anything: plain values go in, and the expected
 * text, body kind, row list or outcome comes out. The retry dialog cases build outbox entries by
 * hand and check that the list, the reasons and the resend offer look at refused orders alone. The
 * send cases pass `runSend` a stub in place of the real submit, so each result or thrown error
 * maps to what the sheet does next. Korean literals are compared exactly, so the expectations hold
 * only while the message lookup yields Korean.
 */
import { describe, expect, it } from 'vitest';
import {
  NOT_CONFIGURED_TEXT,
  OutboxEntry,
  OutboxOwnedElsewhereException,
  OutboxWriteException,
  OWNED_ELSEWHERE_TEXT,
  SAVE_FAILED_TEXT,
  UNKNOWN_AT_AGENT_TEXT,
} from '../../core/order_outbox';
import { SelectedOption } from '../../models/cart';
import { MenuBundle, OptionItem } from '../../models/menu_models';
import {
  canResend,
  cartBody,
  closesOnCartChange,
  lineEditable,
  optionLineText,
  retryReasons,
  retryRows,
  runSend,
  SEND_FAILED_TEXT,
  sendButtonText,
} from './cart_sheet_logic';
import { outboxCounts } from './pending_orders_text';

describe('cart sheet texts', () => {
  it.each([
    ['quantity 1, free: the name only', 1, 0, '+ 공기밥'],
    ['quantity 2: " x2"', 2, 0, '+ 공기밥 x2'],
    ['a price: its amount times the quantity', 3, 500, '+ 공기밥 x3  (1,500원)'],
    ['quantity 1 with a price', 1, 1000, '+ 공기밥  (1,000원)'],
  ])('option row, %s', (_, qty, price, text) => {
    // The amount is the unit price times the quantity, 500 × 3 = 1,500, and two spaces set it off
    // from the name. A zero price drops the parentheses altogether.
    expect(optionLineText(new SelectedOption(new OptionItem('O1', '공기밥', price, false, '밥'), qty))).toBe(text);
  });

  it('an option without a name shows its group name', () => {
    expect(optionLineText(new SelectedOption(new OptionItem('O1', '', 0, false, '사이즈')))).toBe('+ 사이즈');
  });

  it.each([
    [false, '주문 전송'],
    [true, '주문 접수 (전송 대기)'],
  ])('send button while offline=%s', (offline, text) => expect(sendButtonText(offline)).toBe(text));

  // A send in progress changes the body only once the cart has no lines; while lines remain they
  // stay visible.
  it.each([
    [false, 2, 'lines'],
    [true, 2, 'lines'],
    [true, 0, 'sending'],
    [false, 0, 'empty'],
  ] as const)('body while submitting=%s with %i lines: %s', (submitting, n, body) => {
    expect(cartBody(submitting, n)).toBe(body);
  });

  // Closing needs the change from some lines to none. A cart that was already empty does not close
  // the sheet, and neither does one emptied while submitting, where `runSend` decides what
  // follows.
  it.each([
    [true, false, false, true],
    [true, false, true, false],
    [false, false, false, false],
    [true, true, false, false],
  ])('had lines %s, has lines %s, submitting %s: closes %s', (had, has, submitting, closes) => {
    expect(closesOnCartChange(had, has, submitting)).toBe(closes);
  });
});

describe('which lines can be edited', () => {
  // M1 alone has a recipe, hence options; M3 alone is barred from memos. With empty settings the
  // memo is off, so each row isolates one route to being editable.
  const bundle = (settings: Record<string, string>) =>
    MenuBundle.fromJson({
      menus: [
        { item_cd: 'M1', name: '찌개' },
        { item_cd: 'M2', name: '콜라' },
        { item_cd: 'M3', name: '물' },
      ],
      recipes: [{ item_cd: 'M1', itrc_cd: 'R1', itrt_cd: 'O1', itmr_nm: '맵기' }],
      memo_exclude_item_cds: ['M3'],
      settings,
    });

  it.each([
    ['options, memo off', {}, 'M1', true],
    ['no options, memo off', {}, 'M2', false],
    ['no options, memo on', { order_memo: 'Y' }, 'M2', true],
    ['no options, memo on but excluded', { order_memo: 'Y' }, 'M3', false],
  ])('%s', (_, settings, code, editable) => {
    const b = bundle(settings);
    expect(lineEditable(b, b.settings, b.itemOf(code)!)).toBe(editable);
  });

  // Settings and item come from a real bundle in which M1 has options, so the null bundle alone
  // makes the answer false.
  it('nothing is editable before a bundle is there', () => {
    const b = bundle({ order_memo: 'Y' });
    expect(lineEditable(null, b.settings, b.itemOf('M1')!)).toBe(false);
  });
});

describe('retry dialog list', () => {
  // The `as never` cast lets malformed `lines` past the type checker, as the list test needs.
  const entry = (orderNo: string, status: OutboxEntry['status'], lines: unknown, lastError: string | null = null) =>
    new OutboxEntry(orderNo, 'T03', '3', { order_no: orderNo, lines } as never, 0, status, 1, lastError);

  it('lines of the refused orders only, oldest first; the name falls back to the code; qty 1 when missing', () => {
    const entries = [
      entry('a', 'failed', [
        { item_cd: 'M1', name: '김치찌개', qty: 2 },
        { item_cd: 'M2', qty: '3' },
      ]),
      entry('b', 'sent', [{ item_cd: 'M9', name: '보낸 것', qty: 1 }]),
      entry('c', 'queued', [{ item_cd: 'M8', name: '대기 중', qty: 1 }]),
      entry('d', 'failed', [{ name: '', qty: null }, {}, 'junk']),
      entry('e', 'failed', 'no list'),
      entry('f', 'pending', [{ item_cd: 'M7', name: '저장됨', qty: 1 }]),
    ];
    // Order a gives two rows, the text '3' read as the number 3. Order d gives two nameless rows
    // with quantity 1; 'junk' is dropped before `retryRows` loops, since the loop adds a row for
    // every line it gets. Order e has no list and adds nothing.
    expect(retryRows(entries)).toEqual([
      { name: '김치찌개', qty: 2 },
      { name: 'M2', qty: 3 },
      { name: '', qty: 1 },
      { name: '', qty: 1 },
    ]);
    // the waiting one is safe: counted apart, never listed as failed
    expect(outboxCounts(entries).waiting).toBe(1);
  });

  it('reasons: each distinct last error of the refused orders once', () => {
    const entries = [
      entry('a', 'failed', [], 'POS 주문쓰기가 구성되지 않았습니다'),
      entry('b', 'failed', [], 'POS 주문쓰기가 구성되지 않았습니다'),
      entry('c', 'failed', [], ' '),
      entry('d', 'sent', [], '지난 오류'),
      entry('e', 'pending', [], '잠시 후 다시 보냅니다'),
      entry('f', 'failed', [], '판매 중지된 상품입니다'),
    ];
    // The repeated text appears once, in first-seen order. The blank one is trimmed to nothing and
    // skipped, and errors on sent or pending orders are ignored.
    expect(retryReasons(entries)).toEqual(['POS 주문쓰기가 구성되지 않았습니다', '판매 중지된 상품입니다']);
  });

  it('offers a resend only where sending the same order again can succeed', () => {
    expect(canResend([entry('a', 'failed', [], '판매 중지된 상품입니다')])).toBe(false);
    expect(canResend([entry('a', 'failed', [], NOT_CONFIGURED_TEXT)])).toBe(true);
    expect(canResend([entry('a', 'failed', [], UNKNOWN_AT_AGENT_TEXT)])).toBe(true);
    // Same text as the resendable case above, but the status filter runs first, so a pending order
    // never triggers the offer.
    expect(canResend([entry('a', 'pending', [], NOT_CONFIGURED_TEXT)])).toBe(false);
  });
});

describe('after a send', () => {
  it.each([
    ['sent', { kind: 'home', waiting: false, queued: false }],
    // the agent took it, the POS has not confirmed it: never the green "sent"
    ['queued', { kind: 'home', waiting: false, queued: true }],
    // queued on purpose (offline) or after a transport failure: safe, never a failure dialog
    ['waiting', { kind: 'home', waiting: true, queued: false }],
    ['notSent', { kind: 'retry' }],
    ['empty', { kind: 'stay', toast: null }],
  ] as const)('%s', async (result, outcome) => {
    expect(await runSend(async () => result)).toEqual(outcome);
  });

  // The two outbox exceptions have their own texts; any other error gets the general one, so 'disk
  // full' never reaches the toast.
  it.each([
    ['another window owns the outbox', new OutboxOwnedElsewhereException(), OWNED_ELSEWHERE_TEXT],
    ['the order could not be written', new OutboxWriteException(), SAVE_FAILED_TEXT],
    ['anything else', new Error('disk full'), SEND_FAILED_TEXT()],
  ])('a refusal to queue (%s) keeps the cart and says why', async (_, err, toast) => {
    expect(
      await runSend(async () => {
        throw err;
      }),
    ).toEqual({ kind: 'stay', toast });
  });
});
