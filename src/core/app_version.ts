import { platform } from '../platform';

/** The installed package's version text; "" when it could not be read. */
export let appVersion = '';

export async function loadAppVersion(): Promise<void> {
  try {
    appVersion = String((await platform().packageInfo.version()) ?? '');
  } catch {
    appVersion = '';
  }
}

/** Tests only. */
export function setAppVersionForTest(v: string): void {
  appVersion = v;
}
