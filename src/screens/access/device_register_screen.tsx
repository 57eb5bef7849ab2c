// Registers this phone at the POS: a request, the counter's approval, then the four
// digits the POS shows. Opened as a full-screen dialog page by the device-auth gate and
// the app menu through `openDeviceRegister` (device_register_host.tsx).
import { IonContent, IonHeader, IonSpinner, IonToolbar } from '@ionic/react';
import { alertCircle, desktopOutline, phonePortraitOutline, shieldCheckmark } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { DeviceAuth } from '../../core/device_auth';
import { deviceId, deviceModel } from '../../core/device_id';
import { StaffSession } from '../../core/staff_session';
import { appStore } from '../../state/cells';
import { apiProvider, connectionProvider, devicePairClientProvider } from '../../state/providers';
import { OrderOutbox } from '../../core/order_outbox';
import { outboxCounts } from '../ordering/pending_orders_text';
import { registerNotice } from './refusal_text';
import { DeviceRegisterFlow, deviceRegisterName, type RegisterState } from './device_register_flow';
import { useObservable } from '../ui/use_observable';
import { MaskIcon } from '../ui/mask_icon';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';

// --- the screen ---

export function DeviceRegisterScreen(props: { pollIntervalMs: number; onClose: (ok: boolean) => void }) {
  useT();
  const staffName = useObservable(StaffSession.instance.current);
  const registered = useObservable(DeviceAuth.instance.hasToken);
  const name = deviceRegisterName(staffName, deviceModel);
  // The flow is built once and would otherwise keep the name of the first render. Through the ref,
  // a request sends the name current at that moment, also after the staff member has changed.
  const nameRef = useRef(name);
  nameRef.current = name;

  // The initializer runs once, so a single flow with its stage, request id and timer lasts across
  // redraws. For the same reason a later change of `pollIntervalMs` has no effect on an open
  // screen.
  const [flow] = useState(
    () =>
      new DeviceRegisterFlow({
        // Looked up again for each request, poll and confirm, so a connection that changes while
        // the screen is open is picked up by the next call.
        client: () => appStore.get(devicePairClientProvider),
        deviceId: () => deviceId,
        model: () => deviceModel,
        name: () => nameRef.current,
        save: async (token) => {
          // The token must be stored before the outbox is kicked. The flow awaits this whole
          // callback, so "done" appears only after both steps, and a failed save never shows it.
          await DeviceAuth.instance.save(token, appStore.get(connectionProvider.atom)?.storeCode ?? '');
          // Orders held back while the agent did not know the phone go out now.
          OrderOutbox.instance.kick(appStore.get(apiProvider));
        },
        pollMs: props.pollIntervalMs,
      }),
  );
  // Unmounting is what stops the poll, whichever way the screen was closed; replies that arrive
  // later are then ignored by the flow.
  useEffect(() => () => flow.dispose(), [flow]);
  const s = useObservable(flow.state);
  // The value is not used. The subscription redraws the screen when the outbox changes, so the
  // waiting count read for the notice below stays current.
  useObservable(OrderOutbox.instance.revision);
  // Read while the phone has no token: the flag clears with the new registration.
  const notice = registerNotice(
    DeviceAuth.instance.revoked && !registered,
    outboxCounts(OrderOutbox.instance.entries).waiting,
  );

  // Reports false, as no registration was finished here. Leaving while "waiting" does not withdraw
  // the request at the agent, because disposing the flow sends nothing. The button is left out in
  // "done", where the main button closes with true.
  const later = (
    <button
      type="button"
      className="app-text-button"
      data-testid="drLater"
      onClick={() => props.onClose(false)}
      style={{ alignSelf: 'center', color: 'var(--app-text-sub)' }}
    >
      {s.stage === 'waiting' || s.stage === 'code' ? t('common.cancel') : t('device.later')}
    </button>
  );

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <div style={{ display: 'flex', alignItems: 'center', padding: '0 16px', minHeight: 56 }}>
            <div style={{ fontSize: sp(19), fontWeight: 700 }}>{t('appMenu.device')}</div>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-phone-column">
        <div
          className="app-page"
          data-testid="deviceRegisterScreen"
          data-stage={s.stage}
          style={{ padding: '16px 20px calc(12px + env(safe-area-inset-bottom, 0px))' }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
            <MaskIcon icon={phonePortraitOutline} size={22} color="var(--app-text-dark)" />
            <b
              data-testid="drName"
              style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {name}
            </b>
          </div>
          {notice !== '' && s.stage !== 'done' && (
            <div className="app-lock-notice" data-testid="drRevoked">
              {notice}
            </div>
          )}
          <div
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              gap: 12,
              padding: '20px 0',
              overflowY: 'auto',
            }}
          >
            <StageBody state={s} name={name} registered={registered} flow={flow} />
          </div>
          <MainButton state={s} registered={registered} flow={flow} onClose={props.onClose} />
          {s.stage !== 'done' && later}
          <div style={{ height: 8 }} />
        </div>
      </IonContent>
    </>
  );
}

/**
 * The messages carry "\n" as their line breaks, and `pre-line` is what makes them show; without it
 * the browser folds them into spaces.
 */
const lines = { whiteSpace: 'pre-line' as const, lineHeight: 1.5 };

/**
 * Draws the one body that belongs to the stage. The switch covers each RegisterStage and has no
 * default, so a new stage needs its own case here and in `MainButton`.
 */
function StageBody(props: { state: RegisterState; name: string; registered: boolean; flow: DeviceRegisterFlow }) {
  const { state: s, name, registered, flow } = props;
  switch (s.stage) {
    // A phone that already has a token starts here as well; only colour and texts differ, and it
    // can still ask to be registered again.
    case 'idle':
      return (
        <>
          <div
            data-testid="drStatus"
            style={{
              fontSize: sp(20),
              fontWeight: 800,
              color: registered ? 'var(--app-table-done-accent)' : 'var(--app-offline)',
            }}
          >
            {registered ? t('appMenu.deviceRegistered') : t('appMenu.deviceUnregistered')}
          </div>
          <div data-testid="drIntro" style={{ ...lines, fontSize: sp(15), color: 'var(--app-text-dark)' }}>
            {registered ? t('device.registeredText') : t('device.introText')}
          </div>
        </>
      );
    // During "checking" the spinner replaces the number field, so `CodeBody` unmounts. The typed
    // digits survive because they live in the flow's state, and when the stage returns to "code"
    // the field mounts anew and takes the focus again.
    case 'asking':
    case 'checking':
      return <IonSpinner name="circular" style={{ color: 'var(--app-primary)' }} />;
    // Trouble with polling only adds a line here; the spinner stays, since the poll goes on and
    // the next answer removes that line.
    case 'waiting':
      return (
        <>
          <MaskIcon icon={desktopOutline} size={48} color="var(--app-primary)" />
          <div data-testid="drWaiting" style={{ fontSize: sp(19), fontWeight: 800 }}>
            {t('device.approveAtPos')}
          </div>
          <div style={{ ...lines, fontSize: sp(14), color: 'var(--app-text-sub)' }}>
            {t('device.approveHow', { name })}
          </div>
          <div style={{ ...lines, fontSize: 14, color: 'var(--app-text-sub)' }}>{t('device.approveHow', { name })}</div>
          <IonSpinner name="circular" style={{ width: 20, height: 20, color: 'var(--app-primary)' }} />
          {s.pollTrouble && (
            <div data-testid="drPollTrouble" style={{ fontSize: sp(13), color: 'var(--app-offline)' }}>
              {t('device.linkBlip')}
            </div>
          )}
        </>
      );
    case 'code':
      return <CodeBody state={s} flow={flow} />;
    case 'done':
      return (
        <>
          <MaskIcon icon={shieldCheckmark} size={56} color="var(--app-table-done-accent)" />
          <div data-testid="drDone" style={{ fontSize: sp(19), fontWeight: 800 }}>
            {t('device.done')}
          </div>
          <div style={{ fontSize: sp(14), color: 'var(--app-text-sub)' }}>{t('device.doneHint')}</div>
          <div style={{ fontSize: 14, color: 'var(--app-text-sub)' }}>{t('device.doneHint')}</div>
        </>
      );
    // The flow has already put the reason into words, so the text is shown as it is, line breaks
    // included.
    case 'error':
      return (
        <>
          <MaskIcon icon={alertCircle} size={48} color="var(--app-primary)" />
          <div data-testid="drError" style={{ ...lines, fontSize: sp(15), color: 'var(--app-text-dark)' }}>
            {s.errorText}
          </div>
        </>
      );
  }
}

/**
 * The input shows only what the flow has stored: typing "12a" calls setCode, which keeps "12", and
 * that value is what gets drawn. The field has no state of its own that could drift from what
 * confirm() sends.
 */
function CodeBody(props: { state: RegisterState; flow: DeviceRegisterFlow }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The modal's entry animation moves focus; take it once the field is on screen.
    const t = setTimeout(() => input.current?.focus(), 50);
    // Closing the screen or submitting within the 50 ms cancels the pending focus.
    return () => clearTimeout(t);
  }, []);
  // A form lets the keyboard's submit key work. The main button lies outside it and calls
  // confirm() itself; both ways meet the same check there, so whichever comes second during
  // "checking" does nothing.
  return (
    <form
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, width: '100%' }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // running flow.
        e.preventDefault();
        // No length check is needed here: with "123" in the field confirm() returns without
        // sending anything.
        void props.flow.confirm();
      }}
    >
      <div data-testid="drCodeTitle" style={{ fontSize: sp(17), fontWeight: 700 }}>
        {t('device.enterCode')}
      </div>
      <input
        ref={input}
        data-testid="drCode"
        value={props.state.code}
        onChange={(e) => props.flow.setCode(e.target.value)}
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        enterKeyHint="done"
        maxLength={4}
        aria-label={t('device.codeLabel')}
        style={{
          width: 200,
          height: 64,
          boxSizing: 'border-box',
          textAlign: 'center',
          fontSize: sp(34),
          fontWeight: 800,
          letterSpacing: 14,
          paddingLeft: 14,
          border: '1.5px solid var(--app-border)',
          borderRadius: 12,
          background: 'var(--app-surface)',
          color: 'var(--app-text-dark)',
          outline: 'none',
          fontVariantNumeric: 'tabular-nums',
        }}
      />
      {props.state.codeMessage !== '' && (
        <div data-testid="drCodeMsg" style={{ fontSize: sp(14), color: 'var(--app-primary)' }}>
          {props.state.codeMessage}
        </div>
      )}
    </form>
  );
}

/**
 * One button serves all stages; its test id, label and action follow the stage, so it keeps its
 * place on the screen while the body above it changes.
 */
function MainButton(props: {
  state: RegisterState;
  registered: boolean;
  flow: DeviceRegisterFlow;
  onClose: (ok: boolean) => void;
}) {
  const { state: s, flow } = props;
  // Left without initial values on purpose of the type check: under strict checking, a stage that
  // misses its case makes the uses below a compile error.
  let testId: string;
  let label: ReactNode;
  let enabled: boolean;
  // The empty action remains for "asking" and "waiting", where the button is disabled and there is
  // nothing to trigger.
  let onTap: () => void = () => {};
  switch (s.stage) {
    case 'idle':
      testId = 'drRequest';
      label = props.registered ? t('device.registerAgain') : t('device.requestRegister');
      enabled = true;
      onTap = () => void flow.request();
      break;
    // Keeps the id of the request button while disabled, so it reads as the same button waiting
    // for the counter, and a second request cannot be tapped.
    case 'asking':
    case 'waiting':
      testId = 'drRequest';
      label = t('device.waiting');
      enabled = false;
      break;
    case 'code':
    case 'checking':
      testId = 'drConfirm';
      label = t('common.confirm');
      // `canConfirm` is computed from the flow's current state and is right on each redraw,
      // because typing changes that state and redraws the screen. It turns true at the fourth
      // digit, and "checking" disables the button again until the agent has answered.
      enabled = s.stage === 'code' && flow.canConfirm;
      onTap = () => void flow.confirm();
      break;
    case 'done':
      testId = 'drClose';
      label = t('common.confirm');
      enabled = true;
      // The only place that closes with true, which the caller of `openDeviceRegister` receives as
      // a finished registration.
      onTap = () => props.onClose(true);
      break;
    case 'error':
      testId = 'drRequest';
      label = t('device.askAgain');
      enabled = true;
      // request() accepts "error" as a starting stage just like "idle". It clears the old message
      // and number and asks for a new request id.
      onTap = () => void flow.request();
      break;
  }
  return (
    <button
      type="button"
      className="app-main-button"
      data-testid={testId}
      disabled={!enabled}
      onClick={onTap}
      style={{ minHeight: 52, height: 52 }}
    >
      {label}
    </button>
  );
}
