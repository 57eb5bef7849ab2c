// The fault trial in the browser: the real screens in Chromium at phone size take orders
// while the page is reloaded mid-send, a second tab opens, the event stream drops or
// falls silent, menu and table fetches fail and the agent restarts. At the end the agent
// counts every table's rounds against the orders staff saw taken.
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningAgent, REPO_ROOT, startAgent } from '../../agent-sim/server';
import { seededRandom, type TrialOptions, type TrialReport } from './node_trial';

const DIST = path.join(REPO_ROOT, 'dist');
const TABLES = ['T07', 'T08', 'T10', 'T11', 'T12', 'T13', 'T14', 'T15'];
export const BROWSER_FAULT_KINDS = [
  'http_5xx',
  'reply_lost',
  'dropped',
  'reload_mid_send',
  'second_tab',
  'events_drop',
  'events_silence',
  'menu_fetch_failed',
  'table_fetch_failed',
  'agent_restart',
] as const;

function chromiumPath(): string {
  const found = [process.env.CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p) => p && existsSync(p),
  );
  if (!found) throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM');
  return found;
}

/** Chromium as a phone, for the trials: pages keep deep stacks, so a runaway recursion shows its repeating frames. */
export async function launchTrialPhone(): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  await context.addInitScript(() => {
    Error.stackTraceLimit = 200;
  });
  return { browser, context };
}

function roundsOf(agent: RunningAgent): Map<string, number> {
  const n = new Map<string, number>();
  for (const sale of agent.sim.sales.values())
    for (const r of sale.rounds) if (r.order_no !== '') n.set(sale.table_cd, (n.get(sale.table_cd) ?? 0) + 1);
  return n;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Page script: wraps every listener to track nested dispatch depth (see TRIAL_PROBE). Plain
 * text, because the runner's compiled functions call helpers the page does not have.
 */
const PROBE_NESTING = `(() => {
  const NOTE_AT = 8;
  const state = { max: 0, notes: {} };
  window.__nesting = state;
  let depth = 0;
  const wrapped = new WeakMap();
  const proto = EventTarget.prototype;
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  proto.addEventListener = function (type, listener, opts) {
    if (!listener) return add.call(this, type, listener, opts);
    let fn = wrapped.get(listener);
    if (!fn) {
      fn = function (ev) {
        depth++;
        try {
          if (depth > state.max) state.max = depth;
          if (depth >= NOTE_AT) {
            const key = ev.type + ': ' + (new Error().stack || '').split('\\n').slice(2, 40).join('\\n');
            state.notes[key] = (state.notes[key] || 0) + 1;
          }
          return typeof listener === 'function' ? listener.call(this, ev) : listener.handleEvent(ev);
        } finally {
          depth--;
        }
      };
      wrapped.set(listener, fn);
    }
    return add.call(this, type, fn, opts);
  };
  proto.removeEventListener = function (type, listener, opts) {
    return remove.call(this, type, (listener && wrapped.get(listener)) || listener, opts);
  };
})();`;

export async function runBrowserTrial(opts: TrialOptions): Promise<TrialReport> {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error('dist/ missing: run `npm run build` first');
  const started = Date.now();
  const rnd = seededRandom(opts.seed);
  const log = opts.log ?? (() => {});
  const faults = Object.fromEntries(BROWSER_FAULT_KINDS.map((k) => [k, 0])) as Record<string, number>;
  const total = () => Object.values(faults).reduce((a, b) => a + b, 0);
  const details: string[] = [];
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalvi-btrial-'));
  const stateFile = path.join(dir, 'agent_state.json');
  const dedupe = opts.dedupe !== false;
  const agentOpts = {
    host: '127.0.0.1',
    udpPort: null,
    faults: true,
    appDir: DIST,
    stateFile,
    config: { dedupe },
  } as const;
  let agent = await startAgent({ ...agentOpts, port: 0 });
  const port = agent.port;
  agent.sim.setSettings({ staff_direct_menu: 'Y' });
  const baseRounds = roundsOf(agent);

  let uncaught = 0;
  const errorTexts = new Map<string, number>();
  const noteError = (where: string, text: string) => {
    uncaught++;
    const key = `${where}: ${text.split('\n')[0].slice(0, 160)}`;
    // The first of each kind with its stack: the place it came from is what a fix needs.
    if (!errorTexts.has(key)) log(`uncaught in ${where}:\n${text.split('\n').slice(0, 60).join('\n')}`);
    errorTexts.set(key, (errorTexts.get(key) ?? 0) + 1);
  };

  // What reached the agent's diagnostic log, gathered before each restart empties it.
  let crashRecords = 0;
  const loopRecords: Record<string, unknown>[] = [];
  const harvestDiag = () => {
    for (const d of agent.sim.diag.splice(0)) {
      if (d.record.ev === 'app.crash') crashRecords++;
      if (d.record.ev === 'kv.dispatch_loop') loopRecords.push(d.record as unknown as Record<string, unknown>);
    }
  };

  const { browser, context } = await launchTrialPhone();
  // TRIAL_PROBE=1: every listener notes how deeply event dispatches nest, so a loop through
  // dispatch shows even when it stops short of overflowing the stack.
  if (process.env.TRIAL_PROBE) await context.addInitScript({ content: PROBE_NESTING });
  // TRIAL_CPU_THROTTLE=4 runs each page as a slow phone would.
  const throttle = Number(process.env.TRIAL_CPU_THROTTLE ?? 0);
  const nestingNotes = new Map<string, number>();
  let nestingMax = 0;
  // TRIAL_PROFILE=1: the main page is sampled all along; the deepest call stack seen shows
  // a recursion even when it unwinds before overflowing.
  let profiler: Awaited<ReturnType<BrowserContext['newCDPSession']>> | null = null;
  let deepest = 0;
  const readProfile = async () => {
    if (!profiler) return;
    type Node = {
      id: number;
      callFrame: { functionName: string; url: string; lineNumber: number };
      children?: number[];
    };
    const got = (await profiler.send('Profiler.stop').catch(() => null)) as { profile: { nodes: Node[] } } | null;
    await profiler.send('Profiler.start').catch(() => {});
    if (!got) return;
    const byId = new Map(got.profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of got.profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    let best: Node | null = null;
    let bestDepth = 0;
    for (const n of got.profile.nodes) {
      let d = 0;
      for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) d++;
      if (d > bestDepth) {
        bestDepth = d;
        best = n;
      }
    }
    if (!best || bestDepth <= deepest) return;
    deepest = bestDepth;
    // React's own tree walk goes ~130 deep on the board; only deeper stacks are worth a look.
    if (bestDepth < 250) return log(`deepest sampled stack ${bestDepth}`);
    const frames: string[] = [];
    for (let id: number | undefined = best.id; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)?.callFrame;
      if (f) frames.push(`${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`);
    }
    // Repeating frames once each, with their count.
    const runs: string[] = [];
    for (let i = 0; i < frames.length; ) {
      let j = i + 1;
      while (j < frames.length && frames[j] === frames[i]) j++;
      runs.push(j - i > 1 ? `${frames[i]} ×${j - i}` : frames[i]);
      i = j;
    }
    const seen = new Map<string, number>();
    for (const f of frames) seen.set(f, (seen.get(f) ?? 0) + 1);
    const top = [...seen].sort((a, b) => b[1] - a[1]).slice(0, 12);
    log(
      `deepest sampled stack ${bestDepth}; most repeated frames:\n  ${top.map(([f, n]) => `${n}× ${f}`).join('\n  ')}` +
        `\n innermost frames:\n  ${runs.slice(0, 30).join('\n  ')}`,
    );
  };
  const readProbe = async (p: Page) => {
    if (p === page) await readProfile();
    if (!process.env.TRIAL_PROBE) return;
    const got = await p
      .evaluate(() => (window as unknown as { __nesting?: { max: number; notes: Record<string, number> } }).__nesting)
      .catch(() => undefined);
    if (!got) return;
    if (got.max > nestingMax) {
      nestingMax = got.max;
      log(`nested dispatch depth ${got.max}`);
    }
    for (const [k, n] of Object.entries(got.notes)) {
      if (!nestingNotes.has(k)) log(`deep dispatch:\n${k}`);
      nestingNotes.set(k, Math.max(nestingNotes.get(k) ?? 0, n));
    }
  };
  const watch = (p: Page, name: string) => {
    p.setDefaultTimeout(10_000);
    p.on('pageerror', (e) => noteError(name, String(e?.stack ?? e)));
    if (throttle > 1)
      void context
        .newCDPSession(p)
        .then((cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle }))
        .catch(() => {});
  };
  const page = await context.newPage();
  watch(page, 'page');
  if (process.env.TRIAL_PROFILE) {
    profiler = await context.newCDPSession(page);
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
    await profiler.send('Profiler.start');
  }

  const expected = new Map<string, number>();
  const taken = (t: string) => expected.set(t, (expected.get(t) ?? 0) + 1);

  const login = async () => {
    await page.getByTestId('lockScreen').waitFor({ timeout: 30_000 });
    for (const d of '1234') await page.getByTestId(`key${d}`).tap();
    await page.getByTestId('lockConfirm').tap();
    await page.getByTestId('tableGrid').waitFor({ timeout: 30_000 });
  };
  const shown = (id: string) => page.locator(`[data-testid="${id}"]:visible`).count();
  /** Back to the board from wherever the last order left the phone (the board stays drawn under other screens). */
  const toBoard = async () => {
    for (let i = 0; i < 6; i++) {
      if ((await shown('lockScreen')) > 0) return login();
      const above = (await shown('menuScreen')) + (await shown('tableScreen'));
      if (above === 0 && (await shown('tableGrid')) > 0) return;
      if (above > 0) {
        const back = page.locator('[data-testid="backBtn"]:visible, [data-testid="tableBackBtn"]:visible').first();
        await back.tap({ timeout: 3_000 }).catch(() => {});
      }
      await sleep(500);
    }
    await readProbe(page);
    await page.reload();
    await login();
  };
  /** From the board to the table's menu; a table with waiting orders opens on them first. */
  const openMenu = async (tableCd: string) => {
    await page.getByTestId(`tableCard-${tableCd}`).tap();
    const menu = page.getByTestId('menuScreen');
    const table = page.getByTestId('tableScreen');
    await Promise.race([menu.waitFor({ timeout: 20_000 }), table.waitFor({ timeout: 20_000 })]);
    if (!(await menu.isVisible())) {
      await table.getByTestId('tableAddBtn').tap();
      await menu.waitFor({ timeout: 20_000 });
    }
    return menu;
  };
  const cartCount = async (menu: ReturnType<Page['getByTestId']>) => {
    const bar = menu.getByTestId('cartBarCount');
    if (!(await bar.isVisible())) return 0;
    return Number(((await bar.textContent()) ?? '').replace(/\D/g, '')) || 0;
  };

  try {
    await page.goto(`${agent.url}/app/`);
    await login();
    let placed = 0;
    // TRIAL_TAB_RATE (0.06) opens a second tab before that share of orders; TRIAL_TAB_STAYS=N keeps
    // it open over N orders, so reloads of the first tab hand it the outbox and back.
    const tabStays = Math.max(1, Number(process.env.TRIAL_TAB_STAYS ?? 1));
    const tabRate = Number(process.env.TRIAL_TAB_RATE ?? 0.06);
    let second: Page | null = null;
    let secondLeft = 0;
    for (let i = 0; placed < opts.orders || total() < opts.minFaults; i++) {
      const tableCd = TABLES[Math.floor(rnd() * TABLES.length)];
      if (rnd() < 0.3) {
        agent.faults.addFail('/orders', 503, 1, { ok: false, error: 'busy' });
        faults.http_5xx++;
      }
      if (rnd() < 0.2) {
        agent.faults.addDrop('/orders', 1, true);
        faults.reply_lost++;
      }
      if (rnd() < 0.15) {
        agent.faults.addDrop('/orders', 1, false);
        faults.dropped++;
      }
      if (rnd() < 0.2) {
        agent.hub.dropAll();
        faults.events_drop++;
      }
      if (rnd() < 0.1) {
        agent.hub.silenced = !agent.hub.silenced;
        faults.events_silence++;
      }
      if (rnd() < 0.1) {
        agent.faults.addFail('/menu/bundle', 500, 1, { ok: false, error: 'busy' });
        agent.sim.setSettings({ staff_direct_menu: 'Y' }); // a "sync" makes the app refetch the menu
        faults.menu_fetch_failed++;
      }
      if (rnd() < 0.15) {
        agent.faults.addFail('/table-order', 500, 3, { ok: false, error: 'busy' });
        faults.table_fetch_failed++;
      }
      if (rnd() < 0.06) {
        harvestDiag();
        await agent.close();
        agent = await startAgent({ ...agentOpts, port });
        faults.agent_restart++;
      }
      if (rnd() < tabRate && !second) {
        second = await context.newPage();
        watch(second, 'second tab');
        await second.goto(`${agent.url}/app/`).catch(() => {});
        faults.second_tab++;
        secondLeft = tabStays;
      }

      let sendTapped = false;
      /** After a reload staff look at the table: a cart still there was not taken; an empty one was. */
      const lookAtCart = async () => {
        const again = await openMenu(tableCd);
        const left = await cartCount(again);
        await toBoard();
        return left;
      };
      try {
        await toBoard();
        const menu = await openMenu(tableCd);
        if ((await cartCount(menu)) === 0) {
          await menu.getByTestId('menuSearch').fill('맥주');
          await menu.getByTestId('menuItem-M502').tap();
        }
        await menu.getByTestId('cartBar').tap();
        const sheet = page.getByTestId('cartSheet');
        await sheet.getByTestId('cartSend').waitFor({ timeout: 10_000 });
        await sleep(300); // the cart is on disk by now (its writes are debounced)
        await sheet.getByTestId('cartSend').tap();
        sendTapped = true;
        placed++;
        if (rnd() < 0.2) {
          faults.reload_mid_send++;
          await sleep(Math.floor(rnd() * 400));
          await readProbe(page);
          await page.reload();
          await login();
          // a cart still there is sent again with the next order of this table
          if ((await lookAtCart()) === 0) taken(tableCd);
        } else {
          const modal = page.getByTestId('sentModal');
          const dialog = page.getByTestId('retryDialog');
          await Promise.race([modal.waitFor({ timeout: 30_000 }), dialog.waitFor({ timeout: 30_000 })]);
          if (await dialog.isVisible()) {
            details.push(`order ${i} at ${tableCd}: refused`);
            await readProbe(page);
            await page.reload();
            await login();
          } else taken(tableCd);
        }
      } catch (err) {
        const toast = await page
          .locator('[data-testid="toast"]')
          .first()
          .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? '')
          .catch(() => '');
        const what = String(err)
          .split('\n')
          .filter((l) => /waiting for|Timeout/.test(l))
          .slice(0, 2)
          .join(' / ');
        details.push(
          `order ${i} at ${tableCd}: the screens did not answer (${what})${toast ? ` — toast "${toast}"` : ''}`,
        );
        if (process.env.TRIAL_SHOTS)
          await page.screenshot({ path: path.join(process.env.TRIAL_SHOTS, `stuck-${i}.png`) }).catch(() => {});
        await readProbe(page);
        await page.reload().catch(() => {});
        await login().catch(() => {});
        if (sendTapped && (await lookAtCart().catch(() => 1)) === 0) taken(tableCd);
      }
      if (second && --secondLeft <= 0) {
        await readProbe(second);
        await second.close();
        second = null;
      }
      if (i % 10 === 0) await readProbe(page);
      if (i % 10 === 0) log(`… ${placed} orders, ${total()} faults, ${uncaught} uncaught`);
    }

    // Calm: no faults; a reload and unlock sends what still waits.
    agent.faults.reset();
    agent.hub.silenced = false;
    await readProbe(page);
    await page.reload();
    await login();
    const deadline = Date.now() + 90_000;
    const done = () => {
      const r = roundsOf(agent);
      return [...expected].every(([t, n]) => (r.get(t) ?? 0) - (baseRounds.get(t) ?? 0) >= n);
    };
    while (!done() && Date.now() < deadline) await sleep(500);

    await readProbe(page);
    const rounds = roundsOf(agent);
    let lost = 0;
    let duplicated = 0;
    for (const t of TABLES) {
      const got = (rounds.get(t) ?? 0) - (baseRounds.get(t) ?? 0);
      const want = expected.get(t) ?? 0;
      if (got < want) {
        lost += want - got;
        details.push(`${t}: ${got} of ${want} orders at the POS`);
      } else if (got > want) {
        duplicated += got - want;
        details.push(`${t}: ${got} orders at the POS for ${want} taken`);
      }
    }
    for (const [k, n] of errorTexts) details.push(`uncaught ×${n} ${k}`);
    harvestDiag();
    // A loop the page cut short is a fault as much as the overflow it would have become.
    for (const r of loopRecords) {
      uncaught++;
      details.push(`loop cut in the page: ${r.msg}\n${String(r.stack ?? '').replace(/^/gm, '      ')}`);
    }
    if (uncaught > 0) details.push(`diagnostic log: ${crashRecords} crash records for ${uncaught} uncaught errors`);
    return {
      mode: 'browser',
      dedupe,
      orders: [...expected.values()].reduce((a, b) => a + b, 0),
      faults,
      faultTotal: total(),
      lost,
      duplicated,
      stuck: 0,
      uncaught,
      seed: opts.seed,
      seconds: (Date.now() - started) / 1000,
      details,
    };
  } finally {
    await browser.close();
    await agent.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
