import { describe, expect, it } from 'vitest';
import { FOCUS_NEST_MAX, guardFocusRecursion } from './focus_guard';

/**
 * A page in miniature: focus() moves focus and dispatches the focus event synchronously
 * to document-level listeners; a listener's throw is reported where it was dispatched and
 * does not reach the caller of focus(), as in a browser.
 */
function page() {
  const reported: unknown[] = [];
  const listeners: ((target: El) => void)[] = [];
  let active: El | null = null;
  class El {
    constructor(readonly name: string) {}
    focus(): void {
      if (active === this) return;
      active = this;
      for (const l of listeners) {
        try {
          l(this);
        } catch (err) {
          reported.push(err);
        }
      }
    }
  }
  /** An overlay's trap: focus anywhere outside `own` is pulled back into it. */
  const trap = (own: El) => listeners.push((target) => target !== own && own.focus());
  return { El, trap, reported, active: () => active };
}

describe('guardFocusRecursion', () => {
  it.each([
    { guarded: false, overflows: true },
    { guarded: true, overflows: false },
  ])('two traps pulling focus from each other: guarded $guarded', ({ guarded, overflows }) => {
    const p = page();
    const sheet = new p.El('sheet');
    const dialog = new p.El('dialog');
    p.trap(sheet);
    p.trap(dialog);
    const loops: string[] = [];
    const undo = guarded ? guardFocusRecursion(p.El.prototype, (s) => loops.push(s)) : () => {};
    try {
      new p.El('search field').focus();
    } finally {
      undo();
    }
    const overflowed = p.reported.some((e) => e instanceof RangeError);
    expect(overflowed).toBe(overflows);
    if (guarded) {
      expect(p.reported).toEqual([]);
      expect(loops).toHaveLength(1);
      expect(loops[0]).toContain('focus loop');
      expect([sheet, dialog]).toContain(p.active());
    }
  });

  it('leaves a normal hand-over alone and reports each later loop again; undo restores focus()', () => {
    const p = page();
    const original = p.El.prototype.focus;
    const sheet = new p.El('sheet');
    p.trap(sheet);
    const loops: string[] = [];
    const undo = guardFocusRecursion(p.El.prototype, (s) => loops.push(s));

    new p.El('board').focus(); // one trap, one move back inside it
    expect(p.active()).toBe(sheet);
    expect(loops).toEqual([]);

    const dialog = new p.El('dialog');
    p.trap(dialog);
    new p.El('board').focus();
    new p.El('menu').focus();
    expect(loops).toHaveLength(2);
    expect(p.reported).toEqual([]);

    undo();
    expect(p.El.prototype.focus).toBe(original);
  });

  it('a failing loop report never stops the guard', () => {
    const p = page();
    p.trap(new p.El('a'));
    p.trap(new p.El('b'));
    let calls = 0;
    const undo = guardFocusRecursion(
      p.El.prototype,
      () => {
        calls++;
        throw new Error('log gone');
      },
      FOCUS_NEST_MAX,
    );
    expect(() => new p.El('x').focus()).not.toThrow();
    expect(calls).toBe(1);
    expect(p.reported).toEqual([]);
    undo();
  });
});
