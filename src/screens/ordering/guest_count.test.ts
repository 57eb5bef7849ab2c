/*
 * Covers when staff are asked for a guest count, the number offered first and the limits of
 * stepping it.
 */
import { describe, expect, it } from 'vitest';
import { asksGuestCount, defaultGuests, stepGuests } from './guest_count';

describe('guest count at the first order', () => {
  // All three conditions must hold; each false row breaks just one.
  it.each([
    [{ enabled: true, orderEmpty: true, outboxEntries: 0 }, true],
    [{ enabled: false, orderEmpty: true, outboxEntries: 0 }, false],
    // a table with rounds, or one whose first order still waits in the outbox, is not asked again
    [{ enabled: true, orderEmpty: false, outboxEntries: 0 }, false],
    [{ enabled: true, orderEmpty: true, outboxEntries: 1 }, false],
  ])('%o asks: %s', (s, asked) => {
    expect(asksGuestCount(s)).toBe(asked);
  });

  // NaN and anything under 1 fall back to 2, larger counts are capped at 99, and fractions are
  // cut, not rounded.
  it.each([
    [4, 4],
    [0, 2],
    [-3, 2],
    [Number.NaN, 2],
    [150, 99],
    [2.7, 2],
  ])('seats %s start at %s', (seats, n) => {
    expect(defaultGuests(seats)).toBe(n);
  });

  it('stays within 1 to 99', () => {
    expect(stepGuests(1, -1)).toBe(1);
    expect(stepGuests(99, 1)).toBe(99);
    expect(stepGuests(4, 1)).toBe(5);
  });
});
