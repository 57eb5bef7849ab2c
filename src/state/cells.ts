// The one place that builds state cells. Node-only code imports cells from here
// (vanilla jotai, no React); React reads them through ./hooks.
import { type Atom, atom, createStore, type Getter, type PrimitiveAtom, type WritableAtom } from 'jotai/vanilla';
import { atomWithRefresh, unwrap } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';

export type { Atom, Getter, PrimitiveAtom, WritableAtom };
export { atom, atomFamily };

export type Store = ReturnType<typeof createStore>;

/** The app's one store, shared by React and plain code. */
export let appStore: Store = createStore();

/** Tests start from a clean store; the app never calls this. */
export function resetAppStore(): Store {
  appStore = createStore();
  return appStore;
}

export interface AsyncView<T> {
  /** A fetch is running (the first one, or a refresh while `value` is the previous one). */
  loading: boolean;
  hasValue: boolean;
  value: T | undefined;
  error: unknown;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

export type AsyncRead<T> = (get: Getter, opts: { signal: AbortSignal }) => Promise<T>;

/** An async cell: `source` is the fetch (awaitable, refreshable), `view` its loading/value/error. */
export interface AsyncCell<T> {
  readonly source: WritableAtom<Promise<T>, [], void>;
  readonly view: Atom<AsyncView<T>>;
}

function viewOf<T>(source: Atom<Promise<T>>): Atom<AsyncView<T>> {
  const settled = atom(async (get): Promise<Settled<T>> => {
    try {
      return { ok: true, value: await get(source) };
    } catch (error) {
      return { ok: false, error };
    }
  });
  const pendingOrSettled = unwrap(settled, (prev) => ({ pending: true as const, prev }));
  return atom((get): AsyncView<T> => {
    const s = get(pendingOrSettled);
    if ('pending' in s) {
      const prev = s.prev;
      return prev?.ok
        ? { loading: true, hasValue: true, value: prev.value, error: undefined }
        : { loading: true, hasValue: false, value: undefined, error: undefined };
    }
    return s.ok
      ? { loading: false, hasValue: true, value: s.value, error: undefined }
      : { loading: false, hasValue: false, value: undefined, error: s.error };
  });
}

export function asyncCell<T>(read: AsyncRead<T>): AsyncCell<T> {
  const source = atomWithRefresh((get, opts) => read(get, opts)) as WritableAtom<Promise<T>, [], void>;
  return { source, view: viewOf(source) };
}

export interface KeyedAsyncCell<K, T> {
  source(key: K): WritableAtom<Promise<T>, [], void>;
  view(key: K): Atom<AsyncView<T>>;
  remove(key: K): void;
  /** Every key used so far. */
  keys(): Iterable<K>;
}

/** One async cell per key (a table code, say). */
export function keyedAsyncCell<K, T>(
  read: (key: K, get: Getter, opts: { signal: AbortSignal }) => Promise<T>,
): KeyedAsyncCell<K, T> {
  const sources = atomFamily(
    (key: K) => atomWithRefresh((get, opts) => read(key, get, opts)) as WritableAtom<Promise<T>, [], void>,
  );
  const views = atomFamily((key: K) => viewOf(sources(key)));
  return {
    source: sources,
    view: views,
    remove(key) {
      views.remove(key);
      sources.remove(key);
    },
    keys: () => sources.getParams(),
  };
}

/** Invalidate: the cell computes again; readers of its view keep the previous value meanwhile. */
export function refresh(cell: { source: WritableAtom<Promise<unknown>, [], void> }, store: Store = appStore): void {
  store.set(cell.source);
}

/** Reads an async cell's value, waiting for the running fetch. */
export function readAsync<T>(cell: AsyncCell<T>, store: Store = appStore): Promise<T> {
  return store.get(cell.source);
}

/** A cell mirroring a core observable; it follows the observable while mounted. */
export function observableCell<T>(source: () => { value: T; subscribe(cb: (v: T) => void): () => void }): Atom<T> {
  const base = atom(source().value);
  base.onMount = (set) => {
    set(source().value);
    return source().subscribe((v) => set(v));
  };
  return atom((get) => get(base));
}

/**
 * A holder cell: an object with operations whose current state is its atom's value.
 * Subclasses publish a fresh value on every change and never mutate a published one.
 */
export abstract class Holder<S> {
  readonly atom: PrimitiveAtom<S>;
  protected readonly store: Store;

  constructor(initial: S, store: Store = appStore) {
    this.atom = atom(initial);
    this.store = store;
  }

  get state(): S {
    return this.store.get(this.atom);
  }

  protected set state(v: S) {
    this.store.set(this.atom, v);
  }
}
