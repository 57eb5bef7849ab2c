import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export const TOAST_MS = 4_000;

/** A toast at the top, clear of the staff call banners at the bottom. */
export function useToast(): (message: string, durationMs?: number) => void {
  const [present] = useIonToast();
  return useCallback(
    (message: string, durationMs = TOAST_MS) => {
      void present({ message, duration: durationMs, position: 'top', cssClass: 'app-toast' });
    },
    [present],
  );
}
