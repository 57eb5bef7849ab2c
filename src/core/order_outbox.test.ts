/*
 * Drives the order outbox over real HTTP and real files, with a clock that the tests move by hand.
 * A test builds its outbox through `makeOutbox`, queues orders, starts passes with `drain` or
 * `kick`, and then compares the entries in memory, the JSON on disk, the requests the simulated
 * agent recorded and the timers still armed. One agent serves the whole file and is reset before
 * each test; folder, clock, log and outbox list are made anew. Some tests put a plain server or a
 * stub in the agent's place to produce replies it would not give.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import type { OrderLineJson } from '../models/cart';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { Files } from '../platform/types';
import { AgentApi } from './api_client';
import { AgentConnection } from './connection_store';
import {
  AUTH_EXPIRED_TEXT,
  CHECK_SETTLE_MS,
  DEVICE_REVOKED_TEXT,
  PAIR_REFUSED_TEXT,
  NOT_CONFIGURED_TEXT,
  OrderOutbox,
  type OrderOutboxDeps,
  OUTBOX_FILE,
  type OutboxApi,
  OFFLINE_RETRY_TEXT,
  OUTBOX_MIRROR_SUFFIX,
  OutboxEntry,
  OutboxOwnedElsewhereException,
  OutboxWriteException,
  PRUNE_AFTER_MS,
  RECONCILE_MAX_AGE_MS,
  UNCONFIRMED_TEXT,
  UNKNOWN_AT_AGENT_TEXT,
} from './order_outbox';
import { agentApi, agentPost, agentRequests } from './demo_agent.testkit';
import { ManualClock } from './order_outbox.testkit';
import { type LockManagerLike, soleOwnership, WebLockOwnership } from './outbox_lock';

/**
 * The whole-number price matters: 15000 has to appear as 15000.0 in the stored and sent text, and
 * a price with a fraction of its own could not show that.
 */
const LINE: OrderLineJson = {
  item_cd: 'M101',
  name: '삼겹살',
  qty: 2,
  unit_price: 15000,
  options: [],
  note: '',
  memo: '',
};

let agent: RunningAgent;
let plat: NodePlatform;
let clock: ManualClock;
let logged: { level: string; event: string; ctx?: Record<string, unknown> }[];
/**
 * Filled by `makeOutbox`; an outbox built without it would not be settled and disposed after the
 * test.
 */
let outboxes: OrderOutbox[];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so tests must read the real one from `agent.port`.
  agent = await startAgent({ port: 0, faults: true });
});
afterAll(async () => {
  await agent.close();
});

beforeEach(async () => {
  await agentPost(agent, '/__sim/reset');
  // Orders pass without a write token unless a test says otherwise.
  await agentPost(agent, '/__sim/settings', { staff_login_pw: 'N' });
  plat = await createNodePlatform();
  clock = new ManualClock();
  logged = [];
  outboxes = [];
});
afterEach(async () => {
  for (const o of outboxes) {
    // Pending work is awaited before the outbox is disposed, and both come before the folder is
    // removed, so that no late write meets a missing folder.
    await o.settled();
    o.dispose();
  }
  await fs.rm(plat.root, { recursive: true, force: true });
});

function makeOutbox(over: OrderOutboxDeps = {}): OrderOutbox {
  // The overrides are spread last, so a test can replace one dependency, such as `files` or
  // `ownership`, and keep the others.
  const o = new OrderOutbox({
    files: () => plat.files,
    now: clock.read,
    timers: clock,
    ownership: soleOwnership,
    log: () => ({
      // The message text is dropped on purpose of comparison: tests match level, event and
      // context, so wording can change without breaking them.
      warn: (event, _m, ctx) => logged.push({ level: 'WARN', event, ctx }),
      error: (event, _m, ctx) => logged.push({ level: 'ERROR', event, ctx }),
    }),
    ...over,
  });
  outboxes.push(o);
  return o;
}

const fileOf = async () => path.join(await plat.files.supportDir(), OUTBOX_FILE);
/**
 * Parses strictly, so a missing or torn file makes the calling test fail here and not at a later
 * expectation.
 */
const readFile = async () => JSON.parse(await fs.readFile(await fileOf(), 'utf8'));
/**
 * A fired timer starts asynchronous work. The callback gives the clock a way to wait for that
 * work, so expectations after `advance` see its result.
 */
const advance = (o: OrderOutbox, ms: number) => clock.advance(ms, () => o.settled());
/**
 * Counts attempts, including those the agent refused, since it looks at requests and not at
 * accepted orders.
 */
const posted = async () => (await agentRequests(agent, '/orders')).filter((r) => r.method === 'POST');

/** A client of a plain HTTP server on loopback that answers in the agent's place. */
async function apiOn(handler: http.RequestListener) {
  const server = http.createServer(handler);
  // Resolves once the server listens; before that `address()` has no port to read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const api = new AgentApi(new AgentConnection('127.0.0.1', port), {
    writeToken: () => null,
    deviceToken: () => '',
    onDeviceUnknown: () => {},
  });
  // Callers await this in a `finally` block, so a failed expectation does not leave the server
  // open for later tests.
  return { api, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('queueing', () => {
  it('writes the entry before it returns, keys in file order, the payload built once', async () => {
    const o = makeOutbox({ newOrderNo: () => 'no-1' });
    const e = await o.enqueue('', [LINE], 'T01', '1');
    // A single enqueue makes a single write and the revision counts it. The test with 25 orders
    // uses the same counter to show that writes are merged.
    expect(o.revision.value).toBe(1);
    const [stored] = await readFile();
    // Compares an array, so the order of the keys counts as well as their names. It also shows
    // that a fresh entry carries no key for an error, a POS reference, a store or the unsure mark.
    expect(Object.keys(stored)).toEqual([
      'order_no',
      'table_cd',
      'table_no',
      'payload',
      'created_at',
      'status',
      'attempts',
    ]);
    expect(stored).toMatchObject({ order_no: 'no-1', table_cd: 'T01', table_no: '1', status: 'pending', attempts: 0 });
    // Milliseconds are required and nothing may follow them: a "Z" or an offset at the end would
    // fail the pattern.
    expect(stored.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // no holder key without a staff name; the unit price keeps its fraction in the file too
    expect(Object.keys(e.payload)).toEqual(['order_no', 'table_cd', 'guest_count', 'placed_at', 'lines']);
    // Checked on the raw text, because parsing would turn 15000.0 into 15000 and hide the
    // difference.
    expect(await fs.readFile(await fileOf(), 'utf8')).toContain('"unit_price":15000.0');
    // With a staff name, `holder` appears between `placed_at` and `lines`, not at the end.
    const named = await o.enqueue('김민지', [LINE], 'T01', '1');
    expect(Object.keys(named.payload)).toEqual(['order_no', 'table_cd', 'guest_count', 'placed_at', 'holder', 'lines']);
  });

  it('carries the guest count it is given, 0 when not asked or out of range', async () => {
    const o = makeOutbox();
    const counts = [];
    // Only 4 is kept. Not given, zero, too large (150), a fraction (2.5) and negative each become
    // 0, and the order is still queued; a bad count never refuses it.
    for (const guestCount of [4, undefined, 0, 150, 2.5, -1]) {
      counts.push((await o.enqueue('', [LINE], 'T01', '1', { guestCount })).payload.guest_count);
    }
    expect(counts).toEqual([4, 0, 0, 0, 0, 0]);
  });

  it('many orders queued at once: every one is in the file and writes never overlap', async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    // Wraps both steps that change files and counts them together, so a rename of one save running
    // beside the write of another would be noticed too.
    const guarded = (f: Files): Files => {
      const wrap =
        <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
        async (...a: A) => {
          // Counts the call in before taking the maximum: a lone call gives 1, two at the same
          // time give 2.
          maxInFlight = Math.max(maxInFlight, ++inFlight);
          try {
            return await fn(...a);
          } finally {
            // In `finally`, so a failing call is also counted out and cannot make later ones look
            // as if they overlapped.
            inFlight--;
          }
        };
      return { ...f, write: wrap(f.write), rename: wrap(f.rename) };
    };
    const o = makeOutbox({ files: () => guarded(plat.files) });
    // All 25 calls start without waiting for each other. The table codes repeat after T08, so only
    // the order numbers tell the entries apart.
    const entries = await Promise.all(Array.from({ length: 25 }, (_, i) => o.enqueue('', [LINE], `T0${i % 9}`, '')));
    expect(maxInFlight).toBe(1);
    // The file keeps the order in which `enqueue` was called, although the calls ran side by side
    // and shared writes.
    expect((await readFile()).map((x: { order_no: string }) => x.order_no)).toEqual(entries.map((e) => e.orderNo));
    // coalesced: fewer writes than requests, the last one holding everything
    expect(o.revision.value).toBeLessThan(25);
  });

  it('an order queued before the file was read does not replace what the file holds', async () => {
    const first = makeOutbox();
    await first.enqueue('', [LINE], 'T01', '1');
    await first.enqueue('', [LINE], 'T02', '2');
    const again = makeOutbox();
    // Without a client the drain sends nothing. It runs beside an enqueue on an outbox that has
    // not read its file yet; a save made before that read would leave T03 alone in the file.
    const [, e] = await Promise.all([again.drain(null), again.enqueue('', [LINE], 'T03', '3')]);
    expect((await readFile()).map((x: { table_cd: string }) => x.table_cd)).toEqual(['T01', 'T02', 'T03']);
    expect(again.forTable('T03')).toEqual([e]);
  });
});

describe('reading the file', () => {
  // Writes past the outbox, straight into its file, so the text can be anything an outbox would
  // not produce itself.
  const write = async (text: string) => {
    await fs.writeFile(await fileOf(), text);
  };

  it('reads leniently and skips only the entries that cannot be read', async () => {
    await write(
      JSON.stringify([
        { order_no: 'a', table_cd: 'T01', payload: { order_no: 'a' }, status: 'queued', attempts: 2.7 },
        { order_no: 'b', table_cd: 'T01', payload: 'not an object' },
        7,
        { table_cd: 5, payload: {}, status: 'weird', created_at: 'garbage', last_error: 'x', pos_order_ref: 12 },
      ]),
    );
    const o = makeOutbox();
    await o.load();
    // The first entry keeps its status and 2.7 attempts become 2. The second has no object as
    // payload and the third is a bare number, so both are skipped. The fourth stays: its missing
    // order number becomes the text 'null', the number 5 becomes '5', the unknown status becomes
    // pending and the missing attempts become 0.
    expect(o.entries.map((e) => [e.orderNo, e.tableCd, e.status, e.attempts])).toEqual([
      ['a', 'T01', 'queued', 2],
      ['null', '5', 'pending', 0],
    ]);
    const last = o.entries[1];
    // A creation time that cannot be read falls back to the start of 1970 in local time, and the
    // numeric reference 12 is turned into text.
    expect([last.createdAt, last.lastError, last.posOrderRef]).toEqual([new Date(1970, 0, 1).getTime(), 'x', '12']);
  });

  it.each([
    ['a JSON object', '{"order_no":"a","payload":{}}'],
    ['broken JSON', '[{"order_no":"a","payl'],
  ])('%s: the file is kept aside under a name of its own, never overwritten', async (_, text) => {
    const names = async () =>
      (await fs.readdir(await plat.files.supportDir())).filter((n) => n.startsWith(`${OUTBOX_FILE}.unreadable`));
    // The second round shows that the copy kept by the first is not replaced: the number of kept
    // files must equal the round.
    for (let round = 1; round <= 2; round++) {
      await write(text);
      // The enqueue of the first round leaves a mirror with a good entry. Left in place, it would
      // be loaded in the second round and the broken text would not count.
      await fs.rm(`${await fileOf()}${OUTBOX_MIRROR_SUFFIX}`, { force: true });
      const o = makeOutbox();
      await o.load();
      expect(o.entries).toEqual([]);
      expect(await names()).toHaveLength(round);
      await o.enqueue('', [LINE], 'T01', '1');
      // The new file holds just the new order; the broken text lives on only in the copy set
      // aside.
      expect(await readFile()).toHaveLength(1);
      o.dispose();
    }
    for (const n of await names())
      expect(await fs.readFile(path.join(await plat.files.supportDir(), n), 'utf8')).toBe(text);
  });

  it.each([
    ['cut at the end (5 bytes)', (t: string) => t.slice(0, -5), 2, 1],
    ['cut inside the second entry', (t: string) => t.slice(0, t.indexOf('"T02"') + 3), 1, 1],
    [
      'a byte smashed in the middle entry',
      (t: string) => {
        // The search begins at "T02", so it finds the counter of the second entry. The text
        // `"attempts":0` is 12 characters long, which is why the tail resumes at `at + 12`.
        const at = t.indexOf('"attempts":0', t.indexOf('"T02"'));
        return `${t.slice(0, at)}"attempts":#${t.slice(at + 12)}`;
      },
      2,
      1,
    ],
  ])('a torn file (%s) gives back every complete entry and says how many were lost', async (_, tear, kept, lost) => {
    const first = makeOutbox();
    for (const t of ['T01', 'T02', 'T03']) await first.enqueue('', [LINE], t, t);
    first.dispose();
    const file = await fileOf();
    // Five characters off the end damage only the third entry, so two are kept and one is lost.
    // The cut inside "T02" leaves one whole entry and one fragment; the third order left no trace,
    // so the count is still 1. The smashed byte spoils the middle entry alone, and the one after
    // it is still found.
    await fs.writeFile(file, tear(await fs.readFile(file, 'utf8')));
    // no mirror to fall back to: only what the torn file itself holds
    await fs.rm(`${file}${OUTBOX_MIRROR_SUFFIX}`);
    const o = makeOutbox();
    await o.load();
    expect(o.entries).toHaveLength(kept);
    expect(o.unreadable.value).toBe(lost);
    expect(logged).toContainEqual({ level: 'WARN', event: 'kv.outbox_unreadable', ctx: { recovered: kept, lost } });
  });

  it('a torn file falls back to its mirror: no order is lost', async () => {
    const first = makeOutbox();
    const es = [];
    for (const t of ['T01', 'T02', 'T03']) es.push(await first.enqueue('', [LINE], t, t));
    first.dispose();
    const file = await fileOf();
    // The same tear as in the test before, but here the mirror is left in place and holds all
    // three entries.
    await fs.writeFile(file, (await fs.readFile(file, 'utf8')).slice(0, -5));
    const o = makeOutbox();
    await o.load();
    expect(o.entries.map((e) => e.orderNo)).toEqual(es.map((e) => e.orderNo));
    // Nothing is reported as lost, although the file itself was torn, because the mirror made up
    // for it.
    expect(o.unreadable.value).toBe(0);
    // the next write makes the file whole again
    await o.drain(agentApi(agent));
    // Reading also proves the repair: a file still torn would fail to parse.
    expect(await readFile()).toHaveLength(3);
  });

  it('a complete side file counts only when the file itself was never written', async () => {
    // Puts a complete list in the `.tmp` side file while the file itself does not exist, as if a
    // run had ended before its first save was finished.
    await fs.writeFile(`${await fileOf()}.tmp`, JSON.stringify([{ order_no: 'side', payload: {} }]));
    const o = makeOutbox();
    await o.load();
    expect(o.entries.map((e) => e.orderNo)).toEqual(['side']);
    // An empty list is a valid state and must win over the side file. Otherwise orders that had
    // already left the outbox would come back.
    await write('[]');
    const p = makeOutbox();
    await p.load();
    expect(p.entries).toEqual([]);
  });
});

describe('sending', () => {
  it('sends each order once; a resend after a lost reply repeats the same order number', async () => {
    const api = agentApi(agent);
    const o = makeOutbox();
    // Sent past the outbox, so the agent knows the order while the entry still counts as never
    // tried.
    const e = await o.enqueue('', [LINE], 'T04', '4');
    // A previous attempt reached the POS, but its reply never came back.
    await api.submitOrder(e.payload);
    await o.drain(api);
    const sent = o.entryOf(e.orderNo);
    // `attempts` is 1 and not 2, since only the outbox's own attempt is counted.
    expect(sent).toMatchObject({ status: 'sent', attempts: 1, lastError: null });
    expect(sent?.posOrderRef).toMatch(/.+/);
    await o.drain(api);
    const calls = await posted();
    // Two posts with one number: the direct one and the one of the first drain. The second drain
    // adds none, because a sent order is not sent again.
    expect(calls.map((c) => (c.body as { order_no: string }).order_no)).toEqual([e.orderNo, e.orderNo]);
    const order = await api.fetchTableOrder('T04');
    // The agent recognises the repeated order number and keeps one order for the table. This is
    // what makes a resend harmless to the guest's bill.
    expect(order.orders as unknown[]).toHaveLength(1);
  });

  it('sends the stored payload as a body whose reals keep a fraction', async () => {
    // Keeps the bodies as raw text, since a parsed body could no longer show the ".0".
    const bodies: string[] = [];
    const { api, close } = await apiOn((req, res) => {
      let b = '';
      req.on('data', (c) => (b += c));
      req.on('end', () => {
        bodies.push(b);
        res.setHeader('Content-Type', 'application/json');
        res.end('{}');
      });
    });
    try {
      const o = makeOutbox();
      const e = await o.enqueue('', [LINE], 'T01', '1');
      await o.drain(api);
      expect(bodies).toHaveLength(1);
      expect(bodies[0]).toContain('"unit_price":15000.0');
      expect(JSON.parse(bodies[0])).toEqual(e.payload);
      // a reply without "state" means the POS has it
      expect(o.entryOf(e.orderNo)?.status).toBe('sent');
    } finally {
      await close();
    }
  });

  it('409 fails the order for good with the agent\'s "detail"; no retry is armed', async () => {
    // The refusal is set for one request only. If the outbox tried again, the agent would accept
    // the order, and the counts below would show it.
    await agentPost(agent, '/__sim/fail', {
      path: '/orders',
      status: 409,
      count: 1,
      body: { detail: '판매 중지된 상품' },
    });
    const o = makeOutbox();
    const e = await o.enqueue('', [LINE], 'T01', '1');
    await o.drain(agentApi(agent));
    expect(o.entryOf(e.orderNo)).toMatchObject({ status: 'failed', lastError: '판매 중지된 상품' });
    expect(logged).toEqual([{ level: 'WARN', event: 'kv.order_rejected', ctx: { order_no: e.orderNo, status: 409 } }]);
    expect(clock.armed).toEqual([]);
    await o.drain(agentApi(agent));
    // Still one post after a second drain: a failed order is left out of later passes.
    expect(await posted()).toHaveLength(1);
  });

  it('501: not configured, failed, no retry', async () => {
    // With order writing off the agent answers 501. Waiting would not change that, so the entry
    // fails at once and no timer is armed.
    await agentPost(agent, '/pos/api/config', { order_write: false });
    const o = makeOutbox();
    const e = await o.enqueue('', [LINE], 'T01', '1');
    await o.drain(agentApi(agent));
    expect(o.entryOf(e.orderNo)).toMatchObject({ status: 'failed', lastError: NOT_CONFIGURED_TEXT });
    expect(clock.armed).toEqual([]);
  });

  it.each([429, 503, 408])(
    '%i keeps the order, retries at 2, 5, 12, 30, 60 s, then waits for a kick',
    async (status) => {
      // Six refusals cover the first attempt and the five timed retries, so the seventh post is
      // the first to get through.
      await agentPost(agent, '/__sim/fail', { path: '/orders', status, count: 6, body: { error: '잠시 후' } });
      const api = agentApi(agent);
      const o = makeOutbox();
      const e = await o.enqueue('', [LINE], 'T01', '1');
      await o.drain(api);
      expect(o.entryOf(e.orderNo)).toMatchObject({ status: 'pending', lastError: '잠시 후' });
      expect(logged.at(-1)).toMatchObject({ level: 'ERROR', event: 'kv.outbox_failed', ctx: { order_no: e.orderNo } });
      // Looks at the armed timers after each pass. Every delay appears one step before it is used,
      // and the list ends empty after the 60 s retry has failed.
      const seen: number[][] = [clock.armed];
      for (const d of [2_000, 5_000, 12_000, 30_000, 60_000]) {
        await advance(o, d);
        seen.push(clock.armed);
      }
      expect(seen).toEqual([[2_000], [5_000], [12_000], [30_000], [60_000], []]);
      expect(o.entryOf(e.orderNo)?.attempts).toBe(6);
      // The five delays add up to 109 s, and this brings the order to 709 s. No post may happen in
      // these ten minutes, as the timed retries are used up.
      await advance(o, 600_000);
      expect(await posted()).toHaveLength(6);
      // `kick` is not awaited, so `settled` has to follow before the result can be read.
      o.kick(api);
      await o.settled();
      expect(await posted()).toHaveLength(7);
      expect(await api.orderStatus(e.orderNo)).toMatchObject({ state: 'sent' });
      // A success sets the retry counter back, so a later failure starts again at 2 s.
      expect(o.retryCount).toBe(0);
      // sent, and older than 180 s by now: gone at the end of that pass
      expect(o.entries).toEqual([]);
    },
  );

  it('a connection cut without a reply is asked about 30 s on, then sent again once', async () => {
    await agentPost(agent, '/__sim/down');
    const o = makeOutbox();
    const e = await o.enqueue('', [LINE], 'T01', '1');
    await o.drain(agentApi(agent));
    // The agent is back before the check is due, so the check itself gets an answer.
    await agentPost(agent, '/__sim/up');
    expect(o.entryOf(e.orderNo)).toMatchObject({ status: 'pending', unsure: true });
    // The timer is the settle time and not the 2 s of an ordinary retry, because the agent may
    // have received the order.
    expect(clock.armed).toEqual([CHECK_SETTLE_MS]);
    await advance(o, CHECK_SETTLE_MS);
    expect(o.entryOf(e.orderNo)?.status).toBe('sent');
    const calls = (await agentRequests(agent)).filter((r) => r.path.startsWith('/orders'));
    // The question comes first. Only after the agent says it does not know the order is it posted,
    // and that happens in the same pass.
    expect(calls.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /orders/status', 'POST /orders']);
    expect(clock.armed).toEqual([]);
  });

  it('a refused write token stops the pass at the first order, flags it, and keeps retrying', async () => {
    // Undoes the setting of `beforeEach`: the agent now asks for a write token, and this client
    // has none it accepts.
    await agentPost(agent, '/__sim/settings', { staff_login_pw: 'Y' });
    const o = makeOutbox();
    const flags: boolean[] = [];
    o.authExpired.subscribe((v) => flags.push(v));
    const es = [];
    for (const t of ['T01', 'T02', 'T03']) es.push(await o.enqueue('', [LINE], t, t));
    await o.drain(agentApi(agent));
    expect(es.map((e) => o.entryOf(e.orderNo)?.status)).toEqual(['pending', 'pending', 'pending']);
    expect(o.entryOf(es[0].orderNo)?.lastError).toBe(AUTH_EXPIRED_TEXT);
    // No attempt is counted for the second order. The refusal concerns the token and not the
    // order, so going on would only collect the same answer for each.
    expect(o.entryOf(es[1].orderNo)?.attempts).toBe(0);
    // One notice, for the change to true. A subscriber is not called with the value held at the
    // time it subscribes.
    expect(flags).toEqual([true]);
    expect(await posted()).toHaveLength(1);
    expect(clock.armed).toEqual([2_000]);
  });

  it.each([
    ['a phone the agent no longer knows', { device_auth_mode: 'enforce' }, DEVICE_REVOKED_TEXT],
    ['a pair token the paired agent refuses', { pair_token: 'p-1' }, PAIR_REFUSED_TEXT],
  ])('%s: the order waits, says why, and asks for no new login', async (_name, config, text) => {
    await agentPost(agent, '/pos/api/config', config);
    try {
      const o = makeOutbox();
      const flags: boolean[] = [];
      o.authExpired.subscribe((v) => flags.push(v));
      const e = await o.enqueue('', [LINE], 'T01', '1');
      await o.drain(agentApi(agent));
      expect(o.entryOf(e.orderNo)).toMatchObject({ status: 'pending', lastError: text });
      // These refusals must stay apart from an expired login: unlocking again would not help a
      // phone that is unknown or wrongly paired.
      expect(flags).toEqual([]);
      expect(clock.armed).toEqual([2_000]);
    } finally {
      // Set back even when an expectation fails, so the shared agent does not carry these settings
      // into other tests.
      await agentPost(agent, '/pos/api/config', { device_auth_mode: 'off', pair_token: '' });
    }
  });

  it('a pass asked for during a pass waits for it and for the pass that carries the new order', async () => {
    // Slows one request by 150 ms, which keeps the first pass busy while the next two orders are
    // queued.
    await agentPost(agent, '/__sim/delay', { path: '/orders', ms: 150, count: 1 });
    const api = agentApi(agent);
    const o = makeOutbox();
    const a = await o.enqueue('', [LINE], 'T01', '1');
    // Not awaited here: the pass has to be still running when the second and third order arrive.
    const pass = o.drain(api);
    const b = await o.enqueue('', [LINE], 'T02', '2');
    const c = await o.enqueue('', [LINE], 'T03', '3');
    // two callers during the pass share one follow-up pass; neither returns before it is over
    await Promise.all([o.drain(api), o.drain(api)]);
    expect([a, b, c].map((e) => o.entryOf(e.orderNo)?.status)).toEqual(['sent', 'sent', 'sent']);
    await pass;
    await o.settled();
    // Three posts in the order of queueing. A separate pass for each caller, or one running beside
    // the first, could show up here as a repeated number.
    expect((await posted()).map((x) => (x.body as { order_no: string }).order_no)).toEqual([
      a.orderNo,
      b.orderNo,
      c.orderNo,
    ]);
  });
});

describe('replies that are no acceptance', () => {
  // A proxy or captive portal answering 200 in the agent's place.
  function fakeAgent(reply: { type: string; body: string }) {
    return apiOn((_req, res) => {
      res.setHeader('Content-Type', reply.type);
      res.end(reply.body);
    });
  }

  // An unreadable 2xx may still mean the agent took the order: it is asked about, 30 s on.
  it.each([
    ['an empty body', 'application/json', '', [CHECK_SETTLE_MS]],
    ['an HTML page', 'text/html', '<html><body>로그인하세요</body></html>', [CHECK_SETTLE_MS]],
    ['a JSON list', 'application/json', '[]', [CHECK_SETTLE_MS]],
    ['"ok": false', 'application/json', '{"ok":false,"error":"busy"}', [2_000]],
  ])('%s keeps the order waiting and tries again', async (_, type, body, armed) => {
    const fake = await fakeAgent({ type, body });
    try {
      const o = makeOutbox();
      const e = await o.enqueue('', [LINE], 'T01', '1');
      await o.drain(fake.api);
      expect(o.entryOf(e.orderNo)?.status).toBe('pending');
      // Requires at least one Korean syllable, so staff never see an English parser message as the
      // reason.
      expect(o.entryOf(e.orderNo)?.lastError).toMatch(/[가-힣]/);
      // The first three replies leave open whether the order arrived, so the settle time applies.
      // A readable "ok": false is a clear answer, so the ordinary 2 s retry is enough.
      expect(clock.armed).toEqual(armed);
    } finally {
      await fake.close();
    }
  });
});

describe('refusal texts', () => {
  it.each([
    [
      'a structured detail',
      { detail: [{ loc: ['body', 'lines'], msg: '수량이 올바르지 않습니다' }] },
      '수량이 올바르지 않습니다',
    ],
    ['an object detail', { detail: { message: '판매 중지' } }, '판매 중지'],
    ['an empty detail hides nothing', { detail: '', error: '없는 테이블' }, '없는 테이블'],
  ])('%s reads as text', async (_, body, text) => {
    await agentPost(agent, '/__sim/fail', { path: '/orders', status: 422, count: 1, body });
    const o = makeOutbox();
    const e = await o.enqueue('', [LINE], 'T01', '1');
    await o.drain(agentApi(agent));
    // A 422 is final like a 409. The text comes from the first message in a list of details, from
    // `message` in an object, or from `error` when `detail` is empty.
    expect(o.entryOf(e.orderNo)).toMatchObject({ status: 'failed', lastError: text });
  });
});

describe('writing the file', () => {
  it('an order that cannot be written is not queued and never sent', async () => {
    let failWrites = true;
    const flaky = (f: Files): Files => ({
      ...f,
      // Throws before anything reaches the disk, as a full disk would.
      write: async (p, d) => {
        if (failWrites) throw new Error('ENOSPC');
        return f.write(p, d);
      },
    });
    const o = makeOutbox({ files: () => flaky(plat.files) });
    // The caller has to learn of the failure: an order that is only in memory would be lost when
    // the app closes.
    await expect(o.enqueue('', [LINE], 'T01', '1')).rejects.toBeInstanceOf(OutboxWriteException);
    // The entry is taken out of memory again. If it stayed, the next drain would send an order
    // whose enqueue had been reported as failed.
    expect(o.entries).toEqual([]);
    await o.drain(agentApi(agent));
    expect(await posted()).toHaveLength(0);
    failWrites = false;
    await o.enqueue('', [LINE], 'T01', '1');
    // Only the new order is in the file; the refused one does not slip in with the next successful
    // write.
    expect(await readFile()).toHaveLength(1);
  });

  it('an order is not sent while its own write is still under way', async () => {
    let release: () => void = () => {};
    // The promise body runs at once, so `release` already holds the real resolver when the
    // constructor returns.
    const gate = new Promise<void>((r) => (release = r));
    let hold = true;
    const slow = (f: Files): Files => ({
      ...f,
      write: async (p, d) => {
        // Only the first write is held back, the one that belongs to the enqueue under test. Later
        // ones pass, or the drains could not finish.
        if (hold) {
          hold = false;
          await gate;
        }
        return f.write(p, d);
      },
    });
    const api = agentApi(agent);
    const o = makeOutbox({ files: () => slow(plat.files) });
    const queued = o.enqueue('', [LINE], 'T01', '1');
    // A short wait in real time lets the enqueue reach the gate before the pass starts.
    await new Promise((r) => setTimeout(r, 20));
    const pass = o.drain(api);
    // Gives a post sent too early the time to arrive at the agent, so that a count of 0 means
    // something.
    await new Promise((r) => setTimeout(r, 50));
    expect(await posted()).toHaveLength(0);
    release();
    const e = await queued;
    await pass;
    // The first pass may have found nothing it was allowed to send, so the result is read after a
    // second one.
    await o.drain(api);
    expect(o.entryOf(e.orderNo)?.status).toBe('sent');
  });
});

describe('status checks and pruning', () => {
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, so the reset there does not undo it. The agent now takes
    // orders as queued, and they stay so until a test confirms or fails them.
    await agentPost(agent, '/pos/api/config', { slow_pos: true, slow_pos_confirm_ms: 0 });
  });

  it('queued orders are checked every 5 s until the POS confirms or fails them', async () => {
    const api = agentApi(agent);
    const o = makeOutbox();
    const a = await o.enqueue('', [LINE], 'T01', '1');
    const b = await o.enqueue('', [LINE], 'T02', '2');
    await o.drain(api);
    expect([o.entryOf(a.orderNo)?.status, o.entryOf(b.orderNo)?.status]).toEqual(['queued', 'queued']);
    // One timer serves both queued orders.
    expect(clock.armed).toEqual([5_000]);
    await advance(o, 5_000);
    expect(o.entryOf(a.orderNo)?.status).toBe('queued');
    // An answer of "still queued" arms the next check with the same 5 s; these checks do not slow
    // down like the retries after a failure.
    expect(clock.armed).toEqual([5_000]);
    await agentPost(agent, '/pos/api/orders/confirm', { order_no: a.orderNo });
    await agentPost(agent, '/pos/api/orders/fail', { order_no: b.orderNo, error: '프린터 오류' });
    await advance(o, 5_000);
    expect(o.entryOf(a.orderNo)).toMatchObject({ status: 'sent' });
    expect(o.entryOf(a.orderNo)?.posOrderRef).toMatch(/.+/);
    // The reason given by the POS is put behind a fixed Korean lead, so staff can tell a late
    // failure from a refusal at sending.
    expect(o.entryOf(b.orderNo)).toMatchObject({ status: 'failed', lastError: '포스 반영 실패 — 프린터 오류' });
    expect(logged).toContainEqual({ level: 'WARN', event: 'kv.order_late_fail', ctx: { order_no: b.orderNo } });
    // No queued order is left, so the checks stop by themselves.
    expect(clock.armed).toEqual([]);
    const stored = await readFile();
    expect(stored.map((x: { status: string }) => x.status)).toEqual(['sent', 'failed']);
  });

  it('checks stop once a queued order is older than 1860 s', async () => {
    const o = makeOutbox();
    await o.enqueue('', [LINE], 'T01', '1');
    await o.drain(agentApi(agent));
    // the overdue check runs at 1856 s and arms one more; the one at 1861 s arms none
    clock.now += RECONCILE_MAX_AGE_MS - 4_000;
    await advance(o, 5_000);
    expect(clock.armed).toEqual([]);
    // Both checks reached the agent, so the order is asked about once more at 1861 s before the
    // outbox gives up on it.
    expect((await agentRequests(agent, '/orders/status')).length).toBe(2);
  });

  it('only orders the POS has leave after 180 s; queued, waiting and failed ones stay', async () => {
    const api = agentApi(agent);
    const o = makeOutbox();
    const queued = await o.enqueue('', [LINE], 'T01', '1');
    await o.drain(api);
    // Turns the slow POS and order writing off together: the first order stays queued from before,
    // and the next one fails with 501.
    await agentPost(agent, '/pos/api/config', { slow_pos: false, order_write: false });
    const failed = await o.enqueue('', [LINE], 'T02', '2');
    await o.drain(api);
    await agentPost(agent, '/pos/api/config', { order_write: true });
    // Refuses one post, which leaves the third order waiting while the agent is otherwise ready
    // again.
    await agentPost(agent, '/__sim/fail', { path: '/orders', status: 503, count: 1 });
    const waiting = await o.enqueue('', [LINE], 'T03', '3');
    await o.drain(api);
    // One millisecond past the limit, so all three orders are old enough to leave if their status
    // allows it.
    clock.now += PRUNE_AFTER_MS + 1;
    await o.drain(null); // no client: no pass, nothing pruned
    expect(o.entries).toHaveLength(3);
    const sent = await o.enqueue('', [LINE], 'T04', '4');
    await o.drain(api);
    // T03's retry went through in this pass, but it is old: pruned; the queued one's fate is open
    expect(o.entries.map((e) => [e.orderNo, e.status])).toEqual([
      [queued.orderNo, 'queued'],
      [failed.orderNo, 'failed'],
      [sent.orderNo, 'sent'],
    ]);
    // It was sent only in this last pass and is gone already: the 180 s count from when the order
    // was queued, not from when it was accepted.
    expect(o.entryOf(waiting.orderNo)).toBeUndefined();
    // A failed order is not pruned by age but stays until staff remove it, and the removal reaches
    // the file as well.
    await o.discard(failed.orderNo);
    expect((await readFile()).map((x: { order_no: string }) => x.order_no)).toEqual([queued.orderNo, sent.orderNo]);
  });

  it('an order accepted after minutes offline is still checked, and a late POS failure is shown', async () => {
    const api = agentApi(agent);
    const o = makeOutbox();
    const e = await o.enqueue('', [LINE], 'T01', '1');
    clock.now += PRUNE_AFTER_MS + 60_000; // queued while the agent was away
    await o.drain(api);
    // At 240 s the order is past the pruning age when it is accepted. It must stay, because the
    // POS has not confirmed it yet.
    expect(o.entryOf(e.orderNo)?.status).toBe('queued');
    await agentPost(agent, '/pos/api/orders/fail', { order_no: e.orderNo, error: '프린터 오류' });
    await advance(o, 5_000);
    expect(o.entryOf(e.orderNo)).toMatchObject({ status: 'failed', lastError: '포스 반영 실패 — 프린터 오류' });
  });

  it('an agent that forgot a queued order (404) shows it as failed, to be checked and sent again', async () => {
    const api = agentApi(agent);
    const o = makeOutbox();
    const e = await o.enqueue('', [LINE], 'T01', '1');
    await o.drain(api);
    await agentPost(agent, '/__sim/reset'); // a restart without its records
    // The reset also dropped the setting made in `beforeEach`, so it is made again; without it the
    // resend would need a write token.
    await agentPost(agent, '/__sim/settings', { staff_login_pw: 'N' });
    // the first "unknown" is not enough: a second one at least 30 s later is
    await advance(o, 5_000);
    expect(o.entryOf(e.orderNo)?.status).toBe('queued');
    // The first "unknown" came at 5 s. The clock is now at 30 s, only 25 s later, so the order
    // stays queued. The next check at 35 s completes the 30 s and fails it.
    await advance(o, 25_000);
    expect(o.entryOf(e.orderNo)?.status).toBe('queued');
    await advance(o, 5_000);
    const failed = o.entryOf(e.orderNo);
    expect(failed).toMatchObject({ status: 'failed', lastError: UNKNOWN_AT_AGENT_TEXT });
    expect(failed?.retryable).toBe(true);
    await o.retryFailed(e.orderNo, api);
    await o.settled();
    // The reset ended the slow POS as well, so the resend is answered as sent and not as queued.
    expect(o.entryOf(e.orderNo)?.status).toBe('sent');
    const rounds = (await api.fetchTableOrder('T01')).orders as { order_no: string }[];
    // The retry used the old order number, so the table holds one order under it.
    expect(rounds.filter((r) => r.order_no === e.orderNo)).toHaveLength(1);
  });

  it('staff are told of a failure only after they were told the order was taken', async () => {
    const o = makeOutbox();
    const told: string[] = [];
    // Collects the order numbers announced as failed; the entries are looked at separately, since
    // an entry can fail without an announcement.
    o.failedNow.subscribe((e) => told.push(e.orderNo));
    // refused at once: the sheet that sent it says so itself
    await agentPost(agent, '/__sim/fail', { path: '/orders', status: 409, count: 1 });
    const refused = await o.enqueue('', [LINE], 'T01', '1');
    await o.drain(agentApi(agent));
    expect(o.entryOf(refused.orderNo)?.status).toBe('failed');
    // queued, then refused by the POS, and queued, then never confirmed
    await agentPost(agent, '/pos/api/config', { slow_pos: true, slow_pos_confirm_ms: 0 });
    const late = await o.enqueue('', [LINE], 'T02', '2');
    await o.drain(agentApi(agent));
    // The next check finds this refusal after 5 s, while the third order is still waiting for the
    // POS.
    await agentPost(agent, '/pos/api/orders/fail', { order_no: late.orderNo, error: '품절' });
    const never = await o.enqueue('', [LINE], 'T03', '3');
    await o.drain(agentApi(agent));
    await advance(o, 5_000);
    // Moves the third order past the age limit, so the following checks end it as unconfirmed.
    clock.now += RECONCILE_MAX_AGE_MS;
    await advance(o, 5_000);
    // The first order failed too but is absent here, since it was refused before staff were told
    // that it had been taken.
    expect(told).toEqual([late.orderNo, never.orderNo]);
  });

  it('a queued order never confirmed within 1860 s is shown to staff, not dropped', async () => {
    const o = makeOutbox();
    const e = await o.enqueue('', [LINE], 'T01', '1');
    await o.drain(agentApi(agent));
    clock.now += RECONCILE_MAX_AGE_MS;
    await advance(o, 5_000);
    expect(o.entryOf(e.orderNo)).toMatchObject({ status: 'failed', lastError: UNCONFIRMED_TEXT });
    expect(clock.armed).toEqual([]);
    // This pass and the one an hour later may neither send the order again nor prune it: only
    // staff can settle what became of it.
    await o.drain(agentApi(agent));
    clock.now += 3_600_000;
    await o.drain(agentApi(agent));
    expect(o.entryOf(e.orderNo)).toBeDefined();
  });
});

describe('orders of another store', () => {
  const storeApi = (code: string): OutboxApi => {
    const api = agentApi(agent);
    // The copy inherits from the real client and replaces only what the outbox looks at. Both
    // methods call the real client itself, so requests go out unchanged and the store code matters
    // to the outbox alone.
    return Object.assign(Object.create(api), {
      connection: new AgentConnection('127.0.0.1', agent.port, '', '', code),
      submitOrder: (p: Record<string, unknown>) => api.submitOrder(p),
      orderStatus: (n: string) => api.orderStatus(n),
    });
  };

  it('wait for an agent of their own store; orders of older files belong to the first store that sends', async () => {
    const o = makeOutbox();
    const mine = await o.enqueue('', [LINE], 'T01', '1', { storeCode: 'S-A' });
    // Queued without a store code, as entries of older files are.
    const old = await o.enqueue('', [LINE], 'T02', '2');
    await o.drain(storeApi('S-B'));
    expect(o.entryOf(mine.orderNo)?.status).toBe('pending');
    // The first store that sends such an order becomes its owner, and the entry records that
    // store's code.
    expect(o.entryOf(old.orderNo)).toMatchObject({ status: 'sent', storeCode: 'S-B' });
    expect((await readFile())[0].store_code).toBe('S-A');
    await o.drain(storeApi('S-A'));
    expect(o.entryOf(mine.orderNo)?.status).toBe('sent');
    // The order of posting is the reverse of the order of queueing: an order waiting for its own
    // store does not hold up those behind it.
    expect((await posted()).map((x) => (x.body as { order_no: string }).order_no)).toEqual([old.orderNo, mine.orderNo]);
  });
});

describe('two windows', () => {
  // Web Locks with "ifAvailable" and queued waiters, as browsers do it.
  function fakeLocks(): LockManagerLike {
    const held = new Set<string>();
    const waiters = new Map<string, (() => void)[]>();
    const run = async (name: string, cb: (l: unknown) => unknown) => {
      // Marked as held before the callback starts, so a request made meanwhile already finds the
      // lock taken.
      held.add(name);
      try {
        return await cb({ name });
      } finally {
        held.delete(name);
        // Runs after the name is freed and wakes only the waiter that came first, which then takes
        // the lock through `run`.
        waiters.get(name)?.shift()?.();
      }
    };
    return {
      async request(name, opts, cb) {
        if (!held.has(name)) return run(name, cb);
        // A request that will not wait gets null in place of a lock, as with the browser's own
        // lock manager.
        if (opts.ifAvailable) return cb(null);
        await new Promise<void>((r) => waiters.set(name, [...(waiters.get(name) ?? []), r]));
        return run(name, cb);
      },
    };
  }

  it('only one owns the outbox; the other is read-only, says so, and takes over when the first goes', async () => {
    const locks = fakeLocks();
    const first = makeOutbox({ ownership: new WebLockOwnership(locks) });
    const second = makeOutbox({ ownership: new WebLockOwnership(locks) });
    // The first outbox takes the lock by queueing here, before the second one loads. The other way
    // round, the roles would be swapped.
    const mine = await first.enqueue('', [LINE], 'T01', '1');
    await second.load();
    expect([first.ownedElsewhere.value, second.ownedElsewhere.value]).toEqual([false, true]);
    // A window that does not own the outbox still reads the file and can show its orders.
    expect(second.entries.map((e) => e.orderNo)).toEqual([mine.orderNo]);
    await expect(second.enqueue('', [LINE], 'T02', '2')).rejects.toBeInstanceOf(OutboxOwnedElsewhereException);
    // Discarding and draining do nothing without ownership and do not throw, unlike `enqueue`,
    // whose caller must not believe that the order was saved.
    await second.discard(mine.orderNo);
    await second.drain(agentApi(agent));
    expect(await posted()).toHaveLength(0);
    expect(await readFile()).toHaveLength(1);

    first.dispose();
    // Polled, because the lock passes on asynchronously after `dispose`.
    await expect.poll(() => second.ownedElsewhere.value).toBe(false);
    await second.drain(agentApi(agent));
    // The order queued in the first window is sent by the second, so closing a window strands
    // nothing.
    expect(second.entryOf(mine.orderNo)?.status).toBe('sent');
    await second.enqueue('', [LINE], 'T02', '2');
    expect(await readFile()).toHaveLength(2);
  });
});

describe('the outbox API seen by callers', () => {
  it('an error of any other kind keeps the order pending with its text', async () => {
    const api: OutboxApi = {
      submitOrder: async () => {
        // Throws a bare string and not an Error, so the outbox cannot count on a `message` being
        // there.
        throw 'socket hang up';
      },
      orderStatus: async () => null,
    };
    const o = makeOutbox();
    const e = await o.enqueue('', [LINE], 'T01', '1');
    await o.drain(api);
    // staff read Korean: an English transport text is replaced, never shown as it came
    expect(o.entryOf(e.orderNo)).toMatchObject({ status: 'pending', lastError: OFFLINE_RETRY_TEXT });
    // An unknown error is treated as an ordinary failure with the 2 s retry, not as an attempt
    // that may have arrived.
    expect(clock.armed).toEqual([2_000]);
  });
});

describe('an attempt without an answer is asked about before it is sent again', () => {
  const rounds = async (tableCd: string, orderNo: string) =>
    ((await agentApi(agent).fetchTableOrder(tableCd)).orders as { order_no: string }[]).filter(
      (r) => r.order_no === orderNo,
    ).length;
  // Takes in the status questions as well as the posts, in the order they arrived, so a test can
  // see which came first.
  const orderCalls = async () =>
    (await agentRequests(agent)).filter((r) => r.path.startsWith('/orders')).map((r) => `${r.method} ${r.path}`);
  // Real time, for delays inside the agent, which the manual clock does not move.
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it.each([
    // the agent wrote the order, then the connection was cut before its answer
    ['the reply lost after the agent took it', 'drop-after', false, 'sent', ['POST', 'GET']],
    // the same with a slow POS: the agent holds it queued, and the status checks follow
    ['the reply lost, the POS slow', 'drop-after', true, 'queued', ['POST', 'GET']],
    // the connection was cut before the agent read it: unknown there, posted once more
    ['the connection cut before the agent read it', 'drop', false, 'sent', ['POST', 'GET', 'POST']],
  ])('%s', async (_, fault, slowPos, status, calls) => {
    if (slowPos) await agentPost(agent, '/pos/api/config', { slow_pos: true, slow_pos_confirm_ms: 0 });
    await agentPost(agent, `/__sim/${fault}`, { path: '/orders', count: 1 });
    const o = makeOutbox();
    const e = await o.enqueue('', [LINE], 'T01', '1');
    await o.drain(agentApi(agent));
    expect(o.entryOf(e.orderNo)).toMatchObject({ status: 'pending', unsure: true, attempts: 1 });
    // not asked while the agent could still be at work on it
    await advance(o, CHECK_SETTLE_MS - 1);
    expect(await orderCalls()).toEqual(['POST /orders']);
    // The last millisecond: the check is due at exactly the settle time, not after it.
    await advance(o, 1);
    expect(o.entryOf(e.orderNo)).toMatchObject({ status, unsure: false });
    expect((await orderCalls()).map((c) => c.split(' ')[0])).toEqual(calls);
    expect((await readFile())[0]).toMatchObject({ status });
    // Once the answer is known the key leaves the file altogether and is not stored as false.
    expect((await readFile())[0].unsure).toBeUndefined();
    if (!slowPos) expect(await rounds('T01', e.orderNo)).toBe(1);
  });

  it('a reply past the deadline: the agent finishes meanwhile and the order is adopted', async () => {
    // The agent needs 400 ms and the client gives up after 150, so the order is taken although the
    // sender saw no reply.
    await agentPost(agent, '/__sim/delay', { path: '/orders', ms: 400, count: 1 });
    const api = new AgentApi(new AgentConnection('127.0.0.1', agent.port), {
      writeToken: () => null,
      deviceToken: () => '',
      onDeviceUnknown: () => {},
      connectTimeoutMs: 150,
      receiveTimeoutMs: 150,
    });
    const o = makeOutbox();
    const e = await o.enqueue('', [LINE], 'T01', '1');
    await o.drain(api);
    expect(o.entryOf(e.orderNo)?.status).toBe('pending');
    // Waits past the agent's 400 ms, so the status question meets a finished order.
    await sleep(500);
    await advance(o, CHECK_SETTLE_MS);
    expect(o.entryOf(e.orderNo)?.status).toBe('sent');
    expect(await posted()).toHaveLength(1);
  });

  it('a check that cannot be made waits for the next pass and never posts meanwhile', async () => {
    await agentPost(agent, '/__sim/drop-after', { path: '/orders', count: 1 });
    // The reply to the post is lost and the first status question fails too, so the outbox knows
    // nothing after either.
    await agentPost(agent, '/__sim/fail', { path: '/orders/status', status: 503, count: 1 });
    const o = makeOutbox();
    const e = await o.enqueue('', [LINE], 'T01', '1');
    await o.drain(agentApi(agent));
    await advance(o, CHECK_SETTLE_MS);
    expect(o.entryOf(e.orderNo)).toMatchObject({ status: 'pending', unsure: true });
    // A failed check falls back to the ordinary 2 s retry and does not wait the whole settle time
    // again.
    expect(clock.armed).toEqual([2_000]);
    await advance(o, 2_000);
    expect(o.entryOf(e.orderNo)?.status).toBe('sent');
    // The second check adopted the order. Posting after the failed check would have made it two.
    expect(await posted()).toHaveLength(1);
  });

  it('an agent without status checks does not hold orders for ever: sent again after three passes, logged', async () => {
    await agentPost(agent, '/__sim/drop', { path: '/orders', count: 1 });
    const real = agentApi(agent);
    const api: OutboxApi = {
      submitOrder: (p) => real.submitOrder(p),
      // Gives no answer to every question, as an agent that offers no status checks would.
      orderStatus: async () => null,
    };
    const o = makeOutbox();
    const e = await o.enqueue('', [LINE], 'T01', '1');
    await o.drain(api);
    await advance(o, CHECK_SETTLE_MS); // first check fails
    await advance(o, 2_000); // second
    expect(o.entryOf(e.orderNo)?.status).toBe('pending');
    expect(await posted()).toHaveLength(1);
    // Checks run at 30, 32 and 37 s. The third without an answer ends the waiting, and the same
    // pass posts the order again.
    await advance(o, 5_000); // third: sent again
    expect(o.entryOf(e.orderNo)?.status).toBe('sent');
    // Filtered by event, because the lost reply and the unanswered checks may log entries of their
    // own.
    expect(logged.filter((l) => l.event === 'kv.order_resend_unchecked')).toEqual([
      { level: 'WARN', event: 'kv.order_resend_unchecked', ctx: { order_no: e.orderNo, checks: 3 } },
    ]);
  });

  it('a run killed mid-send asks at start-up, once the agent cannot still be at work', async () => {
    await agentPost(agent, '/__sim/drop-after', { path: '/orders', count: 1 });
    const first = makeOutbox();
    const e = await first.enqueue('', [LINE], 'T01', '1');
    await first.drain(agentApi(agent));
    first.dispose();
    // the file as a killed run leaves it: tried, no answer recorded
    const file = await readFile();
    expect(file[0]).toMatchObject({ status: 'pending', attempts: 1, unsure: true });
    // A killed run had no time to note an error, so the text written by the finished pass is taken
    // out.
    delete file[0].last_error;
    await fs.writeFile(await fileOf(), JSON.stringify(file));
    // The mirror still holds the text before this edit, so it is removed to leave the edited file
    // as the only source.
    await fs.rm(`${await fileOf()}${OUTBOX_MIRROR_SUFFIX}`, { force: true });
    clock.now += 10_000;
    const again = makeOutbox();
    await again.load();
    again.kick(agentApi(agent));
    await again.settled();
    expect(again.entryOf(e.orderNo)?.status).toBe('pending');
    // The wait goes on across the restart: 10 of the 30 s have passed, so 20 remain. The single
    // timer also shows that the disposed outbox left none behind.
    expect(clock.armed).toEqual([CHECK_SETTLE_MS - 10_000]);
    await advance(again, CHECK_SETTLE_MS - 10_000);
    expect(again.entryOf(e.orderNo)?.status).toBe('sent');
    expect(await posted()).toHaveLength(1);
  });

  it('an older file: a waiting order tried without any answer counts as unsure', () => {
    const entry = (extra: Record<string, unknown>) =>
      OutboxEntry.fromJson({ order_no: 'a', payload: {}, status: 'pending', attempts: 1, ...extra });
    // Tried once with neither an error nor an unsure mark: the run may have ended between sending
    // and the reply, so the order has to be asked about.
    expect(entry({}).unsure).toBe(true);
    // A recorded error means that the attempt had an outcome, so an ordinary resend is enough.
    expect(entry({ last_error: '에이전트 오류 (503) — 자동으로 다시 보냅니다' }).unsure).toBe(false);
    expect(entry({ attempts: 0 }).unsure).toBe(false);
    expect(entry({ status: 'sent' }).unsure).toBe(false);
  });

  it('each answer is on disk before the next order is tried', async () => {
    await agentPost(agent, '/__sim/delay', { path: '/orders', ms: 300, count: 2 });
    await agentPost(agent, '/__sim/delay', { path: '/orders', ms: 0, count: 1 });
    const o = makeOutbox();
    const a = await o.enqueue('', [LINE], 'T01', '1');
    const b = await o.enqueue('', [LINE], 'T02', '2');
    const pass = o.drain(agentApi(agent));
    await expect.poll(async () => (await readFile())[0].status, { timeout: 2_000 }).toBe('sent');
    // While the second order is still pending, the first is already stored as sent. If answers
    // were saved only at the end of the pass, a kill in between would leave the first looking
    // unanswered.
    expect((await readFile())[1]).toMatchObject({ order_no: b.orderNo, status: 'pending' });
    await pass;
    expect(o.entryOf(a.orderNo)?.status).toBe('sent');
  });
});

describe("an answer that is not the agent's", () => {
  it("a 404 page on the agent's address fails nothing: the orders wait and the link looks for the agent", async () => {
    // A 404 from the agent has a meaning for an order; this HTML page comes from some other server
    // and says nothing about it.
    const { api, close } = await apiOn((_req, res) => {
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/html');
      res.end('<html>Not Found</html>');
    });
    try {
      const o = makeOutbox();
      const strangers: number[] = [];
      o.strangerAnswered.subscribe((n) => strangers.push(n));
      const a = await o.enqueue('', [LINE], 'T01', '1');
      const b = await o.enqueue('', [LINE], 'T02', '2');
      await o.drain(api);
      // Pending and unsure, not failed: the reply does not settle whether the order was taken.
      expect(o.entryOf(a.orderNo)).toMatchObject({ status: 'pending', unsure: true });
      // the pass stops at the first: nothing more goes to a stranger
      expect(o.entryOf(b.orderNo)).toMatchObject({ status: 'pending', attempts: 0 });
      // One notice for the whole pass, although two orders were waiting.
      expect(strangers).toEqual([1]);
      // its status page is no answer either: the order still waits, never failed
      await advance(o, CHECK_SETTLE_MS + 2_000 + 5_000 + 12_000);
      expect(o.entryOf(a.orderNo)?.status).toBe('pending');
      // the real agent back at the address: each order reaches the POS once
      await o.drain(agentApi(agent));
      // Leaves time for the unsure order to be asked about and sent, should the drain itself come
      // too early for that.
      await advance(o, 60_000);
      expect([a, b].map((e) => o.entryOf(e.orderNo)?.status)).toEqual(['sent', 'sent']);
    } finally {
      await close();
    }
  });
});
