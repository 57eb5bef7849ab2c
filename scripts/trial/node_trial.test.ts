// A short seeded run of the standing fault trial: the same code as `npm run trial`, fewer orders.
import { describe, expect, it } from 'vitest';
import { reportLine, runNodeTrial, seededRandom } from './node_trial';

describe('the fault trial', () => {
  it.each([
    ['an agent that de-duplicates', true],
    ['an agent that writes every post as a new round', false],
  ])('loses, doubles and strands no order through every kind of fault: %s', { timeout: 120_000 }, async (_, dedupe) => {
    const r = await runNodeTrial({ orders: 30, minFaults: 50, seed: 20261221, dedupe });
    const line = reportLine(r);
    expect(r.details, line).toEqual([]);
    expect([r.lost, r.duplicated, r.stuck, r.uncaught]).toEqual([0, 0, 0, 0]);
    expect(r.faultTotal).toBeGreaterThanOrEqual(50);
    // every kind was injected at least once in this seed's run
    expect(Object.entries(r.faults).filter(([, n]) => n === 0)).toEqual([]);
  });

  it('a seed gives the same run', () => {
    const a = seededRandom(5);
    const b = seededRandom(5);
    expect(Array.from({ length: 5 }, a)).toEqual(Array.from({ length: 5 }, b));
  });
});
