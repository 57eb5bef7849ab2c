/*
 * Checks that the guest count switch starts off, is read back by a second instance over the same
 * saved map, and drops a loaded value that a newer choice has overtaken.
 */
import { describe, expect, it } from 'vitest';
import type { Prefs } from '../platform';
import { GUEST_COUNT_PREF_KEY, GuestCountSetting } from './guest_count_setting';

/**
 * Two calls given the same `saved` map act like two runs of the app on one phone. With a `gate`,
 * `getBool` hangs until it opens, while `setBool` does not wait.
 */
function prefs(saved: Record<string, boolean>, gate?: Promise<void>): Prefs {
  const no = async () => null;
  return {
    getString: no,
    setString: async () => {},
    getInt: no,
    setInt: async () => {},
    getBool: async (k) => {
      await gate;
      return saved[k] ?? null;
    },
    setBool: async (k, v) => {
      saved[k] = v;
    },
    remove: async () => {},
  };
}

describe('the guest count switch', () => {
  it('is off until turned on, and is kept', async () => {
    const saved: Record<string, boolean> = {};
    const a = new GuestCountSetting(() => prefs(saved));
    await a.load();
    expect(a.on.value).toBe(false);
    await a.set(true);
    const b = new GuestCountSetting(() => prefs(saved));
    await b.load();
    expect(b.on.value).toBe(true);
    expect(saved[GUEST_COUNT_PREF_KEY]).toBe(true);
  });

  it('a slow read of the saved value never undoes a newer choice', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    const s = new GuestCountSetting(() => prefs({ [GUEST_COUNT_PREF_KEY]: false }, gate));
    // `load` notes generation 0 and hangs on the gate, then `set` raises it to 1. The stored
    // `false` arrives last, finds 0 !== 1 and is dropped.
    const loading = s.load();
    await s.set(true);
    open();
    await loading;
    expect(s.on.value).toBe(true);
  });
});
