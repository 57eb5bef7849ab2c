/*
 * Exercises the picture mirror at three levels: the pure naming and hashing functions, the store
 * with an in-memory picture source over real files, and the store against a running demo agent.
 * Bundles are built as agent JSON, parsed by MenuBundle.fromJson and handed to syncFromBundle;
 * results are read back from disk, the manifest and the store's entries. What a sync leaves undone
 * matters as much, so wrappers log writes, deletes and fetches, and tests clear those logs between
 * syncs. Retry tests fake only timers and the date, so file access still takes real time and must
 * be awaited after each clock step.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningAgent } from '../../agent-sim/server';
import { MenuBundle } from '../models/menu_models';
import type { Files } from '../platform';
import { createNodePlatform } from '../platform/node';
import { AgentApi } from './api_client';
import { AgentConnection } from './connection_store';
import { agentRequests, clearAgentRequests, simSwitch, useDemoAgent } from './demo_agent.testkit';
import {
  _safe,
  fnv1a63Hex,
  type ImageSource,
  imageFileName,
  MANIFEST_FILE,
  MenuImageStore,
  menuKey,
  RETRY_DELAYS_MS,
} from './menu_image_store';

const enc = (s: string) => new TextEncoder().encode(s);

describe('file names and content hash', () => {
  it.each([
    ['', '4bf29ce484222325'],
    ['a', '2f63dc4c8601ec8c'],
    // standard FNV-1a 64 is 85944171f73967e8: the top bit cleared leaves a leading zero digit
    ['foobar', '05944171f73967e8'],
  ])('FNV-1a of %j is the 64-bit value with its top bit cleared: %s', (s, hex) => {
    // With no bytes the loop never runs, so the result is the start value cbf29ce484222325 with
    // its top bit cleared: the leading c (1100) becomes 4 (0100). Clearing the bit at every step
    // gives the same digits as clearing it once at the end, because the low 63 bits of an XOR or a
    // product do not depend on the bit above them.
    expect(fnv1a63Hex(enc(s))).toBe(hex);
  });

  it('hashes all 256 byte values deterministically to 16 hex digits', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const h = fnv1a63Hex(all);
    // With the top bit cleared the first digit stops at 7, and padding keeps the length at 16 when
    // leading digits are zero.
    expect(h).toMatch(/^[0-7][0-9a-f]{15}$/);
    expect(fnv1a63Hex(all.slice())).toBe(h);
    // The byte dropped here is 0. XOR with 0 leaves the state alone but the multiplication still
    // runs, so even a leading zero byte counts.
    expect(fnv1a63Hex(all.slice(1))).not.toBe(h);
  });

  it.each([
    ['menu:A01', 'menu_x58_A01'],
    ['ad:x_1', 'ad_x58_x_x95_1'],
    ['a/../b', 'a_x47_.._x47_b'],
    ['김밥', '_x44608__x48165_'],
    ['🍜', '_x127836_'],
    ['Ab-9.z', 'Ab-9.z'],
  ])('_safe(%j) is %j', (key, safe) => {
    // The text is walked by code point, so the emoji, two UTF-16 units, becomes the single number
    // 127836. The underscore is escaped as well (95), so each underscore in the output belongs to
    // an escape and two different keys cannot share a name. Slashes are escaped too, which keeps a
    // key like a/../b a single file name.
    expect(_safe(key)).toBe(safe);
  });

  it('names a file by key and local version', () => {
    expect(imageFileName('menu:A01', '3f')).toBe('menu_x58_A01__3f.img');
  });
});

// --- the store over a temp support directory ---------------------------------

interface Counted extends Files {
  /**
   * Base names in call order. Images and the manifest show up under their .tmp side names, because
   * the store writes the side file and then renames it; renames are not logged.
   */
  writes: string[];
  deletes: string[];
}

function counting(files: Files): Counted {
  const writes: string[] = [];
  const deletes: string[] = [];
  return {
    ...files,
    writes,
    deletes,
    // Logged before the real call, so an attempt that fails counts too.
    async write(p, d) {
      writes.push(path.basename(p));
      return files.write(p, d);
    },
    async delete(p) {
      deletes.push(path.basename(p));
      return files.delete(p);
    },
  };
}

/** Serves deterministic bytes per path; records calls and the most requests in flight at once. */
class FakeSource implements ImageSource {
  calls: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  failing: ((p: string) => boolean) | null = null;
  bytesFor: (p: string) => Uint8Array = (p) => enc(`img:${p}`);

  async fetchBytes(p: string): Promise<Uint8Array> {
    this.calls.push(p);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // Yields to the event loop so that the other workers can start their requests before this
      // one ends. Without a pause the call would run straight through to the decrement, and
      // maxInFlight would stay at 1. The retry tests leave setImmediate real, so this also works
      // under their fake clock.
      await new Promise((r) => setImmediate(r));
      if (this.failing?.(p)) throw new Error('down');
      return this.bytesFor(p);
    } finally {
      // Runs for a failing request too; otherwise one failure would inflate the count for the rest
      // of the test.
      this.inFlight--;
    }
  }
}

type ItemSpec = { cd: string; sha?: string; img?: boolean };

function bundle(items: ItemSpec[], ads: { id: string; sha?: string }[] = []): MenuBundle {
  // Only an explicit img: false clears has_image, and a missing sha becomes the empty tag, which
  // makes the store fall back to a content hash.
  return MenuBundle.fromJson({
    menus: items.map((i, n) => ({ item_cd: i.cd, seq: n + 1, has_image: i.img !== false, image_sha: i.sha ?? '' })),
    ads: ads.map((a, n) => ({ id: a.id, seq: n + 1, image_sha: a.sha ?? '' })),
  });
}

/**
 * Codes count from 1 and tags from 0: M01 carries s0 and M30 carries s29.
 */
const items30 = Array.from({ length: 30 }, (_, i) => ({ cd: `M${String(i + 1).padStart(2, '0')}`, sha: `s${i}` }));

describe('MenuImageStore', () => {
  let files: Counted;
  let dir: string;
  let source: FakeSource;
  let store: MenuImageStore;
  let versions: number[];

  beforeEach(async () => {
    const p = await createNodePlatform();
    files = counting(p.files);
    dir = path.join(await p.files.supportDir(), 'menu_images');
    source = new FakeSource();
    store = new MenuImageStore(files);
    versions = [];
    store.version.subscribe((v) => versions.push(v));
  });

  afterEach(() => {
    // Drops a retry left over from a failed sync, which could otherwise fire during a later test.
    // It comes before the real timers return, so a timer made by the fake clock is cleared by the
    // same clock.
    store.dispose();
    vi.useRealTimers();
  });

  const listDir = async () => (await fs.readdir(dir)).sort();
  const manifest = async () => JSON.parse(await fs.readFile(path.join(dir, MANIFEST_FILE), 'utf8'));

  it('mirrors 30 images: files by key and tag, one manifest, 4 downloads at most in flight', async () => {
    await store.syncFromBundle(bundle(items30), source);

    expect(source.calls).toHaveLength(30);
    expect(source.maxInFlight).toBe(4);
    const expected = items30.map((i) => imageFileName(menuKey(i.cd), i.sha));
    expect(await listDir()).toEqual([...expected, MANIFEST_FILE].sort());
    const m = await manifest();
    expect(m.version).toBe(2);
    expect(Object.keys(m.items)).toHaveLength(30);
    expect(m.items['menu:M01']).toEqual({ rsha: 's0', lver: 's0', file: 'menu_x58_M01__s0.img' });
    // once per stored file, once at the end
    expect(versions).toHaveLength(31);
    expect(store.version.value).toBe(31);
    // every 10 downloads, then at the end
    expect(files.writes.filter((w) => w === `${MANIFEST_FILE}.tmp`)).toHaveLength(4);
    expect(await fs.readFile(store.localPath('menu:M05')!, 'utf8')).toBe('img:/menu/image/M05');
  });

  it('leaves everything alone when the same bundle comes again', async () => {
    await store.syncFromBundle(bundle(items30), source);
    source.calls = [];
    // Emptied in place: the wrapper's functions push into this very array, so assigning a new one
    // would leave them filling the old.
    files.writes.length = 0;
    files.deletes.length = 0;
    const before = store.version.value;

    await store.syncFromBundle(bundle(items30), source);

    expect(source.calls).toEqual([]);
    expect(files.writes).toEqual([]);
    expect(files.deletes).toEqual([]);
    expect(store.version.value).toBe(before);
  });

  it('replaces an image whose tag changed and drops an item that left the menu', async () => {
    await store.syncFromBundle(bundle([{ cd: 'A', sha: 'v1' }, { cd: 'B', sha: 'b1' }, { cd: 'C' }]), source);
    source.calls = [];
    source.bytesFor = (p) => enc(`new:${p}`);

    await store.syncFromBundle(bundle([{ cd: 'A', sha: 'v2' }, { cd: 'C' }]), source);

    // C is untagged and already stored, so there is nothing to compare and it is not fetched
    // again; only A's tag differs from the stored one.
    expect(source.calls).toEqual(['/menu/image/A']);
    const files2 = await listDir();
    expect(files2).toContain('menu_x58_A__v2.img');
    expect(files2).not.toContain('menu_x58_A__v1.img');
    expect(files2.some((f) => f.startsWith('menu_x58_B__'))).toBe(false);
    expect(store.entries.get('menu:A')?.rsha).toBe('v2');
    expect(store.entries.has('menu:B')).toBe(false);
    expect(store.localPath('menu:B')).toBeNull();
    expect((await manifest()).items['menu:B']).toBeUndefined();
  });

  it('names an untagged image by its content hash and never fetches it again', async () => {
    source.bytesFor = () => enc('same bytes');
    await store.syncFromBundle(bundle([{ cd: 'A' }]), source);
    const lver = fnv1a63Hex(enc('same bytes'));
    // The empty rsha records that the agent gave no tag, while lver holds the hash that names the
    // file.
    expect(store.entries.get('menu:A')).toEqual({ rsha: '', lver, file: `menu_x58_A__${lver}.img` });

    source.calls = [];
    await store.syncFromBundle(bundle([{ cd: 'A' }]), source);
    expect(source.calls).toEqual([]);
  });

  it('rewrites nothing when a new tag yields the same file name', async () => {
    // A tag that arrives after an untagged copy equal to its hash keeps the stored file.
    source.bytesFor = () => enc('x');
    await store.syncFromBundle(bundle([{ cd: 'A' }]), source);
    const lver = fnv1a63Hex(enc('x'));
    files.writes.length = 0;
    const v = store.version.value;

    await store.syncFromBundle(bundle([{ cd: 'A', sha: lver }]), source);

    // The new tag differs from the stored empty rsha, so the image is downloaded again. The
    // resulting file name is the same, so the image write is skipped and only the manifest, which
    // must record the tag, is saved.
    expect(files.writes).toEqual([`${MANIFEST_FILE}.tmp`]);
    expect(store.entries.get('menu:A')?.rsha).toBe(lver);
    // One step for the end of the pass; the step for a stored file is missing because none was
    // written.
    expect(store.version.value).toBe(v + 1);
  });

  it('keeps every image when the menu reports none at all, but clears menu images of an empty menu', async () => {
    await store.syncFromBundle(bundle([{ cd: 'A', sha: '1' }], [{ id: 'AD1', sha: 'x' }]), source);

    // One item and no picture wanted at all: the pass returns before any deletion, so even the
    // advertisement this bundle lacks stays.
    await store.syncFromBundle(bundle([{ cd: 'A', img: false }]), source);
    expect([...store.entries.keys()].sort()).toEqual(['ad:AD1', 'menu:A']);

    // With no items the early return does not apply. The valid keys are now just ad:AD1, so menu:A
    // goes.
    await store.syncFromBundle(bundle([], [{ id: 'AD1', sha: 'x' }]), source);
    expect([...store.entries.keys()]).toEqual(['ad:AD1']);
    expect(await listDir()).toEqual(['ad_x58_AD1__x.img', MANIFEST_FILE]);
  });

  it('drops an image of an item that no longer has one while other images remain', async () => {
    await store.syncFromBundle(
      bundle([
        { cd: 'A', sha: '1' },
        { cd: 'B', sha: '1' },
      ]),
      source,
    );
    // B is still on the menu, but A's picture makes the wanted list non-empty, so B's missing
    // picture is taken at its word.
    await store.syncFromBundle(
      bundle([
        { cd: 'A', sha: '1' },
        { cd: 'B', img: false },
      ]),
      source,
    );
    expect([...store.entries.keys()]).toEqual(['menu:A']);
  });

  it('fetches ads and items by escaped paths', async () => {
    await store.syncFromBundle(bundle([{ cd: 'A/1 김' }], [{ id: 'x?y' }]), source);
    // Escaping keeps a slash or question mark inside the one path segment. Items are queued before
    // advertisements, which fixes the order.
    expect(source.calls).toEqual([`/menu/image/${encodeURIComponent('A/1 김')}`, '/ads/image/x%3Fy']);
  });

  it('prunes files no entry names, side files included', async () => {
    await store.syncFromBundle(bundle([{ cd: 'A', sha: '1' }]), source);
    await fs.writeFile(path.join(dir, 'stray.img'), 'x');
    await fs.writeFile(path.join(dir, 'menu_x58_B__1.img.tmp'), 'x');

    // The changed tag is needed here: pruning runs only after a pass that changed something, so
    // repeating the first bundle would leave both strays.
    await store.syncFromBundle(bundle([{ cd: 'A', sha: '2' }]), source);

    expect(await listDir()).toEqual([MANIFEST_FILE, 'menu_x58_A__2.img']);
  });

  it('reads its manifest back in a new process, dropping entries whose file was deleted', async () => {
    await store.syncFromBundle(
      bundle([
        { cd: 'A', sha: '1' },
        { cd: 'B', sha: '1' },
      ]),
      source,
    );
    await fs.rm(path.join(dir, 'menu_x58_B__1.img'));

    const again = new MenuImageStore(files);
    await again.load();
    expect([...again.entries.keys()]).toEqual(['menu:A']);
    expect(again.localPath('menu:A')).toBe(path.join(dir, 'menu_x58_A__1.img'));

    source.calls = [];
    await again.syncFromBundle(
      bundle([
        { cd: 'A', sha: '1' },
        { cd: 'B', sha: '1' },
      ]),
      source,
    );
    // Loading dropped B's entry because its file was not in the directory listing, and an absent
    // entry is enough to fetch again even with an unchanged tag.
    expect(source.calls).toEqual(['/menu/image/B']);
    expect(await listDir()).toContain('menu_x58_B__1.img');
  });

  it('reads the older "sha" form and skips unusable manifest items', async () => {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'a.img'), 'a');
    await fs.writeFile(path.join(dir, 'c.img'), 'c');
    await fs.writeFile(
      path.join(dir, MANIFEST_FILE),
      JSON.stringify({
        version: 1,
        items: {
          'menu:A': { sha: 'old', file: 'a.img' },
          'menu:B': { rsha: '', lver: '', file: 'a.img' },
          'menu:C': { rsha: 'r', sha: 'h', file: 'c.img' },
          'menu:D': 'junk',
          'menu:E': { lver: 'x', file: '' },
        },
      }),
    );
    await store.load();
    // A has only sha, which fills both versions. C has its own rsha, and sha stands in for the
    // missing lver. B has an empty lver, D is no object and E names no file, so they are skipped.
    // The manifest's version number is not consulted.
    expect([...store.entries]).toEqual([
      ['menu:A', { rsha: 'old', lver: 'old', file: 'a.img' }],
      ['menu:C', { rsha: 'r', lver: 'h', file: 'c.img' }],
    ]);
  });

  it.each([['not json'], ['[1,2]'], ['{"items": []}'], ['']])('starts empty on a manifest of %j', async (text) => {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, MANIFEST_FILE), text);
    await store.load();
    // Loading counts as done even when nothing could be read; the directory is known as well,
    // since it is created before the manifest is opened.
    expect(store.loaded).toBe(true);
    expect(store.entries.size).toBe(0);
    expect(store.directory).toBe(dir);
  });

  it('reads the manifest only once, however many callers ask at once', async () => {
    const reads: string[] = [];
    const spy = {
      ...files,
      readText: (p: string) => {
        reads.push(p);
        return files.readText(p);
      },
    };
    await store.syncFromBundle(bundle([{ cd: 'A', sha: '1' }]), source);
    const again = new MenuImageStore(spy);
    // The sync loads the manifest itself, so it shares the one reading with the two direct calls.
    await Promise.all([again.load(), again.load(), again.syncFromBundle(bundle([{ cd: 'A', sha: '1' }]), source)]);
    expect(reads).toHaveLength(1);
    expect(again.entries.size).toBe(1);
  });

  it('runs one sync at a time: bundles arriving meanwhile collapse into the newest, with its own client', async () => {
    const other = new FakeSource();
    const first = store.syncFromBundle(bundle([{ cd: 'A', sha: '1' }]), source);
    // The flag is set before the first await, so it already holds when the call returns its
    // promise; the next two calls therefore only replace the pending bundle.
    expect(store.syncing).toBe(true);
    void store.syncFromBundle(bundle([{ cd: 'B', sha: '1' }]), source);
    void store.syncFromBundle(bundle([{ cd: 'C', sha: '1' }]), other);
    // Covers the pending run too, because the first call loops until nothing is pending. B was
    // overwritten by C before its turn and is never fetched.
    await first;

    expect(store.syncing).toBe(false);
    expect(source.calls).toEqual(['/menu/image/A']);
    expect(other.calls).toEqual(['/menu/image/C']);
    expect([...store.entries.keys()]).toEqual(['menu:C']);
  });

  it('keeps an old image when its new version fails to download', async () => {
    await store.syncFromBundle(bundle([{ cd: 'A', sha: '1' }]), source);
    source.failing = () => true;
    await store.syncFromBundle(bundle([{ cd: 'A', sha: '2' }]), source);
    // The old entry and file are replaced only after the new bytes have arrived, so a failed fetch
    // leaves both usable.
    expect(store.entries.get('menu:A')?.rsha).toBe('1');
    expect(await fs.readFile(store.localPath('menu:A')!, 'utf8')).toBe('img:/menu/image/A');
  });

  describe('retries', () => {
    beforeEach(() => {
      // setImmediate and performance stay real: file access and the fake source need the event
      // loop to turn, and settle measures its limit in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });

    /** Lets the sync started by a due timer run to its end (real I/O, fake clock). */
    async function settle() {
      // The limit keeps a sync that hangs from looping forever; the test then fails on its
      // expectations.
      const end = performance.now() + 2000;
      while (store.syncing && performance.now() < end) await new Promise((r) => setImmediate(r));
    }

    async function callTimes(run: () => Promise<void>, totalMs: number): Promise<number[]> {
      const times: number[] = [];
      const start = Date.now();
      const orig = source.fetchBytes.bind(source);
      source.fetchBytes = (p) => {
        times.push(Date.now() - start);
        return orig(p);
      };
      await run();
      // Small steps matter, because the next retry is scheduled only once the current sync has
      // ended in real time. One large jump would move the clock past the moment from which that
      // delay should count. All delays are whole seconds, so each retry falls exactly on a step.
      for (let t = 0; t < totalMs; t += 1000) {
        await vi.advanceTimersByTimeAsync(1000);
        await settle();
      }
      return times;
    }

    it('retries a failing sync after 3, 8, 20 and 45 s, then stops', async () => {
      source.failing = () => true;
      const times = await callTimes(() => store.syncFromBundle(bundle([{ cd: 'A', sha: '1' }]), source), 200_000);
      // Each delay counts from the previous attempt: 0, then 3, 3 + 8 = 11, 11 + 20 = 31 and 31 +
      // 45 = 76 s. After the fourth retry the index equals the list's length and nothing more is
      // scheduled.
      expect(times).toEqual([0, 3000, 11_000, 31_000, 76_000]);
      expect(RETRY_DELAYS_MS).toEqual([3000, 8000, 20_000, 45_000]);
    });

    it('stops retrying once a retry succeeds, and starts the schedule afresh on the next failure', async () => {
      let fail = 2;
      // The counter reads 2, 1, 0 on successive calls, so the first two fail and the third
      // succeeds.
      source.failing = () => fail-- > 0;
      const times = await callTimes(() => store.syncFromBundle(bundle([{ cd: 'A', sha: '1' }]), source), 100_000);
      expect(times).toEqual([0, 3000, 11_000]);
      expect(store.entries.get('menu:A')?.rsha).toBe('1');

      source.failing = () => true;
      const later = await callTimes(() => store.syncFromBundle(bundle([{ cd: 'A', sha: '2' }]), source), 5_000);
      // The success put the index back to 0, so the first delay is 3 s again. Had it stayed at 2,
      // the wait would be 20 s and this 5 s window would show only the first attempt.
      expect(later).toEqual([0, 3000]);
    });

    it('cancels a scheduled retry when a new bundle arrives', async () => {
      source.failing = () => true;
      await store.syncFromBundle(bundle([{ cd: 'A', sha: '1' }]), source);
      source.failing = null;
      // Starting a sync cancels the waiting retry first. Left alone, it would later run the older
      // bundle, fetching A and dropping B.
      await store.syncFromBundle(bundle([{ cd: 'B', sha: '1' }]), source);
      source.calls = [];
      await vi.advanceTimersByTimeAsync(100_000);
      await settle();
      expect(source.calls).toEqual([]);
      expect([...store.entries.keys()]).toEqual(['menu:B']);
    });
  });
});

describe('MenuImageStore over the demo agent', () => {
  let agent: RunningAgent;
  let api: AgentApi;
  let files: Counted;
  let store: MenuImageStore;

  useDemoAgent((a) => {
    agent = a;
  });

  beforeEach(async () => {
    files = counting((await createNodePlatform()).files);
    api = new AgentApi(new AgentConnection(agent.host, agent.port));
    store = new MenuImageStore(files);
  });
  afterEach(() => {
    store.dispose();
    vi.useRealTimers();
  });

  const sim = (what: string, body?: unknown) => simSwitch(agent, what, body);
  const imageRequests = async () =>
    (await agentRequests(agent))
      .map((r) => r.path)
      .filter((p) => p.startsWith('/menu/image/') || p.startsWith('/ads/image/'));
  /** The agent's bundle, optionally edited the way the POS would change it. */
  const fetchBundle = async (edit?: (doc: { menus: { item_cd: string }[] }) => void) => {
    // The edit works on the raw JSON, before parsing, so the store sees it just as if the agent
    // had sent it.
    const doc = (await api.menuBundle()) as { menus: { item_cd: string }[] };
    edit?.(doc);
    return MenuBundle.fromJson(doc);
  };
  const stored = async (key: string) => new Uint8Array(await fs.readFile(store.localPath(key)!));

  it('mirrors the pictures, then leaves them alone, replaces a changed one and drops a removed item', async () => {
    const first = await fetchBundle();
    // Items count only when they have a picture; an advertisement is always wanted.
    const wanted = first.menus.filter((m) => m.hasImage).length + first.ads.length;
    await store.syncFromBundle(first, api);
    expect(store.entries.size).toBe(wanted);
    expect(await imageRequests()).toHaveLength(wanted);
    const m101 = agent.sim.image('M101')!;
    expect(await stored('menu:M101')).toEqual(new Uint8Array(m101.bytes));
    expect(store.entries.get('ad:AD1')?.rsha).toBe(agent.sim.image('ad:AD1')!.sha);

    // unchanged: no request, no write
    await clearAgentRequests(agent);
    files.writes.length = 0;
    const v = store.version.value;
    await store.syncFromBundle(await fetchBundle(), api);
    expect(await imageRequests()).toEqual([]);
    expect(files.writes).toEqual([]);
    expect(store.version.value).toBe(v);

    // the POS gets a new picture for M101 and drops M102 from the menu
    const oldFile = store.entries.get('menu:M101')!.file;
    const fresh = { bytes: new Uint8Array([...m101.bytes, 0]), sha: 'fresh01' };
    agent.sim.images.set('M101', fresh);
    await clearAgentRequests(agent);
    // The picture was swapped before this fetch, so the bundle already carries the new tag; M102
    // is taken out by the edit.
    await store.syncFromBundle(await fetchBundle((d) => (d.menus = d.menus.filter((m) => m.item_cd !== 'M102'))), api);
    expect(await imageRequests()).toEqual(['/menu/image/M101']);
    expect(store.entries.get('menu:M101')).toMatchObject({ rsha: 'fresh01', file: 'menu_x58_M101__fresh01.img' });
    expect(await stored('menu:M101')).toEqual(fresh.bytes);
    expect(await files.exists(`${store.directory}/${oldFile}`)).toBe(false);
    expect(store.entries.has('menu:M102')).toBe(false);
    expect((await fs.readdir(store.directory!)).some((f) => f.includes('M102'))).toBe(false);
  });

  it('keeps what it has while the agent is down, retries on schedule and catches up when it is back', async () => {
    await store.syncFromBundle(await fetchBundle(), api);
    agent.sim.images.set('M101', { bytes: new Uint8Array([1, 2, 3]), sha: 'later' });
    // Fetched while the agent still answers: it holds the new tag that the failing downloads will
    // keep asking for.
    const bundle = await fetchBundle();
    const before = await stored('menu:M101');

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const attempts: number[] = [];
    const start = Date.now();
    const fetchBytes = api.fetchBytes.bind(api);
    api.fetchBytes = (p) => {
      attempts.push(Date.now() - start);
      return fetchBytes(p);
    };
    // A due retry marks the store syncing at once; wait (real time) for that sync to end.
    const settle = async () => {
      const end = performance.now() + 2000;
      while (store.syncing && performance.now() < end) await new Promise((r) => setImmediate(r));
    };

    await sim('down');
    await store.syncFromBundle(bundle, api);
    for (let t = 0; t < 31_000; t += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    // Only M101's tag changed, so each sync makes a single request and the list shows one time per
    // attempt.
    expect(attempts).toEqual([0, 3000, 11_000, 31_000]);
    expect(await stored('menu:M101')).toEqual(before);
    expect(store.entries.get('menu:M101')?.rsha).not.toBe('later');

    await sim('up');
    for (let t = 31_000; t < 120_000; t += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    // Coming back does not trigger a sync by itself: the last retry, due 45 s after the one at 31
    // s, picks the picture up. Its success ends the schedule, so nothing follows up to 120 s.
    expect(attempts).toEqual([0, 3000, 11_000, 31_000, 76_000]);
    expect(await stored('menu:M101')).toEqual(new Uint8Array([1, 2, 3]));
  });
});
