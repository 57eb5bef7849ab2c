/*
 * Checks ConnectFlow in three settings: automatic search, manual entry, and a real exchange with
 * the demo agent. The search tests run on fake timers against a fixture whose broadcast takes 3750
 * ms, scan 2000 ms and default health reply 10 ms, and the advances in each test are sums of
 * these. The fixture records calls, toasts and saved addresses, and the tests compare those
 * records with the flow's published state. The last group uses real timers, a real server and the
 * Node platform instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAgent } from '../../../agent-sim/server';
import { AgentApi } from '../../core/api_client';
import { AgentConnection } from '../../core/connection_store';
import { TRANSPORT_TEXTS } from '../../core/http';
import { installPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { ConnectionNotifier } from '../../state/agent_link';
import { resetAppStore } from '../../state/cells';
import {
  ConnectFlow,
  type ConnectFlowDeps,
  type FoundAgent,
  filterHostInput,
  type NewConnection,
  parsePortField,
  RESCAN_INTERVAL_MS,
} from './connect_flow';

const agent = (ip: string, code = 'S1', port = 8765): FoundAgent => ({
  ip,
  httpPort: port,
  storeName: `매장 ${ip}`,
  storeCode: code,
});

/**
 * Resolves with `v` after `ms`, through setTimeout, so under fake timers it settles only when the
 * test advances the clock.
 */
const later = <T>(ms: number, v: T) => new Promise<T>((r) => setTimeout(() => r(v), ms));

interface Fixture {
  deps: ConnectFlowDeps;
  toasts: string[];
  connected: NewConnection[];
  healthCalls: string[];
  discoverCalls: number;
  scanCalls: number;
  saved: { host: string; port: number }[];
}

function fixture(o: {
  broadcast?: FoundAgent[][];
  scan?: FoundAgent[][];
  health?: (host: string, port: number) => Promise<Record<string, unknown>>;
  manual?: { host: string | null; port: number };
  tokens?: Record<string, string>;
}): Fixture {
  // The object exists before its `deps` because those functions write their records into it.
  const f: Fixture = {
    toasts: [],
    connected: [],
    healthCalls: [],
    discoverCalls: 0,
    scanCalls: 0,
    saved: [],
    deps: undefined as unknown as ConnectFlowDeps,
  };
  let manual = o.manual ?? { host: null, port: 8765 };
  f.deps = {
    // The result is picked when the call starts and the counter rises when it settles, so the
    // first search gets broadcast[0] and the next broadcast[1]. A search still under way is not
    // counted yet.
    discover: () => later(3750, o.broadcast?.[f.discoverCalls] ?? []).finally(() => f.discoverCalls++),
    scanSubnet: () => later(2000, o.scan?.[f.scanCalls] ?? []).finally(() => f.scanCalls++),
    health: (host, port) => {
      f.healthCalls.push(`${host}:${port}`);
      return o.health ? o.health(host, port) : later(10, { service: 'dorna-sync-agent', store_code: 'S1' });
    },
    // Falls back from the store's own token to the one under "last", then to null.
    recallToken: async (code) => o.tokens?.[code] ?? o.tokens?.last ?? null,
    connect: async (c) => {
      f.connected.push(c);
    },
    loadManual: async () => manual,
    saveManual: async (host, port) => {
      f.saved.push({ host, port });
      // Kept so that a later `loadManual` returns what was saved, as a real store would.
      manual = { host, port };
    },
    toast: (t) => f.toasts.push(t),
  };
  return f;
}

/**
 * Collects status texts in order and drops direct repeats, since the state is also published when
 * other fields change. Subscribe before `start`, or the first status may be missed.
 */
function statuses(flow: ConnectFlow): string[] {
  const seen: string[] = [];
  flow.state.subscribe((s) => {
    if (seen[seen.length - 1] !== s.status) seen.push(s.status);
  });
  return seen;
}

describe('ConnectFlow searching', () => {
  // Fake timers belong to this group alone; the other groups wait in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('connects to the first agent answering the broadcast; the screen then goes', async () => {
    const f = fixture({ broadcast: [[agent('127.0.0.7'), agent('127.0.0.8')]], scan: [[agent('127.0.0.9')]] });
    const flow = new ConnectFlow(f.deps);
    // Assigned after the flow is built because the function disposes that flow. This relies on the
    // flow looking `connect` up on `deps` at the time of the call.
    f.deps.connect = async (c) => {
      f.connected.push(c);
      flow.dispose(); // the root replaces the screen once connected
    };
    const seen = statuses(flow);
    flow.start();
    // 3760 covers the broadcast and the health reply. The extra 2100 is longer than a scan, so a
    // scan wrongly started after the broadcast would have settled and been counted by the zero
    // check below.
    await vi.advanceTimersByTimeAsync(3760 + 2100);
    expect(f.connected.map((c) => c.host)).toEqual(['127.0.0.7']);
    expect(seen).toEqual(['자동탐색 중...', '127.0.0.7 연결 중...']);
    expect(f.scanCalls).toBe(0);
  });

  it('connects after the scan when only the scan finds an agent', async () => {
    const f = fixture({ scan: [[agent('192.168.0.20', 'S9', 9000)]] });
    const flow = new ConnectFlow(f.deps);
    const seen = statuses(flow);
    flow.start();
    // The health reply comes 10 ms after the scan, at 5760, which leaves 10 ms to spare.
    await vi.advanceTimersByTimeAsync(3750 + 2000 + 20);
    expect(seen).toEqual(['자동탐색 중...', '네트워크 스캔 중...', '', '192.168.0.20 연결 중...']);
    // The agent was found with code S9, but the health reply says S1 and wins. That reply has no
    // store name, so the found one stays, and a missing token becomes an empty string.
    expect(f.connected).toEqual([
      { host: '192.168.0.20', port: 9000, pairToken: '', storeName: '매장 192.168.0.20', storeCode: 'S1' },
    ]);
    flow.dispose();
  });

  it('takes the store from the health reply, else from the found agent, and recalls its pair token', async () => {
    const f = fixture({
      broadcast: [[agent('127.0.0.7', 'OLD')]],
      health: async () => ({ store_code: 'S2' }),
      tokens: { S2: 'tok-s2', OLD: 'tok-old' },
    });
    const flow = new ConnectFlow(f.deps);
    flow.start();
    await vi.advanceTimersByTimeAsync(3760);
    // Tokens exist for both codes, so "tok-s2" shows that the lookup used the code from the health
    // reply and not the found "OLD".
    expect(f.connected[0]).toMatchObject({ storeCode: 'S2', storeName: '매장 127.0.0.7', pairToken: 'tok-s2' });
    flow.dispose();
  });

  it('nothing found: the saved manual address is tried silently, then a new search every 8 s', async () => {
    const f = fixture({
      manual: { host: '127.1.1.1', port: 8800 },
      health: () => Promise.reject(new Error('연결이 거부되었습니다')),
    });
    const flow = new ConnectFlow(f.deps);
    const seen = statuses(flow);
    flow.start();
    // 3750 for the broadcast and 2000 for the scan, plus 10 for the manual attempt, which fails at
    // once.
    await vi.advanceTimersByTimeAsync(5760);
    expect(f.healthCalls).toEqual(['127.1.1.1:8800']);
    expect(f.toasts).toEqual([]);
    expect(seen).toContain('저장된 주소 127.1.1.1 연결 중...');
    expect(flow.state.value).toMatchObject({ scanning: false, status: '', results: [] });
    // The 8 s timer fired once during the first search (skipped: still scanning); the next tick searches.
    expect(f.discoverCalls).toBe(1);
    // Brings the clock to exactly two intervals after the start. A search begun on that last tick
    // would settle its broadcast 3750 ms later, so the second count comes from an earlier one.
    await vi.advanceTimersByTimeAsync(RESCAN_INTERVAL_MS * 2 - 5760);
    expect(f.discoverCalls).toBe(2);
    flow.dispose();
  });

  it('a found agent that cannot be connected: toast, the scan runs, no second attempt, no rescan', async () => {
    const f = fixture({
      broadcast: [[agent('127.0.0.7')]],
      scan: [[agent('127.0.0.7'), agent('127.0.0.8')]],
      health: async () => ({ service: 'dorna-sync-agent', table_order_enabled: false }),
    });
    const flow = new ConnectFlow(f.deps);
    flow.start();
    await vi.advanceTimersByTimeAsync(3750 + 2000 + 20);
    expect(f.toasts).toEqual(['이 매장은 테이블오더가 비활성화되어 있습니다. (관리자 설정)']);
    expect(f.scanCalls).toBe(1);
    expect(f.healthCalls).toEqual(['127.0.0.7:8765']);
    expect(f.connected).toEqual([]);
    // Three intervals leave ample time for another broadcast to settle, so a count still at 1
    // rules out a rescan.
    await vi.advanceTimersByTimeAsync(RESCAN_INTERVAL_MS * 3);
    expect(f.discoverCalls).toBe(1);
    flow.dispose();
  });

  it('failing searches count as finding nothing', async () => {
    const f = fixture({});
    f.deps.discover = () => Promise.reject(new Error('no network'));
    f.deps.scanSubnet = () => Promise.reject(new Error('no network'));
    const flow = new ConnectFlow(f.deps);
    flow.start();
    // Both searches reject at once and no manual address is saved, so 10 ms is enough to finish
    // the round.
    await vi.advanceTimersByTimeAsync(10);
    expect(flow.state.value).toMatchObject({ scanning: false, results: [] });
    flow.dispose();
  });

  it('after dispose nothing changes and no timer runs', async () => {
    const f = fixture({ broadcast: [[agent('127.0.0.7')]] });
    const flow = new ConnectFlow(f.deps);
    flow.start();
    await vi.advanceTimersByTimeAsync(100);
    flow.dispose();
    const before = flow.state.value;
    await vi.advanceTimersByTimeAsync(RESCAN_INTERVAL_MS * 3);
    // Compares identity, not content: even an equal state object published after dispose would
    // fail here.
    expect(flow.state.value).toBe(before);
    expect(f.connected).toEqual([]);
    // The broadcast under way at dispose cannot be recalled and still settles at 3750 ms, which
    // makes the count 1. Its agent must not be connected, and no further search may follow.
    expect(f.discoverCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ConnectFlow manual entry', () => {
  it('unchanged address with "저장" writes nothing; with "연결" it saves and connects', async () => {
    const f = fixture({ manual: { host: '127.0.0.5', port: 8765 } });
    const flow = new ConnectFlow(f.deps);
    expect(await flow.manualPrefill()).toEqual({ host: '127.0.0.5', port: '8765' });
    // The spaces around the host are trimmed before comparing, so this counts as unchanged.
    await flow.submitManual('save', ' 127.0.0.5 ', '8765');
    expect(f.toasts).toEqual(['바뀐 칸이 없습니다.']);
    expect(f.saved).toEqual([]);
    // Connecting saves even an unchanged address, unlike the save action above.
    await flow.submitManual('connect', '127.0.0.5', '8765');
    expect(f.saved).toEqual([{ host: '127.0.0.5', port: 8765 }]);
    expect(f.connected.map((c) => `${c.host}:${c.port}`)).toEqual(['127.0.0.5:8765']);
  });

  // The rows cover an empty port, which becomes 8765, a blank host, a port above 65535, and a port
  // with spaces around it. Rejected input must save nothing.
  it.each([
    ['save', '127.0.0.6', '', [{ host: '127.0.0.6', port: 8765 }], ['127.0.0.6:8765 주소를 저장했습니다.']],
    ['save', '  ', '9000', [], ['IP 주소를 입력하세요.']],
    ['save', '127.0.0.6', '70000', [], ['포트 번호는 1~65535 사이여야 합니다.']],
    ['save', '127.0.0.6', ' 9000 ', [{ host: '127.0.0.6', port: 9000 }], ['127.0.0.6:9000 주소를 저장했습니다.']],
  ] as const)('%s %j:%j', async (action, host, port, saved, toasts) => {
    const f = fixture({});
    const flow = new ConnectFlow(f.deps);
    await flow.manualPrefill();
    await flow.submitManual(action, host, port);
    expect(f.saved).toEqual(saved);
    expect(f.toasts).toEqual(toasts);
  });

  it('a failed manual connect says why', async () => {
    const f = fixture({ health: () => Promise.reject(new Error('응답 시간이 초과되었습니다')) });
    const flow = new ConnectFlow(f.deps);
    // The empty port is accepted here too, so the toast carries the error of the health call and
    // not a complaint about the field.
    await flow.submitManual('connect', '127.9.9.9', '');
    expect(f.toasts).toEqual(['연결 실패: 응답 시간이 초과되었습니다']);
  });

  it('field filters and the port rule', () => {
    expect(filterHostInput('192.168.0.1a, ')).toBe('192.168.0.1');
    expect(parsePortField('')).toBe(8765);
    // Text that is not wholly a number falls back to the default; it is not read as 12.
    expect(parsePortField('12a')).toBe(8765);
    expect(parsePortField(' 9000 ')).toBe(9000);
  });
});

describe('ConnectFlow against the demo agent', () => {
  it('connects with the store the agent reports and the pair token kept for it; a dead address says why', async () => {
    // The platform has to be installed, and the token stored, before the flow and the notifier
    // reach for secrets and http.
    const host = await createNodePlatform();
    installPlatform(host);
    await host.secrets.set('pair_token_S1', 'pt-s1');
    // Port 0 lets the system pick a free port, so the test reads the real one from `agent.url`.
    // This local `agent` hides the helper of the same name.
    const agent = await startAgent({ port: 0 });
    try {
      const notifier = new ConnectionNotifier({
        store: resetAppStore(),
        deviceAuth: () => ({ bindStore: async () => {} }),
        lockWrite: () => {},
      });
      const toasts: string[] = [];
      const flow = new ConnectFlow({
        discover: async () => [],
        scanSubnet: async () => [],
        health: (h, p) => AgentApi.health(h, p),
        recallToken: (code) => notifier.connectionStore.recallToken(code),
        connect: (c) => notifier.connect(new AgentConnection(c.host, c.port, c.pairToken, c.storeName, c.storeCode)),
        loadManual: () => notifier.connectionStore.loadManual(),
        saveManual: (h, p) => notifier.connectionStore.saveManual(h, p),
        toast: (t) => toasts.push(t),
      });
      const url = new URL(agent.url);
      expect(await flow.connect(url.hostname, Number(url.port), '')).toBe(true);
      // The flow was given just an address: the store comes from the agent's report, and "pt-s1"
      // from the secret kept under that store's code.
      expect(notifier.connection).toMatchObject({ storeCode: 'S1', storeName: '한빛식당', pairToken: 'pt-s1' });
      expect((await notifier.connectionStore.load())?.host).toBe(url.hostname);

      // Once the agent has closed, its own port is one where nothing listens, so the connection is
      // refused quickly instead of timing out.
      const closed = Number(url.port);
      await agent.close();
      expect(await flow.connect('127.0.0.1', closed, '')).toBe(false);
      // A single toast also shows that the successful connect before it raised none.
      expect(toasts).toHaveLength(1);
      expect(toasts).toEqual([`연결 실패: ${TRANSPORT_TEXTS.refused}`]);
    } finally {
      // Covers a test that failed before its own close; after a normal run the agent is closed
      // already, so an error here is ignored.
      await agent.close().catch(() => {});
    }
  });
});
