// Ionic's toast, loaded with the first message (see toast.ts).
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

let current: HTMLIonToastElement | null = null;
// Toasts are made one after another: two asked for at once would both find no toast to
// replace and be drawn over each other.
let making: Promise<unknown> = Promise.resolve();

async function make(message: string, durationMs: number): Promise<HTMLIonToastElement> {
  defineCustomElement();
  const previous = current;
  const t = await toastController.create({ message, duration: durationMs, position: 'top', cssClass: 'app-toast' });
  current = t;
  t.setAttribute('data-testid', 'toast');
  void t.onDidDismiss().then(() => {
    if (current === t) current = null;
  });
  void previous?.dismiss();
  return t;
}

export async function presentToast(message: string, durationMs: number): Promise<void> {
  const made = making.then(() => make(message, durationMs));
  making = made.catch(() => {});
  await (await made).present();
}
