// Who this phone is: persisted id, OS text, model, and the identifying headers.
import { v4 as uuidv4 } from 'uuid';
import { textOf } from '../models/json_read';
import { platform } from '../platform';
import { DeviceAuth } from './device_auth';
import { osInfo } from './device_channel';

/**
 * These are live bindings: importers see each new value after loading, and an empty string until
 * then. deviceHeaders() leaves empty ones out.
 */
export let deviceId = '';
export let deviceOs = '';
export let deviceModel = '';

const DEVICE_ID_KEY = 'device_id';

export async function loadDeviceId(): Promise<void> {
  try {
    let id = (await platform().prefs.getString(DEVICE_ID_KEY)) ?? '';
    if (id === '') {
      id = uuidv4();
      // Stored before it is published: if this write fails, the catch leaves `deviceId` empty, so
      // the phone does not use an id that would change on the next run.
      await platform().prefs.setString(DEVICE_ID_KEY, id);
    }
    deviceId = id;
  } catch {
    deviceId = '';
  }
}

export async function loadDeviceOs(): Promise<void> {
  const info = await osInfo();
  // No reply keeps the earlier values, so a failing channel does not erase what is known.
  if (!info) return;
  const release = textOf(info.release).trim();
  const sdk = textOf(info.sdk).trim();
  // For release 13 and SDK 33 this gives "Android 13 (API 33)". Without a release the old text
  // stays, though the model below is still replaced.
  if (release !== '') deviceOs = sdk !== '' ? `Android ${release} (API ${sdk})` : `Android ${release}`;
  deviceModel = headerSafe(textOf(info.model));
}

/** Printable ASCII only, trimmed, at most 60 characters. */
export function headerSafe(text: string): string {
  // Trimming has to come last, because removing characters can expose a space at either end.
  const ascii = text.replace(/[^\x20-\x7e]/g, '').trim();
  return ascii.length > 60 ? ascii.slice(0, 60) : ascii;
}

/** A new map at each call, in header order, without empty values. */
export function deviceHeaders(): Record<string, string> {
  const h: Record<string, string> = {};
  const entries: [string, string][] = [
    ['X-Device-Token', DeviceAuth.instance.token],
    ['X-Device-Id', deviceId],
    ['X-Device-Os', deviceOs],
    ['X-Device-Model', deviceModel],
  ];
  for (const [k, v] of entries) if (v) h[k] = v;
  return h;
}

export function deviceCmdForMe(payload: Record<string, unknown>, ownId: string): boolean {
  // Without this check, a phone that has no id would match an empty entry in the list.
  if (ownId === '') return false;
  const raw = payload.device_ids;
  // Ids may arrive as numbers, so 12 is compared as "12". Anything but an array addresses nobody.
  const targets = Array.isArray(raw) ? raw.map((t) => (typeof t === 'string' ? t : String(t))) : [];
  return targets.includes(ownId);
}

/** Tests only: set the identity without a host. */
export function setIdentityForTest(v: { deviceId?: string; deviceOs?: string; deviceModel?: string }): void {
  if (v.deviceId !== undefined) deviceId = v.deviceId;
  if (v.deviceOs !== undefined) deviceOs = v.deviceOs;
  if (v.deviceModel !== undefined) deviceModel = v.deviceModel;
}
