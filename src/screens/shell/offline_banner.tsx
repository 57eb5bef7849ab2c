// While the agent is not answering: a strip that says so; a tap checks again at once.
import { IonSpinner } from '@ionic/react';
import { useCell } from '../../state/hooks';
import { agentOfflineProvider, connectivityWatcherProvider } from '../../state/providers';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';

export function OfflineBanner() {
  useT();
  const offline = useCell(agentOfflineProvider);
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
