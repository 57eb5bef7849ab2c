/*
 * Exercises the REST client over real loopback sockets: the headers it sends, how failures turn
 * into exceptions or neutral values, and when it gives up waiting. Most tests talk to one demo
 * agent started for the whole run, which is steered and inspected through its /__sim paths.
 * Replies that agent never gives come from small throwaway servers further down. The device
 * identity and device token are process-wide, so they are set afresh before each test along with
 * the agent's state.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import {
  AgentApi,
  AgentApiException,
  type AgentApiHooks,
  bodyMapped,
  CONNECT_TIMEOUT_MS,
  NotAgentReplyException,
  OrderOutcomeUnknownException,
  plain,
  QUICK_TIMEOUT_MS,
  RECEIVE_TIMEOUT_MS,
  swallow,
} from './api_client';
import { AgentConnection } from './connection_store';
import { DeviceAuth } from './device_auth';
import { setIdentityForTest } from './device_id';
import { HttpFailure, httpRequest } from './http';
import { WriteTokenStore } from './write_token';

let agent: RunningAgent;

beforeAll(async () => {
  // The platform goes in before any test touches the process-wide stores. Port 0 lets the system
  // pick a free port, so clients must read it from the running agent.
  installPlatform(await createNodePlatform());
  agent = await startAgent({ port: 0, faults: true, appDir: null });
});
afterAll(async () => {
  await agent.close();
});
beforeEach(async () => {
  // One test changes the model and several save a token; both would leak into the header lists of
  // later tests, since AgentApi copies the identity headers when it is built.
  setIdentityForTest({ deviceId: 'dev-1', deviceOs: 'Android 13 (API 33)', deviceModel: 'SM-A536N' });
  await DeviceAuth.instance.clear();
  await sim('POST', '/__sim/reset');
});
afterEach(() => {
  // Restores the real clock even when the fake-timer test fails halfway; otherwise later tests
  // would wait on timers that never fire.
  vi.useRealTimers();
});

/**
 * Uses plain fetch instead of AgentApi, so steering the agent neither adds app headers nor
 * triggers the device-unknown hook.
 */
async function sim(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(agent.url + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

interface Logged {
  method: string;
  path: string;
  headers: [string, string][];
}
async function requests(): Promise<Logged[]> {
  return (await sim('GET', '/__sim/requests')) as Logged[];
}
/** The headers of the last logged request that this app sets (X-…), in wire order. */
async function lastAppHeaders(): Promise<[string, string][]> {
  const all = await requests();
  // The match is case-sensitive and keeps the order, so a header renamed, recased or moved fails
  // the comparisons.
  return all[all.length - 1].headers.filter(([k]) => k.startsWith('X-'));
}

const conn = () => new AgentConnection(agent.host, agent.port, 'pair-1', '본점', 'S1');

/**
 * Hooks that send no tokens and count device-unknown reports. The counter lives on the returned
 * object, so a test reads h.unknown after the call; overrides are spread last and replace single
 * hooks without losing the count.
 */
function hooks(over: Partial<AgentApiHooks> = {}): AgentApiHooks & { unknown: number } {
  const h = {
    unknown: 0,
    writeToken: () => null,
    deviceToken: () => '',
    onDeviceUnknown: () => {
      h.unknown++;
    },
    ...over,
  };
  return h;
}

describe('headers on the wire', () => {
  it('a REST call: pair token, identity at build time, then the per-request tokens', async () => {
    // Saved before the client is built, so the token is already among the copied defaults. The
    // per-request token then replaces it in place, which is why it stands second in the list and
    // not at the end.
    await DeviceAuth.instance.save('dt-0', 'S1');
    const api = new AgentApi(conn(), {
      writeToken: () => 'wt-1',
      deviceToken: () => DeviceAuth.instance.token,
      onDeviceUnknown: () => {},
    });
    // Changed after construction, so the request must still carry the old model.
    setIdentityForTest({ deviceModel: 'changed-later' });
    await api.get('/pos-staff');
    expect(await lastAppHeaders()).toEqual([
      ['X-Pair-Token', 'pair-1'],
      ['X-Device-Token', 'dt-0'],
      ['X-Device-Id', 'dev-1'],
      ['X-Device-Os', 'Android 13 (API 33)'],
      ['X-Device-Model', 'SM-A536N'],
      ['X-Write-Token', 'wt-1'],
    ]);
  });

  it('an empty pair token is still sent; no tokens, no token headers', async () => {
    await new AgentApi(new AgentConnection(agent.host, agent.port), hooks()).get('/pos-staff');
    expect(await lastAppHeaders()).toEqual([
      ['X-Pair-Token', ''],
      ['X-Device-Id', 'dev-1'],
      ['X-Device-Os', 'Android 13 (API 33)'],
      ['X-Device-Model', 'SM-A536N'],
    ]);
  });

  // Covers both branches of the per-request token. The first client was built without one, so the
  // header is appended last; the second was built with one, and clearing the store must remove it
  // from the copied defaults.
  it('a device token saved after the client was built is sent, one cleared is not', async () => {
    const api = new AgentApi(conn());
    await DeviceAuth.instance.save('dt-new', 'S1');
    await api.get('/pos-staff');
    expect((await lastAppHeaders()).slice(-1)).toEqual([['X-Device-Token', 'dt-new']]);
    const built = new AgentApi(conn());
    await DeviceAuth.instance.clear();
    await built.get('/pos-staff');
    expect((await lastAppHeaders()).map(([k]) => k)).not.toContain('X-Device-Token');
  });

  it('an expired write token is not sent', async () => {
    let t = 1_000_000;
    const wts = new WriteTokenStore(() => t);
    // The ttl is in seconds and the clock in milliseconds: unlocked at 1,000,000, the token is
    // already gone at exactly 1,060,000, not just after it.
    wts.unlock('wt-9', { ttl: 60 });
    const api = new AgentApi(conn(), hooks({ writeToken: () => wts.token }));
    await api.get('/pos-staff');
    expect((await lastAppHeaders()).slice(-1)).toEqual([['X-Write-Token', 'wt-9']]);
    t += 60_000;
    await api.get('/pos-staff');
    expect((await lastAppHeaders()).map(([k]) => k)).not.toContain('X-Write-Token');
  });

  // These calls are static and have no connection, hence no pair token; the write token is left
  // out too. The saved device token does travel, as part of the identity headers.
  it('the health calls carry the identity only', async () => {
    await DeviceAuth.instance.save('dt-1', 'S1');
    await AgentApi.health(agent.host, agent.port);
    const full = await lastAppHeaders();
    await AgentApi.healthQuick(agent.host, agent.port);
    const quick = await lastAppHeaders();
    const expected = [
      ['X-Device-Token', 'dt-1'],
      ['X-Device-Id', 'dev-1'],
      ['X-Device-Os', 'Android 13 (API 33)'],
      ['X-Device-Model', 'SM-A536N'],
    ];
    expect(full).toEqual(expected);
    expect(quick).toEqual(expected);
  });
});

describe('device unknown', () => {
  // Both the 401 status and the device_unknown code are needed for a report; either one alone is
  // an ordinary failure. The original HttpFailure is rethrown in each case.
  it.each([
    [401, { ok: false, error: 'device_unknown' }, 1],
    [401, { ok: false, error: 'write_token' }, 0],
    [403, { ok: false, error: 'device_unknown' }, 0],
  ])('status %d with %j reports %d time(s), and the call still fails', async (status, body, reports) => {
    await sim('POST', '/__sim/fail', { path: '/pos-staff', status, body, count: 1 });
    const h = hooks();
    const err = (await new AgentApi(conn(), h).get('/pos-staff').catch((e: HttpFailure) => e)) as HttpFailure;
    expect(err).toBeInstanceOf(HttpFailure);
    expect(err.status).toBe(status);
    expect(h.unknown).toBe(reports);
  });

  it('a store enforcing device auth: the default hook clears the token and counts the report', async () => {
    agent.sim.setConfig({ device_auth_mode: 'enforce_all' });
    await DeviceAuth.instance.save('stale', 'S1');
    // The count belongs to the process-wide store and may already be above zero, so only its
    // growth by one is checked.
    const before = DeviceAuth.instance.unknownCount.value;
    await expect(new AgentApi(conn()).get('/pos-staff')).rejects.toMatchObject({ status: 401 });
    expect(DeviceAuth.instance.token).toBe('');
    expect(DeviceAuth.instance.unknownCount.value).toBe(before + 1);
    agent.sim.setConfig({ device_auth_mode: 'off' });
  });

  // A refused connection has no status and no body, so there is nothing that says the device is
  // unknown.
  it('no response: no report', async () => {
    const h = hooks();
    const api = new AgentApi(new AgentConnection('127.0.0.1', await deadPort()), h);
    await expect(api.get('/pos-staff')).rejects.toMatchObject({ status: null });
    expect(h.unknown).toBe(0);
  });
});

describe('failure conventions', () => {
  it('plain: the transport message and status', async () => {
    // The body carries a detail text on purpose: plain must ignore it and give the transport's
    // message.
    await sim('POST', '/__sim/fail', { path: '/pos-staff', status: 503, body: { detail: '점검 중' } });
    const err = (await plain('조회 실패', () => new AgentApi(conn(), hooks()).get('/pos-staff')).catch(
      (e: AgentApiException) => e,
    )) as AgentApiException;
    expect(err).toBeInstanceOf(AgentApiException);
    expect(err.status).toBe(503);
    expect(err.message).toBe('에이전트 오류 응답 (HTTP 503)');
  });

  // Shows the order of precedence: detail wins over error, error stands in when detail is absent,
  // and an empty detail is skipped, which leaves the transport message.
  it.each([
    [{ detail: '포스 점검 중', error: 'maint' }, '포스 점검 중'],
    [{ error: 'maint' }, 'maint'],
    [{ ok: false, detail: '' }, '에이전트 오류 응답 (HTTP 500)'],
  ])('bodyMapped with %j says %j', async (body, message) => {
    await sim('POST', '/__sim/fail', { path: '/orders', status: 500, body });
    const err = await bodyMapped('주문 실패', () => new AgentApi(conn(), hooks()).post('/orders', {})).catch((e) => e);
    expect(err).toMatchObject({ status: 500, message });
  });

  it('the fallback text stands in for a transport failure without message', async () => {
    const err = await plain('조회 실패', () => Promise.reject(new HttpFailure('', null, null))).catch((e) => e);
    expect(String(err)).toBe('AgentApiException(null): 조회 실패');
  });

  // Only HttpFailure becomes the neutral value. A TypeError from reading the reply must still
  // surface, or a wrongly shaped answer would look like an empty list.
  it('swallow gives the neutral value for transport failures only', async () => {
    await sim('POST', '/__sim/fail', { path: '/pos-staff', status: 500 });
    expect(await swallow([], () => new AgentApi(conn(), hooks()).get<unknown[]>('/pos-staff'))).toEqual([]);
    await expect(
      swallow([], async () => {
        throw new TypeError('wrong shape');
      }),
    ).rejects.toBeInstanceOf(TypeError);
  });

  it('AgentApiException prints its status', () => {
    expect(String(new AgentApiException('연결 실패'))).toBe('AgentApiException(null): 연결 실패');
    expect(String(new AgentApiException('없음', 404))).toBe('AgentApiException(404): 없음');
  });
});

describe('fetchBytes', () => {
  it('returns the image bytes of the demo agent', async () => {
    const bundle = (await sim('GET', '/menu/bundle')) as { menus: { item_cd: string; has_image: boolean }[] };
    const code = bundle.menus.find((m) => m.has_image)!.item_cd;
    const bytes = await new AgentApi(conn(), hooks()).fetchBytes(`/menu/image/${code}`);
    // Bytes 1 to 3 of every PNG file are the letters PNG, so this shows the body arrived as raw
    // bytes and not as decoded text.
    expect([...bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  it('a missing image fails with its status', async () => {
    const err = await new AgentApi(conn(), hooks()).fetchBytes('/menu/image/NOPE').catch((e) => e);
    expect(err).toBeInstanceOf(AgentApiException);
    expect(err.status).toBe(404);
  });
});

// --- a bare loopback server for replies the demo agent never gives --------------

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const servers: (http.Server | net.Server)[] = [];
const sockets: net.Socket[] = [];
afterAll(async () => {
  // A server's close callback waits for its open connections, and the silent and stalled ones
  // never end by themselves. They are cut first, or the teardown would hang.
  for (const s of sockets) s.destroy();
  for (const s of servers) {
    if (s instanceof http.Server) s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});
async function bare(handler: Handler): Promise<number> {
  const s = http.createServer(handler);
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as AddressInfo).port;
}
/** Accepts connections and never answers. */
async function silent(): Promise<{ port: number; accepted: () => number }> {
  let n = 0;
  const s = net.createServer((sock) => {
    n++;
    sockets.push(sock);
  });
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // The count is handed out as a function because connections arrive later; a plain number would
  // stay at 0.
  return { port: (s.address() as AddressInfo).port, accepted: () => n };
}
/**
 * Binds a free port and releases it again, so a connection to that number is refused at once
 * instead of timing out.
 */
async function deadPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}
const reply =
  (status: number, type: string, body: string): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

describe('health replies', () => {
  // The same reply is judged two ways: healthQuick returns the shared empty object for anything
  // that is not a JSON object, while health rejects it.
  it('a JSON list: healthQuick reads it as empty, health fails', async () => {
    const port = await bare(reply(200, 'application/json', '[1,2]'));
    expect(await AgentApi.healthQuick('127.0.0.1', port)).toEqual({});
    await expect(AgentApi.health('127.0.0.1', port)).rejects.toBeInstanceOf(AgentApiException);
  });

  it('JSON is decoded only when the agent declares it', async () => {
    const port = await bare(reply(200, 'text/plain', '{"store_code":"S1"}'));
    expect(await AgentApi.healthQuick('127.0.0.1', port)).toEqual({});
    const typed = await bare(reply(200, 'application/json; charset=utf-8', '{"store_code":"S1"}'));
    expect(await AgentApi.health('127.0.0.1', typed)).toEqual({ store_code: 'S1' });
  });

  it('a non-2xx status fails both', async () => {
    const port = await bare(reply(502, 'application/json', '{"ok":false}'));
    await expect(AgentApi.healthQuick('127.0.0.1', port)).rejects.toMatchObject({ status: 502 });
    await expect(AgentApi.health('127.0.0.1', port)).rejects.toMatchObject({ status: 502 });
  });

  // The words alone are not enough: a text body is not the agent's JSON error object, so the
  // device token must not be dropped because of it.
  it('401 device_unknown on the text body of an image is not a report', async () => {
    const port = await bare(reply(401, 'text/plain', 'device_unknown'));
    const h = hooks();
    await expect(new AgentApi(new AgentConnection('127.0.0.1', port), h).fetchBytes('/x')).rejects.toMatchObject({
      status: 401,
    });
    expect(h.unknown).toBe(0);
  });

  it('an empty image body fails with its own text', async () => {
    const port = await bare(reply(200, 'image/png', ''));
    const err = await new AgentApi(new AgentConnection('127.0.0.1', port), hooks()).fetchBytes('/x').catch((e) => e);
    expect(String(err)).toBe('AgentApiException(200): 이미지 응답이 비어 있음');
  });
});

describe('what an order reply says about the order', () => {
  // Destroys the socket once the request has come in. The client sees no status, but the failure
  // is not a refused connection, so the order may have been delivered.
  const cut: Handler = (req) => req.socket.destroy();
  const api = (port: number) => new AgentApi(new AgentConnection('127.0.0.1', port), hooks());
  it.each([
    // the agent's own refusal: the order fails
    ["a 409 with the agent's JSON", reply(409, 'application/json', '{"detail":"판매 중지"}'), AgentApiException, 409],
    // something else on that address: no refusal, and the order may have got through a proxy
    ['a 404 page', reply(404, 'text/html', '<html>Not Found</html>'), NotAgentReplyException, 404],
    ['a 400 in plain text', reply(400, 'text/plain', 'Bad Request'), NotAgentReplyException, 400],
    // the body left and no readable answer came
    ['a cut after sending', cut, OrderOutcomeUnknownException, null],
    ['an unreadable 200', reply(200, 'text/html', '<html>ok</html>'), OrderOutcomeUnknownException, 200],
  ])('%s', async (_, handler, kind, status) => {
    const err = await api(await bare(handler))
      .submitOrder({ order_no: 'a' })
      .catch((e) => e);
    expect(err).toBeInstanceOf(kind);
    // NotAgentReplyException extends AgentApiException, so the check above would pass for it as
    // well; the agent's own refusal has to be told apart explicitly.
    if (kind === AgentApiException) expect(err).not.toBeInstanceOf(NotAgentReplyException);
    expect(err.status).toBe(status);
  });

  // Also a failure without a status, like the cut above, but a refused connection proves nothing
  // was sent, so the outcome is known.
  it('a refused connection never carried the body: a plain failure', async () => {
    const err = await api(await deadPort())
      .submitOrder({ order_no: 'a' })
      .catch((e) => e);
    expect(err).toBeInstanceOf(AgentApiException);
    expect(err).not.toBeInstanceOf(OrderOutcomeUnknownException);
  });

  it("the POS password: an answer that is not the agent's is no refusal", async () => {
    const page = await api(await bare(reply(404, 'text/html', '<html>Not Found</html>'))).verifyPosPassword('1', '');
    expect(page).toMatchObject({ ok: false, unreachable: true, tooMany: false });
    const gone = await api(await deadPort()).verifyPosPassword('1', '');
    expect(gone.unreachable).toBe(true);
    // A JSON object with a 401 that names neither the device nor the pair token counts as the
    // agent refusing the password.
    const wrong = await api(await bare(reply(401, 'application/json', '{"ok":false}'))).verifyPosPassword('1', '');
    expect(wrong).toMatchObject({ ok: false, unreachable: false });
  });
});

describe('time-outs against a host that accepts and never answers', () => {
  it('healthQuick gives up after 1.5 s', async () => {
    const { port } = await silent();
    const started = Date.now();
    const err = await AgentApi.healthQuick('127.0.0.1', port).catch((e) => e);
    const took = Date.now() - started;
    expect(err).toBeInstanceOf(AgentApiException);
    expect(err.status).toBeNull();
    // The connection itself succeeds, so the receive limit ends the call. The 20 ms below allow
    // for clock rounding, the second above for a busy machine.
    expect(took).toBeGreaterThanOrEqual(QUICK_TIMEOUT_MS - 20);
    expect(took).toBeLessThan(QUICK_TIMEOUT_MS + 1000);
  });

  it('health waits for the longer of its 12 s connect and 15 s receive limits', async () => {
    const { port, accepted } = await silent();
    // Set before the call so that its timers are the fake ones. Only the timeouts are faked:
    // setImmediate stays real, and the loop below needs it to let the socket connect.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: unknown = null;
    const p = AgentApi.health('127.0.0.1', port).then(
      () => (settled = 'ok'),
      (e) => (settled = e),
    );
    while (accepted() === 0) await new Promise((r) => setImmediate(r));
    // Stops at 14,999 ms: the 12 s connect limit has passed without effect because the connection
    // was made, and one more millisecond reaches the 15 s receive limit.
    await vi.advanceTimersByTimeAsync(Math.max(CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS) - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(settled).toBeInstanceOf(AgentApiException);
  });

  it('a body that stalls after the head fails at the receive limit', async () => {
    // Sends the head and half an object, then never ends the response. Although a 200 was
    // received, the failure carries a null status, as with no answer at all.
    const port = await bare((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
    });
    const err = await httpRequest({ url: `http://127.0.0.1:${port}/`, receiveTimeoutMs: 150 }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect(err.status).toBeNull();
    expect(err.message).toBe('응답 시간이 초과되었습니다');
  });
});
