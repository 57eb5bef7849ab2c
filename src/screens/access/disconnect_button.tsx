// "에이전트 연결 해제" of the lock and secure-login screens: apart from every other control
// and asking first, as it forgets the store and staff must find it again.
import { connectionProvider } from '../../state/providers';
import { useAlert } from '../ui/alert';
import { disconnectQuestion } from './refusal_text';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';

/** The least room between the button and any other control (px). */
export const DISCONNECT_GAP = 24;

export function DisconnectButton(props: { disabled: boolean; waiting: number }) {
  useT();
  const [presentAlert] = useAlert();
  const ask = () => {
    const q = disconnectQuestion(props.waiting);
    void presentAlert({
      header: q.header,
      message: q.message,
      cssClass: 'app-alert-lines',
      buttons: [
        { text: q.cancel, role: 'cancel', htmlAttributes: { 'data-testid': 'disconnectCancel' } },
        { text: q.confirm, role: 'confirm', htmlAttributes: { 'data-testid': 'disconnectConfirm' } },
      ],
      onDidDismiss: (e) => {
        if (e.detail.role === 'confirm') void connectionProvider.disconnect();
      },
    });
  };
  return (
    <button
      type="button"
      className="app-text-button"
      data-testid="disconnectAgent"
      disabled={props.disabled}
      onClick={ask}
      style={{ alignSelf: 'center', marginTop: DISCONNECT_GAP, marginBottom: 0, color: 'var(--app-text-sub)' }}
    >
      {t('lock.disconnect')}
    </button>
  );
}
