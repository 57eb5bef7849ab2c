/*
 * Checks the connection holder and the connectivity watcher against a new platform and cell store
 * per test, with the device token binding, ordering lock, health call and network search replaced
 * by recording stubs. The connection tests drive the holder directly and compare three things: its
 * state, what a separate ConnectionStore reads back, and the recorded calls. The watcher tests
 * build on the same holder but run on fake timers, because polling, kicks and restarts are all
 * setTimeout calls. There, log lines and recovery steps go into one shared list, so the expected
 * arrays pin their relative order as well as their presence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AgentConnection,
  AgentInfo,
  CHECK_ONLINE_MS,
  CHECK_RECONNECTING_MS,
  ConnectionStore,
  type LinkLog,
  loadAgentInfo,
  RECOVERY_STEPS,
  RecoverySteps,
} from '../core/connection_store';
import { DiscoveredAgent } from '../core/discovery';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { attachOnlineRecovery, ConnectionNotifier, ConnectivityWatcher } from './agent_link';
import { resetAppStore, type Store } from './cells';

let plat: NodePlatform;
let store: Store;

// One test may save a connection and the next may expect none, as the loadSaved test does, so
// saved data and cells must not carry over between tests.
beforeEach(async () => {
  plat = await createNodePlatform();
  installPlatform(plat);
  store = resetAppStore();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Two calls give equal but distinct objects. Tests use toEqual to compare values and toBe where
 * the identity of the state object matters.
 */
const conn = (host = '127.0.0.5', code = 'S1', port = 8765) => new AgentConnection(host, port, 'ptok', '본점', code);

/** A notifier over the real store, with the device token binding and the lock recorded. */
function notifier(over: Partial<ConstructorParameters<typeof ConnectionNotifier>[0]> = {}) {
  // Store codes in the order they were bound; an empty string is a real entry, recorded when there
  // is no saved connection.
  const bound: string[] = [];
  const locks: number[] = [];
  const n = new ConnectionNotifier({
    store,
    deviceAuth: () => ({ bindStore: async (c: string) => void bound.push(c) }),
    lockWrite: () => void locks.push(1),
    discovery: () => ({ discover: async () => [], scanSubnet: async () => [] }),
    healthQuick: async () => ({}),
    ...over,
  });
  return { n, bound, locks };
}

describe('ConnectionNotifier', () => {
  it('connect saves before observers see the connection, and binds the device token', async () => {
    const { n, bound } = notifier();
    const seen: (string | null)[] = [];
    // The subscriber reads the saved host at the moment it is notified. If connect set the state
    // before saving, this read could run ahead of the write and record null.
    store.sub(n.atom, async () => seen.push(await plat.prefs.getString('agent_host')));
    await n.connect(conn());
    expect(n.state).toEqual(conn());
    expect(bound).toEqual(['S1']);
    // The subscriber is async and connect does not wait for it, so its result is polled for. The
    // one-element array also proves a single notification per connect.
    await vi.waitFor(() => expect(seen).toEqual(['127.0.0.5']));
  });

  it('loadSaved fills the state and binds "" without a saved connection', async () => {
    const a = notifier();
    await a.n.loadSaved();
    expect(a.n.state).toBeNull();
    expect(a.bound).toEqual(['']);
    // Saved through a store object of its own, so the second notifier can only know the connection
    // by loading it.
    await new ConnectionStore().save(conn());
    const b = notifier();
    await b.n.loadSaved();
    expect(b.n.state).toEqual(conn());
    expect(b.bound).toEqual(['S1']);
  });

  // Columns are the reported code, the reported name and the expected connection, where null means
  // nothing may change. An empty argument keeps the current value: '' with '새이름' keeps S1 and
  // replaces just the name, while S9 with '' keeps 본점.
  it.each([
    ['', '', null],
    ['S1', '본점', null],
    ['', '새이름', new AgentConnection('127.0.0.5', 8765, 'ptok', '새이름', 'S1')],
    ['S9', '', new AgentConnection('127.0.0.5', 8765, 'ptok', '본점', 'S9')],
  ])('rememberStore(%j, %j)', async (code, name, expected) => {
    const { n, bound } = notifier();
    await n.connect(conn());
    const before = n.state;
    // connect has already bound S1; emptying the list leaves just what rememberStore binds.
    bound.length = 0;
    await n.rememberStore(code, name);
    if (expected === null) {
      // Identity, not equality: a rewrite with an equal copy would notify observers and bind again
      // for no change, and toEqual would not notice it.
      expect(n.state).toBe(before);
      expect(bound).toEqual([]);
    } else {
      expect(n.state).toEqual(expected);
      expect(await new ConnectionStore().load()).toEqual(expected);
      expect(bound).toEqual([expected.storeCode]);
    }
  });

  it('rememberStore without a connection does nothing', async () => {
    const { n, bound } = notifier();
    await n.rememberStore('S1', 'x');
    expect(n.state).toBeNull();
    expect(bound).toEqual([]);
  });

  it('disconnect clears the saved agent, locks ordering and drops the state', async () => {
    const { n, locks } = notifier();
    await n.connect(conn());
    await n.disconnect();
    expect(n.state).toBeNull();
    expect(locks).toEqual([1]);
    expect(await new ConnectionStore().load()).toBeNull();
  });

  it('a storage failure on connect reaches the caller and leaves no connection', async () => {
    const { n } = notifier();
    // Saving is the first step of connect, so its rejection skips both the token binding and the
    // state change. That is why the state is still null afterwards.
    vi.spyOn(plat.prefs, 'setString').mockRejectedValueOnce(new Error('disk full'));
    await expect(n.connect(conn())).rejects.toThrow('disk full');
    expect(n.state).toBeNull();
  });
});

describe('ensureReachable', () => {
  // Tuples are ip, code, port, while the DiscoveredAgent constructor takes name, code, ip, port.
  // The name stays empty here.
  const agents = (...a: [string, string, number][]) =>
    a.map(([ip, code, port]) => new DiscoveredAgent('', code, ip, port));

  // The calls list shows which search ran, in what order, and with which port for the scan.
  function search(broadcast: DiscoveredAgent[], scan: DiscoveredAgent[] = []) {
    const calls: string[] = [];
    return {
      calls,
      discovery: () => ({
        discover: async () => {
          calls.push('discover');
          return broadcast;
        },
        scanSubnet: async (o: { port?: number } = {}) => {
          calls.push(`scan:${o.port}`);
          return scan;
        },
      }),
    };
  }

  it('is true at once when the saved address answers', async () => {
    const s = search([]);
    const { n } = notifier({ discovery: s.discovery, healthQuick: async () => ({ store_code: 'S1' }) });
    await n.connect(conn());
    expect(await n.ensureReachable()).toBe(true);
    expect(s.calls).toEqual([]);
  });

  it('an agent of another store at the saved address is searched past and the saved store is picked', async () => {
    const s = search(agents(['127.0.0.5', 'S2', 8765], ['127.0.0.8', 'S1', 9000]));
    // The saved address does answer, but with S2 while the connection holds S1, so it counts as
    // not alive and the search starts.
    const { n } = notifier({ discovery: s.discovery, healthQuick: async () => ({ store_code: 'S2' }) });
    await n.connect(conn());
    expect(await n.ensureReachable()).toBe(true);
    // Only host and port come from the found agent; pair token, store name and store code are
    // carried over from the old connection.
    expect(n.state).toEqual(new AgentConnection('127.0.0.8', 9000, 'ptok', '본점', 'S1'));
    expect(await new ConnectionStore().load()).toEqual(n.state);
    expect(s.calls).toEqual(['discover']);
  });

  it('scans the subnet on the connection port only when the broadcast finds nothing', async () => {
    const s = search([], agents(['127.0.0.3', 'S1', 7000]));
    const { n } = notifier({
      discovery: s.discovery,
      healthQuick: async () => {
        throw new Error('down');
      },
    });
    // Port 7000 instead of the default 8765 shows that the scan takes its port from the
    // connection.
    await n.connect(conn('127.0.0.5', 'S1', 7000));
    expect(await n.ensureReachable()).toBe(true);
    expect(s.calls).toEqual(['discover', 'scan:7000']);
    expect(n.state?.host).toBe('127.0.0.3');
  });

  it('a connection without store code takes the first agent found', async () => {
    const s = search(agents(['127.0.0.4', 'X', 8765], ['127.0.0.6', 'Y', 8765]));
    const { n } = notifier({ discovery: s.discovery, healthQuick: async () => Promise.reject(new Error('x')) });
    await n.connect(conn('127.0.0.5', ''));
    expect(await n.ensureReachable()).toBe(true);
    expect(n.state?.host).toBe('127.0.0.4');
    expect(n.state?.storeCode).toBe('');
  });

  it('is false when nothing of the store is found, or without a connection', async () => {
    const s = search(agents(['127.0.0.4', 'S2', 8765]));
    const { n } = notifier({ discovery: s.discovery, healthQuick: async () => Promise.reject(new Error('x')) });
    // With no connection the answer is false before any health call or search.
    expect(await n.ensureReachable()).toBe(false);
    await n.connect(conn());
    expect(await n.ensureReachable()).toBe(false);
    expect(n.state).toEqual(conn());
  });

  it('a disconnect during the search is not undone', async () => {
    let release!: () => void;
    // Holds the search open until release is called, so the disconnect is sure to complete while
    // ensureReachable is still waiting.
    const gate = new Promise<void>((r) => (release = r));
    const { n } = notifier({
      healthQuick: async () => Promise.reject(new Error('x')),
      discovery: () => ({
        discover: async () => {
          await gate;
          return agents(['127.0.0.8', 'S1', 8765]);
        },
        scanSubnet: async () => [],
      }),
    });
    await n.connect(conn());
    // Deliberately not awaited. The call captures the current connection synchronously; after the
    // gate opens it finds the state is no longer that object and returns false before saving.
    // Without that comparison the found agent would be written back and the disconnect undone.
    const p = n.ensureReachable();
    await n.disconnect();
    release();
    expect(await p).toBe(false);
    expect(n.state).toBeNull();
    expect(await new ConnectionStore().load()).toBeNull();
  });
});

describe('loadAgentInfo', () => {
  it('loadAgentInfo remembers the store, and falls back to the connection data on failure', async () => {
    const { n } = notifier();
    expect(await loadAgentInfo(n, async () => ({}))).toBe(AgentInfo.neutral);
    // Starts with an empty store code so that the S7 reported by the next call is a visible
    // change.
    await n.connect(conn('127.0.0.5', ''));
    const info = await loadAgentInfo(n, async () => ({ store_code: 'S7', store_name: '역점' }));
    expect(info.storeCode).toBe('S7');
    expect(n.state?.storeCode).toBe('S7');
    expect(n.state?.storeName).toBe('역점');
    const failed = await loadAgentInfo(n, () => Promise.reject(new Error('down')));
    // The fallback is built from the connection, which by now holds the name and code remembered
    // from the earlier successful call.
    expect(failed).toEqual(new AgentInfo('역점', 'S7'));
  });
});

describe('ConnectivityWatcher', () => {
  /**
   * A watcher over stubbed liveness and search, with every recovery step and log line recorded.
   * `up` decides whether the agent answers (watcher check and the re-check before a search alike).
   */
  function rig(
    opts: { found?: DiscoveredAgent[]; alive?: (c: AgentConnection) => Promise<boolean>; attach?: boolean } = {},
  ) {
    const events: string[] = [];
    const checks: string[] = [];
    // An object rather than a plain boolean, so a test can flip the answer after the rig has been
    // built.
    const rigState = { up: true };
    const log: LinkLog = {
      setBaseUrl: (u) => events.push(`base:${u}`),
      warn: (ev) => events.push(`warn:${ev}`),
      info: (ev) => events.push(`info:${ev}`),
    };
    const { n } = notifier({
      // Serves the notifier's own re-check inside ensureReachable. The watcher's first probe goes
      // through the alive option below, so the two can be made to disagree.
      healthQuick: async () => {
        if (!rigState.up) throw new Error('refused');
        return { store_code: 'S1' };
      },
      discovery: () => ({ discover: async () => opts.found ?? [], scanSubnet: async () => [] }),
    });
    const steps = new RecoverySteps();
    // Each step records its own name, so the events list shows which steps ran and in what order.
    for (const s of RECOVERY_STEPS) steps.register(s.name, () => events.push(s.name));
    const w = new ConnectivityWatcher({
      connection: n,
      store,
      log: () => log,
      steps,
      alive:
        opts.alive ??
        (async (c) => {
          checks.push(c.host);
          return rigState.up;
        }),
    });
    // Subscribing to the watcher's atom mounts it, which starts the watcher. In an attached rig it
    // therefore runs before any connection exists, and the first event is "base:" with an empty
    // address.
    if (opts.attach !== false) attachOnlineRecovery(w);
    return { n, w, events, checks, rigState };
  }

  let live: ConnectivityWatcher[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    live = [];
  });
  afterEach(() => {
    for (const w of live) w.dispose();
  });
  // Registers the watcher for disposal before doing anything that can fail. The start call matters
  // for an unattached rig; for an attached one it does nothing, as the watcher is already running.
  async function started(r: ReturnType<typeof rig>, c = conn()) {
    live.push(r.w);
    await r.n.connect(c);
    r.w.start();
    return r;
  }

  it('first success: online, recovery work once, menu and board not refetched', async () => {
    const r = await started(rig());
    expect(r.w.state).toBe('checking');
    // Advancing by zero fires the check that the connection change scheduled with no delay, and
    // lets its promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.w.state).toBe('online');
    // Setting the state to online notifies the attached subscriber synchronously, so the three
    // online steps come before the two alive steps. The previous state was checking, not
    // reconnecting, so the refetch steps and the log line are absent.
    expect(r.events).toEqual([
      'base:',
      'base:http://127.0.0.5:8765',
      'outboxKick',
      'staffCallsReconcile',
      'tableLocksReconcile',
      'staffReleaseFlush',
      'posStaffRetry',
    ]);
    r.events.length = 0;
    await vi.advanceTimersByTimeAsync(CHECK_ONLINE_MS);
    expect(r.checks).toHaveLength(2);
    // A poll that finds the agent still online changes no state, so just the alive steps repeat.
    expect(r.events).toEqual(['staffReleaseFlush', 'posStaffRetry']);
  });

  it('goes reconnecting, polls every 4 s, and on return logs, flushes and refetches', async () => {
    const r = await started(rig());
    await vi.advanceTimersByTimeAsync(0);
    r.events.length = 0;
    r.rigState.up = false;
    await vi.advanceTimersByTimeAsync(CHECK_ONLINE_MS);
    expect(r.w.state).toBe('reconnecting');
    expect(r.events).toEqual(['warn:kv.agent_offline']);
    await vi.advanceTimersByTimeAsync(CHECK_RECONNECTING_MS * 2);
    // One check at the start, one after 15 s that failed, and two more at 4 s intervals make four.
    expect(r.checks).toHaveLength(4);
    // The warning is logged on entering reconnecting; further failed checks stay silent.
    expect(r.events).toEqual(['warn:kv.agent_offline']);
    r.rigState.up = true;
    await vi.advanceTimersByTimeAsync(CHECK_RECONNECTING_MS);
    expect(r.w.state).toBe('online');
    // The online log line comes after the online steps because the state changes before the line
    // is written. The reconnected steps run last.
    expect(r.events.slice(1)).toEqual([
      'outboxKick',
      'staffCallsReconcile',
      'tableLocksReconcile',
      'info:kv.agent_online',
      'staffReleaseFlush',
      'posStaffRetry',
      'eventStreamReopen',
      'menuRefetch',
      'boardRefetch',
      'openTablesRefetch',
    ]);
    await vi.advanceTimersByTimeAsync(CHECK_RECONNECTING_MS);
    expect(r.checks).toHaveLength(5);
    // Back online the long interval applies again: nothing at 4 s, then the sixth check when the
    // remaining 11 s complete the 15.
    await vi.advanceTimersByTimeAsync(CHECK_ONLINE_MS - CHECK_RECONNECTING_MS);
    expect(r.checks).toHaveLength(6);
  });

  it('a failed check that the search then re-finds in place recovers in the same check', async () => {
    let first = true;
    const r = await started(
      rig({
        // Fails just the watcher's first probe. The notifier's re-check uses healthQuick, which
        // still answers S1, so the agent is found where it was and the same check recovers.
        alive: async () => {
          const ok = !first;
          first = false;
          return ok;
        },
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(r.w.state).toBe('online');
    expect(r.events.filter((e) => e.includes('kv.'))).toEqual(['warn:kv.agent_offline', 'info:kv.agent_online']);
  });

  it('several quick kicks run one check, 50 ms later', async () => {
    const r = await started(rig());
    await vi.advanceTimersByTimeAsync(0);
    // Kicks fall at 0, 10, 20, 30 and 40 ms, each cancelling the timer of the one before. At 50 ms
    // nothing has run yet; the last timer is due at 90 ms.
    for (let i = 0; i < 5; i++) {
      r.w.kick();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(r.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(r.checks).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.checks).toHaveLength(2);
  });

  it('a timer firing during a running check does not start a second one', async () => {
    let release!: (v: boolean) => void;
    let calls = 0;
    const r = await started(
      rig({
        alive: () => {
          calls++;
          return new Promise<boolean>((res) => (release = res));
        },
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(r.w.busy).toBe(true);
    r.w.kick();
    // The kick's timer fires at 50 ms, but the check returns at once because another is still
    // running.
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toBe(1);
    release(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.w.state).toBe('online');
    // The finished check replaces the timer left by the blocked one, so a single poll follows, not
    // two.
    await vi.advanceTimersByTimeAsync(CHECK_ONLINE_MS);
    expect(calls).toBe(2);
  });

  it('an agent at the saved address reporting another store is offline, and the saved store is re-found', async () => {
    const events: string[] = [];
    const n = new ConnectionNotifier({
      store,
      deviceAuth: () => ({ bindStore: async () => {} }),
      healthQuick: async (h) => ({ store_code: h === '127.0.0.9' ? 'S1' : 'S2' }),
      discovery: () => ({
        discover: async () => [new DiscoveredAgent('본점', 'S1', '127.0.0.9', 8765)],
        scanSubnet: async () => [],
      }),
    });
    const steps = new RecoverySteps();
    for (const s of RECOVERY_STEPS) steps.register(s.name, () => events.push(s.name));
    const w = new ConnectivityWatcher({
      connection: n,
      store,
      steps,
      log: () => ({ setBaseUrl: (u) => events.push(u), warn: (e) => events.push(e), info: (e) => events.push(e) }),
    });
    live.push(w);
    // Connecting before the watcher starts means the first recorded address is the real one, with
    // no empty one ahead of it.
    await n.connect(conn());
    attachOnlineRecovery(w);
    await vi.advanceTimersByTimeAsync(0);
    expect(n.state?.host).toBe('127.0.0.9');
    // Moving the connection counts as a connection change, so the first check may not report
    // success itself. A follow-up check of the new address brings the state from reconnecting to
    // online.
    await vi.advanceTimersByTimeAsync(1);
    expect(w.state).toBe('online');
    expect(events).toEqual([
      'http://127.0.0.5:8765',
      'kv.agent_offline',
      'http://127.0.0.9:8765',
      'outboxKick',
      'staffCallsReconcile',
      'tableLocksReconcile',
      'kv.agent_online',
      'staffReleaseFlush',
      'posStaffRetry',
      'eventStreamReopen',
      'menuRefetch',
      'boardRefetch',
      'openTablesRefetch',
    ]);
  });

  it('losing the connection goes back to checking and stops polling; a new one is checked at once', async () => {
    const r = await started(rig());
    await vi.advanceTimersByTimeAsync(0);
    await r.n.disconnect();
    expect(r.w.state).toBe('checking');
    expect(r.events).toContain('base:');
    // Zero pending timers shows that the next poll was cancelled and not set again.
    expect(vi.getTimerCount()).toBe(0);
    await r.n.connect(conn('127.0.0.6'));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.checks).toEqual(['127.0.0.5', '127.0.0.6']);
    expect(r.w.state).toBe('online');
  });

  it('a connection change during a check drops its outcome and checks the new one at once', async () => {
    // Resolvers of the unanswered probes, oldest first, so the test decides when each one ends and
    // how.
    const pending: ((v: boolean) => void)[] = [];
    const hosts: string[] = [];
    const r = await started(
      rig({
        alive: (c) => {
          hosts.push(c.host);
          return new Promise<boolean>((res) => pending.push(res));
        },
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    await r.n.connect(conn('127.0.0.6'));
    await vi.advanceTimersByTimeAsync(0);
    // The old address fails after the switch to 127.0.0.6. This result must neither log nor set
    // reconnecting, since it says nothing about the new connection. The finished check sees the
    // changed generation and schedules the next one without delay, instead of after 15 s.
    pending.shift()!(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.w.state).toBe('checking');
    expect(r.events).not.toContain('warn:kv.agent_offline');
    expect(hosts).toEqual(['127.0.0.5', '127.0.0.6']);
    pending.shift()!(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.w.state).toBe('online');
  });

  it('dispose: a running check finishes without changing the state, and nothing is scheduled', async () => {
    let release!: (v: boolean) => void;
    const r = await started(rig({ alive: () => new Promise<boolean>((res) => (release = res)) }));
    await vi.advanceTimersByTimeAsync(0);
    r.w.dispose();
    // A failed probe would normally set reconnecting. After dispose the outcome is dropped and the
    // tick ends before scheduling, so the state stays checking.
    release(false);
    await vi.advanceTimersByTimeAsync(CHECK_ONLINE_MS * 2);
    expect(r.w.state).toBe('checking');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('watching the state starts the watcher; the online steps run only while recovery is attached', async () => {
    const r = rig({ attach: false });
    // This test bypasses the started helper, so it registers the watcher for disposal itself.
    live.push(r.w);
    await r.n.connect(conn());
    await vi.advanceTimersByTimeAsync(0);
    expect(r.checks).toEqual([]);
    // The first subscriber mounts the atom and thereby starts the watcher, which picks up the
    // connection that is already there.
    const unsub = store.sub(r.w.atom, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(r.w.state).toBe('online');
    // Online steps are run by the attached subscription, alive steps by the watcher itself, so
    // without attaching just the latter appear.
    expect(r.events).not.toContain('outboxKick');
    expect(r.events).toContain('staffReleaseFlush');
    // Unsubscribing does not stop the watcher, as its mount handler returns no cleanup; dispose
    // does.
    unsub();
  });
});
