// One table on the home board. Cards are memoised on their data: a board of 100+
// tables redraws only the cards whose order, lock or clock changed.
import { hourglassOutline, lockClosedOutline, receiptOutline, timeOutline } from 'ionicons/icons';
import { type CSSProperties, memo, useEffect, useMemo, useRef, useState } from 'react';
import type { TableOrder } from '../../models/table_order';
import { formatWon } from '../../theme/app_theme';
import { LongPress } from '../ui/long_press';
import { MaskIcon } from '../ui/mask_icon';
import {
  CARD_LINE_HEIGHT,
  cardBorderWidth,
  cardInnerSize,
  chooseTimeRow,
  elapsedLong,
  elapsedMinutes,
  elapsedShort,
  FOOTER_GAP,
  FOOTER_ROW_GAP,
  type FooterFit,
  fitMenuRows,
  fitScale,
  footerFit,
  type MenuRow,
  menuFreeHeight,
  menuRows,
  menuSlots,
  minTextScale,
  nameAreaWidth,
  type TableCardMetrics,
  type TableCardState,
  tableCardState,
  TIME_ROW_MIN_SHARE,
  timeFormatWidth,
} from './table_card_metrics';
import { appFont, measureText } from '../ui/text_measure';
import { t } from '../../i18n/messages';
import { useLang } from '../ui/use_t';

export interface TableCardLock {
  readonly holder: string;
}

export interface TableCardProps {
  tableCd: string;
  label: string;
  order: TableOrder | null;
  loading: boolean;
  lock: TableCardLock | null;
  metrics: TableCardMetrics;
  /** The card's width in the grid (all cards of a board share it). */
  cardWidth: number;
  showMenu: boolean;
  showSides: boolean;
  showFirstTime: boolean;
  showElapsed: boolean;
  /** The agent's clock in ms; the board passes a fixed value while elapsed times are off. */
  now: number;
  onTap: (tableCd: string, label: string) => void;
  onPeek?: ((tableCd: string, label: string) => void) | null;
  /** The table's orders still in the outbox: waiting to be sent, and refused. */
  outboxWaiting?: number;
  outboxRefused?: number;
  /** Taken by the agent, not yet confirmed by the POS. */
  outboxUnconfirmed?: number;
}

const BACKGROUND: Record<TableCardState, string> = {
  locked: 'var(--app-table-locked)',
  done: 'var(--app-table-done)',
  busy: 'var(--app-table-busy)',
  free: 'var(--app-table-free)',
};

const BORDER: Record<TableCardState, string> = {
  locked: 'var(--app-text-sub)',
  done: 'var(--app-table-done-accent)',
  busy: 'var(--app-primary)',
  free: 'var(--app-border)',
};

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

function TableCardView(p: TableCardProps) {
  // Cards are memoised: each follows the language itself, and measures its texts anew in it.
  const lang = useLang();
  const m = p.metrics;
  const order = p.order;
  const occupied = order?.occupied ?? false;
  const locked = p.lock !== null;
  const state = tableCardState({
    locked,
    occupied,
    foodCheckTable: order?.foodCheckTable ?? false,
    allServed: order?.allServed ?? false,
  });
  const border = cardBorderWidth(state);
  const inner = cardInnerSize(p.cardWidth, m, p.showMenu, border);
  const peekable = !!p.onPeek && occupied;
  // The peek: a tap on the table's name or its receipt icon, or a press and hold anywhere on the card.
  const peekRef = useRef<() => void>(() => {});
  peekRef.current = () => p.onPeek?.(p.tableCd, p.label);
  const [hold] = useState(() => new LongPress(() => peekRef.current()));
  useEffect(() => () => hold.cancel(), [hold]);
  const listMenu = p.showMenu && occupied && !locked && !p.loading;

  const summary = useMemo(() => {
    if (!listMenu || !order) return [];
    return order.foodCheckTable ? order.menuSummaryFiltered(order.foodCheckSide) : order.menuSummary;
  }, [listMenu, order]);

  const first = occupied ? (order?.firstOrderAt ?? null) : null;
  const showTime = first !== null && (p.showFirstTime || p.showElapsed);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count and amount texts follow the language
  const footer = useMemo(
    () => (occupied && order && !locked && !p.loading ? fitFooter(order, m, inner.width, p.showMenu) : null),
    [occupied, order, locked, p.loading, m, inner.width, p.showMenu, lang],
  );

  return (
    <div
      className="table-card"
      data-testid={`tableCard-${p.tableCd}`}
      data-state={state}
      data-card-loading={p.loading ? 'true' : undefined}
      role="button"
      tabIndex={0}
      onClick={() => {
        if (!hold.takeClick()) p.onTap(p.tableCd, p.label);
      }}
      onPointerDown={peekable ? (e) => hold.down(e.clientX, e.clientY) : undefined}
      onPointerMove={peekable ? (e) => hold.move(e.clientX, e.clientY) : undefined}
      onPointerUp={peekable ? () => hold.cancel() : undefined}
      onPointerCancel={peekable ? () => hold.cancel() : undefined}
      onPointerLeave={peekable ? () => hold.cancel() : undefined}
      onContextMenu={peekable ? (e) => e.preventDefault() : undefined}
      data-peek={peekable ? 'hold' : undefined}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') p.onTap(p.tableCd, p.label);
      }}
      style={{
        boxSizing: 'border-box',
        aspectRatio: String(p.showMenu ? m.menuAspectRatio : m.aspectRatio),
        background: BACKGROUND[state],
        border: `${border}px solid ${BORDER[state]}`,
        borderRadius: 12,
        padding: m.padding,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        color: 'var(--app-text-dark)',
        lineHeight: CARD_LINE_HEIGHT,
        cursor: 'pointer',
        position: 'relative',
        contain: 'content',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {peekable && (
        <PeekTarget
          tableCd={p.tableCd}
          label={p.label}
          metrics={m}
          maxWidth={p.cardWidth}
          onPeek={() => {
            // A hold that already peeked ends in this same tap.
            if (!hold.takeClick()) peekRef.current();
          }}
        />
      )}
      <CardHeader {...p} peekable={peekable} headerWidth={inner.width} firstAt={showTime ? first : null} />
      {listMenu && summary.length > 0 ? (
        <>
          <div style={{ height: 4, flex: 'none' }} />
          <MenuList
            rows={menuRows(summary, p.showSides)}
            lineCount={summary.length}
            slots={menuSlots(menuFreeHeight(inner.height, m, footer?.rows ?? 1), m)}
            metrics={m}
          />
          <div style={{ height: 2, flex: 'none' }} />
        </>
      ) : (
        <div style={{ flex: 1 }} />
      )}
      <OutboxMark
        waiting={p.outboxWaiting ?? 0}
        refused={p.outboxRefused ?? 0}
        unconfirmed={p.outboxUnconfirmed ?? 0}
        size={m.smallSize}
      />
      <CardFooter {...p} state={state} occupied={occupied} fit={footer} />
    </div>
  );
}

/** The least size of the peek target (px): the name of a small card is far below a thumb. */
const PEEK_TARGET_MIN = 44;

/**
 * The tap target of the peek over the card's name and receipt icon, from the card's corner,
 * at least thumb-sized; the card's own tap (open the table) is everywhere else.
 */
function PeekTarget(p: {
  tableCd: string;
  label: string;
  metrics: TableCardMetrics;
  maxWidth: number;
  onPeek: () => void;
}) {
  const m = p.metrics;
  const nameW = nameAreaWidth(measureText(p.label, appFont(m.nameSize, 'bold')), true, m);
  const width = Math.min(Math.max(PEEK_TARGET_MIN, nameW + m.padding * 2), Math.max(PEEK_TARGET_MIN, p.maxWidth * 0.6));
  const height = Math.max(PEEK_TARGET_MIN, m.nameSize * CARD_LINE_HEIGHT + m.padding * 2);
  return (
    <button
      type="button"
      className="table-card-peek"
      data-testid={`tablePeek-${p.tableCd}`}
      aria-label={p.label}
      style={{ width, height }}
      onClick={(e) => {
        e.stopPropagation();
        p.onPeek();
      }}
      onKeyDown={(e) => e.stopPropagation()}
    />
  );
}

function CardHeader(
  p: TableCardProps & { peekable: boolean; headerWidth: number; firstAt: TableOrder['firstOrderAt'] },
) {
  const m = p.metrics;
  const nameFont = appFont(m.nameSize, 'bold');
  const nameStyle: CSSProperties = { ...oneLine, fontWeight: 700, fontSize: m.nameSize };

  const nameArea = (maxWidth: number | undefined) => (
    <div style={{ display: 'flex', alignItems: 'center', minWidth: 0, maxWidth, flex: '0 1 auto' }}>
      <span style={nameStyle}>{p.label}</span>
      {p.peekable && (
        <MaskIcon
          icon={receiptOutline}
          size={m.smallSize}
          color="var(--app-text-sub)"
          style={{ marginLeft: m.menuSize * 0.25 }}
        />
      )}
    </div>
  );

  if (!p.firstAt) return <div style={{ display: 'flex', flex: 'none' }}>{nameArea(undefined)}</div>;

  const minutes = elapsedMinutes(p.firstAt.epochMs, p.now);
  const measureTime = (t: string) => measureText(t, appFont(m.timeSize, 600));
  const timeInput = {
    headerWidth: p.headerWidth,
    nameTextWidth: measureText(p.label, nameFont),
    peekable: p.peekable,
    metrics: m,
    showFirstTime: p.showFirstTime,
    showElapsed: p.showElapsed,
    firstText: p.firstAt.hhmm,
    elapsedMin: minutes,
    measureTime,
  };
  const row = chooseTimeRow(timeInput);
  const fmt = row.format;
  const shown = { ...timeInput, showFirstTime: row.showFirstTime, showElapsed: row.showElapsed };
  const fmtWidth = timeFormatWidth(fmt, shown) * row.scale;
  const nameW = nameAreaWidth(timeInput.nameTextWidth, p.peekable, m);
  // The time row fills what the name leaves (less a hair for rounding between canvas and
  // layout), but keeps its share of the header; a longer name is cut instead.
  const timeBox = Math.min(fmtWidth, Math.max(p.headerWidth - nameW - 6 - 2, p.headerWidth * TIME_ROW_MIN_SHARE));
  // The hair may ask for a little more; never below the readable size (the rest is cut).
  const scale = row.scale * Math.max(minTextScale(m.timeSize * row.scale), fitScale(fmtWidth, timeBox));
  const ts = m.timeSize * scale;
  const chip = (icon: string, text: string, color: string, testId: string) => (
    <span data-testid={testId} style={{ display: 'inline-flex', alignItems: 'center', whiteSpace: 'nowrap' }}>
      {fmt.icons && <MaskIcon icon={icon} size={ts} color="var(--app-text-dark)" style={{ marginRight: 3 * scale }} />}
      <span style={{ color, fontWeight: 600, fontSize: ts }}>{text}</span>
    </span>
  );
  return (
    <div style={{ display: 'flex', alignItems: 'center', flex: 'none', minWidth: 0 }}>
      {nameArea(Math.max(0, p.headerWidth - 6 - timeBox))}
      <div style={{ width: 6, flex: 'none' }} />
      <div
        style={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          overflow: 'hidden',
          height: m.nameSize * CARD_LINE_HEIGHT,
        }}
      >
        {row.showFirstTime && chip(timeOutline, p.firstAt.hhmm, 'var(--app-text-dark)', 'firstOrderTime')}
        {row.showFirstTime && row.showElapsed && <span style={{ width: m.timeSize * 0.5 * scale, flex: 'none' }} />}
        {row.showElapsed &&
          chip(
            hourglassOutline,
            fmt.long ? elapsedLong(minutes) : elapsedShort(minutes),
            minutes >= 60 ? 'var(--app-primary)' : 'var(--app-text-dark)',
            'elapsedTime',
          )}
      </div>
    </div>
  );
}

function MenuList(props: { rows: MenuRow[]; lineCount: number; slots: number; metrics: TableCardMetrics }) {
  const m = props.metrics;
  const shown = fitMenuRows(props.rows, props.lineCount, props.slots);
  const row: CSSProperties = {
    ...oneLine,
    height: m.menuLineHeight,
    lineHeight: `${m.menuLineHeight}px`,
    fontSize: m.menuSize,
  };
  return (
    <div style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
      {shown.map((r, i) => {
        if (r.kind === 'menu')
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their place
            <div key={i} style={{ ...row, color: 'var(--app-text-dark)' }}>
              {r.name} x<b>{r.qty}</b>
            </div>
          );
        if (r.kind === 'side')
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: as above
            <div key={i} style={{ ...row, color: 'var(--app-text-sub)', paddingLeft: m.menuSize * 0.6 }}>
              + {r.name} x{r.qty}
            </div>
          );
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above
          <div key={i} style={{ ...row, color: 'var(--app-text-sub)' }}>
            {t('count.more', { n: r.count })}
          </div>
        );
      })}
    </div>
  );
}

function countText(order: TableOrder): string {
  return t('count.items', { n: order.displayCount });
}

/** With the menu list, count and amount share a row when the amount stays readable there. */
function fitFooter(order: TableOrder, m: TableCardMetrics, innerWidth: number, showMenu: boolean): FooterFit {
  const amountW = measureText(formatWon(order.displayTotal), appFont(m.amountSize, 'bold'));
  if (!showMenu) return { rows: 2, amountScale: Math.max(minTextScale(m.amountSize), fitScale(amountW, innerWidth)) };
  return footerFit(innerWidth, measureText(countText(order), appFont(m.smallSize)), amountW, m);
}

function Amount(props: { order: TableOrder; metrics: TableCardMetrics; scale: number }) {
  const size = props.metrics.amountSize;
  return (
    <div
      data-testid="tableAmount"
      style={{
        ...oneLine,
        textAlign: 'right',
        fontWeight: 700,
        fontSize: size * props.scale,
        color: 'var(--app-price-color)',
        lineHeight: `${size * CARD_LINE_HEIGHT}px`,
      }}
    >
      {formatWon(props.order.displayTotal)}
    </div>
  );
}

function CardFooter(p: TableCardProps & { state: TableCardState; occupied: boolean; fit: FooterFit | null }) {
  const m = p.metrics;
  const sub: CSSProperties = { ...oneLine, fontSize: m.smallSize, color: 'var(--app-text-sub)' };
  if (p.lock) {
    return (
      <div style={{ flex: 'none' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <MaskIcon icon={lockClosedOutline} size={m.smallSize + 2} color="var(--app-text-sub)" />
          <span style={{ width: 3 }} />
          <span style={{ fontWeight: 700, fontSize: m.smallSize + 1, color: 'var(--app-text-sub)' }}>
            {t('card.inUse')}
          </span>
        </div>
        <div style={{ height: 2 }} />
        <div style={{ ...oneLine, fontWeight: 700, fontSize: m.holderSize, color: 'var(--app-text-dark)' }}>
          {p.lock.holder !== '' ? p.lock.holder : t('card.otherStaff')}
        </div>
      </div>
    );
  }
  if (p.loading) {
    // Still: the board shows one progress bar for all its cards, not one ring each.
    return (
      <div style={{ flex: 'none' }}>
        <span className="table-card-pending" />
      </div>
    );
  }
  if (p.occupied && p.order && p.fit) {
    // The count is never cut: "14개" must not read as "1…".
    const count = (
      <div data-testid="tableCount" style={{ ...sub, overflow: 'visible', flex: 'none' }}>
        {countText(p.order)}
      </div>
    );
    if (p.fit.rows === 1) {
      return (
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: FOOTER_GAP, flex: 'none' }}>
          {count}
          <div style={{ flex: 1, minWidth: 0 }}>
            <Amount order={p.order} metrics={m} scale={p.fit.amountScale} />
          </div>
        </div>
      );
    }
    return (
      <div style={{ flex: 'none' }}>
        {count}
        <div style={{ height: FOOTER_ROW_GAP }} />
        <Amount order={p.order} metrics={m} scale={p.fit.amountScale} />
      </div>
    );
  }
  return (
    <div style={{ flex: 'none' }}>
      <div style={sub}>{t('card.free')}</div>
    </div>
  );
}

/** Orders of this table that the POS does not have yet: staff must see them before taking the order again. */
function OutboxMark(props: { waiting: number; refused: number; unconfirmed: number; size: number }) {
  if (props.waiting <= 0 && props.refused <= 0 && props.unconfirmed <= 0) return null;
  const refused = props.refused > 0;
  const text = refused
    ? t('card.outboxRefused', { n: props.refused })
    : props.waiting > 0
      ? t('card.outboxWaiting', { n: props.waiting })
      : t('card.outboxUnconfirmed', { n: props.unconfirmed });
  return (
    <div
      data-testid="tableOutboxMark"
      data-refused={refused ? 'true' : 'false'}
      data-unconfirmed={!refused && props.waiting <= 0 ? 'true' : 'false'}
      style={{
        // on a narrow card the mark takes a second line rather than lose its count
        minWidth: 0,
        overflow: 'hidden',
        wordBreak: 'keep-all',
        flex: 'none',
        fontWeight: 700,
        fontSize: Math.max(11, props.size),
        color: refused ? 'var(--app-primary)' : 'var(--app-offline)',
      }}
    >
      {text}
    </div>
  );
}

export const TableCard = memo(TableCardView);
