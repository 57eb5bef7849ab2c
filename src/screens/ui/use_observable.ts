// Screens follow the core's small observables (the lock, the staff name) with this.
import { useSyncExternalStore } from 'react';

export interface ObservableLike<T> {
  readonly value: T;
  subscribe(cb: (v: T) => void): () => void;
}

export function useObservable<T>(o: ObservableLike<T>): T {
  return useSyncExternalStore(
    (notify) => o.subscribe(() => notify()),
    () => o.value,
  );
}
