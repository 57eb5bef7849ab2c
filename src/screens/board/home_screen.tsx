// The table board: one card per table, live from the agent.
import { failureText } from '../../core/http';
import { IonContent, IonFooter, IonHeader, IonPage, IonSpinner, type RefresherCustomEvent } from '@ionic/react';
import {
  appsOutline,
  cloudOfflineOutline,
  lockClosed,
  lockClosedOutline,
  refresh as refreshIcon,
} from 'ionicons/icons';
import {
  type RefObject,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { appVersion } from '../../core/app_version';
import { agentNow } from '../../core/connection_store';
import { deviceId } from '../../core/device_id';
import { menuUnreadable } from '../../core/menu_cache_store';
import { OrderOutbox } from '../../core/order_outbox';
import { WriteTokenStore } from '../../core/write_token';
import type { TableLock } from '../../models/table_lock';
import type { TableOrder } from '../../models/table_order';
import { readAsync, refresh } from '../../state/cells';
import { useAsyncCell, useCell } from '../../state/hooks';
import {
  agentInfoProvider,
  appSettingsProvider,
  bumpAppUpdateCheck,
  menuBundleProvider,
  syncCoordinatorProvider,
  tableBoardProvider,
  tablesProvider,
} from '../../state/providers';
import { tableLocksProvider } from '../../state/table_locks';
import { useScreenStack } from '../shell/screen_stack';
import { useObservable } from '../ui/use_observable';
import {
  loadOrderingScreens,
  menuScreenFor,
  OrderPeek,
  prefetchOrderingScreens,
  TableScreen,
} from '../shell/ordering_screens';
import { AppDialog } from '../ui/app_dialog';
import { PullRefresher } from '../shell/overlays';
import { useAppMenu } from '../app_menu/app_menu';
import { BusinessDateBadge } from './business_date_badge';
import { OfflineBanner } from '../shell/offline_banner';
import { MaskIcon } from '../ui/mask_icon';
import { IconButton, ToolbarRow } from '../ui/screen_header';
import { outboxCounts, outboxCountsByTable } from '../ordering/pending_orders_text';
import { TableCard } from './table_card';
import { StaffChip } from '../access/staff_chip';
import { showToast } from '../ui/toast';
import { boardLayout } from './table_card_metrics';
import { textScaleProvider } from '../../state/text_scale';
import { gridDrawn } from '../ui/window_range';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';
import { useBoardShown } from './board_shown';

/**
 * Runs `run` once the phone is idle, or after `latestMs` if given. Not held by the keypad:
 * this draws the board staff just unlocked, or builds it behind the lock screen.
 */
function onIdle(run: () => void, latestMs?: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, latestMs === undefined ? undefined : { timeout: latestMs });
    return () => cancelIdleCallback(id);
  }
  const t = setTimeout(run, latestMs ?? 50);
  return () => clearTimeout(t);
}

/** Said when the POS's new menu could not be read and the saved one stays in use. */
export const MENU_UNREADABLE_NOTICE = (): string => t('board.menuUnreadable');

/** Said when the screens a table opens could not be loaded (a page served by an agent that is away). */
export const SCREEN_LOAD_FAILED = (): string => t('board.screenLoadFailed');

/** The board redraws this often while elapsed times are shown. */
export const BOARD_TICK_MS = 30_000;

function refreshAll(): void {
  refresh(menuBundleProvider);
  refresh(tableBoardProvider);
  refresh(agentInfoProvider);
  bumpAppUpdateCheck();
}

export function HomeScreen() {
  const t = useT();
  useCell(syncCoordinatorProvider);
  const menu = useAsyncCell(menuBundleProvider);
  const info = useAsyncCell(agentInfoProvider);
  const settings = useCell(appSettingsProvider);
  const stack = useScreenStack();
  const appMenu = useAppMenu();
  const [locked, setLocked] = useState<{ label: string; lock: TableLock } | null>(null);
  const [peek, setPeek] = useState<{ label: string; order: TableOrder } | null>(null);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Built behind the lock screen, the board waits with its timer, the table screens' loading
  // and its notices until it shows.
  const boardShown = useBoardShown();

  // One timer for the whole board; it redraws only while elapsed times are shown.
  const [, setTick] = useState(0);
  const elapsedRef = useRef(settings.staffTableElapsedShow);
  elapsedRef.current = settings.staffTableElapsedShow;
  useEffect(() => {
    if (!boardShown) return;
    const t = setInterval(() => {
      if (shown.current && elapsedRef.current) setTick((n) => n + 1);
    }, BOARD_TICK_MS);
    return () => clearInterval(t);
  }, [boardShown]);
  useEffect(() => (boardShown ? prefetchOrderingScreens() : undefined), [boardShown]);

  // A new menu from the POS that does not read leaves the last good one on show; staff hear why.
  useEffect(() => {
    if (!boardShown) return;
    const tell = (bad: boolean) => {
      if (bad) void showToast(MENU_UNREADABLE_NOTICE());
    };
    tell(menuUnreadable.value);
    return menuUnreadable.subscribe(tell);
  }, [boardShown]);

  const opening = useRef(false);
  const openTable = useCallback(
    async (tableCd: string, label: string, directMenu: boolean, useLock: boolean) => {
      if (opening.current) return;
      opening.current = true;
      // Usually loaded long before; fetched beside the claim otherwise, so the screen never
      // opens half-drawn.
      const screens = loadOrderingScreens().then(
        () => true,
        () => false,
      );
      try {
        WriteTokenStore.instance.touch();
        if (useLock) {
          const ok = await tableLocksProvider.enter(tableCd);
          if (!ok) {
            const lock = tableLocksProvider.lockedByOther(tableCd);
            if (shown.current && lock) setLocked({ label, lock });
            return;
          }
        }
        if (!(await screens)) {
          if (shown.current) void showToast(SCREEN_LOAD_FAILED());
        } else if (shown.current) {
          const gone = stack.push(() =>
            directMenu ? (
              menuScreenFor(tableCd, label)
            ) : (
              <TableScreen tableCd={tableCd} label={label} openedFromBoard />
            ),
          );
          opening.current = false;
          await gone;
        }
        if (useLock) await tableLocksProvider.leave(tableCd);
      } finally {
        opening.current = false;
      }
    },
    [stack],
  );

  const content = (() => {
    if (menu.hasValue && menu.value) {
      if (menu.value.tables.length === 0) return <CenterText text={t('board.noTables')} />;
      return (
        <TableGrid
          onOpen={openTable}
          onPeek={(label, order) =>
            void loadOrderingScreens().then(
              () => shown.current && setPeek({ label, order }),
              () => void showToast(SCREEN_LOAD_FAILED()),
            )
          }
        />
      );
    }
    if (menu.error !== undefined && !menu.loading) return <ErrorView error={menu.error} />;
    return (
      <div className="app-page-centred">
        <IonSpinner name="circular" style={{ color: 'var(--app-primary)' }} />
      </div>
    );
  })();

  const businessDate = info.value?.businessDate ?? '';
  return (
    <IonPage data-testid="homeScreen">
      <IonHeader>
        <ToolbarRow>
          <IconButton
            icon={appsOutline}
            title={t('board.appMenu')}
            testId="appMenuBtn"
            onClick={() => void appMenu.open()}
          />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
            <BusinessDateBadge dateText={businessDate} fontSize={13} />
          </div>
          {settings.staffSelect && <StaffChip />}
          <IconButton icon={refreshIcon} title={t('board.refresh')} testId="refreshBtn" onClick={refreshAll} />
          <IconButton
            icon={lockClosedOutline}
            title={t('board.lock')}
            testId="lockBtn"
            onClick={() => WriteTokenStore.instance.lock()}
          />
        </ToolbarRow>
        <OfflineBanner />
      </IonHeader>
      <IonContent>
        {boardShown && menu.hasValue && (menu.value?.tables.length ?? 0) > 0 && (
          <PullRefresher
            onRefresh={(e: RefresherCustomEvent) => {
              refresh(tableBoardProvider);
              void readAsync(tableBoardProvider)
                .catch(() => {})
                .finally(() => e.detail.complete());
            }}
          />
        )}
        {content}
      </IonContent>
      <IonFooter style={{ boxShadow: 'none' }}>
        <div
          data-testid="versionFooter"
          style={{
            textAlign: 'center',
            fontSize: sp(11),
            color: 'var(--app-text-sub)',
            padding: '4px 0 calc(4px + env(safe-area-inset-bottom, 0px))',
            background: 'var(--app-bg)',
          }}
        >
          v{appVersion}
        </div>
      </IonFooter>
      {/* What only a board in use opens: built once it shows. */}
      {boardShown && (
        <>
          <AppDialog
            isOpen={locked !== null}
            title={locked ? t('board.tableBusy', { label: locked.label }) : ''}
            testId="lockedDialog"
            onClose={() => setLocked(null)}
            actions={
              <button type="button" className="app-text-button" data-testid="lockedOk" onClick={() => setLocked(null)}>
                {t('common.confirm')}
              </button>
            }
          >
            <div
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 10 }}
            >
              <MaskIcon icon={lockClosed} size={44} color="var(--app-primary)" />
              <div style={{ fontSize: sp(15) }}>{t('board.otherStaffOrdering')}</div>
              {locked && locked.lock.holder !== '' && (
                <div style={{ fontSize: sp(18), fontWeight: 700 }}>
                  {t('board.holder', { name: locked.lock.holder })}
                </div>
              )}
            </div>
          </AppDialog>
          <OrderPeek peek={peek} onClose={() => setPeek(null)} />
          {appMenu.element}
        </>
      )}
    </IonPage>
  );
}

function CenterText(props: { text: string }) {
  return (
    <div className="app-page-centred" style={{ color: 'var(--app-text-sub)', fontSize: sp(15) }}>
      {props.text}
    </div>
  );
}

function errorText(e: unknown): string {
  return e === undefined || e === null ? '' : failureText(e);
}

function ErrorView(props: { error: unknown }) {
  const t = useT();
  return (
    <div data-testid="menuError" className="app-page-centred">
      <MaskIcon icon={cloudOfflineOutline} size={48} color="var(--app-text-sub)" />
      <div style={{ marginTop: 12, fontSize: sp(16), fontWeight: 700 }}>{t('board.menuFailed')}</div>
      <div style={{ marginTop: 6, fontSize: sp(13), color: 'var(--app-text-sub)' }}>{errorText(props.error)}</div>
      <button
        type="button"
        className="app-outlined-button"
        data-testid="menuRetry"
        style={{ marginTop: 18, width: 160, height: 44 }}
        onClick={() => refresh(menuBundleProvider)}
      >
        {t('common.retry')}
      </button>
    </div>
  );
}

function TableGrid(props: {
  onOpen: (tableCd: string, label: string, directMenu: boolean, useLock: boolean) => void;
  onPeek: (label: string, order: TableOrder) => void;
}) {
  const tables = useCell(tablesProvider);
  const board = useAsyncCell(tableBoardProvider);
  const info = useAsyncCell(agentInfoProvider);
  const settings = useCell(appSettingsProvider);
  const locks = useCell(tableLocksProvider.atom);

  const textScale = useCell(textScaleProvider.scale);
  const gridRef = useRef<HTMLDivElement>(null);
  // The grid spans the page; its own width is known only once the content element has drawn
  // its frame (a frame later), so the first cards are laid out for the page's width.
  const [width, setWidth] = useState(() => document.documentElement.clientWidth);
  useLayoutEffect(() => {
    const el = gridRef.current;
    if (!el) return;
    if (el.clientWidth > 0) setWidth(el.clientWidth);
    // The grid grows as rows are drawn; a new width is taken in the next frame, as redrawing
    // from inside the observer would resize the grid it watches in the same frame.
    let frame = 0;
    const ro = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (el.clientWidth > 0) setWidth(el.clientWidth);
      });
    });
    ro.observe(el);
    return () => {
      cancelAnimationFrame(frame);
      ro.disconnect();
    };
  }, []);

  // Callbacks read the latest settings and board through refs, so they never change
  // identity and the memoised cards stay put.
  const latest = useRef({ settings, board: board.value });
  latest.current = { settings, board: board.value };
  const outbox = OrderOutbox.instance;
  useObservable(outbox.revision);
  const outboxByTable = outboxCountsByTable(outbox.entries);
  const onTap = useCallback(
    (tableCd: string, label: string) => {
      const s = latest.current.settings;
      // A table with orders still in the outbox opens on its pending list, never straight into the menu.
      const c = outboxCounts(OrderOutbox.instance.forTable(tableCd));
      const direct = s.staffDirectMenu && c.waiting === 0 && c.refused === 0 && c.unconfirmed === 0;
      props.onOpen(tableCd, label, direct, s.tableLock);
    },
    [props.onOpen],
  );
  const onPeekProp = props.onPeek;
  const onPeek = useCallback(
    (tableCd: string, label: string) => {
      const order = latest.current.board?.get(tableCd);
      if (order?.occupied) onPeekProp(label, order);
    },
    [onPeekProp],
  );

  const map = board.value;
  const now = settings.staffTableElapsedShow ? agentNow(info.value).getTime() : 0;
  const { metrics: m, cardWidth } = useMemo(
    () => boardLayout(width, settings.staffTableColumns, textScale),
    [width, settings.staffTableColumns, textScale],
  );
  // The rows on screen are drawn first and the rest a few at a time while the phone is
  // idle: a board of 150 tables would otherwise lay out and paint thousands of nodes the
  // moment it opens. Rows are all one height, measured on a drawn card once there is one.
  const ratio = settings.staffTableMenuShow ? m.menuAspectRatio : m.aspectRatio;
  const [filledRows, setFilledRows] = useState(0);
  const allRows = Math.ceil(tables.length / m.columns);
  // Known only once the drawn part is worked out below; the hook reads it when scrolled.
  const allDrawn = useRef(false);
  const seen = useSeenDepth(gridRef, allDrawn);
  const stride = (seen.cardHeight || cardWidth / ratio) + m.spacing;
  // Under the lock screen the first screenful is built a row or two per idle moment, and
  // nothing beyond it: a tap on the keypad never waits for more than one such step.
  const shown = useBoardShown();
  const band = Math.max(seen.depth, FIRST_BAND_PX) + BAND_MARGIN_PX;
  const drawn = gridDrawn({
    count: tables.length,
    columns: m.columns,
    stride,
    bottom: band,
    rows: filledRows,
  });
  // Out of sight the grid starts empty (the page itself is all that is built at first) and
  // holds just the rows added so far.
  const end = shown ? drawn.end : Math.min(tables.length, filledRows * m.columns);
  const drawnRows = Math.ceil(end / m.columns);
  allDrawn.current = drawnRows >= allRows;
  const hiddenRows = Math.min(allRows, Math.ceil(band / stride));
  useEffect(() => {
    if (width === 0) return;
    if (!shown) {
      if (drawnRows >= hiddenRows) return;
      return onIdle(() => startTransition(() => setFilledRows(drawnRows + ROWS_PER_HIDDEN_STEP)));
    }
    if (drawnRows >= allRows) return;
    return onIdle(() => setFilledRows(drawnRows + ROWS_PER_IDLE), FILL_LATEST_MS);
  }, [width, shown, drawnRows, allRows, hiddenRows]);
  return (
    <>
      {board.loading && <div className="board-progress" data-testid="boardProgress" />}
      <div
        ref={gridRef}
        className="table-grid"
        data-testid="tableGrid"
        style={{
          gridTemplateColumns: `repeat(${m.columns}, minmax(0, 1fr))`,
          gap: m.spacing,
          paddingBottom: GRID_PADDING + drawn.spaceBelow,
        }}
      >
        {width > 0 &&
          tables.slice(0, end).map((t) => {
            const order = map?.get(t.tableCd) ?? null;
            const lock = settings.tableLock ? (locks.get(t.tableCd) ?? null) : null;
            const counts = outboxByTable.get(t.tableCd);
            return (
              <TableCard
                key={t.tableCd}
                tableCd={t.tableCd}
                label={t.name !== '' ? t.name : t.tableCd}
                order={order}
                loading={board.loading && order === null}
                lock={lock?.heldByOther(deviceId) ? lock : null}
                metrics={m}
                cardWidth={cardWidth}
                showMenu={settings.staffTableMenuShow}
                showSides={settings.staffTableSideShow}
                showFirstTime={settings.staffTableFirstTimeShow}
                showElapsed={settings.staffTableElapsedShow}
                now={now}
                onTap={onTap}
                onPeek={settings.staffTableOrderPeek ? onPeek : null}
                outboxWaiting={counts?.waiting ?? 0}
                outboxRefused={counts?.refused ?? 0}
                outboxUnconfirmed={counts?.unconfirmed ?? 0}
              />
            );
          })}
      </div>
    </>
  );
}

/** The grid's own padding (screens.css), kept around the rows left out. */
const GRID_PADDING = 12;
/** Rows drawn below the screen, so a fling seldom outruns them. */
const BAND_MARGIN_PX = 600;
/** Rows added in each quiet moment until the whole board is drawn. */
const ROWS_PER_IDLE = 4;
/** Rows added per idle moment while the board is built under the lock screen. */
const ROWS_PER_HIDDEN_STEP = 2;
/** A busy board (events, refreshes) still fills in within a few seconds. */
const FILL_LATEST_MS = 250;
/** The seen depth grows in steps this big, so scrolling redraws the grid seldom. */
const DEPTH_STEP_PX = 300;
/** Drawn before the screen's height is known: a phone's screenful. */
const FIRST_BAND_PX = 900;

/**
 * How far down the grid has been seen (in the grid's coordinates, in steps, only ever
 * growing) and the height of a drawn card. Both come from observers and the scroll event,
 * once a frame at most and only while the board is not all drawn, so scrolling a drawn
 * board costs nothing here.
 */
function useSeenDepth(
  gridRef: RefObject<HTMLDivElement | null>,
  allDrawn: RefObject<boolean>,
): { depth: number; cardHeight: number } {
  const [depth, setDepth] = useState(0);
  const [cardHeight, setCardHeight] = useState(0);
  useEffect(() => {
    const grid = gridRef.current;
    const content = grid?.closest('ion-content');
    if (!grid || !content) return;
    let scroller: HTMLElement | null = null;
    let frame = 0;
    let live = true;
    const measure = () => {
      frame = 0;
      if (!scroller || allDrawn.current) return;
      const bottom = scroller.getBoundingClientRect().bottom - grid.getBoundingClientRect().top;
      const step = Math.ceil(bottom / DEPTH_STEP_PX) * DEPTH_STEP_PX;
      setDepth((d) => Math.max(d, step));
    };
    const onScroll = () => {
      if (frame === 0 && !allDrawn.current) frame = requestAnimationFrame(measure);
    };
    const ro = new ResizeObserver(onScroll);
    void content.getScrollElement().then((el) => {
      if (!live) return;
      scroller = el;
      el.addEventListener('scroll', onScroll, { passive: true });
      ro.observe(el);
    });
    // One drawn card tells the height of every row. Taken in the next frame: redrawing the
    // grid from inside the observer would resize what it watches in the same frame.
    let heightFrame = 0;
    const cards = new ResizeObserver((entries) => {
      const h = entries[entries.length - 1]?.borderBoxSize?.[0]?.blockSize;
      if (!h) return;
      cancelAnimationFrame(heightFrame);
      heightFrame = requestAnimationFrame(() => setCardHeight(h));
    });
    const first = grid.querySelector('.table-card');
    if (first) cards.observe(first);
    const watchFirst = new MutationObserver(() => {
      const card = grid.querySelector('.table-card');
      if (card) {
        cards.disconnect();
        cards.observe(card);
      }
      watchFirst.disconnect();
    });
    if (!first) watchFirst.observe(grid, { childList: true });
    return () => {
      live = false;
      if (frame !== 0) cancelAnimationFrame(frame);
      cancelAnimationFrame(heightFrame);
      scroller?.removeEventListener('scroll', onScroll);
      ro.disconnect();
      cards.disconnect();
      watchFirst.disconnect();
    };
  }, [gridRef, allDrawn]);
  return { depth, cardHeight };
}
