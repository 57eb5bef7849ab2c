// Always shows its child; where the store wants registered phones it offers registration
// once, and it opens the registration screen when the agent no longer knows this phone.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { DeviceAuth } from '../../core/device_auth';
import { appStore } from '../../state/cells';
import { useAsyncCell } from '../../state/hooks';
import { agentInfoProvider, connectionProvider } from '../../state/providers';
import { DeviceRegisterHost, openDeviceRegister } from './device_register_host';
import { useObservable } from '../ui/use_observable';
import { AppDialog } from '../ui/app_dialog';
import { DeviceAuthGateLogic } from './device_auth_gate_logic';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';

export function DeviceAuthGate(props: { children: ReactNode }) {
  useT();
  // Holds the resolver of the offer's pending promise, and doubles as the dialog's open flag: null
  // means nothing is being asked.
  const [offer, setOffer] = useState<((yes: boolean) => void) | null>(null);
  // The effect below runs once and would otherwise see only the first render's offer; the ref
  // gives its callbacks the current one.
  const offerRef = useRef(offer);
  offerRef.current = offer;
  const logic = useRef<DeviceAuthGateLogic | null>(null);

  useEffect(() => {
    const l = new DeviceAuthGateLogic({
      auth: DeviceAuth.instance,
      // Read from the store at call time, so the logic sees the present connection and not the one
      // at mount.
      hasConnection: () => appStore.get(connectionProvider.atom) !== null,
      afterFrame: (cb) => {
        const id = requestAnimationFrame(cb);
        return () => cancelAnimationFrame(id);
      },
      // The resolver is wrapped in an arrow because React calls a function passed to a state
      // setter as an updater; passed bare, it would be resolved at once.
      showOffer: () => new Promise<boolean>((resolve) => setOffer(() => resolve)),
      dismissOffer: () => {
        const resolve = offerRef.current;
        // Cleared before resolving, so the unmount cleanup cannot answer the same offer a second
        // time.
        offerRef.current = null;
        setOffer(null);
        resolve?.(false);
      },
      openRegister: () => openDeviceRegister(),
    });
    logic.current = l;
    return () => {
      logic.current = null;
      l.dispose();
      // Answers a still open offer with "no", so whoever awaits showOffer() is not left hanging
      // after unmount.
      offerRef.current?.(false);
    };
  }, []);

  const info = useAsyncCell(agentInfoProvider);
  const hasToken = useObservable(DeviceAuth.instance.hasToken);
  // Information that is loading or absent counts as null, for which no offer is made.
  const usable = info.hasValue && !info.loading ? (info.value ?? null) : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a token cleared meanwhile is a reason to look again
  useEffect(() => {
    // Effects run in order, so the logic from the effect above already exists on the first pass.
    logic.current?.maybeOffer(usable);
  }, [usable, hasToken]);

  // Every way of closing the dialog ends here, and closing without a choice counts as "later".
  const answer = (yes: boolean) => {
    const resolve = offerRef.current;
    setOffer(null);
    resolve?.(yes);
  };

  return (
    <>
      {props.children}
      <AppDialog
        isOpen={offer !== null}
        title={t('appMenu.device')}
        testId="deviceAuthOffer"
        onClose={() => answer(false)}
        actions={
          <>
            <button type="button" className="app-text-button" data-testid="daLater" onClick={() => answer(false)}>
              {t('device.later')}
            </button>
            <button type="button" className="app-text-button" data-testid="daRegister" onClick={() => answer(true)}>
              {t('device.register')}
            </button>
          </>
        }
      >
        <div style={{ whiteSpace: 'pre-line', lineHeight: 1.5, fontSize: sp(15) }}>{t('device.ask')}</div>
      </AppDialog>
      <DeviceRegisterHost />
    </>
  );
}
