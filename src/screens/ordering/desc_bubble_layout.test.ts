/*
 * Checks the bubble arithmetic with hand-computed numbers, mostly on a 390 × 844 screen with a
 * 16-pixel icon. Width is settled first, then the box's left edge, then the tail relative to that
 * box, so a box pushed sideways shifts the tail the other way.
 */
import { describe, expect, it } from 'vitest';
import { placeBubble } from './desc_bubble_layout';

/** A 16×16 icon with its centre at (x, y). */
const icon = (x: number, y: number) => ({ left: x - 8, top: y - 8, right: x + 8, bottom: y + 8 });

describe('description bubble placement', () => {
  it.each([
    ['a phone: capped at 320', 390, 320],
    ['a narrow screen: at least 200', 200, 200],
    ['in between: the screen less 16 each side', 300, 268],
  ])('width on %s', (_, sw, width) => expect(placeBubble(sw, 844, icon(100, 100)).width).toBe(width));

  it('an icon in the middle: centred over it, the tail under its centre', () => {
    const p = placeBubble(390, 844, icon(195, 300));
    // 195 − 320 / 2 = 35 for the box, 195 − 35 = 160 for the tip, and half the 18-wide tail less
    // is 151.
    expect([p.left, p.tailX, p.tailLeft]).toEqual([35, 160, 151]);
    expect([p.below, p.edge]).toEqual([true, 312]);
  });

  it('near the right edge: the box keeps 16 from it, the tail still points at the icon', () => {
    const p = placeBubble(390, 844, icon(350, 300));
    expect(p.left + p.width).toBe(390 - 16);
    // The box stops at 54 instead of 190, so the tip moves to 296 inside it.
    expect(p.left + p.tailX).toBe(350);
  });

  it('at the very edge the tail stays 20 from the corner and inside the box', () => {
    const right = placeBubble(390, 844, icon(386, 300));
    expect(right.tailX).toBe(right.width - 20);
    expect(right.tailLeft).toBe(right.width - 20 - 9);
    const left = placeBubble(390, 844, icon(2, 300));
    expect([left.left, left.tailX, left.tailLeft]).toEqual([16, 20, 11]);
  });

  it('a bubble wider than the screen starts at the margin', () => {
    // The right-hand limit would be 180 − 16 − 200 = −36; it is raised to the margin so the box
    // cannot start off screen.
    expect(placeBubble(180, 844, icon(170, 300)).left).toBe(16);
  });

  // The comparison is strict: 181 left under the icon goes below, exactly 180 goes above.
  it.each([
    ['more than 180 below: below, 4 under the icon', 844 - 181 - 8, true, 844 - 181 + 4],
    ['exactly 180 below: above, 4 over the icon', 844 - 180 - 8, false, 844 - 180 - 16 - 4],
    ['near the bottom: above', 800, false, 788],
  ])('%s', (_, y, below, edge) => {
    const p = placeBubble(390, 844, icon(195, y));
    expect([p.below, p.edge]).toEqual([below, edge]);
  });
});
