/*
 * Checks the menu's plain logic without drawing anything: the entries made from a model, the
 * loading of that model, and what each chosen code does. Action tests share the host() fake, which
 * records calls and toasts in order and answers from a mutable env, so a test sets env first and
 * then runs the action. The later groups cover the whole path from loading through choosing to
 * acting, and the optional text size entry.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppMenuActionDeps,
  type AppMenuCode,
  type AppMenuLoadDeps,
  type AppMenuModel,
  AppMenuTexts,
  appMenuEntries,
  appMenuHeader,
  loadAppMenu,
  TextSizeTexts,
  runAppMenuAction,
  showAppMenu,
} from './app_menu_logic';

/**
 * The base that tests spread over. It has no textSize and no deviceAuthEnforced, so the text size
 * row is absent and an unregistered phone shows no status word.
 */
const MODEL: AppMenuModel = {
  version: '1.2.0',
  autostart: false,
  devicePair: true,
  registered: false,
  storeName: '',
  guestCount: false,
};

describe('the menu entries', () => {
  // Order matters here, since toEqual compares the whole array. The text size row is missing
  // because MODEL sets no size.
  it('list every entry, in order, when the host and the agent offer everything', () => {
    const e = appMenuEntries({ ...MODEL, storeName: '한빛식당 본점' });
    expect(e.map((x) => x.testId)).toEqual([
      'appMenuUpdate',
      'appMenuRestart',
      'appMenuDevice',
      'appMenuConn',
      'appMenuAuto',
      'appMenuGuestCount',
      'appMenuLanguage',
      'appMenuExit',
      'appMenuClose',
    ]);
    expect(e.find((x) => x.code === 'conn')?.subtitle).toBe('한빛식당 본점');
    // Null is what closes the sheet without an action.
    expect(e.at(-1)?.code).toBeNull();
  });

  // Each patch removes exactly one of the nine rows, hence the length of 8. For autostart only
  // null removes the row; false keeps it as a switch that is off.
  it.each([
    [{ autostart: null }, 'appMenuAuto'],
    [{ devicePair: false }, 'appMenuDevice'],
  ] as [Partial<AppMenuModel>, string][])('%o leaves out %s', (patch, gone) => {
    const ids = appMenuEntries({ ...MODEL, ...patch }).map((x) => x.testId);
    expect(ids).not.toContain(gone);
    expect(ids).toHaveLength(8);
  });

  // Enforcement changes only the unregistered case: the first two rows differ in it and expect the
  // same result.
  it.each([
    [true, false, '등록됨 — 눌러서 다시 등록', { text: '등록됨', ok: true }],
    [true, true, '등록됨 — 눌러서 다시 등록', { text: '등록됨', ok: true }],
    [false, true, '미등록 — 눌러서 포스에 등록 요청', { text: '미등록', ok: false }],
    // a store that does not refuse unregistered phones: no red alarm, the subtitle tells
    [false, false, '미등록 — 눌러서 포스에 등록 요청', undefined],
  ])('registered %s, registration enforced %s', (registered, deviceAuthEnforced, subtitle, status) => {
    const d = appMenuEntries({ ...MODEL, registered, deviceAuthEnforced }).find((x) => x.code === 'device');
    expect(d?.subtitle).toBe(subtitle);
    expect(d?.status).toEqual(status);
  });

  // The code names the state to change to, not the present one: a switch that is on carries
  // auto_off.
  it.each([
    [true, 'auto_off', '폰을 켜면 Kalvi가 바로 뜹니다'],
    [false, 'auto_on', '꺼짐 — 폰을 켜도 실행되지 않습니다'],
  ] as const)('autostart %s: flipping gives %s', (on, code, subtitle) => {
    // Found by testId because the code changes with the state.
    const s = appMenuEntries({ ...MODEL, autostart: on }).find((x) => x.testId === 'appMenuAuto');
    expect(s).toMatchObject({ kind: 'switch', on, code, subtitle });
  });

  it.each([
    [true, 'guest_off', '빈 테이블의 첫 주문에 인원을 함께 보냅니다'],
    [false, 'guest_on', '꺼짐 — 인원은 포스에서 입력합니다'],
  ] as const)('guest count %s: flipping gives %s', (on, code, subtitle) => {
    const s = appMenuEntries({ ...MODEL, guestCount: on }).find((x) => x.testId === 'appMenuGuestCount');
    expect(s).toMatchObject({ kind: 'switch', on, code, subtitle, title: '첫 주문 때 인원 입력' });
  });

  // With an empty version the "v" is dropped but the trailing space stays.
  it.each([
    ['1.2.0', 'Kalvi v1.2.0'],
    ['', 'Kalvi '],
  ])('header for version %j', (v, text) => {
    expect(appMenuHeader(v)).toBe(text);
  });
});

describe('loadAppMenu', () => {
  // The deps also leave out the optional deviceAuthEnforced, which must load as false rather than
  // undefined.
  it('a host that fails the autostart question gives no switch; the rest is read as it is', async () => {
    const d: AppMenuLoadDeps = {
      version: () => '',
      // An async function that throws gives a rejected promise; loadAppMenu catches it and still
      // reads the other values.
      autostart: async () => {
        throw new Error('no channel');
      },
      devicePair: () => false,
      registered: () => true,
      storeName: () => '한빛식당',
      guestCount: () => true,
    };
    expect(await loadAppMenu(d)).toEqual({
      version: '',
      autostart: null,
      devicePair: false,
      registered: true,
      deviceAuthEnforced: false,
      storeName: '한빛식당',
      guestCount: true,
    });
  });
});

/**
 * The fakes read env when they are called, so a test may change it after host() returns. Overrides
 * are spread last and replace the default fake, including its logging.
 */
function host(over: Partial<AppMenuActionDeps> = {}) {
  const log: string[] = [];
  const toasts: [string, number][] = [];
  const env = { shown: true, restart: false, exit: false, confirm: false, autostartReply: false, relaunch: false };
  // upToDate, pickTextSize and setTextSize are left out, so the default host also exercises the
  // paths where these optional calls are missing.
  const d: AppMenuActionDeps = {
    shown: () => env.shown,
    toast: (t, ms) => toasts.push([t, ms]),
    bumpUpdateCheck: () => log.push('bump'),
    restartApp: async () => {
      log.push('restart');
      return env.restart;
    },
    exitApp: async () => {
      log.push('exit');
      return env.exit;
    },
    openDeviceRegister: async () => log.push('register'),
    confirmDisconnect: async () => {
      log.push('ask');
      return env.confirm;
    },
    disconnect: async () => {
      log.push('disconnect');
    },
    setAutostart: async (on) => {
      log.push(`autostart:${on}`);
      return env.autostartReply;
    },
    canAutoRelaunch: async () => env.relaunch,
    requestOverlayPermission: async () => {
      log.push('overlay');
    },
    setGuestCount: async (on) => {
      log.push(`guest:${on}`);
    },
    ...over,
  };
  return { d, log, toasts, env };
}

describe('runAppMenuAction', () => {
  // This host has no upToDate, so no second toast follows.
  it('"update" tells at once for 2 s and asks the gate to check', async () => {
    const h = host();
    await runAppMenuAction('update', h.d);
    expect(h.toasts).toEqual([[AppMenuTexts.update, 2000]]);
    expect(h.log).toEqual(['bump']);
  });

  // The first toast comes in every case; only a version string adds the second, which stays for 4
  // s.
  it.each([
    [
      'nothing newer',
      async () => '1.2.0',
      [
        [AppMenuTexts.update, 2000],
        ['최신 버전입니다 (v1.2.0)', 4000],
      ],
    ],
    // a newer version (the gate offers it) or a check that could not be made: never "up to date"
    ['a newer version or no answer', async () => null, [[AppMenuTexts.update, 2000]]],
    [
      'a failing check',
      async () => {
        throw new Error('x');
      },
      [[AppMenuTexts.update, 2000]],
    ],
  ])('"update" with %s', async (_name, upToDate, toasts) => {
    const h = host({ upToDate });
    await runAppMenuAction('update', h.d);
    expect(h.toasts).toEqual(toasts);
  });

  it.each([
    ['restart', false, AppMenuTexts.restartUnsupported],
    ['exit', false, AppMenuTexts.exitUnsupported],
    ['restart', true, null],
    ['exit', true, null],
  ] as [AppMenuCode, boolean, string | null][])('"%s" with a host answering %s', async (code, answer, text) => {
    // Both answers are set alike, and the log then proves that only the chosen call was made.
    const h = host();
    h.env.restart = answer;
    h.env.exit = answer;
    await runAppMenuAction(code, h.d);
    expect(h.log).toEqual([code]);
    // Only an answer of false gives a toast; after true the action ends silently.
    expect(h.toasts).toEqual(text ? [[text, 4000]] : []);
  });

  // The log order shows that the question comes before the disconnect.
  it('"연결 변경" then "취소" keeps the connection; "연결 변경" cuts it', async () => {
    const no = host();
    await runAppMenuAction('conn', no.d);
    expect(no.log).toEqual(['ask']);
    const yes = host();
    yes.env.confirm = true;
    await runAppMenuAction('conn', yes.d);
    expect(yes.log).toEqual(['ask', 'disconnect']);
  });

  // The reply is the resulting autostart state, not success. So false after asking for off is
  // fine, while true after asking for off is a failure. In the second row autostart is on but the
  // relaunch is not possible, which leads to the toast and the overlay request.
  it.each([
    // wanted, reply, can relaunch → host calls, toasts
    [true, true, true, ['autostart:true'], []],
    [true, true, false, ['autostart:true', 'overlay'], [AppMenuTexts.overlayNeeded]],
    [true, false, false, ['autostart:true'], [AppMenuTexts.autostartFailed]],
    [false, false, false, ['autostart:false'], []],
    [false, true, true, ['autostart:false'], [AppMenuTexts.autostartFailed]],
  ] as [boolean, boolean, boolean, string[], string[]][])(
    'autostart wanted %s, host reply %s, relaunch %s',
    async (wanted, reply, relaunch, calls, texts) => {
      const h = host();
      h.env.autostartReply = reply;
      h.env.relaunch = relaunch;
      await runAppMenuAction(wanted ? 'auto_on' : 'auto_off', h.d);
      expect(h.log).toEqual(calls);
      expect(h.toasts.map(([t]) => t)).toEqual(texts);
      // Holds trivially for the rows without toasts, since every() is true for an empty list.
      expect(h.toasts.every(([, ms]) => ms === 4000)).toBe(true);
    },
  );

  it('the guest count switch stores the flipped value', async () => {
    const h = host();
    await runAppMenuAction('guest_on', h.d);
    await runAppMenuAction('guest_off', h.d);
    expect(h.log).toEqual(['guest:true', 'guest:false']);
  });

  // Each fake marks the screen as gone before it answers, and each answer would otherwise lead to
  // a toast or a disconnect.
  it('a home screen gone during a wait stops the action', async () => {
    const h = host({
      restartApp: async () => {
        h.env.shown = false;
        return false;
      },
      confirmDisconnect: async () => {
        h.env.shown = false;
        return true;
      },
      setAutostart: async () => {
        h.env.shown = false;
        return false;
      },
    });
    await runAppMenuAction('restart', h.d);
    // Set back to true, or the next action would return at its first check and the wait would not
    // be tested.
    h.env.shown = true;
    await runAppMenuAction('conn', h.d);
    h.env.shown = true;
    await runAppMenuAction('auto_on', h.d);
    expect(h.toasts).toEqual([]);
    expect(h.log).not.toContain('disconnect');
  });
});

describe('showAppMenu', () => {
  // Autostart null stands for a host that cannot tell; it must reach the sheet unchanged, as
  // "sheet:null" below shows.
  const load: AppMenuLoadDeps = {
    version: () => '1.0.0',
    autostart: async () => null,
    devicePair: () => true,
    registered: () => false,
    storeName: () => '',
    guestCount: () => false,
  };

  // Both the fake sheet and the fake action write to the same order list, so the final check
  // proves that the action starts after the sheet has answered.
  it('a sheet closed without a code does nothing; a code runs its action after the sheet', async () => {
    const h = host();
    await showAppMenu(load, async () => null, h.d);
    expect(h.log).toEqual([]);
    const order: string[] = [];
    await showAppMenu(
      load,
      async (m) => {
        order.push(`sheet:${m.autostart}`);
        return 'device';
      },
      { ...h.d, openDeviceRegister: async () => order.push('register') },
    );
    expect(order).toEqual(['sheet:null', 'register']);
  });
});

describe('the text size entry', () => {
  // The size is added to MODEL, which makes the row appear. Its place is checked through its
  // neighbours' indexes, so rows added higher up do not break the test.
  it.each([
    ['normal', '보통'],
    ['large', '크게'],
    ['xlarge', '아주 크게'],
  ] as const)(
    'at %s it sits under the language, above "프로그램 종료", and names the size (%s)',
    (textSize, subtitle) => {
      const e = appMenuEntries({ ...MODEL, textSize });
      const ids = e.map((x) => x.testId);
      expect(ids.indexOf('appMenuTextSize')).toBe(ids.indexOf('appMenuLanguage') + 1);
      expect(ids.indexOf('appMenuTextSize')).toBe(ids.indexOf('appMenuExit') - 1);
      expect(e.find((x) => x.code === 'text_size')).toMatchObject({ title: '글자 크기', subtitle });
      expect(TextSizeTexts.title).toBe('글자 크기');
    },
  );

  // Three runs, one stored value: 'large' is set, null sets nothing, and with the screen gone the
  // action returns before asking, although the answer is 'large' again.
  it('a size picked is set; closing the choice sets nothing; a menu gone first asks nothing', async () => {
    const set: string[] = [];
    // The fake reads this variable at each call, so the answer can change between runs.
    let answer: 'large' | null = 'large';
    const h = host({ pickTextSize: async () => answer, setTextSize: async (n) => void set.push(n) });
    await runAppMenuAction('text_size', h.d);
    answer = null;
    await runAppMenuAction('text_size', h.d);
    h.env.shown = false;
    answer = 'large';
    await runAppMenuAction('text_size', h.d);
    expect(set).toEqual(['large']);
  });
});
