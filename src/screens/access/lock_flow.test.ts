/*
 * Runs submitUnlock against steps kept in memory and checks the outcome it returns and, where
 * order matters, the log of the steps it ran. The deps helper builds a phone on which the password
 * is accepted and the link is up; a test overrides only the steps its case is about. Those steps
 * share one log and one current name, so a test can also prove that something did not happen, such
 * as an unlock after a refusal. The first group stops before the staff login, the second goes
 * through the login and its take-over question.
 */
import { describe, expect, it } from 'vitest';
import { type LockSubmitDeps, submitUnlock, type UnlockCheck } from './lock_flow';

/**
 * The one error that isTakenElsewhere in deps recognises, by its class. A plain Error takes the
 * login-failed path instead.
 */
class Taken extends Error {}

const accepted: UnlockCheck = {
  ok: true,
  writeToken: 'wt-1',
  ttl: 600,
  userName: '김민수',
  tooMany: false,
  tooManyMessage: '',
};
/**
 * Carries no reason for the refusal: tooMany stays false, and unreachable and refusedPhone are
 * absent. Used as it is, the text depends only on offline and the picked name; a test adds the
 * flag it needs.
 */
const refused: UnlockCheck = { ...accepted, ok: false, writeToken: null, ttl: null, userName: '' };

/**
 * taken lists the names in use elsewhere, answer is the reply to the take-over question (no if
 * left out), and remembered is the name restoreIfRemembered brings back. The same object is spread
 * over the steps at the end, so a step given here replaces the default one, along with its log
 * line.
 */
function deps(o: Partial<LockSubmitDeps> & { taken?: string[]; answer?: boolean; remembered?: string } = {}) {
  const log: string[] = [];
  let current = '';
  const taken = new Set(o.taken ?? []);
  const d: LockSubmitDeps = {
    hasClient: () => true,
    verify: async (pin, holder) => {
      log.push(`verify ${pin} ${holder}`);
      return accepted;
    },
    offline: () => false,
    shown: () => true,
    setPosUserName: (n) => log.push(`posUser ${n}`),
    login: async (name, opts) => {
      log.push(`login ${name} ${JSON.stringify(opts)}`);
      // force gets past the taken name, so the second login after a yes succeeds. The call is
      // logged before the throw, which leaves a failed attempt in the log too.
      if (taken.has(name) && !opts.force) throw new Taken();
      current = name;
    },
    isTakenElsewhere: (e) => e instanceof Taken,
    askTakeOver: async (n) => {
      log.push(`ask ${n}`);
      return o.answer ?? false;
    },
    restoreIfRemembered: () => {
      if (!o.remembered) return false;
      // Sets the name as well as returning true, because submitUnlock reads currentName straight
      // afterwards to log in.
      current = o.remembered;
      return true;
    },
    currentName: () => current,
    clearSession: () => {
      log.push('clear');
      current = '';
    },
    unlock: (t, ttl) => log.push(`unlock ${t} ${ttl}`),
    ...o,
  };
  // current is handed out as a function because the name changes after deps has returned; a plain
  // value would stay empty.
  return { d, log, current: () => current };
}

describe('submitUnlock refusals', () => {
  // The rows follow the order of the checks in refusalText: the too-many message wins although the
  // link is offline and a name is picked, offline wins over the name, and only then does the name
  // choose between the last two texts.
  it.each([
    [
      { ...refused, tooMany: true, tooManyMessage: '비밀번호를 여러 번 틀렸습니다 — 30초 뒤 다시 시도하세요' },
      true,
      '김',
      '비밀번호를 여러 번 틀렸습니다 — 30초 뒤 다시 시도하세요',
    ],
    [refused, true, '김', '에이전트 연결 중 — 잠시 후 다시 시도하세요'],
    [refused, false, '김', '김 담당자의 비밀번호가 아닙니다'],
    [refused, false, '', '비밀번호가 올바르지 않습니다'],
  ])('%# gives the right text and clears the digits', async (check, offline, staff, text) => {
    const { d, log } = deps({ verify: async () => check, offline: () => offline });
    expect(await submitUnlock('1234', staff, false, d)).toEqual({ kind: 'refused', errorText: text, clearPin: true });
    expect(log.some((l) => l.startsWith('unlock'))).toBe(false);
  });

  // revoked splits deviceUnknown into two texts: a phone that was let go and one that was never
  // registered. A waiting count above zero adds a second line after a line break; with 0 there is
  // none.
  it.each<[string, UnlockCheck['refusedPhone'], boolean, number, string]>([
    [
      'a pair token the paired agent refuses',
      'pairToken',
      false,
      0,
      '이 폰과 매장의 페어링 정보가 없거나 오래되었습니다 — 카운터에서 이 폰을 다시 페어링해 주세요',
    ],
    [
      'the same with two orders waiting',
      'pairToken',
      false,
      2,
      '이 폰과 매장의 페어링 정보가 없거나 오래되었습니다 — 카운터에서 이 폰을 다시 페어링해 주세요\n' +
        '대기 주문 2건은 페어링을 다시 하면 자동으로 전송됩니다',
    ],
    ['a phone let go at the counter', 'deviceUnknown', true, 0, '이 기기의 등록이 해제되었습니다'],
    [
      'the same with an order waiting',
      'deviceUnknown',
      true,
      1,
      '이 기기의 등록이 해제되었습니다\n대기 주문 1건은 등록을 마치면 자동으로 전송됩니다',
    ],
    [
      'a phone never registered where the store wants it',
      'deviceUnknown',
      false,
      0,
      '이 매장은 포스에 등록된 기기만 씁니다 — 기기 등록을 해 주세요',
    ],
  ])('%s is named as such, never as a wrong password', async (_name, refusedPhone, revoked, waiting, text) => {
    const { d } = deps({
      verify: async () => ({ ...refused, refusedPhone }),
      // offline and a picked name would otherwise decide the text
      offline: () => true,
      // Both steps are optional. Left out, submitUnlock counts 0 waiting orders and takes the
      // phone as not revoked.
      waitingOrders: () => waiting,
      revoked: () => revoked,
    });
    // the password was never judged: the digits stay
    expect(await submitUnlock('1234', '김', false, d)).toEqual({ kind: 'refused', errorText: text, clearPin: false });
  });

  it('no agent answered: says so (never "wrong password"), keeps the digits and looks for the agent', async () => {
    let kicked = 0;
    const { d } = deps({
      verify: async () => ({ ...refused, unreachable: true }),
      // deps has no such step by default, so the test adds one and counts: one unanswered check
      // must start exactly one new search.
      agentUnreachable: () => {
        kicked++;
      },
    });
    expect(await submitUnlock('1234', '', false, d)).toEqual({
      kind: 'refused',
      errorText: '에이전트에 연결하지 못했습니다 — 잠시 후 다시 시도하세요',
      clearPin: false,
    });
    expect(kicked).toBe(1);
  });

  it('without a client the digits stay and nothing is sent', async () => {
    const { d, log } = deps({ hasClient: () => false });
    expect(await submitUnlock('1234', '', false, d)).toEqual({
      kind: 'refused',
      errorText: '에이전트에 연결되지 않았습니다',
      clearPin: false,
    });
    // The empty log proves that the refusal came before verify, so the password went nowhere.
    expect(log).toEqual([]);
  });
});

describe('submitUnlock accepted', () => {
  it('logs the picked staff member in with the remember box, then unlocks with the token', async () => {
    const { d, log } = deps();
    expect(await submitUnlock('1234', '박지영', false, d)).toEqual({ kind: 'unlocked' });
    // The whole order is fixed here: unlock comes last, so a login that fails cannot leave the
    // phone open.
    expect(log).toEqual(['verify 1234 박지영', 'posUser 김민수', 'login 박지영 {"remember":false}', 'unlock wt-1 600']);
  });

  it('a name in use elsewhere asks; declined keeps the phone locked with the message', async () => {
    const { d, log } = deps({ taken: ['박지영'], answer: false });
    expect(await submitUnlock('1234', '박지영', true, d)).toEqual({
      kind: 'refused',
      errorText: '박지영 담당자는 다른 기기에서 로그인 중입니다',
      clearPin: true,
    });
    expect(log).toContain('ask 박지영');
    expect(log.some((l) => l.startsWith('unlock'))).toBe(false);
  });

  it('confirmed take-over logs in by force and unlocks', async () => {
    const { d, log } = deps({ taken: ['박지영'], answer: true });
    expect(await submitUnlock('1234', '박지영', true, d)).toEqual({ kind: 'unlocked' });
    // The second login keeps the remember choice and adds force. The comparison is on JSON text,
    // so the order of the two keys counts.
    expect(log).toContain('login 박지영 {"remember":true,"force":true}');
  });

  it('a remembered name taken elsewhere is dropped without a question and the phone unlocks', async () => {
    const { d, log, current } = deps({ taken: ['이수진'], remembered: '이수진' });
    expect(await submitUnlock('1234', '', false, d)).toEqual({ kind: 'unlocked' });
    // With no pick the remembered name is tried with empty options. It is taken, so the session is
    // cleared and the unlock goes on; no "ask" line appears in between.
    expect(log).toEqual(['verify 1234 ', 'posUser 김민수', 'login 이수진 {}', 'clear', 'unlock wt-1 600']);
    expect(current()).toBe('');
  });

  it('no pick and nothing remembered unlocks without a login', async () => {
    const { d, log } = deps();
    await submitUnlock('1234', '', false, d);
    expect(log.filter((l) => l.startsWith('login'))).toEqual([]);
  });

  it('a screen gone during the question stops without unlocking', async () => {
    let shown = true;
    const { d, log } = deps({
      taken: ['박지영'],
      shown: () => shown,
      askTakeOver: async () => {
        // The screen goes away while the question is open, and the answer is still yes.
        // submitUnlock must look at shown before it uses the answer, or it would force a login for
        // a screen nobody sees.
        shown = false;
        return true;
      },
    });
    expect(await submitUnlock('1234', '박지영', false, d)).toEqual({ kind: 'gone' });
    expect(log.some((l) => l.startsWith('unlock') || l.includes('force'))).toBe(false);
  });

  it('an unexpected login failure keeps the phone locked and says so', async () => {
    const { d } = deps({
      login: async () => {
        // Not a Taken error, so the inner catch throws it on and the outer one turns it into a
        // refusal. The text shown is a general one, without "boom".
        throw new Error('boom');
      },
    });
    expect(await submitUnlock('1234', '박지영', false, d)).toEqual({
      kind: 'refused',
      errorText: '로그인 실패: 처리하지 못했습니다 — 잠시 뒤 다시 시도하세요',
      clearPin: true,
    });
  });
});
