// Single-line text widths for layout choices. The browser measures with a canvas;
// results are cached per font and text so a board of 100+ cards measures each label
// once, without reading layout from the DOM.

export type TextMeasurer = (text: string, font: string) => number;

const FALLBACK_FAMILY = '"Noto Sans KR", "Noto Sans CJK KR", sans-serif';

let family: string | null = null;
let ctx: CanvasRenderingContext2D | null | undefined;
let injected: TextMeasurer | null = null;
const cache = new Map<string, number>();
const CACHE_LIMIT = 5000;

function fontFamily(): string {
  if (family !== null) return family;
  try {
    const f = getComputedStyle(document.body).fontFamily;
    family = f && f.trim() !== '' ? f : FALLBACK_FAMILY;
  } catch {
    family = FALLBACK_FAMILY;
  }
  return family;
}

/** A CSS font shorthand in the app's family. */
export function appFont(size: number, weight: number | 'bold' = 400): string {
  return `${weight === 'bold' ? 700 : weight} ${size}px ${fontFamily()}`;
}

function canvasMeasure(text: string, font: string): number {
  if (ctx === undefined) {
    try {
      ctx = document.createElement('canvas').getContext('2d');
    } catch {
      ctx = null;
    }
  }
  if (!ctx) return text.length * (Number.parseFloat(font.split(' ')[1]) || 14) * 0.6;
  ctx.font = font;
  return ctx.measureText(text).width;
}

export function measureText(text: string, font: string): number {
  if (injected) return injected(text, font);
  const key = `${font}\u0000${text}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const w = canvasMeasure(text, font);
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, w);
  return w;
}

/** Tests measure without a browser. */
export function setTextMeasurerForTest(m: TextMeasurer | null): void {
  injected = m;
  family = m ? 'test' : null;
  cache.clear();
}
