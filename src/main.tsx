// Start-up, the root of the screen tree and the staff gate.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { Component, type ErrorInfo, type ReactNode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { loadAppVersion } from './core/app_version';
import { loadDeviceId, loadDeviceOs } from './core/device_id';
import { installPlatform, platform } from './platform';
import { createWebPlatform } from './platform/web';
import { SplashScreen } from './screens/splash_screen';
import { appStore } from './state/cells';
import { CellsProvider, useCell } from './state/hooks';
import { bootLoadedProvider } from './state/providers';

class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error(error, info.componentStack);
  }

  override render() {
    if (this.state.failed) {
      return (
        <div style={{ padding: 24, fontSize: 16 }}>
          화면을 그리는 중 오류가 발생했습니다. 앱을 다시 시작해 주세요.
          <div style={{ marginTop: 16 }}>
            <button type="button" onClick={() => location.reload()}>
              다시 시작
            </button>
          </div>
        </div>
      );
    }
    return this.props.children;
  }
}

function NoConnectionPage() {
  return (
    <IonPage data-testid="connectScreen">
      <IonContent className="ion-padding">
        <h2>에이전트에 연결되지 않았습니다</h2>
      </IonContent>
    </IonPage>
  );
}

export function KalviApp() {
  const booted = useCell(bootLoadedProvider);

  useEffect(() => {
    let alive = true;
    // After the first frame: read the saved connection, then leave the splash.
    const raf = requestAnimationFrame(() => {
      void (async () => {
        if (alive) appStore.set(bootLoadedProvider, true);
      })();
    });
    return () => {
      alive = false;
      cancelAnimationFrame(raf);
    };
  }, []);

  const page = !booted ? <SplashScreen /> : <NoConnectionPage />;
  return <IonApp>{page}</IonApp>;
}

export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  installPlatform(createWebPlatform());
  await loadAppVersion();
  await loadDeviceId();
  await loadDeviceOs();
  void platform().orientation.lockPortrait();
  document.title = '직원 주문';
  createRoot(document.getElementById('root')!).render(
    <RootErrorBoundary>
      <CellsProvider store={appStore}>
        <KalviApp />
      </CellsProvider>
    </RootErrorBoundary>,
  );
}

void main();
