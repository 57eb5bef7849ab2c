/*
 * Checks the layout arithmetic of windowed lists and grids on plain numbers. The list cases share
 * one set of tops built by rowTops and hand it to visibleRange with a scroll position, a viewport
 * height and a margin. The grid cases lay small changes over one base grid and check the last card
 * drawn together with the space left below it.
 */
import { describe, expect, it } from 'vitest';
import { gridDrawn, rowTops, visibleRange } from './window_range';

describe('windowed list range', () => {
  // A header of 36, then items of 72: tops 0, 36, 108, 180, …
  const heights = [36, ...Array.from({ length: 999 }, () => 72)];
  const tops = rowTops(heights);

  it('sums the heights into tops and a total', () => {
    expect([...tops.slice(0, 4)]).toEqual([0, 36, 108, 180]);
    expect(tops[tops.length - 1]).toBe(36 + 999 * 72);
  });

  // After the name come scrollTop, viewport and margin; `end` is exclusive. With the margin of
  // 144, the band is 7092 to 7524: row 99 starts exactly at 7092, and row 105 starts at 7524, so
  // it stays out.
  it.each<[string, number, number, number, { start: number; end: number }]>([
    ['the top, no margin', 0, 144, 0, { start: 0, end: 3 }],
    ['a row cut at the top stays drawn', 40, 72, 0, { start: 1, end: 3 }],
    ['a row ending exactly at the top is not drawn', 108, 72, 0, { start: 2, end: 3 }],
    ['the margin adds rows on both sides', 7236, 144, 144, { start: 99, end: 105 }],
    ['the margin stops at the start', 0, 72, 1000, { start: 0, end: 16 }],
    ['past the end only the last rows', 1e9, 500, 0, { start: 999, end: 1000 }],
  ])('%s', (_name, scrollTop, viewport, margin, want) => {
    expect(visibleRange(tops, scrollTop, viewport, margin)).toEqual(want);
  });

  it('draws a few dozen of a thousand rows for a phone screen', () => {
    // The band is 29400 to 31300, which gives rows 408 to 435, 28 in all.
    const { start, end } = visibleRange(tops, 30_000, 700, 600);
    expect(end - start).toBeLessThan(30);
    // Every row crossing the viewport is among them.
    for (let i = 0; i < 1000; i++) {
      const crosses = tops[i + 1] > 30_000 && tops[i] < 30_700;
      if (crosses) expect(i >= start && i < end).toBe(true);
    }
  });

  it('an empty list draws nothing', () => {
    expect(visibleRange(rowTops([]), 0, 800, 600)).toEqual({ start: 0, end: 0 });
  });
});

describe('board grid drawn part', () => {
  // 150 tables in 3 columns: 50 rows of 100 px each with the gap.
  const base = { count: 150, columns: 3, stride: 100, rows: 0 };

  // A bottom of 250 needs ceil(250 / 100) = 3 rows, so 9 tables are drawn and 47 rows of 100 px
  // remain below.
  it.each<[string, { bottom: number; rows?: number; count?: number }, ReturnType<typeof gridDrawn>]>([
    ['the rows down to the band, and the space of the rest', { bottom: 250 }, { end: 9, spaceBelow: 4700 }],
    ['a row cut by the band is drawn', { bottom: 201 }, { end: 9, spaceBelow: 4700 }],
    [
      'rows filled in ahead stay drawn when the band is higher',
      { bottom: 250, rows: 20 },
      { end: 60, spaceBelow: 3000 },
    ],
    ['a band above the grid still draws its first row', { bottom: -300 }, { end: 3, spaceBelow: 4900 }],
    ['past the end: every table and no space', { bottom: 1e6 }, { end: 150, spaceBelow: 0 }],
    ['a short last row ends at the last table', { bottom: 1e6, count: 148 }, { end: 148, spaceBelow: 0 }],
  ])('%s', (_name, o, want) => {
    expect(gridDrawn({ ...base, ...o })).toEqual(want);
  });

  it('draws everything while the row height is unknown', () => {
    expect(gridDrawn({ ...base, stride: 0, bottom: 900 })).toEqual({ end: 150, spaceBelow: 0 });
  });
});
