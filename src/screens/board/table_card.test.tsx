// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TableOrder } from '../../models/table_order';
import { LONG_PRESS_MS } from '../ui/long_press';
import { TableCard, type TableCardProps } from './table_card';
import { metricsForColumns } from './table_card_metrics';
import { setTextMeasurerForTest } from '../ui/text_measure';

// Every character half the font size wide.
const halfEm = (text: string, font: string) => text.length * Number.parseFloat(font.split(' ')[1]) * 0.5;

/**
 * Builds the order through TableOrder.fromJson, from the same JSON shape the model parses. Each
 * line has amount 0 and a unit price rising by 1000, so a total on the card can only come from
 * price and quantity: the five default items make 15,000.
 */
function order(o: { rounds?: number; served?: boolean; foodCheckTable?: boolean; items?: string[] } = {}) {
  const items = o.items ?? ['김치찌개', '된장찌개', '공기밥', '계란말이', '소주'];
  const rounds = Array.from({ length: o.rounds ?? 1 }, (_, r) => ({
    ord_seq: r + 1,
    created_at: '2025-03-01T12:00:00+09:00',
    lines: items.map((name, i) => ({ name, qty: 1, unit_price: 1000 * (i + 1), amount: 0, served: o.served ?? false })),
  }));
  return TableOrder.fromJson('T01', { sale_cd: 'S1', orders: rounds, food_check_table: o.foodCheckTable ?? false });
}

/**
 * The clock here is 75 minutes after the created_at that order() writes, hence the 1:15 and 1시간
 * 15분 expected below; change both together. onPeek is null, so peeking is off and no receipt icon
 * takes room beside the name unless a test passes a handler.
 */
const base = (p: Partial<TableCardProps> = {}): TableCardProps => ({
  tableCd: 'T01',
  label: '1',
  order: null,
  loading: false,
  lock: null,
  metrics: metricsForColumns(3),
  cardWidth: 115,
  showMenu: true,
  showSides: false,
  showFirstTime: true,
  showElapsed: true,
  now: Date.parse('2025-03-01T13:15:00+09:00'),
  onTap: () => {},
  onPeek: null,
  ...p,
});

// jsdom lays nothing out, so the card's fitting works on these made-up widths. With a fixed width
// per character the expected rows and forms can be worked out by hand.
beforeEach(() => setTextMeasurerForTest(halfEm));
afterEach(() => {
  cleanup();
  setTextMeasurerForTest(null);
});

describe('TableCard', () => {
  it('a table held by another phone is locked, names the holder and lists no menu', () => {
    const { getByTestId, queryByText } = render(
      <TableCard {...base({ order: order(), lock: { holder: '이서연' } })} />,
    );
    expect(getByTestId('tableCard-T01').dataset.state).toBe('locked');
    expect(getByTestId('tableCard-T01').textContent).toContain('접속중');
    expect(getByTestId('tableCard-T01').textContent).toContain('이서연');
    // The base props ask for the menu and the order has lines, so it is the lock alone that keeps
    // them off the card.
    expect(queryByText(/김치찌개/)).toBeNull();
  });

  // Both rows have every line served; only the food check flag differs. Served lines turn a card
  // to done only on a table that uses the food check.
  it.each([
    [{ served: true, foodCheckTable: true }, 'done'],
    [{ served: true, foodCheckTable: false }, 'busy'],
  ])('served lines with %o read %s', (o, state) => {
    const { getByTestId } = render(<TableCard {...base({ order: order(o) })} />);
    expect(getByTestId('tableCard-T01').dataset.state).toBe(state);
  });

  it('a free table says so; a loading one says so without an animation of its own', () => {
    const free = render(<TableCard {...base({ order: TableOrder.empty('T01') })} />);
    expect(free.getByTestId('tableCard-T01').textContent).toContain('빈 테이블');
    // The attribute is left out, not set to "false", while nothing loads.
    expect(free.getByTestId('tableCard-T01').dataset.cardLoading).toBeUndefined();
    // The render queries search the whole document body, so a first card left mounted would make
    // the next getByTestId find two matches and throw.
    cleanup();
    // 150 animated rings flood the page with animation events; the board has one bar instead.
    const loading = render(<TableCard {...base({ loading: true })} />);
    expect(loading.getByTestId('tableCard-T01').dataset.cardLoading).toBe('true');
    expect(loading.container.querySelector('.table-card-pending')).not.toBeNull();
  });

  it('lists what fits and sums up the rest, with the amount of every line', () => {
    // 3 columns, 115 wide: inner 91.8 × (115/0.72 − 23.2) ≈ 136.5; free ≈ 136.5 − 25 − 6 − 18.75 ≈ 86.7 → 5 rows of 16.2
    const { getByTestId } = render(
      <TableCard {...base({ order: order({ items: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }) })} />,
    );
    const text = getByTestId('tableCard-T01').textContent ?? '';
    // Seven items in five rows: the last row goes to the summary, so a to d are listed and e, f
    // and g become 외 3개. The amount still covers all seven: 1000 + 2000 + … + 7000 = 28,000.
    expect(text).toContain('외 3개');
    expect(text).toContain('d x1');
    expect(text).not.toContain('e x1');
    expect(getByTestId('tableAmount').textContent).toBe('28,000원');
  });

  it('a tap on the name peeks, a tap elsewhere opens; a hold anywhere peeks once and opens nothing', () => {
    // The hold runs on a timer, so the fake clock has to be in place before the first pointerDown.
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      const onPeek = vi.fn();
      const { getByTestId } = render(<TableCard {...base({ order: order(), onTap, onPeek })} />);
      const card = getByTestId('tableCard-T01');
      const name = getByTestId('tablePeek-T01');
      // a thumb-sized target even on a small card
      expect(Number.parseFloat(name.style.width)).toBeGreaterThanOrEqual(44);
      expect(Number.parseFloat(name.style.height)).toBeGreaterThanOrEqual(44);
      fireEvent.click(name);
      expect(onPeek).toHaveBeenCalledWith('T01', '1');
      // The peek button lies inside the card; without its stopPropagation this click would bubble
      // up and open the table as well.
      expect(onTap).not.toHaveBeenCalled();
      fireEvent.click(card);
      expect(onTap).toHaveBeenCalledWith('T01', '1');
      fireEvent.pointerDown(card, { clientX: 5, clientY: 5 });
      vi.advanceTimersByTime(LONG_PRESS_MS);
      fireEvent.pointerUp(card);
      // jsdom makes no click out of pointer events, so the one a browser sends after a release is
      // fired by hand. The card must swallow it, because the hold has already peeked.
      fireEvent.click(card);
      expect(onPeek).toHaveBeenCalledTimes(2);
      expect(onTap).toHaveBeenCalledTimes(1);
      // a hold that starts on the name peeks once too
      fireEvent.pointerDown(name, { clientX: 5, clientY: 5 });
      vi.advanceTimersByTime(LONG_PRESS_MS);
      fireEvent.pointerUp(name);
      // This click lands on the button, which has to ask the same hold whether it already peeked;
      // otherwise the count would reach 4.
      fireEvent.click(name);
      expect(onPeek).toHaveBeenCalledTimes(3);
      expect(onTap).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an empty table has no peek area even with peeking on', () => {
    const { queryByTestId } = render(<TableCard {...base({ order: TableOrder.empty('T01'), onPeek: () => {} })} />);
    expect(queryByTestId('tablePeek-T01')).toBeNull();
  });

  it.each([
    // 180 wide: 156.8 inside; the time text is 7.5 per character, each icon 18, the name 10 per character
    ['1', false, '1시간 15분', true],
    ['테라스 창가 대형석', false, '1:15', true],
    // The row keeps 35 % of the header (54.9): the name is cut rather than the time shrunk.
    ['테라스 창가 대형석 AB', false, '1:15', true],
    ['1', true, '1시간 15분', true],
    // Both texts no longer fit: the clock time goes, the elapsed time keeps its size.
    ['테라스 창가 대형석', true, '1:15', true],
  ])('name %j, clock time %s: the time row reads %j (icons %s)', (label, first, text, icons) => {
    // The name 테라스 창가 대형석 is 10 characters, 100 wide. It leaves 156.8 − 6 − 100 = 50.8, raised to
    // the 54.9 share: the long form with icon needs 52.5 + 18 = 70.5, the short one 30 + 18 = 48,
    // so 1:15 keeps its icon.
    const { getByTestId, queryByTestId } = render(
      <TableCard {...base({ order: order(), cardWidth: 180, showFirstTime: first, label })} />,
    );
    const chip = getByTestId('elapsedTime');
    expect(chip.textContent).toBe(text);
    expect(chip.querySelector('[aria-hidden]') !== null).toBe(icons);
    // 15 is the full time size of the three-column set, so no case may pass by shrinking the text.
    expect(Number.parseFloat(chip.querySelector<HTMLElement>('span:last-child')!.style.fontSize)).toBe(15);
    expect(queryByTestId('firstOrderTime') !== null).toBe(first && label === '1');
  });

  it.each([
    [3, 115],
    [4, 84],
  ])('in %s columns a count of 14 is shown whole beside the amount', (cols, width) => {
    const items = Array.from({ length: 14 }, (_, i) => `메뉴${i}`);
    const { getByTestId } = render(
      <TableCard {...base({ order: order({ items }), metrics: metricsForColumns(cols), cardWidth: width })} />,
    );
    const count = getByTestId('tableCount');
    expect(count.textContent).toBe('14개');
    // The count keeps textOverflow from the shared one-line style but sets overflow to visible. An
    // ellipsis needs both, so only the pair together would mean a cut count.
    expect(count.style.textOverflow === 'ellipsis' && count.style.overflow === 'hidden').toBe(false);
    // Fourteen prices add up to 105,000원, a wide amount. It may shrink or move to its own row, but
    // not drop below 11 px.
    expect(Number.parseFloat(getByTestId('tableAmount').style.fontSize)).toBeGreaterThanOrEqual(11);
  });
});
