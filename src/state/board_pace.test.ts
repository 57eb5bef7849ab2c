// The board behind the keypad loads one request at a time while keys are pressed, and at full
// width once the hold ends or the keypad goes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundHeldFor, holdBackground, keypadShown, untilKeypadQuiet } from '../core/background_hold';
import { PosTable } from '../models/menu_models';
import { fetchBoard } from './board_cells';

const tables = (n: number) => Array.from({ length: n }, (_, i) => new PosTable(`T${i + 1}`, String(i + 1)));

/** Answers each table after 100 ms and records how many were in flight at each start. */
function slowApi() {
  let inFlight = 0;
  const widths: number[] = [];
  return {
    widths,
    fetchTableOrder: async () => {
      // Counts the new request itself, so a lone request records 1; the largest entry is the peak
      // width.
      widths.push(++inFlight);
      await new Promise((r) => setTimeout(r, 100));
      inFlight--;
      return { orders: [], count: 0 };
    },
  };
}

describe('board fetch paced by the keypad hold', () => {
  beforeEach(async () => {
    // Comes first, since the leftover hold is run out on the fake clock.
    vi.useFakeTimers();
    // A hold an earlier case left behind runs out first.
    await vi.advanceTimersByTimeAsync(backgroundHeldFor());
    keypadShown(true);
  });
  afterEach(() => {
    keypadShown(false);
    vi.useRealTimers();
  });

  it.each([
    ['the hold runs out', () => {}, 1000],
    ['the keypad goes', () => keypadShown(false), 300],
  ])('one at a time while held, then six at once when %s', async (_, end, fullAt) => {
    const api = slowApi();
    holdBackground(1000);
    const done = fetchBoard(api, tables(20), { pace: untilKeypadQuiet });
    await vi.advanceTimersByTimeAsync(250);
    // Only the first worker skips the pace: its requests start at 0, 100 and 200 ms, each once the
    // one before has been answered.
    expect(api.widths).toEqual([1, 1, 1]);
    end();
    await vi.advanceTimersByTimeAsync(fullAt - 250 + 1);
    // The clock moves before `done` is awaited; the replies hang on fake timers, so awaiting first
    // would never finish.
    const board = await vi.advanceTimersByTimeAsync(2000).then(() => done);
    expect(board.size).toBe(20);
    expect(Math.max(...api.widths)).toBe(6);
  });

  it('a hold lengthened by the next key keeps the pace until it ends too', async () => {
    const api = slowApi();
    holdBackground(500);
    const done = fetchBoard(api, tables(30), { pace: untilKeypadQuiet });
    await vi.advanceTimersByTimeAsync(400);
    holdBackground(500);
    await vi.advanceTimersByTimeAsync(450);
    // The clock is at 850 ms: past the first hold's end at 500, still inside the second, which
    // runs from 400 to 900.
    expect(Math.max(...api.widths)).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await done).size).toBe(30);
    expect(Math.max(...api.widths)).toBe(6);
  });

  // Three tables are taken at 0, 100 and 200 ms and the last reply lands at 300, hence 301. Called
  // off at 100 ms, the request just begun still runs to 200, as this api ignores the signal, hence
  // 201.
  it.each([
    ['its last table is in', 3, 301, null],
    ['it is called off', 30, 201, 100],
  ])('ends once %s, though the hold goes on', async (_, count, by, abortAt) => {
    const api = slowApi();
    // Far longer than either case runs, so the end of the hold cannot be what finishes the board.
    holdBackground(10_000);
    const stop = new AbortController();
    let board: Map<string, unknown> | null = null;
    void fetchBoard(api, tables(count), { pace: untilKeypadQuiet, signal: stop.signal }).then((b) => {
      board = b;
    });
    if (abortAt !== null) {
      await vi.advanceTimersByTimeAsync(abortAt);
      stop.abort();
    }
    await vi.advanceTimersByTimeAsync(by - (abortAt ?? 0));
    // Checked through the variable, because awaiting a board that had not finished would hang the
    // test instead of failing it.
    expect(board).not.toBeNull();
    expect(Math.max(...api.widths)).toBe(1);
  });

  it.each([
    ['no hold lasts', () => {}],
    [
      'the hold lasts but no keypad shows',
      () => {
        keypadShown(false);
        holdBackground(1000);
      },
    ],
  ])('nothing waits when %s', async (_, setUp) => {
    setUp();
    const api = slowApi();
    const done = fetchBoard(api, tables(6), { pace: untilKeypadQuiet });
    await vi.advanceTimersByTimeAsync(0);
    // Six tables for six workers: each takes one before any reply is in.
    expect(api.widths).toEqual([1, 2, 3, 4, 5, 6]);
    await vi.advanceTimersByTimeAsync(100);
    expect((await done).size).toBe(6);
  });
});
