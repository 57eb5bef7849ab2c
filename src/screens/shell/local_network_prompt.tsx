// The explanation before Android's local network prompt, and the button that follows a refusal.
import { LocalNetworkGate } from '../../core/local_network';
import { sp } from '../../theme/text_scale';
import { AppDialog } from '../ui/app_dialog';
import { showToast } from '../ui/toast';
import { useObservable } from '../ui/use_observable';
import { LOCAL_NETWORK_TEXT, type LocalNetworkNotice, localNetworkNotice } from './local_network_text';

/** At the root, over every page (the splash too): shown only while the gate explains. */
export function LocalNetworkExplain() {
  const gate = LocalNetworkGate.instance;
  const open = useObservable(gate.explaining);
  return (
    <AppDialog
      isOpen={open}
      title={LOCAL_NETWORK_TEXT.explainTitle}
      testId="localNetworkExplain"
      onClose={() => gate.answerExplanation(false)}
      actions={
        <>
          <button type="button" className="app-text-button" onClick={() => gate.answerExplanation(false)}>
            {LOCAL_NETWORK_TEXT.later}
          </button>
          <button
            type="button"
            className="app-text-button"
            data-testid="localNetworkGoOn"
            onClick={() => gate.answerExplanation(true)}
          >
            {LOCAL_NETWORK_TEXT.goOn}
          </button>
        </>
      }
    >
      <p style={{ whiteSpace: 'pre-line', margin: 0, fontSize: sp(15), lineHeight: 1.5 }}>
        {LOCAL_NETWORK_TEXT.explainBody}
      </p>
    </AppDialog>
  );
}

/** The notice of the current state; null while the phone may use the store network. */
export function useLocalNetworkNotice(): LocalNetworkNotice | null {
  return localNetworkNotice(useObservable(LocalNetworkGate.instance.state));
}

/** "허용" asks again; "설정 열기" opens this app's settings page (the grant is read on return). */
export function runLocalNetworkAction(notice: LocalNetworkNotice): void {
  const gate = LocalNetworkGate.instance;
  if (notice.action === 'allow') void gate.ask();
  else
    void gate.openSettings().then((opened) => {
      if (!opened) void showToast(LOCAL_NETWORK_TEXT.noSettings);
    });
}
