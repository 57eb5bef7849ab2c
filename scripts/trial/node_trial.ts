// The standing fault trial, Node mode: the app process (real outbox, real client, real
// files) takes orders while the demo agent answers with a seeded mix of faults, is
// restarted, and the app itself is killed mid-send and started again on the same files,
// sometimes with a torn outbox file. At the end the agent counts every order.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import { OUTBOX_FILE } from '../../src/core/order_outbox';
import type { OrderLineJson } from '../../src/models/cart';
import type { AppReport, ToApp, TrialEntry } from './protocol';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export const FAULT_KINDS = [
  'http_5xx',
  'reply_lost',
  'dropped',
  'slow_reply',
  'slow_pos',
  'agent_restart',
  'app_kill',
  'torn_file',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface TrialOptions {
  orders: number;
  /** Orders keep coming until at least this many faults were injected. */
  minFaults: number;
  seed: number;
  /** The client's deadline; slow replies go past it. */
  timeoutMs?: number;
  /** How much faster the outbox's retry and check timers run. */
  timeScale?: number;
  /** false: the agent writes a repeated "order_no" as a new round (default true). */
  dedupe?: boolean;
  log?: (line: string) => void;
}

export interface TrialReport {
  mode: 'node' | 'browser';
  /** Whether the agent de-duplicated repeated order numbers. */
  dedupe: boolean;
  orders: number;
  faults: Record<string, number>;
  faultTotal: number;
  lost: number;
  duplicated: number;
  stuck: number;
  uncaught: number;
  seed: number;
  seconds: number;
  details: string[];
}

/** Small, fast, seeded: the same seed gives the same run of faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function reportLine(r: TrialReport): string {
  const kinds = Object.entries(r.faults)
    .filter(([, n]) => n > 0)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  return (
    `trial ${r.mode}${r.dedupe ? '' : ' (agent without de-duplication)'}: orders ${r.orders} · faults ${r.faultTotal} (${kinds}) · lost ${r.lost} · ` +
    `duplicated ${r.duplicated} · stuck ${r.stuck} · uncaught ${r.uncaught} · seed ${r.seed} · ${r.seconds.toFixed(1)} s`
  );
}

export function trialFailed(r: TrialReport): boolean {
  return r.lost > 0 || r.duplicated > 0 || r.stuck > 0 || r.uncaught > 0;
}

const TABLES = ['T07', 'T08', 'T10', 'T11', 'T12', 'T13', 'T14', 'T15', 'T16'];
const ITEMS: [string, string, number][] = [
  ['M101', '삼겹살', 15000],
  ['M501', '소주', 5000],
  ['M502', '맥주', 5000],
];

export function trialLines(id: number, rnd: () => number): OrderLineJson[] {
  const n = 1 + Math.floor(rnd() * 2);
  const lines: OrderLineJson[] = [];
  for (let i = 0; i < n; i++) {
    const [code, name, price] = ITEMS[Math.floor(rnd() * ITEMS.length)];
    const note = i === 0 ? `trial-${id}` : '';
    lines.push({
      item_cd: code,
      name,
      qty: 1 + Math.floor(rnd() * 3),
      unit_price: price,
      options: [],
      note,
      memo: note,
    });
  }
  return lines;
}

/** How many rounds at the POS carry each trial order: more than one is the POS holding it twice. */
export function countAtAgent(agent: RunningAgent): Map<number, number> {
  const seen = new Map<number, number>();
  for (const sale of agent.sim.sales.values())
    for (const r of sale.rounds) {
      const m = /^trial-(\d+)$/.exec(r.lines[0]?.note ?? '');
      if (m) seen.set(Number(m[1]), (seen.get(Number(m[1])) ?? 0) + 1);
    }
  return seen;
}

class AppProcess {
  child: ChildProcess | null = null;
  private _waiters: { match: (m: AppReport) => boolean; done: (m: AppReport | null) => void }[] = [];
  onMessage: (m: AppReport) => void = () => {};

  constructor(private readonly args: string[]) {}

  get alive(): boolean {
    return this.child !== null;
  }

  start(): Promise<AppReport | null> {
    const child = fork(path.join(HERE, 'app_process.ts'), this.args, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    child.on('message', (raw) => {
      const m = raw as AppReport;
      this.onMessage(m);
      this._waiters = this._waiters.filter((w) => {
        if (!w.match(m)) return true;
        w.done(m);
        return false;
      });
    });
    child.on('exit', () => {
      if (this.child === child) this.child = null;
      for (const w of this._waiters.splice(0)) w.done(null);
    });
    return this.wait((m) => m.t === 'ready', 30_000);
  }

  send(m: ToApp): void {
    this.child?.send(m);
  }

  /** The next message that matches; null when the process ends first or time runs out. */
  wait(match: (m: AppReport) => boolean, ms: number): Promise<AppReport | null> {
    if (!this.child) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        resolve(null);
      }, ms);
      const waiter = {
        match,
        done: (m: AppReport | null) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      this._waiters.push(waiter);
    });
  }

  async kill(): Promise<void> {
    const c = this.child;
    if (!c) return;
    const gone = new Promise<void>((r) => c.once('exit', () => r()));
    c.kill('SIGKILL');
    await gone;
  }
}

export async function runNodeTrial(opts: TrialOptions): Promise<TrialReport> {
  const started = Date.now();
  const rnd = seededRandom(opts.seed);
  const timeoutMs = opts.timeoutMs ?? 400;
  const log = opts.log ?? (() => {});
  const faults = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  const total = () => Object.values(faults).reduce((a, b) => a + b, 0);
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'kalvi-trial-'));
  const stateFile = path.join(root, 'agent_state.json');
  const outboxFile = path.join(root, 'support', OUTBOX_FILE);
  let uncaught = 0;
  const details: string[] = [];
  const onUncaught = (err: unknown) => {
    uncaught++;
    details.push(`trial: ${String(err)}`);
  };
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);

  const dedupe = opts.dedupe !== false;
  const agentOpts = {
    port: 0,
    faults: true,
    stateFile,
    appDir: null,
    udpPort: null,
    config: { dedupe },
  } as const;
  let agent = await startAgent(agentOpts);
  const port = agent.port;
  agent.sim.setSettings({ staff_login_pw: 'N' });
  // on disk at once: a restart before the first order must not bring back the password
  agent.sim.onChange?.();
  const restartAgent = async () => {
    await agent.close();
    agent = await startAgent({ ...agentOpts, port });
  };

  const app = new AppProcess([
    '--root',
    root,
    '--port',
    String(port),
    '--scale',
    String(opts.timeScale ?? 20),
    '--timeout',
    String(timeoutMs),
  ]);
  /** Orders known to be on the phone's disk (staff saw them accepted or the restarted app holds them). */
  const held = new Set<number>();
  const lastEntries = new Map<number, TrialEntry>();
  app.onMessage = (m) => {
    if (m.t === 'uncaught') {
      uncaught++;
      details.push(`app: ${m.message}`);
    } else if (m.t === 'queued') held.add(m.id);
    else if (m.t === 'ready' || m.t === 'report') {
      for (const e of m.entries) {
        held.add(e.id);
        lastEntries.set(e.id, e);
      }
    }
  };

  const startApp = async (): Promise<void> => {
    const ready = await app.start();
    if (!ready) throw new Error('the app process did not start');
  };

  try {
    await startApp();
    let placed = 0;
    for (let id = 0; placed < opts.orders || total() < opts.minFaults; id++) {
      if (!app.alive) await startApp();
      // Faults armed for the next calls of the agent.
      if (rnd() < 0.35) {
        const status = [500, 502, 503][Math.floor(rnd() * 3)];
        agent.faults.addFail('/orders', status, 1 + Math.floor(rnd() * 2), { ok: false, error: 'busy', status });
        faults.http_5xx++;
      }
      if (rnd() < 0.3) {
        agent.faults.addDrop('/orders', 1, true);
        faults.reply_lost++;
      }
      if (rnd() < 0.25) {
        agent.faults.addDrop('/orders', 1, false);
        faults.dropped++;
      }
      if (rnd() < 0.15) {
        agent.faults.addDelay('/orders', timeoutMs + 150 + Math.floor(rnd() * 300), 1);
        faults.slow_reply++;
      }
      if (rnd() < 0.1) {
        const on = !agent.sim.config.slowPos;
        agent.sim.setConfig({ slow_pos: on, slow_pos_confirm_ms: 100 + Math.floor(rnd() * 300) });
        faults.slow_pos++;
      }
      const restartAt = rnd() < 0.12 ? Math.floor(rnd() * 30) : -1;
      const killAt = rnd() < 0.15 ? Math.floor(rnd() * 40) : -1;
      // Every roll is made here, whatever the timing of the run, so a seed always gives the same faults.
      const tear = rnd() < 0.5 ? 1 + Math.floor(rnd() * 40) : 0;
      const lines = trialLines(id, rnd);

      app.send({ t: 'order', id, tableCd: TABLES[Math.floor(rnd() * TABLES.length)], lines });
      placed++;
      const result = app.wait((m) => (m.t === 'result' || m.t === 'notQueued') && m.id === id, 20_000);
      const side: Promise<unknown>[] = [];
      if (restartAt >= 0) {
        faults.agent_restart++;
        side.push(sleep(restartAt).then(restartAgent));
      }
      if (killAt >= 0) {
        faults.app_kill++;
        side.push(
          sleep(killAt)
            .then(() => app.kill())
            .then(async () => {
              // the process died mid-write: its file may be cut short (always at the first kill, so
              // even a short run tries it)
              if (tear > 0 || faults.torn_file === 0) {
                await tearFile(outboxFile, tear > 0 ? tear : 5);
                faults.torn_file++;
              }
            }),
        );
      }
      const r = await result;
      await Promise.all(side);
      if (r?.t === 'notQueued') details.push(`order ${id} not queued: ${r.message}`);
      if (!held.has(id)) {
        // Staff were never told the order was taken: they take it again, after the app is back.
        if (!app.alive) await startApp();
        if (!held.has(id)) {
          app.send({ t: 'order', id, tableCd: TABLES[0], lines });
          await app.wait((m) => m.t === 'queued' && m.id === id, 20_000);
        }
      }
      if (id % 25 === 0) log(`… ${placed} orders, ${total()} faults`);
    }

    // Calm: no more faults; the app's next kicks (the link coming back) send what waits.
    agent.faults.reset();
    agent.sim.setConfig({ slow_pos: false });
    if (!app.alive) await startApp();
    const deadline = Date.now() + 60_000;
    for (;;) {
      const at = countAtAgent(agent);
      if ([...held].every((id) => (at.get(id) ?? 0) >= 1) || Date.now() > deadline) break;
      app.send({ t: 'kick' });
      await sleep(300);
    }
    lastEntries.clear();
    app.send({ t: 'report' });
    if (!(await app.wait((m) => m.t === 'report', 20_000))) details.push('the app did not report at the end');

    const at = countAtAgent(agent);
    let lost = 0;
    let duplicated = 0;
    let stuck = 0;
    for (const id of held) {
      const n = at.get(id) ?? 0;
      if (n > 1) {
        duplicated++;
        details.push(`order ${id}: ${n} times at the POS`);
      } else if (n === 0) {
        const e = lastEntries.get(id);
        if (e) {
          stuck++;
          details.push(`order ${id}: still ${e.status} after ${e.attempts} attempts (${e.lastError ?? ''})`);
        } else {
          lost++;
          details.push(`order ${id}: lost`);
        }
      }
    }
    for (const [id, n] of at) if (!held.has(id)) details.push(`order ${id}: at the POS ${n}× though never taken`);
    return {
      mode: 'node',
      dedupe,
      orders: held.size,
      faults,
      faultTotal: total(),
      lost,
      duplicated,
      stuck,
      uncaught,
      seed: opts.seed,
      seconds: (Date.now() - started) / 1000,
      details,
    };
  } finally {
    await app.kill();
    await agent.close();
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onUncaught);
    await fs.rm(root, { recursive: true, force: true });
  }
}

/** A torn write: the file loses its last bytes. */
async function tearFile(file: string, bytes: number): Promise<void> {
  try {
    const text = await fs.readFile(file);
    const cut = Math.min(text.length, bytes);
    await fs.writeFile(file, text.subarray(0, text.length - cut));
  } catch {
    // no file yet: nothing to tear
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
