import { useCallback } from 'react';
import { localize } from '../../i18n/messages';

export const TOAST_MS = 4_000;

/** A button on a toast ("되돌리기"); the toast closes when it is tapped. */
export interface ToastAction {
  text: string;
  testId: string;
  run(): void;
}

/** A toast at the top below the toolbar, clear of the staff call banners at the bottom; a new one replaces the last. */
export async function showToast(message: string, durationMs = TOAST_MS, action?: ToastAction): Promise<void> {
  // The toast itself is not part of the first load.
  const { presentToast } = await import('./toast_view');
  // Texts the core hands over in Korean are shown in the staff member's language.
  await presentToast(localize(message), durationMs, action);
}

export function useToast(): (message: string, durationMs?: number) => void {
  return useCallback((message: string, durationMs = TOAST_MS) => {
    void showToast(message, durationMs);
  }, []);
}
