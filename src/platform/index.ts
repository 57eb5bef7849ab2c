import type { Platform } from './types';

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
