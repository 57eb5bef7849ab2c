// Texts and rules of the cart sheet and its retry dialog, apart from the view.
import { type OutboxEntry, OutboxOwnedElsewhereException, OutboxWriteException } from '../../core/order_outbox';
import type { SelectedOption } from '../../models/cart';
import { intOf, textOf } from '../../models/json_read';
import type { AppSettings, MenuBundle, MenuItem } from '../../models/menu_models';
import type { SubmitResult } from '../../state/cart_provider';
import { formatWon } from '../../theme/app_theme';
import { memoAllowed } from './option_sheet_logic';
import { localize, t } from '../../i18n/messages';

export const SEND_TEXT = (): string => t('cart.send');
export const SEND_OFFLINE_TEXT = (): string => t('cart.sendOffline');
export const OFFLINE_NOTE = (): string => t('cart.offlineNote');
export const SENDING_TEXT = (): string => t('cart.sending');
export const EMPTY_TEXT = (): string => t('cart.empty');
export const SENT_TEXT = (): string => t('cart.sent');
/** The agent took the order; the POS has yet to confirm it. Never the green "sent". */
export const QUEUED_TEXT = (): string => t('cart.queued');
export const QUEUED_NOTE = (): string => t('cart.queuedNote');
export const RETRY_TITLE = (): string => t('retry.title');
export const RETRY_BODY = (): string => t('retry.body');
export const CLOSE_TEXT = (): string => t('common.close');
export const RESEND_TEXT = (): string => t('retry.resend');
export const SEND_FAILED_TEXT = (): string => t('cart.sendFailed');
export const SAVED_WAITING_TEXT = (): string => t('cart.saved');

/** The note under the saved confirmation: the order is safe and goes out by itself. */
export function waitingNote(waiting: number): string {
  return t('cart.waitingNote', { n: waiting });
}
/** The sent confirmation closes itself after this. */
export const SENT_MODAL_MS = 3_000;

/** "비우기" can be taken back this long. */
export const CART_UNDO_MS = 5_000;
export const CART_CLEARED_TEXT = (): string => t('cart.cleared');
export const CART_UNDO_TEXT = (): string => t('cart.undo');

export function cartTitle(label: string): string {
  return t('cart.title', { label });
}

export function sendButtonText(offline: boolean): string {
  return offline ? SEND_OFFLINE_TEXT() : SEND_TEXT();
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
  let text = `+ ${so.option.displayName}`;
  if (so.qty >= 2) text += ` x${so.qty}`;
  if (so.option.price > 0) text += `  (${formatWon(so.option.price * so.qty)})`;
  return text;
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
    const why = localize(e.lastError?.trim() ?? '');
    if (why !== '' && !out.includes(why)) out.push(why);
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
    let toast = SEND_FAILED_TEXT();
    if (err instanceof OutboxOwnedElsewhereException) toast = t('outbox.ownedElsewhere');
    else if (err instanceof OutboxWriteException) toast = err.message;
    return { kind: 'stay', toast };
  }
}
