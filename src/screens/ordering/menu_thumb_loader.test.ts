/*
 * Checks how the thumbnail loader caches, queues, cancels and holds back failed pictures, then how
 * a picture's source is chosen, and last the real network path against a demo agent. The loader
 * tests inject their own reads, fetches and clock, so order and time are under the test's control.
 * Each test builds its own loader instead of taking the shared instance, so cached pictures and
 * failures do not carry over. The agent tests use the default fetch and read the agent's request
 * log to see what was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningAgent, startAgent } from '../../../agent-sim/server';
import { agentRequests, clearAgentRequests } from '../../core/demo_agent.testkit';
import { setIdentityForTest } from '../../core/device_id';
import { MenuBundle, MenuItem } from '../../models/menu_models';
import { THUMB_FAIL_HOLD_MS, ThumbLoader, type ThumbSource } from './menu_thumb_loader';
import { thumbSource } from './menu_thumb';

/**
 * The gated fetch records the URL, while the loader tells pictures apart by `cacheKey`; both are
 * derived from `n`, so different numbers are different pictures.
 */
const net = (n: number): ThumbSource => ({ kind: 'net', url: `http://127.0.0.1:9/p/${n}`, cacheKey: `k${n}` });
const file = (p: string): ThumbSource => ({ kind: 'file', path: p });
const bytes = (n: number) => new Uint8Array(n).fill(7);

/** A fetch whose answers the test releases one by one. */
function gatedFetch() {
  const calls: string[] = [];
  // Keyed by URL, so a gate exists only once the loader has really started that fetch; a test must
  // let it start before releasing it.
  const gates = new Map<string, { resolve(b: Uint8Array): void; reject(e: unknown): void }>();
  const fetchBytes = (url: string) =>
    new Promise<Uint8Array>((resolve, reject) => {
      calls.push(url);
      gates.set(url, { resolve, reject });
    });
  return { calls, gates, fetchBytes };
}

/**
 * A timer runs after the promise callbacks already pending, so the loader has finished a job and
 * started the next when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('thumbnail loader', () => {
  it('reads a stored file once; scrolling back finds it in memory', async () => {
    const reads: string[] = [];
    const loader = new ThumbLoader({
      readFile: async (p) => {
        reads.push(p);
        return bytes(10);
      },
    });
    // Both calls are made before the read can finish, so the second joins the first one's job and
    // gets the very same Blob.
    const [a, b] = await Promise.all([loader.get(file('/d/a.img')), loader.get(file('/d/a.img'))]);
    expect(a).toBe(b);
    expect(loader.peek(file('/d/a.img'))).toBe(a);
    await loader.get(file('/d/a.img'));
    expect(reads).toEqual(['/d/a.img']);
  });

  it('keeps at most the byte budget, dropping the least recently used first', async () => {
    const loader = new ThumbLoader({ readFile: async () => bytes(40), maxBytes: 100 });
    await loader.get(file('a'));
    await loader.get(file('b'));
    loader.peek(file('a')); // a is now newer than b
    // a and b take 80 of 100 bytes; c brings the total to 120. The eviction walks from the oldest
    // entry, drops b and stops at 80.
    await loader.get(file('c'));
    expect(loader.cachedBytes).toBe(80);
    expect(loader.peek(file('b'))).toBeUndefined();
    expect(loader.peek(file('a'))).toBeDefined();
    expect(loader.peek(file('c'))).toBeDefined();
  });

  it('fetches at most a few network pictures at once, newest wishes first', async () => {
    const f = gatedFetch();
    const loader = new ThumbLoader({ fetchBytes: f.fetchBytes, maxInFlight: 2 });
    // Each `get` pumps the queue as it joins, so 1 and 2 fill the two slots at once while 3 and 4
    // wait.
    const got = [1, 2, 3, 4].map((n) => loader.get(net(n)));
    await tick();
    expect(f.calls).toEqual([net(1), net(2)].map((s) => (s as { url: string }).url));
    expect(loader.inFlight).toBe(2);
    f.gates.get('http://127.0.0.1:9/p/1')!.resolve(bytes(3));
    await got[0];
    await tick();
    // The row that came into view last goes first.
    expect(f.calls.at(-1)).toBe('http://127.0.0.1:9/p/4');
    // These are pictures 2 and 4. Their slots let 3 start, and the tick below is needed so that 3
    // has a gate to release.
    for (const url of f.calls.slice(1)) f.gates.get(url)!.resolve(bytes(3));
    await tick();
    f.gates.get('http://127.0.0.1:9/p/3')!.resolve(bytes(3));
    await Promise.all(got);
    expect(f.calls).toHaveLength(4);
    expect(loader.inFlight).toBe(0);
  });

  it('drops a waiting fetch when every thumbnail that wanted it scrolled away', async () => {
    const f = gatedFetch();
    const loader = new ThumbLoader({ fetchBytes: f.fetchBytes, maxInFlight: 1 });
    const first = loader.get(net(1));
    const gone = new AbortController();
    const stays = new AbortController();
    // Picture 2 has one waiter and picture 3 has two, on different signals. Aborting `gone`
    // empties the first job, which leaves the queue, but takes just one waiter from the second.
    const a = loader.get(net(2), gone.signal);
    const b = loader.get(net(3), gone.signal);
    const c = loader.get(net(3), stays.signal);
    gone.abort();
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow();
    f.gates.get('http://127.0.0.1:9/p/1')!.resolve(bytes(1));
    await first;
    await tick();
    // Picture 3 still had a taker; picture 2 was never asked for.
    expect(f.calls).toEqual(['http://127.0.0.1:9/p/1', 'http://127.0.0.1:9/p/3']);
    f.gates.get('http://127.0.0.1:9/p/3')!.resolve(bytes(1));
    await expect(c).resolves.toBeInstanceOf(Blob);
  });

  it('does not ask again for a failed picture until the hold has passed', async () => {
    let now = 1_000;
    let calls = 0;
    const loader = new ThumbLoader({
      now: () => now,
      fetchBytes: async () => {
        calls++;
        if (calls === 1) throw new Error('HTTP 404');
        return bytes(5);
      },
    });
    await expect(loader.get(net(1))).rejects.toThrow('HTTP 404');
    // The failure was noted at 1,000. At 20,999 only 19,999 ms have passed, so the loader rejects
    // without fetching; one more millisecond reaches the full 20,000 and the hold is lifted.
    now += THUMB_FAIL_HOLD_MS - 1;
    await expect(loader.get(net(1))).rejects.toThrow();
    expect(calls).toBe(1);
    now += 1;
    await expect(loader.get(net(1))).resolves.toBeInstanceOf(Blob);
    expect(calls).toBe(2);
  });

  it('treats an empty answer as a failure', async () => {
    // The empty result throws before the cache is written, so nothing is left for `peek` to find.
    const loader = new ThumbLoader({ readFile: async () => new Uint8Array(0) });
    await expect(loader.get(file('x'))).rejects.toThrow();
    expect(loader.peek(file('x'))).toBeUndefined();
  });
});

describe('thumbnail source', () => {
  // The space in the code shows that the URL carries it encoded (`A%201`) while the cache key
  // keeps it raw (`A 1@ab`).
  const withImage = MenuItem.fromJson({ item_cd: 'A 1', has_image: true, image_sha: 'ab' });
  const noTag = MenuItem.fromJson({ item_cd: 'B1', has_image: true });
  const noImage = MenuItem.fromJson({ item_cd: 'C1' });
  const base = 'http://127.0.0.1:8765';

  // Columns: test name, item, stored path, base URL, path of a file that failed to decode,
  // expected source.
  it.each<[string, MenuItem, string | null, string | null, string | null, ThumbSource | null]>([
    ['no image at all', noImage, '/d/x.img', base, null, null],
    ['the stored file first', withImage, '/d/x.img', base, null, file('/d/x.img')],
    [
      'the network when the file would not decode',
      withImage,
      '/d/x.img',
      base,
      '/d/x.img',
      { kind: 'net', url: `${base}/menu/image/A%201?v=ab`, cacheKey: `${base}|A 1@ab` },
    ],
    [
      'the network without a stored file',
      noTag,
      null,
      base,
      null,
      { kind: 'net', url: `${base}/menu/image/B1`, cacheKey: `${base}|B1` },
    ],
    ['a placeholder without file and connection', withImage, null, null, null, null],
  ])('%s', (_n, item, local, baseUrl, bad, want) => {
    expect(thumbSource(item, local, baseUrl, bad)).toEqual(want);
  });
});

describe('network pictures from the demo agent', () => {
  let agent: RunningAgent;
  beforeAll(async () => {
    agent = await startAgent({ port: 0, faults: true });
    setIdentityForTest({ deviceId: 'thumb-test-phone', deviceOs: 'Android 14 (API 34)', deviceModel: 'Pixel 8' });
  });
  afterAll(async () => {
    setIdentityForTest({ deviceId: '', deviceOs: '', deviceModel: '' });
    // The agent is undefined when its start failed, and the cleanup must not throw over that first
    // error.
    await agent?.close();
  });

  it('fetches the picture with the identity headers, once for many thumbnails', async () => {
    const res = await fetch(`${agent.url}/menu/bundle?app=staff`);
    const bundle = MenuBundle.fromJson((await res.json()) as Record<string, unknown>);
    const item = bundle.itemOf('M101')!;
    expect(item.hasImage).toBe(true);
    // Cleared after the bundle request and before the loads, so the log holds what the loader
    // sent.
    await clearAgentRequests(agent);
    const loader = new ThumbLoader();
    const src = thumbSource(item, null, agent.url, null)!;
    // The three calls share one job, and the later `get` is answered from memory, so the agent
    // sees a single request.
    const blobs = await Promise.all([loader.get(src), loader.get(src), loader.get(src)]);
    const png = new Uint8Array(await blobs[0].arrayBuffer());
    expect([...png.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    await loader.get(src);
    const calls = await agentRequests(agent, '/menu/image/M101');
    expect(calls).toHaveLength(1);
    expect(calls[0].query).toMatchObject({ v: item.imageSha });
    // HTTP header names ignore case, so they are lowered before the lookup.
    const headers = new Map(calls[0].headers.map(([k, v]) => [k.toLowerCase(), v]));
    expect(headers.get('x-device-id')).toBe('thumb-test-phone');
    expect(headers.get('x-device-model')).toBe('Pixel 8');
  });

  it('a picture the agent does not have fails (the thumbnail shows its placeholder)', async () => {
    const loader = new ThumbLoader();
    const item = MenuItem.fromJson({ item_cd: 'NOPE', has_image: true });
    await expect(loader.get(thumbSource(item, null, agent.url, null)!)).rejects.toThrow();
  });
});
