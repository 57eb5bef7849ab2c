/*
 * Checks the staff selection steps at two levels. The first groups run them over fake calls that
 * write to a shared log, so a test can compare both the result and the exact order of login,
 * take-over question and password dialog. The last group joins the same steps to a real
 * StaffLogin, StaffSession and AgentApi talking to a simulated agent, and reads the agent's
 * session table to see who holds a name. Its agent is started once and reset before each test,
 * while the client, session and login are rebuilt.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningAgent, startAgent } from '../../../agent-sim/server';
import { AgentApi } from '../../core/api_client';
import { AgentConnection } from '../../core/connection_store';
import { agentRequests, clearAgentRequests, simSwitch } from '../../core/demo_agent.testkit';
import { setIdentityForTest } from '../../core/device_id';
import { StaffAlreadyLoggedInException, StaffSession } from '../../core/staff_session';
import { createNodePlatform } from '../../platform/node';
import { StaffLogin } from '../../state/staff_login';
import {
  applyStaff,
  checkStaffPassword,
  type PasswordCheck,
  type PickDeps,
  pickInSheet,
  pickOnSelectScreen,
  rememberOnClose,
  takeOverText,
} from './staff_select_flow';

/**
 * A class of its own lets isTakenElsewhere tell a held name from other failures, such as the
 * TypeError used further down.
 */
class Taken extends Error {}

/** Steps over a fake login; `taken` names are held elsewhere until forced. */
function deps(o: Partial<PickDeps> & { taken?: string[]; takeOver?: boolean; password?: boolean } = {}) {
  // One log for all the fakes, so its order is the order of the calls across login, question and
  // password.
  const log: string[] = [];
  const taken = new Set(o.taken ?? []);
  // The caller's overrides are spread in last and replace these defaults whole. A replaced
  // function no longer writes to the log: a test that passes its own askTakeOver will see no 'ask'
  // line.
  const d: PickDeps = {
    login: async (name, opts) => {
      log.push(`login ${name} ${JSON.stringify(opts)}`);
      // The attempt is logged before it can fail, so a refused login is visible too. With force
      // the same name goes through, which gives the pair of login lines in the take-over test.
      if (taken.has(name) && !opts.force) throw new Taken();
    },
    isTakenElsewhere: (e) => e instanceof Taken,
    shown: () => true,
    askTakeOver: async (n) => {
      log.push(`ask ${n}`);
      // Unless a test says otherwise the take-over is declined, while the password dialog further
      // down succeeds.
      return o.takeOver ?? false;
    },
    pwRequired: () => true,
    hasClient: () => true,
    askPassword: async (n) => {
      log.push(`password ${n}`);
      return o.password ?? true;
    },
    posUserName: () => '김민준',
    ...o,
  };
  return { d, log };
}

describe('applyStaff', () => {
  it('a free name logs in at once', async () => {
    const { d, log } = deps();
    expect(await applyStaff(d, '이서연', true)).toBe(true);
    // The first attempt passes no force key at all, so the JSON shows remember alone.
    expect(log).toEqual(['login 이서연 {"remember":true}']);
  });

  // After yes, the second login repeats the remember choice and adds force. After no, the log ends
  // with the question and the result is false.
  it.each([
    [true, true, ['login 박지훈 {"remember":false}', 'ask 박지훈', 'login 박지훈 {"remember":false,"force":true}']],
    [false, false, ['login 박지훈 {"remember":false}', 'ask 박지훈']],
  ])('a name held elsewhere: take-over %s → %s', async (yes, result, steps) => {
    const { d, log } = deps({ taken: ['박지훈'], takeOver: yes });
    expect(await applyStaff(d, '박지훈', false)).toBe(result);
    expect(log).toEqual(steps);
  });

  // applyStaff looks at shown() twice, once before asking and once after the answer. The first
  // half of this test covers the former, the second half the latter.
  it('a screen gone before or during the question takes nothing over', async () => {
    let shown = false;
    const gone = deps({ taken: ['박지훈'], takeOver: true, shown: () => shown });
    expect(await applyStaff(gone.d, '박지훈', false)).toBe(false);
    expect(gone.log).toEqual(['login 박지훈 {"remember":false}']);

    shown = true;
    const during = deps({
      taken: ['박지훈'],
      shown: () => shown,
      // The screen disappears while the question is open, and the answer is still yes. The result
      // must be false with no forced login, because the answer came from a screen that is gone.
      askTakeOver: async () => {
        shown = false;
        return true;
      },
    });
    expect(await applyStaff(during.d, '박지훈', false)).toBe(false);
    expect(during.log).toEqual(['login 박지훈 {"remember":false}']);
  });

  it('other failures reach the caller', async () => {
    const { d } = deps({ login: async () => Promise.reject(new TypeError('broken')) });
    await expect(applyStaff(d, '이서연', false)).rejects.toThrow('broken');
  });

  // Compares the full text with its line breaks, so an edit to the message must be repeated here.
  it('the take-over question names the person', () => {
    expect(takeOverText('이서연')).toBe(
      '이서연 담당자는 다른 기기에서 로그인 중입니다.\n\n기존 기기를 로그아웃시키고 이 기기에서 로그인할까요?\n기존 기기에서 담고 있던 주문이 있으면 전송되지 않을 수 있습니다.',
    );
  });
});

describe('picking a name', () => {
  // The same person, '김민준', appears in the first and last rows: the selection screen skips the
  // password for whoever unlocked the phone, whereas the sheet asks for it even then.
  it.each([
    ['select screen, the unlocking person', pickOnSelectScreen, '김민준', true, ['login 김민준 {"remember":true}']],
    [
      'select screen, another person',
      pickOnSelectScreen,
      '이서연',
      true,
      ['password 이서연', 'login 이서연 {"remember":true}'],
    ],
    [
      'sheet, even the unlocking person',
      pickInSheet,
      '김민준',
      true,
      ['password 김민준', 'login 김민준 {"remember":true}'],
    ],
  ])('%s', async (_name, pick, name, result, steps) => {
    const { d, log } = deps();
    expect(await pick(d, name, true)).toBe(result);
    expect(log).toEqual(steps);
  });

  it.each([pickOnSelectScreen, pickInSheet])('without the POS password no dialog is shown (%#)', async (pick) => {
    // hasClient is false as well, to show that it does not matter here: authorizeChange returns
    // before looking at the client when no password is required.
    const { d, log } = deps({ pwRequired: () => false, hasClient: () => false });
    expect(await pick(d, '이서연', false)).toBe(true);
    expect(log).toEqual(['login 이서연 {"remember":false}']);
  });

  it.each([
    ['a cancelled dialog', { password: false }, ['password 이서연']],
    ['no agent client while the password is required', { hasClient: () => false }, []],
  ])('%s changes nothing', async (_name, o, steps) => {
    const { d, log } = deps(o);
    expect(await pickInSheet(d, '이서연', false)).toBe(false);
    expect(await pickOnSelectScreen(d, '이서연', false)).toBe(false);
    // Both kinds of pick wrote to the same log, so the expected steps appear twice. No login line
    // may occur in either case.
    expect(log).toEqual([...steps, ...steps]);
  });

  it('a declined take-over keeps the sheet open', async () => {
    const { d } = deps({ taken: ['이서연'], takeOver: false });
    expect(await pickInSheet(d, '이서연', false)).toBe(false);
  });

  // Only a difference between the box and the session yields something to store. In the last row
  // both are true, so the result is null and the current name plays no part.
  it.each([
    [true, false, '이서연', { name: '이서연', remember: true }],
    [false, true, '', { name: '', remember: false }],
    [true, true, '이서연', null],
  ])('closing the sheet with remember %s (session %s) stores %j', (sheet, session, current, stored) => {
    expect(rememberOnClose(sheet, session, current)).toEqual(stored);
  });
});

describe('the password dialog check', () => {
  const ok: PasswordCheck = { ok: true, tooMany: false, tooManyMessage: '' };
  const no: PasswordCheck = { ok: false, tooMany: false, tooManyMessage: '' };
  const many: PasswordCheck = {
    ok: false,
    tooMany: true,
    tooManyMessage: '비밀번호를 여러 번 틀렸습니다 — 30초 뒤 다시 시도하세요',
  };

  // The rows fix the order of the reasons. Too many attempts wins even when offline is true, and
  // offline wins over a wrong password, so a failed connection is not reported as a mistyped one.
  it.each([
    [ok, false, { kind: 'accepted' }],
    [many, true, { kind: 'refused', errorText: '비밀번호를 여러 번 틀렸습니다 — 30초 뒤 다시 시도하세요' }],
    [no, true, { kind: 'refused', errorText: '에이전트 연결 중 — 잠시 후 다시 시도하세요' }],
    [no, false, { kind: 'refused', errorText: '이서연 담당자의 비밀번호가 아닙니다' }],
  ])('%j offline %s → %j', async (check, offline, outcome) => {
    const sent: string[] = [];
    const d = {
      hasClient: () => true,
      verify: async (p: string, h: string) => {
        sent.push(`${p} ${h}`);
        return check;
      },
      offline: () => offline,
      shown: () => true,
    };
    expect(await checkStaffPassword(d, '2345', '이서연')).toEqual(outcome);
    // Exactly one check goes out, with the password first and the chosen name second.
    expect(sent).toEqual(['2345 이서연']);
  });

  it.each([
    ['no client', false, '2345'],
    ['an empty entry', true, ''],
  ])('%s sends nothing', async (_name, client, entry) => {
    const d = {
      hasClient: () => client,
      // Any call would reject and fail the test, which proves that the entry is dropped before
      // anything is sent.
      verify: async () => {
        throw new Error('sent');
      },
      offline: () => false,
      shown: () => true,
    };
    expect(await checkStaffPassword(d, entry, '이서연')).toEqual({ kind: 'ignored' });
  });
});

describe('staff change against the demo agent', () => {
  let agent: RunningAgent;
  let api: AgentApi;
  let login: StaffLogin;
  let session: StaffSession;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the client below takes the real one from
    // agent.port.
    agent = await startAgent({ port: 0, faults: true });
  });
  afterAll(async () => {
    // The optional call covers a run in which set-up failed before any login was built.
    login?.dispose();
    await agent.close();
  });
  beforeEach(async () => {
    await simSwitch(agent, 'reset');
    // Clearing the recorded requests means the first '/pos-password' entry read in a test belongs
    // to that test.
    await clearAgentRequests(agent);
    // The agent records this id as the holder of a name, and the assertions below look for it.
    setIdentityForTest({ deviceId: 'select-phone-1' });
    api = new AgentApi(new AgentConnection('127.0.0.1', agent.port));
    const host = await createNodePlatform();
    session = new StaffSession(() => host.prefs);
    login?.dispose();
    // The api and session are passed as functions over the outer variables; the previous login is
    // disposed first, so no two of them stay active.
    login = new StaffLogin({ api: () => api, session: () => session });
  });

  // Only the human answers are fixed here. The password runs through checkStaffPassword to the
  // agent, and the login through StaffLogin, so refusals come from the simulated agent and not
  // from a fake.
  function realDeps(o: { takeOver: boolean; password: string }): PickDeps {
    return {
      login: (name, opts) => login.login(name, opts),
      isTakenElsewhere: (e) => e instanceof StaffAlreadyLoggedInException,
      shown: () => true,
      askTakeOver: async () => o.takeOver,
      pwRequired: () => true,
      hasClient: () => true,
      askPassword: async (name) => {
        const r = await checkStaffPassword(
          {
            hasClient: () => true,
            verify: (p, h) => api.verifyPosPassword(p, h),
            offline: () => false,
            shown: () => true,
          },
          o.password,
          name,
        );
        return r.kind === 'accepted';
      },
      posUserName: () => '김민준',
    };
  }

  it('a wrong password for the chosen person changes nothing; the right one logs that person in', async () => {
    expect(await pickInSheet(realDeps({ takeOver: false, password: '1234' }), '이서연', false)).toBe(false);
    // The refused password stopped the pick before any login was sent, so the agent holds no
    // session at all.
    expect(agent.sim.staffSessions.size).toBe(0);
    const [sent] = await agentRequests(agent, '/pos-password');
    // The chosen name travels with the password, so the agent can check it against that person and
    // not merely against any known password.
    expect(sent.body).toEqual({ password: '1234', holder: '이서연' });

    expect(await pickInSheet(realDeps({ takeOver: false, password: '2345' }), '이서연', true)).toBe(true);
    expect(agent.sim.staffSessions.get('이서연')?.device_id).toBe('select-phone-1');
    expect([session.current.value, session.remember]).toEqual(['이서연', true]);
  });

  it('a name held on another phone is taken over only after "이 기기에서 로그인"', async () => {
    // Another phone holds the name before the test picks it, so the first, unforced login is
    // refused.
    agent.sim.claimStaff('demo-phone-2', '박지훈', false);
    // The password is right in both attempts; only the answer to the take-over question differs.
    // Declining leaves the name with 'demo-phone-2' and this session without a name.
    expect(await pickOnSelectScreen(realDeps({ takeOver: false, password: '3456' }), '박지훈', false)).toBe(false);
    expect(agent.sim.staffSessions.get('박지훈')?.device_id).toBe('demo-phone-2');
    expect(session.current.value).toBe('');
    expect(await pickOnSelectScreen(realDeps({ takeOver: true, password: '3456' }), '박지훈', false)).toBe(true);
    expect(agent.sim.staffSessions.get('박지훈')?.device_id).toBe('select-phone-1');
    expect(session.current.value).toBe('박지훈');
  });
});
