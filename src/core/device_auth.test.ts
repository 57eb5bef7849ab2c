/*
 * Checks the device token from saving to revocation, the two pure readers of agent replies, and
 * the pairing client. A new Node platform is installed before each test, and DeviceAuth finds its
 * secret store through it unless a test passes its own. Where a test makes a second DeviceAuth and
 * loads it, that instance plays the next run of the app, since it shares the store but not the
 * memory of the first. The client tests talk to a real loopback HTTP server: `reply` sets what it
 * answers and `seen` collects what it received.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Secrets } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  AgentDevicePairClient,
  DeviceAuth,
  deviceAuthModeFrom,
  isDeviceUnknown,
  PairReply,
  PairUnreachable,
} from './device_auth';

let plat: NodePlatform;
beforeEach(async () => {
  plat = await createNodePlatform();
  installPlatform(plat);
});

/**
 * `now` reads `c.t` through the closure, so a test can hand over `c.now` alone and still move the
 * time later by changing `c.t`.
 */
function clock(start = 1_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

describe('isDeviceUnknown', () => {
  // All three parts must hold together: status 401, a JSON object as body, and exactly this error
  // text. A 401 for an expired token must stay false, because it does not mean that the phone was
  // let go.
  it.each([
    [401, { error: 'device_unknown' }, true],
    [401, { error: 'token_expired' }, false],
    [403, { error: 'device_unknown' }, false],
    [401, 'device_unknown', false],
    [401, null, false],
    [null, { error: 'device_unknown' }, false],
    [401, ['device_unknown'], false],
  ])('status %j with body %j → %j', (status, body, expected) => {
    expect(isDeviceUnknown(status, body)).toBe(expected);
  });
});

describe('deviceAuthModeFrom', () => {
  // The capability is checked before the mode, so "enforce" without "device_pair" still gives
  // "off". The mode is trimmed but not case-folded: " enforce " is accepted and "ENFORCE" is not.
  // A bare string in `capabilities` does not count as a list.
  it.each([
    [{ capabilities: ['device_pair'], device_auth_mode: ' enforce ' }, 'enforce'],
    [{ capabilities: ['x', 'device_pair'], device_auth_mode: 'enforce_all' }, 'enforce_all'],
    [{ capabilities: ['device_pair'], device_auth_mode: 'warn' }, 'warn'],
    [{ capabilities: ['events'], device_auth_mode: 'enforce' }, 'off'],
    [{ capabilities: 'device_pair', device_auth_mode: 'enforce' }, 'off'],
    [{ device_auth_mode: 'enforce' }, 'off'],
    [{ capabilities: ['device_pair'], device_auth_mode: 'strict' }, 'off'],
    [{ capabilities: ['device_pair'], device_auth_mode: 'ENFORCE' }, 'off'],
    [{ capabilities: ['device_pair'] }, 'off'],
  ])('%j → %s', (reply, mode) => {
    expect(deviceAuthModeFrom(reply)).toBe(mode);
  });
});

describe('DeviceAuth', () => {
  it('keeps the token in the secret store and loads it back', async () => {
    const a = new DeviceAuth();
    await a.save('  tok-1 \n', 'S1');
    // Trimming happens before both the memory and the store are written, so the two hold the same
    // text.
    expect(a.token).toBe('tok-1');
    expect(await plat.secrets.get('device_token')).toBe('tok-1');
    // The token belongs in the secret store alone; this fails if it is also written to the plain
    // preferences.
    expect(await plat.prefs.getString('device_token')).toBeNull();
    const b = new DeviceAuth();
    await b.load();
    expect([b.token, b.storeCode, b.hasToken.value]).toEqual(['tok-1', 'S1', true]);
  });

  it('a failing store gives an unregistered phone on load, and keeps saved values in memory', async () => {
    const broken: Secrets = {
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.reject(new Error('locked')),
      remove: () => Promise.reject(new Error('locked')),
    };
    // The store is passed as a function because DeviceAuth asks for it again at each operation.
    const a = new DeviceAuth({ secrets: () => broken });
    await a.load();
    expect([a.token, a.hasToken.value]).toEqual(['', false]);
    // save() sets the fields before it queues the write, and the queue swallows the rejection. The
    // await therefore resolves and the token stays usable for this run.
    await a.save('t', 'S1');
    expect([a.token, a.hasToken.value]).toEqual(['t', true]);
    await a.clear();
    expect(a.token).toBe('');
  });

  // The columns are the saved store, the store being bound, and the token and store expected
  // afterwards. An unknown own store adopts the given one, a different store drops the token, and
  // an empty given store changes nothing.
  it.each([
    ['S1', 'S1', 'tok', 'S1'],
    ['', 'S1', 'tok', 'S1'],
    ['A', 'B', '', ''],
    ['A', '', 'tok', 'A'],
  ])('token of store %j bound to %j keeps token %j of store %j', async (own, given, token, store) => {
    const a = new DeviceAuth();
    await a.save('tok', own);
    await a.bindStore(given);
    expect([a.token, a.storeCode]).toEqual([token, store]);
    // Loading into a second instance shows that the adoption or the removal reached the store and
    // not just memory.
    const b = new DeviceAuth();
    await b.load();
    expect([b.token, b.storeCode]).toEqual([token, store]);
  });

  it('bindStore without a token does nothing', async () => {
    const a = new DeviceAuth();
    await a.bindStore('S1');
    // A store code is not kept without a token; otherwise it would describe a registration that
    // does not exist.
    expect(a.storeCode).toBe('');
  });

  it('device-unknown reports clear the token at once and are counted at most once per 30 s', async () => {
    const c = clock();
    const a = new DeviceAuth({ now: c.now });
    await a.save('tok', 'S1');
    const counts: number[] = [];
    // The list ends as [1, 2] without a leading 0, so subscribing does not deliver the current
    // value.
    a.unknownCount.subscribe((n) => counts.push(n));
    expect(a.reportUnknown()).toBe(true);
    // Memory is emptied before reportUnknown() returns, so a request made right afterwards no
    // longer carries the token.
    expect(a.token).toBe('');
    expect(a.hasToken.value).toBe(false);
    c.t += 10_000;
    expect(a.reportUnknown()).toBe(false);
    // Reports come at 0, 10,000, 29,999 and 35,000 ms. The window runs from the last accepted
    // report, so 29,999 is still refused and 35,000 passes. If refused reports renewed the window,
    // the last one would be only 5,001 ms old and refused too.
    c.t += 19_999;
    expect(a.reportUnknown()).toBe(false);
    c.t += 5_001;
    expect(a.reportUnknown()).toBe(true);
    expect(counts).toEqual([1, 2]);
    // reportUnknown() does not wait for the removal from the store, so the test has to poll for
    // it.
    await vi.waitFor(async () => expect(await plat.secrets.get('device_token')).toBeNull());
  });

  it('a registered phone the agent stops knowing counts as let go until it registers again', async () => {
    const a = new DeviceAuth();
    a.reportUnknown();
    // never registered: not "let go"
    expect(a.revoked).toBe(false);
    await a.save('tok', 'S1');
    // The clock stands still here, which is enough: a first report is accepted at any time, and
    // `revoked` is set before the throttle is looked at.
    const b = new DeviceAuth({ now: clock(5_000_000).now });
    await b.save('tok', 'S1');
    b.reportUnknown();
    expect(b.revoked).toBe(true);
    await b.save('tok-2', 'S1');
    expect(b.revoked).toBe(false);
  });

  it('a clear started without waiting never lands after a later save', async () => {
    const a = new DeviceAuth();
    await a.save('old', 'S1');
    // The clear is deliberately not awaited. Its removal is queued ahead of the writes of the next
    // save; without that queue it could finish last and delete "new".
    a.reportUnknown();
    await a.save('new', 'S1');
    const b = new DeviceAuth();
    await b.load();
    expect(b.token).toBe('new');
  });
});

describe('PairReply', () => {
  it('reads its fields leniently', () => {
    // A numeric id becomes text, a missing error becomes an empty string, and 2.9 is cut down to
    // 2.
    const r = new PairReply(200, { ok: true, req_id: 42, state: 'pending', token: 'tk', left: 2.9 });
    expect([r.ok, r.reqId, r.state, r.error, r.token, r.left]).toEqual([true, '42', 'pending', '', 'tk', 2]);
  });

  // Unlike the text fields, `ok` is strict: nothing but the boolean true counts as success.
  it.each([
    [{ ok: 'true' }, false],
    [{ ok: 1 }, false],
    [{}, false],
  ])('ok of %j is %j', (body, ok) => {
    expect(new PairReply(200, body).ok).toBe(ok);
  });

  // Null means that the agent gave no usable number. It must stay distinct from 0, which says that
  // no attempts are left.
  it.each([
    [{ left: '1' }, 1],
    [{ left: 'x' }, null],
    [{}, null],
    [{ left: null }, null],
  ])('left of %j is %j', (body, left) => {
    expect(new PairReply(200, body).left).toBe(left);
  });

  it('a body that is not an object reads as empty', () => {
    // Arrays are replaced as well as strings, so the getters can read fields without checking the
    // body again.
    expect(new PairReply(500, 'oops').body).toEqual({});
    expect(new PairReply(200, [1]).body).toEqual({});
  });
});

describe('AgentDevicePairClient over loopback', () => {
  const seen: { method: string; url: string; headers: string[]; body: string }[] = [];
  // Read when a request has fully arrived, so a test must set it before it calls the client.
  let reply: { status: number; type: string; body: string } = { status: 200, type: 'application/json', body: '{}' };
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // `rawHeaders` keeps the spelling that was sent, while `req.headers` would lower-case the
        // names.
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.rawHeaders, body });
        res.writeHead(reply.status, { 'content-type': reply.type });
        res.end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() waits for open connections to end, so a kept-alive one could hold up the teardown.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    // Emptied in place because the server's handler keeps pushing to this same array.
    seen.length = 0;
  });

  const client = () => new AgentDevicePairClient(base, { 'X-Device-Id': 'dev-1', 'X-Device-Model': 'SM-A536N' });

  it('sends the three requests with their bodies, query and the given headers only', async () => {
    reply = { status: 200, type: 'application/json', body: '{"ok":true,"req_id":"r1","state":"pending"}' };
    const c = client();
    const r = await c.request('dev-1', 'SM-A536N', '김직원');
    expect([r.status, r.ok, r.reqId, r.state]).toEqual([200, true, 'r1', 'pending']);
    // The space and the ampersand prove the escaping: a raw "&" would end the id and start another
    // parameter.
    await c.status('r 1&x');
    await c.confirm('r1', '0427');
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'POST /pair/request',
      'GET /pair/status?req=r+1%26x',
      'POST /pair/confirm',
    ]);
    // Comparing the raw text fixes the key order as well, and shows that the code keeps its
    // leading zero by travelling as a string.
    expect(seen[0].body).toBe('{"device_id":"dev-1","kind":"staff","name":"김직원","model":"SM-A536N"}');
    expect(seen[2].body).toBe('{"req_id":"r1","code":"0427"}');
    // Raw headers alternate name and value, so the even positions are the names.
    const names = seen[1].headers.filter((_, i) => i % 2 === 0);
    expect(names.filter((n) => n.startsWith('X-'))).toEqual(['X-Device-Id', 'X-Device-Model']);
  });

  // Error statuses resolve to a PairReply, which lets the caller read details such as `left`.
  // Plain text and an array both end up as an empty body.
  it.each([
    [429, 'application/json', '{"error":"too_many_tries","left":0}', { error: 'too_many_tries', left: 0 }],
    [500, 'text/plain', 'Internal Server Error', {}],
    [404, 'application/json', '[]', {}],
  ])('status %d is a reply, not a failure', async (status, type, body, parsed) => {
    reply = { status, type, body };
    const r = await client().confirm('r1', '1111');
    expect(r.status).toBe(status);
    expect(r.body).toEqual(parsed);
  });

  it('an agent that cannot be reached raises PairUnreachable', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused and no status exists.
    const dead = http.createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((r) => dead.close(r));
    await expect(new AgentDevicePairClient(`http://127.0.0.1:${port}`, {}).status('r1')).rejects.toBeInstanceOf(
      PairUnreachable,
    );
  });
});
