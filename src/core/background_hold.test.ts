/*
 * Checks that background work waits out holds taken by key presses, cancels cleanly and runs once.
 * Timers are faked, and advancing them also moves `Date.now`, which the module uses to measure a
 * hold, so waits can be checked to the millisecond. The end of the hold is module state that
 * nothing here resets, so a hold can reach into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundHeldFor, holdBackground, idleWorkPending, unlessHeld, whenIdle } from './background_hold';

describe('background work held while staff type', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const soon = (go: () => void) => {
    const t = setTimeout(go, 10);
    return () => clearTimeout(t);
  };

  it('runs when due without a hold, and after the last key press with one', async () => {
    const ran: number[] = [];
    const t0 = Date.now();
    unlessHeld(soon, () => ran.push(Date.now() - t0));
    await vi.advanceTimersByTimeAsync(20);
    expect(ran).toEqual([10]);

    holdBackground(1000);
    unlessHeld(soon, () => ran.push(Date.now() - t0));
    await vi.advanceTimersByTimeAsync(500);
    holdBackground(1000); // a second key: the wait starts again from it
    await vi.advanceTimersByTimeAsync(900);
    expect(ran).toEqual([10]);
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).toHaveLength(2);
    // The second press at 520 moves the end of the hold to 1520; only then is the task scheduled
    // again, so it runs at 1530.
    expect(ran[1]).toBeGreaterThanOrEqual(1520);
    expect(backgroundHeldFor()).toBe(0);
  });

  it('a later, shorter hold never shortens the one under way', () => {
    const now = Date.now();
    holdBackground(2000, now);
    holdBackground(100, now + 10);
    expect(backgroundHeldFor(now + 1000)).toBe(1000);
  });

  it('a cancelled task never runs, also when cancelled during a hold', async () => {
    const ran: string[] = [];
    unlessHeld(soon, () => ran.push('a'))();
    holdBackground(500);
    const cancel = unlessHeld(soon, () => ran.push('b'));
    await vi.advanceTimersByTimeAsync(100);
    // The task came due at 10 ms and now sits on the hold's timer, so the cancel must reach that
    // timer, not the spent first one.
    cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);
  });

  it('idle work waits out a hold taken while it was queued, and runs once', async () => {
    // Node has no idle callback: the fallback timer stands in for it.
    const ran: number[] = [];
    const t0 = Date.now();
    whenIdle(() => ran.push(Date.now() - t0), 4000);
    await vi.advanceTimersByTimeAsync(1000);
    holdBackground(2000); // the keypad shows, or a key is pressed
    await vi.advanceTimersByTimeAsync(2000);
    expect(ran).toEqual([]);
    // When the hold ends it waits for idle again rather than running in the first busy moment.
    await vi.advanceTimersByTimeAsync(1600);
    // The 1500 ms fallback falls inside the hold from 1000 to 3000, so a fresh 1500 starts at
    // 3000.
    expect(ran).toEqual([4500]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ran).toHaveLength(1);
    expect(idleWorkPending()).toBe(0);

    whenIdle(() => ran.push(-1))();
    expect(idleWorkPending()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ran).toHaveLength(1);
  });
});
