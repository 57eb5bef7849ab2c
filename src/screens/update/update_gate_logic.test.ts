/*
 * Tests the update gate and its triggers without a screen. The gate tests run a real UpdateGate on
 * fake dependencies, whose environment holds the address and carts and counts checks and sheets; a
 * sheet stays open until the test closes it. The trigger tests do the reverse: the real wiring
 * drives a fake gate that records which of its methods was called. Promises settled by hand let a
 * test change something while a check is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import { UpdateInfo } from '../../core/app_update';
import { attachUpdateTriggers, safeToInstall, UpdateGate, type UpdateGateDeps } from './update_gate_logic';
import { deferred } from '../ui/deferred.testkit';

const BASE = 'http://127.0.0.1:8765';
const INFO = new UpdateInfo('1.1.0', '1.0.0', 10);

/**
 * Builds a gate over a mutable `env`, so a test can change the address or a cart between triggers.
 * A test that passes its own `check` replaces the counting one, and `env.checks` then stays 0.
 */
function setup(over: Partial<UpdateGateDeps> = {}) {
  const env = { base: BASE as string | null, carts: new Map<string, number>(), sheets: 0, checks: 0 };
  let closeSheet = () => {};
  const deps: UpdateGateDeps = {
    baseUrl: () => env.base,
    safeToInstall: () => safeToInstall([{ tableCd: 'T01' }, { tableCd: 'T02' }], (cd) => env.carts.get(cd) ?? 0),
    check: async () => {
      env.checks++;
      return INFO;
    },
    openSheet: () => {
      env.sheets++;
      return new Promise<void>((r) => {
        closeSheet = r;
      });
    },
    ...over,
  };
  const gate = new UpdateGate(deps);
  // `close` looks up `closeSheet` at call time because each opened sheet puts its own resolver
  // there; returning the variable itself would hand out the initial no-op.
  return { env, gate, close: () => closeSheet() };
}

describe('safeToInstall', () => {
  it.each([
    [[], {}, true],
    [['T01', 'T02'], {}, true],
    [['T01', 'T02'], { T02: 1 }, false],
    // a cart of a table no longer on the list does not hold the update back
    [['T01'], { T09: 3 }, true],
  ] as [string[], Record<string, number>, boolean][])('tables %j, carts %j → %s', (codes, carts, want) => {
    // Only the listed tables are asked for their line count, which is why three lines on T09 do
    // not matter when the list holds T01 alone.
    expect(
      safeToInstall(
        codes.map((tableCd) => ({ tableCd })),
        (cd) => carts[cd] ?? 0,
      ),
    ).toBe(want);
  });
});

describe('UpdateGate', () => {
  it('a cart with a line keeps the sheet shut; once it is empty the next trigger offers the update', async () => {
    const { env, gate, close } = setup();
    env.carts.set('T02', 1);
    await gate.autoUpdate();
    // The cart is looked at before the check as well, so not even a check is made.
    expect(env).toMatchObject({ checks: 0, sheets: 0 });
    env.carts.set('T02', 0);
    const running = gate.autoUpdate();
    await vi.waitFor(() => expect(env.sheets).toBe(1));
    close();
    await running;
    expect(gate.checking).toBe(false);
  });

  it('a cart filled while the check runs keeps the sheet shut', async () => {
    const answer = deferred<UpdateInfo | null>();
    const { env, gate } = setup({ check: () => answer.promise });
    const running = gate.autoUpdate();
    // The first look at the carts has already passed, since autoUpdate runs synchronously up to
    // the pending check. Only the second look, after the answer, can see these two lines.
    env.carts.set('T01', 2);
    answer.resolve(INFO);
    await running;
    expect(env.sheets).toBe(0);
  });

  it('triggers while a check runs or the sheet is open do nothing', async () => {
    const { env, gate, close } = setup();
    const first = gate.autoUpdate();
    // The first call set its checking flag before it first awaited, so this one returns at once,
    // without waiting for the sheet.
    await gate.autoUpdate();
    await vi.waitFor(() => expect(env.sheets).toBe(1));
    await gate.autoUpdate();
    expect(env).toMatchObject({ checks: 1, sheets: 1 });
    close();
    await first;
    // Closing the sheet settled the first call and cleared the flag, so a new trigger makes a full
    // second round.
    const again = gate.autoUpdate();
    await vi.waitFor(() => expect(env.sheets).toBe(2));
    expect(env.checks).toBe(2);
    close();
    await again;
  });

  it('without an agent, or with no newer version, nothing opens', async () => {
    const { env, gate } = setup({ check: async () => null });
    await gate.autoUpdate();
    env.base = null;
    await gate.autoUpdate();
    expect(env.sheets).toBe(0);
  });

  it('a failed check is passed on and leaves the gate ready for the next trigger', async () => {
    let fail = true;
    const { env, gate, close } = setup({
      check: async () => {
        if (fail) throw new Error('boom');
        return INFO;
      },
    });
    await expect(gate.autoUpdate()).rejects.toThrow('boom');
    // The flag is cleared in a `finally`; if it stayed set after a throw, every later trigger
    // would be absorbed.
    expect(gate.checking).toBe(false);
    fail = false;
    const p = gate.autoUpdate();
    await vi.waitFor(() => expect(env.sheets).toBe(1));
    close();
    await p;
  });

  it('a gate taken down while checking opens no sheet', async () => {
    const answer = deferred<UpdateInfo | null>();
    const { env, gate } = setup({ check: () => answer.promise });
    const p = gate.autoUpdate();
    // Disposing does not cancel the check. Its answer still arrives, and the gate then drops it.
    gate.dispose();
    answer.resolve(INFO);
    await p;
    expect(env.sheets).toBe(0);
  });

  it('the start check runs once; with no agent yet it waits for the first one', async () => {
    const { env, gate, close } = setup();
    env.base = null;
    await gate.start();
    // The second call returns early because the gate already counts as started, even though no
    // check has run yet.
    await gate.start();
    expect(env.checks).toBe(0);
    // The address is still null, so the start check stays pending instead of being used up.
    await gate.onBaseUrlChanged();
    expect(env.checks).toBe(0);
    env.base = BASE;
    const p = gate.onBaseUrlChanged();
    await vi.waitFor(() => expect(env.sheets).toBe(1));
    close();
    await p;
    // later address changes are no start check
    await gate.onBaseUrlChanged();
    expect(env.checks).toBe(1);
  });
});

/**
 * A minimal observable standing in for a store cell. Unlike a source that drops equal values,
 * `set` notifies its subscribers even when the value is the same, so the triggers have to compare
 * values themselves.
 */
class Cell<T> {
  private subs = new Set<() => void>();
  constructor(public value: T) {}
  get = () => this.value;
  subscribe = (cb: () => void) => {
    this.subs.add(cb);
    return () => this.subs.delete(cb);
  };
  set(v: T) {
    this.value = v;
    for (const s of this.subs) s();
  }
}

describe('attachUpdateTriggers', () => {
  function wire() {
    const calls: string[] = [];
    // Only the two methods the triggers call are faked. Both record synchronously, so a test can
    // read `calls` right after a change without awaiting.
    const gate = {
      autoUpdate: vi.fn(async () => {
        calls.push('check');
      }),
      onBaseUrlChanged: vi.fn(async () => {
        calls.push('base');
      }),
    } as unknown as UpdateGate;
    const resume = new Set<() => void>();
    const syncing = new Cell(false);
    const counter = new Cell(0);
    const base = new Cell<string | null>(null);
    const errors: unknown[] = [];
    const detach = attachUpdateTriggers(gate, {
      onResume: (cb) => {
        resume.add(cb);
        return () => resume.delete(cb);
      },
      syncing,
      checkCounter: counter,
      baseUrl: base,
      onError: (e) => errors.push(e),
    });
    const resumeNow = () => {
      for (const cb of resume) cb();
    };
    return { calls, gate, syncing, counter, base, errors, detach, resumeNow };
  }

  it('a finished sync checks, a starting one does not', () => {
    const w = wire();
    w.syncing.set(true);
    expect(w.calls).toEqual([]);
    w.syncing.set(false);
    expect(w.calls).toEqual(['check']);
    // The value goes from false to false: subscribers are notified, but no sync has finished, so
    // no check is added.
    w.syncing.set(false);
    expect(w.calls).toEqual(['check']);
  });

  it('resume and every raise of the counter check; the first agent address goes to the start check', () => {
    const w = wire();
    w.resumeNow();
    w.counter.set(1);
    w.counter.set(2);
    w.base.set(BASE);
    expect(w.calls).toEqual(['check', 'check', 'check', 'base']);
  });

  it('failures go to onError; detaching stops every trigger', async () => {
    const w = wire();
    // Only the next call rejects. The count of 1 at the end therefore belongs to this failed
    // check, and nothing after the detach adds to it.
    (w.gate.autoUpdate as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('sheet broke'));
    w.counter.set(1);
    await vi.waitFor(() => expect(w.errors).toHaveLength(1));
    w.detach();
    w.resumeNow();
    w.counter.set(2);
    w.syncing.set(true);
    w.syncing.set(false);
    expect(w.gate.autoUpdate).toHaveBeenCalledTimes(1);
  });
});
