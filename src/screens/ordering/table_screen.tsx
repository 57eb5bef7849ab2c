// One table's order as the POS has it: its rounds with the served marks, the payment
// of a sale just paid, the orders still waiting in the outbox, and "담기".
import { IonContent, IonHeader, IonPage, IonSpinner, type RefresherCustomEvent } from '@ionic/react';
import {
  add,
  alertCircleOutline,
  arrowBack,
  checkmarkCircle,
  cloudOfflineOutline,
  idCardOutline,
  receiptOutline,
  refresh as refreshIcon,
} from 'ionicons/icons';
import { type CSSProperties, memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { OrderOutbox } from '../../core/order_outbox';
import { hhmmKstOf, TableSnapshots } from '../../core/table_snapshots';
import { WriteTokenStore } from '../../core/write_token';
import { platform } from '../../platform';
import type { OrderLine, OrderRound, TableOrder } from '../../models/table_order';
import { formatWon } from '../../theme/app_theme';
import { type AsyncView, appStore, atom, refresh } from '../../state/cells';
import { cartProvider } from '../../state/cart_provider';
import { useAsyncCell, useCell } from '../../state/hooks';
import {
  agentOfflineProvider,
  apiProvider,
  appSettingsProvider,
  menuBundleProvider,
  tableBillProvider,
  tableBoardProvider,
  tableOrderProvider,
} from '../../state/providers';
import { CartSheet } from './cart_sheet';
import { repeatLine } from './repeat_line';
import { useScreenStack } from '../shell/screen_stack';
import {
  addButtonText,
  type Bill,
  lastReceived,
  lastReceivedContent,
  noteText,
  OFFLINE_ORDER_TEXT,
  ORDER_ERROR_TEXT,
  optionRow,
  paidSummary,
  roundHeader,
  ServedMarks,
  servedTagText,
  shouldHandOver,
  tableContent,
} from './table_flow';
import { useObservable } from '../ui/use_observable';
import { FooterBar, TotalRow } from '../ui/footer_bar';
import { MaskIcon } from '../ui/mask_icon';
import { OfflineBanner } from '../shell/offline_banner';
import { PendingOrders } from './pending_orders';
import { outboxCounts } from './pending_orders_text';
import { IconButton, ToolbarRow, ToolbarTitle } from '../ui/screen_header';
import { showToast } from '../ui/toast';
import { PullRefresher } from '../shell/overlays';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';

// The bill is watched only for an order without rounds; otherwise this stands in.
const UNWATCHED_BILL = atom<AsyncView<Bill>>({ loading: false, hasValue: false, value: undefined, error: undefined });

const NOTE_COLOR = '#b45309';

/** The least height of anything tapped here (px). */
const TAP_MIN = 44;

/**
 * Setting a source cell without a value is how this screen asks for a new fetch. Both are asked
 * for together because the hand-over waits until neither the order nor the bill is loading, and an
 * old bill beside a new empty order could show the wrong summary.
 */
function refetchOrderAndBill(tableCd: string): void {
  appStore.set(tableOrderProvider.source(tableCd));
  appStore.set(tableBillProvider.source(tableCd));
}

/**
 * Runs after a served change has been accepted. The marks on the cards come from the order, so
 * this refetch is what makes the new state visible. The board is refreshed as well, while the bill
 * is left alone.
 */
function refetchAfterServed(tableCd: string): void {
  appStore.set(tableOrderProvider.source(tableCd));
  refresh(tableBoardProvider);
}

/** "한 번 더" on a sent line: whether it can be ordered again as it was, and doing it. */
export interface LineRepeat {
  /**
   * Called for each line whenever its card draws, so it must stay free of side effects.
   */
  can(line: OrderLine): boolean;
  /**
   * Puts the line in the table's cart; nothing is sent until staff open the cart sheet.
   */
  run(line: OrderLine): void;
}

/**
 * Draws one table from the order, bill, settings, outbox and snapshot stores. On opening it
 * refetches, then either hands an empty unpaid table to the menu or settles on one content:
 * spinner, error, rounds, paid summary or empty note. When the order cannot be fetched, the last
 * snapshot replaces order and bill together, so the list, total and button text all describe the
 * same moment. The cart bar in the footer is independent of that content and appears whenever the
 * table's cart has lines.
 */
export function TableScreen(props: {
  tableCd: string;
  label: string;
  openedFromBoard?: boolean;
  /** the menu screen of a table (passed in by ordering_routes, so this module need not import it) */
  menuFor: (tableCd: string, label: string) => ReactNode;
}) {
  useT();
  const { tableCd, label, menuFor } = props;
  const outbox = OrderOutbox.instance;
  // The counts below come from a plain read of the outbox, so this subscription is what redraws
  // the screen, and re-runs the hand-over check, when an entry is added or settled.
  useObservable(outbox.revision);
  const unsent = outboxCounts(outbox.forTable(tableCd));
  const stack = useScreenStack();
  const menu = useAsyncCell(menuBundleProvider);
  // Stays null until the menu has a value. Without it a sent line cannot be matched to the menu,
  // so the repeat buttons are absent rather than disabled.
  const bundle = menu.hasValue ? (menu.value ?? null) : null;
  const cart = useCell(cartProvider(tableCd).atom);
  const [cartOpen, setCartOpen] = useState(false);
  // Memoized because it is passed to every RoundCard, which is a memo component: a new object on
  // each draw would redraw all cards. It is rebuilt when the menu or the table changes, so `can`
  // and `run` judge a line by the same bundle.
  const repeat = useMemo<LineRepeat | null>(
    () =>
      bundle && {
        can: (line) => repeatLine(bundle, line) !== null,
        run: (line) => {
          // The line is built again on the tap rather than kept from `can`, which only tests
          // whether the result is null.
          const cl = repeatLine(bundle, line);
          if (!cl) return;
          WriteTokenStore.instance.touch();
          cartProvider(tableCd).addLine(cl);
          // The vibration comes after the line is in the cart and its failure is swallowed, so a
          // device without haptics still adds the line.
          void platform()
            .haptics.selectionClick()
            .catch(() => {});
        },
      },
    [bundle, tableCd],
  );
  const order = useCell(tableOrderProvider.view(tableCd));
  const offline = useCell(agentOfflineProvider);
  const settings = useCell(appSettingsProvider);
  // True only for a known order with no rounds. While the order is still unknown this is false, so
  // the bill is not watched yet.
  const needBill = order.hasValue && !!order.value && order.value.orders.length === 0;
  const bill = useCell(needBill ? tableBillProvider.view(tableCd) : UNWATCHED_BILL);
  const [opening, setOpening] = useState(false);
  // A hand-over is tried once; when it cannot happen the screen stays as it is.
  const handOverTried = useRef(false);
  const snapshots = TableSnapshots.instance;
  // `load` below finishes after the first draw, so the screen listens for the revision in order to
  // draw again once a snapshot can be shown.
  useObservable(snapshots.revision);

  // Tells the frame callback of the hand-over whether the screen is still mounted. The effect sets
  // it to true again because React's strict mode runs cleanup and effect once more on the same
  // ref, which would otherwise stay false.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Tables open into the menu, unless the board sent staff here to see orders still waiting.
  const directMenu = settings.staffDirectMenu && !props.openedFromBoard;
  // Returns whether the move to the menu went ahead. Only `replace` can report a failure, through
  // the stack's own answer; the pop and push paths return true. The hand-over relies on this
  // result to leave its spinner.
  const openMenu = useCallback(
    (replace = false): boolean => {
      WriteTokenStore.instance.touch();
      // Going back instead of pushing avoids a second menu screen for the same table on top of the
      // first. If nothing is below, the menu is opened as usual even with `directMenu` set.
      if (directMenu && stack.canGoBack()) {
        // Opened from the menu screen, which is right below.
        stack.pop();
        return true;
      }
      const render = () => menuFor(tableCd, label);
      // Used by the hand-over: the menu takes this screen's place, so going back from it does not
      // land on the empty table again.
      if (replace) return stack.replace(render);
      void stack.push(render);
      return true;
    },
    [directMenu, stack, tableCd, label, menuFor],
  );

  // Opened on fresh data: the cells may hold what the table had before (empty, before its
  // first order), and the last received content is read from disk for an agent that is away.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen opens
  useEffect(() => {
    // This effect must stay above the hand-over effect. React runs a component's effects in the
    // order they are written, so the cells are already marked as loading when the hand-over reads
    // them on the first pass.
    refetchOrderAndBill(tableCd);
    void snapshots.load();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new value of the order is the trigger; it is read live
  useEffect(() => {
    // Any entry left in the outbox counts, not only those still to be sent. With waiting 0,
    // refused 1 and unconfirmed 0 the sum is 1, so this is true, `shouldHandOver` returns false
    // and staff stay here to see the refused order.
    const waiting = unsent.waiting + unsent.refused + unsent.unconfirmed > 0;
    // Read from the store, not from this draw: the refetch just above has marked the
    // values of before as stale, and a hand-over on them would skip a table's orders.
    const liveOrder = appStore.get(tableOrderProvider.view(tableCd));
    const liveBill = needBill ? appStore.get(tableBillProvider.view(tableCd)) : bill;
    if (
      handOverTried.current ||
      !shouldHandOver({ order: liveOrder, bill: liveBill, opening, directMenu, unsent: waiting })
    )
      return;
    // Set before the move is attempted and never reset, so a table that becomes empty later while
    // this screen is open is not handed over. It also stops a loop: after a failed move `opening`
    // goes back to false, which re-runs this effect.
    handOverTried.current = true;
    setOpening(true);
    // After this frame; the spinner it shows meanwhile re-runs this effect, so the
    // frame callback is not tied to it (a screen already gone does nothing).
    requestAnimationFrame(() => {
      // On success the spinner stays until the menu has replaced the screen. If `replace` returns
      // false, clearing `opening` brings the ordinary content back. After an unmount the first
      // test ends the expression, so neither the stack nor the state is touched.
      if (shown.current && !openMenu(true)) setOpening(false);
    });
  }, [
    order,
    bill,
    needBill,
    tableCd,
    opening,
    directMenu,
    openMenu,
    unsent.waiting,
    unsent.refused,
    unsent.unconfirmed,
  ]);

  // This early return has to stay below every hook of the component, since React needs the same
  // hooks in the same order on each draw.
  if (opening) {
    return (
      <IonPage data-testid="tableScreen" data-opening="true">
        <IonContent className="app-readable">
          <div className="app-page-centred">
            <IonSpinner name="circular" style={{ color: 'var(--app-primary)' }} />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const fetched = tableContent(order, bill);
  // An order that cannot be fetched (the agent away, or after a restart without it) shows
  // the last one received, marked with its time, rather than an empty page.
  const last = fetched === 'error' ? lastReceived(tableCd, snapshots.get(tableCd), hhmmKstOf) : null;
  // A snapshot turns an error into one of the settled contents. For example, a failed fetch with a
  // snapshot of two rounds gives 'rounds', and the error view is not drawn; without a usable
  // snapshot the content stays 'error'.
  const content = last ? lastReceivedContent(last) : fetched;
  // Order and bill must be taken from the same side as `content`. Mixing a snapshot's rounds with
  // the live cell would leave the list without its total or give the add button the wrong text.
  const value = last ? last.order : order.hasValue ? order.value : undefined;
  const shownBill = last ? last.bill : (bill.value ?? null);
  const hasRounds = !!value && value.orders.length > 0;
  return (
    <IonPage data-testid="tableScreen">
      <IonHeader>
        <ToolbarRow gap={4}>
          <IconButton icon={arrowBack} title={t('common.back')} testId="tableBackBtn" onClick={() => stack.pop()} />
          <ToolbarTitle testId="tableTitle" fontSize={19}>
            {t('table.title', { label })}
          </ToolbarTitle>
          <IconButton
            icon={refreshIcon}
            title={t('board.refresh')}
            testId="tableRefreshBtn"
            onClick={() => refetchOrderAndBill(tableCd)}
          />
        </ToolbarRow>
        <OfflineBanner />
        <PendingOrders tableCd={tableCd} />
      </IonHeader>
      <IonContent className="app-readable">
        {order.hasValue && (
          <PullRefresher
            onRefresh={(e: RefresherCustomEvent) => {
              // The refetch is asked for first, so the promise read next belongs to the new fetch
              // and not to the one already finished.
              refetchOrderAndBill(tableCd);
              // The pull spinner waits for the order only, not for the bill. The rejection is
              // swallowed here because the screen draws the cell's error itself, and `finally`
              // closes the refresher on failure too; without `complete` Ionic would leave it open.
              void appStore
                .get(tableOrderProvider.source(tableCd))
                .catch(() => {})
                .finally(() => e.detail.complete());
            }}
          />
        )}
        {content === 'loading' && (
          <div className="app-page-centred">
            <IonSpinner name="circular" style={{ color: 'var(--app-primary)' }} />
          </div>
        )}
        {last && (
          <div className="app-stale-mark" data-testid="tableLastReceived">
            {last.mark}
          </div>
        )}
        {content === 'error' && <OrderErrorView tableCd={tableCd} offline={offline} />}
        {content === 'rounds' && value && <RoundsList order={value} testId="roundsList" repeat={repeat} />}
        {content === 'paid' && <PaidView bill={shownBill} />}
        {content === 'empty' && <EmptyView />}
      </IonContent>
      <FooterBar padding={[12, 16, 10]}>
        {hasRounds && value && <TotalRow testId="tableTotal" total={value.total} style={{ marginBottom: 10 }} />}
        {cart.lines.length > 0 && (
          // Lines put in by "한 번 더" are sent from here, without going through the menu.
          <button
            type="button"
            className="app-main-button"
            data-testid="tableCartBar"
            style={{ justifyContent: 'space-between', marginBottom: 8 }}
            onClick={() => setCartOpen(true)}
          >
            <span data-testid="tableCartCount">{t('order.cartCount', { n: cart.itemCount })}</span>
            <span>{formatWon(cart.total)}</span>
          </button>
        )}
        <button
          type="button"
          className={cart.lines.length > 0 ? 'app-outlined-button' : 'app-main-button'}
          data-testid="tableAddBtn"
          onClick={() => openMenu()}
        >
          <MaskIcon icon={add} size={22} color={cart.lines.length > 0 ? 'var(--app-primary)' : '#ffffff'} />
          {addButtonText(value)}
        </button>
        <div style={{ marginTop: 6, fontSize: sp(11), color: 'var(--app-text-sub)', textAlign: 'center' }}>
          {t('table.posOnly')}
        </div>
      </FooterBar>
      <CartSheet isOpen={cartOpen} tableCd={tableCd} label={label} onClose={() => setCartOpen(false)} />
    </IonPage>
  );
}

/**
 * Reached only when the fetch failed and no snapshot could be read. Retry is left out while the
 * agent is offline, though the toolbar's refresh button remains. It refetches the order alone,
 * because the bill matters only once an order is known to be empty.
 */
function OrderErrorView(props: { tableCd: string; offline: boolean }) {
  const sub = 'var(--app-text-sub)';
  return (
    <div data-testid="tableOrderError" className="app-page-centred" style={{ color: sub }}>
      <MaskIcon icon={props.offline ? cloudOfflineOutline : alertCircleOutline} size={44} color={sub} />
      <div style={{ marginTop: 12, fontSize: sp(15), whiteSpace: 'pre-line' }}>
        {props.offline ? OFFLINE_ORDER_TEXT() : ORDER_ERROR_TEXT()}
      </div>
      {!props.offline && (
        <button
          type="button"
          className="app-outlined-button"
          data-testid="tableOrderRetry"
          style={{ marginTop: 16, width: 160, height: 44 }}
          onClick={() => appStore.set(tableOrderProvider.source(props.tableCd))}
        >
          {t('common.retry')}
        </button>
      )}
    </div>
  );
}

/**
 * What remains for an unpaid table without rounds when no hand-over takes place: the menu was the
 * way here, orders wait in the outbox, the move failed, or the content is an empty snapshot.
 */
function EmptyView() {
  return (
    <div data-testid="tableEmpty" style={{ textAlign: 'center', paddingTop: 120, color: 'var(--app-text-dark)' }}>
      <MaskIcon icon={receiptOutline} size={48} color="var(--app-text-sub)" />
      <div style={{ marginTop: 12, fontSize: sp(16), fontWeight: 600 }}>{t('table.noOrders')}</div>
      <div style={{ marginTop: 6, fontSize: sp(12), color: 'var(--app-text-sub)' }}>{t('table.noOrdersHint')}</div>
    </div>
  );
}

/**
 * Takes `value` as finished text because the rows hold both money and a time of day.
 */
function PaidRow(props: { label: string; value: string; strong?: boolean; testId: string }) {
  return (
    <div
      data-testid={props.testId}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '6px 0' }}
    >
      <span style={{ color: 'var(--app-text-sub)', fontWeight: props.strong ? 700 : 400 }}>{props.label}</span>
      <span
        style={
          props.strong
            ? { fontWeight: 700, fontSize: sp(18), color: 'var(--app-price-color)' }
            : { fontWeight: 600, fontSize: sp(15), color: 'var(--app-text-dark)' }
        }
      >
        {props.value}
      </span>
    </div>
  );
}

/**
 * Cash and card rows appear only above 0, so a sale of 32000 paid wholly by card shows the total
 * and the card row. The total comes from the payment object if it has one, otherwise from the bill
 * itself. The time is cut from characters 11 to 15 of the stamp, and its row is dropped when the
 * stamp has fewer than 16 characters.
 */
function PaidView(props: { bill: Bill }) {
  const p = paidSummary(props.bill);
  return (
    <div data-testid="paidView" style={{ padding: '48px 24px 24px' }}>
      <div style={{ textAlign: 'center' }}>
        <MaskIcon icon={checkmarkCircle} size={56} color="var(--app-table-done)" />
        <div style={{ marginTop: 10, fontSize: sp(20), fontWeight: 700, color: 'var(--app-text-dark)' }}>
          {t('table.paid')}
        </div>
      </div>
      <div
        style={{
          marginTop: 18,
          padding: '10px 16px',
          borderRadius: 12,
          border: '1px solid var(--app-border)',
          background: 'var(--app-surface)',
        }}
      >
        <PaidRow label={t('table.paidTotal')} value={formatWon(p.total)} strong testId="paidTotal" />
        {p.cash > 0 && <PaidRow label={t('table.paidCash')} value={formatWon(p.cash)} testId="paidCash" />}
        {p.card > 0 && <PaidRow label={t('table.paidCard')} value={formatWon(p.card)} testId="paidCard" />}
        {p.paidAt !== null && <PaidRow label={t('table.paidAt')} value={p.paidAt} testId="paidAt" />}
      </div>
      <div style={{ marginTop: 16, fontSize: sp(12), color: 'var(--app-text-sub)', textAlign: 'center' }}>
        {t('table.paidHint')}
      </div>
    </div>
  );
}

/** An order's rounds, one card each; used here and in the board's order peek. */
export function RoundsList(props: { order: TableOrder; testId?: string; repeat?: LineRepeat | null }) {
  useT();
  // An order without a sale code passes an empty string to its cards. `ServedMarks` refuses an
  // empty code, so taps on served marks then send nothing. A caller that gives no `repeat` gets
  // cards without repeat buttons.
  const o = props.order;
  return (
    <div data-testid={props.testId} style={{ padding: '12px 12px 20px' }}>
      {o.orders.map((r, i) => (
        <RoundCard
          // biome-ignore lint/suspicious/noArrayIndexKey: the sequence number may repeat in odd POS data
          key={`${r.ordSeq}-${i}`}
          round={r}
          tableCd={o.tableCd}
          saleCd={o.saleCd ?? ''}
          foodCheck={o.foodCheck}
          foodCheckSide={o.foodCheckSide}
          repeat={props.repeat ?? null}
        />
      ))}
    </div>
  );
}

/** One ordering round with its lines. */
export const RoundCard = memo(function RoundCard(props: {
  round: OrderRound;
  tableCd: string;
  saleCd: string;
  foodCheck: boolean;
  foodCheckSide: boolean;
  repeat: LineRepeat | null;
}) {
  const { round, tableCd, saleCd } = props;
  const settings = useCell(appSettingsProvider);
  const [expanded, setExpanded] = useState(false);
  // The initializer runs once, so the card keeps one `ServedMarks`, and with it one pair of
  // pending sets, across redraws. Creating it during each draw would forget what is being sent and
  // let a second tap through.
  const [marks] = useState(
    () =>
      new ServedMarks({
        // Looked up at each tap, so a client that appears or goes away after the card was drawn is
        // taken into account.
        api: () => appStore.get(apiProvider),
        refetch: refetchAfterServed,
        toast: (m) => void showToast(m),
      }),
  );
  // Disposal does not cancel a request under way. Its refetch or failure toast still happens after
  // the card is gone; only the pending sets stop changing.
  useEffect(() => () => marks.dispose(), [marks]);
  const pending = useObservable(marks.pending);
  // With the time hidden by the settings, an order made at 18:42 starts with `showTime` false and
  // `tappable` true. A tap sets `expanded`, which shows the time; `tappable` does not depend on
  // `expanded`, so another tap can hide it again.
  const head = roundHeader(round, settings, expanded);

  // `served` is the state wanted, not a request to flip. The callback is memoized so that a
  // LineBlock whose own props are unchanged is not redrawn when the card is.
  const toggleLine = useCallback(
    (line: OrderLine, served: boolean) => void marks.toggleServed(saleCd, tableCd, line.sdtlCd, served),
    [marks, saleCd, tableCd],
  );
  // An option without a code arrives here as 0, which `ServedMarks` refuses, so tapping it sends
  // nothing and shows no message.
  const toggleSide = useCallback(
    (slstCd: number, served: boolean) => void marks.toggleServedSide(saleCd, tableCd, slstCd, served),
    [marks, saleCd, tableCd],
  );

  return (
    <div
      data-testid={`roundCard-${round.ordSeq}`}
      data-expanded={expanded ? 'true' : 'false'}
      className="app-card"
      style={{ padding: '12px 14px', marginBottom: 12, cursor: head.tappable ? 'pointer' : 'default' }}
      onClick={head.tappable ? () => setExpanded((e) => !e) : undefined}
    >
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 22 }}>
        <span
          style={{
            flex: 'none',
            background: 'var(--app-primary)',
            color: '#ffffff',
            fontWeight: 700,
            fontSize: sp(12),
            borderRadius: 6,
            padding: '3px 8px',
          }}
        >
          {t('table.round', { n: round.ordSeq })}
        </span>
        {head.showHolder ? (
          <span
            data-testid="roundHolder"
            style={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, marginLeft: 8, gap: 3 }}
          >
            <MaskIcon icon={idCardOutline} size={14} color="var(--app-text-sub)" />
            <span
              style={{
                fontSize: sp(13),
                fontWeight: 600,
                color: 'var(--app-text-dark)',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {head.holder}
            </span>
          </span>
        ) : (
          <span style={{ flex: 1 }} />
        )}
        {head.showTime && (
          <span
            data-testid="roundTime"
            style={{ flex: 'none', fontSize: sp(13), fontWeight: 600, color: 'var(--app-text-sub)' }}
          >
            {t('table.orderedAt', { time: head.time })}
          </span>
        )}
      </div>
      <div style={{ height: 8 }} />
      {round.lines.map((line, i) => (
        <LineBlock
          key={line.sdtlCd !== 0 ? line.sdtlCd : `i${i}`}
          line={line}
          foodCheck={props.foodCheck}
          foodCheckSide={props.foodCheckSide}
          linePending={pending.lines.has(line.sdtlCd)}
          onToggle={toggleLine}
          onToggleSide={toggleSide}
          onRepeat={props.repeat?.can(line) ? props.repeat.run : null}
        />
      ))}
    </div>
  );
});

/**
 * Callers spread this first and put their own values after it, since later keys win in a style
 * object.
 */
const smallButton: CSSProperties = {
  minHeight: TAP_MIN,
  minWidth: 88,
  padding: '0 14px',
  borderRadius: 8,
  border: '1px solid var(--app-text-sub)',
  background: 'transparent',
  color: 'var(--app-text-sub)',
  font: 'inherit',
  fontSize: sp(13),
  fontWeight: 700,
  cursor: 'pointer',
};

const strike = (served: boolean): CSSProperties =>
  served ? { color: 'var(--app-text-sub)', textDecoration: 'line-through' } : { color: 'var(--app-text-dark)' };

/**
 * A line is marked served by tapping its main area and unmarked only by the separate button, so a
 * further tap on a served line never undoes it. What is drawn follows `line.served` from the last
 * received order, not the tap, and therefore changes only once the refetch brings a new order.
 */
const LineBlock = memo(function LineBlock(props: {
  line: OrderLine;
  foodCheck: boolean;
  foodCheckSide: boolean;
  /**
   * Only dims and disables the unmark button. A repeated tap on the main area is stopped by the
   * pending check in `ServedMarks` instead.
   */
  linePending: boolean;
  onToggle: (line: OrderLine, served: boolean) => void;
  onToggleSide: (slstCd: number, served: boolean) => void;
  /**
   * Null when there is no menu yet, the caller offers no repeat, or this line cannot be rebuilt
   * from the menu.
   */
  onRepeat: ((line: OrderLine) => void) | null;
}) {
  useT();
  const { line, foodCheck } = props;
  // With `foodCheck` on, exactly one of these two is true: an unserved line can be tapped, a
  // served one shows the tag and the unmark button. With it off both are false, yet a line the
  // order reports as served is still struck through.
  const servedShown = foodCheck && line.served;
  const tapMarks = foodCheck && !line.served;
  const note = noteText(line);
  return (
    <div data-testid={`line-${line.sdtlCd}`} data-served={line.served ? 'true' : 'false'} style={{ padding: '6px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div
          data-testid="lineMain"
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            flexWrap: 'wrap',
            // A thumb-high target for the served mark.
            minHeight: TAP_MIN,
            cursor: tapMarks ? 'pointer' : 'default',
          }}
          onClick={
            tapMarks
              ? (e) => {
                  // Without this the click would also reach the card and expand or collapse its
                  // header. When the line is not tappable there is no handler, so the click does
                  // go through to the card.
                  e.stopPropagation();
                  props.onToggle(line, true);
                }
              : undefined
          }
        >
          <span
            style={{
              fontWeight: 700,
              fontSize: sp(17),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              ...strike(line.served),
            }}
          >
            {line.name}
          </span>
          {line.qty > 1 && (
            <span
              style={{
                marginLeft: 6,
                fontWeight: 700,
                fontSize: sp(15),
                color: line.served ? 'var(--app-text-sub)' : 'var(--app-text-dark)',
              }}
            >
              x{line.qty}
            </span>
          )}
          {line.itemPrice > 0 && (
            <span style={{ marginLeft: 14, fontWeight: 600, fontSize: sp(14), color: 'var(--app-price-color)' }}>
              {formatWon(line.itemPrice)}
            </span>
          )}
        </div>
        <span style={{ width: 12, flex: 'none' }} />
        {servedShown && (
          <span
            data-testid="servedTag"
            style={{
              flex: 'none',
              marginRight: 8,
              padding: '2px 6px',
              borderRadius: 5,
              border: '1px solid var(--app-table-done-accent)',
              background: 'var(--app-table-done)',
              color: 'var(--app-table-done-accent)',
              fontWeight: 700,
              fontSize: sp(12),
            }}
          >
            {servedTagText(line)}
          </span>
        )}
        <span style={{ flex: 'none', fontWeight: 700, fontSize: sp(16), color: 'var(--app-price-color)' }}>
          {formatWon(line.amount)}
        </span>
      </div>
      {line.optionDetails.map((o, i) => (
        <OptionLine
          // biome-ignore lint/suspicious/noArrayIndexKey: options have no identity of their own beyond their place
          key={i}
          option={o}
          foodCheckSide={props.foodCheckSide}
          onToggleSide={props.onToggleSide}
        />
      ))}
      {note !== '' && (
        <div style={{ marginTop: 4, paddingLeft: 8, fontWeight: 600, fontSize: sp(14), color: NOTE_COLOR }}>{note}</div>
      )}
      {(servedShown || props.onRepeat) && (
        <div style={{ marginTop: 4, display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          {props.onRepeat && (
            <button
              type="button"
              data-testid={`repeat-${line.sdtlCd}`}
              onClick={(e) => {
                // Keeps the tap from toggling the card's header as well.
                e.stopPropagation();
                props.onRepeat?.(line);
              }}
              style={{ ...smallButton, borderColor: 'var(--app-primary)', color: 'var(--app-primary)' }}
            >
              {t('table.repeat')}
            </button>
          )}
          {servedShown && (
            <button
              type="button"
              data-testid={`uncheck-${line.sdtlCd}`}
              disabled={props.linePending}
              onClick={(e) => {
                // The button lies inside the card, so its click must stop here for the same
                // reason.
                e.stopPropagation();
                props.onToggle(line, false);
              }}
              style={{
                ...smallButton,
                fontSize: sp(12),
                fontWeight: 600,
                cursor: props.linePending ? 'default' : 'pointer',
                opacity: props.linePending ? 0.5 : 1,
              }}
            >
              {t('table.unserve')}
            </button>
          )}
        </div>
      )}
    </div>
  );
});

/**
 * Unlike a line, an option has no tag or unmark button: the whole row toggles in both directions,
 * and it shows no pending state while a change is being sent.
 */
function OptionLine(props: {
  option: Readonly<Record<string, unknown>>;
  foodCheckSide: boolean;
  onToggleSide: (slstCd: number, served: boolean) => void;
}) {
  // A quantity of 2 at a price of 500 gives a text ending in "x2" and an amount of 1000. A missing
  // quantity counts as 1, and an amount of 0 is not drawn.
  const o = optionRow(props.option);
  const tappable = props.foodCheckSide;
  return (
    <div
      data-testid={`option-${o.slstCd}`}
      data-served={o.served ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'center',
        paddingLeft: 8,
        marginTop: 3,
        fontWeight: 600,
        fontSize: sp(14),
        minHeight: tappable ? TAP_MIN : undefined,
        cursor: tappable ? 'pointer' : 'default',
      }}
      onClick={
        tappable
          ? (e) => {
              e.stopPropagation();
              // The target is the opposite of the last received state. A tap after the request has
              // ended but before the new order arrives therefore sends the same target again, not
              // its reverse.
              props.onToggleSide(o.slstCd, !o.served);
            }
          : undefined
      }
    >
      <span
        style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...strike(o.served) }}
      >
        {o.text}
      </span>
      {o.amount > 0 && (
        <span
          style={{
            flex: 'none',
            marginLeft: 14,
            color: o.served ? 'var(--app-text-sub)' : 'var(--app-price-color)',
          }}
        >
          +{formatWon(o.amount)}
        </span>
      )}
    </div>
  );
}
