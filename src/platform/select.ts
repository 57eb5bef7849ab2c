// Picks the host at start: the Android shell or the browser.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export async function createHostPlatform(): Promise<Platform> {
  if (Capacitor.getPlatform() !== 'android') return createWebPlatform();
  // Loaded only in the shell, so the browser bundle does not carry the secure-storage plugin.
  const { createAndroidHost } = await import('./android_host');
  return createAndroidHost();
}
