// The Android variant wired to the real plugins.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { createAndroidPlatform, fileUriPath, type KalviNative } from './android';
import type { Platform } from './types';
import { createWebPlatform, Installer } from './web';

/** The real directory of a Filesystem directory, e.g. /data/user/0/kr.lumira.kalvi/files. */
async function realDir(directory: Directory): Promise<string | null> {
  try {
    return fileUriPath((await Filesystem.getUri({ directory, path: '' })).uri);
  } catch {
    return null;
  }
}

export async function createAndroidHost(): Promise<Platform> {
  // Native code (installer, file opener) needs real paths, not the web host's short ones; the
  // web host's http (used when the plugin has none) writes its downloads through the same files.
  const [data, cache] = await Promise.all([realDir(Directory.Data), realDir(Directory.Cache)]);
  const web = createWebPlatform(data && cache ? { fileRoots: { data, cache } } : {});
  return createAndroidPlatform({
    base: web,
    native: Capacitor.isPluginAvailable('KalviInstaller') ? (Installer as unknown as KalviNative) : null,
    secure: SecureStorage,
    rawPrefs: {
      keys: async () => (await Preferences.keys()).keys,
      get: async (key) => (await Preferences.get({ key })).value,
      remove: (key) => Preferences.remove({ key }),
    },
  });
}
