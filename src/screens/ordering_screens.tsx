// The screens the board opens (table, menu, option and cart sheets, the order peek) are
// not part of the first load: a phone starts on the board, and they follow while it idles.
import { IonPage } from '@ionic/react';
import { lazy, type ReactNode, Suspense } from 'react';
import type { PeekTarget } from './widgets/order_peek';

type Chunk = typeof import('./ordering_chunk');

let loaded: Chunk | null = null;
let loading: Promise<Chunk> | null = null;

/** Loads the ordering screens once; a failed load may be tried again. */
export function loadOrderingScreens(): Promise<Chunk> {
  loading ??= import('./ordering_chunk').then(
    (m) => {
      loaded = m;
      return m;
    },
    (err) => {
      loading = null;
      // A lazy component keeps its first failure for good: "다시 시도" needs fresh ones.
      lazies = makeLazies();
      throw err;
    },
  );
  return loading;
}

/** Fetches them once the phone is idle (or after a few seconds at the latest). */
export function prefetchOrderingScreens(): () => void {
  const run = () => void loadOrderingScreens().catch(() => {});
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 4000 });
    return () => cancelIdleCallback(id);
  }
  const t = setTimeout(run, 1500);
  return () => clearTimeout(t);
}

function makeLazies() {
  return {
    Table: lazy(() => loadOrderingScreens().then((m) => ({ default: m.TableScreen }))),
    Menu: lazy(() =>
      loadOrderingScreens().then((m) => ({
        default: (p: { tableCd: string; label: string }) => m.menuScreenFor(p.tableCd, p.label),
      })),
    ),
    Peek: lazy(() => loadOrderingScreens().then((m) => ({ default: m.OrderPeek }))),
  };
}

let lazies = makeLazies();

// Once loaded they render directly: a lazy component would still wait one turn.
export function TableScreen(props: Parameters<Chunk['TableScreen']>[0]) {
  if (loaded) return <loaded.TableScreen {...props} />;
  return (
    <Suspense fallback={<IonPage />}>
      <lazies.Table {...props} />
    </Suspense>
  );
}

export function menuScreenFor(tableCd: string, label: string): ReactNode {
  if (loaded) return loaded.menuScreenFor(tableCd, label);
  return (
    <Suspense fallback={<IonPage />}>
      <lazies.Menu tableCd={tableCd} label={label} />
    </Suspense>
  );
}

/** Drawn from the first peek on, so its dialog can slide away after it. */
export function OrderPeek(props: { peek: PeekTarget | null; onClose: () => void }) {
  if (loaded) return <loaded.OrderPeek {...props} />;
  if (!props.peek) return null;
  return (
    <Suspense fallback={null}>
      <lazies.Peek {...props} />
    </Suspense>
  );
}
