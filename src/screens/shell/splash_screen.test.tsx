/*
 * Holds index.html and the React splash together: the page is read as plain text and searched with
 * regular expressions, first for the splash markup, then for the fallback colours.
 */
import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { STAFF_THEMES } from '../../theme/app_theme';
import { SplashScreen } from './splash_screen';

const page = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');

describe('the splash the page paints before any script', () => {
  it('is the markup the app draws in its place, so the hand-over shows nothing moving', () => {
    // The lazy capture ends at the first closing div that a script tag follows, so the splash's
    // own closing div stays inside it.
    const inRoot = /<div id="root">([\s\S]*?)<\/div>\s*<script/.exec(page)?.[1];
    expect(inRoot?.trim()).toBe(renderToStaticMarkup(<SplashScreen />));
  });

  it('falls back to the light palette, the one a phone starts with', () => {
    const fallback = (v: string) => new RegExp(`var\\(${v}, (#[0-9a-f]+)\\)`, 'i').exec(page)?.[1]?.toUpperCase();
    expect([fallback('--app-bg'), fallback('--app-primary')]).toEqual([
      STAFF_THEMES.light.bg,
      STAFF_THEMES.light.primary,
    ]);
  });
});
