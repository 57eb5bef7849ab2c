/*
 * Drives LongPress through down, move, cancel and takeClick on fake timers, so the hold time can
 * be hit or missed by exactly one millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPress } from './long_press';

describe('LongPress', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const press = () => {
    const onLong = vi.fn();
    return { lp: new LongPress(onLong), onLong };
  };

  it('a hold fires once and swallows the click that ends it', () => {
    const { lp, onLong } = press();
    lp.down(10, 10);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // Lifting the finger after the hold fired leaves the fired mark standing; takeClick reads and
    // clears it.
    lp.cancel();
    expect(onLong).toHaveBeenCalledTimes(1);
    expect(lp.takeClick()).toBe(true);
    // The next, ordinary tap goes through.
    lp.down(10, 10);
    lp.cancel();
    expect(lp.takeClick()).toBe(false);
  });

  it.each([
    ['lifted early', (lp: LongPress) => lp.cancel()],
    ['moved away (scrolling)', (lp: LongPress) => lp.move(10, 25)],
  ])('a press %s is a plain tap', (_name, end) => {
    const { lp, onLong } = press();
    lp.down(10, 10);
    // At 449 of 450 ms the hold is still pending. The move from (10, 10) to (10, 25) covers 15 px,
    // over the slop of 10, and so cancels it.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    end(lp);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLong).not.toHaveBeenCalled();
    expect(lp.takeClick()).toBe(false);
  });

  it('a small wobble of the finger still holds', () => {
    const { lp, onLong } = press();
    lp.down(10, 10);
    // 4 px across and 3 down is a distance of 5, within the slop of 10.
    lp.move(14, 13);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLong).toHaveBeenCalledTimes(1);
  });
});
