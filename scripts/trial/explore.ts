// Exploring the screens at random: taps anywhere on screen, focus moves, keys, back, reloads
// and second tabs that also unlock, while the counter orders, calls, pays, moves locks,
// changes settings and device rules, approves or revokes phones, and the agent drops,
// silences, fails and restarts. Where the order trial follows one path through the screens,
// this one goes where staff fingers might; it reports every uncaught error with its first
// stack and every crash or loop the app logged.
//
//   npm run trial:explore -- [--minutes M] [--seed S] [--dist DIR] [--throttle N]
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { REPO_ROOT, type RunningAgent, startAgent } from '../../agent-sim/server';
import { DEVICE_AUTH_MODES } from '../../agent-sim/state';
import { launchTrialPhone } from './browser_trial';
import { seededRandom } from './node_trial';

/**
 * Strict parsing: an unknown flag throws before anything starts. Values arrive as strings, so
 * numbers are converted where they are used.
 */
const { values: args } = parseArgs({
  options: {
    minutes: { type: 'string', default: '5' },
    seed: { type: 'string', default: String(Date.now() % 100000) },
    dist: { type: 'string', default: path.join(REPO_ROOT, 'dist') },
    throttle: { type: 'string', default: '0' },
  },
});
const seed = Number(args.seed);
/**
 * Each random choice draws from this one stream, so an added or removed draw shifts all later
 * ones. A seed repeats the numbers but not the exact run, because targets depend on what the page
 * shows and the loop stops by the clock. Seed 0 counts as 1.
 */
const rnd = seededRandom(seed);
/**
 * rnd stays below 1, so the index stays in range: with three items, 0.7 gives floor(2.1) = 2, the
 * last. An empty list would give undefined, which is why act checks its targets first.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TABLES = ['T01', 'T02', 'T03', 'T04', 'T05', 'T06', 'T07', 'T08', 'T10', 'T11', 'T12'];
const log = (s: string) => console.log(`[explore ${seed}] ${s}`);

const SETTINGS: Record<string, string[]> = {
  staff_direct_menu: ['Y', 'N'],
  table_lock: ['Y', 'N'],
  staff_theme: ['light', 'dark'],
  staff_table_columns: ['2', '3', '4'],
  order_memo: ['Y', 'N'],
  staff_select: ['Y', 'N'],
  staff_login_pw: ['Y', 'N'],
  power_save_enabled: ['Y', 'N'],
  power_save_sec: ['5', '300'],
  staff_table_order_peek: ['Y', 'N'],
  menu_detail_desc: ['Y', 'N'],
  food_check: ['Y', 'N'],
};

/** Every element a finger could land on, with its centre. */
const TARGETS = `(() => {
  const sel = 'button, ion-button, [role=button], ion-item, ion-segment-button, ion-chip, input, textarea, ion-checkbox, ion-toggle, ion-radio, ion-backdrop, a, [data-testid], ion-toast, ion-alert button';
  const out = [];
  const visit = (root) => {
    for (const el of root.querySelectorAll(sel)) {
      const r = el.getBoundingClientRect();
      if (r.width < 4 || r.height < 4) continue;
      if (r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) continue;
      if (el.closest('[inert]')) continue;
      const x = Math.min(innerWidth - 2, Math.max(2, r.left + r.width / 2));
      const y = Math.min(innerHeight - 2, Math.max(2, r.top + r.height / 2));
      out.push({ x, y, what: el.getAttribute('data-testid') || el.tagName.toLowerCase() });
    }
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
  };
  visit(document);
  return out;
})()`;

/** Android's back key, as Capacitor hands it to Ionic. */
const BACK_KEY = `(() => {
  const hs = [];
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p, h) => hs.push([p, h]) } }));
  hs.sort((a, b) => b[0] - a[0]);
  if (hs[0]) hs[0][1](() => {});
})()`;

/** What the page looked like when something went wrong: overlays, focus, screens. */
const SCENE = `(() => {
  const a = document.activeElement;
  const ov = [...document.querySelectorAll('ion-modal,ion-alert,ion-toast,ion-action-sheet,ion-popover,ion-loading')]
    .map((o) => o.tagName.toLowerCase() + (o.className ? '.' + String(o.className).split(' ').slice(0, 4).join('.') : '') + (o.getAttribute('data-testid') ? '#' + o.getAttribute('data-testid') : ''));
  const screens = [...document.querySelectorAll('[data-testid$="Screen"]')].map((s) => s.getAttribute('data-testid'));
  return 'active=' + (a ? a.tagName + (a.getAttribute('data-testid') ? '#' + a.getAttribute('data-testid') : '') : '-') + ' overlays=[' + ov.join(', ') + '] screens=[' + screens.join(', ') + ']';
})()`;

async function main() {
  const dist = path.resolve(args.dist);
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error(`${dist}: no build`);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalvi-explore-'));
  // Shared by the first start and each restart, so a restarted agent works on the same state file
  // and the same build.
  const agentOpts = {
    host: '127.0.0.1',
    udpPort: null,
    faults: true,
    appDir: dist,
    stateFile: path.join(dir, 'state.json'),
  } as const;
  // Port 0 lets the system choose a free port. Restarts then ask for that same number, since the
  // open pages keep calling the address they were loaded from.
  let agent: RunningAgent = await startAgent({ ...agentOpts, port: 0 });
  const port = agent.port;
  const until = Date.now() + Number(args.minutes) * 60_000;
  const throttle = Number(args.throttle);

  // Counts per page name and first line of the error, cut at 160 characters. Only a new key prints
  // its stack and scene; repeats just raise the count listed at the end.
  const errors = new Map<string, number>();
  let uncaught = 0;
  const pages: Page[] = [];
  const noteError = async (p: Page, name: string, text: string) => {
    uncaught++;
    const key = `${name}: ${text.split('\n')[0].slice(0, 160)}`;
    if (!errors.has(key)) {
      // The page may be closing or reloading at this moment, so a failed look becomes "?" and the
      // error itself is still reported.
      const scene = await p.evaluate(SCENE).catch(() => '?');
      log(
        `UNCAUGHT in ${name} after "${lastActions.slice(-8).join(' | ')}"\n  ${scene}\n${text.split('\n').slice(0, 80).join('\n')}`,
      );
    }
    errors.set(key, (errors.get(key) ?? 0) + 1);
  };
  const loops: unknown[] = [];
  // Records reach the agent seconds after they were made: the actions before the record's own time.
  const actionsBefore = (at: number) => {
    // Walks back from the newest action to the last one not later than the record. With times 100,
    // 200, 300 and a record at 250, n stops at 2 and the third action is left out. An unreadable
    // time skips the walk and gives the latest ten.
    let n = actionTimes.length;
    if (Number.isFinite(at)) while (n > 0 && actionTimes[n - 1] > at) n--;
    return lastActions.slice(Math.max(0, n - 10), n);
  };
  const harvest = () => {
    // splice empties the agent's list while reading it, so a record is handled once however often
    // harvest runs.
    for (const d of agent.sim.diag.splice(0)) {
      const r = d.record as unknown as Record<string, unknown>;
      if (r.ev === 'kv.dispatch_loop' || r.ev === 'app.crash') {
        loops.push(r);
        log(
          `${r.ev} at the agent after "${actionsBefore(Date.parse(String(r.ts))).join(' | ')}": ${String(r.msg)}\n${String(r.stack ?? '').slice(0, 3000)}`,
        );
      }
    }
  };

  const { browser, context } = await launchTrialPhone();
  // Two parallel arrays: index i in both is the same action. They must grow and shrink together,
  // or actionsBefore would pair actions with the wrong times. Only the latest 200 are kept.
  const lastActions: string[] = [];
  const actionTimes: number[] = [];
  const did = (s: string) => {
    lastActions.push(s);
    actionTimes.push(Date.now());
    if (lastActions.length > 200) {
      lastActions.shift();
      actionTimes.shift();
    }
  };
  const watch = (p: Page, name: string) => {
    p.setDefaultTimeout(5_000);
    p.on('pageerror', (e) => void noteError(p, name, String(e?.stack ?? e)));
    // The rate is a slowdown factor: 4 makes the page's processor four times slower. At 0 or 1
    // nothing is sent, and a failed request leaves the page at full speed.
    if (throttle > 1)
      void context
        .newCDPSession(p)
        .then((c) => c.send('Emulation.setCPUThrottlingRate', { rate: throttle }))
        .catch(() => {});
  };
  const open = async (name: string) => {
    const p = await context.newPage();
    // Listeners go on before the first navigation, so errors thrown while the app loads are
    // counted too. A failed load is tolerated and the page stays in play.
    watch(p, name);
    await p.goto(`${agent.url}/app/`).catch(() => {});
    pages.push(p);
    return p;
  };
  const main = await open('page');

  // True means the lock screen was showing and the code was tried, not that it opened: each tap
  // may fail quietly, for instance when an overlay covers the key.
  const unlock = async (p: Page) => {
    if (
      !(await p
        .locator('[data-testid="lockScreen"]:visible')
        .count()
        .catch(() => 0))
    )
      return false;
    for (const d of '1234')
      await p
        .getByTestId(`key${d}`)
        .tap({ timeout: 2_000 })
        .catch(() => {});
    await p
      .getByTestId('lockConfirm')
      .tap({ timeout: 2_000 })
      .catch(() => {});
    did('unlock');
    return true;
  };

  const act = async (p: Page) => {
    // One draw picks the action, and the width of a band is its chance. A draw of 0.72 falls
    // through to the back key, whose band from 0.70 to 0.76 gives it 6% of the steps.
    const r = rnd();
    if (r < 0.55) {
      const ts = (await p.evaluate(TARGETS).catch(() => [])) as { x: number; y: number; what: string }[];
      if (ts.length === 0) return;
      const t = pick(ts);
      // Noted before the tap is sent, so an error thrown during the tap already finds it in the
      // list. The tap goes to a point, not an element: whatever lies on top there receives it, as
      // with a finger.
      did(`tap ${t.what}`);
      if (rnd() < 0.8) await p.touchscreen.tap(t.x, t.y).catch(() => {});
      else await p.mouse.click(t.x, t.y).catch(() => {});
    } else if (r < 0.65) {
      // Tab is listed twice to double its weight: 2 draws in 11.
      const k = pick(['Tab', 'Tab', 'Shift+Tab', 'Escape', 'Enter', 'Backspace', '1', '2', '3', '4', 'ArrowDown']);
      did(`key ${k}`);
      await p.keyboard.press(k).catch(() => {});
    } else if (r < 0.7) {
      const s = pick(['맥주', '1234', '김', 'a', '소주', '0000']);
      did(`type ${s}`);
      // insertText sends only an input event to whatever has focus, with no key presses; the
      // branch above covers those.
      await p.keyboard.insertText(s).catch(() => {});
    } else if (r < 0.76) {
      did('back key');
      await p.evaluate(BACK_KEY).catch(() => {});
    } else if (r < 0.81) {
      const dy = pick([-600, -200, 200, 600, 1500]);
      did(`scroll ${dy}`);
      // The wheel acts on what lies under the pointer, so the pointer moves first and different
      // scroll areas get their turn.
      await p.mouse.move(100 + rnd() * 200, 200 + rnd() * 500).catch(() => {});
      await p.mouse.wheel(0, dy).catch(() => {});
    } else if (r < 0.83) {
      // a swipe (sheets, pull-to-refresh)
      const x = 60 + rnd() * 270;
      const y0 = 150 + rnd() * 500;
      const y1 = y0 + pick([-300, 300, 450]);
      did(`swipe ${Math.round(y0)}→${Math.round(y1)}`);
      // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over a
      // DevTools session.
      const cdp = await context.newCDPSession(p).catch(() => null);
      if (cdp) {
        const pt = (y: number) => [{ x, y }];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pt(y0) }).catch(() => {});
        // Six equal moves: from 200 to 500 the finger passes 250, 300 and so on, and the sixth
        // lands exactly on 500.
        for (let i = 1; i <= 6; i++)
          await cdp
            .send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pt(y0 + ((y1 - y0) * i) / 6) })
            .catch(() => {});
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }).catch(() => {});
        await cdp.detach().catch(() => {});
      }
    } else if (r < 0.86) {
      if (!(await unlock(p))) did('unlock (not locked)');
    } else if (r < 0.875) {
      did('reload');
      await p.reload().catch(() => {});
    } else {
      await sleep(100 + rnd() * 600);
    }
  };

  const pos = async () => {
    // Bands work as in act, with one draw for the whole choice. From 0.88 up nothing happens, and
    // null tells the loop to note no action.
    const r = rnd();
    const t = pick(TABLES);
    try {
      if (r < 0.12) agent.sim.posOrder(t, [{ item_cd: pick(['M502', 'M501', 'M101']), qty: 1 }]);
      else if (r < 0.2) agent.sim.staffCall(t, [{ label: pick(['물', '앞접시', '호출']), qty: 1 }]);
      else if (r < 0.26) {
        const calls = agent.sim.pendingCalls() as { id?: string }[];
        if (calls[0]?.id) agent.sim.ackCall(String(calls[0].id), 'pos');
      } else if (r < 0.3) agent.sim.pay(t);
      else if (r < 0.35) agent.sim.claimTable('neighbour-tab', t, '다른 직원', rnd() < 0.5);
      else if (r < 0.4) agent.sim.forceRelease(t);
      else if (r < 0.45) agent.sim.emit({ type: pick(['sync', 'reconnect']) } as never);
      else if (r < 0.53) {
        const k = pick(Object.keys(SETTINGS));
        agent.sim.setSettings({ [k]: pick(SETTINGS[k]) });
      } else if (r < 0.57) agent.hub.dropAll();
      else if (r < 0.6) agent.hub.silenced = !agent.hub.silenced;
      else if (r < 0.65) agent.faults.addFail('/orders', 503, 1, { ok: false, error: 'busy' });
      else if (r < 0.68) agent.faults.addDrop('/orders', 1, rnd() < 0.5);
      else if (r < 0.72) agent.faults.addFail('/table-order', 500, 3, { ok: false, error: 'busy' });
      else if (r < 0.75) agent.faults.addFail('/menu/bundle', 500, 1, { ok: false, error: 'busy' });
      else if (r < 0.77)
        agent.faults.addFail(pick(['/pos-staff', '/staff-calls', '/table-locks', '/health']), 500, 2, {
          ok: false,
          error: 'busy',
        });
      else if (r < 0.79) agent.faults.addHang(pick(['/table-order', '/orders', '/events', '/health']), 1);
      else if (r < 0.81) {
        // Records still held by the old agent must be read before the variable points to a new
        // one. The close is awaited because the new agent takes the same port.
        harvest();
        await agent.close();
        agent = await startAgent({ ...agentOpts, port });
        return 'agent restart';
      } else if (r < 0.83) {
        const st = agent.sim.consoleState() as { login_requests?: { req_id: number }[] };
        for (const l of st.login_requests ?? []) agent.sim.loginDecide(l.req_id, rnd() < 0.7, rnd() < 0.3);
      } else if (r < 0.84) agent.sim.setPackage(`9.${Math.floor(rnd() * 99)}.0`);
      else if (r < 0.845) agent.sim.setConfig({ device_auth_mode: pick(DEVICE_AUTH_MODES) });
      else if (r < 0.85) agent.sim.setConfig({ pos_password: pick(['Y', 'N']) });
      else if (r < 0.855)
        agent.sim.setConfig({ slow_pos: pick(['Y', 'N']), slow_pos_result: pick(['sent', 'failed']) });
      else if (r < 0.86) agent.sim.setConfig({ token_ttl_s: pick([20, 3600]) });
      else if (r < 0.865) {
        const st = agent.sim.consoleState() as { pair_requests?: { req_id: string; state: string }[] };
        for (const q of st.pair_requests ?? []) if (q.state === 'pending') agent.sim.pairDecide(q.req_id, rnd() < 0.8);
      } else if (r < 0.868) {
        for (const id of agent.sim.devices.keys()) if (rnd() < 0.5) agent.sim.revokeDevice(id);
      } else if (r < 0.875) {
        for (const o of agent.sim.orders.values())
          if (o.state === 'queued') {
            if (rnd() < 0.7) agent.sim.confirmQueued(o.order_no);
            else agent.sim.failQueued(o.order_no, '주방 프린터 오류');
          }
      } else if (r < 0.88)
        agent.sim.emit({ type: 'device_cmd', cmd: pick(['update', 'restart']), device_ids: [] } as never);
      else return null;
      // The draw in the label tells which branch ran: "pos 0.28 T05" is a payment. Two decimals
      // blur the narrow bands near the end, and a label appears even if the branch found nothing
      // to act on.
      return `pos ${r.toFixed(2)} ${t}`;
    } catch {
      // A call the simulator rejects by throwing counts as no action; random moves often don't fit
      // the table's state.
      return null;
    }
  };

  let steps = 0;
  let second: Page | null = null;
  let offline = 0;
  while (Date.now() < until) {
    steps++;
    // While a second tab is open it gets about 30% of the steps. Both tabs share one browser
    // context, and with it the app's local storage.
    const p = second && rnd() < 0.3 ? second : main;
    await act(p);
    if (rnd() < 0.25) {
      const what = await pos();
      if (what) did(what);
    }
    if (!second && rnd() < 0.01) {
      second = await open('second tab');
      did('second tab');
    } else if (second && rnd() < 0.01) {
      await second.close().catch(() => {});
      pages.splice(pages.indexOf(second), 1);
      second = null;
      did('second tab closed');
    }
    // A page left locked for long gets unlocked, so the screens behind get their share.
    if (steps % 15 === 0) await unlock(main);
    // Lost its way to the agent (the connect screen stays): start the phone over.
    if (
      steps % 15 === 0 &&
      (await main
        .locator('[data-testid="connectScreen"]:visible')
        .count()
        .catch(() => 0))
    ) {
      // Three checks in a row, 15 steps apart, must see the connect screen: steps 15, 30 and 45
      // lead to a reset at 45. One check without it starts the count again, so a short outage
      // wipes nothing.
      if (++offline >= 3) {
        offline = 0;
        did('phone reset');
        await main
          .evaluate(async () => {
            localStorage.clear();
            sessionStorage.clear();
            // Deletion is requested but not awaited: it can wait on connections the page still
            // holds, and the navigation that follows closes those.
            for (const d of await indexedDB.databases()) if (d.name) indexedDB.deleteDatabase(d.name);
          })
          .catch(() => {});
        await main.goto(`${agent.url}/app/`).catch(() => {});
      }
    } else if (steps % 15 === 0) offline = 0;
    harvest();
    if (steps % 50 === 0) {
      log(
        `${steps} steps, ${uncaught} uncaught, ${loops.length} loops/crashes logged; ${await main.evaluate(SCENE).catch(() => '?')}`,
      );
    }
  }
  // Picks up records that reached the agent after the last step's harvest.
  harvest();
  log(`done: ${steps} steps, ${uncaught} uncaught, ${loops.length} loops/crashes logged`);
  for (const [k, n] of errors) log(`  ×${n} ${k}`);
  // The browser goes first, so the agent's shutdown cannot cause new page errors.
  await browser.close();
  await agent.close();
  await fs.rm(dir, { recursive: true, force: true });
  // Only uncaught errors decide between 0 and 1; logged loops and crashes are printed without
  // changing the code. Exit code 2 means the run itself failed.
  process.exit(uncaught > 0 ? 1 : 0);
}

void main().catch((e) => {
  console.error(e);
  process.exit(2);
});
