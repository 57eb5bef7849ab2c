// Pieces of the app fetched after the first frame: one load at a time, and a failed
// load may be tried again.
import { useEffect, useRef } from 'react';
import { showToast } from '../ui/toast';
import { t } from '../../i18n/messages';
import { whenIdle } from '../../core/background_hold';

export { whenIdle };

/** What staff read when a piece of the app could not be fetched. */
export const PIECE_NOT_LOADED_TEXT = (): string => t('shell.pieceNotLoaded');

export interface ChunkLoader<C> {
  /** Starts the load, or joins the one under way. */
  (): Promise<C>;
  /** The chunk once it has loaded: drawn directly then, as a lazy component would still wait a turn. */
  readonly loaded: C | null;
  /** Loads it once the phone is idle; returns the cancel. */
  prefetch(): () => void;
}

export function chunkLoader<C>(
  importer: () => Promise<C>,
  on: { loaded?(chunk: C): void; failed?(): void } = {},
): ChunkLoader<C> {
  let loading: Promise<C> | null = null;
  let loaded: C | null = null;
  const load = () => {
    loading ??= importer().then(
      (m) => {
        loaded = m;
        on.loaded?.(m);
        return m;
      },
      (err) => {
        loading = null;
        on.failed?.();
        throw err;
      },
    );
    return loading;
  };
  return Object.defineProperties(load, {
    loaded: { get: () => loaded },
    prefetch: { value: () => whenIdle(() => void load().catch(() => {})) },
  }) as ChunkLoader<C>;
}

/** Stands in for a sheet whose piece did not load: the screen under it stays, the sheet closes with a word. */
export function ClosesWithToast(props: { text: string; onClose: () => void }) {
  const close = useRef(props.onClose);
  close.current = props.onClose;
  const text = useRef(props.text);
  useEffect(() => {
    void showToast(text.current);
    close.current();
  }, []);
  return null;
}
