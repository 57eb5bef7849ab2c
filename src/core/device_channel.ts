// Wrappers of the native channel "kr.lumira.kalvi/installer". No failure escapes:
// a missing channel, a native error or a reply of the wrong kind gives the fallback.
import { isJsonObject } from '../models/json_read';
import { platform } from '../platform';

export const DEVICE_CHANNEL = 'kr.lumira.kalvi/installer';

/**
 * The host lookup sits inside the try, so an error there is swallowed like one from the channel.
 * The `await` matters too: returning the bare promise would let a rejection slip past the catch.
 */
async function invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
  try {
    return await platform().deviceChannel.invoke(method, args);
  } catch {
    return undefined;
  }
}

/**
 * There is no truthiness test: a reply of 1 or "yes" gives the fallback, just as a failed call
 * does.
 */
async function bool(method: string, fallback: boolean, args?: Record<string, unknown>): Promise<boolean> {
  const r = await invoke(method, args);
  return typeof r === 'boolean' ? r : fallback;
}

export async function osInfo(): Promise<Record<string, unknown> | null> {
  const r = await invoke('osInfo');
  return isJsonObject(r) ? r : null;
}

export function install(apkPath: string): Promise<boolean> {
  return bool('install', false, { apkPath });
}

export interface InstallStatus {
  status: number | null;
  message: string;
}

export async function lastInstallStatus(): Promise<InstallStatus> {
  const r = await invoke('lastInstallStatus');
  if (!isJsonObject(r)) return { status: null, message: '' };
  const s = r.status;
  // A whole number such as 3 is kept; 2.5 or "3" becomes null, so callers can compare the code
  // directly.
  const status = typeof s === 'number' && Number.isInteger(s) ? s : null;
  const message = r.message === undefined || r.message === null ? '' : String(r.message);
  return { status, message };
}

export const canAutoRelaunch = () => bool('canAutoRelaunch', false);
export const isDeviceOwner = () => bool('isDeviceOwner', false);
/**
 * The fallback is the opposite of what was asked, so a failed call never returns the requested
 * state.
 */
export const setAutostart = (enabled: boolean) => bool('setAutostart', !enabled, { enabled });

/**
 * Null keeps "no usable answer" apart from a real false.
 */
export async function getAutostart(): Promise<boolean | null> {
  const r = await invoke('getAutostart');
  return typeof r === 'boolean' ? r : null;
}

export const exitApp = () => bool('exitApp', false);
export const restartApp = () => bool('restartApp', false);
export const rebootDevice = () => bool('rebootDevice', false);

/**
 * The reply is dropped, so a caller cannot tell from here whether the permission was granted.
 */
export async function requestNotificationPermission(): Promise<void> {
  await invoke('requestNotificationPermission');
}

export async function requestOverlayPermission(): Promise<void> {
  await invoke('requestOverlayPermission');
}
