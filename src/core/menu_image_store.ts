// Local mirror of the menu and advertisement pictures, so they show at once and keep
// showing while the agent is away. A manifest remembers what is stored under which tag.
import { isJsonObject, textOf } from '../models/json_read';
import type { MenuBundle } from '../models/menu_models';
import { type Files, platform } from '../platform';
import { Observable } from './observable';

export const IMAGE_DIR = 'menu_images';
export const MANIFEST_FILE = 'manifest.json';
export const MANIFEST_VERSION = 2;
export const MAX_PARALLEL_DOWNLOADS = 4;
/** The manifest is also saved after every this many downloads, so a crash loses little. */
export const MANIFEST_SAVE_EVERY = 10;
export const RETRY_DELAYS_MS: readonly number[] = [3_000, 8_000, 20_000, 45_000];

/** Where images come from: the agent client of the bundle's connection. */
export interface ImageSource {
  fetchBytes(path: string): Promise<Uint8Array>;
}

export interface ImageEntry {
  /** The version tag the agent gave; "" when none. */
  readonly rsha: string;
  /** The local version: the tag, or a content hash when there is no tag. */
  readonly lver: string;
  readonly file: string;
}

interface Wanted {
  key: string;
  tag: string;
  path: string;
}

export function menuKey(itemCode: string): string {
  return `menu:${itemCode}`;
}

export function adKey(id: string): string {
  return `ad:${id}`;
}

/** Keeps ASCII letters, digits, "-" and "."; anything else becomes "_x<code point>_". */
export function _safe(text: string): string {
  let out = '';
  for (const ch of text) {
    if (/^[A-Za-z0-9.-]$/.test(ch)) out += ch;
    else out += `_x${ch.codePointAt(0)}_`;
  }
  return out;
}

export function imageFileName(key: string, lver: string): string {
  return `${_safe(key)}__${_safe(lver)}.img`;
}

const MASK63 = (1n << 63n) - 1n;
const FNV_START = 0xcbf29ce484222325n & MASK63;
const FNV_PRIME = 0x100000001b3n;

/** 64-bit FNV-1a kept to its low 63 bits at every step, as 16 lower-case hex digits. */
export function fnv1a63Hex(bytes: Uint8Array): string {
  let h = FNV_START;
  for (let i = 0; i < bytes.length; i++) h = ((h ^ BigInt(bytes[i])) * FNV_PRIME) & MASK63;
  return h.toString(16).padStart(16, '0');
}

export class MenuImageStore {
  private static _instance: MenuImageStore | null = null;
  /** The process's store, on the installed host's files. */
  static get instance(): MenuImageStore {
    MenuImageStore._instance ??= new MenuImageStore();
    return MenuImageStore._instance;
  }

  /** Raised whenever stored images change; thumbnails redraw on it. */
  readonly version = new Observable(0);

  private _dir: string | null = null;
  private readonly _entries = new Map<string, ImageEntry>();
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  private _syncing = false;
  private _pending: { bundle: MenuBundle; api: ImageSource } | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryIndex = 0;

  /** `files` defaults to the installed host's, read at each use. */
  constructor(private readonly files?: Files) {}

  private get _files(): Files {
    return this.files ?? platform().files;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get syncing(): boolean {
    return this._syncing;
  }

  get directory(): string | null {
    return this._dir;
  }

  /** What is stored, in insertion order (a copy). */
  get entries(): ReadonlyMap<string, ImageEntry> {
    return new Map(this._entries);
  }

  menuKey(itemCode: string): string {
    return menuKey(itemCode);
  }

  /** Full path of the stored file for a key; null before the directory is known or without an entry. */
  localPath(key: string): string | null {
    const e = this._entries.get(key);
    return this._dir !== null && e ? `${this._dir}/${e.file}` : null;
  }

  /** Stops a scheduled retry; the store itself lives on. */
  dispose(): void {
    this._cancelRetry();
  }

  private async _ensureDir(): Promise<string> {
    if (this._dir !== null) return this._dir;
    const dir = `${await this._files.supportDir()}/${IMAGE_DIR}`;
    await this._files.mkdirs(dir);
    this._dir = dir;
    return dir;
  }

  /**
   * Reads the manifest once per store; later and concurrent calls share that reading. Start-up
   * does not wait for it: thumbnails drawn before it ends redraw once pictures are known.
   */
  load(): Promise<void> {
    this._loading ??= this._readManifest().finally(() => {
      this._loaded = true;
      if (this._entries.size > 0) this.version.value = this.version.value + 1;
    });
    return this._loading;
  }

  private async _readManifest(): Promise<void> {
    try {
      const files = this._files;
      const dir = await this._ensureDir();
      const path = `${dir}/${MANIFEST_FILE}`;
      if (!(await files.exists(path))) return;
      const doc: unknown = JSON.parse(await files.readText(path));
      if (!isJsonObject(doc) || !isJsonObject(doc.items)) return;
      // One listing instead of a look-up per picture: on the web each look-up is a
      // transaction that reads the whole image.
      const present = new Set(await files.list(dir));
      for (const [key, v] of Object.entries(doc.items)) {
        if (!isJsonObject(v)) continue;
        const sha = textOf(v.sha);
        const rsha = v.rsha === undefined || v.rsha === null ? sha : textOf(v.rsha);
        const lver = v.lver === undefined || v.lver === null ? sha : textOf(v.lver);
        const file = textOf(v.file);
        if (lver === '' || file === '') continue;
        if (!present.has(file)) continue;
        this._entries.set(key, { rsha, lver, file });
      }
    } catch {
      // what was read so far stays
    }
  }

  /**
   * Mirrors the bundle's images. One sync runs at a time; bundles arriving meanwhile collapse
   * into one pending bundle, run next with the client it came with. Never rejects.
   */
  async syncFromBundle(bundle: MenuBundle, api: ImageSource): Promise<void> {
    this._cancelRetry();
    if (this._syncing) {
      this._pending = { bundle, api };
      return;
    }
    this._syncing = true;
    let last = { bundle, api };
    let failed = false;
    try {
      failed = await this._syncOnce(bundle, api);
      while (this._pending) {
        last = this._pending;
        this._pending = null;
        this._retryIndex = 0;
        failed = await this._syncOnce(last.bundle, last.api);
      }
    } catch {
      // A bundle left pending is older than none that will come; drop it so it never
      // runs after a newer one.
      this._pending = null;
    } finally {
      this._syncing = false;
    }
    if (failed) this._scheduleRetry(last.bundle, last.api);
    else this._retryIndex = 0;
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _scheduleRetry(bundle: MenuBundle, api: ImageSource): void {
    if (this._retryIndex >= RETRY_DELAYS_MS.length) return;
    const delay = RETRY_DELAYS_MS[this._retryIndex];
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._retryIndex++;
      void this.syncFromBundle(bundle, api);
    }, delay);
  }

  /** One pass over the bundle; true when some downloads failed. */
  private async _syncOnce(bundle: MenuBundle, api: ImageSource): Promise<boolean> {
    await this.load();
    const dir = await this._ensureDir();

    const wanted: Wanted[] = [];
    const wantedKeys = new Set<string>();
    const want = (w: Wanted) => {
      if (wantedKeys.has(w.key)) return;
      wantedKeys.add(w.key);
      wanted.push(w);
    };
    for (const m of bundle.menus)
      if (m.hasImage)
        want({ key: menuKey(m.itemCd), tag: m.imageSha, path: `/menu/image/${encodeURIComponent(m.itemCd)}` });
    for (const a of bundle.ads)
      want({ key: adKey(a.id), tag: a.imageSha, path: `/ads/image/${encodeURIComponent(a.id)}` });

    // A menu that reports no pictures at all is more likely a POS hiccup than a wish to drop them.
    if (wanted.length === 0 && bundle.menus.length > 0) return false;

    const valid = new Set<string>();
    for (const m of bundle.menus) valid.add(menuKey(m.itemCd));
    for (const a of bundle.ads) valid.add(adKey(a.id));

    let changed = false;
    for (const [key, e] of [...this._entries]) {
      if (valid.has(key) && (wanted.length === 0 || wantedKeys.has(key))) continue;
      this._entries.delete(key);
      await this._deleteQuiet(`${dir}/${e.file}`);
      changed = true;
    }

    const todo = wanted.filter((w) => {
      const e = this._entries.get(w.key);
      return !e || (w.tag !== '' && w.tag !== e.rsha);
    });

    let failed = false;
    if (todo.length > 0) {
      failed = await this._downloadAll(dir, todo, api);
      changed = true;
    }
    if (changed) {
      await this._saveManifest(dir);
      await this._pruneOrphans(dir);
      this.version.value = this.version.value + 1;
    }
    return failed;
  }

  private async _downloadAll(dir: string, list: Wanted[], api: ImageSource): Promise<boolean> {
    let next = 0;
    let done = 0;
    let failed = false;
    const worker = async () => {
      for (;;) {
        const at = next++;
        if (at >= list.length) return;
        const w = list[at];
        try {
          const bytes = await api.fetchBytes(w.path);
          const lver = w.tag !== '' ? w.tag : fnv1a63Hex(bytes);
          const file = imageFileName(w.key, lver);
          const old = this._entries.get(w.key);
          if (!old || old.file !== file) {
            await this._atomicWrite(`${dir}/${file}`, bytes);
            if (old) await this._deleteQuiet(`${dir}/${old.file}`);
            this.version.value = this.version.value + 1;
          }
          this._entries.set(w.key, { rsha: w.tag, lver, file });
          done++;
          if (done % MANIFEST_SAVE_EVERY === 0) await this._saveManifest(dir);
        } catch {
          failed = true;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAX_PARALLEL_DOWNLOADS, list.length) }, worker));
    return failed;
  }

  /**
   * Side file, then rename over the target. The host's rename replaces an existing target,
   * so the old file stays whole until the new one is complete.
   */
  private async _atomicWrite(path: string, data: Uint8Array | string): Promise<void> {
    const tmp = `${path}.tmp`;
    await this._files.write(tmp, data);
    await this._files.rename(tmp, path);
  }

  private async _deleteQuiet(path: string): Promise<void> {
    try {
      await this._files.delete(path);
    } catch {
      // already gone or not removable: the prune tries again later
    }
  }

  private async _saveManifest(dir: string): Promise<void> {
    const items: Record<string, ImageEntry> = {};
    for (const [key, e] of this._entries) items[key] = { rsha: e.rsha, lver: e.lver, file: e.file };
    try {
      await this._atomicWrite(`${dir}/${MANIFEST_FILE}`, JSON.stringify({ version: MANIFEST_VERSION, items }));
    } catch {
      // the next save writes it again
    }
  }

  /** Deletes every file that no entry names (left-over side files included). */
  private async _pruneOrphans(dir: string): Promise<void> {
    try {
      const keep = new Set<string>([MANIFEST_FILE]);
      for (const e of this._entries.values()) keep.add(e.file);
      for (const name of await this._files.list(dir)) if (!keep.has(name)) await this._deleteQuiet(`${dir}/${name}`);
    } catch {
      // the store simply holds a little more
    }
  }
}
