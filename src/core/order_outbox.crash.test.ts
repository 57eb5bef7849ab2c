/*
 * Kills a child process at random moments while it queues orders and checks that the orders file
 * outlives each kill. Each round starts the child on the same root folder, gathers the order
 * numbers it printed, parses the file and loads it into a fresh outbox. Confirmed numbers add up
 * over the rounds, so a later round also notices when an order of an earlier one is gone.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { OrderOutbox, OUTBOX_FILE } from './order_outbox';
import { soleOwnership } from './outbox_lock';

const CHILD = fileURLToPath(new URL('./order_outbox.crash_child.ts', import.meta.url));
const RUNS = 14;

let root = '';
afterAll(async () => {
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/** Runs the child until it is ready, lets it queue for `ms`, kills it hard; gives what it printed. */
async function runAndKill(ms: number): Promise<string[]> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD, root], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  // Listened for right after the spawn, so that an exit before the kill cannot be missed and leave
  // the later wait hanging.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((ready, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // Looks at all the text so far, because one chunk may end in the middle of the word.
      if (out.includes('ready')) ready();
    });
    // The kill fires this too, but by then the promise is settled and the rejection does nothing.
    child.once('exit', () => fail(new Error(`child ended before it was ready: ${out}`)));
  });
  await new Promise((r) => setTimeout(r, ms));
  child.kill('SIGKILL');
  await exited;
  // only whole lines: a number cut off by the kill was not confirmed
  return out
    .slice(0, out.lastIndexOf('\n') + 1)
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('ready'));
}

it('an order whose enqueue returned survives a kill at any moment, and the file always parses', async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kalvi-crash-'));
  const plat = await createNodePlatform({ root });
  const file = path.join(await plat.files.supportDir(), OUTBOX_FILE);
  const confirmed: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const ms = 5 + Math.floor(Math.random() * 120);
    confirmed.push(...(await runAndKill(ms)));
    const text = await fs.readFile(file, 'utf8').catch(() => null);
    if (text !== null) expect(Array.isArray(JSON.parse(text)), `run ${run} after ${ms} ms`).toBe(true);
    const reread = new OrderOutbox({
      files: () => plat.files,
      ownership: soleOwnership,
      log: () => ({ warn: () => {}, error: () => {} }),
    });
    await reread.load();
    const stored = new Set(reread.entries.map((e) => e.orderNo));
    const lost = confirmed.filter((n) => !stored.has(n));
    expect(lost, `run ${run} after ${ms} ms`).toEqual([]);
    // nothing twice, nothing invented
    expect(stored.size).toBe(reread.entries.length);
    reread.dispose();
  }
  // Keeps the test from passing on nothing: 14 runs must confirm at least 15 orders.
  expect(confirmed.length).toBeGreaterThan(RUNS);
}, 30_000);
