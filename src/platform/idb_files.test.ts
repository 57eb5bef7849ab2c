// The browser's file store against an in-memory IndexedDB that follows the standard.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createIdbFiles } from './idb_files';

/**
 * A new factory is a new, empty database, so tests cannot see one another's files.
 */
const fresh = () => createIdbFiles(new IDBFactory());
const enc = (t: string) => new TextEncoder().encode(t);

describe('IndexedDB file store', () => {
  it('reads back text and bytes either way, and keeps what it was given, not the caller’s buffer', async () => {
    const f = fresh();
    const bytes = enc('주문 1');
    await f.write('/data/a.bin', bytes);
    await f.write('/data/b.json', '{"ok":true}');
    // Wiping the caller's buffer after the write shows that the store kept a copy; otherwise the
    // next read would give zero bytes.
    bytes.fill(0);
    expect(await f.readText('/data/a.bin')).toBe('주문 1');
    expect(await f.read('/data/b.json')).toEqual(enc('{"ok":true}'));
    expect(await f.exists('/data/a.bin')).toBe(true);
    expect(await f.exists('/data/none')).toBe(false);
  });

  it.each(['read', 'readText'] as const)('%s of a missing file fails as ENOENT', async (op) => {
    await expect(fresh()[op]('/data/none')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('rename replaces the target and removes the source; a missing source leaves the target alone', async () => {
    const f = fresh();
    await f.write('/data/outbox.json', 'old');
    await f.write('/data/outbox.json.tmp', 'new');
    await f.rename('/data/outbox.json.tmp', '/data/outbox.json');
    expect(await f.readText('/data/outbox.json')).toBe('new');
    expect(await f.exists('/data/outbox.json.tmp')).toBe(false);
    // The source went with the first rename, so this one aborts its transaction, and the target
    // still reads 'new'.
    await expect(f.rename('/data/outbox.json.tmp', '/data/outbox.json')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await f.readText('/data/outbox.json')).toBe('new');
  });

  it('lists the files of one directory only; delete of a gone file is no failure', async () => {
    const f = fresh();
    // Two direct children, one nested file and one neighbour outside the directory; the last two
    // must not be listed.
    for (const p of ['/data/menu_images/a.png', '/data/menu_images/b.png', '/data/menu_images/x/c.png', '/data/m.json'])
      await f.write(p, 'x');
    expect((await f.list('/data/menu_images')).sort()).toEqual(['a.png', 'b.png']);
    expect(await f.list('/data/menu_images/')).toHaveLength(2);
    expect(await f.list('/data/nothing')).toEqual([]);
    await f.delete('/data/menu_images/a.png');
    // IndexedDB treats deleting an absent key as success, and the store passes that on.
    await f.delete('/data/menu_images/a.png');
    expect(await f.list('/data/menu_images')).toEqual(['b.png']);
  });

  it('a new start over the same database finds the files', async () => {
    const idb = new IDBFactory();
    // Each createIdbFiles call opens its own connection, so the text read below can come only from
    // the database, not from state held by the first store.
    await createIdbFiles(idb).write('/data/order_outbox.json', '[1]');
    expect(await createIdbFiles(idb).readText('/data/order_outbox.json')).toBe('[1]');
  });
});
