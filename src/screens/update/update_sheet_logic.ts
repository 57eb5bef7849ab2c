// The update sheet's stages as plain code: download with progress, hand-over to an
// installer, the install status watch, and the texts each stage shows.
import {
  AppUpdater,
  type InstallResult,
  InstallStatusQuery,
  type UpdateInfo,
  UpdateInstallException,
  UpdatePackageMismatch,
} from '../../core/app_update';
import { Observable } from '../../core/observable';
import { localize, t } from '../../i18n/messages';

/** The install status is asked this often after a hand-off… */
export const INSTALL_POLL_MS = 700;
/** …this many times (about 42 s), then the sheet stops asking. */
export const INSTALL_POLL_MAX = 60;

export const DOWNLOAD_FAILED_TEXT = (): string => t('update.downloadFailed');
export const PACKAGE_MISMATCH_TEXT = (): string => t('update.packageMismatch');
export const NO_INSTALLER_TEXT = (): string => t('update.noInstaller');
export const NOT_INSTALLED_TEXT = (): string => t('update.notInstalled');

export interface UpdateSheetState {
  /** 0..1 while downloading; none when idle or failed. */
  readonly progress: number | null;
  readonly errorText: string | null;
  readonly handedOff: boolean;
  readonly silent: boolean;
  readonly autoRelaunch: boolean;
  /** A download or hand-over is running. */
  readonly busy: boolean;
}

export const INITIAL_SHEET_STATE: UpdateSheetState = Object.freeze({
  progress: null,
  errorText: null,
  handedOff: false,
  silent: false,
  autoRelaunch: true,
  busy: false,
});

export interface UpdateSheetDeps {
  downloadAndInstall(onProgress: (share: number) => void): Promise<boolean>;
  canInstallSilently(): Promise<boolean>;
  canAutoRelaunch(): Promise<boolean>;
  requestNotificationPermission(): Promise<void>;
  requestOverlayPermission(): Promise<void>;
  lastInstallStatus(): Promise<InstallResult>;
}

/** The real updater for one offer; the checked `info` carries the digest the package must have. */
export function updaterSheetDeps(baseUrl: string, info: UpdateInfo): UpdateSheetDeps {
  return {
    downloadAndInstall: (onProgress) => new AppUpdater(baseUrl).downloadAndInstall(onProgress, info),
    canInstallSilently: () => AppUpdater.canInstallSilently(),
    canAutoRelaunch: () => AppUpdater.canAutoRelaunch(),
    requestNotificationPermission: () => AppUpdater.requestNotificationPermission(),
    requestOverlayPermission: () => AppUpdater.requestOverlayPermission(),
    lastInstallStatus: () => InstallStatusQuery.last(),
  };
}

export function installFailureText(err: unknown): string {
  if (err instanceof UpdateInstallException) {
    const m = err.openerMessage?.trim() ?? '';
    return m === '' ? NO_INSTALLER_TEXT() : `${NO_INSTALLER_TEXT()}\n${localize(m)}`;
  }
  if (err instanceof UpdatePackageMismatch) return PACKAGE_MISMATCH_TEXT();
  return DOWNLOAD_FAILED_TEXT();
}

export class UpdateSheetMachine {
  readonly state = new Observable<UpdateSheetState>(INITIAL_SHEET_STATE);
  private _closed = false;
  private _watch: ReturnType<typeof setInterval> | null = null;
  /** Tells a status answer of an older watch from the current one's. */
  private _watchGen = 0;

  constructor(private readonly d: UpdateSheetDeps) {}

  get closed(): boolean {
    return this._closed;
  }

  get watching(): boolean {
    return this._watch !== null;
  }

  private _set(patch: Partial<UpdateSheetState>): void {
    if (this._closed) return;
    this.state.value = Object.freeze({ ...this.state.value, ...patch });
  }

  /** Asks the host what it can do; the view then runs `install` after the sheet's first frame. */
  init(): void {
    void this.d
      .canInstallSilently()
      .then((silent) => this._set({ silent }))
      .catch(() => {});
    void this.d
      .canAutoRelaunch()
      .then((autoRelaunch) => {
        this._set({ autoRelaunch });
        // The host's notification after installing is then the way back into the app.
        if (autoRelaunch !== true && !this._closed) void this.d.requestNotificationPermission().catch(() => {});
      })
      .catch(() => {});
  }

  /** "업데이트" and "다시 시도"; a second tap while one runs does nothing. */
  async install(): Promise<void> {
    if (this._closed || this.state.value.busy) return;
    this._set({ progress: 0, errorText: null, busy: true });
    try {
      await this.d.downloadAndInstall((share) => this._set({ progress: share }));
      if (this._closed) return;
      this._set({ handedOff: true, busy: false });
      this._watchInstallResult();
    } catch (err) {
      // A failed retry from the handed-off view goes back to the first view, where its message shows.
      this._set({ progress: null, handedOff: false, errorText: installFailureText(err), busy: false });
    }
  }

  private _stopWatch(): void {
    if (this._watch !== null) clearInterval(this._watch);
    this._watch = null;
  }

  private _watchInstallResult(): void {
    this._stopWatch();
    const gen = ++this._watchGen;
    let count = 0;
    let asking = false;
    this._watch = setInterval(() => {
      count++;
      if (this._closed || count > INSTALL_POLL_MAX) {
        this._stopWatch();
        return;
      }
      if (asking) return;
      asking = true;
      void this.d
        .lastInstallStatus()
        .then((r) => {
          if (this._closed || gen !== this._watchGen) return;
          if (r.status === null || r.status === 0) return;
          this._stopWatch();
          this._set({ progress: null, handedOff: false, errorText: `${NOT_INSTALLED_TEXT()}\n${localize(r.guide)}` });
        })
        .catch(() => {
          // an unexpected channel failure; the next tick asks again
        })
        .finally(() => {
          asking = false;
        });
    }, INSTALL_POLL_MS);
  }

  /** "권한 켜기": the overlay permission, then whether the host can now reopen the app. */
  async enableAutoRelaunch(): Promise<void> {
    try {
      await this.d.requestOverlayPermission();
    } catch {
      // the question below tells whether it took
    }
    if (this._closed) return;
    let autoRelaunch = false;
    try {
      autoRelaunch = await this.d.canAutoRelaunch();
    } catch {
      autoRelaunch = false;
    }
    this._set({ autoRelaunch });
  }

  /** Leaving the sheet ends the watch; answers that arrive later change nothing. */
  close(): void {
    this._closed = true;
    this._stopWatch();
  }
}

// --- texts ---

const MIB = 1024 * 1024;

export function updateSubtitle(info: Pick<UpdateInfo, 'version' | 'currentVersion' | 'size'>): string {
  const base = `${info.currentVersion} → ${info.version}`;
  return info.size >= 1 ? `${base}  ·  ${(info.size / MIB).toFixed(1)} MB` : base;
}

export function progressLabel(progress: number): string {
  return t('update.progress', { pct: Math.round(progress * 100) });
}

export type SheetBody = 'handedOff' | 'downloading' | 'idle';

export function sheetBody(s: UpdateSheetState): SheetBody {
  if (s.handedOff) return 'handedOff';
  return s.progress !== null ? 'downloading' : 'idle';
}

export function showRelaunchHint(s: UpdateSheetState): boolean {
  return !s.silent && !s.autoRelaunch;
}

/** What the handed-off view says: a headline, and the notes under it (none when silent). */
export function handedOffTexts(s: UpdateSheetState): { headline: string; notes: string[] } {
  if (s.silent) return { headline: t('update.installingSilent'), notes: [] };
  return {
    headline: t('update.tapInstall'),
    notes: [t('update.allowSource'), s.autoRelaunch ? t('update.reopensItself') : t('update.openFromNotice')],
  };
}
