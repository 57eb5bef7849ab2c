// Scans of what is drawn, shared by the browser tests of the floor's screen sizes and
// text sizes: targets too small for a thumb, anything off screen or scrolling sideways,
// text too small, cut by its box or drawn over other text.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { animationsDone } from './harness';
import { PHONE } from './phone';

/** The screens staff hold: phones and small tablets, both ways round. */
export const FLOOR_SIZES = {
  phone: { width: 390, height: 844 },
  smallPhone: { width: 360, height: 640 },
  tablet: { width: 1280, height: 800 },
  smallTablet: { width: 1024, height: 600 },
  tabletPortrait: { width: 800, height: 1280 },
} as const;

export type FloorSize = keyof typeof FLOOR_SIZES;

export function floorDevice(size: FloorSize): BrowserContextOptions {
  return { ...PHONE, viewport: { ...FLOOR_SIZES[size] } };
}

export const MIN_TARGET_PX = 44;
export const MIN_TEXT_PX = 11;

/** What tests count as tappable. */
const TAPPABLE =
  'button, [role="button"], [role="radio"], [role="switch"], [role="checkbox"], a[href], input:not([type="hidden"]), select, textarea, ion-button, ion-chip';

/** Every tappable element on screen whose box is under `min` px either way. */
export async function smallTargets(page: Page, min = MIN_TARGET_PX): Promise<string[]> {
  return page.evaluate(
    ({ sel, min }) => {
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        if (!el.checkVisibility({ checkVisibilityCSS: true })) continue;
        // a mark inside a larger target, never tapped itself
        if (getComputedStyle(el).pointerEvents === 'none') continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.width < min - 0.5 || r.height < min - 0.5) {
          const name = el.dataset.testid ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 20);
          out.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
        }
      }
      return out;
    },
    { sel: TAPPABLE, min },
  );
}

/**
 * Layout faults of what is on screen now:
 * - the page, or a screen's content, scrolls sideways;
 * - a tappable element lies outside the screen where no scrolling brings it in;
 * - a text is under MIN_TEXT_PX, sticks out of the screen, is cut by a box that does not
 *   scroll (overflow hidden, ellipsis), or is drawn over another text.
 * Only what is on top counts: the screen under an open sheet is not looked at.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ sel, minText }) => {
      const out: string[] = [];
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      const label = (el: Element) => {
        const h = el as HTMLElement;
        const id = h.closest('[data-testid]')?.getAttribute('data-testid') ?? h.tagName.toLowerCase();
        return `${id} "${(h.textContent ?? '').trim().slice(0, 24)}"`;
      };
      /** The parent in the drawn tree: through slots and out of shadow roots. */
      const up = (el: Element): Element | null => {
        if (el.assignedSlot) return el.assignedSlot;
        if (el.parentElement) return el.parentElement;
        const root = el.getRootNode();
        return root instanceof ShadowRoot ? root.host : null;
      };
      const scrolls = (el: Element, axis: 'x' | 'y') => {
        const s = getComputedStyle(el);
        const o = axis === 'x' ? s.overflowX : s.overflowY;
        return o === 'auto' || o === 'scroll';
      };

      // Sideways scrolling: the document and every screen's scroll area.
      const root = document.scrollingElement;
      if (root && root.scrollWidth > vw + 1) out.push(`page scrolls sideways: ${root.scrollWidth} > ${vw}`);
      for (const c of document.querySelectorAll('ion-content')) {
        const inner = c.shadowRoot?.querySelector('.inner-scroll');
        if (!inner || !c.checkVisibility({ checkVisibilityCSS: true })) continue;
        if (inner.scrollWidth > inner.clientWidth + 1)
          out.push(`${label(c)} scrolls sideways: ${inner.scrollWidth} > ${inner.clientWidth}`);
      }

      // On top at a point: the element itself, something inside it, or a label it holds.
      const onTop = (el: Element, x: number, y: number) => {
        if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
        let hit = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        if (!hit) return false;
        for (let e: Element | null = hit; e; e = up(e)) if (e === el) return true;
        for (let e: Element | null = el; e; e = up(e)) if (e === hit) return true;
        return false;
      };

      // Tappable elements: on screen, or inside something that scrolls them in.
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        if (!el.checkVisibility({ checkVisibilityCSS: true })) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.left >= -1 && r.right <= vw + 1 && r.top >= -1 && r.bottom <= vh + 1) continue;
        let scroller: Element | null = null;
        for (let e = up(el); e; e = up(e)) if (scrolls(e, 'x') || scrolls(e, 'y')) scroller = scroller ?? e;
        if (!scroller) out.push(`${label(el)} off screen at ${Math.round(r.left)},${Math.round(r.top)}`);
        else {
          const s = scroller.getBoundingClientRect();
          if (s.left < -1 || s.right > vw + 1 || s.bottom > vh + 1 || s.top < -1)
            out.push(`${label(el)} in a scroll area that is off screen`);
        }
      }

      // Texts drawn on top.
      type Box = { el: Element; r: DOMRect; text: string; size: number };
      const boxes: Box[] = [];
      const walk = (node: Node) => {
        const tw = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let n = tw.nextNode(); n; n = tw.nextNode()) {
          const text = (n.textContent ?? '').trim();
          const el = n.parentElement;
          if (text === '' || !el || !el.checkVisibility({ checkVisibilityCSS: true, opacityProperty: true })) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          const r = range.getBoundingClientRect();
          if (r.width < 1 || r.height < 1) continue;
          // Only what shows: its middle, or either end of its first line, is on top.
          const first = range.getClientRects()[0] ?? r;
          const probes: [number, number][] = [
            [r.left + r.width / 2, r.top + r.height / 2],
            [first.left + 2, first.top + first.height / 2],
            [first.right - 2, first.top + first.height / 2],
          ];
          if (!probes.some(([x, y]) => onTop(el, x, y))) continue;
          boxes.push({ el, r, text, size: Number.parseFloat(getComputedStyle(el).fontSize) });
        }
      };
      walk(document.body);
      for (const b of boxes) {
        if (b.size < minText - 0.05) out.push(`${label(b.el)} text ${b.size.toFixed(1)}px`);
        if (b.r.left < -1 || b.r.right > vw + 1) out.push(`${label(b.el)} text off screen sideways`);
        // Cut: a box between the text and its scroll area that hides overflow and is smaller.
        for (let e: Element | null = b.el; e; e = up(e)) {
          const s = getComputedStyle(e);
          const cutsX = s.overflowX !== 'visible';
          const cutsY = s.overflowY !== 'visible';
          const c = e.getBoundingClientRect();
          const slack = 1.5;
          if (cutsX && !scrolls(e, 'x') && (b.r.left < c.left - slack || b.r.right > c.right + slack)) {
            out.push(`${label(b.el)} text cut sideways (${Math.round(b.r.width)} in ${Math.round(c.width)})`);
            break;
          }
          // Vertically the glyphs, not the font's content area (taller than the line for Hangul).
          const mid = b.r.top + b.r.height / 2;
          const half = b.size / 2;
          if (cutsY && !scrolls(e, 'y') && (mid - half < c.top - slack || mid + half > c.bottom + slack)) {
            out.push(`${label(b.el)} text cut (${Math.round(b.r.height)} high in ${Math.round(c.height)})`);
            break;
          }
          if (scrolls(e, 'x') || scrolls(e, 'y')) break;
        }
      }
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i].r;
          const b = boxes[j].r;
          const am = a.top + a.height / 2;
          const bm = b.top + b.height / 2;
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h =
            Math.min(am + boxes[i].size / 2, bm + boxes[j].size / 2) -
            Math.max(am - boxes[i].size / 2, bm - boxes[j].size / 2);
          if (w > 2 && h > 2) out.push(`"${boxes[i].text.slice(0, 16)}" over "${boxes[j].text.slice(0, 16)}"`);
        }
      return [...new Set(out)];
    },
    { sel: TAPPABLE, minText: MIN_TEXT_PX },
  );
}

/** Both scans of one screen, under its name: empty when all is well. */
export async function screenFaults(page: Page): Promise<string[]> {
  return [...(await smallTargets(page)), ...(await layoutFaults(page))];
}

/** Lets transitions end, so a scan sees one screen and not two sliding past each other. */
export async function settle(page: Page): Promise<void> {
  // A page pushed a moment ago may not have started its transition yet.
  await page.waitForTimeout(400);
  await animationsDone(page, 2500);
}

/** The phone's text size, saved before the app starts (as the app menu would have). */
export async function presetTextSize(context: BrowserContext, name: 'normal' | 'large' | 'xlarge'): Promise<void> {
  await context.addInitScript((v) => {
    // the web host keeps each text JSON-encoded
    localStorage.setItem('CapacitorStorage.text_size', JSON.stringify(v));
  }, name);
}
