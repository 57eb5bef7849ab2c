/*
 * Drives the agent search through real loopback sockets where replies matter, and through a
 * hand-made Udp under fake timers where only timing or failure matters. Responders on several
 * 127.0.0.x addresses play the agents, so a reply's source address can be told apart from the one
 * it names. Whatever a helper opens puts its own teardown on the shared `closers` stack, which is
 * emptied after each test. The scan tests also keep the set of addresses they serve and drop
 * results from elsewhere.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Udp, type UdpSocket } from '../platform';
import { createNodePlatform } from '../platform/node';
import { AgentDiscovery, DiscoveredAgent, localPrefixes, PROBE_TEXT, probeHealth } from './discovery';

// The scan gets its HTTP client from the installed platform, so this has to finish before the
// first probe.
beforeAll(async () => {
  installPlatform(await createNodePlatform());
});

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back first, even when a fake-timer test failed halfway, so the closers below
  // never wait on a frozen clock.
  vi.useRealTimers();
  while (closers.length) await closers.pop()!();
});

function udpSocket(address: string, port = 0): Promise<dgram.Socket> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket('udp4');
    s.once('error', reject);
    s.bind(port, address, () => {
      // Registered only after the bind succeeded; a failed bind rejects and leaves nothing to
      // close.
      closers.push(() => new Promise<void>((r) => s.close(() => r())));
      resolve(s);
    });
  });
}

const reply = (o: Record<string, unknown>) => Buffer.from(JSON.stringify(o));
/**
 * `extra` is spread last, so a test can override a default field, as with store_code 'S2'.
 */
const agentReply = (ip: string, extra: Record<string, unknown> = {}) =>
  reply({ service: 'dorna-sync-agent', store_name: '본점', store_code: 'S1', ip, http_port: 8765, ...extra });

/**
 * Two agents on loopback: A listens for the probe on 127.0.0.1 and answers from there;
 * B (on 127.0.0.2) is told of each probe and answers first. `script` decides what each sends per probe.
 */
async function twoResponders(script: (n: number) => { a: Buffer[]; b: Buffer[] }) {
  // Port 0 lets the system pick. Only A's port is handed back, so probes reach A alone, and A's
  // handler makes B send from 127.0.0.2.
  const a = await udpSocket('127.0.0.1');
  const b = await udpSocket('127.0.0.2');
  const probes: string[] = [];
  a.on('message', (msg, from) => {
    probes.push(msg.toString());
    // The probe is recorded before the script runs, so n counts 1, 2, 3.
    const out = script(probes.length);
    for (const m of out.b) b.send(m, from.port, from.address);
    // The 5 ms delay lets B's datagrams arrive first; the expected order of the results depends on
    // it.
    setTimeout(() => {
      for (const m of out.a) a.send(m, from.port, from.address);
    }, 5);
  });
  return { port: (a.address() as AddressInfo).port, probes };
}

/**
 * With three probes 30 ms apart and 400 ms of listening, one discover() takes about 490 ms.
 */
const fast = (udpPort: number) =>
  new AgentDiscovery({ broadcastAddress: '127.0.0.1', udpPort, probeGapMs: 30, listenAfterMs: 400 });

describe('DiscoveredAgent.fromJson', () => {
  // Numbers are truncated (9000.7 gives 9000), strings are trimmed and must be whole digits ('
  // 9001 ' passes, '90.5' does not), and anything else falls back to 8765.
  it.each([
    [{}, 8765],
    [{ http_port: 9000 }, 9000],
    [{ http_port: 9000.7 }, 9000],
    [{ http_port: '9000' }, 9000],
    [{ http_port: ' 9001 ' }, 9001],
    [{ http_port: 'x' }, 8765],
    [{ http_port: '90.5' }, 8765],
    [{ http_port: null }, 8765],
  ])('%j gives port %d', (map, port) => {
    expect(DiscoveredAgent.fromJson(map).httpPort).toBe(port);
  });

  it('converts any store name or code to text', () => {
    // The expected agent is built without an announced address, which then defaults to `ip`, so
    // both sides agree on that field too.
    expect(DiscoveredAgent.fromJson({ store_name: 12, store_code: true, ip: '127.0.0.5' })).toEqual(
      new DiscoveredAgent('12', 'true', '127.0.0.5', 8765),
    );
  });
});

describe('broadcast probe over loopback', () => {
  it('returns both agents in order of first reply, repeats collapsed in place, the rest ignored', async () => {
    // B's name changes with each probe while its address stays the same, which shows which reply
    // wins. A's extra datagrams each fail a different check: JSON syntax, strict UTF-8, service
    // name, and being an object.
    const r = await twoResponders((n) => ({
      b: [agentReply('127.0.0.2', { store_code: 'S2', store_name: `지점${n}` })],
      a: [
        agentReply('127.0.0.1'),
        Buffer.from('not json'),
        Buffer.from([0xff, 0xfe, 0x7b]),
        reply({ service: 'printer', ip: '127.0.0.1' }),
        Buffer.from('[1,2]'),
      ],
    }));
    const found = await fast(r.port).discover();
    expect(r.probes).toEqual([PROBE_TEXT, PROBE_TEXT, PROBE_TEXT]);
    // Results are keyed by source address, and setting an existing Map key keeps its place: B
    // stays first from probe 1 but carries the name from probe 3.
    expect(found).toEqual([
      new DiscoveredAgent('지점3', 'S2', '127.0.0.2', 8765),
      new DiscoveredAgent('본점', 'S1', '127.0.0.1', 8765),
    ]);
  });

  // A counter PC with wired and Wi-Fi adapters (or a VPN) names an address the phone may not
  // reach; the datagram's source is the one that answered.
  it.each([
    ['names another host', '127.0.0.9'],
    ['names no host', ''],
  ])('takes a reply that %s at the address it came from', async (_, ip) => {
    const r = await twoResponders(() => ({ b: [agentReply(ip, { store_code: 'S2' })], a: [agentReply('127.0.0.1')] }));
    const found = await fast(r.port).discover();
    expect(found.map((a) => [a.ip, a.announcedIp, a.storeCode])).toEqual([
      ['127.0.0.2', ip, 'S2'],
      ['127.0.0.1', '127.0.0.1', 'S1'],
    ]);
  });

  it('sends three probes 250 ms apart, listens 3 s more, then closes', async () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    // -1 stands for "not closed yet"; 0 would be a valid closing time.
    let closed = -1;
    const t0 = Date.now();
    const sock: UdpSocket = {
      setBroadcast: () => {},
      setTtl: () => {},
      send: async () => void sent.push(Date.now() - t0),
      onMessage: () => () => {},
      close: () => void (closed = Date.now() - t0),
    };
    const udp: Udp = { bind: async () => sock };
    // Not awaited here: the search sleeps on fake timers and can finish only once the test
    // advances them.
    const p = new AgentDiscovery({ udp: () => udp }).discover();
    // Each send is followed by a gap, the last one too: 3 × 250 + 3000 = 3750 ms, so at 3749 the
    // socket must still be open.
    await vi.advanceTimersByTimeAsync(3749);
    expect(closed).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual([]);
    expect(sent).toEqual([0, 250, 500]);
    expect(closed).toBe(3750);
  });

  it('without a network it ends at once with what it has', async () => {
    vi.useFakeTimers();
    let closed = false;
    const sock: UdpSocket = {
      setBroadcast: () => {},
      setTtl: () => {},
      // The first send fails before any sleep. Under fake timers a sleep would never end, so
      // returning at all proves that the search did not wait.
      send: () => Promise.reject(new Error('ENETUNREACH')),
      onMessage: () => () => {},
      close: () => void (closed = true),
    };
    expect(await new AgentDiscovery({ udp: () => ({ bind: async () => sock }) }).discover()).toEqual([]);
    expect(closed).toBe(true);
    // Here bind itself fails, so there is no socket to close and the result is still an empty
    // list.
    const refused: Udp = { bind: () => Promise.reject(new Error('EACCES')) };
    expect(await new AgentDiscovery({ udp: () => refused }).discover()).toEqual([]);
  });
});

describe('local prefixes', () => {
  // Two addresses on one /24 give one entry holding the first address. Link-local addresses and
  // names without a dot are skipped, and the rest keep their order.
  it.each([
    [['127.0.0.5', '127.0.0.9'], [{ prefix: '127.0.0.', own: '127.0.0.5' }]],
    [['169.254.3.4'], []],
    [
      ['127.2.0.23', '169.254.1.1', 'fe80', '127.1.2.3'],
      [
        { prefix: '127.2.0.', own: '127.2.0.23' },
        { prefix: '127.1.2.', own: '127.1.2.3' },
      ],
    ],
  ])('%j', async (addresses, expected) => {
    expect(await localPrefixes(async () => addresses.map((address, i) => ({ name: `if${i}`, address })))).toEqual(
      expected,
    );
  });

  it('a failing interface list gives none', async () => {
    // The rejection is swallowed, so a scan built on it ends empty instead of throwing.
    expect(await localPrefixes(() => Promise.reject(new Error('no')))).toEqual([]);
  });
});

describe('subnet scan over loopback', () => {
  type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
  // A port free on one loopback address can be taken on another by a parallel test's agent, which
  // the scan rightly finds too: the tests judge only the addresses they serve themselves.
  const served = new Set<string>();
  const ours = (found: DiscoveredAgent[]) => found.filter((a) => served.has(a.ip));
  async function serve(host: string, port: number, handler: Handler): Promise<number> {
    const s = http.createServer(handler);
    // A port already in use arrives as an 'error' event; rejecting with it lets serveOnOnePort
    // recognise the code and retry.
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, host, resolve);
    });
    served.add(host);
    closers.push(
      () =>
        new Promise<void>((r) => {
          served.delete(host);
          // close() calls back only after open connections are gone, so they are cut first.
          s.closeAllConnections();
          s.close(() => r());
        }),
    );
    return (s.address() as AddressInfo).port;
  }
  /** The same port on several addresses; another port when one of them already has it taken. */
  async function serveOnOnePort(hosts: [string, Handler][]): Promise<number> {
    // Ten attempts at most, 0 to 9. The first host takes any free port and the others must bind
    // that same one, because a scan asks a single port on every address.
    for (let attempt = 0; ; attempt++) {
      const before = closers.length;
      try {
        const port = await serve(hosts[0][0], 0, hosts[0][1]);
        for (const [host, handler] of hosts.slice(1)) await serve(host, port, handler);
        return port;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 9) throw err;
        // Undoes just this attempt: closers above the `before` mark are popped, while those of
        // earlier helpers stay.
        while (closers.length > before) await closers.pop()!();
      }
    }
  }
  const json =
    (status: number, body: unknown): Handler =>
    (_req, res) => {
      // Sent as text/plain on purpose of the check: a probe reads raw bytes and parses them
      // itself, so the content type does not decide who is an agent.
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
  const agent = (code: string) => json(200, { service: 'dorna-sync-agent', store_name: '본점', store_code: code });

  it('finds the agents of the subnet, skipping the phone itself and everything that is not an agent', async () => {
    const headers: http.IncomingHttpHeaders[] = [];
    // One host per outcome: .7 and .12 are agents, .5 is the phone's own address and is never
    // queued, .8 names another service, .9 answers 500, and .10 sends JSON that is no object.
    const port = await serveOnOnePort([
      [
        '127.0.0.7',
        (req, res) => {
          headers.push(req.headers);
          agent('S1')(req, res);
        },
      ],
      ['127.0.0.5', agent('SELF')],
      ['127.0.0.8', json(200, { service: 'other' })],
      ['127.0.0.9', json(500, { service: 'dorna-sync-agent' })],
      ['127.0.0.10', json(200, '[1]')],
      ['127.0.0.12', agent('S2')],
    ]);
    // Refused addresses answer at once; the wider step only spares a busy test machine.
    const d = new AgentDiscovery({ scanStepMs: 5000, interfaces: async () => [{ name: 'lo', address: '127.0.0.5' }] });
    const found = ours(await d.scanSubnet({ port }));
    expect(found.map((a) => a.ip).sort()).toEqual(['127.0.0.12', '127.0.0.7']);
    expect(found.find((a) => a.ip === '127.0.0.7')).toEqual(new DiscoveredAgent('본점', 'S1', '127.0.0.7', port));
    // The scan asks strangers on the network, so a probe must not carry the device id or pair
    // token.
    expect(headers[0]['x-device-id']).toBeUndefined();
    expect(headers[0]['x-pair-token']).toBeUndefined();
  });

  it('an injected scan port wins over the asked one', async () => {
    const port = await serve('127.0.0.3', 0, agent('S1'));
    const d = new AgentDiscovery({
      scanPort: port,
      scanStepMs: 5000,
      interfaces: async () => [{ name: 'lo', address: '127.0.0.5' }],
    });
    // Port 1 is passed but not used; the agent found carries the injected port.
    expect(ours(await d.scanSubnet({ port: 1 }))).toEqual([new DiscoveredAgent('본점', 'S1', '127.0.0.3', port)]);
  });

  it('a phone with only a link-local address scans nothing', async () => {
    // The link-local address yields no prefix, so the queue is empty and the scan returns before
    // probing.
    const d = new AgentDiscovery({ interfaces: async () => [{ name: 'wlan0', address: '169.254.3.4' }] });
    expect(await d.scanSubnet()).toEqual([]);
  });

  it('a host that accepts and stays silent costs one step, not more', async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((s) => void sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as AddressInfo).port;
    closers.push(
      () =>
        new Promise<void>((r) => {
          // The accepted sockets are kept so they can be destroyed; otherwise silent.close() would
          // wait for them.
          for (const s of sockets) s.destroy();
          silent.close(() => r());
        }),
    );
    const started = Date.now();
    expect(await probeHealth('127.0.0.1', port, 150)).toBeNull();
    const took = Date.now() - started;
    // The lower bound sits 10 ms under the 150 ms step to allow for timer rounding, and the upper
    // one leaves room for a busy machine.
    expect(took).toBeGreaterThanOrEqual(140);
    expect(took).toBeLessThan(1000);
  });

  it('a body that trickles past the step limit is not an agent', async () => {
    const port = await serve('127.0.0.1', 0, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"service":');
      // A byte every 40 ms keeps the silence limit of 200 ms from running out, so only the
      // deadline on the whole exchange can end this probe.
      const t = setInterval(() => res.write(' '), 40);
      // Stops the writer once the probe aborts its connection.
      res.on('close', () => clearInterval(t));
    });
    expect(await probeHealth('127.0.0.1', port, 200)).toBeNull();
  });
});
