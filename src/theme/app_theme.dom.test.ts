// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { AppColors, buildAppTheme } from './app_theme';

describe('buildAppTheme on a page', () => {
  // The current palette is module state and the root's inline styles outlast a test, so light is
  // put back after each one.
  afterEach(() => buildAppTheme('light'));

  it('puts the palette and the Ionic colours on the document root and switches back', () => {
    const root = document.documentElement;
    buildAppTheme('dark');
    const v = (name: string) => root.style.getPropertyValue(name);
    expect(v('--app-primary')).toBe('#FF4A4F');
    expect(v('--app-table-done-accent')).toBe('#34C77B');
    expect(v('--ion-color-primary')).toBe('#FF4A4F');
    // The hex pairs FF, 4A and 4F read as decimal: 255, 74, 79.
    expect(v('--ion-color-primary-rgb')).toBe('255, 74, 79');
    expect(v('--ion-background-color')).toBe('#0C0D10');
    expect(v('--ion-toolbar-background')).toBe('#1A1C22');
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    expect(root.dataset.theme).toBe('dark');

    // An unknown name falls back to light; the rebuild overwrites the same inline properties, and
    // the forced class toggle removes the dark class.
    buildAppTheme('something else');
    expect(AppColors.isDark).toBe(false);
    expect(v('--ion-background-color')).toBe('#F3F4F6');
    expect(v('--ion-text-color')).toBe('#1F2329');
    expect(root.classList.contains('ion-palette-dark')).toBe(false);
  });
});
