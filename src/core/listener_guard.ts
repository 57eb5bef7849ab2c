// Every event listener of the page runs inside a wrapper of ours, for two reasons.
//
// A loop through dispatch (two focus traps pulling focus from each other, an event sent
// again from its own listener) recurses until the stack overflows, and the browser reports
// each overflow where the innermost listener was dispatched: with the stack used up, the
// window's error handlers cannot even start there, so nothing reaches the log and the page
// throws a burst of uncaught errors. Listeners never nest this deep for real, so past
// `LISTENER_NEST_MAX` the wrapper runs no further listener until the outermost one is back,
// which ends the loop, and says so.
//
// A listener that throws is caught here too: the error is kept in a slot made beforehand (no
// call needed, in case the stack is short) and rethrown as before; once the outermost
// listener returns, with the stack free again, the kept errors are handed over.

/** Far above any real nesting of listeners (a focus move inside a tap inside a gesture). */
export const LISTENER_NEST_MAX = 32;
const KEPT_MAX = 100;

/** Where listeners are added: EventTarget.prototype in a page. */
export interface ListenerHost {
  addEventListener(this: unknown, type: string, listener: unknown, options?: unknown): unknown;
  removeEventListener(this: unknown, type: string, listener: unknown, options?: unknown): unknown;
}

export interface ListenerGuardHooks {
  /** A loop was cut; once per outermost dispatch, with the stack that shows its frames. */
  loop(type: string, stack: string): void;
  /** Errors thrown by listeners, in order, once the stack has unwound. */
  thrown(error: unknown): void;
}

type Listener = (this: unknown, ev: unknown) => unknown;

/** Frames taken when a loop is cut: the browser keeps only ten, all of them the loop's innermost turn. */
const LOOP_TRACE_FRAMES = 300;

function deepTrace(message: string): string {
  const E = Error as { stackTraceLimit?: unknown };
  const limit = E.stackTraceLimit;
  if (typeof limit === 'number') E.stackTraceLimit = LOOP_TRACE_FRAMES;
  try {
    return new Error(message).stack ?? message;
  } finally {
    if (typeof limit === 'number') E.stackTraceLimit = limit;
  }
}

/**
 * A loop's trace in `lines` lines (the log keeps ten): the frames that repeat, most often
 * first and with their count, then the innermost ones.
 */
function loopTrace(trace: string, lines = 10): string {
  const [message, ...rest] = trace.split('\n');
  const frames = rest.map((l) => l.trim()).filter((l) => l.startsWith('at '));
  // The innermost two are this trace being taken and the cut.
  const theirs = frames.slice(2);
  const counts = new Map<string, number>();
  for (const f of theirs) counts.set(f, (counts.get(f) ?? 0) + 1);
  const room = Math.max(1, lines - 1);
  const repeated = [...counts]
    .filter(([, n]) => n > 1)
    .sort((a, b) => b[1] - a[1])
    .slice(0, Math.ceil(room / 2))
    .map(([f, n]) => `    ×${n} ${f}`);
  const innermost = theirs.slice(0, room - repeated.length).map((f) => `    ${f}`);
  return [message, ...repeated, ...innermost].join('\n');
}

/** Wraps the listeners added to `host` from now on; returns the undo. */
export function guardListeners(host: ListenerHost, hooks: ListenerGuardHooks, max = LISTENER_NEST_MAX): () => void {
  const add = host.addEventListener;
  const remove = host.removeEventListener;
  const kept: unknown[] = new Array(KEPT_MAX).fill(undefined);
  let keptCount = 0;
  let depth = 0;
  let cut = false;

  const unwound = () => {
    cut = false;
    const n = keptCount;
    keptCount = 0;
    for (let i = 0; i < n; i++) {
      const error = kept[i];
      kept[i] = undefined;
      try {
        hooks.thrown(error);
      } catch {
        // the next one is still handed over
      }
    }
  };

  const cutLoop = (ev: unknown): undefined => {
    if (cut) return;
    cut = true;
    try {
      const type = String((ev as { type?: unknown } | null)?.type ?? '');
      hooks.loop(type, loopTrace(deepTrace(`listener loop: ${type}`)));
    } catch {
      // the loop is cut all the same
    }
  };

  const wrappers = new WeakMap<object, Listener>();
  const wrap = (listener: unknown): unknown => {
    if ((typeof listener !== 'function' && typeof listener !== 'object') || listener === null) return listener;
    let w = wrappers.get(listener);
    if (w) return w;
    const l = listener as Listener | { handleEvent(ev: unknown): unknown };
    w = function (this: unknown, ev: unknown) {
      // Once cut, nothing nested runs until the outermost listener is back: a loop that
      // tries again on the way out must not fan out from the cut.
      if (cut || depth >= max) return cutLoop(ev);
      depth++;
      try {
        return typeof l === 'function' ? l.call(this, ev) : l.handleEvent(ev);
      } catch (err) {
        if (keptCount < KEPT_MAX) kept[keptCount++] = err;
        throw err;
      } finally {
        depth--;
        if (depth === 0 && (keptCount > 0 || cut)) unwound();
      }
    };
    wrappers.set(listener, w);
    return w;
  };

  const added = function (this: unknown, type: string, listener: unknown, options?: unknown) {
    return add.call(this, type, wrap(listener), options);
  };
  const removed = function (this: unknown, type: string, listener: unknown, options?: unknown) {
    const w = (typeof listener === 'object' || typeof listener === 'function') && listener !== null;
    return remove.call(this, type, (w && wrappers.get(listener)) || listener, options);
  };
  host.addEventListener = added;
  host.removeEventListener = removed;
  return () => {
    if (host.addEventListener === added) host.addEventListener = add;
    if (host.removeEventListener === removed) host.removeEventListener = remove;
  };
}
