// The app menu as plain code: what it lists, and what each chosen entry does once the
// sheet has closed. The view only draws the entries and returns the chosen code.
import { t } from '../../i18n/messages';
import type { TextSizeName } from '../../theme/text_scale';

export type AppMenuCode =
  'update' | 'restart' | 'device' | 'conn' | 'auto_on' | 'auto_off' | 'guest_on' | 'guest_off' | 'text_size' | 'exit';

export const APP_MENU_TOAST_MS = 4_000;
export const UPDATE_TOAST_MS = 2_000;

/** Said after "업데이트 확인" when the agent has nothing newer. */
export function upToDateText(installed: string): string {
  return t('appMenu.upToDate', { version: installed });
}

/** Read when shown, in the current language. */
export const AppMenuTexts = {
  get update() {
    return t('appMenu.updateToast');
  },
  get restartUnsupported() {
    return t('appMenu.restartUnsupported');
  },
  get exitUnsupported() {
    return t('appMenu.exitUnsupported');
  },
  get overlayNeeded() {
    return t('appMenu.overlayNeeded');
  },
  get autostartFailed() {
    return t('appMenu.autostartFailed');
  },
  get connTitle() {
    return t('appMenu.conn');
  },
  get connText() {
    return t('appMenu.connText');
  },
};

/** The text size entry and its choices (about ×1, ×1.2, ×1.4), in the current language. */
export const TextSizeTexts = {
  get title() {
    return t('appMenu.textSize');
  },
  name(size: TextSizeName): string {
    if (size === 'large') return t('appMenu.textSizeLarge');
    if (size === 'xlarge') return t('appMenu.textSizeXlarge');
    return t('appMenu.textSizeNormal');
  },
};

export interface AppMenuModel {
  readonly version: string;
  /** none: the host did not say, and the switch is left out. */
  readonly autostart: boolean | null;
  readonly devicePair: boolean;
  readonly registered: boolean;
  /** The store refuses unregistered phones ("enforce", "enforce_all"); only then is "미등록" an alarm. */
  readonly deviceAuthEnforced?: boolean;
  readonly storeName: string;
  /** The guest count is asked with a table's first order. */
  readonly guestCount: boolean;
  /** This phone's text size; none where the menu is shown without it. */
  readonly textSize?: TextSizeName;
}

export function appMenuHeader(version: string): string {
  return version === '' ? 'Kalvi ' : `Kalvi v${version}`;
}

export interface AppMenuEntry {
  readonly kind: 'action' | 'switch' | 'language' | 'close';
  /** The code the entry returns; none for "닫기". */
  readonly code: AppMenuCode | null;
  readonly testId: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly icon: 'update' | 'restart' | 'device' | 'conn' | 'power' | 'people' | 'language' | 'text' | 'exit' | 'close';
  /** "기기 등록": the bold status word at the end. */
  readonly status?: { text: string; ok: boolean };
  /** The switch's state. */
  readonly on?: boolean;
}

/** The entries from top to bottom, under the header line. */
export function appMenuEntries(m: AppMenuModel): AppMenuEntry[] {
  const list: AppMenuEntry[] = [
    {
      kind: 'action',
      code: 'update',
      testId: 'appMenuUpdate',
      title: t('appMenu.update'),
      subtitle: t('appMenu.updateSub'),
      icon: 'update',
    },
    {
      kind: 'action',
      code: 'restart',
      testId: 'appMenuRestart',
      title: t('appMenu.restart'),
      subtitle: null,
      icon: 'restart',
    },
  ];
  if (m.devicePair)
    list.push({
      kind: 'action',
      code: 'device',
      testId: 'appMenuDevice',
      title: t('appMenu.device'),
      subtitle: m.registered ? t('appMenu.deviceRegisteredSub') : t('appMenu.deviceUnregisteredSub'),
      icon: 'device',
      // The red word only where an unregistered phone cannot order; elsewhere the subtitle tells.
      status: m.registered
        ? { text: t('appMenu.deviceRegistered'), ok: true }
        : m.deviceAuthEnforced
          ? { text: t('appMenu.deviceUnregistered'), ok: false }
          : undefined,
    });
  list.push({
    kind: 'action',
    code: 'conn',
    testId: 'appMenuConn',
    title: t('appMenu.conn'),
    subtitle: m.storeName,
    icon: 'conn',
  });
  if (m.autostart !== null)
    list.push({
      kind: 'switch',
      code: m.autostart ? 'auto_off' : 'auto_on',
      testId: 'appMenuAuto',
      title: t('appMenu.autostart'),
      subtitle: m.autostart ? t('appMenu.autostartOn') : t('appMenu.autostartOff'),
      icon: 'power',
      on: m.autostart,
    });
  list.push(
    {
      kind: 'switch',
      code: m.guestCount ? 'guest_off' : 'guest_on',
      testId: 'appMenuGuestCount',
      title: t('appMenu.guestCount'),
      subtitle: m.guestCount ? t('appMenu.guestCountOn') : t('appMenu.guestCountOff'),
      icon: 'people',
      on: m.guestCount,
    },
    // Chosen in the row itself: the sheet stays and turns to the new language at once.
    {
      kind: 'language',
      code: null,
      testId: 'appMenuLanguage',
      title: t('appMenu.language'),
      subtitle: null,
      icon: 'language',
    },
  );
  if (m.textSize !== undefined)
    list.push({
      kind: 'action',
      code: 'text_size',
      testId: 'appMenuTextSize',
      title: TextSizeTexts.title,
      subtitle: TextSizeTexts.name(m.textSize),
      icon: 'text',
    });
  list.push(
    { kind: 'action', code: 'exit', testId: 'appMenuExit', title: t('appMenu.exit'), subtitle: null, icon: 'exit' },
    { kind: 'close', code: null, testId: 'appMenuClose', title: t('common.close'), subtitle: null, icon: 'close' },
  );
  return list;
}

export interface AppMenuLoadDeps {
  version(): string;
  autostart(): Promise<boolean | null>;
  /** The agent offers device pairing; false while its information is not loaded. */
  devicePair(): boolean;
  registered(): boolean;
  /** The store refuses unregistered phones; false while its information is not loaded. */
  deviceAuthEnforced?(): boolean;
  storeName(): string;
  guestCount(): boolean;
  textSize?(): TextSizeName;
}

export async function loadAppMenu(d: AppMenuLoadDeps): Promise<AppMenuModel> {
  let autostart: boolean | null = null;
  try {
    autostart = await d.autostart();
  } catch {
    autostart = null;
  }
  return {
    version: d.version(),
    autostart,
    devicePair: d.devicePair(),
    registered: d.registered(),
    deviceAuthEnforced: d.deviceAuthEnforced?.() ?? false,
    storeName: d.storeName(),
    guestCount: d.guestCount(),
    ...(d.textSize ? { textSize: d.textSize() } : {}),
  };
}

export interface AppMenuActionDeps {
  /** The home screen is still shown; every step after a wait asks. */
  shown(): boolean;
  toast(text: string, durationMs: number): void;
  bumpUpdateCheck(): void;
  /** The installed version when the agent has nothing newer; none when it could not be told. */
  upToDate?(): Promise<string | null>;
  restartApp(): Promise<boolean>;
  exitApp(): Promise<boolean>;
  openDeviceRegister(): Promise<unknown>;
  /** The change-connection question; anything but "연결 변경" is no. */
  confirmDisconnect(): Promise<boolean>;
  disconnect(): Promise<void>;
  setAutostart(enabled: boolean): Promise<boolean>;
  canAutoRelaunch(): Promise<boolean>;
  requestOverlayPermission(): Promise<void>;
  setGuestCount(on: boolean): Promise<void>;
  /** The text size choice; null when closed without one. */
  pickTextSize?(): Promise<TextSizeName | null>;
  setTextSize?(name: TextSizeName): Promise<void>;
}

export async function runAppMenuAction(code: AppMenuCode, d: AppMenuActionDeps): Promise<void> {
  if (!d.shown()) return;
  switch (code) {
    case 'update':
      d.toast(AppMenuTexts.update, UPDATE_TOAST_MS);
      d.bumpUpdateCheck();
      {
        // Without a word staff cannot tell "nothing newer" from "nothing happened".
        const installed = (await d.upToDate?.().catch(() => null)) ?? null;
        if (installed !== null && d.shown()) d.toast(upToDateText(installed), APP_MENU_TOAST_MS);
      }
      return;
    case 'restart':
      if ((await d.restartApp()) === false && d.shown()) d.toast(AppMenuTexts.restartUnsupported, APP_MENU_TOAST_MS);
      return;
    case 'exit':
      if ((await d.exitApp()) === false && d.shown()) d.toast(AppMenuTexts.exitUnsupported, APP_MENU_TOAST_MS);
      return;
    case 'device':
      await d.openDeviceRegister();
      return;
    case 'conn':
      if ((await d.confirmDisconnect()) && d.shown()) await d.disconnect();
      return;
    case 'auto_on':
    case 'auto_off':
      await setAutostart(code === 'auto_on', d);
      return;
    case 'guest_on':
    case 'guest_off':
      await d.setGuestCount(code === 'guest_on');
      return;
    case 'text_size': {
      const name = (await d.pickTextSize?.()) ?? null;
      if (name !== null && d.setTextSize) await d.setTextSize(name);
      return;
    }
  }
}

async function setAutostart(wanted: boolean, d: AppMenuActionDeps): Promise<void> {
  const result = await d.setAutostart(wanted);
  if (!d.shown()) return;
  if (result && wanted) {
    if ((await d.canAutoRelaunch()) === true) return;
    if (!d.shown()) return;
    d.toast(AppMenuTexts.overlayNeeded, APP_MENU_TOAST_MS);
    await d.requestOverlayPermission();
    return;
  }
  if (result !== wanted) d.toast(AppMenuTexts.autostartFailed, APP_MENU_TOAST_MS);
}

/** Opening, choosing, acting: completes when the chosen action has finished. */
export async function showAppMenu(
  load: AppMenuLoadDeps,
  pick: (model: AppMenuModel) => Promise<AppMenuCode | null>,
  act: AppMenuActionDeps,
): Promise<void> {
  const model = await loadAppMenu(load);
  if (!act.shown()) return;
  const code = await pick(model);
  if (code === null) return;
  await runAppMenuAction(code, act);
}
