// Ionic's modal and pull-to-refresh are a good part of Ionic's weight and are never on
// the first frame: they load while the phone idles, or at once when a sheet opens first.
import type { IonModal as IonModalType, RefresherCustomEvent } from '@ionic/react';
import { type ComponentProps, createElement, forwardRef, useEffect, useRef, useState } from 'react';
import { chunkLoader, PIECE_NOT_LOADED_TEXT } from './chunk_loader';
import { showToast } from '../ui/toast';

type Chunk = typeof import('./overlays_chunk');

const waiting = new Set<(c: Chunk) => void>();

/** Loads the overlay elements once; a failed load may be tried again. */
export const loadOverlays = chunkLoader<Chunk>(() => import('./overlays_chunk'), {
  loaded: (m) => {
    for (const w of [...waiting]) w(m);
    waiting.clear();
  },
});

export function prefetchOverlays(): () => void {
  return loadOverlays.prefetch();
}

/** The chunk, once it has loaded (whoever started the load). */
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
    return () => {
      waiting.delete(setChunk);
    };
  }, [chunk]);
  return chunk;
}

type ModalProps = ComponentProps<typeof IonModalType>;

/**
 * IonModal from the overlay chunk. A sheet asked open before the chunk is there opens
 * once it arrives; if it cannot load, staff get a word and the sheet reports itself
 * dismissed, so whoever waits for it goes on.
 */
export const AppModal = forwardRef<HTMLIonModalElement, ModalProps>(function AppModal(props, ref) {
  const chunk = useOverlays();
  const { isOpen } = props;
  const dismissed = useRef(props.onDidDismiss);
  dismissed.current = props.onDidDismiss;
  useEffect(() => {
    if (chunk || !isOpen) return;
    let live = true;
    loadOverlays().catch(() => {
      if (!live) return;
      void showToast(PIECE_NOT_LOADED_TEXT());
      dismissed.current?.(new CustomEvent('ionModalDidDismiss', { detail: { role: 'cancel' } }) as never);
    });
    return () => {
      live = false;
    };
  }, [chunk, isOpen]);
  if (!chunk) return null;
  // A sheet's handle is for dragging only. As a focusable "cycle" button, a sheet that gets
  // the focus takes it back onto its handle whenever Ionic's focus trap hands it to the
  // overlay above: the two pass it to and fro until the stack overflows.
  return <chunk.IonModal ref={ref} handleBehavior="none" {...props} />;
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
