/*
 * Drives DeviceRegisterFlow through its stages, first with a scripted pairing client under fake
 * timers, then against a simulated agent on a local port with real timers. `scripted` notes each
 * client call as a string and answers from queues, and `flowWith` wraps such a client in a flow
 * and collects the tokens it saves, so calls, visible state and saved tokens can be checked
 * separately. In the first suite time moves only when a test advances it, usually by one poll
 * interval through `tick`. The last suite shares one running agent, so its tests use different
 * device ids to keep their requests apart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningAgent, startAgent } from '../../../agent-sim/server';
import { AgentDevicePairClient, type DevicePairClient, PairReply, PairUnreachable } from '../../core/device_auth';
import {
  DeviceRegisterFlow,
  deviceRegisterName,
  filterCodeInput,
  REGISTER_POLL_MS,
  type RegisterStage,
} from './device_register_flow';

/**
 * An Error in a queue is thrown like a lost connection; a function makes its reply when called, so
 * a test can delay the answer or hold it back.
 */
type Answer = PairReply | Error | (() => Promise<PairReply>);
const reply = (status: number, body: Record<string, unknown>) => new PairReply(status, body);
const unreachable = () => new PairUnreachable();

/** A scripted pairing client: each call answers from its queue (the last answer repeats). */
function scripted(s: { request?: Answer[]; status?: Answer[]; confirm?: Answer[] }) {
  // A call is noted before its answer is produced, so calls that throw or never settle are counted
  // too.
  const calls: string[] = [];
  const next = async (q: Answer[] | undefined): Promise<PairReply> => {
    const list = q ?? [reply(200, {})];
    // Shifts until one answer is left and then keeps it: [pending, approved] gives pending once
    // and approved on every later call. The array passed in is used up, so build a fresh one for
    // each test.
    const a = list.length > 1 ? list.shift()! : list[0];
    if (a instanceof Error) throw a;
    if (typeof a === 'function') return a();
    return a;
  };
  const client: DevicePairClient = {
    request: (id, model, name) => {
      calls.push(`request ${id} ${model} ${name}`);
      return next(s.request);
    },
    status: (req) => {
      calls.push(`status ${req}`);
      return next(s.status);
    },
    confirm: (req, code) => {
      calls.push(`confirm ${req} ${code}`);
      return next(s.confirm);
    },
  };
  return { client, calls, count: (what: string) => calls.filter((c) => c.startsWith(what)).length };
}

/**
 * A null client plays the part of a missing connection. No `pollMs` is given, so the flow falls
 * back to REGISTER_POLL_MS, the same step `tick` advances.
 */
function flowWith(client: DevicePairClient | null) {
  const saved: string[] = [];
  const flow = new DeviceRegisterFlow({
    client: () => client,
    deviceId: () => 'dev-1',
    model: () => 'SM-A515',
    name: () => '김민준',
    save: async (t) => {
      saved.push(t);
    },
  });
  return { flow, saved };
}

/**
 * The async form also lets promise callbacks run between timers, so the reply to a poll is already
 * applied to the state when this resolves.
 */
const tick = () => vi.advanceTimersByTimeAsync(REGISTER_POLL_MS);
const accepted = reply(200, { ok: true, req_id: 'r1', state: 'pending' });
const approved = reply(200, { ok: true, state: 'approved' });
const stage = (f: DeviceRegisterFlow) => f.state.value.stage;

describe('device registration flow', () => {
  beforeEach(() => {
    // Fake timers have to be in place before the flow calls setInterval, or advancing the clock
    // would not reach its poll.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('requests, polls every 2 s until approved, then takes four digits and keeps the token', async () => {
    const a = scripted({
      request: [accepted],
      status: [reply(200, { ok: true, state: 'pending' }), approved],
      confirm: [reply(200, { ok: true, token: ' tok-1 ' })],
    });
    const { flow, saved } = flowWith(a.client);
    await flow.request();
    expect(a.calls).toEqual(['request dev-1 SM-A515 김민준']);
    expect(stage(flow)).toBe('waiting');
    // The interval has no immediate first run: at 1999 ms nothing has been asked, and the one
    // millisecond after that sends the first poll.
    await vi.advanceTimersByTimeAsync(REGISTER_POLL_MS - 1);
    expect(a.count('status')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(stage(flow)).toBe('waiting');
    await tick();
    expect(stage(flow)).toBe('code');
    // One more interval after approval proves the timer was cleared: the count stays at the two
    // polls already made.
    await tick();
    expect(a.count('status')).toBe(2);

    // The letter is dropped, leaving "123"; three digits keep `canConfirm` false, so confirm()
    // returns before it reaches the client.
    flow.setCode('12a3');
    expect(flow.state.value.code).toBe('123');
    expect(flow.canConfirm).toBe(false);
    await flow.confirm();
    expect(a.count('confirm')).toBe(0);
    flow.setCode('123456');
    expect(flow.state.value.code).toBe('1234');
    await flow.confirm();
    expect(a.calls.at(-1)).toBe('confirm r1 1234');
    // The spaces around the token show that the flow hands it to `save` exactly as the reply
    // carried it.
    expect(saved).toEqual([' tok-1 ']);
    expect(stage(flow)).toBe('done');
  });

  it('a request already approved skips the waiting', async () => {
    // With "approved" in the first reply the flow goes straight to the number and starts no
    // interval, so no status call may follow.
    const a = scripted({ request: [reply(200, { ok: true, req_id: 'r2', state: 'approved' })] });
    const { flow } = flowWith(a.client);
    await flow.request();
    expect(stage(flow)).toBe('code');
    await tick();
    expect(a.count('status')).toBe(0);
  });

  // Covers the order of the checks too: a 429 is decided before the error name, a named error is
  // quoted, and without a name the status stands in, as in "(500)". A 200 that lacks a request id
  // counts as refused as well.
  it.each([
    [reply(429, { ok: false, error: 'too_frequent' }), '요청이 너무 잦습니다 — 1분 뒤 다시 요청하세요'],
    [
      reply(409, { ok: false, error: 'too_many_pending' }),
      '승인을 기다리는 기기가 너무 많습니다.\n포스에서 대기 요청을 정리한 뒤 다시 요청하세요',
    ],
    [reply(400, { error: 'device_id_required' }), '이 기기의 ID 를 읽지 못했습니다 — 앱을 다시 실행해 주세요'],
    [reply(404, {}), '에이전트를 업데이트한 뒤 쓸 수 있습니다'],
    [reply(500, { error: 'boom' }), '등록 요청을 보내지 못했습니다 (boom)'],
    [reply(500, {}), '등록 요청을 보내지 못했습니다 (500)'],
    [reply(200, { ok: true }), '등록 요청을 보내지 못했습니다 (200)'],
    [unreachable(), '에이전트(포스 PC)에 연결할 수 없습니다.\n와이파이와 포스 PC 가 켜져 있는지 확인하세요'],
  ])('a refused request (%#) says why', async (answer, text) => {
    const a = scripted({ request: [answer] });
    const { flow } = flowWith(a.client);
    await flow.request();
    expect(flow.state.value).toMatchObject({ stage: 'error', errorText: text });
    await tick();
    expect(a.count('status')).toBe(0);
  });

  it('without a connection the request fails at once', async () => {
    const { flow } = flowWith(null);
    await flow.request();
    expect(flow.state.value.errorText).toBe(
      '에이전트(포스 PC)에 연결할 수 없습니다.\n와이파이와 포스 PC 가 켜져 있는지 확인하세요',
    );
  });

  it('an unreachable agent while waiting shows the trouble line until the next answer', async () => {
    // A poll that throws only raises the flag; stage and interval stay as they are, which is why
    // the second tick can clear it again.
    const a = scripted({ request: [accepted], status: [unreachable(), reply(200, { state: 'pending' })] });
    const { flow } = flowWith(a.client);
    await flow.request();
    await tick();
    expect(flow.state.value).toMatchObject({ stage: 'waiting', pollTrouble: true });
    await tick();
    expect(flow.state.value).toMatchObject({ stage: 'waiting', pollTrouble: false });
  });

  // While waiting, the flow judges by the state alone: whatever is neither "approved" nor
  // "pending" ends the request, also the 404 with an empty state.
  it.each(['rejected', 'expired', ''])('a status "%s" ends the request', async (state) => {
    const a = scripted({ request: [accepted], status: [reply(state === '' ? 404 : 200, { state })] });
    const { flow } = flowWith(a.client);
    await flow.request();
    await tick();
    expect(flow.state.value).toMatchObject({
      stage: 'error',
      errorText: '요청이 끝났습니다(10분이 지났거나 포스에서 거절).\n다시 요청하세요',
    });
    await tick();
    expect(a.count('status')).toBe(1);
  });

  it('a slow status poll is not overlapped', async () => {
    // The answer takes 6 s while the test advances 5 s. The interval fires at 2 s and 4 s, but the
    // second run finds the first still pending and returns without a call.
    const a = scripted({
      request: [accepted],
      status: [() => new Promise((r) => setTimeout(() => r(reply(200, { state: 'pending' })), 3 * REGISTER_POLL_MS))],
    });
    const { flow } = flowWith(a.client);
    await flow.request();
    await vi.advanceTimersByTimeAsync(2.5 * REGISTER_POLL_MS);
    expect(a.count('status')).toBe(1);
    flow.dispose();
  });

  // The rows differ in what happens to the typed number: a wrong one empties the field for a new
  // try, while an unreachable agent leaves "5678" there to be sent again.
  it.each<[string, Answer, RegisterStage, Partial<Record<'errorText' | 'codeMessage' | 'code', string>>]>([
    [
      'wrong with left',
      reply(400, { error: 'wrong_code', left: 2 }),
      'code',
      { code: '', codeMessage: '번호가 맞지 않습니다 — 남은 기회 2번' },
    ],
    ['wrong', reply(400, { error: 'wrong_code' }), 'code', { code: '', codeMessage: '번호가 맞지 않습니다' }],
    [
      'too many',
      reply(403, { error: 'too_many_tries' }),
      'error',
      { errorText: '번호를 3번 틀려 요청이 취소되었습니다.\n처음부터 다시 요청하세요' },
    ],
    [
      'expired',
      reply(410, { error: 'expired' }),
      'error',
      { errorText: '요청 시간(10분)이 지났습니다.\n다시 요청하세요' },
    ],
    ['429', reply(429, {}), 'error', { errorText: '시도가 너무 잦습니다 — 1분 뒤 다시 요청하세요' }],
    ['other', reply(409, { error: 'cancelled' }), 'error', { errorText: '등록하지 못했습니다 (cancelled)' }],
    ['ok without token', reply(200, { ok: true }), 'error', { errorText: '등록하지 못했습니다 (200)' }],
    [
      'unreachable',
      unreachable(),
      'code',
      { code: '5678', codeMessage: '에이전트에 연결할 수 없습니다 — 다시 눌러 주세요' },
    ],
  ])('confirm answered %s', async (_name, answer, expected, fields) => {
    const a = scripted({ request: [reply(200, { ok: true, req_id: 'r3', state: 'approved' })], confirm: [answer] });
    const { flow, saved } = flowWith(a.client);
    await flow.request();
    flow.setCode('5678');
    await flow.confirm();
    expect(flow.state.value).toMatchObject({ stage: expected, ...fields });
    expect(saved).toEqual([]);
  });

  // Being refused as not yet approved is no failure: the flow keeps its request id and starts a
  // new interval, so one approved poll brings the number field back.
  it('"not_approved" goes back to waiting and polls again', async () => {
    const a = scripted({
      request: [reply(200, { ok: true, req_id: 'r4', state: 'approved' })],
      confirm: [reply(409, { error: 'not_approved' })],
      status: [approved],
    });
    const { flow } = flowWith(a.client);
    await flow.request();
    flow.setCode('1111');
    await flow.confirm();
    expect(stage(flow)).toBe('waiting');
    await tick();
    expect(stage(flow)).toBe('code');
  });

  it('a new request from "error" starts over and clears what was typed', async () => {
    // The request queue answers twice: approved first, to reach the number at once, then pending,
    // so the restarted flow must end in "waiting".
    const a = scripted({
      request: [reply(200, { ok: true, req_id: 'r5', state: 'approved' }), accepted],
      confirm: [reply(403, { error: 'too_many_tries' })],
    });
    const { flow } = flowWith(a.client);
    await flow.request();
    flow.setCode('9999');
    await flow.confirm();
    expect(stage(flow)).toBe('error');
    await flow.request();
    expect(flow.state.value).toMatchObject({ stage: 'waiting', errorText: '', code: '', codeMessage: '' });
    flow.dispose();
  });

  it('closing stops the poll, sends nothing, and late answers change nothing', async () => {
    let answer!: (r: PairReply) => void;
    const a = scripted({ request: [() => new Promise((r) => (answer = r))] });
    const { flow } = flowWith(a.client);
    // request() runs up to its first await before returning, so the scripted promise exists and
    // `answer` is set by the time it is called below.
    const p = flow.request();
    flow.dispose();
    answer(accepted);
    await p;
    await tick();
    expect(a.calls).toEqual(['request dev-1 SM-A515 김민준']);
    // The stage stays where dispose() found it, because the flow checks for closing right after
    // the awaited reply and drops it.
    expect(stage(flow)).toBe('asking');
  });
});

describe('registration name and number field', () => {
  // A staff name of spaces only counts as empty after trimming, so the model is tried next and the
  // fixed name last.
  it.each([
    ['  이서연 ', 'SM-A515', '이서연'],
    ['', 'SM-A515', 'SM-A515'],
    ['   ', '', 'Kalvi'],
  ])('staff %j, model %j → %j', (staff, model, name) => {
    expect(deviceRegisterName(staff, model)).toBe(name);
  });

  it('keeps digits only, at most four', () => {
    // The full-width ４ is dropped because only ASCII digits match. That leaves 12356, which is cut
    // to 1235.
    expect(filterCodeInput('1 2-3４5x6')).toBe('1235');
  });
});

describe('registration against the demo agent', () => {
  let agent: RunningAgent;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests take the actual address from `agent.url`.
    agent = await startAgent({ port: 0, faults: true });
  });
  afterAll(async () => {
    await agent.close();
  });

  it('the counter approves; two wrong numbers, then the right one gives a token the agent knows', async () => {
    agent.sim.setConfig({ device_auth_mode: 'enforce' });
    const client = new AgentDevicePairClient(agent.url, { 'X-Device-Id': 'reg-phone-1' });
    const saved: string[] = [];
    // Real timers run here, so the poll is shortened to 20 ms to keep the wait for approval brief.
    const flow = new DeviceRegisterFlow({
      client: () => client,
      deviceId: () => 'reg-phone-1',
      model: () => 'Pixel',
      name: () => 'Kalvi',
      save: async (t) => {
        saved.push(t);
      },
      pollMs: 20,
    });
    await flow.request();
    expect(stage(flow)).toBe('waiting');
    const [req] = [...agent.sim.pairRequests.values()].filter((p) => p.device_id === 'reg-phone-1');
    const { code } = agent.sim.pairDecide(req.req_id, true) as { code: string };
    // Approval reaches the flow only with its next poll, so the stage is checked repeatedly
    // instead of once.
    await vi.waitFor(() => expect(stage(flow)).toBe('code'), { timeout: 2000, interval: 10 });

    // Picks a number sure to differ from the issued one: "0000", or "1111" if "0000" happens to be
    // the code.
    const wrong = code === '0000' ? '1111' : '0000';
    flow.setCode(wrong);
    await flow.confirm();
    expect(flow.state.value.codeMessage).toBe('번호가 맞지 않습니다 — 남은 기회 2번');
    flow.setCode(wrong);
    await flow.confirm();
    expect(flow.state.value.codeMessage).toBe('번호가 맞지 않습니다 — 남은 기회 1번');
    flow.setCode(code);
    await flow.confirm();
    expect(stage(flow)).toBe('done');
    expect(agent.sim.devices.get('reg-phone-1')?.token).toBe(saved[0]);
  });

  it('a second request within a minute is refused as too frequent', async () => {
    const client = new AgentDevicePairClient(agent.url, { 'X-Device-Id': 'reg-phone-2' });
    // Each call makes a new flow, since one that is already waiting ignores request() and would
    // never send the second one.
    const mk = () =>
      new DeviceRegisterFlow({
        client: () => client,
        deviceId: () => 'reg-phone-2',
        model: () => '',
        name: () => 'Kalvi',
        save: async () => {},
      });
    const first = mk();
    await first.request();
    // Stops the first flow's poll only. Nothing is sent to the agent, so it still counts the
    // earlier request against this device id.
    first.dispose();
    const second = mk();
    await second.request();
    expect(second.state.value.errorText).toBe('요청이 너무 잦습니다 — 1분 뒤 다시 요청하세요');
  });
});
