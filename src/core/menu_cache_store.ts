// The last menu bundle the agent sent, kept on disk so the menu shows while the agent is away.
import { isJsonObject } from '../models/json_read';
import { MenuBundle } from '../models/menu_models';
import { type Files, platform } from '../platform';
import { AgentApiException } from './api_client';
import { Observable } from './observable';
import type { ImageSource, MenuImageStore } from './menu_image_store';
import { ko } from '../i18n/ko';

export const MENU_CACHE_FILE = 'menu_bundle_cache.json';

type Json = Record<string, unknown>;

export class MenuCacheStore {
  private _saving: Promise<void> = Promise.resolve();

  /** `files` defaults to the installed host's, read at each use. */
  constructor(private readonly files?: Files) {}

  private get _files(): Files {
    return this.files ?? platform().files;
  }

  private async _path(): Promise<string> {
    return `${await this._files.supportDir()}/${MENU_CACHE_FILE}`;
  }

  /** The cached JSON object; null for a missing, empty, unreadable or non-object file. */
  async load(): Promise<Json | null> {
    // A save still under way is the newest copy.
    await this._saving;
    try {
      const files = this._files;
      const path = await this._path();
      if (!(await files.exists(path))) return null;
      const text = await files.readText(path);
      if (text === '') return null;
      const v: unknown = JSON.parse(text);
      return isJsonObject(v) ? { ...v } : null;
    } catch {
      return null;
    }
  }

  /**
   * Replaces the cache; never fails. Written to a side file and renamed over the cache, so a
   * torn write never replaces a good copy; saves run one after another for the same reason.
   */
  save(map: Json): Promise<void> {
    const run = this._saving.then(() => this._write(map));
    this._saving = run;
    return run;
  }

  private async _write(map: Json): Promise<void> {
    try {
      const files = this._files;
      const path = await this._path();
      const tmp = `${path}.tmp`;
      await files.write(tmp, JSON.stringify(map));
      await files.rename(tmp, path);
    } catch {
      // a failed write leaves the previous cache in place
    }
  }
}

/** The part of the agent client the loader uses: the bundle, and the images for the sync. */
export interface MenuBundleSource extends ImageSource {
  menuBundle(opts?: { signal?: AbortSignal }): Promise<Json>;
}

export const NOT_CONNECTED_MESSAGE: string = ko['api.notConnected'];
/** The agent's bundle arrived but does not read as a menu. */
export const MENU_UNREADABLE_MESSAGE: string = ko['api.menuUnreadable'];

/** A bundle from the agent that does not read as a menu; the original fault is `cause`. */
export class MenuUnreadableError extends Error {
  constructor(cause: unknown) {
    super(MENU_UNREADABLE_MESSAGE, { cause });
    this.name = 'MenuUnreadableError';
  }
}

/** Set while the menu on show is the cached one because the agent's newer bundle could not be read. */
export const menuUnreadable = new Observable(false);

/**
 * The current bundle: fetched, parsed, then saved and its images synced in the background;
 * on any failure the cached copy, and without one the failure itself. A bundle that does not
 * parse never replaces the cache: the last good menu stays on show and `menuUnreadable` says
 * so. A cached bundle starts no image sync. A fetch superseded by a newer one (`signal`
 * aborted, also while the save waits in `later`) neither saves nor syncs, so an older reply
 * never overwrites the cache of a newer one.
 */
export async function loadMenuBundle(
  api: MenuBundleSource | null,
  cache: MenuCacheStore,
  images: () => Pick<MenuImageStore, 'syncFromBundle'>,
  signal?: AbortSignal,
  hooks: {
    unreadable?: Observable<boolean>;
    warn?: (event: string, message: string, ctx: Json) => void;
    /** Where the save and the picture sync run; at once unless told (the app puts them off until idle). */
    later?: (run: () => void) => void;
  } = {},
): Promise<MenuBundle> {
  const unreadable = hooks.unreadable ?? menuUnreadable;
  if (!api) {
    const cached = await cache.load();
    if (!cached) throw new AgentApiException(NOT_CONNECTED_MESSAGE);
    return MenuBundle.fromJson(cached);
  }
  let json: Json;
  try {
    json = await api.menuBundle({ signal });
    signal?.throwIfAborted();
  } catch (err) {
    const cached = await cache.load();
    if (!cached) throw err;
    return MenuBundle.fromJson(cached);
  }
  let bundle: MenuBundle;
  try {
    bundle = MenuBundle.fromJson(json);
  } catch (err) {
    hooks.warn?.('kv.menu_unreadable', MENU_UNREADABLE_MESSAGE, { err: String(err) });
    const cached = await cache.load();
    let fallback: MenuBundle | null = null;
    try {
      fallback = cached ? MenuBundle.fromJson(cached) : null;
    } catch {
      // a cache that no longer reads is no menu either
    }
    if (!fallback) throw new MenuUnreadableError(err);
    if (!signal?.aborted) unreadable.value = true;
    return fallback;
  }
  if (!signal?.aborted) unreadable.value = false;
  // Off the path to the screen: the copy on disk and the pictures follow. Writing the copy
  // stringifies the whole bundle, so it may wait; a newer fetch by then saves its own.
  const later = hooks.later ?? ((run: () => void) => run());
  later(() => {
    if (signal?.aborted) return;
    void cache.save(json);
    void images()
      .syncFromBundle(bundle, api)
      .catch(() => {});
  });
  return bundle;
}
