// Draws the sample store's menu and advertisement pictures into agent-sim/fixtures/images/.
// Deterministic: the same code always gives the same picture. Run with `npm run images`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IMAGES_DIR, SAMPLE_ADS, SAMPLE_IMAGE_ITEMS } from '../agent-sim/fixtures';
import { encodePng, type RgbImage } from '../agent-sim/png';

/**
 * Red, green and blue, each 0 to 255; the pixels land in a Uint8Array, which would wrap a larger
 * value round instead of capping it.
 */
type Rgb = [number, number, number];

/** FNV-1a over the code: a seed per picture. */
function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (const ch of text) {
    h ^= ch.charCodeAt(0);
    // Math.imul keeps the exact low 32 bits, where a plain product could pass 2^53 and lose them;
    // >>> 0 makes the result unsigned again.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * A xorshift generator with its own state per call. Zero would stay zero for ever, so it is
 * replaced by 1. Results stay below 1, so Math.floor(r() * n) is a valid index from 0 to n - 1.
 * Seed 1 first gives the state 270369, that is about 0.00006.
 */
function rng(seed: number): () => number {
  let s = seed || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

class Canvas {
  readonly img: RgbImage;
  constructor(
    readonly w: number,
    readonly h: number,
    bg: Rgb,
  ) {
    this.img = { width: w, height: h, data: new Uint8Array(w * h * 3) };
    this.rect(0, 0, w, h, bg);
  }

  px(x: number, y: number, c: Rgb): void {
    // Clips shapes at the edges. Without it x = w would colour the first pixel of the next row,
    // and an offset outside the array would make set() throw.
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    // Rows from the top, three bytes a pixel: on a canvas 96 wide, (10, 2) starts at byte (2 * 96
    // + 10) * 3 = 606.
    this.img.data.set(c, (y * this.w + x) * 3);
  }

  rect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.px(x, y, c);
  }

  disc(cx: number, cy: number, r: number, c: Rgb): void {
    // Centre and radius may be fractions; starting from the floor keeps x and y whole, as the byte
    // offset needs.
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.px(x, y, c);
  }
}

/**
 * Keyed by the first two characters of an item code, so M501 takes M5; a code without an entry
 * gets the M1 colours.
 */
const PALETTE: Record<string, { bg: Rgb; food: Rgb[] }> = {
  M1: {
    bg: [92, 64, 51],
    food: [
      [196, 98, 72],
      [222, 150, 120],
      [150, 60, 40],
    ],
  },
  M2: {
    bg: [60, 40, 36],
    food: [
      [200, 60, 40],
      [230, 120, 60],
      [250, 200, 120],
    ],
  },
  M3: {
    bg: [40, 60, 72],
    food: [
      [240, 230, 200],
      [200, 170, 120],
      [120, 160, 90],
    ],
  },
  M4: {
    bg: [70, 80, 50],
    food: [
      [250, 210, 90],
      [220, 80, 60],
      [180, 130, 70],
    ],
  },
  M5: {
    bg: [30, 50, 40],
    food: [
      [120, 200, 120],
      [240, 230, 180],
      [200, 170, 80],
    ],
  },
  M6: {
    bg: [30, 40, 80],
    food: [
      [200, 40, 40],
      [240, 240, 240],
      [90, 60, 30],
    ],
  },
};

/**
 * The order and number of r() calls are part of the picture: one more call before the loop shifts
 * every later value. Toppings lie less than 22 from the centre with a radius below 6, so they stay
 * within the inner plate of radius 34.
 */
function drawItem(code: string): RgbImage {
  const pal = PALETTE[code.slice(0, 2)] ?? PALETTE.M1;
  const r = rng(seedOf(code));
  const size = 96;
  const c = new Canvas(size, size, pal.bg);
  c.disc(48, 50, 40, [235, 235, 230]); // plate
  c.disc(48, 50, 34, [250, 250, 248]);
  const main = pal.food[Math.floor(r() * pal.food.length)];
  c.disc(48, 50, 22 + Math.floor(r() * 6), main);
  for (let i = 0; i < 14; i++) {
    const a = r() * Math.PI * 2;
    const d = r() * 22;
    c.disc(48 + Math.cos(a) * d, 50 + Math.sin(a) * d, 2 + r() * 4, pal.food[i % pal.food.length]);
  }
  return c.img;
}

function drawAd(id: string): RgbImage {
  const r = rng(seedOf(id));
  const c = new Canvas(240, 96, [180 + Math.floor(r() * 60), 60 + Math.floor(r() * 40), 50]);
  for (let i = 0; i < 6; i++) c.disc(30 + i * 36, 48 + Math.sin(i) * 18, 14 + r() * 8, [250, 220 - i * 20, 120]);
  // Drawn last, so the band covers discs that hang below y = 84; 84 + 12 reaches the bottom edge
  // at 96.
  c.rect(0, 84, 240, 12, [40, 30, 30]);
  return c.img;
}

/**
 * Overwrites pictures of the same name and returns the file names, items first. The ad_ prefix
 * keeps the two kinds apart in one directory.
 */
export function makeImages(dir = IMAGES_DIR): string[] {
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  for (const code of SAMPLE_IMAGE_ITEMS) {
    writeFileSync(join(dir, `${code}.png`), encodePng(drawItem(code)));
    written.push(`${code}.png`);
  }
  for (const ad of SAMPLE_ADS) {
    writeFileSync(join(dir, `ad_${ad.id}.png`), encodePng(drawAd(ad.id)));
    written.push(`ad_${ad.id}.png`);
  }
  return written;
}

// True only when the script is started directly; importing makeImages draws nothing by itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const files = makeImages();
  console.log(`${files.length} images in ${IMAGES_DIR}`);
}
