/*
 * Drives the secure login flow through two kinds of agent. The first block feeds it scripted
 * replies under fake timers, so a test moves one poll interval at a time and can count the calls
 * made. The second runs the same flow over HTTP against a simulated agent with real timers, where
 * tests wait for a stage instead of stepping to it. The last block calls the failure text function
 * directly, with the waiting orders and revoked flag that the flows built here do not supply.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningAgent, startAgent } from '../../../agent-sim/server';
import { AgentApiException, type TabletAdminAction } from '../../core/api_client';
import { agentApi, agentRequests, clearAgentRequests } from '../../core/demo_agent.testkit';
import { setIdentityForTest } from '../../core/device_id';
import { requestFailureText, SECURE_LOGIN_POLL_MS, SecureLoginFlow, type TabletAdminClient } from './secure_login_flow';

/**
 * A plain object is the reply, an Error is thrown as a failed call, and a function lets the test
 * decide when the reply arrives.
 */
type Reply = Record<string, unknown> | Error | (() => Promise<Record<string, unknown>>);

/** A scripted agent: each action answers from its queue (the last answer repeats). */
function scripted(script: Partial<Record<TabletAdminAction, Reply[]>>) {
  const calls: { action: TabletAdminAction; body: Record<string, unknown> }[] = [];
  const client: TabletAdminClient = {
    async tabletAdmin(action, body) {
      calls.push({ action, body });
      // An action left out of the script answers with an empty object, so a cancel sent on leaving
      // needs no entry.
      const q = script[action] ?? [{}];
      // Shifting stops at one entry. With pending then approved queued, the first poll gets
      // pending and every later one approved.
      const r = q.length > 1 ? q.shift()! : q[0];
      if (r instanceof Error) throw r;
      if (typeof r === 'function') return r();
      return r;
    },
  };
  // Filters at the moment of the call, so a test that wants a later count has to ask again.
  return { client, calls, of: (a: TabletAdminAction) => calls.filter((c) => c.action === a) };
}

function flowWith(client: TabletAdminClient | null, model = '') {
  const unlocked: string[] = [];
  const flow = new SecureLoginFlow({
    api: () => client,
    model: () => model,
    unlock: (t) => unlocked.push(t),
    pollMs: SECURE_LOGIN_POLL_MS,
  });
  return { flow, unlocked };
}

/**
 * The async variant also lets pending promises run between timers, so the reply to the poll is
 * already handled when this resolves.
 */
const tick = () => vi.advanceTimersByTimeAsync(SECURE_LOGIN_POLL_MS);

describe('secure login flow', () => {
  beforeEach(() => {
    // Has to come before request(), which starts the interval; an interval made on the real clock
    // would not move with tick().
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('requests with the fixed body, waits, picks the number and unlocks with the token', async () => {
    const a = scripted({
      'auth-request': [{ ok: true, req_id: 7, ttl: 90 }],
      'auth-status': [
        { status: 'pending', left: 88 },
        { status: 'approved', left: 80, choices: [31, 47.9, 12, 90] },
      ],
      'auth-answer': [{ ok: true, token: 'wt-9' }],
    });
    const { flow, unlocked } = flowWith(a.client, 'SM-A515');
    await flow.request();
    expect(a.of('auth-request')[0].body).toEqual({
      purpose: 'login',
      kind: 'staff',
      label: 'SM-A515',
      approver: 'both',
      mobile: 'web',
      mode: 'both',
    });
    expect(flow.state.value).toMatchObject({ stage: 'waiting', left: 90 });
    await tick();
    expect(flow.state.value).toMatchObject({ stage: 'waiting', left: 88 });
    await tick();
    // Choices are cut to whole numbers, so 47.9 is offered as 47, and 47 is also what the pick
    // sends back.
    expect(flow.state.value).toMatchObject({ stage: 'pick', left: 80, choices: [31, 47, 12, 90] });
    // Another "approved" while picking changes nothing but the seconds.
    await tick();
    expect(flow.state.value.stage).toBe('pick');

    const first = flow.pick(47);
    // The first pick sets "checking" before it awaits anything, so this second tap returns at the
    // stage check. The single auth-answer expected below proves it.
    void flow.pick(47);
    expect(flow.state.value.stage).toBe('checking');
    await first;
    expect(a.of('auth-answer')).toEqual([{ action: 'auth-answer', body: { req_id: 7, pick: 47 } }]);
    expect(unlocked).toEqual(['wt-9']);
    // Done: the poll stops and leaving sends no cancel.
    const polls = a.of('auth-status').length;
    await tick();
    flow.dispose();
    expect(a.of('auth-status').length).toBe(polls);
    expect(a.of('auth-cancel')).toEqual([]);
  });

  it('without a "ttl" shows 120 seconds, and the label falls back to "직원 폰"', async () => {
    const a = scripted({ 'auth-request': [{ ok: true, req_id: 1 }], 'auth-status': [{ status: 'pending' }] });
    const { flow } = flowWith(a.client, '');
    await flow.request();
    expect(a.calls[0].body.label).toBe('직원 폰');
    expect(flow.state.value.left).toBe(120);
    await tick();
    // A poll reply without "left" keeps the seconds already shown instead of falling back to zero.
    expect(flow.state.value.left).toBe(120);
    flow.dispose();
  });

  it.each([
    ['waiting', [{ status: 'pending', left: 100, token: 'direct' }]],
    [
      'pick',
      [
        { status: 'approved', choices: [1, 2] },
        { status: 'done', token: 'direct' },
      ],
    ],
  ])('a token in a poll reply unlocks from "%s" without a pick', async (_stage, polls) => {
    // One tick per scripted reply: the first row unlocks on tick 1, the second reaches "pick" on
    // tick 1 and unlocks on tick 2. The token is looked at before the status, so "done" is not
    // taken for an ending.
    const ticks = polls.length;
    const a = scripted({ 'auth-request': [{ req_id: 3, ttl: 120 }], 'auth-status': [...polls] });
    const { flow, unlocked } = flowWith(a.client);
    await flow.request();
    for (let i = 0; i < ticks; i++) await tick();
    expect(unlocked).toEqual(['direct']);
    expect(a.of('auth-answer')).toEqual([]);
  });

  // Any status besides pending and approved ends the request. Rejected and expired have their own
  // text, the rest share the general one.
  it.each([
    ['rejected', '포스에서 거절했습니다'],
    ['expired', '시간이 지났습니다 — 다시 요청하세요'],
    ['cancelled', '요청이 끝났습니다 — 다시 요청하세요'],
    ['', '요청이 끝났습니다 — 다시 요청하세요'],
  ])('an ending status "%s" stops the poll with its text', async (status, text) => {
    const a = scripted({ 'auth-request': [{ req_id: 4 }], 'auth-status': [{ status }] });
    const { flow } = flowWith(a.client);
    await flow.request();
    await tick();
    expect(flow.state.value).toMatchObject({ stage: 'error', message: text });
    await tick();
    expect(a.of('auth-status').length).toBe(1);
  });

  // The text "soon" in place of a number throws while the reply is read, and the poll swallows
  // that just like the lost connection before it. The interval keeps running, so the third tick
  // still reaches "pick".
  it('a failed poll shows nothing and the next tick tries again', async () => {
    const a = scripted({
      'auth-request': [{ req_id: 5 }],
      'auth-status': [
        new AgentApiException('연결 실패', null),
        { status: 'pending', left: 'soon' },
        { status: 'approved', choices: [1, 2] },
      ],
    });
    const { flow } = flowWith(a.client);
    await flow.request();
    await tick();
    await tick();
    expect(flow.state.value.stage).toBe('waiting');
    await tick();
    expect(flow.state.value).toMatchObject({ stage: 'pick', choices: [1, 2] });
  });

  it('a slow poll is not overlapped by the next tick', async () => {
    const a = scripted({
      'auth-request': [{ req_id: 6 }],
      'auth-status': [() => new Promise((r) => setTimeout(() => r({ status: 'pending' }), 4 * SECURE_LOGIN_POLL_MS))],
    });
    const { flow } = flowWith(a.client);
    await flow.request();
    // Ticks fall at 1500, 3000 and 4500 ms, while the first poll is answered only at 7500 ms. The
    // two later ticks find it still open and send nothing.
    await vi.advanceTimersByTimeAsync(3 * SECURE_LOGIN_POLL_MS);
    expect(a.of('auth-status').length).toBe(1);
    flow.dispose();
  });

  // Only a boolean true together with a token counts as granted, so the string 'true' is refused
  // even with a token beside it. An exception with a status keeps its own words; one with a null
  // status got no reply and reads as not connected.
  it.each([
    [{ ok: false, error: '번호가 맞지 않습니다 — 다시 요청하세요' }, '번호가 맞지 않습니다 — 다시 요청하세요'],
    [{ ok: false }, '번호가 맞지 않습니다'],
    [{ ok: 'true', token: 'x' }, '번호가 맞지 않습니다'],
    [new AgentApiException('요청이 끝났습니다 — 다시 요청하세요', 410), '요청이 끝났습니다 — 다시 요청하세요'],
    [new AgentApiException('연결이 거부되었습니다', null), '포스에 연결되지 않습니다'],
  ])('a refused pick ends in "error" (%#)', async (answer, text) => {
    const a = scripted({
      'auth-request': [{ req_id: 8 }],
      'auth-status': [{ status: 'approved', choices: [11, 22] }],
      'auth-answer': [answer as Reply],
    });
    const { flow, unlocked } = flowWith(a.client);
    await flow.request();
    await tick();
    await flow.pick(11);
    expect(flow.state.value).toMatchObject({ stage: 'error', message: text });
    expect(unlocked).toEqual([]);
    const polls = a.of('auth-status').length;
    await tick();
    expect(a.of('auth-status').length).toBe(polls);
  });

  // The last row is a reply that arrives but cannot be used: a req_id sent as a string is not
  // converted, it throws inside request() and ends as an ordinary failure.
  it.each([
    [new AgentApiException('없는 요청입니다', 404), '에이전트 · 포스 업데이트 뒤 쓸 수 있습니다'],
    [new AgentApiException('포스에 등록되지 않은 기기입니다', 401), '포스에 등록되지 않은 기기입니다'],
    // an agent's bare error code is no message for staff
    [new AgentApiException('device_unknown', 401), '포스에 연결되지 않습니다'],
    [new AgentApiException('응답 시간이 초과되었습니다', null), '포스에 연결되지 않습니다'],
    [new TypeError('포스 승인 응답이 올바르지 않습니다'), '포스에 연결되지 않습니다'],
    [{ req_id: '12' }, '포스에 연결되지 않습니다'],
  ])('a failed request says why (%#), and "다시 요청" starts over', async (reply, text) => {
    const a = scripted({ 'auth-request': [reply as Reply, { req_id: 9 }] });
    const { flow } = flowWith(a.client);
    await flow.request();
    expect(flow.state.value).toMatchObject({ stage: 'error', message: text });
    // A new request is accepted from "error", takes the next scripted reply and clears the old
    // message.
    await flow.request();
    expect(flow.state.value).toMatchObject({ stage: 'waiting', message: '' });
    flow.dispose();
  });

  it('does nothing without a client', async () => {
    const { flow } = flowWith(null);
    await flow.request();
    expect(flow.state.value.stage).toBe('idle');
  });

  it.each([
    ['waiting', 1],
    ['pick', 1],
    ['error', 0],
    ['checking', 0],
  ] as const)('leaving in "%s" sends %i cancel', async (stage, cancels) => {
    // Assigned only once auth-answer is called, which happens in the "checking" row alone; hence
    // the optional call further down.
    let release!: () => void;
    const a = scripted({
      'auth-request': [{ req_id: 10 }],
      'auth-status': [
        stage === 'error'
          ? { status: 'rejected' }
          : { status: stage === 'waiting' ? 'pending' : 'approved', choices: [5] },
      ],
      'auth-answer': [() => new Promise((r) => (release = () => r({ ok: false })))],
    });
    const { flow } = flowWith(a.client);
    await flow.request();
    await tick();
    // Not awaited, because this pick stays open until release() is called after the flow has been
    // disposed.
    if (stage === 'checking') void flow.pick(5);
    expect(flow.state.value.stage).toBe(stage);
    flow.dispose();
    // A cancel goes out only while the request is still being polled. In "checking" the number has
    // already been sent, and in "error" the request is over.
    expect(a.of('auth-cancel')).toEqual(cancels ? [{ action: 'auth-cancel', body: { req_id: 10 } }] : []);
    release?.();
    // Nothing moves once the screen is gone.
    await tick();
    expect(flow.state.value.stage).toBe(stage);
  });

  // No cancel could be sent here either: the request id is still 0 when the screen goes. The late
  // reply is dropped before the id is stored or the interval started, so the stage stays "asking".
  it('a request answered after the screen is gone starts no poll', async () => {
    let answer!: (v: Record<string, unknown>) => void;
    const a = scripted({ 'auth-request': [() => new Promise((r) => (answer = r))] });
    const { flow } = flowWith(a.client);
    const p = flow.request();
    flow.dispose();
    answer({ req_id: 11 });
    await p;
    await tick();
    expect(a.of('auth-status')).toEqual([]);
    expect(flow.state.value.stage).toBe('asking');
  });
});

describe('secure login against the demo agent', () => {
  let agent: RunningAgent;
  beforeAll(async () => {
    // The flow does not put a device id in its request body; the first test below expects this one
    // in what the agent received.
    setIdentityForTest({ deviceId: 'secure-phone-1' });
    agent = await startAgent({ port: 0, faults: true });
  });
  afterAll(async () => {
    await agent.close();
  });
  // One agent serves the whole block, so its state and request log are cleared each time. Tests
  // that take the first logged request or expect exactly one depend on it.
  beforeEach(async () => {
    agent.sim.reset();
    await clearAgentRequests(agent);
  });

  // Polls every 20 ms on the real clock, which keeps the waits for a stage change short.
  function realFlow() {
    const unlocked: string[] = [];
    const api = agentApi(agent);
    const flow = new SecureLoginFlow({
      api: () => api,
      model: () => 'Pixel',
      unlock: (t) => unlocked.push(t),
      pollMs: 20,
    });
    return { flow, unlocked };
  }

  it('the counter approves, the phone picks the number it shows, and gets a write token', async () => {
    const { flow, unlocked } = realFlow();
    await flow.request();
    expect(flow.state.value.stage).toBe('waiting');
    const [sent] = await agentRequests(agent, '/tablet-admin/auth-request');
    expect(sent.body).toMatchObject({ device_id: 'secure-phone-1', label: 'Pixel', purpose: 'login' });
    // Plays the person at the counter. It needs the flow's request id, which is set only once
    // request() has resolved, and returns the number that has to be picked.
    const { number } = agent.sim.loginDecide(flow.reqId, true) as { number: number };
    await vi.waitFor(() => expect(flow.state.value.stage).toBe('pick'), { timeout: 2000, interval: 10 });
    expect(flow.state.value.choices).toContain(number);
    await flow.pick(number);
    expect(unlocked).toHaveLength(1);
    // The token handed to unlock must be one the agent itself holds as issued, not merely some
    // text.
    expect(agent.sim.writeTokens.has(unlocked[0])).toBe(true);
  });

  it("a wrong pick ends the request with the agent's words", async () => {
    const { flow, unlocked } = realFlow();
    await flow.request();
    const { number } = agent.sim.loginDecide(flow.reqId, true) as { number: number };
    await vi.waitFor(() => expect(flow.state.value.stage).toBe('pick'), { timeout: 2000, interval: 10 });
    // Relies on the agent offering at least two different numbers.
    const wrong = flow.state.value.choices.find((c) => c !== number)!;
    await flow.pick(wrong);
    expect(flow.state.value).toMatchObject({ stage: 'error', message: '번호가 맞지 않습니다 — 다시 요청하세요' });
    expect(unlocked).toEqual([]);
  });

  it('the counter rejecting shows "포스에서 거절했습니다"; leaving while waiting withdraws the request', async () => {
    const { flow } = realFlow();
    await flow.request();
    agent.sim.loginDecide(flow.reqId, false);
    await vi.waitFor(() => expect(flow.state.value.message).toBe('포스에서 거절했습니다'), {
      timeout: 2000,
      interval: 10,
    });

    // A fresh flow is needed because the rejected one is in "error", where leaving sends no
    // cancel.
    const second = realFlow();
    await second.flow.request();
    const id = second.flow.reqId;
    second.flow.dispose();
    // dispose() does not wait for its cancel, so the test watches the agent's log until it
    // arrives.
    await vi.waitFor(async () => expect(await agentRequests(agent, '/tablet-admin/auth-cancel')).toHaveLength(1), {
      timeout: 2000,
      interval: 10,
    });
    expect(agent.sim.loginRequests.get(id)?.status).toBe('cancelled');
  });

  it('an agent without the endpoints says it needs an update', async () => {
    // Makes the agent answer the next auth-request with a 404, once, which the flow reads as an
    // agent lacking the endpoint.
    const res = await fetch(`${agent.url}/__sim/fail`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/tablet-admin/auth-request', status: 404, count: 1 }),
    });
    expect(res.ok).toBe(true);
    const { flow } = realFlow();
    await flow.request();
    expect(flow.state.value).toMatchObject({ stage: 'error', message: '에이전트 · 포스 업데이트 뒤 쓸 수 있습니다' });
  });
});

// The code decides before the status does. With pair_token_invalid and no orders only the pairing
// text appears; device_unknown with two orders adds a second line. A code that is not about the
// phone ignores both values, and its pattern is anchored at both ends to show that nothing was
// appended.
describe('a request refused because of the phone', () => {
  it.each([
    [
      new AgentApiException('이 에이전트와 짝지어진 기기가 아닙니다', 403, 'pair_token_invalid'),
      0,
      false,
      /^이 폰과 매장의 페어링 정보가/,
    ],
    [
      new AgentApiException('포스에 등록되지 않은 기기입니다', 401, 'device_unknown'),
      2,
      true,
      /^이 기기의 등록이 해제되었습니다\n대기 주문 2건은/,
    ],
    [new AgentApiException('판매 중지', 409, 'x'), 2, true, /^판매 중지$/],
  ])('%s names its own cause and what waits', (err, waiting, revoked, text) => {
    expect(requestFailureText(err, { waiting, revoked })).toMatch(text);
  });
});
