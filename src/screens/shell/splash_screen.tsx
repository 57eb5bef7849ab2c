import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { receiptOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { MaskIcon } from '../ui/mask_icon';

/** Shown from the first frame until the saved connection has been read. */
export function SplashScreen() {
  return (
    <IonPage data-testid="splash">
      <IonContent style={{ '--background': 'var(--app-bg, #0f172a)' } as CSSProperties}>
        <div className="app-page-centred" style={{ color: 'var(--app-primary, #3b82f6)' }}>
          <MaskIcon icon={receiptOutline} size={56} color="var(--app-primary, #3b82f6)" />
          <div style={{ height: 20 }} />
          <IonSpinner name="circular" style={{ width: 28, height: 28, color: 'var(--app-primary, #3b82f6)' }} />
        </div>
      </IonContent>
    </IonPage>
  );
}
