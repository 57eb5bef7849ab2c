// Shown while no agent is chosen: finds the store's agent by itself and connects
// to the first one found; staff can search again or type the address.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { keypadOutline, receiptOutline, refresh, wifi } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { AgentApi } from '../../core/api_client';
import { AgentConnection } from '../../core/connection_store';
import { AgentDiscovery } from '../../core/discovery';
import { LocalNetworkGate } from '../../core/local_network';
import { connectionProvider } from '../../state/providers';
import { ConnectFlow, type ConnectFlowDeps, filterHostInput, filterPortInput, type ManualAction } from './connect_flow';
import { useObservable } from '../ui/use_observable';
import { AppDialog } from '../ui/app_dialog';
import { useToast } from '../ui/toast';
import { MaskIcon } from '../ui/mask_icon';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';
import { runLocalNetworkAction, useLocalNetworkNotice } from '../shell/local_network_prompt';
import { LOCAL_NETWORK_TEXT } from '../shell/local_network_text';

/**
 * Wires the flow's dependencies to the app's singletons, so ConnectFlow itself never touches
 * storage or the network directly. The connection store is read once here and then shared by the
 * token lookup and by both manual address calls, so all three work on the same store.
 */
function appDeps(toast: (t: string) => void): ConnectFlowDeps {
  const store = connectionProvider.connectionStore;
  return {
    // Both searches build a fresh AgentDiscovery per call, so this screen carries no search object
    // over from one rescan to the next.
    discover: () => new AgentDiscovery().discover(),
    scanSubnet: (port) => new AgentDiscovery().scanSubnet({ port }),
    health: (host, port) => AgentApi.health(host, port),
    recallToken: (code) => store.recallToken(code),
    // The constructor takes its values by position, and three of them are neighbouring strings:
    // pairToken, storeName, storeCode. Swapping two would still compile, so keep this order in
    // step with AgentConnection.
    connect: (c) =>
      connectionProvider.connect(new AgentConnection(c.host, c.port, c.pairToken, c.storeName, c.storeCode)),
    // Serves two callers in the flow: the silent fallback after an empty search, and the manual
    // dialog's prefill.
    loadManual: () => store.loadManual(),
    saveManual: (host, port) => store.saveManual(host, port),
    toast,
    network: LocalNetworkGate.instance,
  };
}

export function ConnectScreen() {
  useT();
  const toast = useToast();
  // The flow is built once and keeps the callback it was given, while useToast() may hand back
  // another function on a later render. Going through the ref makes a message from a long search
  // use the toast of the latest render.
  const toastRef = useRef(toast);
  toastRef.current = toast;
  // The initializer form builds one flow per mounted screen; a plain argument would construct a
  // new ConnectFlow on every render and throw it away. The callback's parameter t is the message
  // text and hides the imported t() inside that arrow.
  const [flow] = useState(() => new ConnectFlow(appDeps((t) => toastRef.current(t))));
  const s = useObservable(flow.state);
  // Null means the dialog is closed. While it is open, the port stays a string so that the field
  // can be empty during typing; parsePortField turns it into a number on submit.
  const [manual, setManual] = useState<{ host: string; port: string } | null>(null);
  const network = useLocalNetworkNotice();

  // The flow keeps its identity across renders, so a state change does not restart the search or
  // its timer.
  useEffect(() => {
    // After the first frame: the first search and the 8 s rescan.
    const raf = requestAnimationFrame(() => flow.start());
    // Both steps are needed: leaving before the frame cancels the start, and leaving later clears
    // the rescan timer and the network subscription. Disposal is final, as start() and scan()
    // return at once afterwards. A search already waiting for an answer is not aborted, but stops
    // at its next disposed check.
    return () => {
      cancelAnimationFrame(raf);
      flow.dispose();
    };
  }, [flow]);

  // The dialog opens only after the saved address has been read, so its fields never change under
  // the user's typing. The same call makes the flow remember that address, which submitManual
  // later compares against to answer "unchanged" instead of saving again.
  const openManual = async () => {
    const prefill = await flow.manualPrefill();
    if (prefill) setManual(prefill);
  };

  // Takes the values out and closes the dialog before the flow checks them, so a complaint about
  // an empty address or a port such as 70000 appears as a toast over the screen. Once the dialog
  // has closed, another submit finds null and does nothing.
  const submitManual = (action: ManualAction) => {
    if (!manual) return;
    const { host, port } = manual;
    setManual(null);
    void flow.submitManual(action, host, port);
  };

  // The order of the status branches matters. The network notice gives way to the spinner while
  // scanning is true, which includes the wait for permission, when the status text is still empty.
  // The saved address is tried after scanning has turned false with no results, so its
  // "connecting" text shows up in the last branch, below the not-found hint.
  return (
    <IonPage data-testid="connectScreen">
      <IonContent className="app-phone-column">
        <div
          className="app-page"
          style={{
            alignItems: 'center',
            padding: '24px 24px calc(24px + env(safe-area-inset-bottom, 0px))',
            textAlign: 'center',
          }}
        >
          <div style={{ flex: 1 }} />
          <MaskIcon icon={receiptOutline} size={64} color="var(--app-primary)" />
          <h1 style={{ fontSize: sp(28), fontWeight: 800, margin: '14px 0 6px', color: 'var(--app-text-dark)' }}>
            {t('app.title')}
          </h1>
          <div style={{ fontSize: sp(15), color: 'var(--app-text-sub)' }}>{t('connect.lookingFor')}</div>
          <div style={{ height: 36 }} />
          <div
            data-testid="connectStatus"
            style={{ minHeight: 96, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
          >
            {network && !s.scanning ? (
              <>
                <MaskIcon icon={wifi} size={40} color="var(--app-offline)" />
                <div
                  data-testid="localNetworkNotice"
                  style={{ marginTop: 10, fontSize: sp(16), fontWeight: 700, color: 'var(--app-text-dark)' }}
                >
                  {LOCAL_NETWORK_TEXT.title}
                </div>
                <div style={{ marginTop: 4, fontSize: sp(13), color: 'var(--app-text-sub)' }}>{network.hint}</div>
                <button
                  type="button"
                  className="app-outlined-button"
                  data-testid={network.action === 'allow' ? 'localNetworkAllow' : 'localNetworkSettings'}
                  onClick={() => runLocalNetworkAction(network)}
                  style={{ marginTop: 12 }}
                >
                  {network.label}
                </button>
              </>
            ) : s.scanning ? (
              <>
                <IonSpinner name="circular" style={{ color: 'var(--app-primary)' }} />
                <div style={{ marginTop: 12, fontSize: sp(15), color: 'var(--app-text-dark)' }}>{s.status}</div>
              </>
            ) : s.results.length > 0 ? (
              <div style={{ fontSize: sp(15), color: 'var(--app-text-dark)' }}>{s.status}</div>
            ) : (
              <>
                <MaskIcon icon={wifi} size={40} color="var(--app-text-sub)" />
                <div style={{ marginTop: 10, fontSize: sp(16), fontWeight: 700, color: 'var(--app-text-dark)' }}>
                  {t('connect.notFound')}
                </div>
                <div style={{ marginTop: 4, fontSize: sp(13), color: 'var(--app-text-sub)' }}>
                  {t('connect.notFoundHint')}
                </div>
                {s.status !== '' && (
                  <div style={{ marginTop: 8, fontSize: sp(13), color: 'var(--app-text-sub)' }}>{s.status}</div>
                )}
              </>
            )}
          </div>
          <div style={{ flex: 1 }} />
          <button
            type="button"
            className="app-text-button"
            data-testid="rescanBtn"
            disabled={s.scanning}
            onClick={() => void flow.scan()}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 6, marginBottom: 10 }}
          >
            <MaskIcon icon={refresh} size={18} color="currentColor" />
            {t('connect.searchAgain')}
          </button>
          <button
            type="button"
            className="app-outlined-button"
            data-testid="manualEntryBtn"
            onClick={() => void openManual()}
          >
            <MaskIcon icon={keypadOutline} size={18} color="currentColor" />
            {t('connect.manual')}
          </button>
        </div>
        <AppDialog
          isOpen={manual !== null}
          title={t('connect.manualTitle')}
          testId="manualDialog"
          focusSelector="input[name=host]"
          onClose={() => setManual(null)}
          actions={
            <>
              <button type="button" className="app-text-button" onClick={() => setManual(null)}>
                {t('common.cancel')}
              </button>
              <button
                type="button"
                className="app-text-button"
                data-testid="manualSave"
                onClick={() => submitManual('save')}
              >
                {t('common.save')}
              </button>
              <button
                type="button"
                className="app-text-button"
                data-testid="manualConnect"
                onClick={() => submitManual('connect')}
              >
                {t('connect.connect')}
              </button>
            </>
          }
        >
          <label className="app-field">
            <span>{t('connect.ipLabel')}</span>
            <input
              name="host"
              data-testid="manualHost"
              inputMode="decimal"
              autoComplete="off"
              placeholder={t('connect.ipPlaceholder')}
              value={manual?.host ?? ''}
              onChange={(e) => {
                // Filtering on each change means a forbidden character never reaches the state:
                // "1a.2b" is stored as "1.2".
                const host = filterHostInput(e.target.value);
                // The updater form keeps a closed dialog closed: with null as the current state, a
                // late change event returns null rather than reopening it.
                setManual((m) => (m ? { ...m, host } : m));
              }}
            />
          </label>
          <label className="app-field">
            <span>{t('connect.portLabel')}</span>
            <input
              name="port"
              data-testid="manualPort"
              inputMode="numeric"
              autoComplete="off"
              value={manual?.port ?? ''}
              onChange={(e) => {
                // Only the characters are limited here; the range is checked on submit. An emptied
                // field becomes 8765 there, while "0" is refused.
                const port = filterPortInput(e.target.value);
                setManual((m) => (m ? { ...m, port } : m));
              }}
              onKeyDown={(e) => {
                // Same as the connect button: the address is saved first and the connection
                // attempted only if saving worked.
                if (e.key === 'Enter') submitManual('connect');
              }}
            />
          </label>
        </AppDialog>
      </IonContent>
    </IonPage>
  );
}
