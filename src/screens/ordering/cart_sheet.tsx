// A table's cart: quantities, edits, emptying, and the send through the outbox. After a
// send it goes back to the board with a short confirmation (sent, taken and waiting for the
// POS, or saved), or, when the order was refused, shows the retry dialog, whose "닫기" puts
// the refused lines back into the cart.
import { IonContent, IonSpinner } from '@ionic/react';
import { AppModal } from '../shell/overlays';
import { add, alertCircle, checkmarkCircle, create as editIcon, remove, timeOutline } from 'ionicons/icons';
import { type CSSProperties, memo, useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { OrderOutbox } from '../../core/order_outbox';
import { WriteTokenStore } from '../../core/write_token';
import type { CartLine } from '../../models/cart';
import { cartProvider, restoreToCart, retryOutbox, submitCart } from '../../state/cart_provider';
import { appStore } from '../../state/cells';
import { useAsyncCell, useCell } from '../../state/hooks';
import { guestCountSetting } from '../../state/guest_count_setting';
import {
  agentOfflineProvider,
  apiProvider,
  appSettingsProvider,
  menuBundleProvider,
  tableOrderProvider,
} from '../../state/providers';
import { cssVar, formatWon } from '../../theme/app_theme';
import {
  CART_CLEARED_TEXT,
  CART_UNDO_MS,
  CART_UNDO_TEXT,
  CLOSE_TEXT,
  canResend,
  cartBody,
  cartTitle,
  closesOnCartChange,
  EMPTY_TEXT,
  lineEditable,
  OFFLINE_NOTE,
  optionLineText,
  QUEUED_NOTE,
  QUEUED_TEXT,
  RESEND_TEXT,
  RETRY_BODY,
  RETRY_TITLE,
  refusedEntries,
  retryReasons,
  retryRows,
  runSend,
  SAVED_WAITING_TEXT,
  SENDING_TEXT,
  SENT_MODAL_MS,
  SENT_TEXT,
  sendButtonText,
  waitingNote,
} from './cart_sheet_logic';
import { outboxCounts } from './pending_orders_text';
import { type ScreenStack, useScreenStack } from '../shell/screen_stack';
import { useObservable } from '../ui/use_observable';
import { DragSheet } from '../ui/drag_sheet';
import { FooterBar, TotalRow } from '../ui/footer_bar';
import { MaskIcon } from '../ui/mask_icon';
import { OrderLineList } from './order_line_list';
import { EDIT_CONFIRM_LABEL, optionSheetArgs, useOptionSheet } from './option_sheet';
import { showToast } from '../ui/toast';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';
import { ItemNameEn } from './item_name_en';
import { asksGuestCount, defaultGuests, stepGuests } from './guest_count';

/** Sheet heights (share of the screen): at opening, and the drag range. */
export const CART_SHEET_INITIAL = 0.88;
export const CART_SHEET_MIN = 0.5;
export const CART_SHEET_MAX = 0.95;

export interface CartSheetProps {
  isOpen: boolean;
  /**
   * Keys the cart, the table's order and its outbox entries in the sheet body and the retry
   * dialog, so all of them speak of one table.
   */
  tableCd: string;
  /** The table's name: in the title and as the order's table name. */
  label: string;
  /** Called when the sheet is gone (dragged down, back, emptied, or sent). */
  onClose: () => void;
}

/** Memoised: the menu screen redraws on every search keystroke, the closed sheet need not. */
export const CartSheet = memo(function CartSheet(props: CartSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Counts presentations and serves as the body's key. Going from 1 to 2 on the second opening
  // mounts a fresh CartSheetBody, so a chosen guest count, a "sending" state or a stale ref from
  // the first opening cannot carry over.
  const [opening, setOpening] = useState(0);
  // Dismisses through the modal element, not through isOpen; the parent hears of it from
  // onDidDismiss, which calls onClose. The promise lets goHome wait until the sheet is gone. The
  // empty dependency list keeps the function's identity stable, so the effect and callbacks in the
  // body that depend on it are not renewed by a redraw of the sheet.
  const dismiss = useCallback(async () => {
    await modal.current?.dismiss();
  }, []);
  return (
    <DragSheet
      modalRef={modal}
      isOpen={props.isOpen}
      min={CART_SHEET_MIN}
      initial={CART_SHEET_INITIAL}
      max={CART_SHEET_MAX}
      onWillPresent={() => setOpening((n) => n + 1)}
      onDidDismiss={props.onClose}
      testId="cartSheet"
    >
      <CartSheetBody key={opening} tableCd={props.tableCd} label={props.label} dismiss={dismiss} />
    </DragSheet>
  );
});

/** The sheet's state lives here, from opening to closing. */
function CartSheetBody(props: { tableCd: string; label: string; dismiss: () => Promise<void> }) {
  useT();
  const { tableCd, label, dismiss } = props;
  const notifier = cartProvider(tableCd);
  const cart = useCell(notifier.atom);
  // Being offline changes the send button's text and adds a note, but it does not enter canSend,
  // so an order can still be submitted.
  const offline = useCell(agentOfflineProvider);
  // Null until the menu bundle has a value. Until then editLine returns early and the seat count
  // falls back to 0.
  const bundle = useAsyncCell(menuBundleProvider).value ?? null;
  const settings = useCell(appSettingsProvider);
  // While this is true the send button is disabled and a note under it says why.
  const elsewhere = useObservable(OrderOutbox.instance.ownedElsewhere);
  const stack = useScreenStack();
  const { sheet: optionSheet, showOptionSheet } = useOptionSheet();

  // The guest count goes with a table's first order, where this phone is set to ask.
  const guestsWanted = useObservable(guestCountSetting.on);
  const tableOrder = useCell(tableOrderProvider.view(tableCd));
  // The returned value is not used. The call ties this render to the outbox's revision, because
  // forTable() below is a plain read that would not cause a redraw by itself when entries come or
  // go.
  useObservable(OrderOutbox.instance.revision);
  // An order that has not loaded does not count as empty: orderEmpty needs a loaded value whose
  // orders list has length 0. The table's outbox entries are passed as well, since an order may be
  // waiting there that the table's order does not show yet.
  const asksGuests = asksGuestCount({
    enabled: guestsWanted,
    orderEmpty: tableOrder.hasValue && tableOrder.value !== undefined && tableOrder.value.orders.length === 0,
    outboxEntries: OrderOutbox.instance.forTable(tableCd).length,
  });
  // 0 when the bundle is not there yet or does not list this table; defaultGuests then has to work
  // from 0 seats.
  const seats = bundle?.tables.find((x) => x.tableCd === tableCd)?.seatCnt ?? 0;
  // Null means the steppers have not been touched, so the number shown follows
  // defaultGuests(seats), even if the bundle arrives after the sheet opened. The first tap stores
  // a number, and from then on that choice wins over the seats.
  const [guestsChosen, setGuests] = useState<number | null>(null);
  const guests = guestsChosen ?? defaultGuests(seats);

  // The state drives what is drawn, while the ref beside it changes at once. Two taps before the
  // next redraw would both see submitting as false, but the second one finds the ref true. The
  // cart effect reads the ref for the same reason.
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const [retrying, setRetrying] = useState(false);

  // Tells code that resumes after an await whether this body is still mounted, so that it leaves
  // the state of a closed sheet alone. The effect sets it to true again on mount because a cleanup
  // may have run before, as when React's strict mode runs effects twice.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The last line removed by hand (or "비우기") closes the sheet; a send empties it too, but stays.
  const hadLines = useRef(cart.lines.length > 0);
  // Acts on the change between two renders, not on emptiness as such: a sheet opened on an empty
  // cart has false before and false now. Removing the last line by hand gives true, then false,
  // with the submitting ref false; a send gives the same pair with the ref true.
  useEffect(() => {
    const has = cart.lines.length > 0;
    if (closesOnCartChange(hadLines.current, has, submittingRef.current)) void dismiss();
    // Stored after the comparison above; storing it first would make the old and new values equal,
    // and the change would never be seen.
    hadLines.current = has;
  }, [cart, dismiss]);

  // The order matters: the sheet is dismissed first, then the screens are popped, then the
  // confirmation appears. The stack comes in as an argument, so a caller can pass the one it took
  // before its own await.
  const goHome = useCallback(
    async (nav: ScreenStack, waiting: number | null = null, queued = false) => {
      await dismiss();
      await _onSentGoHome(nav, waiting, queued);
    },
    [dismiss],
  );

  // The order this sheet sent last, while its retry dialog is up.
  const refusedNo = useRef<string | null>(null);
  // Sends the cart and branches on the outcome. "home" leaves for the board, "retry" opens the
  // dialog and stays in the sending state under it, and anything else unlocks the sheet. After
  // "home" the ref is left true on purpose of the flow: the emptied cart must not count as a
  // removal by hand, and the next opening starts with a new ref.
  const submit = async () => {
    if (submittingRef.current) return;
    // Set before the cart can be emptied by submitCart; otherwise the cart effect would take the
    // empty cart for a removal by hand and dismiss the sheet during the send.
    submittingRef.current = true;
    setSubmitting(true);
    WriteTokenStore.instance.touch();
    // Taken before the await, so the way home uses the stack the sheet had when the send began.
    const nav = stack;
    // Filled in by submitCart during the call. The outcome of runSend is not used for the order
    // number, so this object is how a refused order can later be found and put back.
    const sent: { orderNo?: string } = {};
    // 0 stands for "not asked" and goes out whenever the guest row does not apply, whatever number
    // was chosen earlier.
    const guestCount = asksGuests ? guests : 0;
    const outcome = await runSend(() => submitCart(tableCd, label, undefined, sent, guestCount));
    if (outcome.kind === 'home') {
      // An outcome marked as waiting shows a count of at least 1, even if the outbox has drained
      // in the meantime: a waitingCount of 0 gives 1, and 3 stays 3. Null selects a confirmation
      // without a count.
      await goHome(nav, outcome.waiting ? Math.max(1, OrderOutbox.instance.waitingCount) : null, outcome.queued);
    } else if (outcome.kind === 'retry') {
      // Kept before the dialog opens, because afterRefusal reads it when the dialog closes.
      // Without an order number it is null, and nothing is restored.
      refusedNo.current = sent.orderNo ?? null;
      if (shown.current) setRetrying(true);
    } else {
      // Nothing was queued: the cart is as it was and may be sent again.
      submittingRef.current = false;
      // The ref is released even when the sheet is gone, but the state is touched only while it is
      // mounted. The toast does not depend on the sheet and is shown either way.
      if (shown.current) setSubmitting(false);
      if (outcome.toast) void showToast(outcome.toast);
    }
  };

  // Opens the option sheet filled with the line's present quantity, options and note, and swaps
  // the result in under the same line id. useCallback keeps its identity between redraws, which
  // lets the memoised rows skip rendering.
  const editLine = useCallback(
    async (line: CartLine) => {
      // Checked again here although the row already hides its edit action: the bundle may be
      // missing, and optionSheetArgs needs one.
      if (!bundle || !lineEditable(bundle, settings, line.item)) return;
      WriteTokenStore.instance.touch();
      const args = optionSheetArgs(bundle, settings, line.item);
      const edited = await showOptionSheet({
        item: line.item,
        ...args,
        initialQty: line.qty,
        initialOptions: line.options,
        initialNote: line.note,
        confirmLabel: EDIT_CONFIRM_LABEL(),
      });
      // A cancelled option sheet gives no result and leaves the line as it is. A result that
      // arrives after the cart sheet has closed is dropped.
      if (edited && shown.current) notifier.replace(line.id, edited);
    },
    [bundle, settings, showOptionSheet, notifier],
  );
  // Wrapped so that the rows get the same function on each redraw; an inline arrow would defeat
  // the memo on CartLineRow.
  const changeQty = useCallback((id: string, delta: number) => notifier.changeQty(id, delta), [notifier]);

  // "닫기" after a refusal: the cart as it was before the send, or the sheet closes when the
  // order cannot come back (it was deleted or went through meanwhile). Never "sending" again.
  const afterRefusal = async () => {
    setRetrying(false);
    // Read and cleared before the await, so one refused order is restored at most once, even if
    // the dialog reports its closing again.
    const no = refusedNo.current;
    refusedNo.current = null;
    // Runs even if the sheet has gone, so the refused lines still return to the cart. The
    // submitting ref stays true until this has finished, which keeps a new send from starting on a
    // half-restored cart.
    const back = no !== null && (await restoreToCart(no));
    submittingRef.current = false;
    if (!shown.current) return;
    setSubmitting(false);
    // The cart effect cannot do this: the cart was already emptied during the send, so there is no
    // change from lines to none left to notice. The check reads notifier.state because `cart`
    // belongs to the render before the await and may be out of date.
    if (!back && notifier.state.lines.length === 0) void dismiss();
  };

  // Takes the submitting flag as well as the line count, so an empty cart during a send can be
  // shown as "sending" and not as "empty".
  const body = cartBody(submitting, cart.lines.length);
  const canSend = cart.lines.length > 0 && !submitting && !elsewhere;
  return (
    <>
      <IonContent>
        <div style={{ display: 'flex', alignItems: 'center', padding: '18px 12px 8px 20px', gap: 8 }}>
          <div
            data-testid="cartTitle"
            style={{ flex: 1, minWidth: 0, fontSize: sp(18), fontWeight: 700, color: cssVar('textDark') }}
          >
            {cartTitle(label)}
          </div>
          {cart.lines.length > 0 && (
            <button
              type="button"
              className="app-text-button"
              data-testid="cartClear"
              onClick={() => {
                // The sheet closes on the emptied cart; the toast outlives it for a while.
                const was = notifier.clear();
                void showToast(CART_CLEARED_TEXT(), CART_UNDO_MS, {
                  text: CART_UNDO_TEXT(),
                  testId: 'cartUndo',
                  // Uses the notifier and the cleared lines held by this closure, not component
                  // state, so the undo still works once the sheet has unmounted.
                  run: () => notifier.restoreCleared(was),
                });
              }}
            >
              {t('cart.clear')}
            </button>
          )}
        </div>
        {body === 'sending' && (
          <div data-testid="cartSending" style={centred}>
            <IonSpinner name="circular" style={{ color: cssVar('primary') }} />
            <div style={{ marginTop: 12 }}>{SENDING_TEXT()}</div>
          </div>
        )}
        {body === 'empty' && (
          <div data-testid="cartEmpty" style={centred}>
            {EMPTY_TEXT()}
          </div>
        )}
        {body === 'lines' && (
          <div data-testid="cartLines">
            {cart.lines.map((l, i) => (
              <CartLineRow
                key={l.id}
                index={i}
                line={l}
                editable={lineEditable(bundle, settings, l.item)}
                onEdit={editLine}
                onQty={changeQty}
              />
            ))}
          </div>
        )}
        <div style={{ height: 16 }} />
      </IonContent>
      <FooterBar padding={[12, 16, 12]}>
        {asksGuests && cart.lines.length > 0 && (
          <div data-testid="cartGuests" style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 10 }}>
            <b style={{ flex: 1, fontSize: sp(16), color: cssVar('textDark') }}>{t('cart.guests')}</b>
            <button
              type="button"
              aria-label={t('cart.guestsMinus')}
              data-testid="cartGuestsMinus"
              style={stepButton}
              onClick={() => setGuests(stepGuests(guests, -1))}
            >
              <MaskIcon icon={remove} size={18} color={cssVar('textDark')} />
            </button>
            <span
              data-testid="cartGuestsValue"
              style={{
                minWidth: 30,
                textAlign: 'center',
                fontSize: sp(18),
                fontWeight: 700,
                color: cssVar('textDark'),
              }}
            >
              {guests}
            </span>
            <button
              type="button"
              aria-label={t('cart.guestsPlus')}
              data-testid="cartGuestsPlus"
              style={stepButton}
              onClick={() => setGuests(stepGuests(guests, 1))}
            >
              <MaskIcon icon={add} size={18} color={cssVar('textDark')} />
            </button>
          </div>
        )}
        <TotalRow
          testId="cartTotal"
          total={cart.total}
          amountSize={21}
          labelColor={cssVar('textDark')}
          style={{ marginBottom: 10 }}
        />
        <button
          type="button"
          className="app-main-button"
          data-testid="cartSend"
          disabled={!canSend}
          onClick={() => void submit()}
        >
          {sendButtonText(offline)}
        </button>
        {offline && (
          <div data-testid="cartOfflineNote" style={note}>
            {OFFLINE_NOTE()}
          </div>
        )}
        {elsewhere && <div style={note}>{t('outbox.ownedElsewhere')}</div>}
      </FooterBar>
      {optionSheet}
      <RetryDialog
        isOpen={retrying}
        tableCd={tableCd}
        onClose={() => void afterRefusal()}
        onWentThrough={() => {
          setRetrying(false);
          // Must be cleared before the dialog finishes closing. Its dismissal also calls onClose,
          // and afterRefusal would otherwise try to put the lines of an order that has gone
          // through back into the cart.
          refusedNo.current = null;
          submittingRef.current = false;
          // Passes no count and no queued flag, so the board shows the plain "sent" confirmation.
          void goHome(stack);
        }}
      />
    </>
  );
}

const centred: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '48px 24px',
  textAlign: 'center',
  fontSize: sp(15),
  color: cssVar('textSub'),
};

/**
 * Shared by the offline note and the note that sending is held elsewhere; both can be visible at
 * once, one under the other.
 */
const note: CSSProperties = {
  marginTop: 8,
  textAlign: 'center',
  fontSize: sp(12),
  color: cssVar('offline'),
  fontWeight: 600,
};

/**
 * Used for the guest steppers and for the quantity buttons of each line. The radius of 24 is half
 * of the 48 px side, which makes the button a circle; changing the size means changing both.
 */
const stepButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 48,
  height: 48,
  borderRadius: 24,
  border: `1.5px solid ${cssVar('border')}`,
  background: cssVar('surface'),
  padding: 0,
  cursor: 'pointer',
  flex: 'none',
};

/**
 * Redraws when one of its props changes, so the callbacks passed in have to keep their identity.
 * The left part opens the edit as one large target, while the quantity buttons sit outside it and
 * so do not trigger an edit.
 */
const CartLineRow = memo(function CartLineRow(props: {
  index: number;
  line: CartLine;
  /**
   * When false, the left part loses its button role, tab stop, handlers and pencil icon together;
   * the quantity buttons keep working.
   */
  editable: boolean;
  onEdit: (line: CartLine) => void;
  /**
   * Receives a step, not a new quantity: the minus button passes -1 and the plus button 1. What
   * happens at the lower end is left to the cart's notifier.
   */
  onQty: (id: string, delta: number) => void;
}) {
  useT();
  const l = props.line;
  return (
    <div
      data-testid={`cartLine-${props.index}`}
      data-qty={l.qty}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '12px 14px 12px 20px',
        borderTop: props.index > 0 ? `1px solid ${cssVar('border')}` : undefined,
      }}
    >
      <div
        role={props.editable ? 'button' : undefined}
        tabIndex={props.editable ? 0 : undefined}
        data-testid="cartLineEdit"
        onClick={props.editable ? () => props.onEdit(l) : undefined}
        onKeyDown={
          props.editable
            ? (e) => {
                // A div with role "button" does not turn the Enter key into a click as a native
                // button does, so it is handled here.
                if (e.key === 'Enter') props.onEdit(l);
              }
            : undefined
        }
        style={{ flex: 1, minWidth: 0, cursor: props.editable ? 'pointer' : 'default' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
          <span style={{ fontSize: sp(17), fontWeight: 700, color: cssVar('textDark') }}>{l.item.name}</span>
          <span style={{ fontSize: sp(14), color: cssVar('textSub') }}>{formatWon(l.item.price)}</span>
          {props.editable && <MaskIcon icon={editIcon} size={16} color={cssVar('textSub')} />}
        </div>
        <ItemNameEn nameEn={l.item.nameEn} size={sp(13)} />
        {l.note !== '' && (
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6, marginTop: 4 }}>
            <span
              style={{
                flex: 'none',
                padding: '1px 5px',
                borderRadius: 4,
                background: cssVar('primary'),
                color: '#FFFFFF',
                fontSize: sp(11),
                fontWeight: 700,
              }}
            >
              {t('option.noteBadge')}
            </span>
            <span
              data-testid="cartLineNote"
              style={{ fontSize: sp(13), color: cssVar('textDark'), wordBreak: 'break-word' }}
            >
              {l.note}
            </span>
          </div>
        )}
        {l.options.map((so, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a line's options never change in place
            key={i}
            data-testid="cartLineOption"
            style={{ marginTop: 2, fontSize: sp(13), color: cssVar('textSub') }}
          >
            {optionLineText(so)}
          </div>
        ))}
        <div
          data-testid="cartLineAmount"
          style={{ marginTop: 4, fontSize: sp(15), fontWeight: 700, color: cssVar('priceColor') }}
        >
          {formatWon(l.lineTotal)}
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, flex: 'none' }}>
        <button
          type="button"
          aria-label={t('common.qtyMinus')}
          data-testid="cartLineMinus"
          style={stepButton}
          onClick={() => props.onQty(l.id, -1)}
        >
          <MaskIcon icon={remove} size={18} color={cssVar('textDark')} />
        </button>
        <span
          data-testid="cartLineQty"
          style={{ minWidth: 26, textAlign: 'center', fontSize: sp(17), fontWeight: 700, color: cssVar('textDark') }}
        >
          {l.qty}
        </span>
        <button
          type="button"
          aria-label={t('common.qtyPlus')}
          data-testid="cartLinePlus"
          style={stepButton}
          onClick={() => props.onQty(l.id, 1)}
        >
          <MaskIcon icon={add} size={18} color={cssVar('textDark')} />
        </button>
      </div>
    </div>
  );
});

// --- the retry dialog ---

/** What did not go through, with "닫기" and "재전송"; a tap outside does not close it. */
function RetryDialog(props: { isOpen: boolean; tableCd: string; onClose: () => void; onWentThrough: () => void }) {
  // The body's close action dismisses the modal through this ref, and the parent is told from
  // onDidDismiss. Its cleanup therefore starts after the dialog has left the screen, whichever way
  // it was closed.
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <AppModal
      ref={modal}
      isOpen={props.isOpen}
      className="app-dialog"
      backdropDismiss={false}
      onDidDismiss={props.onClose}
      data-testid="retryDialog"
    >
      <RetryDialogBody
        tableCd={props.tableCd}
        onClose={() => void modal.current?.dismiss()}
        onWentThrough={props.onWentThrough}
      />
    </AppModal>
  );
}

/**
 * Lists the table's outbox entries and resends the refused ones. Success is reported through
 * onWentThrough; a failure keeps the dialog open with its buttons enabled again.
 */
function RetryDialogBody(props: { tableCd: string; onClose: () => void; onWentThrough: () => void }) {
  useT();
  const outbox = OrderOutbox.instance;
  // Subscribes this render to outbox changes. The entries, reasons and counts below are recomputed
  // from the outbox on each redraw, so the list follows a retry while it runs.
  useObservable(outbox.revision);
  const [busy, setBusy] = useState(false);
  // The back handler below is registered once and would keep the busy and onClose values of the
  // first render. These refs are refreshed on each render, so it sees the current ones.
  const busyRef = useRef(false);
  busyRef.current = busy;
  const shown = useRef(true);
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  useEffect(() => {
    shown.current = true;
    // Back acts as "닫기" (a tap outside does not), and never reaches the screens under the sheet.
    const onBack = (ev: Event) => {
      // Ionic runs the back handler with the highest priority, and its overlays register at 100.
      // With 101 this one wins over the modal's own handler.
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(101, () => {
        // During a resend the press is swallowed: this handler has taken the event, but nothing
        // closes.
        if (!busyRef.current) onClose.current();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      shown.current = false;
      document.removeEventListener('ionBackButton', onBack);
    };
  }, []);
  const entries = outbox.forTable(props.tableCd);
  const rows = retryRows(entries);
  const reasons = retryReasons(entries);
  // Entries still waiting are not refused; they are counted apart, and their line is left out when
  // the count is 0.
  const waiting = outboxCounts(entries).waiting;
  const resendable = canResend(entries);

  // Resends in two steps: the refused entries are handed back to the outbox one by one, then the
  // table's outbox is run. It works on the entries of the render in which the button was tapped.
  const retry = async () => {
    if (busy) return;
    setBusy(true);
    let ok = false;
    try {
      const api = appStore.get(apiProvider);
      // Awaited in sequence and finished before retryOutbox, so that the run finds these entries
      // already handed back. Refused entries that are not retryable are skipped and stay in the
      // dialog.
      for (const e of refusedEntries(entries)) if (e.retryable) await outbox.retryFailed(e.orderNo, api);
      // Without an API there is nothing to send with: ok stays false and the dialog remains.
      if (api) ok = await retryOutbox(props.tableCd);
    } catch {
      // A throw from either step counts as "did not go through", so the user gets the buttons back
      // and not a dialog stuck on its spinner.
      ok = false;
    }
    if (!shown.current) return;
    // On success busy is left true, which keeps both buttons disabled while the dialog goes away.
    if (ok) props.onWentThrough();
    else setBusy(false);
  };

  return (
    <>
      <div className="app-dialog-body">
        <h2 className="app-dialog-title" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <MaskIcon icon={alertCircle} size={24} color={cssVar('primary')} />
          {RETRY_TITLE()}
        </h2>
        <div style={{ fontSize: sp(15) }}>{RETRY_BODY()}</div>
        <OrderLineList rows={rows} listTestId="retryList" rowTestId="retryRow" />
        {waiting > 0 && (
          <div data-testid="retryWaiting" style={{ marginTop: 8, fontSize: sp(13) }}>
            {t('retry.othersWaiting', { n: waiting })}
          </div>
        )}
        {reasons.map((t) => (
          <div key={t} data-testid="retryReason" style={{ marginTop: 8, fontSize: sp(12), color: cssVar('textSub') }}>
            {t}
          </div>
        ))}
      </div>
      <div className="app-dialog-actions">
        <button
          type="button"
          className="app-text-button"
          data-testid="retryClose"
          disabled={busy}
          onClick={props.onClose}
        >
          {CLOSE_TEXT()}
        </button>
        {resendable && (
          <button
            type="button"
            className="app-text-button"
            data-testid="retryResend"
            disabled={busy}
            onClick={() => void retry()}
            style={{ minWidth: 72, display: 'inline-flex', justifyContent: 'center' }}
          >
            {busy ? <IonSpinner name="circular" style={{ width: 18, height: 18 }} /> : RESEND_TEXT()}
          </button>
        )}
      </div>
    </>
  );
}

// --- back to the board ---

/** Closes every screen above the board, then confirms the send there (or that the order waits safely). */
export async function _onSentGoHome(nav: ScreenStack, waiting: number | null = null, queued = false): Promise<void> {
  await nav.popToRoot();
  // Checked after the pop has finished, because the stack may have been taken down during the
  // await; then no confirmation is drawn over whatever replaced it.
  if (nav.isAttached()) _showSentModal(SENT_MODAL_MS, waiting, queued);
}

/**
 * The close function of the confirmation now on screen, or null. It is kept at module level so
 * that a second send can remove the first confirmation before showing its own.
 */
let closeSent: (() => void) | null = null;

/** "주문을 전송했습니다" over the board, or "주문을 저장했습니다" with the count still waiting; a tap or 3 s closes it. */
export function _showSentModal(durationMs = SENT_MODAL_MS, waiting: number | null = null, queued = false): void {
  closeSent?.();
  // A host element and React root of its own, outside the app's tree: the sheet that sent the
  // order is already gone, so the confirmation cannot live inside it.
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  let closed = false;
  // Reached from a tap, the timer, the back button or the next confirmation, possibly more than
  // once. The `closed` flag lets the first call do the work and makes later ones do nothing.
  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    document.removeEventListener('ionBackButton', onBack);
    // Clears the shared slot only while it still holds this confirmation, so a late close cannot
    // erase the entry of a newer one.
    if (closeSent === close) closeSent = null;
    // Unmounting waits for the next task because close can run inside this root's own click
    // handler, and React should not lose a root while it is still handling its event.
    setTimeout(() => {
      root.unmount();
      host.remove();
    }, 0);
  };
  const onBack = (ev: Event) => {
    // 150 ranks above the retry dialog's 101 and Ionic's overlays, so back closes the confirmation
    // first and does not also move the screens.
    (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(150, close);
  };
  // Set before close can be reached by any route, since close reads `timer` and the constant has
  // no value until this line has run.
  const timer = setTimeout(close, durationMs);
  document.addEventListener('ionBackButton', onBack);
  closeSent = close;
  root.render(<SentModal onClose={close} waiting={waiting} queued={queued} />);
}

/**
 * Draws one of three messages: queued, sent, or saved with a count. A tap on the dimmed area
 * closes it, while a tap on the card is stopped before it gets there.
 */
function SentModal(props: { onClose: () => void; waiting?: number | null; queued?: boolean }) {
  useT();
  const waiting = props.waiting ?? null;
  // A count takes precedence over the queued flag: waiting 2 with queued true shows the saved
  // message with 2, and queued true with no count shows the queued one.
  const queued = props.queued === true && waiting === null;
  return (
    <div
      role="presentation"
      data-testid="sentModal"
      data-waiting={waiting !== null ? 'true' : 'false'}
      data-queued={queued ? 'true' : 'false'}
      onClick={props.onClose}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 99_500,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.32)',
      }}
    >
      <div
        role="presentation"
        onClick={(e) => e.stopPropagation()}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 14,
          minWidth: 220,
          padding: '28px 32px',
          borderRadius: 18,
          background: cssVar('surface'),
          color: cssVar('textDark'),
          boxShadow: '0 8px 28px rgba(0, 0, 0, 0.22)',
        }}
      >
        {queued ? (
          <>
            <MaskIcon icon={timeOutline} size={72} color={cssVar('offline')} />
            <div data-testid="sentQueued" style={{ fontSize: sp(18), fontWeight: 700, color: cssVar('offline') }}>
              {QUEUED_TEXT()}
            </div>
            <div style={{ fontSize: sp(14), color: cssVar('textSub'), textAlign: 'center' }}>{QUEUED_NOTE()}</div>
          </>
        ) : waiting === null ? (
          <>
            <MaskIcon icon={checkmarkCircle} size={72} color={cssVar('tableDoneAccent')} />
            <div style={{ fontSize: sp(18), fontWeight: 700 }}>{SENT_TEXT()}</div>
          </>
        ) : (
          <>
            <MaskIcon icon={timeOutline} size={72} color={cssVar('offline')} />
            <div style={{ fontSize: sp(18), fontWeight: 700 }}>{SAVED_WAITING_TEXT()}</div>
            <div
              data-testid="sentWaitingNote"
              style={{ fontSize: sp(14), color: cssVar('textSub'), textAlign: 'center' }}
            >
              {waitingNote(waiting)}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** The sheet, its retry dialog and the sent confirmation under their own names. */
export const _CartSheet = CartSheet;
export const _RetryDialog = RetryDialog;
export const _SentModal = SentModal;
