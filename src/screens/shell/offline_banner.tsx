// While the agent is not answering: a strip that says so; a tap checks again at once. While the
// phone may not use the store network (Android 17's permission) it says that instead, with the
// one button that can change it.
import { IonSpinner } from '@ionic/react';
import { useCell } from '../../state/hooks';
import { agentOfflineProvider, connectivityWatcherProvider } from '../../state/providers';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';
import { runLocalNetworkAction, useLocalNetworkNotice } from './local_network_prompt';
import { LOCAL_NETWORK_TEXT } from './local_network_text';

export function OfflineBanner() {
  useT();
  const offline = useCell(agentOfflineProvider);
  const notice = useLocalNetworkNotice();
  if (notice) {
    return (
      <div className="app-offline-strip app-offline-strip-denied" data-testid="localNetworkStrip" role="status">
        <span>{LOCAL_NETWORK_TEXT.strip}</span>
        <button
          type="button"
          className="app-offline-strip-action"
          data-testid={notice.action === 'allow' ? 'localNetworkAllow' : 'localNetworkSettings'}
          onClick={() => runLocalNetworkAction(notice)}
        >
          {notice.label}
        </button>
      </div>
    );
  }
  if (!offline) return null;
  return (
    <div
      className="app-offline-strip"
      data-testid="offlineBanner"
      role="button"
      tabIndex={0}
      onClick={() => connectivityWatcherProvider.kick()}
    >
      <IonSpinner name="circular" style={{ width: 14, height: 14, color: '#ffffff' }} />
      <span>{t('shell.offline')}</span>
    </div>
  );
}
