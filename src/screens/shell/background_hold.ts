// Work that can wait (pieces of the app loaded ahead, pictures, drawing out of sight) waits
// while staff type: each key press holds it a moment, so the next key is answered at once.

let heldUntil = 0;

/** Holds background work for `ms` from now (never shortens a hold under way). */
export function holdBackground(ms: number, now: number = Date.now()): void {
  heldUntil = Math.max(heldUntil, now + ms);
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
