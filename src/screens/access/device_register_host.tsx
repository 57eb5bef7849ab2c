// Opens the device registration screen from anywhere under the gate; the screen itself
// loads with the rare flows.
import { AppModal } from '../shell/overlays';
import { useEffect, useRef } from 'react';
import { Observable } from '../../core/observable';
import { DeviceRegisterPage } from '../shell/rare_screens';
import { useObservable } from '../ui/use_observable';
import { ScreenErrorBoundary } from '../shell/screen_error_boundary';

interface OpenRequest {
  settle(ok: boolean): void;
}

const openRequest = new Observable<OpenRequest | null>(null);
let hosts = 0;
let pending: Promise<boolean> | null = null;

/**
 * Shows the registration screen; true only when it was closed with "확인" after a finished
 * registration. A call while it is open waits for the same screen.
 */
export function openDeviceRegister(): Promise<boolean> {
  if (pending) return pending;
  if (hosts === 0) return Promise.resolve(false);
  pending = new Promise<boolean>((resolve) => {
    openRequest.value = {
      settle: (ok) => {
        pending = null;
        openRequest.value = null;
        resolve(ok);
      },
    };
  });
  return pending;
}

/** Where the screen is drawn; the device-auth gate holds one. */
export function DeviceRegisterHost() {
  const req = useObservable(openRequest);
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef(false);
  const reqRef = useRef(req);
  reqRef.current = req;

  useEffect(() => {
    hosts++;
    return () => {
      hosts--;
      reqRef.current?.settle(false);
    };
  }, []);

  useEffect(() => {
    if (req) result.current = false;
  }, [req]);

  return (
    <AppModal
      ref={modal}
      isOpen={req !== null}
      onDidDismiss={() => reqRef.current?.settle(result.current)}
      data-testid="deviceRegisterModal"
    >
      <ScreenErrorBoundary page>
        {req && (
          <DeviceRegisterPage
            onClose={(ok) => {
              result.current = ok;
              void modal.current?.dismiss();
            }}
          />
        )}
      </ScreenErrorBoundary>
    </AppModal>
  );
}
