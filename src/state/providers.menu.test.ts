// The menu cells against the demo agent, in a temp support directory: load, keep while the agent
// is away, survive a restart, follow a change of agent.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import { AgentApiException } from '../core/api_client';
import { idleWorkPending } from '../core/background_hold';
import { AgentConnection } from '../core/connection_store';
import { simSwitch } from '../core/demo_agent.testkit';
import { MenuCacheStore } from '../core/menu_cache_store';
import { MenuImageStore, menuKey } from '../core/menu_image_store';
import { AppSettings, type MenuBundle } from '../models/menu_models';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { type AsyncView, appStore, readAsync, refresh } from './cells';
import { appSettingsProvider, connectionProvider, menuBundleProvider } from './providers';
import { staffThemeProvider } from './staff_theme';

/**
 * Two agents run side by side, so that a later case can switch from one to the other. The cases
 * share the app's store and one support directory and build on each other, so their order matters.
 */
let agent: RunningAgent;
let other: RunningAgent;
let host: NodePlatform;
const unsubs: (() => void)[] = [];

beforeAll(async () => {
  host = await createNodePlatform();
  installPlatform(host);
  [agent, other] = await Promise.all([startAgent({ port: 0, faults: true }), startAgent({ port: 0, faults: true })]);
  // Keep the cells mounted, as screens do.
  unsubs.push(appStore.sub(menuBundleProvider.view, () => {}));
  unsubs.push(appStore.sub(appSettingsProvider, () => {}));
  unsubs.push(appStore.sub(staffThemeProvider.atom, () => {}));
});

afterAll(async () => {
  // The cells are unmounted before the agents close, so that no mounted cell asks a closed agent.
  for (const u of unsubs) u();
  MenuImageStore.instance.dispose();
  await Promise.all([agent.close(), other.close()]);
});

/**
 * Writes the connection cell directly. The mounted bundle cell depends on it and refetches without
 * a call to refresh.
 */
const connectTo = (a: RunningAgent) => appStore.set(connectionProvider.atom, new AgentConnection(a.host, a.port));

/** Polls with short real waits; the cells settle within a few event-loop turns. */
async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const view = (): AsyncView<MenuBundle> => appStore.get(menuBundleProvider.view);
/**
 * Used after readAsync: the view is a cell of its own and may drop its loading flag a little later
 * than the promise resolves.
 */
const settled = () => until(() => !view().loading, 'the bundle cell');
// Saving the bundle and syncing its pictures wait for an idle moment (a timer in Node).
const imagesIdle = async () => {
  // The order of the two waits matters. The image sync is started by idle work, so asking about
  // syncing first could find it false simply because the sync had not begun.
  await until(() => idleWorkPending() === 0, 'the put-off save and image sync');
  await until(() => !MenuImageStore.instance.syncing, 'the image sync');
};

describe('menu cells', () => {
  // Has to run first, while there is neither a connection nor a saved bundle; once a bundle is
  // cached, the same lack of a connection gives the cached one instead, as the last case shows.
  it('fail with the not-connected error before any agent or cache, with default settings', async () => {
    await expect(readAsync(menuBundleProvider)).rejects.toThrow(AgentApiException);
    await settled();
    expect((view().error as Error).message).toBe('에이전트에 연결되지 않았습니다');
    expect(appStore.get(appSettingsProvider)).toBe(AppSettings.empty);
  });

  it('load the bundle, its settings and its images from the agent', async () => {
    // Set before connecting, so that the first fetch already carries them. The column count
    // travels as the text '4' and is read as the number 4.
    await simSwitch(agent, 'settings', { staff_theme: 'dark', staff_table_columns: '4' });
    connectTo(agent);
    const bundle = await readAsync(menuBundleProvider);
    await settled();
    expect(view().value).toBe(bundle);
    expect(bundle.menus.length).toBeGreaterThan(10);
    expect(appStore.get(appSettingsProvider).staffTableColumns).toBe(4);
    await until(() => appStore.get(staffThemeProvider.atom) === 'dark', 'the store theme');

    await imagesIdle();
    const withImage = bundle.menus.filter((m) => m.hasImage);
    expect(withImage.length).toBeGreaterThan(0);
    for (const m of withImage) {
      const p = MenuImageStore.instance.localPath(menuKey(m.itemCd));
      expect(p).not.toBeNull();
      // A result of 0 means that the file on disk has exactly the bytes the agent holds for that
      // item.
      expect(Buffer.compare(await fs.readFile(p!), agent.sim.image(m.itemCd)!.bytes)).toBe(0);
    }
    const dir = path.join(await host.files.supportDir(), 'menu_images');
    const manifest = JSON.parse(await fs.readFile(path.join(dir, 'manifest.json'), 'utf8'));
    // The manifest has one entry for each menu with a picture and one for each ad: 12 such menus
    // and 2 ads would give 14.
    expect(Object.keys(manifest.items)).toHaveLength(withImage.length + bundle.ads.length);
  });

  it('keep the previous bundle and settings while a refresh runs', async () => {
    const before = view().value!;
    const settings = appStore.get(appSettingsProvider);
    // Holds one bundle request for 200 ms, so that polling every 5 ms is sure to catch the loading
    // state.
    await simSwitch(agent, 'delay', { path: '/menu/bundle', ms: 200, count: 1 });
    refresh(menuBundleProvider);
    const next = readAsync(menuBundleProvider);
    await until(() => view().loading, 'the refresh to start');
    expect(view().value).toBe(before);
    expect(appStore.get(appSettingsProvider)).toBe(settings);
    await next;
    await settled();
    // The agent's menu has not changed, yet a finished refresh gives a new bundle object; this
    // proves that the value was replaced and not merely kept.
    expect(view().value).not.toBe(before);
    // Lets the put-off image sync of this refresh finish here, or it could reach the spy in the
    // next case and be counted there.
    await imagesIdle();
  });

  it('serve the cached bundle while the agent is down, starting no image sync', async () => {
    // The spy still calls the real method; it just records whether a sync was asked for.
    const sync = vi.spyOn(MenuImageStore.instance, 'syncFromBundle');
    const before = view().value!;
    await simSwitch(agent, 'down');
    try {
      refresh(menuBundleProvider);
      const cached = await readAsync(menuBundleProvider);
      await settled();
      // An answer from the cache counts as a success, so the view shows no error even though the
      // agent is down.
      expect(view().error).toBeUndefined();
      expect(cached.menus.map((m) => m.itemCd)).toEqual(before.menus.map((m) => m.itemCd));
      expect(appStore.get(appSettingsProvider).staffTheme).toBe('dark');
      expect(sync).not.toHaveBeenCalled();
      const first = cached.menus.find((m) => m.hasImage)!;
      expect(await host.files.exists(MenuImageStore.instance.localPath(menuKey(first.itemCd))!)).toBe(true);
    } finally {
      // Undone even when a check fails, as the later cases use the same image store and agent.
      sync.mockRestore();
      await simSwitch(agent, 'up');
    }
  });

  it('leave bundle, settings and images on disk for the next start', async () => {
    // New store objects over the same files stand for a restart: they share no memory with the
    // running ones, so what they know must come from disk. The 'dark' theme was saved by the
    // earlier cases.
    const cached = await new MenuCacheStore(host.files).load();
    expect(cached?.settings).toMatchObject({ staff_theme: 'dark' });
    const restarted = new MenuImageStore(host.files);
    await restarted.load();
    expect(restarted.entries.size).toBe(MenuImageStore.instance.entries.size);
    for (const key of restarted.entries.keys()) expect(await host.files.exists(restarted.localPath(key)!)).toBe(true);
  });

  it('refetch at once from a newly chosen agent', async () => {
    // Prepared before the switch, so the first bundle from this agent has it; 'Y' is read as true.
    await simSwitch(other, 'settings', { staff_theme: 'light', order_memo: 'Y' });
    connectTo(other);
    await readAsync(menuBundleProvider);
    await settled();
    expect(appStore.get(appSettingsProvider).orderMemo).toBe(true);
    await until(() => appStore.get(staffThemeProvider.atom) === 'light', 'the new store theme');
    // The new bundle must be saved before the next case, which expects to find it in the cache.
    await imagesIdle();
  });

  it('fall back to the cache once the connection is forgotten', async () => {
    appStore.set(connectionProvider.atom, null);
    const b = await readAsync(menuBundleProvider);
    await settled();
    expect(view().value).toBe(b);
    // Order memo was turned on at the second agent, so true here shows that the cache holds the
    // bundle of the agent connected last.
    expect(appStore.get(appSettingsProvider).orderMemo).toBe(true);
  });
});
