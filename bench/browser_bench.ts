// How the app fares on a mid-range phone: Chromium at 390×844 with the CPU slowed down
// through the DevTools protocol, against the demo agent's sample store (24 tables) and
// large store (150 tables, 2,000 items). Each row is measured several times and printed
// with its median, spread and target. A benchmark, not a test: it never fails on a figure.
//
//   npm run bench:browser -- [--repeats N] [--only cold,pos,search,scroll,bundle,heap] [--profile]
//                            [--heap-minutes M] [--no-build] [--dist DIR]
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { type RunningAgent, startAgent } from '../agent-sim/server';
import { chromiumPath, PHONE } from '../e2e/phone';

const ROOT = path.resolve(import.meta.dirname, '..');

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
// Prints where the main thread spent the last cold start's unlock, for finding what to speed up.
const PROFILE = process.argv.includes('--profile');
const ONLY = new Set((opt('only') ?? 'cold,pos,search,scroll,bundle,heap').split(',').filter(Boolean));
const HEAP_MINUTES = Number(opt('heap-minutes') ?? 5);
/** Another build to measure (say, an earlier one kept aside); not rebuilt. */
const DIST = opt('dist') ? path.resolve(opt('dist') as string) : path.join(ROOT, 'dist');
const BUILD = !argv.includes('--no-build') && !opt('dist');

// --- results -------------------------------------------------------------------

interface Row {
  measure: string;
  values: number[];
  unit: string;
  target: number;
  /** How a value is printed. */
  fmt?: (v: number) => string;
}
const rows: Row[] = [];

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const n = s.length;
  return n === 0 ? Number.NaN : n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}

function record(row: Row): void {
  rows.push(row);
  const f = row.fmt ?? ((v: number) => v.toFixed(0));
  console.log(`  ${row.measure}: ${row.values.map(f).join(', ')} ${row.unit}`);
}

function printTable(): void {
  const lines = [['measure', 'median', 'spread (min–max)', 'n', 'target', '']];
  for (const r of rows) {
    const f = r.fmt ?? ((v: number) => v.toFixed(0));
    const m = median(r.values);
    const ok = Number.isFinite(m) && m <= r.target;
    lines.push([
      r.measure,
      `${f(m)} ${r.unit}`,
      r.values.length > 1 ? `${f(Math.min(...r.values))}–${f(Math.max(...r.values))}` : '—',
      String(r.values.length),
      `≤ ${f(r.target)} ${r.unit}`,
      ok ? 'meets' : 'MISSES',
    ]);
  }
  const widths = lines[0].map((_, c) => Math.max(...lines.map((l) => [...l[c]].length)));
  console.log('');
  for (const [i, l] of lines.entries()) {
    console.log(l.map((cell, c) => cell + ' '.repeat(widths[c] - [...cell].length)).join('  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
  console.log('\nFigures from a shared machine are noisy; compare medians of runs made back to back.');
}

// --- browser -------------------------------------------------------------------

let browser: Browser;

// Stamps in the page: when screens first appear, when the confirm key is pressed, the
// fetches in flight. performance.now() counts from the navigation.
const PAGE_PROBES = () => {
  const w = window as unknown as Record<string, unknown>;
  const marks: Record<string, number> = {};
  w.__marks = marks;
  const seen = (id: string) => {
    if (marks[id] === undefined) marks[id] = performance.now();
  };
  new MutationObserver(() => {
    for (const id of ['lockScreen', 'tableGrid', 'homeScreen'])
      if (marks[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) seen(id);
  }).observe(document, { childList: true, subtree: true });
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

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  // tsx names functions through a helper the page lacks.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(PAGE_PROBES);
  return context;
}

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Resolves once the page has painted the frame after the current task. */
const AFTER_PAINT = `new Promise((r) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => r(performance.now()); c.port2.postMessage(0); }))`;

/** Every table's order has arrived and every card drawn shows it (none loading). */
async function waitBoardFilled(page: Page, tables: number, timeout = 120_000): Promise<number> {
  return page.evaluate(
    ({ tables, timeout, afterPaint }) =>
      new Promise<number>((resolve, reject) => {
        const filled = () => {
          const cards = document.querySelectorAll('[data-testid^="tableCard-"]');
          // The board draws the rows near the screen: those must all show their data, and
          // every table's order must have arrived.
          // The board may be drawn behind the lock screen: it counts once it is uncovered.
          const grid = document.querySelector('[data-testid="tableGrid"]');
          return (
            !!grid?.checkVisibility({ visibilityProperty: true }) &&
            !document.querySelector('[data-testid="lockScreen"]') &&
            cards.length >= Math.min(tables, 12) &&
            !document.querySelector('.table-card-spinner, [data-card-loading="true"]') &&
            (window as unknown as { __net: () => { tableDone: number } }).__net().tableDone >= tables
          );
        };
        const done = () => {
          (window as unknown as { __marks: Record<string, number> }).__marks.filledDom = performance.now();
          mo.disconnect();
          clearInterval(poll);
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
        if (filled()) {
          clearTimeout(stop);
          done();
        }
      }),
    { tables, timeout, afterPaint: AFTER_PAINT },
  );
}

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

async function typePin(page: Page, beforeConfirm?: () => Promise<void>): Promise<void> {
  await page.getByTestId('lockScreen').waitFor({ timeout: 60_000 });
  for (const d of PASSWORD) await page.getByTestId(`key${d}`).tap();
  await beforeConfirm?.();
  await page.getByTestId('lockConfirm').tap();
}

/** A phone that has been on the board once: its storage holds the connection, the menu and the pictures. */
async function preparedContext(agent: RunningAgent, tables: number): Promise<BrowserContext> {
  const context = await newContext();
  const page = await context.newPage();
  await page.goto(`${agent.url}/app/`);
  await typePin(page);
  await waitBoardFilled(page, tables);
  // Let the picture store finish its downloads.
  await waitQuiet(page, 1500, 120_000);
  await page.close();
  return context;
}

// --- measures ------------------------------------------------------------------

async function coldStart(agent: RunningAgent, store: string, tables: number, target: number, rate = 4) {
  const context = await preparedContext(agent, tables);
  const cold: number[] = [];
  const fill: number[] = [];
  const lock: number[] = [];
  const ideal: number[] = [];
  const boardFetch: string[] = [];
  const steps: string[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const page = await context.newPage();
    await throttle(page, rate);
    await page.goto(`${agent.url}/app/`);
    const profiling = PROFILE && i === REPEATS - 1;
    const traceEvents: TraceEvent[] = [];
    let cdp: CDPSession | null = null;
    await typePin(page, async () => {
      if (!profiling) return;
      cdp = await page.context().newCDPSession(page);
      const session = cdp;
      // playwright-core's types list only a few CDP events.
      const events = session as unknown as { on(name: string, f: (e: { value: TraceEvent[] }) => void): void };
      events.on('Tracing.dataCollected', (e) => {
        for (const ev of e.value) traceEvents.push(ev);
      });
      await session.send('Tracing.start', {
        traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] },
      });
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 200 });
      await session.send('Profiler.start');
    });
    const filledAt = await waitBoardFilled(page, tables);
    const session = cdp as CDPSession | null;
    if (session) {
      const { profile } = (await session.send('Profiler.stop')) as { profile: CpuProfile };
      const ended = new Promise<void>((r) =>
        (session as unknown as { once(name: string, f: () => void): void }).once('Tracing.tracingComplete', r),
      );
      await session.send('Tracing.end');
      await ended;
      printProfile(profile);
      printTrace(traceEvents);
      await session.detach();
    }
    const m = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
    // The lock screen's time plus the board's after the confirm key: PIN typing not counted.
    cold.push(m.lockScreen + (filledAt - m.confirm));
    fill.push(filledAt - m.confirm);
    lock.push(m.lockScreen);
    steps.push(
      `${(m.password - m.confirm).toFixed(0)}/${(m.homeScreen - m.confirm).toFixed(0)}/${(m.tableGrid - m.confirm).toFixed(0)}/${(m.filledDom - m.confirm).toFixed(0)}`,
    );
    boardFetch.push(`${(m.tableFirst - m.confirm).toFixed(0)}…${(m.tableLast - m.confirm).toFixed(0)}`);
    if (tables > 100) {
      await waitQuiet(page);
      ideal.push(await oneTableRequest(page, agent));
    }
    await page.close();
  }
  await context.close();
  console.log(`  first frame of the lock screen: ${lock.map((v) => v.toFixed(0)).join(', ')} ms`);
  console.log(`  confirm → board filled: ${fill.map((v) => v.toFixed(0)).join(', ')} ms`);
  console.log(`  from confirm: password answered / board screen / grid drawn / cards filled: ${steps.join(', ')} ms`);
  console.log(`  table requests, first sent … last answered, from confirm: ${boardFetch.join(', ')} ms`);
  record({
    measure: `cold start → board filled, ${store} (${rate}×)`,
    values: cold.map((v) => v / 1000),
    unit: 's',
    target,
    fmt: (v) => v.toFixed(2),
  });
  if (tables > 100) {
    const perRun = fill.map((f, i) => f / (Math.ceil(tables / 6) * ideal[i]));
    console.log(`  one table request alone: ${ideal.map((v) => v.toFixed(0)).join(', ')} ms`);
    record({
      measure: `unlock → ${tables} cards filled, × ideal (${rate}×)`,
      values: perRun,
      unit: '×',
      target: 1.5,
      fmt: (v) => v.toFixed(2),
    });
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** Main-thread time by kind of work (style, layout, paint, script, collection). */
function printTrace(events: TraceEvent[]): void {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  const kinds = [
    'RunTask',
    'FunctionCall',
    'EvaluateScript',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'MajorGC',
    'MinorGC',
    'ParseHTML',
    'HitTest',
  ];
  const sums = new Map<string, number>();
  for (const e of events)
    if (e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && kinds.includes(e.name))
      sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0));
  const all = new Map<string, number>();
  for (const e of events)
    if (e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && e.name !== 'RunTask')
      all.set(e.name, (all.get(e.name) ?? 0) + (e.dur ?? 0));
  const top = [...all].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(`  longest kinds: ${top.map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join(', ')} ms`);
  console.log(
    `  main thread: ${kinds
      .filter((k) => sums.has(k))
      .map((k) => `${k} ${((sums.get(k) ?? 0) / 1000).toFixed(0)}`)
      .join(', ')} ms`,
  );
}

function printProfile(p: CpuProfile): void {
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
  console.log(`  profile from the confirm key to the board filled (${(total / 1000).toFixed(0)} ms), most self time:`);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 18))
    console.log(`    ${(v / 1000).toFixed(1).padStart(7)} ms  ${k}`);
}

/** One GET /table-order from the page, reply read as JSON: the median of a few in a row. */
async function oneTableRequest(page: Page, agent: RunningAgent): Promise<number> {
  const code = agent.sim.fixture.tables[0]?.tbl_cd ?? '';
  return page.evaluate(async (code) => {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      const res = await fetch(`/table-order?table_cd=${encodeURIComponent(code)}`);
      await res.json();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[3];
  }, code);
}

async function posToCard(agent: RunningAgent, rate: number, target: number, page: Page) {
  const cdp = await throttle(page, rate);
  const values: number[] = [];
  const item = agent.sim.fixture.menus.find((m) => m.sellable !== false)?.item_cd;
  for (let i = 0; i < REPEATS; i++) {
    const code = agent.sim.fixture.tables[i % 3].tbl_cd;
    await waitQuiet(page);
    const before = await page.getByTestId(`tableCard-${code}`).textContent();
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
    await fetch(`${agent.url}/pos/api/order`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ table_cd: code, lines: [{ item_cd: item, qty: 1 }] }),
    });
    values.push((await seen) - t0);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  record({ measure: `POS order → card shows it, large (${rate}×)`, values, unit: 'ms', target });
}

const KEYS = ['김', '치', ' ', '찌', '개', 'Backspace', 'Backspace', 'Backspace', 'ㄱ', 'ㅊ'];

async function searchKeystrokes(page: Page, rate: number, target: number) {
  const cdp = await throttle(page, rate);
  const search = page.getByTestId('menuSearch');
  // One listener set for the whole run: each input event's time from its key to the next paint.
  await page.evaluate((afterPaint) => {
    const w = window as unknown as { __keys: number[]; __keyProbe?: boolean };
    w.__keys = [];
    if (w.__keyProbe) return;
    w.__keyProbe = true;
    let t0 = -1;
    const start = (e: Event) => {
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
    await search.fill('');
    await search.focus();
    await page.evaluate(AFTER_PAINT);
    await page.evaluate(() => {
      (window as unknown as { __keys: number[] }).__keys = [];
    });
    for (const [n, k] of KEYS.entries()) {
      if (k === 'Backspace') await page.keyboard.press(k);
      else await page.keyboard.insertText(k);
      const end = Date.now() + 10_000;
      while ((await count()) <= n && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    }
    const per = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
    if (per.length !== KEYS.length) console.log(`  (${per.length} of ${KEYS.length} keystrokes seen)`);
    values.push(median(per));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  record({ measure: `search keystroke → next paint, 2,000 items (${rate}×)`, values, unit: 'ms', target });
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
          el.scrollTop = from + speed * (t - frames[0]);
          if (t - frames[0] < 1500) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      });
      if (Math.abs(el.scrollTop - from) < 500) throw new Error(`${scroller} did not scroll`);
      const period = 1000 / 60;
      let missed = 0;
      for (let i = 1; i < frames.length; i++)
        missed += Math.max(0, Math.round((frames[i] - frames[i - 1]) / period) - 1);
      const expected = (frames[frames.length - 1] - frames[0]) / period;
      return expected > 0 ? (100 * missed) / expected : 0;
    },
    { scroller, down },
  );
}

async function scrolling(page: Page, what: string, scroller: string, rate: number) {
  const cdp = await throttle(page, rate);
  const values: number[] = [];
  for (let i = 0; i < REPEATS; i++) values.push(await missedFrames(page, scroller, i % 2 === 0));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  record({ measure: `missed frames scrolling, ${what} (${rate}×)`, values, unit: '%', target: 5 });
}

function firstLoadJs(): void {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  let gz = 0;
  for (const r of new Set(refs)) gz += gzipSync(readFileSync(path.join(DIST, r.replace(/^\.?\//, '')))).length;
  const all = readdirSync(path.join(DIST, 'assets')).filter((f) => f.endsWith('.js'));
  console.log(`  first load: ${[...new Set(refs)].join(', ')} (${all.length} chunks in all)`);
  record({ measure: 'first-load JavaScript, gzipped', values: [gz / 1024], unit: 'KB', target: 150 });
}

async function heapGrowth(agent: RunningAgent, page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const used = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const item = agent.sim.fixture.menus.find((m) => m.sellable !== false)?.item_cd;
  const post = (p: string, body: unknown) =>
    fetch(`${agent.url}/pos/api/${p}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).catch(() => {});
  // One event every 2 s: an order on a table, its payment on the next visit, so the store's own data stays level.
  let n = 0;
  const step = async () => {
    const t = agent.sim.fixture.tables[(n >> 1) % 12].tbl_cd;
    if (n % 2 === 0) await post('order', { table_cd: t, lines: [{ item_cd: item, qty: 1 }] });
    else await post('pay', { table_cd: t, cash: 0, card: 0 });
    n++;
  };
  // Warm up: a round of every table, then the first measurement.
  for (let i = 0; i < 24; i++) {
    await step();
    await new Promise((r) => setTimeout(r, 300));
  }
  await waitQuiet(page, 1000);
  const samples = [await used()];
  for (let m = 0; m < HEAP_MINUTES; m++) {
    const end = Date.now() + 60_000;
    while (Date.now() < end) {
      await step();
      await new Promise((r) => setTimeout(r, 2000));
    }
    await waitQuiet(page, 1000);
    samples.push(await used());
  }
  await cdp.detach();
  const perMinute = samples.slice(1).map((s, i) => (s - samples[i]) / 1024 / 1024);
  console.log(
    `  heap after GC: ${samples.map((s) => (s / 1024 / 1024).toFixed(2)).join(' → ')} MB; ${n} events; ` +
      `over ${HEAP_MINUTES} min: ${((samples[samples.length - 1] - samples[0]) / 1024 / 1024).toFixed(2)} MB`,
  );
  record({
    measure: `heap growth per minute of events (${HEAP_MINUTES} min)`,
    values: perMinute,
    unit: 'MB',
    // Flat: within what one collection leaves behind, under half a megabyte over five minutes.
    target: 0.1,
    fmt: (v) => (v >= 0 ? '+' : '') + v.toFixed(2),
  });
}

// --- run -----------------------------------------------------------------------

async function main() {
  if (BUILD) execSync('npx vite build --logLevel warn', { cwd: ROOT, stdio: 'inherit' });
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error('dist/ missing: run `npm run build` first');
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const start = (fixture: 'sample' | 'large') =>
    startAgent({ host: '127.0.0.1', port: 0, udpPort: null, faults: true, appDir: DIST, fixture });
  console.log(`repeats: ${REPEATS}; CPU slowed down 4× unless a row says otherwise\n`);

  try {
    if (ONLY.has('bundle')) firstLoadJs();
    if (ONLY.has('cold')) {
      const sample = await start('sample');
      await coldStart(sample, 'sample store', sample.sim.fixture.tables.length, 1.0);
      await sample.close();
      const large = await start('large');
      await coldStart(large, 'large store', large.sim.fixture.tables.length, 2.0);
      await large.close();
    }
    if (ONLY.has('pos') || ONLY.has('scroll') || ONLY.has('search') || ONLY.has('heap')) {
      const large = await start('large');
      large.sim.setSettings({ staff_direct_menu: 'Y' });
      const tables = large.sim.fixture.tables.length;
      const context = await preparedContext(large, tables);
      const page = await context.newPage();
      await page.goto(`${large.url}/app/`);
      await typePin(page);
      await waitBoardFilled(page, tables);
      await waitQuiet(page);
      if (ONLY.has('pos')) {
        await posToCard(large, 1, 100, page);
        await posToCard(large, 4, 250, page);
      }
      if (ONLY.has('scroll')) {
        await waitQuiet(page);
        await scrolling(page, 'board', '[data-testid="homeScreen"] ion-content', 4);
        await page.evaluate(() => {
          for (const el of document.querySelectorAll('ion-content'))
            void (el as unknown as { scrollToTop(): Promise<void> }).scrollToTop();
        });
      }
      if (ONLY.has('search') || ONLY.has('scroll')) {
        const first = large.sim.fixture.tables[0].tbl_cd;
        await page.getByTestId(`tableCard-${first}`).tap();
        await page.getByTestId('menuList').waitFor({ timeout: 60_000 });
        await waitQuiet(page);
        if (ONLY.has('scroll')) await scrolling(page, 'menu', '[data-testid="menuList"]', 4);
        if (ONLY.has('search')) {
          await searchKeystrokes(page, 1, 16);
          await searchKeystrokes(page, 4, 50);
        }
        await page.getByTestId('backBtn').tap();
        await page.getByTestId('tableGrid').waitFor();
      }
      if (ONLY.has('heap')) await heapGrowth(large, page);
      await context.close();
      await large.close();
    }
  } finally {
    await browser.close();
  }
  printTable();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
