/*
 * Drives `SyncCoordinator` through stub stream clients and recording targets, and checks which
 * refreshes and device actions follow each event, in which order and when. `setup` builds an
 * unbound coordinator; the clients and targets it hands over write to one shared `log`, with
 * arrays beside it for the indicator, staff calls and board refresh times. `bound` goes one step
 * further: it binds a connection and empties the log, so event tests start from nothing. The event
 * tests run on fake timers, where `Date.now()` moves only when a test advances the clock, so the
 * recorded times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentConnection } from '../core/connection_store';
import { EventStream, type SyncEvent } from '../core/sync_events';
import type { StaffCall } from '../models/staff_call';
import { BOARD_COALESCE_MS, BOARD_MIN_INTERVAL_MS, SYNC_MIN_MS, SyncCoordinator, type SyncTargets } from './providers';

class StubClient {
  readonly events = new EventStream<SyncEvent>();
  readonly lost = new EventStream<void>();
  readonly opened = new EventStream<number>();
  connects = 0;
  closed = false;
  constructor(
    readonly connection: AgentConnection,
    private readonly log: string[],
  ) {}
  async _connect() {
    this.connects++;
    this.log.push(`open ${this.connection.baseUrl}`);
  }
  /**
   * Closes `events` only. A test can still raise `lost` on a replaced client, which shows that the
   * coordinator itself has stopped listening to it.
   */
  close() {
    this.closed = true;
    this.events.close();
    this.log.push(`close ${this.connection.baseUrl}`);
  }
}

/**
 * `refreshMs` is how long the menu and the board each take within a full refresh, 100 ms if not
 * given; `boardMs` is the length of a board refresh on its own.
 */
function setup(
  opts: { refreshMs?: number; failMenu?: boolean; reboot?: boolean; deviceId?: string; boardMs?: number } = {},
) {
  const log: string[] = [];
  const clients: StubClient[] = [];
  const syncing: boolean[] = [];
  const incoming: StaffCall[] = [];
  // The timer starts when `settle` is called. A menu that is set to fail still logs `menu ready`
  // before it rejects.
  const settle = (what: string) =>
    new Promise<void>((resolve, reject) =>
      setTimeout(() => {
        log.push(`${what} ready`);
        if (what === 'menu' && opts.failMenu) reject(new Error('menu failed'));
        else resolve();
      }, opts.refreshMs ?? 100),
    );
  // Start times of board refreshes made through `refreshBoard`. The board part of a full refresh
  // goes through `invalidateAll` and leaves no time here.
  const boardAt: number[] = [];
  const targets: SyncTargets = {
    makeClient: (c) => {
      const s = new StubClient(c, log);
      clients.push(s);
      return s;
    },
    deviceId: () => opts.deviceId ?? 'dev-1',
    refreshTable: (code) => log.push(`table ${code}`),
    refreshBoard: () => {
      log.push('board');
      boardAt.push(Date.now());
      // Without a promise the refresh counts as finished at once; `boardMs` gives the coordinator
      // a running one that events can fall into.
      if (opts.boardMs === undefined) return undefined;
      return new Promise<void>((r) =>
        setTimeout(() => {
          log.push('board ready');
          r();
        }, opts.boardMs),
      );
    },
    invalidateAll: () => {
      log.push('invalidate menu, board, info');
      // Handed back as functions, so the board's timer starts only when the coordinator asks for
      // it. That makes waiting in turn (700 + 700 ms) differ from waiting for both together (700
      // ms).
      return { menu: () => settle('menu'), board: () => settle('board') };
    },
    setSyncing: (on) => syncing.push(on),
    staffCalls: {
      onIncoming: (c) => incoming.push(c),
      onAcked: (id) => log.push(`acked ${id}`),
    },
    lockSnapshot: (locks) => log.push(`locks ${JSON.stringify(locks)}`),
    kick: () => log.push('kick'),
    streamLost: () => log.push('stream lost'),
    bumpUpdateCheck: () => log.push('update check'),
    restartApp: async () => {
      log.push('restart');
      return true;
    },
    rebootDevice: async () => {
      log.push('reboot');
      return opts.reboot ?? true;
    },
    exitApp: async () => {
      log.push('exit');
      return true;
    },
    warn: (ev, msg, ctx) => log.push(`warn ${ev} ${msg} ${JSON.stringify(ctx)}`),
  };
  const c = new SyncCoordinator(targets);
  const conn = new AgentConnection('127.0.0.1', 8765, 'pair-1', '본점', 'S1');
  return { c, log, clients, syncing, incoming, conn, boardAt };
}

describe('SyncCoordinator and a lost stream', () => {
  it('tells of a lost stream of the bound client only, and nothing once disposed', () => {
    const s = setup();
    s.c.bind(s.conn);
    const first = s.clients[0];
    first.lost.add();
    // Nothing is awaited between `add` and `expect`, so the streams have to deliver to their
    // listeners synchronously.
    expect(s.log.filter((l) => l === 'stream lost')).toHaveLength(1);
    s.c.bind(new AgentConnection('127.0.0.2', 8765, 'pair-1', '본점', 'S1'));
    first.lost.add();
    expect(s.log.filter((l) => l === 'stream lost')).toHaveLength(1);
    s.clients[1].lost.add();
    expect(s.log.filter((l) => l === 'stream lost')).toHaveLength(2);
    s.c.dispose();
    s.clients[1].lost.add();
    expect(s.log.filter((l) => l === 'stream lost')).toHaveLength(2);
  });
});

describe('SyncCoordinator events', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Going back to real timers also discards fake ones still pending, so a refresh scheduled in one
  // test can't fire in the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  function bound(opts?: Parameters<typeof setup>[0]) {
    const s = setup(opts);
    s.c.bind(s.conn);
    // Emptied in place, because the stubs and the targets hold this same array; a new array would
    // no longer receive their lines.
    s.log.length = 0;
    const emit = (e: SyncEvent) => s.clients.at(-1)!.events.add(e);
    return { ...s, emit };
  }

  // Each row gives a name, an event and the exact log it must leave. A numeric table code becomes
  // text, a missing or empty one means the whole board, and an ack without an id is passed on as
  // ''. Payloads of the wrong shape leave no trace and must not throw.
  it.each<[string, SyncEvent, string[]]>([
    // the named table at once; its board refresh follows (below)
    ['orders for a table', { type: 'orders', table_cd: 'T3' }, ['table T3']],
    ['orders with a numeric code', { type: 'orders', table_cd: 12 }, ['table 12']],
    ['orders without a table', { type: 'orders' }, ['board']],
    ['orders with an empty table', { type: 'orders', table_cd: '' }, ['board']],
    ['an ack', { type: 'staff_call_ack', id: 'c9' }, ['acked c9']],
    ['an ack without id', { type: 'staff_call_ack' }, ['acked ']],
    [
      'a lock snapshot',
      { type: 'table_lock', locks: { T1: { device_id: 'd2' } } },
      ['locks {"T1":{"device_id":"d2"}}'],
    ],
    ['locks as a list', { type: 'table_lock', locks: [{ T1: 'x' }] }, []],
    ['locks missing', { type: 'table_lock' }, []],
    ['a call that is not an object', { type: 'staff_call', call: 'c1' }, []],
    ['a call with items of the wrong shape', { type: 'staff_call', call: { id: 'c1', items: { a: 1 } } }, []],
    ['reconnect', { type: 'reconnect' }, ['kick']],
    ['an unknown type', { type: 'menu' }, []],
    ['a type of another case', { type: 'Orders' }, []],
    ['a type that is no text', { type: ['orders'] }, []],
    ['no type', { table_cd: 'T1' }, []],
  ])('%s', (_name, event, want) => {
    // The clock is not advanced here, so `want` holds only what happens during `emit` itself; the
    // board refresh that a named table schedules is still waiting.
    const s = bound();
    s.emit(event);
    expect(s.log).toEqual(want);
  });

  describe('board refreshes after "orders"', () => {
    // The events come at 0, 100, 200 and 300 ms and the loop ends at 400, before any board refresh
    // is due. T1 is fetched twice: only board refreshes are merged, not table fetches.
    it('a burst of events that name tables costs one board refresh, each table fetched at once', async () => {
      const s = bound();
      for (const t of ['T1', 'T2', 'T1', 'T5']) {
        s.emit({ type: 'orders', table_cd: t });
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(s.log).toEqual(['table T1', 'table T2', 'table T1', 'table T5']);
      await vi.advanceTimersByTimeAsync(BOARD_COALESCE_MS);
      expect(s.log.filter((l) => l === 'board')).toHaveLength(1);
    });

    it('an event without a table refreshes at once, also ahead of a scheduled refresh', async () => {
      const s = bound();
      s.emit({ type: 'orders', table_cd: 'T1' });
      s.emit({ type: 'orders' });
      expect(s.log).toEqual(['table T1', 'board']);
      // Runs past the moment the refresh scheduled for T1 was due; a timer left behind would log a
      // second `board`.
      await vi.advanceTimersByTimeAsync(BOARD_COALESCE_MS * 2);
      expect(s.log).toEqual(['table T1', 'board']);
    });

    // The first refresh runs from 0 to 3000 ms and three events arrive at 500. They share one
    // follow-up, which starts as soon as the first ends, without waiting out the 15 s interval,
    // and nothing follows that one. T2 itself is fetched while the board is still loading.
    it('events during a running refresh make exactly one more follow it', async () => {
      const s = bound({ boardMs: 3000 });
      s.emit({ type: 'orders' });
      await vi.advanceTimersByTimeAsync(500);
      s.emit({ type: 'orders' });
      s.emit({ type: 'orders', table_cd: 'T2' });
      s.emit({ type: 'orders' });
      await vi.advanceTimersByTimeAsync(2500);
      expect(s.log).toEqual(['board', 'table T2', 'board ready', 'board']);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(s.log).toEqual(['board', 'table T2', 'board ready', 'board', 'board ready']);
    });

    // Events come at 0, 2000 and so on up to 58,000 ms. The first refresh follows the short wait,
    // at 1000; the event at 2000 then has to wait until 1000 + 15,000 = 16,000, and so on. The
    // last event comes after the refresh at 46,000, so the one at 61,000 must still run to show
    // it.
    it('events every 2 s for a minute: each table at once, full refreshes 15 s apart and one after the last', async () => {
      const s = bound();
      const t0 = Date.now();
      for (let i = 0; i < 30; i++) {
        s.emit({ type: 'orders', table_cd: `T${i % 7}` });
        await vi.advanceTimersByTimeAsync(2000);
      }
      await vi.advanceTimersByTimeAsync(BOARD_MIN_INTERVAL_MS);
      expect(s.log.filter((l) => l.startsWith('table '))).toHaveLength(30);
      expect(s.boardAt.map((t) => t - t0)).toEqual([1000, 16_000, 31_000, 46_000, 61_000]);
    });

    // At 20,000 ms the last refresh is 19 s old, more than the 15 s interval, so only the short
    // wait applies.
    it('after a quiet spell the next event refreshes after the short wait only', async () => {
      const s = bound();
      const t0 = Date.now();
      s.emit({ type: 'orders', table_cd: 'T1' });
      await vi.advanceTimersByTimeAsync(20_000);
      s.emit({ type: 'orders', table_cd: 'T2' });
      await vi.advanceTimersByTimeAsync(20_000);
      expect(s.boardAt.map((t) => t - t0)).toEqual([1000, 20_000 + BOARD_COALESCE_MS]);
    });

    // T2 arrives 1 s after the refresh at 1000, so its own is put off until 16,000. The trigger at
    // 5000 covers it, and running on to 35,000 shows that the put-off one is gone. The number sent
    // on `opened` tells a reopened stream (2) from a first open (1).
    it.each<[string, (s: ReturnType<typeof bound>) => void]>([
      ['an event without a table', (s) => s.emit({ type: 'orders' })],
      ['the stream opened again', (s) => s.clients[0].opened.add(2)],
    ])('%s refreshes at once, in place of the one waiting its turn', async (_name, trigger) => {
      const s = bound();
      const t0 = Date.now();
      s.emit({ type: 'orders', table_cd: 'T1' });
      await vi.advanceTimersByTimeAsync(2000);
      s.emit({ type: 'orders', table_cd: 'T2' });
      await vi.advanceTimersByTimeAsync(3000);
      trigger(s);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(s.boardAt.map((t) => t - t0)).toEqual([1000, 5000]);
    });

    it('the first open of a stream asks for nothing (the board loads on its own)', () => {
      const s = bound();
      s.clients[0].opened.add(1);
      expect(s.log).toEqual([]);
    });

    // The sync at 5000 takes over T2's refresh, due at 16,000, and counts as the latest board
    // refresh. T3 at 5800 therefore waits until 5000 + 15,000 = 20,000. The sync's own board load
    // is missing from `boardAt` because it goes through `invalidateAll`.
    it('a "sync" stands for the refresh waiting its turn and restarts the interval', async () => {
      const s = bound();
      const t0 = Date.now();
      s.emit({ type: 'orders', table_cd: 'T1' });
      await vi.advanceTimersByTimeAsync(2000);
      s.emit({ type: 'orders', table_cd: 'T2' });
      await vi.advanceTimersByTimeAsync(3000);
      s.emit({ type: 'sync' });
      await vi.advanceTimersByTimeAsync(SYNC_MIN_MS);
      s.emit({ type: 'orders', table_cd: 'T3' });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(s.boardAt.map((t) => t - t0)).toEqual([1000, 5000 + BOARD_MIN_INTERVAL_MS]);
      expect(s.log.filter((l) => l.startsWith('invalidate'))).toHaveLength(1);
    });

    it('a scheduled refresh dies with the coordinator', async () => {
      const s = bound();
      s.emit({ type: 'orders', table_cd: 'T1' });
      s.c.dispose();
      await vi.advanceTimersByTimeAsync(BOARD_COALESCE_MS * 2);
      expect(s.log.filter((l) => l === 'board')).toEqual([]);
    });
  });

  it('hands a staff call over as a StaffCall', () => {
    const s = bound();
    s.emit({ type: 'staff_call', call: { id: 'c1', table_cd: 'T2', items: [{ label: '물', qty: 2 }] } });
    // The target gets a parsed object, not the raw call: `table_cd` is read as `tableCd`, and the
    // label 물 with quantity 2 gives the summary "물 2".
    expect(s.incoming.map((c) => [c.id, c.tableCd, c.summary])).toEqual([['c1', 'T2', '물 2']]);
  });

  describe('device commands', () => {
    it.each<[string, string[]]>([
      ['update', ['update check']],
      ['restart', ['restart']],
      ['reboot', ['reboot']],
      ['exit', ['exit']],
      ['selfdestruct', []],
    ])('"%s" for this phone', async (cmd, effects) => {
      const s = bound();
      // This phone is `dev-1`, second in the list, so being anywhere among the targets is enough.
      // An unknown command is still logged but does nothing.
      s.emit({ type: 'device_cmd', cmd, device_ids: ['dev-0', 'dev-1'] });
      // Advancing by 0 ms moves no time but lets pending promise callbacks run, which the async
      // device actions need.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.log).toEqual([`warn kv.device_cmd 포스 원격 명령 {"cmd":"${cmd}"}`, ...effects]);
    });

    it('restarts the app when the device refuses to reboot', async () => {
      const s = bound({ reboot: false });
      s.emit({ type: 'device_cmd', cmd: 'reboot', device_ids: ['dev-1'] });
      await vi.advanceTimersByTimeAsync(0);
      expect(s.log.slice(1)).toEqual(['reboot', 'restart']);
    });

    // The last row has '' both as the phone's id and as a target: a phone without an id must not
    // match, even though the two texts are equal.
    it.each<[string, SyncEvent, string]>([
      ['another phone', { type: 'device_cmd', cmd: 'exit', device_ids: ['dev-2'] }, 'dev-1'],
      ['no targets', { type: 'device_cmd', cmd: 'exit' }, 'dev-1'],
      ['a phone without an id', { type: 'device_cmd', cmd: 'exit', device_ids: [''] }, ''],
    ])('addressed to %s does nothing and logs nothing', async (_name, event, id) => {
      const s = bound({ deviceId: id });
      s.emit(event);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.log).toEqual([]);
    });
  });

  describe('full refresh', () => {
    // Menu and board are done after about 200 ms, yet the indicator stays up until 800 ms from the
    // start. Checking at 799 and again at 800 pins the exact limit.
    it('keeps the indicator up for 800 ms when the refresh takes 100 ms', async () => {
      const s = bound({ refreshMs: 100 });
      s.emit({ type: 'sync' });
      expect(s.syncing).toEqual([true]);
      expect(s.log).toEqual(['invalidate menu, board, info']);
      await vi.advanceTimersByTimeAsync(SYNC_MIN_MS - 1);
      expect(s.syncing).toEqual([true]);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.syncing).toEqual([true, false]);
    });

    it('waits for the menu, then the board, without an extra delay when they are slow', async () => {
      const s = bound({ refreshMs: 700 });
      s.emit({ type: 'sync' });
      // 700 ms for the menu and then 700 for the board is already past the 800 ms minimum, so the
      // indicator must drop at 1400 with nothing added.
      await vi.advanceTimersByTimeAsync(1400);
      expect(s.log).toEqual(['invalidate menu, board, info', 'menu ready', 'board ready']);
      expect(s.syncing).toEqual([true, false]);
    });

    // The sync at 300 ms falls into the run that lasts until 800 and is dropped, not queued: at
    // 1100 there is still one refresh. The next sync finds none running and starts a second.
    it('runs one refresh for two syncs that overlap, and a later one again', async () => {
      const s = bound();
      s.emit({ type: 'sync' });
      await vi.advanceTimersByTimeAsync(300);
      s.emit({ type: 'sync' });
      await vi.advanceTimersByTimeAsync(SYNC_MIN_MS);
      expect(s.log.filter((l) => l.startsWith('invalidate'))).toHaveLength(1);
      expect(s.syncing).toEqual([true, false]);
      s.emit({ type: 'sync' });
      await vi.advanceTimersByTimeAsync(SYNC_MIN_MS);
      expect(s.log.filter((l) => l.startsWith('invalidate'))).toHaveLength(2);
    });

    it('swallows a failed refresh and still lowers the indicator', async () => {
      const s = bound({ failMenu: true });
      s.emit({ type: 'sync' });
      await vi.advanceTimersByTimeAsync(SYNC_MIN_MS);
      expect(s.syncing).toEqual([true, false]);
      // The menu fails at 100 ms and the board is never asked for, but the indicator still comes
      // down within the usual minimum.
      expect(s.log).not.toContain('board ready');
    });

    it('leaves the indicator alone when disposed meanwhile', async () => {
      const s = bound();
      s.emit({ type: 'sync' });
      s.c.dispose();
      await vi.advanceTimersByTimeAsync(SYNC_MIN_MS);
      // After `dispose` the coordinator no longer calls `setSyncing`, so the `true` from the start
      // stays the last value.
      expect(s.syncing).toEqual([true]);
    });
  });
});

describe('SyncCoordinator binding', () => {
  it('closes the old stream before opening the new one, and keeps none without a connection', () => {
    const s = setup();
    s.c.bind(s.conn);
    s.c.bind(new AgentConnection('127.0.0.2', 8765, 'pair-1'));
    s.c.bind(null);
    expect(s.log).toEqual([
      'open http://127.0.0.1:8765',
      'close http://127.0.0.1:8765',
      'open http://127.0.0.2:8765',
      'close http://127.0.0.2:8765',
    ]);
    expect(s.c.client).toBeNull();
  });

  // `copyWith` changes only the store's name and code, so address and pair token stay equal and
  // the open stream is kept. A different token at the same address needs a new one.
  it('opens a new stream for a new pair token, not for new store details', () => {
    const s = setup();
    s.c.bind(s.conn);
    s.c.bind(s.conn.copyWith({ storeName: '2호점', storeCode: 'S2' }));
    expect(s.clients).toHaveLength(1);
    s.c.bind(new AgentConnection('127.0.0.1', 8765, 'pair-2'));
    expect(s.clients).toHaveLength(2);
    expect(s.clients[0].closed).toBe(true);
  });

  it('ignores events of a replaced client and everything after dispose', () => {
    const s = setup();
    s.c.bind(s.conn);
    const old = s.clients[0];
    s.c.bind(new AgentConnection('127.0.0.2'));
    old.events.add({ type: 'reconnect' });
    s.c.dispose();
    s.c.bind(s.conn);
    // Calls the handler directly, past the closed streams, so the coordinator's own disposed check
    // has to stop the event. The `bind` before it must not open a third client either.
    s.c._onEvent({ type: 'reconnect' });
    expect(s.log).not.toContain('kick');
    expect(s.clients).toHaveLength(2);
    expect(s.clients[1].closed).toBe(true);
  });
});
