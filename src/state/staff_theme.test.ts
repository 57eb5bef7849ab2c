/*
 * Drives the theme notifier with a plain cell in place of the store settings, a store of its own
 * and preferences from the node platform. The setup helper saves a value, builds the notifier,
 * watches its cell and waits for the read, so the cases using it begin once the saved choice has
 * settled. The last two cases build the notifier by hand, because they control when a read ends,
 * when watching begins, or whether storage fails.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'jotai/vanilla';
import type { Prefs } from '../platform';
import { createNodePlatform } from '../platform/node';
import { atom } from './cells';
import { STAFF_THEME_OVERRIDE_KEY, StaffThemeNotifier } from './staff_theme';

async function setup(saved?: string, root?: string) {
  const host = await createNodePlatform({ root, persistPrefs: true });
  if (saved !== undefined) await host.prefs.setString(STAFF_THEME_OVERRIDE_KEY, saved);
  const store = createStore();
  const storeTheme = atom('light');
  const notifier = new StaffThemeNotifier({ storeTheme, prefs: () => host.prefs, store });
  const seen: string[] = [];
  // Subscribing mounts the cell, which calls start(). It has to come before the wait below, since
  // until then `loaded` is an already resolved promise and nothing has been read.
  store.sub(notifier.atom, () => seen.push(store.get(notifier.atom)));
  await notifier.loaded;
  return { host, store, storeTheme, notifier, seen };
}

describe('StaffThemeNotifier', () => {
  it('follows the store setting until the phone chooses, then keeps its choice', async () => {
    const { host, store, storeTheme, notifier, seen } = await setup();
    expect(notifier.state).toBe('light');
    store.set(storeTheme, 'dark');
    expect(notifier.state).toBe('dark');
    store.set(storeTheme, 'Dark'); // names are case-sensitive
    expect(notifier.state).toBe('light');
    store.set(storeTheme, 'dark');
    await notifier.choose('light');
    expect(notifier.overridden).toBe(true);
    expect(await host.prefs.getString(STAFF_THEME_OVERRIDE_KEY)).toBe('light');
    // The cell already holds 'dark', so it goes through 'light' first: both sets are then real
    // changes that reach the overridden notifier.
    store.set(storeTheme, 'light');
    store.set(storeTheme, 'dark');
    expect(notifier.state).toBe('light');
    expect(seen).toEqual(['dark', 'light', 'dark', 'light']); // one notice per actual change
  });

  it('a saved override wins over the store setting, also when settings arrive later', async () => {
    const { store, storeTheme, notifier } = await setup('dark');
    expect(notifier.state).toBe('dark');
    store.set(storeTheme, 'dark');
    store.set(storeTheme, 'light');
    expect(notifier.state).toBe('dark');
  });

  // Reading a saved value is stricter than choosing one: 'Dark' is dropped, not turned into
  // 'light'. Otherwise it would count as an override and the store's 'dark' would be ignored.
  it.each(['Dark', 'blue', ''])('ignores a saved value %j and follows the store', async (saved) => {
    const { store, storeTheme, notifier } = await setup(saved);
    expect(notifier.overridden).toBe(false);
    store.set(storeTheme, 'dark');
    expect(notifier.state).toBe('dark');
  });

  it('keeps the choice across a restart and can go back to the store theme', async () => {
    const first = await setup();
    await first.notifier.choose('dark');
    // Same root and nothing newly saved, while the new store theme is 'light', so 'dark' can come
    // only from the first run's preferences.
    const again = await setup(undefined, first.host.root);
    expect(again.notifier.state).toBe('dark');
    again.store.set(again.storeTheme, 'light');
    expect(again.notifier.state).toBe('dark');
    await again.notifier.setOverride(null);
    expect(again.notifier.state).toBe('light');
    expect(await again.host.prefs.getString(STAFF_THEME_OVERRIDE_KEY)).toBeNull();
    again.store.set(again.storeTheme, 'dark');
    expect(again.notifier.state).toBe('dark');
  });

  it('a slow read of the saved choice does not undo a choice made meanwhile', async () => {
    let release: (v: string) => void = () => {};
    const host = await createNodePlatform();
    const prefs: Prefs = {
      ...host.prefs,
      getString: () => new Promise<string>((r) => (release = r)),
    };
    const store = createStore();
    const notifier = new StaffThemeNotifier({ storeTheme: atom('light'), prefs: () => prefs, store });
    // The read starts at choice generation 0 and hangs. choose() raises it to 1, so the 'light'
    // released afterwards is discarded.
    notifier.start();
    await notifier.choose('dark');
    release('light');
    await notifier.loaded;
    expect(notifier.state).toBe('dark');
  });

  it('starts by itself when its cell is first watched, and survives a failing store', async () => {
    const host = await createNodePlatform();
    const store = createStore();
    const storeTheme = atom('dark');
    const notifier = new StaffThemeNotifier({ storeTheme, prefs: () => host.prefs, store });
    expect(notifier.state).toBe('light'); // nothing runs before first use
    const unsub = store.sub(notifier.atom, () => {});
    // No wait is needed: start() publishes the store theme synchronously, before the saved choice
    // has been read.
    expect(notifier.state).toBe('dark');
    unsub();

    const broken: Prefs = {
      ...host.prefs,
      getString: () => Promise.reject(new Error('io')),
      setString: () => Promise.reject(new Error('io')),
    };
    // In this fresh store the theme cell has its initial 'dark', so the final 'light' comes from
    // the choice, not from the starting value.
    const n2 = new StaffThemeNotifier({ storeTheme, prefs: () => broken, store: createStore() });
    n2.start();
    await n2.loaded;
    await expect(n2.choose('light')).resolves.toBeUndefined();
    expect(n2.state).toBe('light');
  });
});
