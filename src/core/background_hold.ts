// Work that can wait (pieces of the app loaded ahead, pictures, drawing out of sight) waits
// while staff type: each key press holds it a moment, so the next key is answered at once.

let heldUntil = 0;

/** Holds background work for `ms` from now (never shortens a hold under way). */
export function holdBackground(ms: number, now: number = Date.now()): void {
  heldUntil = Math.max(heldUntil, now + ms);
}

let keypadUp = false;

/**
 * The keypad shows (true) or is gone (false). Only work paced by `untilKeypadQuiet` cares:
 * when the keypad goes it goes on at once, while the hold itself still keeps idle work back.
 */
export function keypadShown(up: boolean): void {
  keypadUp = up;
  if (!up) wakeWaiters();
}

const waiters = new Set<() => void>();
let wakeTimer: ReturnType<typeof setTimeout> | null = null;

function wakeWaiters(): void {
  if (wakeTimer !== null) clearTimeout(wakeTimer);
  wakeTimer = null;
  const wait = keypadUp ? backgroundHeldFor() : 0;
  if (wait > 0 && waiters.size > 0) {
    // A hold lengthened meanwhile: look again when it ends.
    wakeTimer = setTimeout(wakeWaiters, wait);
    return;
  }
  const all = [...waiters];
  waiters.clear();
  for (const w of all) w();
}

/** Resolves once the keypad is gone or no hold lasts (at once if either is so already). */
export function untilKeypadQuiet(): Promise<void> {
  if (!keypadUp || backgroundHeldFor() === 0) return Promise.resolve();
  return new Promise((resolve) => {
    waiters.add(resolve);
    if (wakeTimer === null) wakeTimer = setTimeout(wakeWaiters, backgroundHeldFor());
  });
}

/** How long background work must still wait; 0 when it may run. */
export function backgroundHeldFor(now: number = Date.now()): number {
  return Math.max(0, heldUntil - now);
}

/**
 * Runs `run` through `schedule` (an idle callback, say), put off again for as long as a hold
 * lasts when it comes due; returns the cancel.
 */
export function unlessHeld(schedule: (go: () => void) => () => void, run: () => void): () => void {
  let cancel = () => {};
  const go = () => {
    const wait = backgroundHeldFor();
    if (wait === 0) {
      run();
      return;
    }
    const t = setTimeout(() => {
      cancel = schedule(go);
    }, wait);
    cancel = () => clearTimeout(t);
  };
  cancel = schedule(go);
  return () => cancel();
}

let idlePending = 0;

/** How many `whenIdle` tasks wait for their turn (tests wait for the put-off work with it). */
export function idleWorkPending(): number {
  return idlePending;
}

/**
 * Runs `run` once the phone is idle (or after `latestMs` at the latest), never during a hold;
 * returns the cancel.
 */
export function whenIdle(run: () => void, latestMs = 4000): () => void {
  idlePending++;
  let open = true;
  const settle = () => {
    if (open) idlePending--;
    open = false;
  };
  const cancel = unlessHeld(
    (go) => {
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(go, { timeout: latestMs });
        return () => cancelIdleCallback(id);
      }
      const t = setTimeout(go, Math.min(1500, latestMs));
      return () => clearTimeout(t);
    },
    () => {
      settle();
      run();
    },
  );
  return () => {
    settle();
    cancel();
  };
}
