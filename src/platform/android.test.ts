/*
 * Exercises the Android platform through its public parts: device channel, UDP, interfaces,
 * sounds, file opening, secrets, notices and permissions. A test plugin records each call and
 * answers from per-test replies, while its UDP methods drive real loopback sockets, so encoding
 * and routing are checked with actual datagrams. The node platform serves as the base that Android
 * falls back on, and in-memory stores replace secure storage and preferences. Much of the suite is
 * about failure: a missing, rejecting or wrongly answering plugin must lead to the documented
 * fallback, not an error in the page.
 */
import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as channel from '../core/device_channel';
import { AgentDiscovery, PROBE_TEXT } from '../core/discovery';
import { installPlatform } from '.';
import {
  type AndroidDeps,
  createAndroidPlatform,
  fileUriPath,
  type KalviNative,
  type SecureStore,
  type UdpMessage,
} from './android';
import { createNodePlatform, type NodePlatform } from './node';

/**
 * Cleanup that must run even when a test fails halfway. Entries are popped, so the last resource
 * opened is closed first, and each is awaited before the next.
 */
const closers: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

type Calls = [string, unknown][];

/**
 * The plugin as the page sees it. UDP is served by real loopback sockets, so what the TypeScript
 * side encodes is what a datagram carries; the rest answers from `replies`.
 */
type Opts = Record<string, unknown> & { method?: string; args?: Record<string, unknown> };

/**
 * Builds one plugin with its own call log, sockets and listeners, so tests do not see each other's
 * traffic. A method without an entry in `replies` is still logged and resolves to undefined, which
 * the platform has to tolerate.
 */
function standInPlugin(replies: Partial<Record<keyof KalviNative, (o: Opts) => unknown>> = {}) {
  const calls: Calls = [];
  const sockets = new Map<number, dgram.Socket>();
  const listeners = new Set<(m: UdpMessage) => void>();
  let nextId = 1;
  // Being async, this turns a reply that throws into a rejected promise, as a failing native call
  // would appear. The call is logged first, so failed calls show up in `calls` too.
  const answer = async (name: keyof KalviNative, o?: unknown) => {
    calls.push([name, o]);
    const r = replies[name];
    if (r) return r(o as Opts);
    return undefined;
  };
  // The callers are async methods, so using an id that was never bound or is already closed
  // rejects their promise instead of throwing at the caller.
  const sock = (id: number) => {
    const s = sockets.get(id);
    if (!s) throw new Error(`socket ${id} is not open`);
    return s;
  };
  const plugin: KalviNative = {
    invoke: (o) => answer('invoke', o) as Promise<{ value?: unknown }>,
    // Port 0 lets the system choose a free port, and the chosen one is returned. The error
    // listener turns a failed bind into a rejection; without it the promise would stay pending.
    async udpBind(o) {
      calls.push(['udpBind', o]);
      const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.bind(o.port, o.address ?? '127.0.0.1', () => resolve());
      });
      // Ids start at 1 and follow the order of binding. The routing test relies on this when it
      // writes ids 1 and 2 by hand.
      const id = nextId++;
      sockets.set(id, s);
      // The result of delete guards the close: when udpClose has already removed the socket,
      // closing it a second time would throw.
      closers.push(() => {
        if (sockets.delete(id)) s.close();
      });
      // Each listener gets the datagrams of every socket, tagged with the id. Sorting them out by
      // socket is left to the platform, which is what the routing test checks.
      s.on('message', (msg, rinfo) => {
        for (const cb of listeners) cb({ id, data: msg.toString('base64'), address: rinfo.address, port: rinfo.port });
      });
      return { id, port: s.address().port };
    },
    async udpSetBroadcast(o) {
      calls.push(['udpSetBroadcast', o]);
      sock(o.id).setBroadcast(o.on);
    },
    // A given reply replaces the real call completely, so a test can refuse the setting while the
    // socket itself keeps working.
    async udpSetTtl(o) {
      calls.push(['udpSetTtl', o]);
      if (replies.udpSetTtl) return replies.udpSetTtl(o) as Promise<void>;
      sock(o.id).setTTL(o.ttl);
    },
    // Settles only when the socket reports the outcome, so a send error reaches the caller as a
    // rejection.
    async udpSend(o) {
      calls.push(['udpSend', o]);
      const s = sock(o.id);
      await new Promise<void>((resolve, reject) =>
        s.send(Buffer.from(o.data, 'base64'), o.port, o.host, (e) => (e ? reject(e) : resolve())),
      );
    },
    // Closing an unknown or already closed id does nothing, unlike the setters and send, which
    // reject.
    async udpClose(o) {
      calls.push(['udpClose', o]);
      const s = sockets.get(o.id);
      if (s && sockets.delete(o.id)) s.close();
    },
    netInterfaces: () => answer('netInterfaces') as Promise<{ interfaces?: unknown }>,
    playNotificationSound: (o) => answer('playNotificationSound', o) as Promise<void>,
    openFile: (o) => answer('openFile', o) as Promise<{ opened?: unknown }>,
    lockPortrait: () => answer('lockPortrait') as Promise<void>,
    // The listener set is returned to the tests, so they can both push events by hand and see
    // whether the platform removed its listener.
    async addListener(event, cb) {
      calls.push(['addListener', event]);
      listeners.add(cb);
      return {
        async remove() {
          calls.push(['removeListener', event]);
          listeners.delete(cb);
        },
      };
    },
  };
  return { plugin, calls, listeners, sockets };
}

/**
 * Secure storage whose reads and writes can be made to fail separately. Failures come before any
 * change, so a refused write leaves the old value in place, and the map can be inspected directly
 * without tripping the flags.
 */
class MemorySecure implements SecureStore {
  readonly values = new Map<string, string>();
  failSet = false;
  failGet = false;
  async getItem(k: string) {
    if (this.failGet) throw new Error('keystore locked');
    return this.values.get(k) ?? null;
  }
  async setItem(k: string, v: string) {
    if (this.failSet) throw new Error('keystore refused');
    this.values.set(k, v);
  }
  async removeItem(k: string) {
    this.values.delete(k);
  }
}

/**
 * Holds the raw stored texts, which for secrets are JSON. `values` is the live map, so a test can
 * see what a migration removed or plant a leftover afterwards.
 */
function rawPrefs(init: Record<string, string> = {}) {
  const values = new Map(Object.entries(init));
  return {
    values,
    keys: async () => [...values.keys()],
    get: async (k: string) => values.get(k) ?? null,
    remove: async (k: string) => {
      values.delete(k);
    },
  };
}

let base: NodePlatform;
// A new base for each test, because it collects the sounds played and these would otherwise carry
// over into the next test's expectations.
beforeEach(async () => {
  base = await createNodePlatform();
});

/**
 * Overrides come last. Unless a test passes its own stores, each platform starts with empty ones,
 * so tests about two starts must hand the same objects to both calls.
 */
function android(native: KalviNative | null, over: Partial<AndroidDeps> = {}) {
  return createAndroidPlatform({ base, native, secure: new MemorySecure(), rawPrefs: rawPrefs(), ...over });
}

describe('device channel over the plugin', () => {
  it('sends the method with its arguments and reads "value"; a left-out value is none', async () => {
    // getAutostart is answered with an object that has no "value", which must arrive as null and
    // not undefined.
    const { plugin, calls } = standInPlugin({
      invoke: (o) =>
        o.method === 'getAutostart' ? {} : o.method === 'osInfo' ? { value: { release: '14' } } : { value: true },
    });
    const p = android(plugin);
    expect(await p.deviceChannel.invoke('install', { apkPath: '/c/kalvi-update.apk' })).toBe(true);
    expect(await p.deviceChannel.invoke('osInfo')).toEqual({ release: '14' });
    expect(await p.deviceChannel.invoke('getAutostart')).toBeNull();
    expect(calls).toEqual([
      ['invoke', { method: 'install', args: { apkPath: '/c/kalvi-update.apk' } }],
      ['invoke', { method: 'osInfo' }],
      ['invoke', { method: 'getAutostart' }],
    ]);
  });

  it('reaches the app through the channel wrappers with the native replies', async () => {
    // Methods missing from this table, such as install, answer true. setAutostart echoes its
    // argument, so a true result also shows that `enabled` was passed on.
    const { plugin } = standInPlugin({
      invoke: (o) =>
        ({
          osInfo: { value: { release: '14', sdk: '34', model: 'SM-X' } },
          lastInstallStatus: { value: { status: 4, message: 'INSTALL_FAILED_INVALID_APK' } },
          setAutostart: { value: o.args?.enabled },
          getAutostart: { value: false },
          rebootDevice: { value: false },
          requestOverlayPermission: {},
        })[o.method as string] ?? { value: true },
    });
    // The channel wrappers take no platform argument, so it has to be installed before the first
    // of them is called.
    installPlatform(android(plugin));
    expect(await channel.osInfo()).toEqual({ release: '14', sdk: '34', model: 'SM-X' });
    expect(await channel.lastInstallStatus()).toEqual({ status: 4, message: 'INSTALL_FAILED_INVALID_APK' });
    expect(await channel.setAutostart(true)).toBe(true);
    expect(await channel.getAutostart()).toBe(false);
    expect(await channel.rebootDevice()).toBe(false);
    expect(await channel.install('/c/kalvi-update.apk')).toBe(true);
    await expect(channel.requestOverlayPermission()).resolves.toBeUndefined();
  });

  // Factories, not plugins, so each case builds its own. They cover the ways a native call can go
  // wrong: no plugin, a rejection, a reply that is no object, and a value that is not of the
  // expected kind.
  const broken: [string, () => KalviNative | null][] = [
    ['missing', () => null],
    [
      'rejecting',
      () =>
        standInPlugin({
          invoke: () => Promise.reject(Object.assign(new Error('native failure'), { code: 'NATIVE' })),
        }).plugin,
    ],
    ['answering with no object', () => standInPlugin({ invoke: () => undefined }).plugin],
    ['answering wrong kinds', () => standInPlugin({ invoke: () => ({ value: 'yes' }) }).plugin],
  ];
  it.each(broken)('a plugin %s gives every fallback', async (_kind, make) => {
    installPlatform(android(make()));
    expect(await channel.osInfo()).toBeNull();
    expect(await channel.install('/c/kalvi-update.apk')).toBe(false);
    expect(await channel.lastInstallStatus()).toEqual({ status: null, message: '' });
    expect(await channel.canAutoRelaunch()).toBe(false);
    expect(await channel.isDeviceOwner()).toBe(false);
    expect(await channel.setAutostart(true)).toBe(false);
    // The fallback depends on the argument: switching autostart on reports false, switching it off
    // reports true. Both directions are checked so that neither is turned into a fixed answer.
    expect(await channel.setAutostart(false)).toBe(true);
    // An unknown state is null, kept apart from false, which would claim that autostart is known
    // to be off.
    expect(await channel.getAutostart()).toBeNull();
    expect(await channel.exitApp()).toBe(false);
    expect(await channel.restartApp()).toBe(false);
    expect(await channel.rebootDevice()).toBe(false);
    await expect(channel.requestNotificationPermission()).resolves.toBeUndefined();
  });
});

describe('UDP over the plugin', () => {
  /** An agent on loopback answering each probe from its own address. */
  async function loopbackAgent(storeCode: string) {
    // Binds to a free port so runs do not collide, and registers its own closing. Every datagram
    // is recorded, but only the exact probe text is answered, so a damaged probe shows up as a
    // search without results.
    const s = dgram.createSocket('udp4');
    await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
    closers.push(() => {
      s.close();
    });
    const probes: string[] = [];
    s.on('message', (msg, rinfo) => {
      probes.push(msg.toString());
      if (msg.toString() !== PROBE_TEXT) return;
      const reply = { service: 'dorna-sync-agent', store_name: '본점', store_code: storeCode, ip: '127.0.0.1' };
      s.send(Buffer.from(JSON.stringify(reply)), rinfo.port, rinfo.address);
    });
    return { port: s.address().port, probes };
  }

  it('a broadcast search finds the agent through the plugin and releases everything after', async () => {
    const agent = await loopbackAgent('S1');
    const { plugin, calls, listeners, sockets } = standInPlugin();
    const p = android(plugin);
    // The short gap and listening time keep the test quick. The agent answers each of the three
    // probes, yet only one entry is expected, so repeated replies from the same agent must be
    // merged.
    const found = await new AgentDiscovery({
      udp: () => p.udp,
      udpPort: agent.port,
      broadcastAddress: '127.0.0.1',
      probeGapMs: 20,
      listenAfterMs: 150,
    }).discover();
    expect(found.map((a) => [a.ip, a.storeCode])).toEqual([['127.0.0.1', 'S1']]);
    expect(agent.probes).toEqual([PROBE_TEXT, PROBE_TEXT, PROBE_TEXT]);
    // This is a copy made once the search has resolved. The check for udpClose below therefore
    // needs that call to have been made already, while the listener and socket sets are live and
    // may still empty during the poll.
    const names = calls.map(([n]) => n);
    // the setters go out before the first probe
    expect(names.slice(0, 5)).toEqual(['addListener', 'udpBind', 'udpSetBroadcast', 'udpSetTtl', 'udpSend']);
    // A TTL of 1 keeps datagrams from passing a router, and id 1 is the first socket this plugin
    // opened.
    expect(calls.find(([n]) => n === 'udpSetTtl')?.[1]).toEqual({ id: 1, ttl: 1 });
    await expect.poll(() => names.includes('udpClose') && listeners.size === 0 && sockets.size === 0).toBe(true);
  });

  it('a setter the phone refuses makes the next send fail, so the search ends early', async () => {
    // setTtl gives the caller no promise to wait for, so the refusal has to be remembered and
    // reported by the next send. If it were dropped, probes would go out without the limit.
    const { plugin } = standInPlugin({ udpSetTtl: () => Promise.reject(new Error('EPERM')) });
    const sock = await android(plugin).udp.bind(0);
    sock.setTtl(1);
    await expect(sock.send(new Uint8Array([1]), '127.0.0.1', 9)).rejects.toThrow('EPERM');
    sock.close();
  });

  it('routes datagrams by socket, passes the sender and drops what it cannot read', async () => {
    const { plugin, listeners } = standInPlugin();
    // Both sockets share one plugin and one platform, so the first gets id 1 and the second id 2.
    const p = android(plugin);
    const a = await p.udp.bind(0, '127.0.0.1');
    const b = await p.udp.bind(0, '127.0.0.1');
    const got: [string, string, number][] = [];
    a.onMessage((d, from) => got.push(['a', new TextDecoder().decode(d), from.port]));
    const offB = b.onMessage((d) => got.push(['b', new TextDecoder().decode(d), 0]));
    // Hands events straight to the registered listeners, past the real sockets, which makes it
    // possible to deliver malformed ones.
    const emit = (m: unknown) => {
      for (const cb of listeners) cb(m as UdpMessage);
    };
    emit({ id: 1, data: btoa('hello'), address: '127.0.0.1', port: 4000 });
    emit({ id: 2, data: btoa('two'), address: '127.0.0.1', port: 4001 });
    // From here come data that is not base64, data that is no text, an id without a socket, and
    // null. None may throw or reach a handler, so `got` keeps just the two good datagrams.
    emit({ id: 1, data: '%%%', address: '127.0.0.1', port: 4000 });
    emit({ id: 1, data: 5, address: '127.0.0.1', port: 4000 });
    emit({ id: 9, data: btoa('stray'), address: '127.0.0.1', port: 4000 });
    emit(null);
    // This removes the handler only; the socket stays open until it is closed at the end of the
    // test.
    offB();
    emit({ id: 2, data: btoa('after off'), address: '127.0.0.1', port: 4001 });
    // Closing must stop delivery to handlers that were never removed, and a later send must reject
    // instead of seeming to work.
    a.close();
    emit({ id: 1, data: btoa('after close'), address: '127.0.0.1', port: 4000 });
    expect(got).toEqual([
      ['a', 'hello', 4000],
      ['b', 'two', 0],
    ]);
    await expect(a.send(new Uint8Array(), '127.0.0.1', 9)).rejects.toThrow();
    b.close();
  });

  it('a refused bind leaves no listener behind', async () => {
    const { plugin, listeners } = standInPlugin();
    // Only the bind is replaced; the spread keeps the real addListener. The listener is registered
    // before the bind, so a refused bind has to undo it or it would stay for good.
    const p = android({ ...plugin, udpBind: () => Promise.reject(new Error('EADDRINUSE')) });
    await expect(p.udp.bind(8766)).rejects.toThrow('EADDRINUSE');
    // Polled because removing the listener is asynchronous and may finish after the bind has been
    // rejected.
    await expect.poll(() => listeners.size).toBe(0);
  });

  it('sends bytes unchanged, including ones that are not text', async () => {
    const { plugin, calls } = standInPlugin();
    const sock = await android(plugin).udp.bind(0);
    // 255 and 128 are not valid UTF-8 on their own, so passing the bytes through text would change
    // them. The comparison decodes what the plugin was given.
    const bytes = new Uint8Array([0, 255, 128, 10, 13]);
    await sock.send(bytes, '127.0.0.1', 9);
    const sent = calls.find(([n]) => n === 'udpSend')?.[1] as { data: string; host: string; port: number };
    expect(Buffer.from(sent.data, 'base64')).toEqual(Buffer.from(bytes));
    expect([sent.host, sent.port]).toEqual(['127.0.0.1', 9]);
    sock.close();
  });

  it('without the plugin a search finds nothing at once', async () => {
    const p = android(null);
    await expect(p.udp.bind(0)).rejects.toThrow();
    // Only these two timers are frozen; setImmediate stays real and serves as the deadline. A
    // search that waited on a timer would never finish, and 'still waiting' would win the race.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    try {
      // no timer may stand between the failed bind and the answer
      const search = new AgentDiscovery({ udp: () => p.udp, broadcastAddress: '127.0.0.1' }).discover();
      expect(await Promise.race([search, new Promise((r) => setImmediate(() => r('still waiting')))])).toEqual([]);
    } finally {
      // Restored even on failure, since later tests that poll depend on real timers.
      vi.useRealTimers();
    }
  });
});

describe('interfaces, sounds, file opener, orientation', () => {
  it('keeps interface entries with an address, and none on failure or without the plugin', async () => {
    // The address decides whether an entry is kept. A name of the wrong kind becomes '' and does
    // not cost the entry, whereas an entry without an address or one that is no object is dropped.
    const list = [
      { name: 'wlan0', address: '127.0.0.5' },
      { name: 7, address: '127.0.0.6' },
      { name: 'x' },
      'junk',
      null,
    ];
    expect(
      await android(standInPlugin({ netInterfaces: () => ({ interfaces: list }) }).plugin).netInterfaces.ipv4(),
    ).toEqual([
      { name: 'wlan0', address: '127.0.0.5' },
      { name: '', address: '127.0.0.6' },
    ]);
    expect(
      await android(standInPlugin({ netInterfaces: () => ({ interfaces: 'x' }) }).plugin).netInterfaces.ipv4(),
    ).toEqual([]);
    expect(
      await android(standInPlugin({ netInterfaces: () => Promise.reject(new Error('x')) }).plugin).netInterfaces.ipv4(),
    ).toEqual([]);
    expect(await android(null).netInterfaces.ipv4()).toEqual([]);
  });

  it('plays the call sound on the notification path, falling back to the page player', async () => {
    // Only a sound marked as a notification goes to the plugin. The plain click must reach the
    // base player, and neither sound may be played by both.
    const ok = standInPlugin();
    const p = android(ok.plugin);
    await p.sounds.play('sounds/ding.wav', { notification: true });
    await p.sounds.play('sounds/click.wav');
    expect(ok.calls).toEqual([['playNotificationSound', { asset: 'sounds/ding.wav' }]]);
    expect(base.played).toEqual(['sounds/click.wav']);

    // Clears the click left by the first half, so the list then holds just the two fallbacks: one
    // for a failing plugin and one for none at all.
    base.played.length = 0;
    const failing = standInPlugin({ playNotificationSound: () => Promise.reject(new Error('no audio')) });
    await android(failing.plugin).sounds.play('sounds/ding.wav', { notification: true });
    await android(null).sounds.play('sounds/ding.wav', { notification: true });
    expect(base.played).toEqual(['sounds/ding.wav', 'sounds/ding.wav']);
  });

  // Only a reply of exactly true counts as opened. The text 'true' and a rejection both give
  // false, so the caller can act on the result without catching errors.
  it.each<[string, () => unknown, boolean]>([
    ['an activity took it', () => ({ opened: true }), true],
    ['nothing took it', () => ({ opened: false }), false],
    ['the reply is of the wrong kind', () => ({ opened: 'true' }), false],
    ['the plugin failed', () => Promise.reject(new Error('x')), false],
  ])('opens a file only when %s', async (_what, reply, expected) => {
    const { plugin, calls } = standInPlugin({ openFile: reply });
    const apk = 'application/vnd.android.package-archive';
    expect(await android(plugin).fileOpener.open('/c/kalvi-update.apk', apk)).toBe(expected);
    expect(calls).toEqual([['openFile', { path: '/c/kalvi-update.apk', mimeType: apk }]]);
  });

  it('asks the plugin for portrait and never fails the start over it', async () => {
    const ok = standInPlugin();
    await android(ok.plugin).orientation.lockPortrait();
    expect(ok.calls).toEqual([['lockPortrait', undefined]]);
    // Portrait is a preference at startup, so a refusal or a missing plugin resolves quietly; a
    // rejection here could stop the app from starting.
    await expect(
      android(standInPlugin({ lockPortrait: () => Promise.reject(new Error('x')) }).plugin).orientation.lockPortrait(),
    ).resolves.toBeUndefined();
    await expect(android(null).orientation.lockPortrait()).resolves.toBeUndefined();
    expect(await android(null).fileOpener.open('/c/x.apk', 'application/x')).toBe(false);
  });
});

describe('secrets in secure storage', () => {
  // Old entries are JSON texts under the "secret." prefix. One is broken on purpose, and
  // agent_host has no prefix, so it must be left alone by the move.
  const legacy = {
    'secret.device_token': JSON.stringify('dev-tok'),
    'secret.pair_token_S1': JSON.stringify('pair-1'),
    'secret.broken': '{not json',
    agent_host: JSON.stringify('127.0.0.1'),
  };

  it('moves the browser host\'s "secret." values over once and removes them', async () => {
    const secure = new MemorySecure();
    const prefs = rawPrefs(legacy);
    const p = android(null, { secure, rawPrefs: prefs });
    expect(await p.secrets.get('device_token')).toBe('dev-tok');
    // Values arrive without their prefix and JSON quotes. The broken entry is not carried over,
    // and the check below shows that it is removed from the preferences all the same.
    expect(Object.fromEntries(secure.values)).toEqual({ device_token: 'dev-tok', pair_token_S1: 'pair-1' });
    expect([...prefs.values.keys()]).toEqual(['agent_host']);
    expect(await p.secrets.get('pair_token_S1')).toBe('pair-1');
    expect(await p.secrets.get('agent_token')).toBeNull();
  });

  it('keeps a newer value already in secure storage', async () => {
    const secure = new MemorySecure();
    // The secure value must win over the old one, and the old entry still has to go, or an
    // outdated token would remain in plain preferences.
    secure.values.set('device_token', 'newer');
    const prefs = rawPrefs(legacy);
    expect(await android(null, { secure, rawPrefs: prefs }).secrets.get('device_token')).toBe('newer');
    expect(prefs.values.has('secret.device_token')).toBe(false);
  });

  it('loses nothing while the secure store refuses, and moves it on a later start', async () => {
    const secure = new MemorySecure();
    // Writes fail from the start, so nothing can be moved. The old entry must then survive and
    // still be readable; removing it before a successful write would lose the token.
    secure.failSet = true;
    const prefs = rawPrefs(legacy);
    const first = android(null, { secure, rawPrefs: prefs });
    expect(await first.secrets.get('device_token')).toBe('dev-tok');
    expect(prefs.values.get('secret.device_token')).toBe(JSON.stringify('dev-tok'));
    // A new secret is rejected and not written to the preferences instead, so the caller learns
    // that it was not stored.
    await expect(first.secrets.set('agent_token', 'x')).rejects.toThrow();
    expect(prefs.values.has('secret.agent_token')).toBe(false);

    secure.failSet = false;
    // A second platform over the same two stores plays the part of the next start. The move is
    // tried again there and only then clears the old entry.
    const second = android(null, { secure, rawPrefs: prefs });
    expect(await second.secrets.get('device_token')).toBe('dev-tok');
    expect(secure.values.get('device_token')).toBe('dev-tok');
    expect(prefs.values.has('secret.device_token')).toBe(false);
  });

  it('reads a value not yet moved while the secure store cannot be read', async () => {
    const secure = new MemorySecure();
    // Only reads fail here. The token comes from its old entry, and a key that has none gives
    // null, not a rejection, so callers see "no value" while the store is locked.
    secure.failGet = true;
    const p = android(null, { secure, rawPrefs: rawPrefs(legacy) });
    expect(await p.secrets.get('device_token')).toBe('dev-tok');
    expect(await p.secrets.get('agent_token')).toBeNull();
  });

  it('writes and removes in secure storage only, clearing leftovers of the same key', async () => {
    const secure = new MemorySecure();
    const prefs = rawPrefs();
    const p = android(null, { secure, rawPrefs: prefs });
    await p.secrets.set('agent_token', 'tok');
    expect(secure.values.get('agent_token')).toBe('tok');
    expect(prefs.values.size).toBe(0);
    // Plants an old entry after the secret has been written. Removal must clear both places, or
    // the stale value could be read or moved again after the user's secret was deleted.
    prefs.values.set('secret.agent_token', JSON.stringify('stale'));
    await p.secrets.remove('agent_token');
    expect(await p.secrets.get('agent_token')).toBeNull();
    expect(prefs.values.size).toBe(0);
  });
});

describe('real directories from file URIs', () => {
  // Escapes are decoded and a trailing slash is dropped, so paths can be joined in one way. Other
  // schemes, plain paths and malformed escapes give null; the last would make a bare
  // decodeURIComponent throw.
  it.each<[string, string | null]>([
    ['file:///data/user/0/kr.lumira.kalvi/files', '/data/user/0/kr.lumira.kalvi/files'],
    ['file:///data/user/0/kr.lumira.kalvi/cache/', '/data/user/0/kr.lumira.kalvi/cache'],
    ['file:///data/user/0/a%20b/files', '/data/user/0/a b/files'],
    ['content://kr.lumira.kalvi/files', null],
    ['/data/files', null],
    ['file:///bad%zz', null],
  ])('%s', (uri, expected) => {
    expect(fileUriPath(uri)).toBe(expected);
  });
});

describe('staff call notifications and the local network permission over the plugin', () => {
  it('a call is posted by the plugin only when it says so; a shell without the method posts nothing', async () => {
    // The plugin starts without notifyStaffCall, like a shell that lacks the method. The tests add
    // it after the platform was created, so the platform has to look the method up at each call
    // and not keep a reference from creation.
    const { plugin } = standInPlugin();
    const p = android(plugin);
    const n = { id: 'c1', title: '3번 테이블 호출', text: '물' };
    expect(await p.notices.staffCall(n)).toBe(false);
    const sent: unknown[] = [];
    // Only exactly true counts as posted. Each other reply gives false, so the caller never takes
    // a call as shown on a doubtful answer.
    for (const [reply, posted] of [
      [{ posted: true }, true],
      [{ posted: false }, false],
      [{ posted: 'yes' }, false],
      [null, false],
    ] as const) {
      plugin.notifyStaffCall = async (o) => {
        sent.push(o);
        return reply as { posted?: unknown };
      };
      expect(await p.notices.staffCall(n)).toBe(posted);
    }
    plugin.notifyStaffCall = () => Promise.reject(new Error('no activity'));
    expect(await p.notices.staffCall(n)).toBe(false);
    // The first recorded argument equals the notice, so id, title and text reach the plugin
    // unchanged.
    expect(sent[0]).toEqual(n);
  });

  it('each state the plugin reports reaches the page; a failed status call behaves as before', async () => {
    const { plugin } = standInPlugin();
    const p = android(plugin);
    // Status and request are both set for every state, which shows that the four names pass
    // through unaltered from either call.
    for (const state of ['granted', 'prompt', 'denied', 'blocked'] as const) {
      plugin.localNetworkStatus = async () => ({ state });
      plugin.requestLocalNetwork = async () => ({ state });
      expect([await p.localNetwork.status(), await p.localNetwork.request()]).toEqual([state, state]);
    }
    // A failed status call reads as 'granted', so a shell that cannot report the permission does
    // not hold up the app.
    plugin.localNetworkStatus = () => Promise.reject(new Error('not implemented'));
    expect(await p.localNetwork.status()).toBe('granted');
    plugin.openAppSettings = async () => ({ opened: true });
    expect(await p.localNetwork.openSettings()).toBe(true);
    // Failing to open the settings gives false instead of a rejection, like the other calls that
    // report success.
    plugin.openAppSettings = () => Promise.reject(new Error('x'));
    expect(await p.localNetwork.openSettings()).toBe(false);
  });
});
