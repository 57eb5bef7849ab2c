/*
 * Checks the saved connection, the search for a moved agent, the health reading and the recovery
 * steps. Storage tests go through the platform installed before each test, while searches and most
 * health replies are passed in as functions, so little here touches a network. The exception is a
 * small local web server that plays a foreign program. Clock tests pass the phone's time in as a
 * number instead of faking timers.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  AgentConnection,
  AgentInfo,
  agentAlive,
  agentNow,
  ConnectionStore,
  findReachable,
  RECOVERY_STEPS,
  type RecoveryStepName,
  RecoverySteps,
  skewFrom,
} from './connection_store';
import { DiscoveredAgent } from './discovery';

let plat: NodePlatform;

// `ConnectionStore` asks for the platform on every call, so a fresh one per test means no saved
// key survives into the next.
beforeEach(async () => {
  plat = await createNodePlatform();
  installPlatform(plat);
});

afterEach(() => {
  vi.useRealTimers();
});

const conn = (host = '127.0.0.5', code = 'S1', port = 8765) => new AgentConnection(host, port, 'ptok', '본점', code);

describe('ConnectionStore', () => {
  it('keeps the pair token in the secret store and the rest in prefs', async () => {
    const cs = new ConnectionStore();
    await cs.save(conn());
    expect(await plat.prefs.getString('agent_host')).toBe('127.0.0.5');
    expect(await plat.prefs.getInt('agent_port')).toBe(8765);
    // Both stores use the same key name, so the null here proves the token did not also land in
    // the preferences.
    expect(await plat.prefs.getString('agent_token')).toBeNull();
    expect(await plat.secrets.get('agent_token')).toBe('ptok');
    expect(await cs.load()).toEqual(conn());
  });

  it('reads a saved empty host as no connection even when the other keys exist', async () => {
    await plat.prefs.setString('agent_host', '');
    await plat.prefs.setInt('agent_port', 9000);
    await plat.prefs.setString('agent_store_code', 'S1');
    expect(await new ConnectionStore().load()).toBeNull();
  });

  it('defaults the port and the texts of a bare saved host', async () => {
    await plat.prefs.setString('agent_host', '127.0.0.9');
    expect(await new ConnectionStore().load()).toEqual(new AgentConnection('127.0.0.9', 8765, '', '', ''));
  });

  it('clear removes the agent keys and the selected table, keeps the manual address and identity', async () => {
    const cs = new ConnectionStore();
    await cs.save(conn());
    await cs.saveManual('127.0.0.7', 9000);
    await plat.prefs.setString('selected_table', 'T1');
    await plat.prefs.setString('device_id', 'dev-1');
    await plat.secrets.set('device_token', 'dt');
    // `clear` removes keys by name one at a time, so anything it does not list, such as the device
    // identity, stays.
    await cs.clear();
    for (const k of ['agent_host', 'agent_port', 'agent_store_name', 'agent_store_code', 'selected_table'])
      expect(await plat.prefs.getString(k)).toBeNull();
    expect(await plat.secrets.get('agent_token')).toBeNull();
    expect(await cs.loadManual()).toEqual({ host: '127.0.0.7', port: 9000 });
    expect(await plat.prefs.getString('device_id')).toBe('dev-1');
    expect(await plat.secrets.get('device_token')).toBe('dt');
  });

  it('loadManual without a saved address', async () => {
    expect(await new ConnectionStore().loadManual()).toEqual({ host: null, port: 8765 });
  });

  // A store's own token wins over the last one. An empty store code skips the first lookup, so the
  // odd `pair_token_` entry is not read, and an empty saved token counts as none.
  it.each([
    ['S1', { pair_token_S1: 'own', pair_token_last: 'last' }, 'own'],
    ['S2', { pair_token_S1: 'own', pair_token_last: 'last' }, 'last'],
    ['', { pair_token_: 'odd', pair_token_last: 'last' }, 'last'],
    ['S1', { pair_token_S1: '', pair_token_last: '' }, null],
    ['S1', {}, null],
  ])('recallToken(%j) with %j gives %j', async (code, saved, expected) => {
    for (const [k, v] of Object.entries(saved)) await plat.secrets.set(k, v);
    expect(await new ConnectionStore().recallToken(code)).toBe(expected);
  });
});

describe('findReachable', () => {
  // The tuples read address, store code, port; the constructor wants the code before the address.
  const agents = (...a: [string, string, number][]) =>
    a.map(([ip, code, port]) => new DiscoveredAgent('', code, ip, port));
  const searching = (broadcast: DiscoveredAgent[], scan: DiscoveredAgent[] = []) => ({
    discovery: () => ({ discover: async () => broadcast, scanSubnet: async () => scan }),
  });

  // The first row puts another store ahead of the right one, so taking simply the first agent
  // would fail. In the last row the scan would find S1, but a broadcast that heard anyone rules
  // the scan out.
  it.each([
    [
      'the saved store elsewhere',
      conn(),
      agents(['127.0.0.4', 'S2', 8765], ['127.0.0.8', 'S1', 9000]),
      [],
      '127.0.0.8:9000',
    ],
    [
      'the first agent without a store code',
      conn('127.0.0.5', ''),
      agents(['127.0.0.4', 'X', 7000]),
      [],
      '127.0.0.4:7000',
    ],
    ['the scan when the broadcast is empty', conn(), [], agents(['127.0.0.3', 'S1', 8765]), '127.0.0.3:8765'],
    [
      'nothing when the broadcast hears only another store (no scan then)',
      conn(),
      agents(['127.0.0.4', 'S2', 8765]),
      agents(['127.0.0.6', 'S1', 8765]),
      null,
    ],
  ])('finds %s', async (_, c, broadcast, scan, where) => {
    const moved = await findReachable(c, searching(broadcast, scan));
    expect(moved && `${moved.host}:${moved.port}`).toBe(where);
    // Only the address moves. In the second row the agent answers with code X, yet the connection
    // keeps its empty code.
    if (moved)
      expect([moved.pairToken, moved.storeName, moved.storeCode]).toEqual([c.pairToken, c.storeName, c.storeCode]);
  });

  it('gives the connection itself when the agent is still at its address', async () => {
    const c = conn();
    // `toBe` asks for the very same object, not an equal copy: address and port both match, so
    // nothing is rebuilt.
    expect(await findReachable(c, searching(agents(['127.0.0.5', 'S1', 8765])))).toBe(c);
  });

  it('a failing search finds nothing', async () => {
    const discovery = () => ({
      discover: () => Promise.reject(new Error('no network')),
      scanSubnet: async () => agents(['127.0.0.8', 'S1', 8765]),
    });
    // Broadcast and scan share one try block, so a rejected broadcast also skips the scan, which
    // would have found S1 here.
    expect(await findReachable(conn(), { discovery })).toBeNull();
  });
});

describe('agentAlive', () => {
  const strangers: http.Server[] = [];
  afterAll(async () => {
    for (const s of strangers) await new Promise((r) => s.close(r));
  });
  // A missing code on either side accepts the agent. The number 12 is read as text, so it counts
  // as a different store rather than as no code.
  it.each([
    ['S1', { store_code: 'S1' }, true],
    ['S1', { store_code: 'S2' }, false],
    ['S1', {}, true],
    ['', { store_code: 'S2' }, true],
    ['S1', { store_code: 12 }, false],
  ])('saved %j, reply %j → %j', async (code, reply, alive) => {
    expect(await agentAlive('h', 1, code, async () => reply)).toBe(alive);
  });

  it('a page of another program on that address is not the agent', async () => {
    const port = await new Promise<number>((resolve) => {
      const server = http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>router</html>');
      });
      // Port 0 lets the system pick a free port, which is read back once the server listens.
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
      strangers.push(server);
    });
    // The empty store code would accept any store's reply, so the false cannot come from comparing
    // codes.
    expect(await agentAlive('127.0.0.1', port, '')).toBe(false);
  });

  it('a failed health check is not alive', async () => {
    expect(await agentAlive('h', 1, '', () => Promise.reject(new Error('refused')))).toBe(false);
  });
});

describe('AgentInfo', () => {
  // Only the first 19 characters count, so the +09:00 and the Z change nothing: 11:59:30Z is read
  // as local time, 30 seconds behind. The text that is no time has exactly 19 characters, so it
  // passes the length check and fails on the pattern; month 13 fits the pattern and fails the
  // range check.
  it.each([
    ['2025-03-04 12:02:00.123+09:00', 120_000],
    ['2025-03-04T12:02:00', 120_000],
    ['2025-03-04T11:59:30Z', -30_000],
    ['2025-03-04', 0],
    ['2025-03-04 12:02', 0],
    ['not a time at all!!', 0],
    ['2025-13-04 12:02:00', 0],
    ['', 0],
  ])('skewFrom(%j) on a phone at 12:00 local is %d ms', (text, skew) => {
    // Months count from 0, so 2 is March. Building the time from local parts keeps the results the
    // same in any time zone.
    const phone = new Date(2025, 2, 4, 12, 0, 0).getTime();
    expect(skewFrom(text, phone)).toBe(skew);
  });

  it('reads a health reply', () => {
    const phone = new Date(2025, 2, 4, 12, 0, 0).getTime();
    const info = AgentInfo.fromHealth(
      {
        store_name: '본점',
        store_code: 7,
        business_date: '20250304',
        server_time: '2025-03-04 12:00:10',
        capabilities: ['events', 'device_pair'],
        device_auth_mode: ' enforce ',
      },
      phone,
    );
    // The numeric code 7 becomes text, the mode loses its spaces, and 12:00:10 against 12:00:00
    // gives a skew of 10,000 ms.
    expect(info).toEqual(new AgentInfo('본점', '7', '20250304', 10_000, 'enforce', true));
    expect(info.wantsDeviceAuth).toBe(true);
    expect(agentNow(info, phone).getTime()).toBe(phone + 10_000);
  });

  it.each([
    ['본점', 'S1', '본점'],
    ['', 'S1', 'S1'],
    ['', '', ''],
  ])('displayName of (%j, %j) is %j', (name, code, shown) => {
    expect(new AgentInfo(name, code).displayName).toBe(shown);
  });
});

describe('RecoverySteps', () => {
  it('runs each group in the fixed order whatever the registration order, past a failing step', async () => {
    const steps = new RecoverySteps();
    const ran: string[] = [];
    // Registering backwards shows that the order comes from `RECOVERY_STEPS`, not from the map of
    // functions. One step throws and another rejects, since `run` has to handle the two
    // separately.
    for (const s of [...RECOVERY_STEPS].reverse())
      steps.register(s.name, () => {
        ran.push(s.name);
        if (s.name === 'outboxKick') throw new Error('boom');
        if (s.name === 'staffCallsReconcile') return Promise.reject(new Error('later'));
      });
    steps.run('online');
    steps.run('alive');
    steps.run('reconnected');
    // No await is needed, because each step notes its name before it fails or returns. The groups
    // were run in table order, so the whole list must match.
    expect(ran).toEqual(RECOVERY_STEPS.map((s) => s.name));
  });

  it('unregister empties the slot only if it still holds that step', () => {
    const steps = new RecoverySteps();
    const off = steps.register('menuRefetch', () => {});
    steps.register('menuRefetch', () => {});
    // The slot now holds the second function. The two empty arrows are different objects, so the
    // first one's release finds a stranger there and leaves it.
    off();
    expect(steps.has('menuRefetch')).toBe(true);
    // The cast gets the unknown name past the type check, leaving the runtime check in `register`
    // to refuse it.
    expect(() => steps.register('nope' as RecoveryStepName, () => {})).toThrow();
  });
});
