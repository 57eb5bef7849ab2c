// The app menu: a sheet of device-level actions opened from the board's menu button. The
// sheet only returns the chosen entry; the action runs after it has closed. Its rows load
// with the rare flows (app_menu_sheet.tsx).
import '../ui/bottom_sheet.css';
import { AppModal } from '../shell/overlays';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppUpdater } from '../../core/app_update';
import { appVersion } from '../../core/app_version';
import { DeviceAuth } from '../../core/device_auth';
import { appStore } from '../../state/cells';
import { agentInfoProvider, bumpAppUpdateCheck, connectionProvider, imageBaseUrlProvider } from '../../state/providers';
import { openDeviceRegister } from '../access/device_register_host';
import { guestCountSetting } from '../../state/guest_count_setting';
import { AppDialog } from '../ui/app_dialog';
import { useT } from '../ui/use_t';
import {
  type AppMenuActionDeps,
  type AppMenuCode,
  type AppMenuLoadDeps,
  type AppMenuModel,
  AppMenuTexts,
  showAppMenu,
} from './app_menu_logic';
import { AppMenuSheet } from '../shell/rare_screens';
import { showToast } from '../ui/toast';
import { ScreenErrorBoundary } from '../shell/screen_error_boundary';
import { sp, type TextSizeName } from '../../theme/text_scale';
import { textScaleProvider } from '../../state/text_scale';
import { TextSizeDialog } from './text_size_dialog';

/**
 * The functions read the stores when called, so each opening shows the state of that moment.
 * Nothing here subscribes, so an open menu keeps the model it was given.
 */
function appMenuLoadDeps(): AppMenuLoadDeps {
  return {
    version: () => appVersion,
    autostart: () => AppUpdater.autostart(),
    devicePair: () => {
      const v = appStore.get(agentInfoProvider.view);
      // Until the agent information has a value the answer is false, and the device row is left
      // out.
      return v.hasValue && v.value ? v.value.devicePair : false;
    },
    registered: () => DeviceAuth.instance.hasToken.value,
    deviceAuthEnforced: () => {
      const v = appStore.get(agentInfoProvider.view);
      // A missing value counts as 'off', so an unregistered phone gets no red status word before
      // the mode is known.
      const mode = v.hasValue && v.value ? v.value.deviceAuthMode : 'off';
      return mode === 'enforce' || mode === 'enforce_all';
    },
    storeName: () => connectionProvider.state?.storeName ?? '',
    guestCount: () => guestCountSetting.on.value,
    textSize: () => textScaleProvider.state,
  };
}

/**
 * The resolver of a promise some step is waiting on; null when nobody waits.
 */
type Waiting<T> = { resolve: (v: T) => void } | null;

/**
 * The menu for a screen: `open()` shows it and completes when the chosen action has
 * finished; `element` must be drawn by that screen.
 */
export function useAppMenu(): {
  open: () => Promise<void>;
  element: ReactNode;
} {
  const t = useT();
  // A ref, not state, because the running action must see the current value after each wait, not
  // the one from the render it started in.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs the cleanup and then the effect once more
    // in development; without this the menu would stay "gone".
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Kept after the sheet closes, so the rows do not vanish while it slides away.
  const [model, setModel] = useState<AppMenuModel | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [askConn, setAskConn] = useState(false);
  const pick = useRef<Waiting<AppMenuCode | null>>(null);
  // Holds the choice between the tap and the end of the dismissal, when the waiting promise is
  // answered.
  const chosen = useRef<AppMenuCode | null>(null);
  const conn = useRef<Waiting<boolean>>(null);
  const [askSize, setAskSize] = useState(false);
  const size = useRef<Waiting<TextSizeName | null>>(null);
  // True from opening until the action ends. As a ref it stops a second tap at once, before any
  // render.
  const busy = useRef(false);

  // A call while busy returns at once and does not wait for the first. The callback uses only
  // refs, state setters and module-level values, so the empty dependency list leaves nothing
  // stale.
  const open = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    const act: AppMenuActionDeps = {
      shown: () => shown.current,
      toast: (text, ms) => void showToast(text, ms),
      bumpUpdateCheck: () => bumpAppUpdateCheck(),
      upToDate: async () => {
        const base = appStore.get(imageBaseUrlProvider);
        // Without a base address no check is made, and null means no "up to date" toast.
        if (!base) return null;
        const r = await new AppUpdater(base).checkState();
        return r.kind === 'latest' ? r.installed : null;
      },
      restartApp: () => AppUpdater.restartApp(),
      exitApp: () => AppUpdater.exitApp(),
      openDeviceRegister: () => openDeviceRegister(),
      // Stays pending until answerConn runs, or until unmounting answers false.
      confirmDisconnect: () =>
        new Promise<boolean>((resolve) => {
          conn.current = { resolve };
          setAskConn(true);
        }),
      disconnect: () => connectionProvider.disconnect(),
      setAutostart: (on) => AppUpdater.setAutostart(on),
      canAutoRelaunch: () => AppUpdater.canAutoRelaunch(),
      requestOverlayPermission: () => AppUpdater.requestOverlayPermission(),
      setGuestCount: (on) => guestCountSetting.set(on),
      pickTextSize: () =>
        new Promise<TextSizeName | null>((resolve) => {
          size.current = { resolve };
          setAskSize(true);
        }),
      setTextSize: (name) => textScaleProvider.choose(name),
    };
    try {
      await showAppMenu(
        appMenuLoadDeps(),
        (m) =>
          new Promise<AppMenuCode | null>((resolve) => {
            // Cleared before showing, or a sheet swiped away would repeat the entry chosen last
            // time.
            chosen.current = null;
            pick.current = { resolve };
            setModel(m);
            setSheetOpen(true);
          }),
        act,
      );
    } finally {
      // Also runs when an action throws; otherwise the menu could not be opened again on this
      // screen.
      busy.current = false;
    }
  }, []);

  // Whatever waits is let go when the screen goes.
  useEffect(
    () => () => {
      // An unanswered promise would leave open() hanging. These answers mean "nothing chosen", so
      // neither a disconnect nor a size change follows.
      pick.current?.resolve(null);
      conn.current?.resolve(false);
      size.current?.resolve(null);
    },
    [],
  );

  // Only records the code and starts closing. The promise is answered in onDidDismiss, which is
  // what makes the action wait for the sheet.
  const choose = useCallback((code: AppMenuCode | null) => {
    chosen.current = code;
    setSheetOpen(false);
  }, []);

  const answerConn = useCallback((yes: boolean) => {
    // The waiter is taken out before it is answered, so a second close event for the same question
    // finds null and does nothing.
    const w = conn.current;
    conn.current = null;
    setAskConn(false);
    w?.resolve(yes);
  }, []);

  // Works like answerConn; null means the dialog was closed without a size.
  const answerSize = useCallback((name: TextSizeName | null) => {
    const w = size.current;
    size.current = null;
    setAskSize(false);
    w?.resolve(name);
  }, []);

  const element = (
    <>
      <AppModal
        isOpen={sheetOpen}
        className="app-bottom-sheet"
        data-testid="appMenu"
        onDidDismiss={() => {
          // A dismissal that did not come through choose must also bring the state back to closed,
          // or the next opening would change nothing. In that case chosen is still null.
          setSheetOpen(false);
          const w = pick.current;
          pick.current = null;
          w?.resolve(chosen.current);
        }}
      >
        <ScreenErrorBoundary>{model && <AppMenuSheet model={model} onChoose={choose} />}</ScreenErrorBoundary>
      </AppModal>
      <AppDialog
        isOpen={askConn}
        title={AppMenuTexts.connTitle}
        testId="appMenuConnDialog"
        onClose={() => answerConn(false)}
        actions={
          <>
            <button
              type="button"
              className="app-text-button"
              data-testid="appMenuConnCancel"
              onClick={() => answerConn(false)}
            >
              {t('common.cancel')}
            </button>
            <button
              type="button"
              className="app-main-button"
              data-testid="appMenuConnGo"
              style={{ width: 'auto', minHeight: 44, height: 'auto', fontSize: sp(15), padding: '8px 18px' }}
              onClick={() => answerConn(true)}
            >
              {t('appMenu.conn')}
            </button>
          </>
        }
      >
        <div style={{ fontSize: sp(14.5), lineHeight: 1.55, whiteSpace: 'pre-line' }}>{AppMenuTexts.connText}</div>
      </AppDialog>
      <TextSizeDialog isOpen={askSize} current={textScaleProvider.state} onPick={answerSize} />
    </>
  );
  // If element is not drawn, the sheet never dismisses and open() stays pending until the screen
  // unmounts.
  return { open, element };
}
