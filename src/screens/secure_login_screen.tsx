// Stand-in for the POS-approved login: says so, and lets staff cut the connection.
import { IonContent, IonPage } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { connectionProvider } from '../state/providers';
import { MaskIcon } from './widgets/mask_icon';

/**
 * Shows a fixed notice with one button that drops the agent connection through connectionProvider.
 * The component takes no props and keeps no state. The click discards what disconnect returns, so
 * nothing here waits for the outcome or changes on screen because of it.
 */
export function SecureLoginScreen() {
  return (
    <IonPage data-testid="secureLoginScreen">
      <IonContent>
        <div className="app-page-centred" style={{ gap: 12 }}>
          <MaskIcon icon={lockClosed} size={40} color="var(--app-primary)" />
          <div style={{ fontSize: 18, fontWeight: 700 }}>POS 승인 로그인은 준비 중입니다</div>
          <div style={{ fontSize: 14, color: 'var(--app-text-sub)' }}>
            이 매장은 POS에서 로그인을 승인하도록 설정되어 있습니다.
          </div>
          <button type="button" className="app-text-button" onClick={() => void connectionProvider.disconnect()}>
            에이전트 연결 해제
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
