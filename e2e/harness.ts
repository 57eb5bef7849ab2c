// Browser-test harness: the demo agent serving the built app on a free loopback
// port, and Debian's Chromium at phone size driven by playwright-core.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, onTestFailed } from 'vitest';
import { type RunningAgent, type SimState, type StartAgentOptions, startAgent } from '../agent-sim/server';
import { chromiumPath, PHONE } from './phone';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const DIST = path.join(ROOT, 'dist');
export const ARTIFACTS = path.join(ROOT, 'test-results');
/** The README's pictures of the app; only `npm run screenshots` writes them. */
export const README_SHOTS = path.join(ROOT, 'docs');

let browser: Browser | null = null;

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export async function startStack(opts: Parameters<typeof startAgent>[0] = {}): Promise<RunningAgent> {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error('dist/ missing: run `npm run build` first');
  return startAgent({ host: '127.0.0.1', port: 0, udpPort: null, faults: true, appDir: DIST, ...opts });
}

export interface StackOptions {
  fixture?: StartAgentOptions['fixture'];
  /** Store settings changed in the bundle before the first test. */
  settings?: Parameters<SimState['setSettings']>[0];
}

export interface Stack {
  /** The suite's demo agent; there from the first test on. */
  readonly agent: RunningAgent;
  /** A fresh phone (or another screen size), closed with the browser when the suite ends. */
  phone(device?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
}

/** One demo agent for the whole suite (started before its first test), torn down with the browser after its last. */
export function useStack(opts: StackOptions = {}): Stack {
  let agent: RunningAgent | null = null;
  beforeAll(async () => {
    agent = await startStack(opts.fixture ? { fixture: opts.fixture } : {});
    if (opts.settings) agent.sim.setSettings(opts.settings);
  });
  afterAll(async () => {
    await closeBrowser();
    await agent?.close();
  });
  return {
    get agent() {
      if (!agent) throw new Error('the demo agent is not running yet');
      return agent;
    },
    phone: newPhone,
  };
}

/** A fresh phone: new profile (empty storage), 390×844 unless told, touch, Korean, Seoul time. */
export async function newPhone(
  device: BrowserContextOptions = PHONE,
): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser();
  const context = await b.newContext(device);
  // Records every data-testid the page ever showed, in order, so short-lived
  // screens (the splash) can be asserted after the fact.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const note = (el: Element) => {
      const id = el.getAttribute('data-testid');
      if (id && seen[seen.length - 1] !== id) seen.push(id);
      for (const c of el.querySelectorAll('[data-testid]')) {
        const cid = c.getAttribute('data-testid')!;
        if (seen[seen.length - 1] !== cid) seen.push(cid);
      }
    };
    new MutationObserver((muts) => {
      for (const m of muts) for (const n of m.addedNodes) if (n instanceof Element) note(n);
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  onTestFailed(async ({ task }) => {
    // Named by file too: files run side by side, and two may have a test of the same name.
    await shot(page, `FAILED-${path.basename(task.file.name, '.e2e.ts')}-${task.name}`);
    if (errors.length) console.error('page errors:', errors.join('\n'));
  });
  return { context, page };
}

export async function shot(page: Page, name: string): Promise<void> {
  await picture(page, path.join(ARTIFACTS, `${name.replace(/[^\w.-]+/g, '_')}.png`));
}

/**
 * One of the README's pictures (at the page's own size), taken where a test has the screen in the state shown.
 * Written to docs/ only when `npm run screenshots` asks, so test runs leave the tree as it was.
 */
export async function readmeShot(
  page: Page,
  name: 'board' | 'menu' | 'table' | 'board-tablet' | 'board-en' | 'board-zh' | 'board-large',
): Promise<void> {
  if (process.env.README_SCREENSHOTS === '1') await picture(page, path.join(README_SHOTS, `screen-${name}.png`), true);
}

/**
 * Waits until no finite animation is running (spinners loop for ever and do not count); gives up
 * quietly after `timeout` ms, as a screen that never settles is for the check that follows to judge.
 */
export async function animationsDone(page: Page, timeout: number): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      null,
      { timeout },
    )
    .catch(() => {});
}

async function picture(page: Page, file: string, required = false): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  try {
    // Let page transitions finish so the picture shows one screen, not two blended.
    await animationsDone(page, 1500);
    await page.screenshot({ path: file });
  } catch (err) {
    // a failure picture of a page already gone is no loss; a README one is
    if (required) throw err;
  }
}

/** Calls a switch or console action of the demo agent. */
export async function agentPost(agent: RunningAgent, p: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(agent.url + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${p}: HTTP ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

export async function seenTestIds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

/** A fresh phone's way to the board of the demo store: the agent finds itself, then the POS password. */
export async function loginToBoard(page: Page, agent: RunningAgent, password = '1234'): Promise<void> {
  await page.goto(`${agent.url}/app/`);
  await page.getByTestId('lockScreen').waitFor({ timeout: 20_000 });
  await unlock(page, password);
  await page.getByTestId('tableGrid').waitFor({ timeout: 15_000 });
}

/** Digits on the lock screen's keypad. */
export async function typePin(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.getByTestId(`key${d}`).tap();
}

/** The POS password on the lock screen's keypad, then its confirm key. */
export async function unlock(page: Page, password = '1234'): Promise<void> {
  await typePin(page, password);
  await page.getByTestId('lockConfirm').tap();
}

/** Press and hold a finger on the middle of an element (the board's peek). */
export async function hold(page: Page, target: Locator, ms = 600): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('hold: not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await new Promise((r) => setTimeout(r, ms));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
