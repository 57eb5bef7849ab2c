import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { useCallback } from 'react';

export const TOAST_MS = 4_000;

let current: HTMLIonToastElement | null = null;

/** A toast at the top, clear of the staff call banners at the bottom; a new one replaces the last. */
export async function showToast(message: string, durationMs = TOAST_MS): Promise<void> {
  defineCustomElement();
  const previous = current;
  const t = await toastController.create({ message, duration: durationMs, position: 'top', cssClass: 'app-toast' });
  current = t;
  t.setAttribute('data-testid', 'toast');
  void t.onDidDismiss().then(() => {
    if (current === t) current = null;
  });
  void previous?.dismiss();
  await t.present();
}

export function useToast(): (message: string, durationMs?: number) => void {
  return useCallback((message: string, durationMs = TOAST_MS) => {
    void showToast(message, durationMs);
  }, []);
}
