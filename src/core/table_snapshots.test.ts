/*
 * Exercises TableSnapshots on real files through the Node platform: one store records and flushes,
 * then a second store over the same files plays the app after a restart. The clock is the shared
 * variable now, moved by hand and set again before each test. The flush must be awaited before the
 * second store loads, since saves otherwise run later on a timer.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  hhmmKstOf,
  TABLE_SNAPSHOT_MAX_AGE_MS,
  TABLE_SNAPSHOTS_FILE,
  TABLE_SNAPSHOTS_SAVE_MS,
  TableSnapshots,
} from './table_snapshots';

let host: NodePlatform;
let file: string;
let now = Date.parse('2026-03-01T12:00:00Z');

beforeEach(async () => {
  host = await createNodePlatform();
  file = path.join(await host.files.supportDir(), TABLE_SNAPSHOTS_FILE);
  now = Date.parse('2026-03-01T12:00:00Z');
});
afterEach(() => vi.useRealTimers());

const store = () => new TableSnapshots(host.files, () => now, 5);
const order = (name: string) => ({ sale_cd: 'S1', orders: [{ ord_seq: 1, lines: [{ name, qty: 1 }] }] });

describe('TableSnapshots', () => {
  it("keeps each table's last order and bill, and a fresh start reads them from disk", async () => {
    const a = store();
    a.rememberOrder('T01', order('소주'));
    now += 60_000;
    a.rememberOrder('T02', { orders: [] });
    a.rememberBill('T02', { status: 'paid', total: 9000 });
    await a.flush();

    const b = store();
    expect(b.get('T01')).toBeNull();
    // Two tables come in from the file, yet load raises the revision once.
    let told = 0;
    b.revision.subscribe(() => told++);
    await b.load();
    expect(told).toBe(1);
    expect(b.get('T01')).toEqual({ order: order('소주'), bill: null, at: now - 60_000 });
    expect(b.get('T02')).toMatchObject({ order: { orders: [] }, bill: { status: 'paid', total: 9000 }, at: now });
  });

  it("a newer reply received before the file is read wins over the file's copy", async () => {
    const a = store();
    a.rememberOrder('T01', order('소주'));
    await a.flush();
    const b = store();
    b.rememberOrder('T01', order('맥주'));
    await b.load();
    expect(b.get('T01')?.order).toEqual(order('맥주'));
  });

  // The last entry is an object, but its time of 1 is far older than a day, so age drops it before
  // its missing order and bill matter.
  it.each([['{'], ['[]'], ['{"tables": []}'], ['{"tables": {"T01": 3}}'], ['{"tables": {"T01": {"at": 1}}}']])(
    'a file holding %j gives nothing and fails nothing',
    async (text) => {
      await fs.writeFile(file, text);
      const s = store();
      await s.load();
      expect(s.get('T01')).toBeNull();
    },
  );

  it('drops tables last seen more than a day ago', async () => {
    const a = store();
    a.rememberOrder('T01', order('소주'));
    await a.flush();
    // The age check is strict: a snapshot exactly a day old would still load.
    now += TABLE_SNAPSHOT_MAX_AGE_MS + 1;
    const b = store();
    await b.load();
    expect(b.get('T01')).toBeNull();
  });

  it('a burst of replies is written once, after a quiet moment', async () => {
    vi.useFakeTimers();
    const writes = vi.spyOn(host.files, 'write');
    const s = new TableSnapshots(host.files, () => now);
    for (let i = 0; i < 5; i++) s.rememberOrder('T01', order(`메뉴${i}`));
    await vi.advanceTimersByTimeAsync(TABLE_SNAPSHOTS_SAVE_MS - 1);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // The timer's save may still be running; this flush queues behind it, so awaiting it covers
    // both. Hence two writes: the timer's and this one.
    await s.flush();
    expect(writes).toHaveBeenCalledTimes(2);
    const saved = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(saved.tables.T01.order).toEqual(order('메뉴4'));
  });

  // 15:30 UTC plus nine hours is 24:30, which wraps to 00:30.
  it('tells the time of day in Korea', () => {
    expect(hhmmKstOf(Date.parse('2026-03-01T12:07:00Z'))).toBe('21:07');
    expect(hhmmKstOf(Date.parse('2026-03-01T15:30:00Z'))).toBe('00:30');
  });
});
