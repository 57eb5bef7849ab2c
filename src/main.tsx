// Start-up, the root of the screen tree and the staff gate.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app_theme.css';
import './screens/ui/screens.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { AppSettings } from './models/menu_models';
import {
  Component,
  type ErrorInfo,
  memo,
  type ReactNode,
  startTransition,
  useEffect,
  useLayoutEffect,
  useState,
} from 'react';
import { createRoot } from 'react-dom/client';
import { AlertSound } from './core/alert_sound';
import { appVersion, loadAppVersion } from './core/app_version';
import { ClickSound } from './core/click_sound';
import { DeviceAuth } from './core/device_auth';
import { deviceId, loadDeviceId, loadDeviceOs } from './core/device_id';
import { DiagLog, reportRenderError } from './core/diag_log';
import { guardListeners, type ListenerHost } from './core/listener_guard';
import { LocalNetworkGate } from './core/local_network';
import { MenuImageStore } from './core/menu_image_store';
import { OrderOutbox, unreadableOrdersText } from './core/order_outbox';
import { StaffSession } from './core/staff_session';
import { WriteTokenStore } from './core/write_token';
import { currentLang, LANG_TAGS, t } from './i18n/messages';
import { loadSavedLanguage } from './i18n/language_pref';
import { installPlatform, platform } from './platform';
import { createHostPlatform } from './platform/select';
import { HomeScreen } from './screens/board/home_screen';
import { BoardShown } from './screens/board/board_shown';
import { LockScreen } from './screens/access/lock_screen';
import { CartDrafts } from './state/cart_drafts';
import { cartProvider, watchCarts } from './state/cart_provider';
import {
  attachRootListeners,
  type GatePage,
  gatePage,
  UnlockedMode,
  runBootSteps,
  runResumeSteps,
} from './screens/shell/root_wiring';
import { ScreenStackView } from './screens/shell/screen_stack';
import { ConnectScreen, prefetchRareScreens, SecureLoginPage, StaffSelectScreen } from './screens/shell/rare_screens';
import { SplashScreen } from './screens/shell/splash_screen';
import { LocalNetworkExplain } from './screens/shell/local_network_prompt';
import { callNotice } from './screens/calls/staff_call_text';
import { useObservable } from './screens/ui/use_observable';
import { AppUpdateGate } from './screens/update/app_update_gate';
import { DeviceAuthGate } from './screens/access/device_auth_gate';
import { ScreenErrorBoundary } from './screens/shell/screen_error_boundary';
import { StaffCallOverlay } from './screens/calls/staff_call_overlay';
import { LateFailureHost } from './screens/ordering/late_failure_dialog';
import { SyncOverlay } from './screens/shell/sync_overlay';
import { prefetchOverlays } from './screens/shell/overlays';
import { showToast } from './screens/ui/toast';
import { buildAppTheme } from './theme/app_theme';
import { appStore, refresh } from './state/cells';
import { CellsProvider, useAsyncCell, useCell } from './state/hooks';
import {
  agentInfoProvider,
  apiProvider,
  appSettingsProvider,
  bootLoadedProvider,
  connectionProvider,
  connectivityWatcherProvider,
  onlineRecoveryProvider,
  syncCoordinatorProvider,
  tableBoardProvider,
  tablesProvider,
} from './state/providers';
import { staffCallsProvider } from './state/staff_calls';
import {
  loginPwRequiredProvider,
  loginSecureRequiredProvider,
  retryPosStaffIfFailed,
  staffLoginProvider,
} from './state/staff_login';
import { guestCountSetting } from './state/guest_count_setting';
import { staffThemeProvider } from './state/staff_theme';
import { textScaleProvider } from './state/text_scale';
import { applyTextScale } from './theme/text_scale';
import { tableLocksProvider } from './state/table_locks';

class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    reportRenderError(error, info.componentStack);
  }

  override render() {
    if (this.state.failed) {
      return (
        <div style={{ padding: 24, fontSize: 16 }}>
          {t('shell.rootFailed')}
          <div style={{ marginTop: 16 }}>
            <button type="button" onClick={() => location.reload()}>
              {t('shell.restart')}
            </button>
          </div>
        </div>
      );
    }
    return this.props.children;
  }
}

/** The board with the screens opened from it stacked on top. */
const Home = memo(function Home() {
  return <ScreenStackView root={() => <HomeScreen />} />;
});

/**
 * The board, shown or made ready out of sight. Once its orders are in it is built under the
 * lock screen, hidden and inert, in slices and a few cards at a time while the phone is idle,
 * so unlocking only has to reveal it. A board that was shown and then left is not reused (see StaffGate).
 */
function BoardSlot(props: { shown: boolean }) {
  // Watched from the lock screen on, so the board's data loads while staff unlock.
  const board = useAsyncCell(tableBoardProvider);
  const [ready, setReady] = useState(false);
  const loaded = board.hasValue && !board.loading;
  useEffect(() => {
    // Built as a transition: React does it in slices that give way to every key press.
    if (loaded) startTransition(() => setReady(true));
  }, [loaded]);
  if (!props.shown && !ready) return null;
  return (
    <div className="board-slot" data-shown={props.shown} inert={!props.shown}>
      <BoardShown.Provider value={props.shown}>
        <ScreenErrorBoundary page>
          <Home />
        </ScreenErrorBoundary>
      </BoardShown.Provider>
    </div>
  );
}

/** Once the device is let in: lock screen, secure login, staff selection or the board. */
function StaffGate() {
  const settings = useCell(appSettingsProvider);
  const secureRequired = useCell(loginSecureRequiredProvider);
  const pwRequired = useCell(loginPwRequiredProvider);
  const unlocked = useObservable(WriteTokenStore.instance.unlocked);
  const currentStaff = useObservable(StaffSession.instance.current);
  const [mode] = useState(() => new UnlockedMode());
  const page = gatePage({
    secureRequired,
    pwRequired,
    unlocked,
    staffSelectMode: mode.read(settings.staffSelectMode, unlocked, settings !== AppSettings.empty),
    currentStaff,
  });
  // A board left for the lock screen is closed (its open tables let go); the next one is a new one.
  const onBoard = page === 'home';
  const [boardCount, setBoardCount] = useState(0);
  const [wasOnBoard, setWasOnBoard] = useState(onBoard);
  if (wasOnBoard !== onBoard) {
    setWasOnBoard(onBoard);
    if (wasOnBoard) setBoardCount((n) => n + 1);
  }
  // A drawing error stays on its page; the banners, the outbox and the other pages go on.
  return (
    <>
      <BoardSlot key={boardCount} shown={onBoard} />
      {!onBoard && (
        <ScreenErrorBoundary page resetKey={page}>
          <StaffGatePage page={page} />
        </ScreenErrorBoundary>
      )}
    </>
  );
}

function StaffGatePage(props: { page: GatePage }) {
  switch (props.page) {
    case 'secureLogin':
      return <SecureLoginPage />;
    case 'lock':
      return <LockScreen />;
    case 'staffSelect':
      return <StaffSelectScreen />;
    default:
      return null;
  }
}

/** The gate under its private name. */
const _Gate = StaffGate;

/** Long enough to be read on a busy floor. */
const UNREADABLE_TOAST_MS = 10_000;

function _onResume(): void {
  runResumeSteps({
    refreshLocalNetwork: () => LocalNetworkGate.instance.refresh(),
    kickWatcher: () => connectivityWatcherProvider.kick(),
    refreshWriteToken: () => WriteTokenStore.instance.refresh(),
    kickOutbox: () => OrderOutbox.instance.kick(appStore.get(apiProvider)),
    reconcileStaffCalls: () => staffCallsProvider.reconcile(),
    refreshAgentInfo: () => refresh(agentInfoProvider),
    refreshBoard: () => refresh(tableBoardProvider),
    reconcileTableLocks: () => tableLocksProvider.reconcile(),
    retryPosStaff: () => retryPosStaffIfFailed(),
  });
}

export function KalviApp() {
  // Kept alive for the whole life of the app; their values are not used here.
  useCell(onlineRecoveryProvider);
  useCell(syncCoordinatorProvider);
  const booted = useCell(bootLoadedProvider);
  const connection = useCell(connectionProvider.atom);
  const theme = useCell(staffThemeProvider.atom);

  useLayoutEffect(() => {
    buildAppTheme(theme);
  }, [theme]);

  const textScale = useCell(textScaleProvider.scale);
  useLayoutEffect(() => {
    applyTextScale(textScale);
  }, [textScale]);

  useEffect(() => {
    const detach = attachRootListeners({
      authExpired: OrderOutbox.instance.authExpired,
      unlocked: WriteTokenStore.instance.unlocked,
      lock: (reason) => {
        const w = WriteTokenStore.instance;
        w.lock(reason ?? w.lockReason.value);
      },
      logout: () => staffLoginProvider.logout(),
      releaseAllTables: () => tableLocksProvider.releaseAll(),
      kickOutbox: () => OrderOutbox.instance.kick(appStore.get(apiProvider)),
    });
    // Staff hear once when a damaged outbox file held orders that could not be read back.
    const tellUnreadable = (n: number) => {
      if (n > 0) void showToast(unreadableOrdersText(n), UNREADABLE_TOAST_MS);
    };
    tellUnreadable(OrderOutbox.instance.unreadable.value);
    const offUnreadable = OrderOutbox.instance.unreadable.subscribe(tellUnreadable);
    // Another program answered an order on the agent's address: the link looks for the agent again.
    const offStranger = OrderOutbox.instance.strangerAnswered.subscribe(() => connectivityWatcherProvider.kick());
    const offResume = platform().lifecycle.onResume(_onResume);
    const stopPrefetch = prefetchRareScreens();
    const stopOverlays = prefetchOverlays();
    let alive = true;
    // After the first frame: read the saved connection, then leave the splash. A failed
    // read ends as if nothing was saved, so the splash never stays.
    const raf = requestAnimationFrame(() => {
      void (async () => {
        try {
          // Android 17: the local network permission before the saved agent's first call.
          await connectionProvider.loadSaved(() => LocalNetworkGate.instance.ensure());
        } catch (err) {
          DiagLog.i.warn('kv.boot_load_failed', '저장된 연결을 읽지 못했습니다', { err: String(err) });
        }
        if (alive) appStore.set(bootLoadedProvider, true);
      })();
    });
    return () => {
      alive = false;
      cancelAnimationFrame(raf);
      stopPrefetch();
      stopOverlays();
      offResume();
      offUnreadable();
      offStranger();
      detach();
    };
  }, []);

  let page: ReactNode;
  if (!booted) page = <SplashScreen />;
  else if (!connection)
    page = (
      <ScreenErrorBoundary page>
        <ConnectScreen />
      </ScreenErrorBoundary>
    );
  else
    page = (
      <DeviceAuthGate>
        <_Gate />
      </DeviceAuthGate>
    );

  return (
    <IonApp>
      <SyncOverlay>
        <StaffCallOverlay>
          <AppUpdateGate>{page}</AppUpdateGate>
          <LateFailureHost />
        </StaffCallOverlay>
      </SyncOverlay>
      <LocalNetworkExplain />
    </IonApp>
  );
}

export async function main(): Promise<void> {
  // Uncaught errors are noted from the first line on: a failure while the host is set up
  // would otherwise never reach the log (records wait for the agent's address). Listeners
  // are guarded before Ionic or React add any (see listener_guard).
  DiagLog.i.installHandlers();
  guardListeners(EventTarget.prototype as unknown as ListenerHost, {
    loop: (type, stack) =>
      DiagLog.i.log('WARN', 'kv.dispatch_loop', `이벤트 처리 순환 차단 (${type})`, { type }, { stack }),
    thrown: (error) => DiagLog.i.noteUncaught(error),
  });
  // 1. The UI binding and the host, before any platform call.
  setupIonicReact({ mode: 'md' });
  installPlatform(await createHostPlatform());
  // 2-11. Strictly in order; each loader keeps its own failures and leaves its defaults.
  await runBootSteps(
    [
      ['appVersion', loadAppVersion],
      ['deviceId', loadDeviceId],
      ['deviceAuth', () => DeviceAuth.instance.load()],
      ['deviceOs', loadDeviceOs],
      [
        'diagLog',
        () => {
          DiagLog.i.configure({ deviceId, version: appVersion });
          // A reload before the upload must not lose what was recorded (each tab keeps its own).
          try {
            DiagLog.i.keepQueueIn(window.sessionStorage);
          } catch {
            // no session storage: records live in memory only
          }
        },
      ],
      // The picture store reads its manifest beside the first frame: thumbnails redraw once
      // it ends, and nothing else waits for it.
      ['menuImages', () => void MenuImageStore.instance.load()],
      ['outbox', () => OrderOutbox.instance.load()],
      [
        // Carts being built come back after a restart; one that already became an order does not.
        'cartDrafts',
        async () => {
          const drafts = new CartDrafts({ files: () => platform().files, outbox: OrderOutbox.instance });
          watchCarts((t, c) => drafts.attach(t, c));
          await drafts.start(cartProvider);
          document.addEventListener('visibilitychange', () => {
            if (document.visibilityState === 'hidden') void drafts.flush();
          });
        },
      ],
      ['staffSession', () => StaffSession.instance.load()],
      [
        'alertSound',
        () => {
          // A call rung through a notification (the app not in front) names its table as the banner does.
          staffCallsProvider.describeWith((call) => callNotice(call, appStore.get(tablesProvider)));
          return AlertSound.instance.init();
        },
      ],
      ['clickSound', () => ClickSound.instance.init()],
      // 12. Requested without waiting for the answer.
      [
        'orientation',
        () =>
          void platform()
            .orientation.lockPortrait()
            .catch(() => {}),
      ],
      ['theme', () => buildAppTheme(appStore.get(staffThemeProvider.atom))],
      // One small read, so the first frame already has the phone's text size.
      [
        'textSize',
        async () => {
          await textScaleProvider.start();
          applyTextScale(appStore.get(textScaleProvider.scale));
        },
      ],
      // Korean needs nothing; another language's texts are fetched before the first frame.
      ['language', () => loadSavedLanguage(platform().prefs)],
      ['guestCount', () => guestCountSetting.load()],
    ],
    (event, message, ctx) => DiagLog.i.warn(event, message, ctx),
  );
  // 13. The root.
  const showLang = () => {
    document.documentElement.lang = LANG_TAGS[currentLang.value];
    document.title = t('app.title');
  };
  showLang();
  currentLang.subscribe(showLang);
  createRoot(document.getElementById('root')!).render(
    <RootErrorBoundary>
      <CellsProvider store={appStore}>
        <KalviApp />
      </CellsProvider>
    </RootErrorBoundary>,
  );
}

void main();
