/*
 * Runs guardListeners against a small synchronous event host, so loops, throws and removal can be
 * observed without a DOM. The tests build a host with page() and, where the guard is wanted,
 * install it with guarded() before adding listeners, because only listeners added afterwards are
 * wrapped. Errors that escape a listener land in printed, while the guard's own reports land in
 * loops and thrown, and the checks compare these lists after a dispatch.
 */
import { describe, expect, it } from 'vitest';
import { guardListeners, LISTENER_NEST_MAX, type ListenerHost } from './listener_guard';

/**
 * A page in miniature: `host` plays EventTarget.prototype, dispatch is synchronous, and a
 * listener's throw is printed where it was dispatched (`printed`), never reaching the caller
 * of dispatch and never the window's handlers — as with an overflow deep in a loop.
 */
function page() {
  const printed: unknown[] = [];
  const lists = new Map<string, unknown[]>();
  const list = (type: string) => {
    let l = lists.get(type);
    if (!l) lists.set(type, (l = []));
    return l;
  };
  const host: ListenerHost & { dispatch(type: string): void; count(type: string): number } = {
    addEventListener(type, listener) {
      list(type).push(listener);
    },
    removeEventListener(type, listener) {
      const l = list(type);
      const i = l.indexOf(listener);
      if (i >= 0) l.splice(i, 1);
    },
    dispatch(type) {
      const ev = { type };
      // The walk goes over a copy, so a listener that adds or removes others during the dispatch
      // cannot shift the positions still to be visited.
      for (const l of [...list(type)]) {
        try {
          if (typeof l === 'function') l.call(host, ev);
          else (l as { handleEvent(e: unknown): void }).handleEvent(ev);
        } catch (err) {
          printed.push(err);
        }
      }
    },
    count: (type) => list(type).length,
  };
  return { host, printed };
}

function guarded(host: ListenerHost) {
  const loops: { type: string; stack: string }[] = [];
  const thrown: unknown[] = [];
  const undo = guardListeners(host, {
    loop: (type, stack) => loops.push({ type, stack }),
    thrown: (e) => thrown.push(e),
  });
  return { loops, thrown, undo };
}

/** A listener that sends its own event again, and once more when that returns (a trap trying first, then last). */
function addPingLoop(host: ReturnType<typeof page>['host']) {
  // The counter is shared by all nested runs, so there are at most 89 second dispatches in total.
  // Without that bound each level would branch in two on the way out.
  let tries = 0;
  host.addEventListener('ping', () => {
    host.dispatch('ping');
    if (++tries < 90) host.dispatch('ping');
  });
}

describe('guardListeners', () => {
  it.each([
    { guard: false, overflows: true },
    { guard: true, overflows: false },
  ])('a loop through dispatch (guard: $guard)', ({ guard, overflows }) => {
    const { host, printed } = page();
    const g = guard ? guarded(host) : null;
    addPingLoop(host);
    host.dispatch('ping');
    // Unguarded, the recursion uses up the stack and the catch in dispatch records the RangeError.
    // Guarded, it stops at the nesting limit and nothing is thrown.
    expect(printed.some((e) => e instanceof RangeError)).toBe(overflows);
    if (g) {
      expect(printed).toEqual([]);
      // The second dispatches made on the way out meet the cut flag, which stays set until the
      // outermost listener is back, so they add no further report.
      expect(g.loops).toHaveLength(1);
      expect(g.loops[0].type).toBe('ping');
      expect(g.loops[0].stack).toContain('listener loop: ping');
      expect(g.thrown).toEqual([]);
      g.undo();
    }
  });

  it("names the loop's repeating frames with their count in ten lines, however few frames the page keeps", () => {
    const { host } = page();
    const g = guarded(host);
    const limit = Error.stackTraceLimit;
    // Ten frames would hold only the last few turns of the loop. The guard has to raise the limit
    // while it takes its trace and put this value back, which the end of the test checks.
    Error.stackTraceLimit = 10;
    try {
      host.addEventListener('focus', function takeFocusBack() {
        host.dispatch('focus');
      });
      host.dispatch('focus');
    } finally {
      Error.stackTraceLimit = limit;
    }
    const lines = g.loops[0].stack.split('\n');
    expect(lines[0]).toContain('listener loop: focus');
    expect(lines.length).toBeLessThanOrEqual(10);
    const repeat = lines.find((l) => /^ {4}×\d+ at .*takeFocusBack/.test(l)) ?? '';
    // The listener runs 32 times before the cut, so its frame repeats about that often; the bound
    // leaves a slack of two.
    expect(Number(/×(\d+)/.exec(repeat)?.[1])).toBeGreaterThanOrEqual(LISTENER_NEST_MAX - 2);
    expect(Error.stackTraceLimit).toBe(10);
    g.undo();
  });

  it('ends the loop at the nesting limit, and the next dispatch runs normally and reports its own loop', () => {
    const { host } = page();
    const g = guarded(host);
    let deepest = 0;
    let depth = 0;
    host.addEventListener('ping', () => {
      depth++;
      deepest = Math.max(deepest, depth);
      host.dispatch('ping');
      depth--;
    });
    host.dispatch('ping');
    // The wrapper refuses a call once 32 are already open, so the 33rd never reaches the listener.
    expect(deepest).toBe(LISTENER_NEST_MAX);
    host.dispatch('ping');
    expect(g.loops).toHaveLength(2);
    g.undo();
  });

  it('hands over what listeners threw once the outermost one is back, and the browser still sees them', () => {
    const { host, printed } = page();
    const g = guarded(host);
    const inner = new Error('inner');
    const outer = new Error('outer');
    let handedWhileNested = -1;
    host.addEventListener('focus', () => {
      throw inner;
    });
    host.addEventListener('tap', () => {
      host.dispatch('focus');
      handedWhileNested = g.thrown.length;
      throw outer;
    });
    host.dispatch('tap');
    // The dispatch of focus has swallowed the inner error by now, but the tap listener is still
    // open, so the guard keeps the error and hands over nothing yet.
    expect(handedWhileNested).toBe(0);
    expect(g.thrown).toEqual([inner, outer]);
    expect(printed).toEqual([inner, outer]);
    g.undo();
  });

  it('keeps listener identity for removal, `this`, handleEvent objects; undo restores the host', () => {
    const { host } = page();
    const add = host.addEventListener;
    const g = guarded(host);
    const seen: unknown[] = [];
    const fn = function (this: unknown) {
      seen.push(this);
    };
    const obj = {
      handleEvent() {
        seen.push(this);
      },
    };
    host.addEventListener('x', fn);
    host.addEventListener('x', obj);
    host.dispatch('x');
    expect(seen).toEqual([host, obj]);
    host.removeEventListener('x', fn);
    host.removeEventListener('x', obj);
    expect(host.count('x')).toBe(0);
    // A null listener has no wrapper and is passed on as it is; the call must not throw.
    host.addEventListener('x', null);
    g.undo();
    expect(host.addEventListener).toBe(add);
  });
});
