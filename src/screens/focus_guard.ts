// Two focus traps that each pull focus back into their own overlay (stacked sheets and
// dialogs, a picker over a sheet) answer each other's focus events inside the focus()
// call that caused them: the page loops until the stack overflows, in bursts of errors
// reported deep inside the loop. Nested focus() calls this deep are never a real hand-over
// of focus, so the guard drops them, which ends the loop, and reports it once per loop with
// the stack that shows its frames.

/** Deeper than any real chain of focus moves (a trap moving focus once or twice). */
export const FOCUS_NEST_MAX = 16;

export interface FocusTarget {
  focus(options?: FocusOptions): void;
}

/** Guards `proto.focus` (HTMLElement.prototype in the app); returns the undo. */
export function guardFocusRecursion(
  proto: FocusTarget,
  onLoop: (stack: string) => void,
  max = FOCUS_NEST_MAX,
): () => void {
  const original = proto.focus;
  let depth = 0;
  let reported = false;
  const guarded = function (this: FocusTarget, options?: FocusOptions): void {
    if (depth >= max) {
      if (!reported) {
        reported = true;
        try {
          onLoop(new Error('focus loop').stack ?? '');
        } catch {
          // the guard still ends the loop
        }
      }
      return;
    }
    depth++;
    try {
      original.call(this, options);
    } finally {
      depth--;
      if (depth === 0) reported = false;
    }
  };
  proto.focus = guarded;
  return () => {
    if (proto.focus === guarded) proto.focus = original;
  };
}
