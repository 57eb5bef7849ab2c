/*
 * Drives a running agent from outside, over HTTP, its event stream and UDP, and compares what
 * arrives with what the agent holds in memory. Each test starts its own agent into one shared
 * variable, and the hook after the test closes it. Fault switches under /__sim are set by ordinary
 * calls and then observed from a second call or an open stream, so the order of the awaits is part
 * of each test. The remaining suites cover cross-origin headers, the body limit, and app files and
 * pictures.
 */
import { createSocket } from 'node:dgram';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningAgent } from './server';
import { agentFor, caller } from './test_util';
import { DISCOVER_PROBE } from './udp';

let agent: RunningAgent;
afterEach(async () => {
  // The variable is still undefined if the very first agent fails to start; the optional call
  // keeps that error from being covered by a second one.
  await agent?.close();
});

/** Reads an event stream as text until `until` holds or the stream ends. */
async function readStream(res: Response, until: (text: string) => boolean, ms = 2000): Promise<string> {
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let text = '';
  // Cancelling makes a waiting read finish as done, so a stream that never satisfies until returns
  // its text so far and the test fails on its expectations, not by hanging.
  const timer = setTimeout(() => reader.cancel(), ms);
  try {
    while (!until(text)) {
      const { value, done } = await reader.read();
      if (done) break;
      // The stream option holds back a character split between two chunks; 물 takes three bytes in
      // UTF-8 and would otherwise decode to replacement marks.
      text += dec.decode(value, { stream: true });
    }
  } finally {
    clearTimeout(timer);
    await reader.cancel().catch(() => {});
  }
  return text;
}

describe('GET /events', () => {
  it('frames each event as one data line and a blank line, with keep-alive comments between', async () => {
    agent = await agentFor({ keepAliveMs: 40 });
    const res = await fetch(`${agent.url}/events`, { headers: { Accept: 'text/event-stream' } });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // More than two pieces means at least two keep-alives have arrived, about 80 ms at this
    // interval. Reading starts before the events are emitted and is awaited after them.
    const read = readStream(res, (t) => t.split(': keep-alive\n\n').length > 2 && t.includes('"staff_call"'));
    agent.sim.emit({ type: 'orders', table_cd: 'T01' });
    agent.sim.staffCall('T04', [{ label: '물', qty: 2 }]);
    const text = await read;
    // The text may end with a blank line, which leaves an empty last piece; the filter removes it.
    const blocks = text.split('\n\n').filter(Boolean);
    const data = blocks.filter((b) => b.startsWith('data: '));
    expect(blocks.every((b) => b.split('\n').length === 1)).toBe(true);
    // The prefix "data: " is six characters long, so slice(6) leaves the bare JSON.
    expect(JSON.parse(data[0].slice(6))).toEqual({ type: 'orders', table_cd: 'T01' });
    const call = JSON.parse(data[1].slice(6));
    expect(call).toMatchObject({ type: 'staff_call', call: { table_cd: 'T04', items: [{ label: '물', qty: 2 }] } });
    expect(blocks.filter((b) => b === ': keep-alive').length).toBeGreaterThanOrEqual(2);
  });

  it('goes quiet when silenced and ends every stream on drop', async () => {
    agent = await agentFor({ keepAliveMs: 30 });
    const pos = caller(agent, 'pos');
    const res = await fetch(`${agent.url}/events`);
    const reader = res.body!.getReader();
    await reader.read(); // the connect comment
    await pos('POST', '/__sim/events/silence', { on: true });
    // A keep-alive already on its way when the switch flipped may still arrive.
    let pending = reader.read();
    // Drains the stream until a read has waited 100 ms, more than three keep-alive periods. That
    // unanswered read stays in pending and must be kept: it will receive the next chunk, which a
    // fresh read would miss.
    for (;;) {
      const r = await Promise.race([pending, new Promise<null>((ok) => setTimeout(() => ok(null), 100))]);
      if (r === null) break;
      pending = reader.read();
    }
    let got = '';
    // Hooks onto the read left over from the loop, so got stays empty as long as nothing arrives.
    // The 300 ms wait spans ten keep-alive periods.
    const quiet = pending.then((r) => (got = new TextDecoder().decode(r.value)));
    await new Promise((r) => setTimeout(r, 300));
    await pos('POST', '/__sim/events/push', { type: 'sync' }); // nothing goes out while silent
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toBe('');
    await pos('POST', '/__sim/events/silence', { on: false });
    await pos('POST', '/__sim/events/push', { type: 'reconnect' });
    await quiet;
    // A keep-alive may arrive in its own chunk before the event.
    while (!got.includes('data: ')) got += new TextDecoder().decode((await reader.read()).value);
    // Anchored at the start, so the sync event pushed during the silence must be lost and not
    // delivered late; keep-alives alone may come before reconnect.
    expect(got).toMatch(/^(: keep-alive\n\n)*data: \{"type":"reconnect"\}\n\n/);
    expect((await pos('POST', '/__sim/events/drop')).body.dropped).toBe(1);
    let done = false;
    // A clean end shows as done. A cut connection would make read reject and fail the test here.
    while (!done) done = (await reader.read()).done;
    expect(done).toBe(true);
  });
});

describe('UDP discovery', () => {
  it('answers the probe on loopback with service, store and where to reach HTTP', async () => {
    // UDP port 0 asks for a free port; the one actually bound is read from agent.udpPort below.
    agent = await agentFor({ udpPort: 0 });
    const sock = createSocket('udp4');
    // Binding is awaited before sending, so the socket already has its loopback port when the
    // answer comes back.
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    const reply = new Promise<string>((r) => sock.once('message', (m) => r(m.toString('utf8'))));
    sock.send(Buffer.from('not the probe'), agent.udpPort!, '127.0.0.1');
    sock.send(Buffer.from(DISCOVER_PROBE), agent.udpPort!, '127.0.0.1');
    const body = JSON.parse(await reply);
    sock.close();
    expect(body).toEqual({
      service: 'dorna-sync-agent',
      store_name: '한빛식당',
      store_code: 'S1',
      ip: '127.0.0.1',
      http_port: agent.port,
      agent_version: expect.any(String),
    });
  });
});

describe('fault switches', () => {
  it('fails the next N calls of a path, then answers normally', async () => {
    agent = await agentFor();
    const call = caller(agent);
    await call('POST', '/__sim/fail', { path: '/health', status: 503, count: 2 });
    const codes = [];
    // With a count of 2 the first two calls get 503 and the third 200. The query string shows that
    // the switch matches on the path alone.
    for (let i = 0; i < 3; i++) codes.push((await call('GET', '/health?x=1')).status);
    expect(codes).toEqual([503, 503, 200]);
    await call('POST', '/__sim/fail', {
      path: '/menu/bundle',
      status: 401,
      body: { error: 'device_unknown' },
    });
    expect(await call('GET', '/menu/bundle')).toEqual({ status: 401, body: { error: 'device_unknown' } });
  });

  it('hangs a call without answering, and cuts every connection while down', async () => {
    agent = await agentFor();
    const call = caller(agent);
    await call('POST', '/__sim/hang', { path: '/health' });
    // The abort after 200 ms is what ends this call; catch turns the rejection into its name,
    // which tells a timeout from a refused or cut connection.
    const hung = await fetch(`${agent.url}/health`, { signal: AbortSignal.timeout(200) }).catch((e) => e.name);
    expect(hung).toBe('TimeoutError');
    // Without a count the hang was used up by one call, so the next one is answered.
    expect((await call('GET', '/health')).status).toBe(200);

    const events = await fetch(`${agent.url}/events`);
    const reader = events.body!.getReader();
    await reader.read();
    await call('POST', '/__sim/down');
    // Going down breaks the open stream: read rejects here, where the drop switch in the silence
    // test let it finish as done.
    await expect(reader.read()).rejects.toThrow();
    await expect(fetch(`${agent.url}/health`)).rejects.toThrow();
    // The switches must still answer while the agent is down, or no call could bring it up again.
    await call('POST', '/__sim/up');
    expect((await call('GET', '/health')).status).toBe(200);
  });

  it('logs requests with their headers in wire order and the decoded body', async () => {
    agent = await agentFor();
    await caller(agent)('POST', '/__sim/settings', { order_memo: 'N' });
    const body = await new Promise<string>((resolve, reject) => {
      // http.request sends the names in the order and case they were set; fetch would normalise
      // them, and the log could not be checked for wire order.
      const req = request(`${agent.url}/table-locks/claim?x=1`, { method: 'POST' }, (res) => {
        // The end event comes only after the body has been consumed, so without resume the promise
        // would never settle.
        res.resume();
        res.on('end', () => resolve(''));
      });
      req.on('error', reject);
      // explicit header order, names as written
      req.setHeader('X-Pair-Token', '');
      req.setHeader('X-Device-Id', 'phone-z');
      req.setHeader('Content-Type', 'application/json');
      req.end('{"table_cd":"T04","holder":"김민준"}');
    });
    expect(body).toBe('');
    const log = (await caller(agent)('GET', '/__sim/requests')).body as unknown as Record<string, unknown>[];
    // The entry is found by the bare path although the call carried ?x=1; the query is logged
    // apart, as an object.
    const claim = log.find((r) => r.path === '/table-locks/claim')!;
    expect(claim).toMatchObject({ method: 'POST', query: { x: '1' }, body: { table_cd: 'T04', holder: '김민준' } });
    const names = (claim.headers as [string, string][]).map(([n]) => n);
    expect(names.indexOf('X-Pair-Token')).toBeLessThan(names.indexOf('X-Device-Id'));
    expect(names.indexOf('X-Device-Id')).toBeLessThan(names.indexOf('Content-Type'));
    // Calls to the switches stay out of the log, so setting up a fault does not disturb what a
    // test reads from it.
    expect(log.some((r) => String(r.path).startsWith('/__sim'))).toBe(false);
    expect(agent.sim.bundle().settings).toMatchObject({ order_memo: 'N' });
    await caller(agent)('POST', '/__sim/reset');
    // The earlier switch set order_memo to N; Y is the fixture's value, and the same reset empties
    // the request log.
    expect(agent.sim.settings.order_memo).toBe('Y');
    expect((await caller(agent)('GET', '/__sim/requests')).body).toEqual([]);
  });

  it('are absent unless the agent starts with them', async () => {
    agent = await agentFor({ faults: false });
    // Without faults the path does not exist, so the call gets 404 and the agent keeps serving, as
    // the health call shows.
    expect((await caller(agent)('POST', '/__sim/down')).status).toBe(404);
    expect((await caller(agent)('GET', '/health')).status).toBe(200);
  });

  it('need the console token when one is set, like the console actions', async () => {
    agent = await agentFor({ consoleToken: 'secret-1' });
    const call = caller(agent);
    expect((await call('POST', '/__sim/reset')).status).toBe(401);
    expect((await call('GET', '/pos/api/state')).status).toBe(401);
    // The token is accepted as a header here and as a query parameter on the next call. The health
    // check needs none.
    expect((await call('POST', '/__sim/reset', {}, { 'X-Console-Token': 'secret-1' })).status).toBe(200);
    expect((await call('GET', '/pos/api/state?token=secret-1')).status).toBe(200);
    expect((await call('GET', '/health')).status).toBe(200);
  });
});

describe('cross-origin calls and body size', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://localhost', true],
    ['capacitor://localhost', true],
    ['http://127.0.0.1:4173', true],
    ['http://shop.example', false],
    ['http://192.168.0.50:8765', false],
  ])('lets the app at %s call the agent: %s', async (origin, allowed) => {
    agent = await agentFor();
    const pre = await fetch(`${agent.url}/orders`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-write-token,x-device-id',
      },
    });
    // An allowed origin is echoed back exactly; for a refused one the header is absent, which get
    // reports as null.
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(pre.headers.get('access-control-allow-headers')).toMatch(/X-Write-Token/i);
    // A preflight only asks for permission, so no order may come of it.
    expect(agent.sim.orders.size).toBe(0);
  });

  it('with --no-cors answers like a real agent: no CORS headers, no preflight', async () => {
    agent = await agentFor({ cors: false });
    const origin = 'http://localhost:5173';
    const pre = await fetch(`${agent.url}/orders`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    const get = await fetch(`${agent.url}/health`, { headers: { Origin: origin } });
    expect(get.status).toBe(200);
    for (const res of [pre, get])
      expect([...res.headers.keys()].filter((k) => k.startsWith('access-control-'))).toEqual([]);
    // With CORS off nothing handles OPTIONS on this path, and it ends as an ordinary 404.
    expect(pre.status).toBe(404);
  });

  it('refuses bodies over 2 MB', async () => {
    agent = await agentFor();
    // The message alone is 3 * 1024 * 1024 = 3145728 bytes, well over the limit. The empty diag
    // list afterwards shows that nothing of the refused body was stored.
    const r = await fetch(`${agent.url}/diag/log`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ records: [{ msg: 'x'.repeat(3 * 1024 * 1024) }] }),
    });
    expect(r.status).toBe(413);
    expect(agent.sim.diag).toEqual([]);
  });
});

describe('static files', () => {
  it('serves the app with MIME types and its shell for client routes, nothing outside it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>직원 주문</title>');
    writeFileSync(join(dir, 'main.js'), 'export {}');
    agent = await agentFor({ appDir: dir });
    // Redirects are not followed, so the location header of the root answer can be read; otherwise
    // fetch would return the page behind it.
    const get = (p: string) => fetch(agent.url + p, { redirect: 'manual' });
    expect((await get('/')).headers.get('location')).toBe('/app/');
    expect((await get('/app/main.js')).headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await (await get('/app/tables/T01')).text()).toContain('직원 주문');
    expect((await get('/app/missing.css')).status).toBe(404);
    // The slashes are encoded on purpose: fetch resolves a plain ../ before sending, while %2f
    // reaches the server and is decoded there.
    expect((await get('/app/..%2f..%2fetc%2fpasswd')).status).toBe(404);
    expect((await get('/pos/')).headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('explains how to build when there is no built app', async () => {
    agent = await agentFor({ appDir: join(tmpdir(), 'no-such-app-dir') });
    expect(await (await fetch(`${agent.url}/app/`)).text()).toContain('npm run build');
  });

  it('serves item pictures with their version tag and 404 for items without one', async () => {
    agent = await agentFor();
    const bundle = agent.sim.bundle() as { menus: { item_cd: string; has_image: boolean; image_sha: string }[] };
    const withImage = bundle.menus.find((m) => m.has_image)!;
    const res = await fetch(`${agent.url}/menu/image/${withImage.item_cd}?v=${withImage.image_sha}`);
    expect(res.headers.get('content-type')).toBe('image/png');
    // An entity tag is a quoted string in HTTP, so the header holds the bundle's image_sha between
    // double quotes.
    expect(res.headers.get('etag')).toBe(`"${withImage.image_sha}"`);
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    const none = bundle.menus.find((m) => !m.has_image)!;
    expect((await fetch(`${agent.url}/menu/image/${none.item_cd}`)).status).toBe(404);
    expect((await fetch(`${agent.url}/ads/image/AD1`)).status).toBe(200);
  });
});
