import { createFetchHttp } from './fetch_http';
import { portableHasher } from './digest';
import type { Http, Platform } from './types';

export type * from './types';

let installed: Platform | null = null;

/** Installs the host once at start (tests may install their own per file). */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}

let bare: Http | null = null;

/**
 * The host's http. Code run without a host (plain Node tools and tests that never
 * install one) gets fetch, with no files to download into.
 */
export function hostHttp(): Http {
  if (installed) return installed.http;
  bare ??= createFetchHttp({
    openSink: () => Promise.reject(new Error('no files without a host')),
    hasher: portableHasher,
  });
  return bare;
}
