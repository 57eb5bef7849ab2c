// The app's sheets, and pull-to-refresh, which is never on the first frame: its elements
// load while the phone idles.
import { IonModal, type RefresherCustomEvent } from '@ionic/react';
import { type ComponentProps, createElement, forwardRef, useEffect, useRef, useState } from 'react';
import { chunkLoader } from './chunk_loader';

type Chunk = typeof import('./overlays_chunk');

const waiting = new Set<(c: Chunk) => void>();

/** Loads the pull-to-refresh elements once; a failed load may be tried again. */
export const loadOverlays = chunkLoader<Chunk>(() => import('./overlays_chunk'), {
  loaded: (m) => {
    for (const w of [...waiting]) w(m);
    waiting.clear();
  },
});

export function prefetchOverlays(): () => void {
  return loadOverlays.prefetch();
}

/** The chunk, once it has loaded (whoever started the load); one that failed is tried again when idle. */
function useOverlays(): Chunk | null {
  const [chunk, setChunk] = useState(loadOverlays.loaded);
  useEffect(() => {
    if (chunk) return;
    const loaded = loadOverlays.loaded;
    if (loaded) {
      setChunk(loaded);
      return;
    }
    waiting.add(setChunk);
    const stopRetry = loadOverlays.prefetch();
    return () => {
      stopRetry();
      waiting.delete(setChunk);
    };
  }, [chunk]);
  return chunk;
}

type ModalProps = ComponentProps<typeof IonModal>;

/**
 * Every sheet and dialog of the app. A sheet's handle is for dragging only: as a focusable
 * "cycle" button, a sheet that gets the focus takes it back onto its handle whenever
 * Ionic's focus trap hands it to the overlay above, and the two pass it to and fro until
 * the stack overflows.
 */
export const AppModal = forwardRef<HTMLIonModalElement, ModalProps>(function AppModal(props, ref) {
  return <IonModal ref={ref} handleBehavior="none" {...props} />;
});

/** Pull-to-refresh; absent for the moment before its chunk has loaded. */
export function PullRefresher(props: { onRefresh: (e: RefresherCustomEvent) => void }) {
  const chunk = useOverlays();
  const el = useRef<HTMLElement | null>(null);
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;
  useEffect(() => {
    const node = el.current;
    if (!chunk || !node) return;
    const on = (e: Event) => onRefresh.current(e as RefresherCustomEvent);
    node.addEventListener('ionRefresh', on);
    return () => node.removeEventListener('ionRefresh', on);
  }, [chunk]);
  if (!chunk) return null;
  // The bare elements: their React wrappers would bring the elements into the first load.
  return createElement('ion-refresher', { slot: 'fixed', ref: el }, createElement('ion-refresher-content'));
}
