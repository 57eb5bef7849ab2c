/*
 * Runs the root's wiring without rendering: plain values go into the page choice, and fake
 * callbacks write to a log that shows what ran and in which order. The listener cases change an
 * Observable, let the promise chains finish and then read the log. The UnlockedMode cases depend
 * on the sequence of their reads, because one read can fix what the next returns.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../../core/observable';
import {
  attachRootListeners,
  type GateInput,
  gatePage,
  runBootSteps,
  runResumeSteps,
  UnlockedMode,
} from './root_wiring';

describe('gatePage', () => {
  // A locked phone that asks for a password, with staff selection off. Each row below changes only
  // the fields it names.
  const base: GateInput = {
    secureRequired: false,
    pwRequired: true,
    unlocked: false,
    staffSelectMode: 'N',
    currentStaff: '',
  };
  // Mode "2" goes home only on the password path, where the lock screen has dealt with the choice.
  // With secureRequired or without a password, the same mode and an empty name give staffSelect.
  // secureRequired is tested first, so it wins although the base also has pwRequired.
  it.each([
    [{}, 'lock'],
    [{ unlocked: true }, 'home'],
    [{ unlocked: true, staffSelectMode: '1' }, 'staffSelect'],
    [{ unlocked: true, staffSelectMode: '1', currentStaff: '김' }, 'home'],
    [{ unlocked: true, staffSelectMode: '2' }, 'home'],
    [{ secureRequired: true }, 'secureLogin'],
    [{ secureRequired: true, unlocked: true, staffSelectMode: '2' }, 'staffSelect'],
    [{ pwRequired: false }, 'home'],
    [{ pwRequired: false, staffSelectMode: '2' }, 'staffSelect'],
  ] as [Partial<GateInput>, string][])('%o → %s', (patch, page) => {
    expect(gatePage({ ...base, ...patch })).toBe(page);
  });
});

describe('attachRootListeners', () => {
  function setup() {
    const authExpired = new Observable(false);
    const unlocked = new Observable(true);
    const log: string[] = [];
    const detach = attachRootListeners({
      authExpired,
      unlocked,
      // Clears `unlocked` as well, so a refused token also sets off the lock listener and its
      // logout and release.
      lock: (reason) => {
        log.push(`lock ${reason}`);
        unlocked.value = false;
      },
      logout: async () => log.push('logout'),
      releaseAllTables: async () => log.push('releaseAll'),
      kickOutbox: () => log.push('kick'),
    });
    return { authExpired, unlocked, log, detach };
  }
  // Logout and release start in promise callbacks, so the log does not have them yet right after
  // an assignment; a zero timer fires once those callbacks have run.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('locking logs out and releases every table once per change to locked', async () => {
    const { unlocked, log } = setup();
    unlocked.value = false;
    // The listener does not compare values itself, so a single logout here rests on the Observable
    // staying silent when the value is unchanged.
    unlocked.value = false;
    await settle();
    expect(log).toEqual(['logout', 'releaseAll']);
    // unlocking again sends what waited while the agent refused the old token
    unlocked.value = true;
    await settle();
    expect(log).toEqual(['logout', 'releaseAll', 'kick']);
    unlocked.value = false;
    await settle();
    expect(log).toEqual(['logout', 'releaseAll', 'kick', 'logout', 'releaseAll']);
  });

  it('each refused write token locks, and the flag is reset so the next one is handled too', async () => {
    const { authExpired, unlocked, log } = setup();
    authExpired.value = true;
    // Read without settling, because the listener runs inside the assignment. Its reset to false
    // notifies it once more, and it returns at its first check. Left at true, the next refusal
    // would be no change and nobody would hear of it.
    expect(authExpired.value).toBe(false);
    // the lock screen says the POS asked for a new login
    expect(log[0]).toBe('lock posAsked');
    unlocked.value = true;
    authExpired.value = true;
    await settle();
    // Filtered because the log also holds the logouts, releases and the kick that the lock changes
    // cause.
    expect(log.filter((l) => l === 'lock posAsked')).toHaveLength(2);
    expect(authExpired.value).toBe(false);
  });

  it('a refused token while already locked keeps the reason there was', async () => {
    const { authExpired, unlocked, log } = setup();
    unlocked.value = false;
    authExpired.value = true;
    await settle();
    expect(log.filter((l) => l.startsWith('lock'))).toEqual(['lock null']);
  });

  it('a failing logout still releases the tables', async () => {
    const unlocked = new Observable(true);
    const log: string[] = [];
    attachRootListeners({
      authExpired: new Observable(false),
      unlocked,
      lock: () => {},
      // The rejection ends in logout's own chain. Releasing runs in a separate one, so it needs no
      // successful logout before it.
      logout: async () => {
        throw new Error('x');
      },
      releaseAllTables: () => log.push('releaseAll'),
    });
    unlocked.value = false;
    await settle();
    expect(log).toEqual(['releaseAll']);
  });

  it('detached listeners do nothing', async () => {
    const { unlocked, log, detach } = setup();
    detach();
    unlocked.value = false;
    await settle();
    expect(log).toEqual([]);
  });
});

describe('runResumeSteps', () => {
  it('runs every step in order, also past a failing one', () => {
    const log: string[] = [];
    const step =
      (name: string, fail = false) =>
      () => {
        log.push(name);
        // Throws after logging, so a failing step still shows its place in the order.
        if (fail) throw new Error(name);
      };
    runResumeSteps({
      kickWatcher: step('kick'),
      refreshWriteToken: step('token'),
      kickOutbox: step('outbox', true),
      // Fails by rejecting instead of throwing. The body runs up to its throw during the call, so
      // "calls" is logged in turn, and the runner catches the rejection without waiting for it.
      reconcileStaffCalls: async () => {
        log.push('calls');
        throw new Error('rejected');
      },
      refreshAgentInfo: step('info'),
      refreshBoard: step('board'),
      reconcileTableLocks: step('locks'),
      retryPosStaff: step('staff'),
    });
    expect(log).toEqual(['kick', 'token', 'outbox', 'calls', 'info', 'board', 'locks', 'staff']);
  });
});

describe('runBootSteps', () => {
  it('waits for each loader in turn, logs one that fails and goes on to the root', async () => {
    const log: string[] = [];
    // Logs only after 5 ms, so a runner that did not wait would leave the log empty at the check
    // below.
    const later = (name: string) => () => new Promise<void>((r) => setTimeout(() => r(void log.push(name)), 5));
    const warned: unknown[] = [];
    await runBootSteps(
      [
        ['first', later('first')],
        [
          'outbox',
          async () => {
            throw new Error('disk gone');
          },
        ],
        [
          'sync',
          () => {
            // Throws before there is a promise; the runner's `await run()` sits inside the try, so
            // this and the rejection above are reported alike.
            throw new TypeError('no player');
          },
        ],
        ['last', later('last')],
      ],
      (...a) => warned.push(a),
    );
    expect(log).toEqual(['first', 'last']);
    expect(warned).toEqual([
      ['kv.boot_load_failed', '시작 준비 중 한 단계를 건너뜁니다', { step: 'outbox', err: 'Error: disk gone' }],
      ['kv.boot_load_failed', '시작 준비 중 한 단계를 건너뜁니다', { step: 'sync', err: 'TypeError: no player' }],
    ]);
  });
});

describe('UnlockedMode', () => {
  it('holds the staff-selection mode of the unlock until the next lock', () => {
    const m = new UnlockedMode();
    expect(m.read('N', false, true)).toBe('N');
    expect(m.read('N', true, true)).toBe('N');
    // changed at the counter while a table is open: the board stays the board
    expect(m.read('1', true, true)).toBe('N');
    const gate: GateInput = {
      secureRequired: false,
      pwRequired: true,
      unlocked: true,
      staffSelectMode: '',
      currentStaff: '',
    };
    // The live "1" with no current staff would give staffSelect; the held "N" gives home.
    expect(gatePage({ ...gate, staffSelectMode: m.read('1', true, true) })).toBe('home');
    // the next unlock takes the new mode
    expect(m.read('1', false, true)).toBe('1');
    expect(m.read('1', true, true)).toBe('1');
  });

  it('does not hold the defaults of settings not loaded yet', () => {
    const m = new UnlockedMode();
    // With `loaded` false the "N" is passed on but not held, so the next read holds "1" and a
    // later "N" no longer counts.
    expect(m.read('N', true, false)).toBe('N');
    expect(m.read('1', true, true)).toBe('1');
    expect(m.read('N', true, true)).toBe('1');
  });
});
