// The screens the board opens (table, menu, option and cart sheets, the order peek) are
// not part of the first load: a phone starts on the board, and they follow while it idles.
import { IonPage } from '@ionic/react';
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { ClosesWithToast, chunkLoader } from './chunk_loader';
import type { PeekTarget } from '../board/order_peek';
import { t } from '../../i18n/messages';

type Chunk = typeof import('./ordering_chunk');

/** Loads the ordering screens once; a failed load may be tried again. */
export const loadOrderingScreens = chunkLoader<Chunk>(() => import('./ordering_chunk'), {
  // A lazy component keeps its first failure for good: "다시 시도" needs fresh ones.
  failed: () => {
    lazies = makeLazies();
  },
});

/** Fetches them once the phone is idle (or after a few seconds at the latest). */
export function prefetchOrderingScreens(): () => void {
  return loadOrderingScreens.prefetch();
}

function makeLazies() {
  return {
    Table: lazy(() => loadOrderingScreens().then((m) => ({ default: m.TableScreen }))),
    Menu: lazy(() =>
      loadOrderingScreens().then((m) => ({
        default: (p: { tableCd: string; label: string }) => m.menuScreenFor(p.tableCd, p.label),
      })),
    ),
    Peek: lazy<ComponentType<PeekProps>>(() =>
      loadOrderingScreens().then(
        (m) => ({ default: m.OrderPeek }),
        // The board is what stays: the peek closes with a word, and the next one loads again.
        () => ({ default: PeekNotLoaded }),
      ),
    ),
  };
}

let lazies = makeLazies();

export const PEEK_NOT_LOADED_TEXT = (): string => t('shell.peekNotLoaded');

type PeekProps = { peek: PeekTarget | null; onClose: () => void };

function PeekNotLoaded(props: PeekProps) {
  return <ClosesWithToast text={PEEK_NOT_LOADED_TEXT()} onClose={props.onClose} />;
}

// Once loaded they render directly: a lazy component would still wait one turn.
export function TableScreen(props: Parameters<Chunk['TableScreen']>[0]) {
  const loaded = loadOrderingScreens.loaded;
  if (loaded) return <loaded.TableScreen {...props} />;
  return (
    <Suspense fallback={<IonPage />}>
      <lazies.Table {...props} />
    </Suspense>
  );
}

export function menuScreenFor(tableCd: string, label: string): ReactNode {
  const loaded = loadOrderingScreens.loaded;
  if (loaded) return loaded.menuScreenFor(tableCd, label);
  return (
    <Suspense fallback={<IonPage />}>
      <lazies.Menu tableCd={tableCd} label={label} />
    </Suspense>
  );
}

/** Drawn from the first peek on, so its dialog can slide away after it. */
export function OrderPeek(props: { peek: PeekTarget | null; onClose: () => void }) {
  const loaded = loadOrderingScreens.loaded;
  if (loaded) return <loaded.OrderPeek {...props} />;
  if (!props.peek) return null;
  return (
    <Suspense fallback={null}>
      <lazies.Peek {...props} />
    </Suspense>
  );
}
