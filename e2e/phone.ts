// The browser every test, benchmark and trial drives: Debian's Chromium, at phone size.
import { existsSync } from 'node:fs';
import type { BrowserContextOptions } from 'playwright-core';

export function chromiumPath(): string {
  const found = [process.env.CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p): p is string => !!p && existsSync(p),
  );
  if (!found) throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM');
  return found;
}

/** 390×844, touch, Korean, Seoul time. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  hasTouch: true,
  isMobile: true,
  locale: 'ko-KR',
  timezoneId: 'Asia/Seoul',
};
