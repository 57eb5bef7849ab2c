import { useCallback } from 'react';
import { localize } from '../../i18n/messages';

export const TOAST_MS = 4_000;

/** A toast at the top below the toolbar, clear of the staff call banners at the bottom; a new one replaces the last. */
export async function showToast(message: string, durationMs = TOAST_MS): Promise<void> {
  // The toast itself is not part of the first load.
  const { presentToast } = await import('./toast_view');
  // Texts the core hands over in Korean are shown in the staff member's language.
  await presentToast(localize(message), durationMs);
}

export function useToast(): (message: string, durationMs?: number) => void {
  return useCallback((message: string, durationMs = TOAST_MS) => {
    void showToast(message, durationMs);
  }, []);
}
