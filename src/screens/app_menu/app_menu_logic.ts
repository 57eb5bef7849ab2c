// The app menu as plain code: what it lists, and what each chosen entry does once the
// sheet has closed. The view only draws the entries and returns the chosen code.
import type { TextSizeName } from '../../theme/text_scale';

export type AppMenuCode = 'update' | 'restart' | 'device' | 'conn' | 'auto_on' | 'auto_off' | 'text_size' | 'exit';

export const APP_MENU_TOAST_MS = 4_000;
export const UPDATE_TOAST_MS = 2_000;

export const AppMenuTexts = {
  update: '업데이트를 확인합니다 — 새 버전이 있으면 설치 창이 뜹니다',
  restartUnsupported: '이 버전은 재시작을 지원하지 않습니다 — 앱을 껐다 켜 주세요',
  exitUnsupported: '이 버전은 종료를 지원하지 않습니다',
  overlayNeeded: '[다른 앱 위에 표시]를 허용해야 폰을 켤 때 자동으로 뜹니다',
  autostartFailed: '자동 실행 설정을 바꾸지 못했습니다',
  connTitle: '연결 변경',
  connText:
    '지금 매장 연결을 끊고 연결 화면으로 갑니다.\n다른 매장 · 다른 에이전트를 다시 고를 수 있습니다.\n(아직 안 보낸 주문은 지워지지 않고, 다시 연결되면 보냅니다)',
} as const;

/** The text size entry and its choices (about ×1, ×1.2, ×1.4). */
export const TextSizeTexts = {
  title: '글자 크기',
  names: { normal: '보통', large: '크게', xlarge: '아주 크게' } satisfies Record<TextSizeName, string>,
} as const;

export interface AppMenuModel {
  readonly version: string;
  /** none: the host did not say, and the switch is left out. */
  readonly autostart: boolean | null;
  readonly devicePair: boolean;
  readonly registered: boolean;
  readonly storeName: string;
  /** This phone's text size; none where the menu is shown without it. */
  readonly textSize?: TextSizeName;
}

export function appMenuHeader(version: string): string {
  return version === '' ? 'Kalvi ' : `Kalvi v${version}`;
}

export interface AppMenuEntry {
  readonly kind: 'action' | 'switch' | 'close';
  /** The code the entry returns; none for "닫기". */
  readonly code: AppMenuCode | null;
  readonly testId: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly icon: 'update' | 'restart' | 'device' | 'conn' | 'power' | 'text' | 'exit' | 'close';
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
      title: '업데이트 확인',
      subtitle: '에이전트에 새 버전이 있으면 받아서 설치합니다',
      icon: 'update',
    },
    {
      kind: 'action',
      code: 'restart',
      testId: 'appMenuRestart',
      title: '프로그램 재시작',
      subtitle: null,
      icon: 'restart',
    },
  ];
  if (m.devicePair)
    list.push({
      kind: 'action',
      code: 'device',
      testId: 'appMenuDevice',
      title: '기기 등록',
      subtitle: m.registered ? '등록됨 — 눌러서 다시 등록' : '미등록 — 눌러서 포스에 등록 요청',
      icon: 'device',
      status: m.registered ? { text: '등록됨', ok: true } : { text: '미등록', ok: false },
    });
  list.push({
    kind: 'action',
    code: 'conn',
    testId: 'appMenuConn',
    title: '연결 변경',
    subtitle: m.storeName,
    icon: 'conn',
  });
  if (m.autostart !== null)
    list.push({
      kind: 'switch',
      code: m.autostart ? 'auto_off' : 'auto_on',
      testId: 'appMenuAuto',
      title: '부팅 시 자동 실행',
      subtitle: m.autostart ? '폰을 켜면 Kalvi가 바로 뜹니다' : '꺼짐 — 폰을 켜도 실행되지 않습니다',
      icon: 'power',
      on: m.autostart,
    });
  if (m.textSize !== undefined)
    list.push({
      kind: 'action',
      code: 'text_size',
      testId: 'appMenuTextSize',
      title: TextSizeTexts.title,
      subtitle: TextSizeTexts.names[m.textSize],
      icon: 'text',
    });
  list.push(
    { kind: 'action', code: 'exit', testId: 'appMenuExit', title: '프로그램 종료', subtitle: null, icon: 'exit' },
    { kind: 'close', code: null, testId: 'appMenuClose', title: '닫기', subtitle: null, icon: 'close' },
  );
  return list;
}

export interface AppMenuLoadDeps {
  version(): string;
  autostart(): Promise<boolean | null>;
  /** The agent offers device pairing; false while its information is not loaded. */
  devicePair(): boolean;
  registered(): boolean;
  storeName(): string;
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
    storeName: d.storeName(),
    ...(d.textSize ? { textSize: d.textSize() } : {}),
  };
}

export interface AppMenuActionDeps {
  /** The home screen is still shown; every step after a wait asks. */
  shown(): boolean;
  toast(text: string, durationMs: number): void;
  bumpUpdateCheck(): void;
  restartApp(): Promise<boolean>;
  exitApp(): Promise<boolean>;
  openDeviceRegister(): Promise<unknown>;
  /** The change-connection question; anything but "연결 변경" is no. */
  confirmDisconnect(): Promise<boolean>;
  disconnect(): Promise<void>;
  setAutostart(enabled: boolean): Promise<boolean>;
  canAutoRelaunch(): Promise<boolean>;
  requestOverlayPermission(): Promise<void>;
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
