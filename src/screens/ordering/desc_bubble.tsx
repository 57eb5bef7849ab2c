// A name with its description behind a small bubble icon; a tap shows the text in a
// speech bubble pointing at the icon. The bubble gets its own root on the body so it
// stands above any sheet and its taps never reach the rows under it.
import { chatbubble } from 'ionicons/icons';
import { type CSSProperties, memo, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { cssVar } from '../../theme/app_theme';
import { type AnchorRect, type BubblePlacement, placeBubble, TAIL_H, TAIL_W } from './desc_bubble_layout';
import { MaskIcon } from '../ui/mask_icon';
import { sp } from '../../theme/text_scale';

/** The light green of the icon and the bubble (0xFFB9E77E). */
export const BUBBLE_GREEN = '#B9E77E';
const BUBBLE_TEXT = '#1F2329';
/** Above Ionic's overlays (they count up from 20000), below the staff call banners. */
const BUBBLE_Z = 99_000;

export function DescNameGroup(props: {
  name: string;
  description: string;
  style?: CSSProperties;
  maxLines?: number;
  iconSize?: number;
  testId?: string;
}) {
  const iconRef = useRef<HTMLSpanElement>(null);
  const desc = props.description.trim();
  const lines = props.maxLines ?? 1;
  const nameStyle: CSSProperties = {
    ...props.style,
    minWidth: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    ...(lines <= 1
      ? { whiteSpace: 'nowrap' }
      : { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', wordBreak: 'break-all' }),
  };
  if (desc === '') {
    return (
      <span style={nameStyle} data-testid={props.testId}>
        {props.name}
      </span>
    );
  }
  const size = props.iconSize ?? 16;
  return (
    <span
      role="button"
      tabIndex={0}
      data-testid={props.testId}
      // A thumb-high target, however short the name.
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        minWidth: 44,
        minHeight: 44,
        maxWidth: '100%',
        cursor: 'pointer',
      }}
      onClick={(e) => {
        e.stopPropagation();
        const r = iconRef.current?.getBoundingClientRect();
        if (r) void showDescBubble(r, desc);
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        const r = iconRef.current?.getBoundingClientRect();
        if (r) void showDescBubble(r, desc);
      }}
    >
      <span style={nameStyle}>{props.name}</span>
      <span ref={iconRef} data-testid="descIcon" style={{ display: 'inline-flex', flex: 'none' }}>
        <MaskIcon icon={chatbubble} size={size} color={BUBBLE_GREEN} />
      </span>
    </span>
  );
}

let closeOpen: (() => void) | null = null;

/** Shows the bubble at the anchor; resolves when it is closed (a tap anywhere, or back). */
export function showDescBubble(anchor: AnchorRect, text: string): Promise<void> {
  closeOpen?.();
  const host = document.createElement('div');
  host.setAttribute('data-testid', 'descBubbleLayer');
  document.body.appendChild(host);
  const root = createRoot(host);
  return new Promise<void>((resolve) => {
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      if (closeOpen === close) closeOpen = null;
      document.removeEventListener('ionBackButton', onBack);
      // Unmount after the tap that closed it has finished dispatching.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
      resolve();
    };
    const onBack = (ev: Event) => {
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(150, close);
    };
    document.addEventListener('ionBackButton', onBack);
    closeOpen = close;
    root.render(
      <BubbleLayer
        placement={placeBubble(window.innerWidth, window.innerHeight, anchor)}
        text={text}
        onClose={close}
      />,
    );
  });
}

function BubbleLayer(props: { placement: BubblePlacement; text: string; onClose: () => void }) {
  const p = props.placement;
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  useEffect(() => {
    const onResize = () => onClose.current();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const pos: CSSProperties = p.below ? { top: p.edge } : { bottom: `calc(100% - ${p.edge}px)` };
  return (
    <div
      role="presentation"
      style={{ position: 'fixed', inset: 0, zIndex: BUBBLE_Z, background: 'transparent' }}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        props.onClose();
      }}
    >
      <div style={{ position: 'absolute', left: p.left, width: p.width, ...pos }}>
        <Bubble placement={p} text={props.text} />
      </div>
    </div>
  );
}

function Bubble(props: { placement: BubblePlacement; text: string }) {
  const p = props.placement;
  const tail = (
    <div style={{ position: 'relative', height: TAIL_H, zIndex: 1 }}>
      <div style={{ position: 'absolute', left: p.tailLeft, [p.below ? 'bottom' : 'top']: -2 }}>
        <TailPainter up={p.below} />
      </div>
    </div>
  );
  return (
    <div data-testid="descBubble" data-below={p.below ? 'true' : 'false'}>
      {p.below && tail}
      <div
        style={{
          boxSizing: 'border-box',
          width: p.width,
          padding: '10px 14px',
          background: BUBBLE_GREEN,
          border: `2px solid ${cssVar('textDark')}`,
          borderRadius: 12,
          boxShadow: '0 4px 14px rgba(0, 0, 0, 0.18)',
          color: BUBBLE_TEXT,
          fontSize: sp(15),
          lineHeight: 1.4,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {props.text}
      </div>
      {!p.below && tail}
    </div>
  );
}

/** The tail: filled in the bubble colour, the slanted sides outlined, the base open so it joins the box. */
const TailPainter = memo(function TailPainter(props: { up: boolean }) {
  const h = TAIL_H + 2;
  const points = props.up ? `0,${h} ${TAIL_W / 2},1 ${TAIL_W},${h}` : `0,0 ${TAIL_W / 2},${h - 1} ${TAIL_W},0`;
  return (
    <svg
      aria-hidden="true"
      width={TAIL_W}
      height={h}
      viewBox={`0 0 ${TAIL_W} ${h}`}
      style={{ display: 'block', overflow: 'visible' }}
    >
      <polygon points={points} fill={BUBBLE_GREEN} stroke="none" />
      <polyline
        points={points}
        fill="none"
        stroke={cssVar('textDark')}
        strokeWidth={2}
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
});

/** The layer, the bubble and its tail under their own names. */
export const _BubbleLayer = BubbleLayer;
export const _Bubble = Bubble;
export const _TailPainter = TailPainter;
