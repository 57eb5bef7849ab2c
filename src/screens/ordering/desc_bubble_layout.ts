// Where the description bubble stands: plain arithmetic on the screen size and the
// anchor icon's rectangle, so the placement rules are tested without a DOM.

export const BUBBLE_MARGIN = 16;
export const BUBBLE_MIN_W = 200;
export const BUBBLE_MAX_W = 320;
/** Below the anchor only when more than this is left under it. */
export const BUBBLE_ROOM_BELOW = 180;
export const BUBBLE_GAP = 4;
export const TAIL_W = 18;
export const TAIL_H = 9;
/** The tail keeps this far from the box's corners. */
export const TAIL_INSET = 20;

export interface AnchorRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface BubblePlacement {
  width: number;
  left: number;
  /** Where the tail points, from the box's left edge. */
  tailX: number;
  /** The tail triangle's left edge, from the box's left edge. */
  tailLeft: number;
  below: boolean;
  /** Below: the bubble's top (tail included). Above: the bubble's bottom (tail included). Both from the screen's top. */
  edge: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

export function placeBubble(sw: number, sh: number, anchor: AnchorRect): BubblePlacement {
  const width = clamp(sw - 2 * BUBBLE_MARGIN, BUBBLE_MIN_W, BUBBLE_MAX_W);
  const cx = (anchor.left + anchor.right) / 2;
  const left = clamp(cx - width / 2, BUBBLE_MARGIN, Math.max(BUBBLE_MARGIN, sw - BUBBLE_MARGIN - width));
  const tailX = clamp(cx - left, TAIL_INSET, width - TAIL_INSET);
  const tailLeft = clamp(tailX - TAIL_W / 2, 0, width - TAIL_W);
  const below = sh - anchor.bottom > BUBBLE_ROOM_BELOW;
  const edge = below ? anchor.bottom + BUBBLE_GAP : anchor.top - BUBBLE_GAP;
  return { width, left, tailX, tailLeft, below, edge };
}
