// Ionic's toast, loaded with the first message (see toast.ts).
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

let current: HTMLIonToastElement | null = null;

export async function presentToast(message: string, durationMs: number): Promise<void> {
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
