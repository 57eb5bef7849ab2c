/*
 * Checks how a saved text size becomes a name and a multiplier, and how a new choice competes with
 * the read of the old one. Each case has its own cell store; the setup helper leaves the notifier
 * unstarted, so a test decides whether start(), a watcher or choose() triggers the read.
 */
import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import type { Prefs } from '../platform';
import { createNodePlatform } from '../platform/node';
import { TEXT_SIZE_KEY, TextScaleNotifier } from './text_scale';

async function setup(saved?: string, root?: string) {
  const host = await createNodePlatform({ root, persistPrefs: true });
  if (saved !== undefined) await host.prefs.setString(TEXT_SIZE_KEY, saved);
  const store = createStore();
  const notifier = new TextScaleNotifier({ prefs: () => host.prefs, store });
  return { host, store, notifier };
}

describe('TextScaleNotifier', () => {
  // Unknown names fall back to 'normal', so 'huge' gives a multiplier of 1.
  it.each([
    [undefined, 'normal', 1],
    ['large', 'large', 1.2],
    ['xlarge', 'xlarge', 1.4],
    ['huge', 'normal', 1],
    ['', 'normal', 1],
  ])('a saved %s reads as %s (×%s)', async (saved, name, scale) => {
    const { store, notifier } = await setup(saved);
    await notifier.start();
    expect(notifier.state).toBe(name);
    expect(store.get(notifier.scale)).toBe(scale);
  });

  it('a choice shows at once, is kept for the next start, and a slow read never undoes it', async () => {
    const { host, store, notifier } = await setup('large');
    const seen: number[] = [];
    // Watching the derived multiplier also mounts the name cell beneath it, which starts the read
    // of 'large'.
    store.sub(notifier.scale, () => seen.push(store.get(notifier.scale)));
    // chosen before the saved one has been read
    const chosen = notifier.choose('xlarge');
    // choose() sets the state before its first await, so the new size is visible without waiting.
    expect(store.get(notifier.scale)).toBe(1.4);
    await chosen;
    await notifier.loaded;
    expect(notifier.state).toBe('xlarge');
    // A single notice: had the late read been applied, 1.2 would appear here too.
    expect(seen).toEqual([1.4]);
    const next = new TextScaleNotifier({ prefs: () => host.prefs, store: createStore() });
    await next.start();
    expect(next.state).toBe('xlarge');
  });

  it('a failing preferences store leaves the normal size and still takes a choice', async () => {
    const broken = {
      getString: () => Promise.reject(new Error('io')),
      setString: () => Promise.reject(new Error('io')),
    } as unknown as Prefs;
    const notifier = new TextScaleNotifier({ prefs: () => broken, store: createStore() });
    // Resolves although the read rejects, since the failure is caught inside the load.
    await notifier.start();
    expect(notifier.state).toBe('normal');
    await notifier.choose('large');
    expect(notifier.state).toBe('large');
  });
});
