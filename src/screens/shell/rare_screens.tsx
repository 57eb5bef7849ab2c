// The flows a phone seldom shows (connecting, secure login, choosing the staff member) are
// not part of the first load: a set-up phone starts on the lock screen or the board, and
// they follow while it idles.
import { IonPage } from '@ionic/react';
import { type ComponentType, lazy, Suspense } from 'react';
import { ClosesWithToast, chunkLoader, PIECE_NOT_LOADED_TEXT, whenIdle } from './chunk_loader';
import { SplashScreen } from './splash_screen';
import { loadAlert } from '../ui/alert';

type Chunk = typeof import('./rare_chunk');

/** Loads the rare flows once; a failed load may be tried again. */
export const loadRareScreens = chunkLoader<Chunk>(() => import('./rare_chunk'), {
  // A lazy component keeps its first failure for good: "다시 시도" needs fresh ones.
  failed: () => {
    lazies = makeLazies();
  },
});

/** Fetches them once the phone is idle (or after a few seconds at the latest). */
export function prefetchRareScreens(): () => void {
  return whenIdle(() => {
    void loadRareScreens().catch(() => {});
    void loadAlert().catch(() => {});
  });
}

type SheetProps = { isOpen: boolean; onClose: () => void };

function makeLazies() {
  return {
    Connect: lazy(() => loadRareScreens().then((m) => ({ default: m.ConnectScreen }))),
    SecureLogin: lazy(() => loadRareScreens().then((m) => ({ default: m.SecureLoginPage }))),
    StaffSelect: lazy(() => loadRareScreens().then((m) => ({ default: m.StaffSelectScreen }))),
    DeviceRegister: lazy(() => loadRareScreens().then((m) => ({ default: m.DeviceRegisterPage }))),
    UpdateSheet: lazy(() => loadRareScreens().then((m) => ({ default: m.UpdateSheet }))),
    AppMenuSheet: lazy(() => loadRareScreens().then((m) => ({ default: m.AppMenuSheet }))),
    StaffChange: lazy<ComponentType<SheetProps>>(() =>
      loadRareScreens().then(
        (m) => ({ default: m.StaffChangeSheet }),
        // Opened from the board: the board stays, the sheet closes with a word.
        () => ({ default: SheetNotLoaded }),
      ),
    ),
  };
}

let lazies = makeLazies();

function SheetNotLoaded(props: SheetProps) {
  return <ClosesWithToast text={PIECE_NOT_LOADED_TEXT()} onClose={props.onClose} />;
}

// Once loaded they render directly: a lazy component would still wait one turn.
// The first screen after the splash keeps the splash while its piece arrives.
export function ConnectScreen() {
  const loaded = loadRareScreens.loaded;
  if (loaded) return <loaded.ConnectScreen />;
  return (
    <Suspense fallback={<SplashScreen />}>
      <lazies.Connect />
    </Suspense>
  );
}

export function SecureLoginPage() {
  const loaded = loadRareScreens.loaded;
  if (loaded) return <loaded.SecureLoginPage />;
  return (
    <Suspense fallback={<SplashScreen />}>
      <lazies.SecureLogin />
    </Suspense>
  );
}

export function StaffSelectScreen() {
  const loaded = loadRareScreens.loaded;
  if (loaded) return <loaded.StaffSelectScreen />;
  return (
    <Suspense fallback={<IonPage />}>
      <lazies.StaffSelect />
    </Suspense>
  );
}

/** The registration screen inside its dialog; a failed load shows there with "다시 시도". */
export function DeviceRegisterPage(props: { onClose: (ok: boolean) => void }) {
  const loaded = loadRareScreens.loaded;
  if (loaded) return <loaded.DeviceRegisterPage {...props} />;
  return (
    <Suspense fallback={<IonPage />}>
      <lazies.DeviceRegister {...props} />
    </Suspense>
  );
}

type UpdateSheetProps = Parameters<Chunk['UpdateSheet']>[0];

/** Inside the sheet's own error boundary: a failed load shows there with "다시 시도". */
export function UpdateSheetBody(props: UpdateSheetProps) {
  const loaded = loadRareScreens.loaded;
  if (loaded) return <loaded.UpdateSheet {...props} />;
  return (
    <Suspense fallback={null}>
      <lazies.UpdateSheet {...props} />
    </Suspense>
  );
}

type AppMenuSheetProps = Parameters<Chunk['AppMenuSheet']>[0];

/** Inside the sheet's own error boundary: a failed load shows there with "다시 시도". */
export function AppMenuSheet(props: AppMenuSheetProps) {
  const loaded = loadRareScreens.loaded;
  if (loaded) return <loaded.AppMenuSheet {...props} />;
  return (
    <Suspense fallback={null}>
      <lazies.AppMenuSheet {...props} />
    </Suspense>
  );
}

/** Drawn from the first opening on, so the sheet can slide away after it. */
export function StaffChangeSheet(props: SheetProps) {
  const loaded = loadRareScreens.loaded;
  if (loaded) return <loaded.StaffChangeSheet {...props} />;
  if (!props.isOpen) return null;
  return (
    <Suspense fallback={null}>
      <lazies.StaffChange {...props} />
    </Suspense>
  );
}
