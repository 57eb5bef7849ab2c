/*
 * Checks how a staff name is claimed, renewed and released for a device, and when a login asks for
 * a password or for approval. One demo agent serves the whole run, and the groups that talk to it
 * reset it before each test. The tests look at two sides of it: the session table tells who holds
 * a name in the end, the request log tells what was sent to get there. The login rules are also
 * tested as plain functions, then once more through the app's providers on a live connection.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import { AgentApi } from '../core/api_client';
import { AgentConnection } from '../core/connection_store';
import { agentRequests, clearAgentRequests, simSwitch } from '../core/demo_agent.testkit';
import { setIdentityForTest } from '../core/device_id';
import { PosStaff, PosStaffInfo, StaffAlreadyLoggedInException, StaffSession } from '../core/staff_session';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { type AsyncView, appStore, readAsync, refresh } from './cells';
import { connectionProvider } from './providers';
import {
  loginPwRequiredProvider,
  loginSecureRequiredProvider,
  posStaffInfoProvider,
  pwRequired,
  retryPosStaffIfFailed,
  STAFF_HEARTBEAT_MS,
  StaffLogin,
  secureRequired,
} from './staff_login';

/**
 * Set in `beforeAll`, so the helpers below may use it only from inside tests and hooks.
 */
let agent: RunningAgent;

const sim = (what: string, body?: unknown) => simSwitch(agent, what, body);
const requests = (path: string) => agentRequests(agent, path);

/**
 * The device holding the name in the agent's own table, or null when nobody does; it shows the
 * outcome independently of what the login object believes.
 */
const holderOf = (name: string) => agent.sim.staffSessions.get(name)?.device_id ?? null;

beforeAll(async () => {
  installPlatform(await createNodePlatform());
  agent = await startAgent({ port: 0, faults: true, appDir: null });
});

afterAll(async () => {
  await agent.close();
});

describe('StaffLogin against the demo agent', () => {
  let api: AgentApi | null;
  let session: StaffSession;
  let login: StaffLogin;

  beforeEach(async () => {
    await sim('reset');
    // Many tests compare exact numbers of requests, so the log has to start empty.
    await clearAgentRequests(agent);
    // The agent records this id with each claim, which is how 'dev-A' comes out of `holderOf`.
    setIdentityForTest({ deviceId: 'dev-A' });
    api = new AgentApi(new AgentConnection('127.0.0.1', agent.port));
    const host = await createNodePlatform();
    session = new StaffSession(() => host.prefs);
    // Both are read through closures, so a test can take the client away in the middle of a login
    // by setting `api` to null.
    login = new StaffLogin({ api: () => api, session: () => session });
  });

  afterEach(async () => {
    // Disposed before the real timers return, so that a heartbeat started on the fake clock is
    // ended on that same clock.
    login.dispose();
    vi.useRealTimers();
    // The test that logs in while the agent is unreachable leaves it down, and the next reset
    // needs it reachable.
    await sim('up');
  });

  it('claims the name, makes it current and starts the heartbeat', async () => {
    await login.login('김민준', { remember: true });
    expect(holderOf('김민준')).toBe('dev-A');
    expect([login.holder, session.current.value, session.remember]).toEqual(['김민준', '김민준', true]);
    expect(login.heartbeatRunning).toBe(true);
    // An ordinary claim carries no `force` field at all; it appears only when a takeover is asked
    // for.
    expect((await requests('/staff-sessions/claim')).map((r) => r.body)).toEqual([{ holder: '김민준' }]);
  });

  it('refuses a name held on another phone until taken over with force', async () => {
    await login.login('이서연');
    // Goes straight to the agent's table instead of through HTTP, so the other phone's claim does
    // not show up in the request log.
    agent.sim.claimStaff('dev-B', '김민준', false);
    await expect(login.login('김민준')).rejects.toBeInstanceOf(StaffAlreadyLoggedInException);
    // A refused login changes nothing: the earlier name stays current and the other phone keeps
    // its claim.
    expect([login.holder, session.current.value, holderOf('김민준')]).toEqual(['이서연', '이서연', 'dev-B']);
    await login.login('김민준', { force: true });
    expect(holderOf('김민준')).toBe('dev-A');
    expect(session.current.value).toBe('김민준');
    const claims = (await requests('/staff-sessions/claim')).map((r) => r.body);
    expect(claims.at(-1)).toEqual({ holder: '김민준', force: true });
  });

  it('releases the previous name when another logs in, but not the same name again', async () => {
    await login.login('이서연');
    // The same name again must not send a release, which would free the name still in use; the
    // single release counted below belongs to the third login.
    await login.login('이서연');
    await login.login('박지훈');
    // Polled because `login` does not promise that the release of the old name has already reached
    // the agent.
    await vi.waitFor(async () => expect(await requests('/staff-sessions/release')).toHaveLength(1));
    expect((await requests('/staff-sessions/release'))[0].body).toEqual({ holder: '이서연' });
  });

  it('logs in with an empty name: no claim, the old name released, nobody current, no heartbeat', async () => {
    await login.login('이서연');
    await login.login('');
    await vi.waitFor(async () => expect(await requests('/staff-sessions/release')).toHaveLength(1));
    // The one claim is from the first login; the empty name added none.
    expect(await requests('/staff-sessions/claim')).toHaveLength(1);
    expect([login.holder, session.current.value, login.heartbeatRunning]).toEqual(['', '', false]);
  });

  it('logs out: the heartbeat stops, nobody is current and the claim is released', async () => {
    await login.login('김민준');
    await login.logout();
    expect(holderOf('김민준')).toBeNull();
    // Logging out sends an empty holder, and the agent still frees the name this device held.
    // Changing names instead sends the old name, since the new one must stay claimed.
    expect((await requests('/staff-sessions/release')).map((r) => r.body)).toEqual([{ holder: '' }]);
    expect([login.holder, session.current.value, login.heartbeatRunning, login.pendingRelease]).toEqual([
      '',
      '',
      false,
      false,
    ]);
    // The last name outlives the logout, although nobody is current any more.
    expect(session.lastName).toBe('김민준');
  });

  it('renews the claim every 240 s and keeps its state when another phone took the name', async () => {
    // Only intervals are faked, so the heartbeat can be moved forward by hand while `setTimeout`
    // and the HTTP requests run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await login.login('김민준');
    // At 239,999 ms the log holds only the claim of the login; one millisecond more brings the
    // first renewal and a count of 2.
    await vi.advanceTimersByTimeAsync(STAFF_HEARTBEAT_MS - 1);
    expect(await requests('/staff-sessions/claim')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(async () => expect(await requests('/staff-sessions/claim')).toHaveLength(2));
    agent.sim.claimStaff('dev-B', '김민준', true);
    // This renewal meets a name held by dev-B. It is sent without force, so dev-B keeps the name,
    // and the refusal neither logs the user out nor stops the heartbeat: a fourth claim follows.
    await vi.advanceTimersByTimeAsync(STAFF_HEARTBEAT_MS);
    await vi.waitFor(async () => expect(await requests('/staff-sessions/claim')).toHaveLength(3));
    expect([login.holder, session.current.value, login.heartbeatRunning]).toEqual(['김민준', '김민준', true]);
    expect(holderOf('김민준')).toBe('dev-B');
    await vi.advanceTimersByTimeAsync(STAFF_HEARTBEAT_MS);
    await vi.waitFor(async () => expect(await requests('/staff-sessions/claim')).toHaveLength(4));
  });

  it('a renewal still on its way at logout does not leave the name claimed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await login.login('김민준');
    // Set after the login, so the single delayed claim is the renewal and not the first one.
    await sim('delay', { path: '/staff-sessions/claim', ms: 300, count: 1 });
    await vi.advanceTimersByTimeAsync(STAFF_HEARTBEAT_MS);
    // the renewal has left; the agent answers it only after the logout's release
    await login.logout();
    expect(holderOf('김민준')).toBeNull();
    await vi.waitFor(async () => expect(await requests('/staff-sessions/claim')).toHaveLength(2));
    // Longer than the 300 ms delay, so the late renewal has been answered by now and could have
    // claimed the name again.
    await new Promise((r) => setTimeout(r, 400));
    await vi.waitFor(() => expect(holderOf('김민준')).toBeNull());
    // The first release is the logout's own; the second names the holder and undoes the renewal
    // that was answered after it.
    expect((await requests('/staff-sessions/release')).map((r) => r.body)).toEqual([
      { holder: '' },
      { holder: '김민준' },
    ]);
    expect([login.holder, session.current.value, login.heartbeatRunning]).toEqual(['', '', false]);
  });

  it('a login that completes after dispose starts no heartbeat', async () => {
    await sim('delay', { path: '/staff-sessions/claim', ms: 100, count: 1 });
    // Not awaited, so that `dispose` falls into the 100 ms in which the claim is still unanswered.
    const logging = login.login('김민준');
    login.dispose();
    await logging;
    expect(login.heartbeatRunning).toBe(false);
  });

  it('logs in locally while the agent is unreachable', async () => {
    await sim('down');
    // An agent that gives no answer does not block the login, unlike one that reports the name as
    // taken. The heartbeat runs all the same and keeps trying to claim.
    await login.login('최유나');
    expect([login.holder, session.current.value, login.heartbeatRunning]).toEqual(['최유나', '최유나', true]);
  });

  it('keeps a release without a client for the next recovery, and sends it once', async () => {
    await login.login('김민준');
    const saved = api;
    // Without a client the release cannot even be sent, so the agent goes on listing dev-A until
    // the flush.
    api = null;
    await login.logout();
    expect(login.pendingRelease).toBe(true);
    expect(holderOf('김민준')).toBe('dev-A');
    api = saved;
    await login.flushPendingRelease();
    // The second flush finds nothing pending and sends nothing, hence one release in the log.
    await login.flushPendingRelease();
    expect((await requests('/staff-sessions/release')).map((r) => r.body)).toEqual([{ holder: '' }]);
    expect(login.pendingRelease).toBe(false);
    expect(holderOf('김민준')).toBeNull();
  });

  it('keeps a release that could not reach the agent, and a failed flush leaves it pending', async () => {
    await login.login('김민준');
    await sim('down');
    await login.logout();
    expect(login.pendingRelease).toBe(true);
    // The client exists here but the request fails, so the release must stay marked as pending;
    // clearing it would leave the name claimed.
    await login.flushPendingRelease();
    expect(login.pendingRelease).toBe(true);
    await sim('up');
    await login.flushPendingRelease();
    expect(login.pendingRelease).toBe(false);
    expect(holderOf('김민준')).toBeNull();
  });

  it('clears a pending release by a later login', async () => {
    api = null;
    await login.logout();
    expect(login.pendingRelease).toBe(true);
    // A pending release goes out with an empty holder, which frees whatever this device holds.
    // Left pending, a later flush could free the name just logged in.
    await login.login('이서연');
    expect(login.pendingRelease).toBe(false);
  });
});

describe('staff agent calls', () => {
  beforeEach(async () => {
    await sim('reset');
    setIdentityForTest({ deviceId: 'dev-A' });
  });

  // A function, because the agent's port is known only once `beforeAll` has run.
  const api = () => new AgentApi(new AgentConnection('127.0.0.1', agent.port));

  it('reads the POS staff list, and falls back to a password when it cannot be had', async () => {
    const info = await api().posStaffInfo();
    expect(info.staff.map((s) => s.name)).toEqual(['김민준', '이서연', '박지훈', '최유나']);
    expect(info.pinRequired).toBe(true);
    // The fault applies to one request. The call answers it with the fallback value instead of
    // rejecting, so callers need no error path for it.
    await sim('fail', { path: '/pos-staff', status: 503, count: 1 });
    expect(await api().posStaffInfo()).toEqual(PosStaffInfo.fallback);
  });

  it('swallows claim failures other than 409', async () => {
    // A server error must not look like a name taken elsewhere, so the claim resolves and the
    // login can go on.
    await sim('fail', { path: '/staff-sessions/claim', status: 500, count: 1 });
    await expect(api().claimStaffSession('김민준')).resolves.toBeUndefined();
  });

  it('checks the POS password and names the user it belongs to', async () => {
    // With an empty name the password alone decides which user it belongs to; with a name given,
    // the same password is refused if it is another user's.
    const ok = await api().verifyPosPassword('2345', '');
    expect([ok.ok, ok.userName, ok.tooMany]).toEqual([true, '이서연', false]);
    expect(ok.writeToken).toMatch(/.+/);
    expect(typeof ok.ttl).toBe('number');
    expect((await api().verifyPosPassword('2345', '김민준')).ok).toBe(false);
    expect((await api().verifyPosPassword('1234', '김민준')).userName).toBe('김민준');
  });

  it('tells a refusal for too many tries apart from a wrong password', async () => {
    // The wait of 61 seconds is shown in minutes and rounded up, so the message says 2 and never
    // sends the user back too early.
    await sim('fail', { path: '/pos-password', status: 429, count: 1, body: { ok: false, retry_after: 61 } });
    const r = await api().verifyPosPassword('0000', '');
    expect([r.ok, r.tooMany, r.retryAfter, r.tooManyMessage]).toEqual([
      false,
      true,
      61,
      '비밀번호를 여러 번 틀렸습니다 — 2분 뒤 다시 시도하세요',
    ]);
    // The fault is used up, so this try reaches the agent's real check and fails as an ordinary
    // wrong password.
    const wrong = await api().verifyPosPassword('0000', '');
    expect([wrong.ok, wrong.tooMany]).toEqual([false, false]);
  });
});

describe('login rules', () => {
  // Loading and failed both come without a value; they differ only in the flag and the error, and
  // the rules must treat them alike.
  const loading: AsyncView<PosStaffInfo> = { loading: true, hasValue: false, value: undefined, error: undefined };
  const failed: AsyncView<PosStaffInfo> = { loading: false, hasValue: false, value: undefined, error: new Error('x') };
  const withPin = (pin: boolean): AsyncView<PosStaffInfo> => ({
    loading: false,
    hasValue: true,
    value: new PosStaffInfo([new PosStaff('A')], pin),
    error: undefined,
  });

  // The last two columns are password and approval. With the setting off neither is asked for.
  // With it on the password is the default, also while loading, after a failure and for the
  // fallback; only a loaded answer saying that the POS has no password switches to approval. No
  // row asks for both.
  it.each<[string, boolean, AsyncView<PosStaffInfo>, boolean, boolean]>([
    ['off, loading', false, loading, false, false],
    ['off, no password at the POS', false, withPin(false), false, false],
    ['on, loading', true, loading, true, false],
    ['on, failed', true, failed, true, false],
    ['on, password', true, withPin(true), true, false],
    ['on, the fallback', true, { ...withPin(true), value: PosStaffInfo.fallback }, true, false],
    ['on, no password at the POS', true, withPin(false), false, true],
  ])('%s', (_name, setting, info, pw, secure) => {
    expect([pwRequired(setting, info), secureRequired(setting, info)]).toEqual([pw, secure]);
  });
});

describe('the POS staff information of the connection', () => {
  const unmount: (() => void)[] = [];
  beforeEach(async () => {
    await sim('reset');
    // A store without a POS password: the approval flow, once the agent has said so.
    await fetch(`${agent.url}/pos/api/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pos_password: false }),
    });
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the functions over, so none is called again after a
    // later test.
    for (const u of unmount.splice(0)) u();
    await connectionProvider.disconnect();
  });

  // Read in the order password, approval, as in the table above.
  const rules = () => [appStore.get(loginPwRequiredProvider), appStore.get(loginSecureRequiredProvider)];
  // Waits for the value and then for the view to leave its loading state, because the rules are
  // computed from the view.
  const settled = async () => {
    await readAsync(posStaffInfoProvider);
    await vi.waitFor(() => expect(appStore.get(posStaffInfoProvider.view).loading).toBe(false));
  };

  it('asks again after a failed fetch, and a failed refetch keeps what the agent said', async () => {
    // Set before connecting, so that the first fetch on the new connection is the one that fails.
    await sim('fail', { path: '/pos-staff', status: 503, count: 1 });
    await connectionProvider.connect(new AgentConnection('127.0.0.1', agent.port, 'p1'));
    // A subscriber keeps the derived rule mounted in the store, as a screen showing it would; its
    // unsubscribe function is left for `afterEach`.
    unmount.push(appStore.sub(loginSecureRequiredProvider, () => {}));
    await settled();
    // This POS has no password, but the agent has not been able to say so, and until then a
    // password is required.
    expect(rules()).toEqual([true, false]);

    retryPosStaffIfFailed();
    await settled();
    await vi.waitFor(() => expect(rules()).toEqual([false, true]));
    // The failed fetch and the retry.
    expect(await requests('/pos-staff')).toHaveLength(2);

    // A good value is not fetched again; a refetch that fails does not bring the password back.
    retryPosStaffIfFailed();
    await sim('fail', { path: '/pos-staff', status: 503, count: 1 });
    refresh(posStaffInfoProvider);
    await settled();
    // Two from before plus the forced refetch; the retry on a good value added none.
    expect(await requests('/pos-staff')).toHaveLength(3);
    expect(rules()).toEqual([false, true]);
  });
});
