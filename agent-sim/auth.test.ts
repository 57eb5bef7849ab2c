/*
 * Runs a simulated agent over HTTP and checks who it lets in: staff passwords, device pairing, the
 * device-auth modes, the pair token and the login approved at the counter. Every test starts its
 * own agent, keeps it in the shared `agent` variable and has it closed afterwards. Requests go
 * through `caller`, made for a given device id and extra headers, with the id 'pos' playing the
 * console. Some tests reach into `agent.sim` directly to shorten a setup or to look at stored
 * state. Where a limit depends on time, a `Clock` handed to the agent is moved by hand, so no test
 * waits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningAgent } from './server';
import { PAIR_REQUEST_INTERVAL_MS, PAIR_TTL_MS, PASSWORD_WINDOW_MS } from './state';
import { agentFor, caller, Clock } from './test_util';

let agent: RunningAgent;
afterEach(async () => {
  await agent?.close();
});

describe('POST /pos-password', () => {
  it('accepts any staff password without holder and names that member; with holder only theirs', async () => {
    agent = await agentFor();
    const call = caller(agent);
    // '3456' is one member's password; with no holder sent, the answer has to say whose it was.
    const any = await call('POST', '/pos-password', { password: '3456' });
    expect(any.status).toBe(200);
    expect(any.body).toMatchObject({ ok: true, user_name: '박지훈', expires_in: 43200 });
    expect(String(any.body.write_token)).toMatch(/^[0-9a-f]{48}$/);
    // The password that just worked is refused here, so the holder narrows the check to that one
    // member instead of merely labelling the answer.
    expect((await call('POST', '/pos-password', { password: '3456', holder: '김민준' })).status).toBe(401);
    const own = await call('POST', '/pos-password', { password: '1234', holder: '김민준' });
    expect(own.body.user_name).toBe('김민준');
    // Looks the token up in the simulator's own table: the name must be stored with the token, not
    // just repeated in the reply.
    expect(agent.sim.writeTokens.get(String(own.body.write_token))?.user_name).toBe('김민준');
  });

  it('refuses with 429 and retry_after after 5 wrong tries in a minute, then accepts again', async () => {
    const clock = new Clock();
    agent = await agentFor({ now: clock.now });
    const call = caller(agent, 'phone-a');
    // The clock moves before each try, so the wrong tries are stamped 1, 2, 3, 4 and 5 s after the
    // start.
    for (let i = 0; i < 5; i++) {
      clock.advance(1000);
      expect((await call('POST', '/pos-password', { password: '0000' })).status).toBe(401);
    }
    // This sixth try carries a right password and is still refused, so the limit is applied before
    // the password is looked at.
    const limited = await call('POST', '/pos-password', { password: '1234' });
    expect(limited.status).toBe(429);
    expect(limited.body.retry_after).toBe(56); // the first wrong try leaves the window 56 s from now
    // another phone is not affected
    expect((await caller(agent, 'phone-b')('POST', '/pos-password', { password: '1234' })).status).toBe(200);
    // Moves from 5 s to 61 s, when the try made at 1 s is exactly one window old and drops out.
    // Four wrong tries remain, so the phone is served again. The refused sixth try must not be
    // counted, or five would still be in the window.
    clock.advance(PASSWORD_WINDOW_MS - 4000);
    expect((await call('POST', '/pos-password', { password: '1234' })).status).toBe(200);
  });

  it('limits one address that keeps changing its device id', async () => {
    agent = await agentFor();
    // Each device id makes a single wrong try and stays far below its own limit of five, so a 429
    // on the 21st can come only from a count kept per address. Only the last status is compared;
    // the exact try at which the limit sets in is left open.
    let last = 0;
    for (let i = 0; i < 21; i++)
      last = (await caller(agent, `fake-${i}`)('POST', '/pos-password', { password: '0000' })).status;
    expect(last).toBe(429);
  });
});

describe('device pairing', () => {
  it('runs request → approval on the console → number → device token, with its limits', async () => {
    const clock = new Clock();
    agent = await agentFor({ now: clock.now });
    const phone = caller(agent, 'phone-a');
    const pos = caller(agent, 'pos');
    const body = { device_id: 'phone-a', kind: 'staff', name: '김민준', model: 'SM-A536N' };
    // The caller is made for phone-a, yet an empty device_id in the body is refused: the body has
    // to name the device itself.
    expect((await phone('POST', '/pair/request', { ...body, device_id: '' })).body.error).toBe('device_id_required');
    const req = await phone('POST', '/pair/request', body);
    expect(req.body).toMatchObject({ ok: true, state: 'pending' });
    const reqId = String(req.body.req_id);
    // The clock has not moved since the first request, so this one falls inside
    // PAIR_REQUEST_INTERVAL_MS.
    expect((await phone('POST', '/pair/request', body)).status).toBe(429);
    expect((await phone('GET', `/pair/status?req=${reqId}`)).body.state).toBe('pending');
    // A confirmation before approval is turned away without using up a try: the first wrong number
    // further down still leaves 2 of 3.
    expect((await phone('POST', '/pair/confirm', { req_id: reqId, code: '0000' })).body.error).toBe('not_approved');

    const shown = (await pos('GET', '/pos/api/state')).body.pair_requests as { req_id: string; code: string }[];
    // toEqual on a one-element array also fixes the length, so the refused second request must not
    // have left an entry of its own.
    expect(shown).toEqual([expect.objectContaining({ req_id: reqId, code: '' })]); // no number before approval
    const approved = await pos('POST', '/pos/api/pair/approve', { req_id: reqId });
    const code = String(approved.body.code);
    expect(code).toMatch(/^\d{4}$/);
    expect((await phone('GET', `/pair/status?req=${reqId}`)).body.state).toBe('approved');
    // The code differs from run to run and could happen to be 1111; in that case 2222 is the wrong
    // one.
    const wrong = code === '1111' ? '2222' : '1111';
    const miss = await phone('POST', '/pair/confirm', { req_id: reqId, code: wrong });
    expect(miss.body).toMatchObject({ error: 'wrong_code', left: 2 });
    // One miss does not spoil the request; the right number still earns the token.
    const ok = await phone('POST', '/pair/confirm', { req_id: reqId, code });
    expect(ok.body.ok).toBe(true);
    const token = String(ok.body.token);
    // The token is tied to the device that paired: the same string presented for phone-b is
    // unknown.
    expect(agent.sim.deviceKnown(token, 'phone-a')).toBe(true);
    expect(agent.sim.deviceKnown(token, 'phone-b')).toBe(false);

    // a minute later the same phone may ask again; its new request expires after 10 minutes
    clock.advance(PAIR_REQUEST_INTERVAL_MS);
    const again = String((await phone('POST', '/pair/request', body)).body.req_id);
    await pos('POST', '/pos/api/pair/approve', { req_id: again });
    // Moves by exactly the lifetime, so a request is already expired at the boundary, and being
    // approved does not keep it alive.
    clock.advance(PAIR_TTL_MS);
    expect((await phone('GET', `/pair/status?req=${again}`)).body.state).toBe('expired');
    // `code` belongs to the first request, yet the answer is 'expired' and not 'wrong_code': age
    // is checked before the number.
    expect((await phone('POST', '/pair/confirm', { req_id: again, code })).body.error).toBe('expired');
  });

  it('cancels a request after 3 wrong numbers and refuses too many pending phones', async () => {
    agent = await agentFor();
    const pos = caller(agent, 'pos');
    const phone = caller(agent, 'phone-a');
    const reqId = String((await phone('POST', '/pair/request', { device_id: 'phone-a' })).body.req_id);
    const code = String((await pos('POST', '/pos/api/pair/approve', { req_id: reqId })).body.code);
    const wrong = code === '1111' ? '2222' : '1111';
    const answers = [];
    // One round more than the three tries allowed: the third wrong number cancels the request, and
    // the fourth shows that the answer stays the same from then on.
    for (let i = 0; i < 4; i++)
      answers.push((await phone('POST', '/pair/confirm', { req_id: reqId, code: wrong })).body);
    expect(answers.map((a) => a.error)).toEqual(['wrong_code', 'wrong_code', 'too_many_tries', 'too_many_tries']);
    // Even the right number cannot revive a cancelled request.
    expect((await phone('POST', '/pair/confirm', { req_id: reqId, code })).body.ok).toBe(false);

    // Five different phones ask once each, so the limit per phone plays no part and the sixth
    // phone meets the limit on waiting requests.
    for (let i = 1; i <= 5; i++) await caller(agent, `p${i}`)('POST', '/pair/request', { device_id: `p${i}` });
    const sixth = await caller(agent, 'p6')('POST', '/pair/request', { device_id: 'p6' });
    expect(sixth.body.error).toBe('too_many_pending');
    // 429 is what a phone gets for asking again too soon; a full list must be told apart from that
    // by its status too.
    expect(sixth.status).not.toBe(429);
    // Despite its name this holds the whole list of waiting requests; the first entry is the one
    // rejected below.
    const rejectId = agent.sim.consoleState().pair_requests as { req_id: string }[];
    await pos('POST', '/pos/api/pair/reject', { req_id: rejectId[0].req_id });
    expect((await caller(agent, 'p1')('GET', `/pair/status?req=${rejectId[0].req_id}`)).body.state).toBe('rejected');
  });
});

describe('device authentication', () => {
  it.each([
    ['enforce', '/menu/bundle', 200],
    ['enforce', '/orders', 401],
    ['enforce_all', '/menu/bundle', 401],
    ['enforce_all', '/events', 401],
    ['enforce_all', '/health', 200],
    ['enforce_all', '/pair/status?req=x', 404],
    ['warn', '/orders', 401], // refused for want of a write token, not of the device
  ])('under %s an unregistered phone calling %s gets %i', async (mode, path, status) => {
    agent = await agentFor();
    agent.sim.setConfig({ device_auth_mode: mode });
    const method = path === '/orders' ? 'POST' : 'GET';
    // A GET goes out without a body because fetch refuses one that has it.
    const r = await caller(agent)(method, path, method === 'POST' ? {} : undefined);
    expect(r.status).toBe(status);
    // The status alone cannot tell which check refused, as a missing device and a missing write
    // token both give 401; the error name can.
    if (status === 401 && mode !== 'warn') expect(r.body.error).toBe('device_unknown');
    if (mode === 'warn') expect(r.body.error).toBe('write_token_required');
  });

  it('serves a registered phone and refuses it again once the counter revokes it', async () => {
    agent = await agentFor();
    // Under 'enforce' the menu is served to unregistered phones too, so a 200 would prove nothing
    // about the token.
    agent.sim.setConfig({ device_auth_mode: 'enforce_all' });
    // Pairs through the simulator's methods instead of HTTP: request, approval that yields the
    // code, then confirmation that yields the token. Each step needs the result of the one before.
    const reqId = agent.sim.pairRequest({ device_id: 'phone-a' }).body.req_id as string;
    const { code } = agent.sim.pairDecide(reqId, true) as { code: string };
    const token = String(agent.sim.pairConfirm({ req_id: reqId, code }).body.token);
    const phone = caller(agent, 'phone-a', { 'X-Device-Token': token });
    expect((await phone('GET', '/menu/bundle?app=staff')).status).toBe(200);
    // a token presented by another device id does not count
    expect((await caller(agent, 'phone-b', { 'X-Device-Token': token })('GET', '/menu/bundle')).status).toBe(401);
    // Revocation names the device, not the token. The phone goes on sending the same token, which
    // now no longer counts.
    await caller(agent, 'pos')('POST', '/pos/api/devices/revoke', { device_id: 'phone-a' });
    expect((await phone('GET', '/menu/bundle')).body.error).toBe('device_unknown');
  });
});

describe('the event stream of a phone let go at the counter', () => {
  // Hands back the raw response so that a test can read the stream piece by piece or cancel it.
  // The extra headers are merged over the device id.
  const open = (a: RunningAgent, headers: Record<string, string>) =>
    fetch(`${a.url}/events`, { headers: { 'X-Device-Id': 'phone-a', ...headers } });

  it.each(['warn', 'enforce'])('under "%s" ends at the revocation and is refused when opened again', async (mode) => {
    // 'warn' is the telling case: it serves phones without a token, yet a revoked token must still
    // end the stream and be refused.
    agent = await agentFor({ config: { device_auth_mode: mode } });
    const reqId = agent.sim.pairRequest({ device_id: 'phone-a' }).body.req_id as string;
    const { code } = agent.sim.pairDecide(reqId, true) as { code: string };
    const token = String(agent.sim.pairConfirm({ req_id: reqId, code }).body.token);
    const stream = await open(agent, { 'X-Device-Token': token });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    // Waiting for the first piece makes sure the stream is running before the device is revoked.
    await reader.read(); // ": connected"
    // The loop that follows ends only when the agent closes the stream; if revoking left it open,
    // the test would run into its timeout.
    await caller(agent, 'pos')('POST', '/pos/api/devices/revoke', { device_id: 'phone-a' });
    // the stream ends cleanly, so the phone reconnects at once
    for (let r = await reader.read(); !r.done; r = await reader.read()) {}
    const again = await open(agent, { 'X-Device-Token': token });
    expect(again.status).toBe(401);
    expect(await again.json()).toMatchObject({ error: 'device_unknown' });
    // without the stale token (the phone drops it on that reply) the stream is served as before
    const bare = await open(agent, {});
    expect(bare.status).toBe(200);
    // An event stream has no end of its own, so the test lets go of it explicitly.
    await bare.body?.cancel();
  });

  it('under "off" a stale token is no reason to refuse', async () => {
    agent = await agentFor();
    const r = await open(agent, { 'X-Device-Token': 'not-issued-here' });
    expect(r.status).toBe(200);
    await r.body?.cancel();
  });
});

describe('device-auth mode "warn"', () => {
  type Warning = { device_id: string; reason: string; count: number; last_path: string };
  // Reads the list the way the console does, over HTTP, so the tests cover what staff would see.
  const warnings = async (a: RunningAgent) =>
    (await caller(a, 'pos')('GET', '/pos/api/state')).body.device_auth_warnings as Warning[];

  it('serves unregistered phones and notes each once, newest first, with how often and why', async () => {
    agent = await agentFor();
    // Switches the mode on the running agent through the console route; the other tests set it at
    // the start or on the simulator.
    await caller(agent, 'pos')('POST', '/pos/api/config', { device_auth_mode: 'warn' });
    // phone-reg is the counter-example: a properly paired phone that must not appear among the
    // warnings.
    const reqId = agent.sim.pairRequest({ device_id: 'phone-reg' }).body.req_id as string;
    const { code } = agent.sim.pairDecide(reqId, true) as { code: string };
    const token = String(agent.sim.pairConfirm({ req_id: reqId, code }).body.token);

    const bare = caller(agent, 'phone-a');
    expect((await bare('GET', '/menu/bundle?app=staff')).status).toBe(200);
    expect((await bare('GET', '/table-locks')).status).toBe(200);
    expect((await bare('GET', '/health')).status).toBe(200); // finding the agent is no warning
    // phone-b does send a token, but one never issued here, which is noted under another reason
    // than sending none.
    const stale = caller(agent, 'phone-b', { 'X-Device-Token': 'not-issued-here' });
    expect((await stale('GET', '/menu/bundle?app=staff')).status).toBe(200);
    expect((await caller(agent, 'phone-reg', { 'X-Device-Token': token })('GET', '/table-locks')).status).toBe(200);

    // toMatchObject compares array lengths, so phone-reg must be absent. phone-a made three calls
    // but counts 2 with /table-locks as its last path, because /health is not noted; phone-b
    // called later and comes first.
    expect(await warnings(agent)).toMatchObject([
      { device_id: 'phone-b', reason: 'unknown_token', count: 1 },
      { device_id: 'phone-a', reason: 'no_token', count: 2, last_path: '/table-locks' },
    ]);
    await caller(agent, 'pos')('POST', '/pos/api/device-auth-warnings/clear', {});
    expect(await warnings(agent)).toEqual([]);
  });

  it.each(['off', 'enforce'])('notes nothing under "%s"', async (mode) => {
    agent = await agentFor({ config: { device_auth_mode: mode } });
    // /menu/bundle is open to unregistered phones under 'enforce' as well, so in both modes the
    // request is served and still leaves no note.
    await caller(agent, 'phone-a')('GET', '/menu/bundle?app=staff');
    expect(await warnings(agent)).toEqual([]);
  });
});

describe('a paired agent ("X-Pair-Token")', () => {
  const PAIR = 'pair-7f3a';
  // The wrong tokens are near misses: none, an empty one, one with a different last character and
  // one with a character too many. Only the exact string passes. Rows answering 200 or 404 without
  // a token are the paths left open; 404 again means the check was passed and the request 'x' is
  // unknown.
  it.each([
    ['GET', '/menu/bundle?app=staff', undefined, 403],
    ['GET', '/menu/bundle?app=staff', 'pair-7f3b', 403],
    ['GET', '/menu/bundle?app=staff', PAIR, 200],
    ['GET', '/events', undefined, 403],
    ['POST', '/orders', '', 403],
    ['GET', '/table-locks', `${PAIR}x`, 403],
    // what the app sends without the pair token
    ['GET', '/health', undefined, 200],
    ['GET', '/pair/status?req=x', undefined, 404],
    ['GET', '/staff-app/latest', undefined, 200],
    ['GET', '/menu/image/M101', undefined, 200],
    ['POST', '/diag/log', undefined, 200],
  ] as const)('%s %s with pair token %j answers %i', async (method, path, pair, status) => {
    agent = await agentFor({ config: { pair_token: PAIR } });
    // undefined sends no header at all, while '' sends an empty one; both have to be refused.
    const headers: Record<string, string> = pair === undefined ? {} : { 'X-Pair-Token': pair };
    // /diag/log is expected to succeed and gets a well-formed empty list. /orders can do with {}
    // because the pair check answers first.
    const body = method === 'POST' ? (path === '/diag/log' ? { records: [] } : {}) : undefined;
    const r = await caller(agent, 'phone-a', headers)(method, path, body);
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body).toMatchObject({ ok: false, error: 'pair_token_invalid' });
  });

  it('is switched on and off at the console, which never shows the token', async () => {
    // With 'enforce_all' both checks are active at once, so the error name shows which of them
    // comes first.
    agent = await agentFor({ config: { device_auth_mode: 'enforce_all' } });
    const pos = caller(agent, 'pos');
    await pos('POST', '/pos/api/config', { pair_token: PAIR });
    const state = await pos('GET', '/pos/api/state');
    expect(state.body.config).toMatchObject({ pairing: true });
    // Searches the whole serialised state, so the token may not turn up in any field; the console
    // learns only `pairing`.
    expect(JSON.stringify(state.body)).not.toContain(PAIR);
    // the pair token is checked before the device: a stranger is not told to register
    expect((await caller(agent, 'phone-a')('GET', '/menu/bundle')).body.error).toBe('pair_token_invalid');
    // The right pair token takes the same unregistered phone past the first check and on to the
    // second.
    expect((await caller(agent, 'phone-a', { 'X-Pair-Token': PAIR })('GET', '/menu/bundle')).body.error).toBe(
      'device_unknown',
    );
    // An empty pair token switches pairing off, and a phone without the header is back to the
    // device error.
    await pos('POST', '/pos/api/config', { pair_token: '' });
    expect((await pos('GET', '/pos/api/state')).body.config).toMatchObject({ pairing: false });
    expect((await caller(agent, 'phone-a')('GET', '/menu/bundle')).body.error).toBe('device_unknown');
  });
});

describe('a store with table ordering off', () => {
  it('says so in /health once the console switches it off, and again after it is back on', async () => {
    agent = await agentFor();
    const phone = caller(agent);
    expect((await phone('GET', '/health')).body.table_order_enabled).toBe(true);
    await caller(agent, 'pos')('POST', '/pos/api/config', { table_order_enabled: false });
    expect((await phone('GET', '/health')).body.table_order_enabled).toBe(false);
    await caller(agent, 'pos')('POST', '/pos/api/config', { table_order_enabled: true });
    expect((await phone('GET', '/health')).body.table_order_enabled).toBe(true);
  });

  it('keeps the switches it was started with over a reset', async () => {
    // All three settings differ from the defaults, so a reset that fell back to defaults would
    // show up in each of them.
    agent = await agentFor({ config: { table_order_enabled: false, device_auth_mode: 'warn', pair_token: 'p1' } });
    await caller(agent, 'pos')('POST', '/__sim/reset', {});
    expect(agent.sim.config).toMatchObject({ tableOrderEnabled: false, deviceAuthMode: 'warn', pairToken: 'p1' });
  });
});

describe('secure login (tablet-admin)', () => {
  // Posts as phone-a with the id in the body as well, since these requests belong to a device.
  // `body` is spread last and could override it.
  const admin = (a: RunningAgent, action: string, body: Record<string, unknown> = {}) =>
    caller(a, 'phone-a')('POST', `/tablet-admin/${action}`, { device_id: 'phone-a', ...body });

  it('goes pending → approved with choices → right pick → write token', async () => {
    agent = await agentFor();
    const req = await admin(agent, 'auth-request', { purpose: 'login', kind: 'staff', label: 'SM-A536N' });
    expect(req.body).toMatchObject({ ok: true, ttl: 120 });
    const reqId = req.body.req_id as number;
    expect(typeof reqId).toBe('number');
    expect((await admin(agent, 'auth-status', { req_id: reqId })).body).toMatchObject({ status: 'pending' });
    const pos = caller(agent, 'pos');
    const listed = (await pos('GET', '/pos/api/state')).body.login_requests as { label: string }[];
    expect(listed[0].label).toBe('SM-A536N');
    // Approval gives the number to the console only; the phone receives four choices and has to
    // pick the one shown at the counter.
    const number = (await pos('POST', '/pos/api/login/approve', { req_id: reqId })).body.number as number;
    const st = (await admin(agent, 'auth-status', { req_id: reqId })).body;
    expect(st.status).toBe('approved');
    expect(st.choices).toHaveLength(4);
    expect(st.choices).toContain(number);
    const ans = await admin(agent, 'auth-answer', { req_id: reqId, pick: number });
    expect(ans.body.ok).toBe(true);
    const token = String(ans.body.token);
    // Placing an order is the real proof: /orders answers 401 without a write token, so a 200
    // means the token from the login is accepted as one.
    const order = { order_no: 'sl-1', table_cd: 'T04', lines: [{ item_cd: 'M201', qty: 1 }] };
    expect((await caller(agent, 'phone-a', { 'X-Write-Token': token })('POST', '/orders', order)).status).toBe(200);
  });

  it('ends the request on a wrong pick, on rejection, on cancel and after 120 s', async () => {
    const clock = new Clock();
    agent = await agentFor({ now: clock.now });
    const start = async () => (await admin(agent, 'auth-request')).body.req_id as number;
    const a = await start();
    const number = agent.sim.loginDecide(a, true).number as number;
    // Picks a number sure to be wrong: 10, or 11 when 10 happens to be the right one.
    const wrong = await admin(agent, 'auth-answer', { req_id: a, pick: number === 10 ? 11 : 10 });
    expect(wrong.body).toMatchObject({ ok: false });
    expect(String(wrong.body.error)).not.toBe('');
    // A single wrong pick ends the request, unlike pairing with its three tries; the right number
    // then gets 410.
    expect((await admin(agent, 'auth-answer', { req_id: a, pick: number })).status).toBe(410);

    const b = await start();
    agent.sim.loginDecide(b, false);
    expect((await admin(agent, 'auth-status', { req_id: b })).body.status).toBe('rejected');

    const c = await start();
    await admin(agent, 'auth-cancel', { req_id: c });
    expect((await admin(agent, 'auth-status', { req_id: c })).body.status).toBe('cancelled');

    const d = await start();
    // Equals the ttl of 120 s announced in the answer to auth-request, and the request is expired
    // at exactly that age.
    clock.advance(120_000);
    expect((await admin(agent, 'auth-status', { req_id: d })).body).toMatchObject({ status: 'expired', left: 0 });
    // another phone cannot read or answer this phone's request
    const other = await caller(agent, 'phone-b')('POST', '/tablet-admin/auth-status', {
      device_id: 'phone-b',
      req_id: d,
    });
    // phone-a reads 'expired' for this same request, so 'not_found' comes from the device not
    // matching and gives nothing away about the request.
    expect(other.body.status).toBe('not_found');
  });

  it('hands the token over in the status poll when the counter approves without a number', async () => {
    agent = await agentFor();
    const reqId = (await admin(agent, 'auth-request')).body.req_id as number;
    // `direct` skips the number: there is nothing to pick, so the phone gets its token from the
    // poll it is making anyway.
    await caller(agent, 'pos')('POST', '/pos/api/login/approve', { req_id: reqId, direct: true });
    const st = (await admin(agent, 'auth-status', { req_id: reqId })).body;
    expect(String(st.token)).toMatch(/^[0-9a-f]{48}$/);
    // Delivering the token finishes the request, so the phone has to keep it from the poll that
    // brought it.
    expect((await admin(agent, 'auth-status', { req_id: reqId })).body).toMatchObject({ status: 'done' });
  });
});
