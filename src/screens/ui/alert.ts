// Ionic's alert as a hook, with the alert element loaded on first use: only the take-over
// question asks, and most phones never see it.
import { type AlertOptions, alertController, type OverlayEventDetail } from '@ionic/core/components';
import { useCallback, useEffect, useRef } from 'react';
import { PIECE_NOT_LOADED_TEXT } from '../shell/chunk_loader';
import { showToast } from './toast';

let defined: Promise<void> | null = null;

/** Defines the alert element once; a failed load may be tried again. */
export function loadAlert(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-alert.js').then(
    (m) => m.defineCustomElement(),
    (err) => {
      defined = null;
      throw err;
    },
  );
  return defined;
}

export type AlertRequest = AlertOptions & { onDidDismiss?: (e: CustomEvent<OverlayEventDetail>) => void };

/** One alert at a time per caller, as Ionic's own hook does. */
export function useAlert(): [(o: AlertRequest) => Promise<void>] {
  const open = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const present = useCallback(async (o: AlertRequest) => {
    if (open.current) return;
    open.current = true;
    const { onDidDismiss, ...rest } = o;
    try {
      await loadAlert();
    } catch {
      // Read as cancelled, so whoever waits for the answer goes on.
      open.current = false;
      void showToast(PIECE_NOT_LOADED_TEXT());
      onDidDismiss?.(new CustomEvent('ionAlertDidDismiss', { detail: { role: 'cancel' } }));
      return;
    }
    const el = await alertController.create(rest);
    el.addEventListener('ionAlertDidDismiss', (e) => {
      open.current = false;
      onDidDismiss?.(e as CustomEvent<OverlayEventDetail>);
    });
    await el.present();
  }, []);
  return [present];
}
