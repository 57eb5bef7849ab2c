// Where the POS has no password: the phone asks for a login approval, the counter
// approves it, and the person holding the phone taps the number the POS shows.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { alertCircle, desktopOutline, shieldHalfOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { deviceModel } from '../../core/device_id';
import { WriteTokenStore } from '../../core/write_token';
import { DeviceAuth } from '../../core/device_auth';
import { OrderOutbox } from '../../core/order_outbox';
import { outboxCounts } from '../ordering/pending_orders_text';
import { DisconnectButton } from './disconnect_button';
import { lockNotice } from './refusal_text';
import { appStore } from '../../state/cells';
import { useAsyncCell, useCell } from '../../state/hooks';
import { agentInfoProvider, apiProvider, connectionProvider } from '../../state/providers';
import { SecureLoginFlow, type SecureLoginState } from './secure_login_flow';
import { useObservable } from '../ui/use_observable';
import { MaskIcon } from '../ui/mask_icon';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';

/**
 * Shows one SecureLoginFlow from start to finish. The flow owns the stage and all data that goes
 * with it; the screen redraws on each state change, StageBody draws the middle part, and taps go
 * back through flow.request() and flow.pick(). Nothing here navigates away: a successful login
 * shows itself only through the unlock call handed to the flow.
 */
export function SecureLoginScreen(props: { pollIntervalMs: number }) {
  useT();
  // The lazy initialiser builds the flow once per mounted screen, so re-renders keep the running
  // request. It also means pollIntervalMs is read on the first render only; a later change of the
  // prop does not reach the flow.
  const [flow] = useState(
    () =>
      new SecureLoginFlow({
        // Looked up at each call instead of being captured, so the flow gets whatever client the
        // store holds at that moment.
        api: () => appStore.get(apiProvider),
        model: () => deviceModel,
        // The token goes straight into the shared WriteTokenStore; this component keeps no copy in
        // its own state.
        unlock: (token) => WriteTokenStore.instance.unlock(token),
        pollMs: props.pollIntervalMs,
        // A function, not a ready object, because the number of waiting orders and the revoked
        // flag can change between the first render and the moment the flow asks for them.
        phone: () => ({
          waiting: outboxCounts(OrderOutbox.instance.entries).waiting,
          revoked: DeviceAuth.instance.revoked,
        }),
      }),
  );
  // The effect body does nothing and returns the clean-up. As flow never changes after the first
  // render, dispose() runs when the screen goes away and not on ordinary re-renders.
  useEffect(() => () => flow.dispose(), [flow]);
  const s = useObservable(flow.state);

  const info = useAsyncCell(agentInfoProvider);
  const connection = useCell(connectionProvider.atom);
  // An empty displayName counts as missing. With displayName '' and a connection whose storeName
  // is 'Main', the result is 'Main'; with neither agent info nor a connection it is '', and the
  // line keeps its minimum height so the layout does not jump.
  const storeName =
    info.value && info.value.displayName !== '' ? info.value.displayName : (connection?.storeName ?? '');
  // An error counts as idle so that the same button can start a new request. During 'asking',
  // 'waiting', 'pick' and 'checking' this is false, which disables both the request button and the
  // disconnect button while an attempt is running.
  const idle = s.stage === 'idle' || s.stage === 'error';
  // Called for the subscription alone; the returned value is dropped. A new revision re-renders
  // the screen, and the next line then counts the entries afresh. Without it the count would only
  // follow re-renders that happen for other reasons.
  useObservable(OrderOutbox.instance.revision);
  const waiting = outboxCounts(OrderOutbox.instance.entries).waiting;
  // The lock reason is observed too, so the notice follows it while the screen is open. An empty
  // string means there is nothing to tell, and the notice box is then left out altogether.
  const notice = lockNotice(useObservable(WriteTokenStore.instance.lockReason), waiting);

  return (
    <IonPage data-testid="secureLoginScreen">
      <IonContent className="app-phone-column">
        <div
          className="app-page"
          data-stage={s.stage}
          style={{
            alignItems: 'center',
            textAlign: 'center',
            padding: 'calc(28px + env(safe-area-inset-top, 0px)) 20px calc(12px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <MaskIcon icon={shieldHalfOutline} size={48} color="var(--app-primary)" />
          <div style={{ fontSize: sp(22), fontWeight: 800, marginTop: 10, color: 'var(--app-text-dark)' }}>
            {t('secure.title')}
          </div>
          <div
            data-testid="slStoreName"
            style={{ fontSize: sp(14), marginTop: 4, minHeight: 20, color: 'var(--app-text-sub)' }}
          >
            {storeName}
          </div>
          {notice !== '' && (
            <div className="app-lock-notice" data-testid="lockNotice">
              {notice}
            </div>
          )}
          <div style={{ flex: 1, minHeight: 16 }} />
          <StageBody state={s} flow={flow} />
          <div style={{ flex: 1, minHeight: 16 }} />
          <button
            type="button"
            className="app-main-button"
            data-testid="slRequest"
            disabled={!idle}
            onClick={() => void flow.request()}
          >
            {s.stage === 'error' ? t('device.askAgain') : t('secure.request')}
          </button>
          <DisconnectButton disabled={!idle} waiting={waiting} />
          <div style={{ height: 8 }} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * With pre-line, line breaks inside a message show as line breaks while long lines still wrap. The
 * intro and the error text both use it.
 */
const lines = { whiteSpace: 'pre-line' as const, lineHeight: 1.5 };

/**
 * Draws the part that differs by stage. Switching on s.stage also narrows the state type, so left,
 * choices and message are read only in the branches whose state carries them. A new stage needs a
 * branch here, and a decision on whether it counts as idle in the screen above.
 */
function StageBody(props: { state: SecureLoginState; flow: SecureLoginFlow }) {
  const s = props.state;
  switch (s.stage) {
    case 'idle':
      return (
        <div data-testid="slIntro" style={{ ...lines, fontSize: sp(15), color: 'var(--app-text-dark)' }}>
          {t('secure.intro')}
        </div>
      );
    case 'asking':
      return <IonSpinner name="circular" style={{ color: 'var(--app-primary)' }} />;
    // The remaining time comes from the flow's state; no timer runs in this component, so the
    // figure moves only when the flow publishes a new one.
    case 'waiting':
      return (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
          <MaskIcon icon={desktopOutline} size={48} color="var(--app-primary)" />
          <div data-testid="slWaiting" style={{ fontSize: sp(18), fontWeight: 800, color: 'var(--app-text-dark)' }}>
            {t('secure.pressApprove')}
          </div>
          <div data-testid="slLeft" style={{ fontSize: sp(14), color: 'var(--app-text-sub)' }}>
            {t('secure.timeLeft', { s: s.left })}
          </div>
        </div>
      );
    // Both stages share one branch so that the numbers stay where they were after a tap. In
    // 'checking' the buttons are disabled and drawn at half opacity with a spinner below, which
    // keeps a second number from being sent while the first is judged.
    case 'pick':
    case 'checking':
      return (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, width: '100%' }}>
          <div data-testid="slPickTitle" style={{ fontSize: sp(18), fontWeight: 800, color: 'var(--app-text-dark)' }}>
            {t('secure.pickNumber')}
          </div>
          <div style={{ fontSize: sp(14), color: 'var(--app-text-sub)' }}>{t('secure.wrongCancels')}</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 12, marginTop: 12 }}>
            {s.choices.map((n, i) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: the agent may offer a number twice
                key={`${i}:${n}`}
                type="button"
                data-testid={`slPick:${n}`}
                disabled={s.stage !== 'pick'}
                onClick={() => void props.flow.pick(n)}
                style={{
                  width: 72,
                  height: 72,
                  borderRadius: 14,
                  border: '2px solid var(--app-primary)',
                  background: 'var(--app-surface)',
                  color: 'var(--app-text-dark)',
                  font: 'inherit',
                  fontSize: sp(30),
                  fontWeight: 900,
                  fontVariantNumeric: 'tabular-nums',
                  cursor: 'pointer',
                  opacity: s.stage === 'pick' ? 1 : 0.5,
                }}
              >
                {n}
              </button>
            ))}
          </div>
          {s.stage === 'checking' && (
            <IonSpinner name="circular" style={{ width: 22, height: 22, marginTop: 8, color: 'var(--app-primary)' }} />
          )}
        </div>
      );
    // The message arrives ready to show from the flow. The way out is the main button of the
    // screen, which in this stage reads as asking again.
    case 'error':
      return (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
          <MaskIcon icon={alertCircle} size={48} color="var(--app-primary)" />
          <div data-testid="slError" style={{ ...lines, fontSize: sp(15), color: 'var(--app-text-dark)' }}>
            {s.message}
          </div>
        </div>
      );
  }
}
