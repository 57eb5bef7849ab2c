// Browser files on IndexedDB. Each operation is one transaction, so a rename
// replaces the target atomically and a crash never leaves a torn or missing file
// (Capacitor's web Filesystem deletes the source before writing the target).
import type { FileSink } from './fetch_http';
import type { Files } from './types';

const DB_NAME = 'kalvi-files';
const STORE = 'files';

// A download is kept as a Blob: the browser pages large blobs out of the page's memory.
type Entry = { path: string; data: Uint8Array | string | Blob };

async function bytesOf(data: Entry['data']): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  return new Uint8Array(await data.arrayBuffer());
}

/**
 * Success of a request is not yet a commit, so writers wait for done() as well.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Call this before giving control back to the event loop, since a complete event fired earlier
 * would be missed. An explicit abort leaves tx.error null, hence the fallback error.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export function createIdbFiles(idb: IDBFactory = indexedDB): Files & { openSink(path: string): Promise<FileSink> } {
  let dbp: Promise<IDBDatabase> | null = null;
  const db = () => {
    // Keeping the promise rather than the database lets calls made during the opening share one
    // connection.
    dbp ??= new Promise((resolve, reject) => {
      const open = idb.open(DB_NAME, 1);
      // Runs when the database is first created. The entry's path is its key, so a later put with
      // the same path replaces the file.
      open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'path' });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return dbp;
  };
  const get = async (path: string): Promise<Entry | undefined> => {
    const tx = (await db()).transaction(STORE, 'readonly');
    return req(tx.objectStore(STORE).get(path) as IDBRequest<Entry | undefined>);
  };
  const missing = (path: string) => Object.assign(new Error(`no such file: ${path}`), { code: 'ENOENT' });
  return {
    supportDir: async () => '/data',
    tempDir: async () => '/cache',
    exists: async (path) => (await get(path)) !== undefined,
    async read(path) {
      const e = await get(path);
      if (!e) throw missing(path);
      return bytesOf(e.data);
    },
    async readText(path) {
      const e = await get(path);
      if (!e) throw missing(path);
      return typeof e.data === 'string' ? e.data : new TextDecoder().decode(await bytesOf(e.data));
    },
    async write(path, data) {
      const tx = (await db()).transaction(STORE, 'readwrite', { durability: 'strict' });
      // slice() also matters for a view: cloning one stores the whole buffer behind it, so 10
      // bytes out of a 1 MB buffer would cost 1 MB.
      tx.objectStore(STORE).put({ path, data: typeof data === 'string' ? data : data.slice() });
      await done(tx);
    },
    async rename(from, to) {
      const tx = (await db()).transaction(STORE, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(STORE);
      // Awaiting a request of this transaction keeps it usable; waiting here for something
      // unrelated, such as a timer, would let it commit early, and put() would then throw.
      const e = await req(store.get(from) as IDBRequest<Entry | undefined>);
      if (!e) {
        tx.abort();
        throw missing(from);
      }
      store.put({ path: to, data: e.data });
      store.delete(from);
      await done(tx);
    },
    async delete(path) {
      const tx = (await db()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(path);
      await done(tx);
    },
    async list(dir) {
      // The closing slash stops '/data/menu' from matching '/data/menu_images/a.png'.
      const prefix = dir.endsWith('/') ? dir : `${dir}/`;
      const tx = (await db()).transaction(STORE, 'readonly');
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const keys = (await req(tx.objectStore(STORE).getAllKeys(range))) as string[];
      // With '/data/menu_images/' as prefix, 'a.png' stays and 'x/c.png' is dropped as lying
      // deeper; the subdirectory 'x' itself is not reported.
      return keys.map((k) => k.slice(prefix.length)).filter((k) => k !== '' && !k.includes('/'));
    },
    // Directories are implicit in a key-value store.
    mkdirs: async () => {},
    async openSink(path) {
      // Chunks gather here and reach the database at close, so an older file at the path stays
      // readable during the download.
      let blob = new Blob([]);
      return {
        async write(chunk) {
          blob = new Blob([blob, chunk as Uint8Array<ArrayBuffer>]);
        },
        async close() {
          const tx = (await db()).transaction(STORE, 'readwrite', { durability: 'strict' });
          tx.objectStore(STORE).put({ path, data: blob });
          await done(tx);
        },
        // Also deletes the path, because abort may follow a close that was already under way. An
        // older file stored there goes too, in keeping with FileSink's promise to leave none
        // behind.
        async abort() {
          blob = new Blob([]);
          const tx = (await db()).transaction(STORE, 'readwrite');
          tx.objectStore(STORE).delete(path);
          await done(tx);
        },
      };
    },
  };
}
