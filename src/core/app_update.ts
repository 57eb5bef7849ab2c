// Self-update from the agent: the check, the package download into the temporary
// directory, the hand-over to the host's installer, and the other device functions
// of the native channel.
import { platform } from '../platform';
import type { Platform } from '../platform/types';
import * as channel from './device_channel';
import { DiagLog } from './diag_log';
import { isJsonObject, textOf } from '../models/json_read';
import { HttpFailure, httpDownload, httpRequest } from './http';
import { ko } from '../i18n/ko';
import { fill } from '../i18n/messages';

export const UPDATE_CHECK_TIMEOUT_MS = 5_000;
export const UPDATE_DOWNLOAD_TIMEOUT_MS = 300_000;
export const UPDATE_FILE_NAME = 'kalvi-update.apk';
export const APK_MIME = 'application/vnd.android.package-archive';

export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly currentVersion: string,
    /** Bytes; 0 when the agent did not say. */
    readonly size: number,
    /** Lower-case hex digest the package must have; "" when the agent gave none. */
    readonly sha256: string = '',
  ) {}
}

/** Neither the host installer nor the system file opener took the package. */
export class UpdateInstallException extends Error {
  constructor(readonly openerMessage: string | null) {
    super(`UpdateInstallException(${openerMessage})`);
    this.name = 'UpdateInstallException';
  }

  override toString(): string {
    return `UpdateInstallException(${this.openerMessage})`;
  }
}

/** The downloaded package is not the one the agent announced; nothing was installed. */
export class UpdatePackageMismatch extends Error {
  constructor() {
    super(ko['update.badPackage']);
    this.name = 'UpdatePackageMismatch';
  }
}

export const SIGNATURE_GUIDE: string = ko['update.signatureGuide'];

export class InstallResult {
  constructor(
    /** 0 or none: no final failure (yet). */
    readonly status: number | null,
    readonly message: string,
  ) {}

  get signatureMismatch(): boolean {
    const m = this.message.toLowerCase();
    return m.includes('signature') || m.includes('inconsistent') || m.includes('update_incompatible');
  }

  get guide(): string {
    if (this.signatureMismatch) return SIGNATURE_GUIDE;
    const m = this.message.trim();
    if (m !== '') return m;
    return fill(ko['update.incomplete'], { code: String(this.status) });
  }
}

export const InstallStatusQuery = {
  async last(): Promise<InstallResult> {
    const r = await channel.lastInstallStatus();
    return new InstallResult(r.status, r.message);
  },
};

/** Each part read as its digits only ("3-beta" → 3, "3+45" → 345, "rc" → 0). */
function versionParts(v: string): bigint[] {
  return v.split('.').map((p) => {
    const digits = p.replace(/[^0-9]/g, '');
    return digits === '' ? 0n : BigInt(digits);
  });
}

export function isNewer(candidate: string, installed: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(installed);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}

type UpdateHost = Pick<Platform, 'files' | 'fileOpener' | 'packageInfo' | 'http'>;

export interface AppUpdaterDeps {
  host: () => UpdateHost;
  install: (apkPath: string) => Promise<boolean>;
  warn: (event: string, message: string, ctx: Record<string, unknown>) => void;
}

const defaultDeps: AppUpdaterDeps = {
  host: () => platform(),
  install: (apkPath) => channel.install(apkPath),
  warn: (event, message, ctx) => DiagLog.i.warn(event, message, ctx),
};

export class AppUpdater {
  private readonly deps: AppUpdaterDeps;

  constructor(
    readonly baseUrl: string,
    deps: Partial<AppUpdaterDeps> = {},
  ) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** A newer version offered by the agent, or none. Never fails. */
  async check(): Promise<UpdateInfo | null> {
    const r = await this.checkState();
    return r.kind === 'newer' ? r.info : null;
  }

  /**
   * As `check`, telling apart "nothing newer" (the agent answered, with the installed
   * version) from a check that could not be made: only the first may be called up to date.
   */
  async checkState(): Promise<
    { kind: 'newer'; info: UpdateInfo } | { kind: 'latest'; installed: string } | { kind: 'unknown' }
  > {
    try {
      // Without the installed version every package would count as newer, downgrades too.
      let installed = '';
      let why = '';
      try {
        installed = textOf(await this.deps.host().packageInfo.version()).trim();
        if (!/[0-9]/.test(installed)) why = `version ${JSON.stringify(installed)}`;
      } catch (err) {
        why = String(err);
      }
      if (why !== '') {
        this.deps.warn('kv.update_version_unknown', '설치된 앱 버전을 읽지 못해 업데이트를 확인하지 않습니다', {
          reason: why,
        });
        return { kind: 'unknown' };
      }
      const latest = await this._latest();
      if (latest.available !== true) return { kind: 'latest', installed };
      const version = textOf(latest.version);
      if (version === '' || !isNewer(version, installed)) return { kind: 'latest', installed };
      const size = typeof latest.size === 'number' && Number.isFinite(latest.size) ? Math.trunc(latest.size) : 0;
      return { kind: 'newer', info: new UpdateInfo(version, installed, size, digestOf(latest)) };
    } catch {
      return { kind: 'unknown' };
    }
  }

  /**
   * Downloads the package and hands it to an installer; true means an installer took it.
   * When the agent announces a digest (in `info`, or asked for here), the package must match
   * it before anything is installed.
   */
  async downloadAndInstall(onProgress: (share: number) => void, info?: UpdateInfo): Promise<boolean> {
    const host = this.deps.host();
    const path = `${await host.files.tempDir()}/${UPDATE_FILE_NAME}`;
    const expected = info ? info.sha256 : digestOf(await this._latest());
    const got = await httpDownload({
      url: `${this.baseUrl}/staff-app/download`,
      path,
      receiveTimeoutMs: UPDATE_DOWNLOAD_TIMEOUT_MS,
      onProgress: (received, total) => {
        if (total !== null && total > 0) onProgress(Math.min(1, received / total));
      },
      http: host.http,
    });
    if (expected !== '' && got.sha256 !== expected) {
      await host.files.delete(path).catch(() => {});
      throw new UpdatePackageMismatch();
    }
    if (await this.deps.install(path)) return true;
    let message: string | null = null;
    try {
      if (await host.fileOpener.open(path, APK_MIME)) return true;
    } catch (err) {
      message = err instanceof Error ? err.message : String(err);
    }
    throw new UpdateInstallException(message);
  }

  private async _latest(): Promise<Record<string, unknown>> {
    const res = await httpRequest({
      url: `${this.baseUrl}/staff-app/latest`,
      receiveTimeoutMs: UPDATE_CHECK_TIMEOUT_MS,
      http: this.deps.host().http,
    });
    if (!isJsonObject(res.data)) throw new HttpFailure(ko['update.infoInvalid'], res.status, res.data);
    return res.data;
  }

  // --- the host's device functions (none lets a channel failure escape) ---

  static canInstallSilently(): Promise<boolean> {
    return channel.isDeviceOwner();
  }

  static canAutoRelaunch(): Promise<boolean> {
    return channel.canAutoRelaunch();
  }

  static exitApp(): Promise<boolean> {
    return channel.exitApp();
  }

  static restartApp(): Promise<boolean> {
    return channel.restartApp();
  }

  static rebootDevice(): Promise<boolean> {
    return channel.rebootDevice();
  }

  /** The autostart state after the call; a host without an answer keeps it as it was. */
  static setAutostart(enabled: boolean): Promise<boolean> {
    return channel.setAutostart(enabled);
  }

  static autostart(): Promise<boolean | null> {
    return channel.getAutostart();
  }

  static requestNotificationPermission(): Promise<void> {
    return channel.requestNotificationPermission();
  }

  static requestOverlayPermission(): Promise<void> {
    return channel.requestOverlayPermission();
  }
}

/** The announced digest in lower case; "" when none. A malformed one matches no package. */
function digestOf(latest: Record<string, unknown>): string {
  return textOf(latest.sha256).trim().toLowerCase();
}
