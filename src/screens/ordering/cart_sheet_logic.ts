// Texts and rules of the cart sheet and its retry dialog, apart from the view.
import {
  type OutboxEntry,
  OutboxOwnedElsewhereException,
  OutboxWriteException,
  OWNED_ELSEWHERE_TEXT,
} from '../../core/order_outbox';
import type { SelectedOption } from '../../models/cart';
import { intOf, textOf } from '../../models/json_read';
import type { AppSettings, MenuBundle, MenuItem } from '../../models/menu_models';
import type { SubmitResult } from '../../state/cart_provider';
import { formatWon } from '../../theme/app_theme';
import { memoAllowed } from './option_sheet_logic';

export const SEND_TEXT = '주문 전송';
export const SEND_OFFLINE_TEXT = '주문 접수 (전송 대기)';
export const OFFLINE_NOTE = '에이전트 연결 중 — 연결되면 자동으로 전송됩니다';
export const SENDING_TEXT = '주문을 전송하는 중입니다';
export const EMPTY_TEXT = '담은 메뉴가 없습니다';
export const SENT_TEXT = '주문을 전송했습니다';
/** The agent took the order; the POS has yet to confirm it. Never the green "sent". */
export const QUEUED_TEXT = '주문 접수 · 포스 확인 대기';
export const QUEUED_NOTE = '포스가 확인하면 테이블에 표시됩니다';
export const RETRY_TITLE = '전송하지 못했습니다';
export const RETRY_BODY = '아래 주문이 아직 전송되지 않았습니다.';
export const CLOSE_TEXT = '닫기';
export const RESEND_TEXT = '재전송';
export const SEND_FAILED_TEXT = '주문을 보내지 못했습니다';
export const SAVED_WAITING_TEXT = '주문을 저장했습니다';

/** The note under the saved confirmation: the order is safe and goes out by itself. */
export function waitingNote(waiting: number): string {
  return `연결되면 자동으로 전송됩니다 · 전송 대기 ${waiting}건`;
}
/** The sent confirmation closes itself after this. */
export const SENT_MODAL_MS = 3_000;

/** "비우기" can be taken back this long. */
export const CART_UNDO_MS = 5_000;
export const CART_CLEARED_TEXT = '장바구니를 비웠습니다';
export const CART_UNDO_TEXT = '되돌리기';

export function cartTitle(label: string): string {
  return `${label}번 테이블 장바구니`;
}

export function sendButtonText(offline: boolean): string {
  return offline ? SEND_OFFLINE_TEXT : SEND_TEXT;
}

export type CartBody = 'sending' | 'lines' | 'empty';

export function cartBody(submitting: boolean, lineCount: number): CartBody {
  if (submitting && lineCount === 0) return 'sending';
  return lineCount > 0 ? 'lines' : 'empty';
}

/** The sheet closes itself when the last line goes by the user's hand, not by a send. */
export function closesOnCartChange(hadLines: boolean, hasLines: boolean, submitting: boolean): boolean {
  return hadLines && !hasLines && !submitting;
}

/** "+ 이름", " x2" from two up, and the amount in parentheses when the option costs anything. */
export function optionLineText(so: SelectedOption): string {
  let t = `+ ${so.option.displayName}`;
  if (so.qty >= 2) t += ` x${so.qty}`;
  if (so.option.price > 0) t += `  (${formatWon(so.option.price * so.qty)})`;
  return t;
}

/** A line can be reopened in the option sheet when it has options to choose or a memo to write. */
export function lineEditable(bundle: MenuBundle | null | undefined, settings: AppSettings, item: MenuItem): boolean {
  if (!bundle) return false;
  return bundle.optionsFor(item.itemCd).length > 0 || memoAllowed(bundle, settings, item.itemCd);
}

export interface RetryRow {
  name: string;
  qty: number;
}

/**
 * The table's orders the POS refused. Orders that only wait are safe (they go by themselves),
 * so the failure dialog never lists them as failed.
 */
export function refusedEntries(entries: readonly OutboxEntry[]): OutboxEntry[] {
  return entries.filter((e) => e.status === 'failed');
}

/** Every order line of the refused entries, oldest entry first. */
export function retryRows(entries: readonly OutboxEntry[]): RetryRow[] {
  const rows: RetryRow[] = [];
  for (const e of refusedEntries(entries)) {
    for (const l of e.lines) {
      const name = textOf(l.name);
      rows.push({ name: name !== '' ? name : textOf(l.item_cd), qty: intOf(l.qty, 1) });
    }
  }
  return rows;
}

/**
 * "재전송" only where sending the same order again can succeed (not configured then, unknown
 * at the agent, never confirmed); a refusal of the items themselves would only come back.
 */
export function canResend(entries: readonly OutboxEntry[]): boolean {
  return refusedEntries(entries).some((e) => e.retryable);
}

/** The distinct reasons the refused orders carry, so staff see why a retry may not help. */
export function retryReasons(entries: readonly OutboxEntry[]): string[] {
  const out: string[] = [];
  for (const e of refusedEntries(entries)) {
    const t = e.lastError?.trim() ?? '';
    if (t !== '' && !out.includes(t)) out.push(t);
  }
  return out;
}

/**
 * What the sheet does after a send: back to the board (saying whether the order went out
 * or waits safely for the agent), the retry dialog for a refused order, or stay with the
 * cart as it is (nothing queued; `toast` says why when something went wrong).
 */
export type SendOutcome =
  { kind: 'home'; waiting: boolean; queued: boolean } | { kind: 'retry' } | { kind: 'stay'; toast: string | null };

export async function runSend(submit: () => Promise<SubmitResult>): Promise<SendOutcome> {
  try {
    const r = await submit();
    if (r === 'sent') return { kind: 'home', waiting: false, queued: false };
    if (r === 'queued') return { kind: 'home', waiting: false, queued: true };
    if (r === 'waiting') return { kind: 'home', waiting: true, queued: false };
    if (r === 'notSent') return { kind: 'retry' };
    return { kind: 'stay', toast: null };
  } catch (err) {
    let toast = SEND_FAILED_TEXT;
    if (err instanceof OutboxOwnedElsewhereException) toast = OWNED_ELSEWHERE_TEXT;
    else if (err instanceof OutboxWriteException) toast = err.message;
    return { kind: 'stay', toast };
  }
}
