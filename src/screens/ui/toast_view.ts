// Ionic's toast, loaded with the first message (see toast.ts).
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/** A button on the toast (toast.ts has it as `ToastAction`). */
interface ToastButtonAction {
  text: string;
  testId: string;
  run(): void;
}

let current: HTMLIonToastElement | null = null;
// Toasts are made one after another: two asked for at once would both find no toast to
// replace and be drawn over each other.
let making: Promise<unknown> = Promise.resolve();

/**
 * The toolbar of the screen in front, if it has one: the toast sits just below it, so its
 * back and refresh buttons stay in sight. Not while a sheet or dialog is open (the screens
 * behind are hidden from touch then) or for a screen drawn hidden behind the lock screen.
 */
function frontToolbar(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  let front: HTMLElement | undefined;
  for (const h of document.querySelectorAll<HTMLElement>('ion-header')) {
    if (h.closest('.ion-page-hidden, [inert], [aria-hidden="true"], ion-modal')) continue;
    const r = h.getBoundingClientRect();
    if (r.height > 0 && r.bottom > 0) front = h;
  }
  return front;
}

async function make(message: string, durationMs: number, action?: ToastButtonAction): Promise<HTMLIonToastElement> {
  defineCustomElement();
  const previous = current;
  const t = await toastController.create({
    message,
    duration: durationMs,
    position: 'top',
    positionAnchor: frontToolbar(),
    cssClass: action ? 'app-toast app-toast-action' : 'app-toast',
    buttons: action
      ? [{ text: action.text, handler: () => action.run(), htmlAttributes: { 'data-testid': action.testId } }]
      : undefined,
  });
  current = t;
  t.setAttribute('data-testid', 'toast');
  void t.onDidDismiss().then(() => {
    if (current === t) current = null;
  });
  void previous?.dismiss();
  return t;
}

export async function presentToast(message: string, durationMs: number, action?: ToastButtonAction): Promise<void> {
  const made = making.then(() => make(message, durationMs, action));
  making = made.catch(() => {});
  await (await made).present();
}
