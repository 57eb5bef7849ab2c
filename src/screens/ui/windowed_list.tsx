// A scrolling list that draws only the rows in view plus a margin, so a menu of
// thousands of items scrolls as lightly as one of twenty.
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { rowTops, visibleRange } from './window_range';

/** Pixels drawn beyond the viewport on each side. */
export const WINDOW_MARGIN_PX = 600;

export function WindowedList<R>(props: {
  rows: readonly R[];
  heightOf: (row: R) => number;
  rowKey: (row: R) => string;
  renderRow: (row: R, index: number) => ReactNode;
  /** The list starts again at the top whenever this changes. */
  resetKey?: string;
  testId?: string;
  style?: CSSProperties;
}) {
  const { rows, heightOf } = props;
  const tops = useMemo(() => rowTops(rows.map(heightOf)), [rows, heightOf]);
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);

  // The observer reports the first size too, after layout: nothing here forces one.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const ro = new ResizeObserver((entries) => {
      const h = entries[entries.length - 1]?.contentRect.height;
      if (h !== undefined) setViewport(h);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  /** Where the list was last seen scrolled to, so a reset need not read the layout. */
  const seenTop = useRef(0);

  // One redraw per frame at most while scrolling.
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  const onScroll = () => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const el = ref.current;
      if (!el) return;
      seenTop.current = el.scrollTop;
      setScrollTop(seenTop.current);
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs exactly when the key changes
  useLayoutEffect(() => {
    // Reading scrollTop here would lay the new rows out before they are drawn (a keystroke's
    // worth of time on a slow phone); only a list seen away from the top is moved.
    if (seenTop.current !== 0) {
      const el = ref.current;
      if (el) el.scrollTop = 0;
      seenTop.current = 0;
    }
    setScrollTop(0);
  }, [props.resetKey]);

  const total = tops[tops.length - 1];
  // Before the first measurement draw one screenful, so the list never flashes empty.
  const { start, end } = visibleRange(tops, scrollTop, viewport || 900, WINDOW_MARGIN_PX);
  const drawn: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const row = rows[i];
    drawn.push(
      <div
        key={props.rowKey(row)}
        style={{ position: 'absolute', left: 0, right: 0, top: tops[i], height: tops[i + 1] - tops[i] }}
      >
        {props.renderRow(row, i)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      data-testid={props.testId}
      onScroll={onScroll}
      style={{
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        WebkitOverflowScrolling: 'touch',
        position: 'relative',
        ...props.style,
      }}
    >
      <div style={{ position: 'relative', height: total, width: '100%' }}>{drawn}</div>
    </div>
  );
}
