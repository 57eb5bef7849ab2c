// Layout arithmetic of a windowed list: rows of known heights, only the visible ones
// (plus a margin) drawn.

/** Tops of the rows and the total height: `tops[i]` is row i's top, `tops[n]` the total. */
export function rowTops(heights: readonly number[]): Float64Array {
  const tops = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i] + heights[i];
  return tops;
}

/** The first row whose bottom lies below `y` (rows.length when none). */
function firstBelow(tops: Float64Array, y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Rows [start, end) to draw for a viewport at `scrollTop`, with `margin` pixels above and below. */
export function visibleRange(
  tops: Float64Array,
  scrollTop: number,
  viewport: number,
  margin: number,
): { start: number; end: number } {
  const n = tops.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop - margin);
  const bottom = scrollTop + Math.max(0, viewport) + margin;
  // Scrolled beyond a list that just got shorter: keep the last row drawn.
  const start = Math.min(firstBelow(tops, top), n - 1);
  let end = start;
  while (end < n && tops[end] < bottom) end++;
  return { start, end: Math.max(end, Math.min(n, start + 1)) };
}

/**
 * How many cards of a grid of equal rows to draw: every row that starts above `bottom` (in
 * the grid's own coordinates) and at least `rows` rows; and the space the rows below them
 * take. `stride` is one row and the gap after it.
 */
export function gridDrawn(o: { count: number; columns: number; stride: number; bottom: number; rows: number }): {
  end: number;
  spaceBelow: number;
} {
  const total = Math.ceil(o.count / Math.max(1, o.columns));
  if (!(o.stride > 0)) return { end: o.count, spaceBelow: 0 };
  const needed = Math.ceil(Math.max(0, o.bottom) / o.stride);
  const drawn = Math.min(total, Math.max(1, needed, o.rows));
  return { end: Math.min(o.count, drawn * o.columns), spaceBelow: (total - drawn) * o.stride };
}
