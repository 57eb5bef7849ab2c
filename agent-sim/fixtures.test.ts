/*
 * Holds the sample and large stores to their expected shape, and checks the PNG encoder and the
 * committed pictures. Both stores are loaded into a SimState and read back through its bundle,
 * orders and locks, so the rows are tested as the simulator serves them. The picture tests walk
 * through a PNG chunk by chunk and compare freshly drawn files with the image directory byte for
 * byte.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeImages } from '../scripts/make_images';
import { IMAGES_DIR, loadSampleImages, makeLargeStore, sampleStore } from './fixtures';
import { encodePng } from './png';
import { SimState } from './state';

type Row = Record<string, unknown>;

describe('sample store', () => {
  // The three tests below share this simulator, so they must only read from it. sampleStore()
  // brings no pictures itself; the has_image count rests on the ones added here.
  const sim = new SimState({ ...sampleStore(), images: loadSampleImages() });
  const bundle = sim.bundle() as Record<string, Row[]>;

  it('has the size and variety the screens need', () => {
    expect(bundle.tables).toHaveLength(24);
    expect(bundle.classes).toHaveLength(6);
    expect(bundle.menus.length).toBeGreaterThanOrEqual(55);
    expect(bundle.menus.filter((m) => m.sellable === false).length).toBeGreaterThanOrEqual(2);
    expect(bundle.menus.filter((m) => m.has_image).length).toBe(20);
    expect(bundle.menus.every((m) => m.name_en !== '')).toBe(true);
    expect(bundle.ads.every((a) => a.image_sha !== '')).toBe(true);
    expect(Object.values(bundle.settings as unknown as Row).every((v) => typeof v === 'string')).toBe(true);
  });

  it('covers required single choice, multi choice, max_qty 3 and 0, defaults and a switched-off row', () => {
    const classes = [...bundle.set_classes, ...bundle.recipe_classes];
    expect(classes.some((c) => c.rqredslt_mk === 'Y' && c.multislt_mk === 'N')).toBe(true);
    expect(classes.some((c) => c.multislt_mk === 'Y' && c.max_qty === 3)).toBe(true);
    expect(classes.some((c) => c.max_qty === 0)).toBe(true);
    // The key itself has to be missing: a max_qty that is present but undefined would not count.
    // RC4 is the group that meets this.
    expect(classes.some((c) => !('max_qty' in c))).toBe(true);
    const rows = [...bundle.sets, ...bundle.recipes];
    expect(rows.some((r) => r.defslt_mk === 'Y')).toBe(true);
    expect(rows.some((r) => r.use_mk === 'N')).toBe(true);
    const codes = new Set(bundle.menus.map((m) => m.item_cd));
    // Only the item that owns an option must be on the menu; option codes such as S011 or R021
    // need not be.
    expect(rows.every((r) => codes.has(r.item_cd))).toBe(true);
  });

  it('opens with free, ordering, fully served, paid and locked tables', () => {
    const occupied = (cd: string) => (sim.tableOrder(cd).orders as unknown[]).length > 0;
    // every() is true for an empty list, so a free table also counts as fully served. That is why
    // the checks on T01 and T02 ask for occupied() as well.
    const allServed = (cd: string) =>
      (sim.tableOrder(cd).orders as { lines: { served: boolean }[] }[]).every((r) => r.lines.every((l) => l.served));
    expect(occupied('T04')).toBe(false);
    expect(occupied('T01') && !allServed('T01')).toBe(true);
    expect(occupied('T02') && allServed('T02')).toBe(true);
    expect((sim.tableBill('T03').table_bill as Row).status).toBe('paid');
    expect(sim.locksJson().T06).toMatchObject({ device_id: 'demo-phone-2' });
  });
});

describe('large store', () => {
  it('has 150 tables and 2,000 items with option rows, and runs as an agent store', () => {
    const f = makeLargeStore();
    expect(f.tables).toHaveLength(150);
    expect(f.menus).toHaveLength(2000);
    // An item with options adds 7 or 9 rows, so 286 such items are enough to pass 2,000.
    expect(f.sets.length + f.recipes.length).toBeGreaterThan(2000);
    expect(makeLargeStore().menus).toEqual(f.menus); // deterministic
    const sim = new SimState(f);
    const bundle = sim.bundle() as Record<string, Row[]>;
    expect(bundle.menus.some((m) => m.has_image)).toBe(true);
    expect((sim.tableOrder('LT001').orders as unknown[]).length).toBeGreaterThan(0);
  });
});

describe('pictures', () => {
  it('encodes a valid PNG: signature, chunk CRCs and pixel rows', () => {
    const data = new Uint8Array(2 * 2 * 3).fill(200);
    const png = encodePng({ width: 2, height: 2, data });
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    let at = 8;
    const chunks: { type: string; body: Buffer }[] = [];
    while (at < png.length) {
      const len = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('latin1');
      // A chunk's CRC covers its type and body but not the length field, hence the start at + 4.
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
      chunks.push({ type, body: png.subarray(at + 8, at + 8 + len) });
      // 12 is the length, type and CRC fields of 4 bytes each, so an empty chunk still moves on by
      // 12.
      at += 12 + len;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // every PNG ends in the same IEND chunk, whose CRC is a known constant
    expect([...png.subarray(-4)]).toEqual([0xae, 0x42, 0x60, 0x82]);
    // Two rows of 7 bytes: a filter byte of 0, then two RGB pixels.
    expect([...inflateSync(chunks[1].body)]).toEqual([
      0, 200, 200, 200, 200, 200, 200, 0, 200, 200, 200, 200, 200, 200,
    ]);
  });

  it('the committed images are exactly what the script draws', () => {
    const dir = mkdtempSync(join(tmpdir(), 'imgs-'));
    const files = makeImages(dir);
    // Comparing the whole name lists also catches a leftover file in the image directory that the
    // script no longer draws.
    expect(files.sort()).toEqual(readdirSync(IMAGES_DIR).sort());
    for (const f of files) expect(readFileSync(join(dir, f)).equals(readFileSync(join(IMAGES_DIR, f)))).toBe(true);
  });
});
