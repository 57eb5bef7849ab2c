// How the app fares on a mid-range phone: Chromium at 390×844 with the CPU slowed down
// through the DevTools protocol, against the demo agent's sample store (24 tables) and
// large store (150 tables, 2,000 items). Each row is measured several times and printed
// with its median, spread and target. A benchmark, not a test: it never fails on a figure,
// and a step that breaks is reported and skipped.
//
//   npm run bench:browser -- [--repeats N] [--only cold,lock,pos,events,search,scroll,bundle,heap]
//                            [--heap-minutes M] [--events-rate R] [--tap-after MS] [--port P] [--no-build]
//                            [--dist DIR] [--base DIR] [--profile] [--timeline]
//
// Cold starts use a fresh browser process per run, on a copy of a profile that has been on
// the board once (connection, menu and pictures stored), and type the PIN the moment the
// keypad shows, as a person who knows it would. `--base DIR` measures a second build (say,
// main's) in the same rounds, interleaved, and prints it beside this one.
import { execSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { type RunningAgent, startAgent } from '../agent-sim/server';
import { chromiumPath, PHONE } from '../e2e/phone';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Typed by typePin and coldTyped. PAGE_PROBES reports the places of key1 to key4 and the confirm
 * key, so other digits would need their keys added there.
 */
const PASSWORD = '1234';

// --- options -------------------------------------------------------------------

const argv = process.argv.slice(2);
function opt(name: string): string | undefined {
  const i = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  const a = argv[i];
  return a.includes('=') ? a.slice(a.indexOf('=') + 1) : (argv[i + 1] ?? '');
}
const REPEATS = Math.max(5, Number(opt('repeats') ?? 5));
// Prints where the main thread spent the last large cold start and the search keystrokes.
const PROFILE = argv.includes('--profile') || argv.includes('--timeline');
/** With the profile, the main thread's tasks in order (see printTimeline). */
const TIMELINE = argv.includes('--timeline');
const ALL = 'bundle,cold,lock,pos,events,search,scroll,heap';
const ONLY = new Set((opt('only') ?? ALL).split(',').filter(Boolean));
const HEAP_MINUTES = Math.max(1, Number(opt('heap-minutes') ?? 10));
/** The demo agent's port (the base build's agent takes the next one); 0 takes free ones, as several people run agents on one machine. */
const PORT = Number(opt('port') ?? 0);
/** Another build to measure (say, an earlier one kept aside); not rebuilt. */
const DIST = opt('dist') ? path.resolve(opt('dist') as string) : path.join(ROOT, 'dist');
const BASE = opt('base') ? path.resolve(opt('base') as string) : null;
const BUILD = !argv.includes('--no-build') && !opt('dist');
/** CPU slow-down while POS events are counted (a fast phone refreshes more often where refreshes follow each other). */
const EVENTS_RATE = Number(opt('events-rate') ?? 4);

interface Build {
  label: string;
  dir: string;
}
/**
 * Order matters: the last entry is the one printTable judges against the target, and the index is
 * added to a fixed port so that two agents do not collide.
 */
const BUILDS: Build[] = BASE
  ? [
      { label: 'before', dir: BASE },
      { label: 'after', dir: DIST },
    ]
  : [{ label: 'this build', dir: DIST }];

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

/** Typing starts this long after the keypad shows (0: at once; more shows what a pause buys). */
const TAP_AFTER_MS = Number(opt('tap-after') ?? 0);

/** Milliseconds between two taps of a person typing a PIN they know. */
const TAP_GAP_MS = 100;

// --- results -------------------------------------------------------------------

interface Row {
  measure: string;
  unit: string;
  target: number;
  values: Map<string, number[]>;
  fmt: (v: number) => string;
}
const rows = new Map<string, Row>();

/**
 * Sorts a copy, so the caller's order is kept. An even count averages the two middle figures: [3,
 * 1, 10, 2] sorts to [1, 2, 3, 10] and gives 2.5. An empty list gives NaN, which leaves the
 * verdict blank in printTable.
 */
function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const n = s.length;
  return n === 0 ? Number.NaN : n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}

/**
 * Creates the row on the first call for a measure and appends from then on, so rows print in order
 * of first appearance. Unit, target and format come from that first call; later calls under the
 * same name have theirs ignored.
 */
function record(
  build: Build,
  measure: string,
  value: number | number[],
  unit: string,
  target: number,
  fmt: (v: number) => string = (v) => v.toFixed(0),
): void {
  let row = rows.get(measure);
  if (!row) {
    row = { measure, unit, target, values: new Map(), fmt };
    rows.set(measure, row);
  }
  const list = row.values.get(build.label) ?? [];
  list.push(...(Array.isArray(value) ? value : [value]));
  row.values.set(build.label, list);
}

const secs = (v: number) => v.toFixed(2);

function printTable(): void {
  const head = ['measure'];
  for (const b of BUILDS) head.push(`${b.label}: median`, 'spread (min–max)', 'n');
  head.push('target', '');
  const lines = [head];
  for (const r of rows.values()) {
    const line = [r.measure];
    // Overwritten for each build, so after the loop it holds the median of the last one, which the
    // verdict column reads.
    let last = Number.NaN;
    for (const b of BUILDS) {
      const v = r.values.get(b.label) ?? [];
      last = median(v);
      line.push(
        v.length ? `${r.fmt(last)} ${r.unit}` : '—',
        v.length > 1 ? `${r.fmt(Math.min(...v))}–${r.fmt(Math.max(...v))}` : '—',
        String(v.length),
      );
    }
    line.push(`≤ ${r.fmt(r.target)} ${r.unit}`, Number.isFinite(last) ? (last <= r.target ? 'meets' : 'MISSES') : '');
    lines.push(line);
  }
  const widths = lines[0].map((_, c) => Math.max(...lines.map((l) => [...l[c]].length)));
  console.log('');
  for (const [i, l] of lines.entries()) {
    console.log(l.map((cell, c) => cell + ' '.repeat(widths[c] - [...cell].length)).join('  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
  console.log(
    `\n"meets" reads the ${BUILDS.at(-1)?.label} column. Figures from a shared machine are noisy; compare medians of runs made back to back.`,
  );
}

/** A step that breaks is told and skipped: the other rows still count. */
async function step(name: string, run: () => Promise<void>): Promise<void> {
  // The error ends here, so callers cannot tell a skipped step from a finished one. A step
  // therefore has to release what it opened in its own finally.
  try {
    await run();
  } catch (err) {
    console.log(`  (${name} skipped: ${(err as Error).message?.split('\n')[0] ?? err})`);
  }
}

// --- the page's probes ----------------------------------------------------------

// Stamps in the page: when screens first appear, the PIN dots, long tasks, paints, the
// fetches in flight. performance.now() counts from the navigation.
const PAGE_PROBES = () => {
  const w = window as unknown as Record<string, unknown>;
  const marks: Record<string, number> = {};
  const dots: number[] = [];
  const longTasks: [number, number][] = [];
  w.__marks = marks;
  w.__dots = dots;
  w.__longTasks = longTasks;
  const afterPaint = (f: (t: number) => void) =>
    requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = () => f(performance.now());
      c.port2.postMessage(0);
    });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // an older browser without these entries
  }
  const rect = (id: string) => {
    const r = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
    return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
  };
  const lockShown = () => {
    // The frame that shows the keypad: its keys are where a finger goes.
    requestAnimationFrame(() => {
      marks.lockFrame = performance.now();
      const keys: Record<string, { x: number; y: number } | null> = {};
      for (const k of ['key1', 'key2', 'key3', 'key4', 'lockConfirm']) keys[k] = rect(k);
      console.debug(`__lockShown ${JSON.stringify({ timeOrigin: performance.timeOrigin, at: marks.lockFrame, keys })}`);
      afterPaint((t) => {
        marks.lockPaint = t;
      });
    });
  };
  let lastDots = 0;
  new MutationObserver(() => {
    for (const id of ['lockScreen', 'tableGrid', 'homeScreen'])
      if (marks[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) {
        marks[id] = performance.now();
        if (id === 'lockScreen') lockShown();
      }
    if (
      marks.homeScreen !== undefined &&
      marks.firstCard === undefined &&
      document.querySelector('[data-testid^="tableCard-"]')
    )
      marks.firstCard = performance.now();
    const d = document.querySelector('[data-testid="pinDots"]');
    const n = d ? Number(d.getAttribute('data-count') ?? 0) : 0;
    while (n > lastDots) {
      lastDots++;
      const k = lastDots - 1;
      afterPaint((t) => {
        dots[k] ??= t;
      });
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-count'] });
  document.addEventListener(
    'pointerdown',
    (e) => {
      const t = (e.target as Element | null)?.closest?.('[data-testid="lockConfirm"]');
      if (t) marks.confirm = performance.now();
    },
    true,
  );
  let inflight = 0;
  let tableDone = 0;
  w.__net = () => ({ inflight, tableDone });
  const orig = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    const counted = !url.includes('/events');
    const table = url.includes('/table-order?');
    if (counted) inflight++;
    if (table && marks.tableFirst === undefined) marks.tableFirst = performance.now();
    try {
      const res = await orig(...args);
      if (url.includes('/pos-password')) marks.password = performance.now();
      if (table) {
        tableDone++;
        marks.tableLast = performance.now();
      }
      return res;
    } finally {
      if (counted) inflight--;
    }
  };
};

interface Probed {
  marks: Record<string, number>;
  dots: number[];
  longTasks: [number, number][];
}

async function probed(page: Page): Promise<Probed> {
  return page.evaluate(() => {
    const w = window as unknown as Probed & {
      __marks: Probed['marks'];
      __dots: number[];
      __longTasks: [number, number][];
    };
    return { marks: w.__marks, dots: w.__dots, longTasks: w.__longTasks };
  });
}

/**
 * Init scripts apply to documents loaded afterwards, so this has to run before the first goto.
 */
async function setUp(context: BrowserContext): Promise<void> {
  // tsx names functions through a helper the page lacks.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(PAGE_PROBES);
}

/**
 * The slow-down belongs to the page, not to one step: on a page used again later, the caller sets
 * the rate back to 1 and then detaches the session it gets here.
 */
async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Resolves once the page has painted the frame after the current task. */
const AFTER_PAINT = `new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }))`;

/** Every table's order has arrived and every card of the board is drawn with it (none loading), uncovered. */
async function waitBoardFilled(page: Page, tables: number, timeout = 120_000): Promise<number> {
  // Resolves with the page's own clock, in milliseconds since navigation, after the paint that
  // follows the last condition. The reply count covers the page's whole life, so this suits a
  // first load and not a later refresh. Functions cannot cross into the page as arguments, hence
  // the paint probe travels as a string.
  return page.evaluate(
    ({ tables, timeout, afterPaint }) =>
      new Promise<number>((resolve, reject) => {
        const filled = () => {
          // Cheapest first: the visibility check lays the page out.
          return (
            (window as unknown as { __net: () => { tableDone: number } }).__net().tableDone >= tables &&
            !document.querySelector('[data-testid="lockScreen"]') &&
            document.querySelectorAll('[data-testid^="tableCard-"]').length >= tables &&
            !document.querySelector('.table-card-spinner, [data-card-loading="true"]') &&
            !!document.querySelector('[data-testid="tableGrid"]')?.checkVisibility({ visibilityProperty: true })
          );
        };
        const done = () => {
          (window as unknown as { __marks: Record<string, number> }).__marks.filledDom = performance.now();
          mo.disconnect();
          clearInterval(poll);
          clearTimeout(stop);
          // biome-ignore lint/security/noGlobalEval: the paint probe is shared with other steps
          (eval(afterPaint) as Promise<number>).then(resolve);
        };
        const mo = new MutationObserver(() => filled() && done());
        // Cards may fill without a DOM change the observer sees (the last reply equal to the first).
        const poll = setInterval(() => filled() && done(), 50);
        const stop = setTimeout(() => {
          mo.disconnect();
          clearInterval(poll);
          reject(new Error('board never filled'));
        }, timeout);
        mo.observe(document.body, { childList: true, subtree: true, attributes: true });
        if (filled()) done();
      }),
    { tables, timeout, afterPaint: AFTER_PAINT },
  );
}

/**
 * Waits until no counted request has been in flight for ms, sampled every 50 ms, so the default
 * takes at least 400 ms even on an idle page. When the timeout runs out it returns normally, and
 * the caller carries on with a page that may still be busy.
 */
async function waitQuiet(page: Page, ms = 400, timeout = 60_000): Promise<void> {
  const end = Date.now() + timeout;
  let quietSince = Date.now();
  while (Date.now() < end) {
    const n = await page.evaluate(() => (window as unknown as { __net: () => { inflight: number } }).__net().inflight);
    if (n > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= ms) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * For starts that are not timed: each tap waits for Playwright's checks that the key is ready, a
 * delay coldTyped avoids by tapping raw coordinates.
 */
async function typePin(page: Page): Promise<void> {
  await page.getByTestId('lockScreen').waitFor({ timeout: 60_000 });
  for (const d of PASSWORD) await page.getByTestId(`key${d}`).tap();
  await page.getByTestId('lockConfirm').tap();
}

// --- browsers ------------------------------------------------------------------

async function launch(userDataDir: string): Promise<BrowserContext> {
  // A persistent context keeps its storage in userDataDir on disk, which is what lets a primed
  // profile be copied for later runs.
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...PHONE,
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  await setUp(context);
  return context;
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** A profile that has been on the board once: its storage holds the connection, the menu and the pictures. */
async function primedProfile(agent: RunningAgent, tables: number): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvi-bench-profile-'));
  const context = await launch(dir);
  try {
    const page = await firstPage(context);
    await page.goto(`${agent.url}/app/`);
    await typePin(page);
    await waitBoardFilled(page, tables);
    // Let the picture store finish its downloads.
    await waitQuiet(page, 1500, 120_000);
  } finally {
    // Closing comes before the path is handed out, so the browser has written its storage to disk
    // when freshBrowser copies it.
    await context.close();
  }
  return dir;
}

/** A fresh browser process on a copy of the primed profile; closed and removed by `done`. */
async function freshBrowser(profile: string): Promise<{ context: BrowserContext; done: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvi-bench-run-'));
  cpSync(profile, dir, { recursive: true });
  // Chromium marks a profile in use with these entries; one copied along could make the new
  // process believe another browser holds the directory.
  for (const lock of ['SingletonLock', 'SingletonSocket', 'SingletonCookie'])
    rmSync(path.join(dir, lock), { force: true });
  const context = await launch(dir);
  return {
    context,
    done: async () => {
      await context.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Must stay equal to the prefix PAGE_PROBES writes, trailing space included; otherwise the message
 * is not recognised and the promise from onLockShown stays pending.
 */
const LOCK_SHOWN = '__lockShown ';

interface LockShown {
  timeOrigin: number;
  at: number;
  keys: Record<string, { x: number; y: number } | null>;
}

/**
 * Tells (from the page, through its console, which does not wait for the main thread to be
 * free) the frame that first shows the keypad, with the keys' places.
 */
function onLockShown(page: Page): Promise<LockShown> {
  // Call it before goto: the message is sent once per page load, and a listener added later could
  // miss it.
  return new Promise<LockShown>((resolve) => {
    page.on('console', (m) => {
      const t = m.text();
      if (t.startsWith(LOCK_SHOWN)) resolve(JSON.parse(t.slice(LOCK_SHOWN.length)) as LockShown);
    });
  });
}

// --- cold starts -----------------------------------------------------------------

interface Cold {
  /**
   * The agent and the profile primed against it belong together, because browser storage is kept
   * per origin and the origin includes the agent's port.
   */
  agent: RunningAgent;
  profile: string;
  tables: number;
}

/**
 * Puts this process's wall clock on the page's performance.now() scale, as both run on one
 * machine: a timeOrigin of 50,000 and a Date.now() of 52,400 give 2,400 ms.
 */
const pageNow = (timeOrigin: number) => Date.now() - timeOrigin;

/**
 * One cold start with the PIN typed the moment the keypad shows: four digits 150 ms
 * apart, then the confirm key, each sent whether or not the page has answered the last.
 */
async function coldTyped(build: Build, c: Cold, store: string, rate: number, profiling: boolean): Promise<void> {
  const { context, done } = await freshBrowser(c.profile);
  try {
    const page = await firstPage(context);
    const shown = onLockShown(page);
    await throttle(page, rate);
    let cdp: CDPSession | null = null;
    const traceEvents: TraceEvent[] = [];
    // The timeline alone costs the page nothing: it covers the start too, first taps included.
    if (profiling && TIMELINE) cdp = await startProfile(page, traceEvents);
    await page.goto(`${c.agent.url}/app/`);
    const lock = await Promise.race([
      shown,
      new Promise<never>((_, rej) => setTimeout(() => rej(new Error('no lock screen')), 60_000)),
    ]);
    const keys = [...PASSWORD].map((d) => lock.keys[`key${d}`]);
    const confirm = lock.keys.lockConfirm;
    if (keys.some((k) => !k) || !confirm) throw new Error('keypad not found');
    const sent: number[] = [];
    const taps: Promise<void>[] = [];
    const t0 = Date.now() + TAP_AFTER_MS;
    for (const [i, k] of [...keys, confirm].entries()) {
      const due = t0 + i * TAP_GAP_MS + (i === keys.length ? TAP_GAP_MS : 0);
      taps.push(
        (async () => {
          await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
          if (i < keys.length) sent[i] = pageNow(lock.timeOrigin);
          await page.touchscreen.tap(k!.x, k!.y);
        })(),
      );
    }
    if (profiling && !TIMELINE) cdp = await startProfile(page, traceEvents);
    await Promise.all(taps);
    const filledAt = await waitBoardFilled(page, c.tables);
    if (cdp) await stopProfile(cdp, traceEvents, 'from the keypad shown to the board filled');
    const p = await probed(page);
    const lockAt = p.marks.lockPaint ?? lock.at;
    const lags = sent.map((s, i) => (p.dots[i] ?? Number.NaN) - s);
    console.log(
      `  ${build.label}, ${store}: splash ${p.marks.fcp?.toFixed(0)} · keypad painted ${lockAt.toFixed(0)} · taps shown ` +
        `${lags.map((l) => `+${l.toFixed(0)}`).join(' ')} · confirm ${(p.marks.confirm - lockAt).toFixed(0)} · ` +
        `password ${(p.marks.password - lockAt).toFixed(0)} · board ${(p.marks.homeScreen - lockAt).toFixed(0)} · ` +
        `first card ${(p.marks.firstCard - lockAt).toFixed(0)} · ` +
        `filled ${(filledAt - lockAt).toFixed(0)} ms after the keypad; table requests ` +
        `${p.marks.tableFirst?.toFixed(0)}…${p.marks.tableLast?.toFixed(0)} ms`,
    );
    if (p.marks.fcp !== undefined) record(build, 'splash painted (first contentful paint)', p.marks.fcp, 'ms', 300);
    if (c.tables > 100) {
      record(build, `lock screen painted, ${store} (${rate}×)`, lockAt / 1000, 's', 1.5, secs);
      record(build, `PIN tap → digit shown, slowest of 4, ${store} (${rate}×)`, Math.max(...lags), 'ms', 100);
      record(
        build,
        `PIN typed at once: lock painted → ${c.tables} cards filled (${rate}×)`,
        (filledAt - lockAt) / 1000,
        's',
        1.5,
        secs,
      );
    } else {
      record(
        build,
        `${store}, PIN typed at once: lock painted → board (${rate}×)`,
        (filledAt - lockAt) / 1000,
        's',
        0.6,
        secs,
      );
    }
  } finally {
    await done();
  }
}

/**
 * A cold start left on the lock screen: it is interactive once no long task (> 50 ms)
 * runs after it painted. Watched until the board's data is in and 3 s pass without one.
 */
async function coldIdle(build: Build, c: Cold, store: string, rate: number, profiling: boolean): Promise<void> {
  const { context, done } = await freshBrowser(c.profile);
  try {
    const page = await firstPage(context);
    const shown = onLockShown(page);
    await throttle(page, rate);
    const traceEvents: TraceEvent[] = [];
    const cdp = profiling ? await startProfile(page, traceEvents) : null;
    await page.goto(`${c.agent.url}/app/`);
    await shown;
    const end = Date.now() + 60_000;
    for (;;) {
      const st = await page.evaluate(() => {
        const w = window as unknown as { __net: () => { tableDone: number }; __longTasks: [number, number][] };
        const last = w.__longTasks.at(-1);
        return { done: w.__net().tableDone, lastEnd: last ? last[0] + last[1] : 0, now: performance.now() };
      });
      // Ends when every table reply is in and more than 3 s have passed since the last long task
      // finished: a 200 ms task starting at 4,000 holds the loop until after 7,200. After 60 s it
      // stops in any case. No PIN is typed, so this relies on the app fetching table orders behind
      // the lock screen.
      if ((st.done >= c.tables && st.now - st.lastEnd > 3000) || Date.now() > end) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    if (cdp) await stopProfile(cdp, traceEvents, 'from the start to the lock screen at rest');
    const p = await probed(page);
    const lockAt = p.marks.lockPaint ?? p.marks.lockFrame;
    // Compares a task's end with the keypad's paint, so one already running at that moment counts.
    // With the paint at 900 ms and a task of [850, 120], the screen is called interactive at 970.
    const after = p.longTasks.filter(([s, d]) => s + d > lockAt);
    const interactive = Math.max(lockAt, ...after.map(([s, d]) => s + d));
    const worst = Math.max(0, ...after.map(([, d]) => d));
    console.log(
      `  ${build.label}, ${store}, PIN not typed: keypad painted ${lockAt.toFixed(0)} ms; ${after.length} long tasks after it, ` +
        `longest ${worst.toFixed(0)} ms, last ending at ${interactive.toFixed(0)} ms`,
    );
    record(
      build,
      `lock screen interactive, ${store} (no long task after it paints, ${rate}×)`,
      interactive / 1000,
      's',
      1.5,
      secs,
    );
  } finally {
    await done();
  }
}

// --- profiling -------------------------------------------------------------------

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts?: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { type?: string; url?: string; functionName?: string; lineNumber?: number } };
}

async function startProfile(page: Page, traceEvents: TraceEvent[]): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  // playwright-core's types list only a few CDP events.
  const events = session as unknown as { on(name: string, f: (e: { value: TraceEvent[] }) => void): void };
  events.on('Tracing.dataCollected', (e) => {
    for (const ev of e.value) traceEvents.push(ev);
  });
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] },
  });
  // The sampling profiler's start holds the page for about 100 ms: left out when only the order of tasks is wanted.
  if (TIMELINE) return session;
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  return session;
}

async function stopProfile(session: CDPSession, traceEvents: TraceEvent[], what: string): Promise<void> {
  const profile = TIMELINE ? null : ((await session.send('Profiler.stop')) as { profile: CpuProfile }).profile;
  const ended = new Promise<void>((r) =>
    (session as unknown as { once(name: string, f: () => void): void }).once('Tracing.tracingComplete', r),
  );
  await session.send('Tracing.end');
  await ended;
  if (profile) printProfile(profile, what);
  else console.log(`  timeline ${what}:`);
  printTrace(traceEvents);
  if (TIMELINE) printTimeline(traceEvents);
  await session.detach();
}

/**
 * The main thread's tasks of 4 ms or more in order, each with what took most of it, and
 * the inputs and requests between them: where the time between a tap and its answer goes.
 */
function printTimeline(events: TraceEvent[]): void {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  const on = events.filter((e) => e.tid === main.tid && e.pid === main.pid && e.ts !== undefined);
  const t0 = Math.min(...on.map((e) => e.ts as number));
  const at = (e: TraceEvent) => (((e.ts as number) - t0) / 1000).toFixed(0).padStart(6);
  const lines: [number, string][] = [];
  for (const e of on) {
    const ts = e.ts as number;
    if (e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) >= 4000) {
      const inner = on.filter(
        (c) => c !== e && c.ph === 'X' && (c.ts as number) >= ts && (c.ts as number) < ts + (e.dur ?? 0),
      );
      const top = inner
        .filter((c) =>
          [
            'FunctionCall',
            'EventDispatch',
            'TimerFire',
            'FireAnimationFrame',
            'Layout',
            'UpdateLayoutTree',
            'Paint',
            'ParseHTML',
            'v8.compile',
            'MinorGC',
            'MajorGC',
          ].includes(c.name),
        )
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 3)
        .map((c) => {
          const d = c.args?.data;
          const what =
            d?.type ??
            (d?.functionName ? `${d.functionName}:${d.lineNumber ?? ''}` : (d?.url ?? '').replace(/.*\//, ''));
          return `${c.name}${what ? `(${what})` : ''} ${((c.dur ?? 0) / 1000).toFixed(0)}`;
        });
      lines.push([ts, `${at(e)} ms  task ${((e.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${top.join(', ')}`]);
      if ((e.dur ?? 0) >= 30_000)
        for (const c of inner)
          if ((c.dur ?? 0) >= 2000)
            lines.push([
              c.ts as number,
              `${at(c)} ms      ${c.name} ${((c.dur ?? 0) / 1000).toFixed(1)} ${JSON.stringify(c.args?.data ?? {}).slice(0, 160)}`,
            ]);
    } else if (e.name === 'ResourceSendRequest' || e.name === 'ResourceFinish') {
      const url = e.args?.data?.url ?? '';
      if (url && !/table-order|\.(js|css|png|webp|svg)/.test(url))
        lines.push([ts, `${at(e)} ms  ${e.name} ${url.replace(/^.*?\/\/[^/]+/, '')}`]);
    } else if (e.name === 'EventDispatch' && ['pointerdown', 'click'].includes(e.args?.data?.type ?? '')) {
      lines.push([ts, `${at(e)} ms  input ${e.args?.data?.type}`]);
    }
  }
  for (const [, l] of lines.sort((a, b) => a[0] - b[0])) console.log(`   ${l}`);
}

/** Main-thread time by kind of work (style, layout, paint, script, collection). */
function printTrace(events: TraceEvent[]): void {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  const all = new Map<string, number>();
  // Sums the full duration of each kind of event. Events nest, so script time can include a layout
  // it forces, and the kinds may add up to more than the time that passed. RunTask is left out
  // because it wraps the others.
  for (const e of events)
    if (e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && e.name !== 'RunTask')
      all.set(e.name, (all.get(e.name) ?? 0) + (e.dur ?? 0));
  const top = [...all].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(`  longest kinds: ${top.map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join(', ')} ms`);
}

function printProfile(p: CpuProfile, what: string): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  p.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    const dt = p.timeDeltas[i] ?? 0;
    total += dt;
    if (!f) return;
    const key = `${f.functionName || '(anonymous)'} ${f.url.replace(/.*\//, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + dt);
  });
  console.log(`  profile ${what} (${(total / 1000).toFixed(0)} ms), most self time:`);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 18))
    console.log(`    ${(v / 1000).toFixed(1).padStart(7)} ms  ${k}`);
  // Time inside each named function of ours, callees included (a view's whole drawing): the
  // unminified build (`vite build --minify false`) names them.
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inside = new Map<string, number>();
  p.samples.forEach((id, i) => {
    const dt = p.timeDeltas[i] ?? 0;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)?.callFrame;
      if (!f?.functionName || !/\/assets\//.test(f.url) || !/^[A-Z]/.test(f.functionName)) continue;
      if (!seen.has(f.functionName)) seen.add(f.functionName);
    }
    for (const k of seen) inside.set(k, (inside.get(k) ?? 0) + dt);
  });
  console.log('  most time inside (callees included), capitalised functions of the app:');
  for (const [k, v] of [...inside].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`    ${(v / 1000).toFixed(1).padStart(7)} ms  ${k}`);
}

// --- on the board ------------------------------------------------------------------

async function posToCard(build: Build, agent: RunningAgent, rate: number, target: number, page: Page) {
  const cdp = await throttle(page, rate);
  const values: number[] = [];
  const item = agent.sim.fixture.menus.find((m) => m.sellable !== false)?.item_cd;
  for (let i = 0; i < REPEATS; i++) {
    const code = agent.sim.fixture.tables[i % 3].tbl_cd;
    await waitQuiet(page);
    // The observer compares against this text, so it is read once the page has gone quiet; a
    // refresh still on its way could otherwise be taken for this order.
    const before = await page.getByTestId(`tableCard-${code}`).textContent();
    // Not awaited here: the observer has to be watching before the order is posted, and the 100 ms
    // pause below gives it time to be installed.
    const seen = page.evaluate(
      ({ code, before, afterPaint }) =>
        new Promise<number>((resolve) => {
          const card = () => document.querySelector(`[data-testid="tableCard-${code}"]`);
          const mo = new MutationObserver(() => {
            if (card()?.textContent !== before) {
              mo.disconnect();
              // biome-ignore lint/security/noGlobalEval: shared paint probe
              (eval(afterPaint) as Promise<number>).then(() => resolve(performance.timeOrigin + performance.now()));
            }
          });
          mo.observe(document.body, { childList: true, subtree: true, characterData: true });
        }),
      { code, before, afterPaint: AFTER_PAINT },
    );
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    await posPost(agent, 'order', { table_cd: code, lines: [{ item_cd: item, qty: 1 }] });
    // seen resolves to wall-clock time (timeOrigin plus the page's clock), so t0 from Date.now()
    // can be taken off directly. The figure includes the agent's handling of the order.
    values.push((await seen) - t0);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  record(build, `POS order → card shows it, large (${rate}×)`, values, 'ms', target);
}

function posPost(agent: RunningAgent, p: string, body: unknown): Promise<unknown> {
  return fetch(`${agent.url}/pos/api/${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).catch(() => {});
}

/** POS events that keep the store's data level: an order on a table, its payment on the next visit. */
function posEvents(agent: RunningAgent): () => Promise<void> {
  const item = agent.sim.fixture.menus.find((m) => m.sellable !== false)?.item_cd;
  let n = 0;
  return async () => {
    const t = agent.sim.fixture.tables[(n >> 1) % 12].tbl_cd;
    if (n % 2 === 0) await posPost(agent, 'order', { table_cd: t, lines: [{ item_cd: item, qty: 1 }] });
    // No amounts: the whole bill goes on the card (amounts that do not add up are refused,
    // and the table would keep every order).
    else await posPost(agent, 'pay', { table_cd: t });
    n++;
  };
}

interface LoggedAt {
  at: number;
  path: string;
}

/** Counts what the agent logged from now on (its log keeps the last few thousand, so it is read often). */
function agentRequestCounter(agent: RunningAgent): {
  poll: () => Promise<void>;
  count: () => number;
  byPath: () => Map<string, number>;
  perSecond: () => Map<number, number>;
} {
  // Log entries are told apart by time, so the counter remembers the newest time it has counted
  // (since) and how many entries at that millisecond it has taken (atSince). That keeps
  // overlapping reads of the log from counting an entry twice.
  const started = Date.now();
  let since = started;
  let atSince = 0;
  let total = 0;
  const byPath = new Map<string, number>();
  const perSecond = new Map<number, number>();
  const poll = async () => {
    const res = await fetch(`${agent.url}/__sim/requests`);
    const log = (await res.json()) as LoggedAt[];
    let newest = since;
    let atNewest = 0;
    let sameAsSince = 0;
    for (const r of log) {
      if (r.at < since) continue;
      // Say the last poll ended with two entries at 5,000. If the log now shows three at 5,000,
      // the first two are skipped and the third is counted. This needs entries of one millisecond
      // to keep their order.
      if (r.at === since) {
        sameAsSince++;
        if (sameAsSince <= atSince) continue;
      }
      total++;
      byPath.set(r.path, (byPath.get(r.path) ?? 0) + 1);
      const sec = Math.floor((r.at - started) / 1000);
      perSecond.set(sec, (perSecond.get(sec) ?? 0) + 1);
    }
    for (const r of log) if (r.at > newest) newest = r.at;
    for (const r of log) if (r.at === newest) atNewest++;
    // With nothing newer, the count at the same millisecond may have grown and is kept at its
    // highest; otherwise it restarts from the entries at the new time.
    atSince = newest === since ? Math.max(atSince, sameAsSince) : atNewest;
    since = newest;
  };
  return { poll, count: () => total, byPath: () => byPath, perSecond: () => perSecond };
}

/** A minute of POS events, one every 2 s, on the board: what the phone asks the agent for in that time. */
async function requestsPerEvent(build: Build, agent: RunningAgent, page: Page, rate: number) {
  const cdp = await throttle(page, rate);
  await waitQuiet(page, 1000);
  const counter = agentRequestCounter(agent);
  await counter.poll();
  const counted = counter.count();
  // Orders only: each one is an "orders" event that names its table.
  const item = agent.sim.fixture.menus.find((m) => m.sellable !== false)?.item_cd;
  const tables = agent.sim.fixture.tables;
  // Reads events at the time of the call, which works though the variable is declared further
  // down, as long as no call comes before that declaration.
  const next = () =>
    posPost(agent, 'order', { table_cd: tables[events % tables.length].tbl_cd, lines: [{ item_cd: item, qty: 1 }] });
  let events = 0;
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    await next();
    events++;
    await new Promise((r) => setTimeout(r, 2000));
    await counter.poll();
  }
  // What the last events asked for (a refresh held back for its turn) counts too.
  await new Promise((r) => setTimeout(r, 16_000));
  await waitQuiet(page, 1000);
  await counter.poll();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const total = counter.count() - counted;
  const paths = [...counter.byPath()].sort((a, b) => b[1] - a[1]).map(([p, n]) => `${p} ${n}`);
  const seconds = [...counter.perSecond()].sort((a, b) => a[0] - b[0]).map(([t, n]) => `${t}s:${n}`);
  console.log(
    `  ${build.label}: ${events} events → ${total} requests (${paths.join(', ')}); by second ${seconds.join(' ')}`,
  );
  record(
    build,
    `requests to the agent per POS "orders" event, one every 2 s for a minute (${rate}×)`,
    total / events,
    '',
    800 / 30,
    (v) => v.toFixed(1),
  );
}

/**
 * The five insertions spell a two-word query, three Backspaces cut it back to its first two
 * syllables, and two single consonants follow, so the search meets growing, shrinking and partly
 * typed text.
 */
const KEYS = ['김', '치', ' ', '찌', '개', 'Backspace', 'Backspace', 'Backspace', 'ㄱ', 'ㅊ'];

async function searchKeystrokes(build: Build, page: Page, rate: number, target: number) {
  const cdp = await throttle(page, rate);
  const search = page.getByTestId('menuSearch');
  // One listener set for the whole run: each input event's time from its key to the next paint.
  await page.evaluate((afterPaint) => {
    const w = window as unknown as { __keys: number[]; __keyProbe?: boolean };
    // The list is emptied on each call, but the listeners are added once per page: the function
    // runs twice on the same page, at two speeds, and a second set would record each keystroke
    // twice.
    w.__keys = [];
    if (w.__keyProbe) return;
    w.__keyProbe = true;
    let t0 = -1;
    const start = (e: Event) => {
      // Keeps the earliest event of a keystroke. Backspace starts with keydown, while insertText
      // sends no keydown, so its start comes from beforeinput, or from the input event itself if
      // neither was seen.
      if (t0 < 0) t0 = e.timeStamp;
    };
    document.addEventListener('keydown', start, true);
    document.addEventListener('beforeinput', start, true);
    document.addEventListener(
      'input',
      (e) => {
        const from = t0 >= 0 ? t0 : e.timeStamp;
        t0 = -1;
        // biome-ignore lint/security/noGlobalEval: shared paint probe
        (eval(afterPaint) as Promise<number>).then((t1) => w.__keys.push(t1 - from));
      },
      true,
    );
  }, AFTER_PAINT);
  const count = () => page.evaluate(() => (window as unknown as { __keys: number[] }).__keys.length);
  const values: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    // Emptying the field can send an input event too, which would leave a figure in __keys.
    // Waiting for a paint and then resetting the list keeps it out of the results and lets the
    // loop below count from zero.
    await search.fill('');
    await search.focus();
    await page.evaluate(AFTER_PAINT);
    await page.evaluate(() => {
      (window as unknown as { __keys: number[] }).__keys = [];
    });
    const profiling = PROFILE && rate > 1 && i === REPEATS - 1;
    const traceEvents: TraceEvent[] = [];
    const session = profiling ? await startProfile(page, traceEvents) : null;
    for (const [n, k] of KEYS.entries()) {
      if (k === 'Backspace') await page.keyboard.press(k);
      else await page.keyboard.insertText(k);
      const end = Date.now() + 10_000;
      // Waits until keystroke n has its figure before the next is sent, so two keys do not share a
      // paint. After 10 s it goes on, and a shortfall is reported below.
      while ((await count()) <= n && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    }
    if (session) await stopProfile(session, traceEvents, `of ${KEYS.length} search keystrokes`);
    const per = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
    if (per.length !== KEYS.length) console.log(`  (${per.length} of ${KEYS.length} keystrokes seen)`);
    values.push(median(per));
  }
  await search.fill('');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  record(build, `search keystroke → next paint, 2,000 items (${rate}×)`, values, 'ms', target);
}

/**
 * Share of frames missed while the list scrolls at a flick's speed (1,600 px/s), driven
 * frame by frame so every run covers the same distance.
 */
async function missedFrames(page: Page, scroller: string, down: boolean): Promise<number> {
  return page.evaluate(
    async ({ scroller, down }) => {
      const host = document.querySelector(scroller) as
        | (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> })
        | null;
      if (!host) throw new Error(`no ${scroller}`);
      const el = host.getScrollElement ? await host.getScrollElement() : host;
      const from = el.scrollTop;
      const speed = (down ? 1 : -1) * 1.6;
      const frames: number[] = [];
      await new Promise<void>((resolve) => {
        const tick = (t: number) => {
          frames.push(t);
          // The position follows elapsed time and not the number of frames, so a dropped frame
          // makes the next step larger instead of shortening the run: 1,500 ms at 1.6 px/ms gives
          // about 2,400 px.
          el.scrollTop = from + speed * (t - frames[0]);
          if (t - frames[0] < 1500) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      });
      if (Math.abs(el.scrollTop - from) < 500) throw new Error(`${scroller} did not scroll`);
      const period = 1000 / 60;
      let missed = 0;
      // A gap of one period means no loss. At 60 frames a second a gap of 50 ms is three periods,
      // so two frames were missed; rounding absorbs small jitter. The share is taken of the frames
      // the time had room for: 9 missed out of 90 is 10 %.
      for (let i = 1; i < frames.length; i++)
        missed += Math.max(0, Math.round((frames[i] - frames[i - 1]) / period) - 1);
      const expected = (frames[frames.length - 1] - frames[0]) / period;
      return expected > 0 ? (100 * missed) / expected : 0;
    },
    { scroller, down },
  );
}

async function scrolling(build: Build, page: Page, what: string, scroller: string, rate: number) {
  const cdp = await throttle(page, rate);
  const values: number[] = [];
  // Even repeats scroll down and odd ones back up, so an odd number of repeats leaves the list
  // scrolled.
  for (let i = 0; i < REPEATS; i++) values.push(await missedFrames(page, scroller, i % 2 === 0));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  record(build, `missed frames scrolling, ${what} (${rate}×)`, values, '%', 5, (v) => v.toFixed(1));
}

function firstLoadJs(build: Build): void {
  const html = readFileSync(path.join(build.dir, 'index.html'), 'utf8');
  // Collects the scripts the HTML names itself: script tags with a src, and modulepreload links
  // whose rel comes before href. Chunks loaded later by a dynamic import are not part of the sum.
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  let gz = 0;
  // The set keeps a script named twice from counting twice. A leading / or ./ is cut off so the
  // path resolves inside the build directory: /assets/a.js becomes assets/a.js.
  for (const r of new Set(refs)) gz += gzipSync(readFileSync(path.join(build.dir, r.replace(/^\.?\//, '')))).length;
  const all = readdirSync(path.join(build.dir, 'assets')).filter((f) => f.endsWith('.js'));
  console.log(`  ${build.label}: first load ${[...new Set(refs)].join(', ')} (${all.length} chunks in all)`);
  record(build, 'first-load JavaScript, gzipped', gz / 1024, 'KB', 150);
}

/**
 * Heap after collection, once a minute of POS events (one every 2 s) after the first 30 s:
 * the growth of each minute.
 */
async function heapGrowth(build: Build, agent: RunningAgent, page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // Garbage is collected twice before reading, so what becomes free through the first pass can go
  // in the second and is not mistaken for growth.
  const used = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // Orders and payments alternate, so open orders do not pile up in the store and drive the heap
  // up with them.
  const next = posEvents(agent);
  let n = 0;
  const events = async (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      await next();
      n++;
      await new Promise((r) => setTimeout(r, 2000));
    }
  };
  await events(30_000);
  await waitQuiet(page, 1000);
  const samples = [await used()];
  for (let m = 0; m < HEAP_MINUTES; m++) {
    await events(60_000);
    await waitQuiet(page, 1000);
    samples.push(await used());
  }
  await cdp.detach();
  const mb = (v: number) => v / 1024 / 1024;
  // slice(1) shifts the list by one, so s is a sample and samples[i] the one before it. Samples of
  // 10.0, 10.2 and 10.1 MB give +0.2 and -0.1; a negative minute is kept.
  const perMinute = samples.slice(1).map((s, i) => mb(s - samples[i]));
  console.log(
    `  ${build.label}: heap after GC ${samples.map((s) => mb(s).toFixed(2)).join(' → ')} MB; ${n} events; ` +
      `over ${HEAP_MINUTES} min after the first 30 s: ${mb(samples[samples.length - 1] - samples[0]).toFixed(2)} MB`,
  );
  record(
    build,
    `heap growth per minute of events after the first 30 s (${HEAP_MINUTES} min)`,
    perMinute,
    'MB',
    0.1,
    (v) => (v >= 0 ? '+' : '') + v.toFixed(2),
  );
}

// --- run -----------------------------------------------------------------------

const startStore = (build: Build, fixture: 'sample' | 'large') =>
  startAgent({
    host: '127.0.0.1',
    port: PORT === 0 ? 0 : PORT + BUILDS.indexOf(build),
    udpPort: null,
    faults: true,
    appDir: build.dir,
    fixture,
  });

async function coldRounds(): Promise<void> {
  for (const [fixture, store] of [
    ['sample', 'sample store'],
    ['large', 'large store'],
  ] as const) {
    // One agent and one primed profile per build; the rounds go build by build in turn.
    const colds = new Map<string, Cold>();
    for (const b of BUILDS) {
      const agent = await startStore(b, fixture);
      const tables = agent.sim.fixture.tables.length;
      colds.set(b.label, { agent, tables, profile: await primedProfile(agent, tables) });
      console.log(`  ${b.label}: ${store} primed at ${agent.url}`);
    }
    try {
      for (let i = 0; i < REPEATS; i++)
        for (const b of BUILDS) {
          const c = colds.get(b.label)!;
          if (ONLY.has('cold'))
            await step(`cold start ${i + 1}`, () => coldTyped(b, c, store, 4, PROFILE && i === REPEATS - 1));
          if (ONLY.has('lock') && fixture === 'large')
            await step(`lock screen ${i + 1}`, () => coldIdle(b, c, store, 4, PROFILE && i === REPEATS - 1));
        }
    } finally {
      for (const c of colds.values()) {
        await c.agent.close();
        rmSync(c.profile, { recursive: true, force: true });
      }
    }
  }
}

async function onTheBoard(b: Build): Promise<void> {
  const large = await startStore(b, 'large');
  // Set before the app loads; the menu step further down counts on a tap on a table card leading
  // to the menu list.
  large.sim.setSettings({ staff_direct_menu: 'Y' });
  const tables = large.sim.fixture.tables.length;
  const profile = await primedProfile(large, tables);
  const { context, done } = await freshBrowser(profile);
  try {
    const page = await firstPage(context);
    // The steps below share this one page, unlocked and filled at full speed, so each has to put
    // the CPU rate back when it is done.
    await page.goto(`${large.url}/app/`);
    await typePin(page);
    await waitBoardFilled(page, tables);
    await waitQuiet(page);
    if (ONLY.has('pos'))
      await step('POS order', async () => {
        await posToCard(b, large, 1, 100, page);
        await posToCard(b, large, 4, 250, page);
      });
    if (ONLY.has('events')) await step('requests per event', () => requestsPerEvent(b, large, page, EVENTS_RATE));
    if (ONLY.has('scroll'))
      await step('board scrolling', async () => {
        await waitQuiet(page);
        await scrolling(b, page, 'board', '[data-testid="homeScreen"] ion-content', 4);
        await page.evaluate(() => {
          for (const el of document.querySelectorAll('ion-content'))
            void (el as unknown as { scrollToTop(): Promise<void> }).scrollToTop();
        });
      });
    if (ONLY.has('search') || ONLY.has('scroll'))
      await step('menu', async () => {
        const first = large.sim.fixture.tables[0].tbl_cd;
        await page.getByTestId(`tableCard-${first}`).tap();
        await page.getByTestId('menuList').waitFor({ timeout: 60_000 });
        await waitQuiet(page);
        if (ONLY.has('scroll')) await scrolling(b, page, 'menu', '[data-testid="menuList"]', 4);
        if (ONLY.has('search')) {
          await searchKeystrokes(b, page, 1, 16);
          await searchKeystrokes(b, page, 4, 50);
        }
        // Goes back to the board, so the heap step that follows runs there.
        await page.getByTestId('backBtn').tap();
        await page.getByTestId('tableGrid').waitFor();
      });
    if (ONLY.has('heap')) await step('heap', () => heapGrowth(b, large, page));
  } finally {
    await done();
    await large.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main() {
  if (BUILD) execSync('npx vite build --logLevel warn', { cwd: ROOT, stdio: 'inherit' });
  // Checked for all builds up front, so a wrong --base path is noticed before the long runs start.
  for (const b of BUILDS)
    if (!existsSync(path.join(b.dir, 'index.html'))) throw new Error(`${b.dir}/index.html missing: build it first`);
  console.log(
    `repeats: ${REPEATS}; CPU slowed down 4× unless a row says otherwise; builds: ${BUILDS.map((b) => `${b.label} = ${b.dir}`).join(', ')}\n`,
  );
  if (ONLY.has('bundle')) for (const b of BUILDS) firstLoadJs(b);
  if (ONLY.has('cold') || ONLY.has('lock')) await step('cold starts', coldRounds);
  if (['pos', 'events', 'scroll', 'search', 'heap'].some((k) => ONLY.has(k)))
    for (const b of BUILDS) await step(`board (${b.label})`, () => onTheBoard(b));
  printTable();
}

// Exits explicitly, as timers still pending, such as the 60 s limit in coldTyped, would keep the
// process alive after the table is printed.
main().then(
  () => process.exit(0),
  (e) => {
    // Never a failure: what was measured is still printed.
    console.error(e);
    printTable();
    process.exit(0);
  },
);
