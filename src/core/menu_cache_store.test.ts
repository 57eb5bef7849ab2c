/*
 * Exercises the menu cache file and the bundle load built on it, using real files and a demo
 * agent. A host is created and installed before each test, and the cache path is taken from it.
 * The load tests then provoke failures through the agent's switches, abort signals or a faked
 * reply. They check which bundle or error comes back, whether the cache changed and whether an
 * image sync was started.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { startAgent } from '../../agent-sim/server';
import { MenuBundle, MenuFormatError } from '../models/menu_models';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { AgentApi, AgentApiException } from './api_client';
import { AgentConnection } from './connection_store';
import { agentRequests, simSwitch, useDemoAgent } from './demo_agent.testkit';
import {
  loadMenuBundle,
  MENU_CACHE_FILE,
  MENU_UNREADABLE_MESSAGE,
  MenuCacheStore,
  MenuUnreadableError,
  NOT_CONNECTED_MESSAGE,
} from './menu_cache_store';
import { Observable } from './observable';
import { MenuImageStore } from './menu_image_store';

type Agent = Awaited<ReturnType<typeof startAgent>>;

let host: NodePlatform;
let cacheFile: string;

beforeEach(async () => {
  host = await createNodePlatform();
  installPlatform(host);
  cacheFile = path.join(await host.files.supportDir(), MENU_CACHE_FILE);
});

describe('MenuCacheStore', () => {
  it('gives none without a file', async () => {
    expect(await new MenuCacheStore().load()).toBeNull();
  });

  // Three of these texts are valid JSON but not an object; the others do not parse at all. Both
  // kinds must give null instead of an error.
  it.each([[''], ['[1,2]'], ['"text"'], ['null'], ['{"menus": ['], ['\u0000garbage']])(
    'counts a file holding %j as no cache',
    async (text) => {
      await fs.writeFile(cacheFile, text);
      expect(await new MenuCacheStore().load()).toBeNull();
    },
  );

  it('round-trips the object as compact JSON', async () => {
    const store = new MenuCacheStore(host.files);
    const doc = { menus: [{ item_cd: 'A', name: '김밥' }], settings: { order_memo: 'Y' } };
    await store.save(doc);
    // The file's own text is compared because the round trip below would also pass with indented
    // JSON.
    expect(await fs.readFile(cacheFile, 'utf8')).toBe(JSON.stringify(doc));
    expect(await store.load()).toEqual(doc);
  });

  it('keeps the previous cache when a write fails part-way, and never raises', async () => {
    const store = new MenuCacheStore(host.files);
    await store.save({ v: 1 });
    const torn = new MenuCacheStore({
      ...host.files,
      // Leaves a fragment of three characters at the path it is given and then fails. If that path
      // were the cache file itself, the load below would find the fragment and give null instead
      // of the earlier object.
      async write(p, d) {
        await fs.writeFile(p, String(d).slice(0, 3));
        throw new Error('disk full');
      },
    });
    await expect(torn.save({ v: 2, big: 'x'.repeat(100) })).resolves.toBeUndefined();
    expect(await store.load()).toEqual({ v: 1 });
  });

  it('applies saves in call order', async () => {
    const store = new MenuCacheStore(host.files);
    // None of the three saves waits for the one before, so the store itself has to keep their
    // order for the last call to win.
    await Promise.all([store.save({ n: 1 }), store.save({ n: 2 }), store.save({ n: 3 })]);
    expect(await store.load()).toEqual({ n: 3 });
  });
});

describe('loadMenuBundle over the demo agent', () => {
  let agent: Agent;
  let api: AgentApi;
  let images: MenuImageStore;
  let cache: MenuCacheStore;

  // The agent must be set before the hook below runs, which builds the client from its host and
  // port.
  useDemoAgent((a) => {
    agent = a;
  });

  beforeEach(async () => {
    api = new AgentApi(new AgentConnection(agent.host, agent.port));
    images = new MenuImageStore(host.files);
    // The spy has no replacement body, so the real sync still runs and its calls are merely
    // recorded.
    vi.spyOn(images, 'syncFromBundle');
    cache = new MenuCacheStore(host.files);
  });
  afterEach(() => images.dispose());

  const sim = (what: string, body?: unknown) => simSwitch(agent, what, body);

  it('fetches with app=staff, saves the reply, parses it and starts the image sync', async () => {
    const bundle = await loadMenuBundle(api, cache, () => images);

    expect(bundle.menus.length).toBeGreaterThan(0);
    // Matching against an array also fixes its length, so a second bundle request would fail here.
    expect(await agentRequests(agent, '/menu/bundle')).toMatchObject([{ method: 'GET', query: { app: 'staff' } }]);
    const saved = await cache.load();
    expect(MenuBundle.fromJson(saved!).menus.map((m) => m.itemCd)).toEqual(bundle.menus.map((m) => m.itemCd));
    expect(images.syncFromBundle).toHaveBeenCalledWith(bundle, api);
  });

  it('saves and syncs only when the put-off work runs, and not at all once superseded by then', async () => {
    // Put-off work is collected here instead of run, which lets the test decide when saving and
    // syncing happen.
    const queued: (() => void)[] = [];
    const later = (run: () => void) => void queued.push(run);
    const ctl = new AbortController();
    const first = await loadMenuBundle(api, cache, () => images, ctl.signal, { later });
    expect(first.menus.length).toBeGreaterThan(0);
    expect(await cache.load()).toBeNull();
    expect(images.syncFromBundle).not.toHaveBeenCalled();

    // A newer fetch began before the first one's turn came: only the newer one writes.
    ctl.abort();
    const second = await loadMenuBundle(api, cache, () => images, undefined, { later });
    // The first load queued its work while its signal was still live, so the abort has to be
    // noticed when the callback runs, not when it is queued.
    expect(queued).toHaveLength(2);
    for (const run of queued) run();
    expect(images.syncFromBundle).toHaveBeenCalledTimes(1);
    expect(images.syncFromBundle).toHaveBeenCalledWith(second, api);
    // The queued callbacks give nothing to await, yet this load must already see the newer bundle.
    expect(MenuBundle.fromJson((await cache.load())!).menus.length).toBe(second.menus.length);
  });

  it('fails with the not-connected error without a client or cache', async () => {
    // Turning the rejection into a value lets its class, message and status be checked one by one;
    // a bundle returned by mistake fails the class check.
    const err = await loadMenuBundle(null, cache, () => images).catch((e) => e);
    expect(err).toBeInstanceOf(AgentApiException);
    expect(err.message).toBe(NOT_CONNECTED_MESSAGE);
    // A null status tells this error apart from one that carries an HTTP answer, such as the 503
    // further down.
    expect(err.status).toBeNull();
  });

  it('serves the cached bundle without a client, and when the agent is down, without syncing images', async () => {
    await loadMenuBundle(api, cache, () => images);
    // The load that fills the cache also starts a sync. Clearing the recorded calls makes the last
    // check cover just the two loads served from the cache.
    vi.mocked(images.syncFromBundle).mockClear();

    const offline = await loadMenuBundle(null, cache, () => images);
    expect(offline.menus.length).toBeGreaterThan(0);

    await sim('down');
    try {
      const down = await loadMenuBundle(api, cache, () => images);
      expect(down.menus.map((m) => m.itemCd)).toEqual(offline.menus.map((m) => m.itemCd));
    } finally {
      // Runs even when an expectation above fails, so the agent does not stay down for a later
      // test.
      await sim('up');
    }
    expect(images.syncFromBundle).not.toHaveBeenCalled();
  });

  it('reports the failed fetch itself when there is no cache', async () => {
    await sim('fail', { path: '/menu/bundle', status: 503, count: 1 });
    const err = await loadMenuBundle(api, cache, () => images).catch((e) => e);
    expect(err).toBeInstanceOf(AgentApiException);
    // The status shows that the fetch error itself comes through, not the not-connected error,
    // whose status is null.
    expect(err.status).toBe(503);
  });

  it('leaves the cache to the newer fetch when this one was superseded', async () => {
    await cache.save({ menus: [{ item_cd: 'NEWER' }] });
    await sim('delay', { path: '/menu/bundle', ms: 150, count: 1 });
    const ctl = new AbortController();
    const pending = loadMenuBundle(api, cache, () => images, ctl.signal);
    // The abort at 30 ms falls inside the 150 ms delay, so the fetch is superseded while its reply
    // is still outstanding.
    setTimeout(() => ctl.abort(), 30);
    // Whether the superseded load rejects or resolves is left open; what counts is that the cache
    // and the images stay untouched.
    await pending.catch(() => undefined);
    expect(await cache.load()).toEqual({ menus: [{ item_cd: 'NEWER' }] });
    expect(images.syncFromBundle).not.toHaveBeenCalled();
  });

  describe('a bundle of the wrong structure', () => {
    // Every bundle read answers the broken one while it runs, so a late request of an earlier test cannot take it.
    const broken = async (run: () => Promise<unknown>) => {
      const spy = vi.spyOn(agent.sim, 'bundle').mockReturnValue({ menus: 'not a list' });
      try {
        // An error comes back as a value, so the same helper serves the case that falls back to
        // the cache and the one that fails.
        return await run().catch((e) => e);
      } finally {
        spy.mockRestore();
      }
    };

    it('never replaces the last good cache: the cached menu stays on show and the flag says why', async () => {
      const unreadable = new Observable(false);
      const warned: string[] = [];
      const hooks = { unreadable, warn: (ev: string) => warned.push(ev) };
      const good = await loadMenuBundle(api, cache, () => images, undefined, hooks);
      const goodCache = await cache.load();
      vi.mocked(images.syncFromBundle).mockClear();

      const shown = (await broken(() => loadMenuBundle(api, cache, () => images, undefined, hooks))) as MenuBundle;
      expect(shown).toBeInstanceOf(MenuBundle);
      expect(shown.menus.map((m) => m.itemCd)).toEqual(good.menus.map((m) => m.itemCd));
      expect(await cache.load()).toEqual(goodCache);
      expect(unreadable.value).toBe(true);
      // One entry in total: the good load before it, which used the same hooks, must not have
      // warned.
      expect(warned).toEqual(['kv.menu_unreadable']);
      expect(images.syncFromBundle).not.toHaveBeenCalled();

      // The next good bundle clears it.
      await loadMenuBundle(api, cache, () => images, undefined, hooks);
      expect(unreadable.value).toBe(false);
    });

    it('without a cache fails in Korean and writes nothing', async () => {
      const err = await broken(() =>
        loadMenuBundle(api, cache, () => images, undefined, { unreadable: new Observable(false) }),
      );
      expect(err).toBeInstanceOf(MenuUnreadableError);
      expect((err as Error).message).toBe(MENU_UNREADABLE_MESSAGE);
      // The message is the text for staff, while the cause keeps the parser's own error for
      // diagnosis.
      expect((err as Error).cause).toBeInstanceOf(MenuFormatError);
      // Saving the reply before parsing it would leave the broken bundle in the cache and fail
      // here.
      expect(await cache.load()).toBeNull();
      expect(images.syncFromBundle).not.toHaveBeenCalled();
    });
  });
});
