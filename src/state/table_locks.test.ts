/*
 * Tests table locks over HTTP against one simulated agent, with a stub or no client where no agent
 * is needed. Cases act as this phone through TableLocks and as another phone through direct posts
 * to the agent, then compare the local snapshot with the requests the agent recorded. The agent is
 * shared, so it is reset before each test, and the holders made by a test are disposed after it.
 * The heartbeat group fakes the interval timers but leaves network traffic on real time.
 */
import { createStore } from 'jotai/vanilla';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import { type AgentApi, AgentApiException } from '../core/api_client';
import { setIdentityForTest } from '../core/device_id';
import { agentApi, agentPost, agentRequests } from '../core/demo_agent.testkit';
import { HEARTBEAT_MS, TableLocks } from './table_locks';

const ME = 'phone-me';

let agent: RunningAgent;
let locks: TableLocks[];

beforeAll(async () => {
  agent = await startAgent({ port: 0, faults: true });
});
afterAll(async () => {
  await agent.close();
});
beforeEach(async () => {
  // The exact request counts and the look at claims[0] further down rely on starting from this
  // reset.
  await agentPost(agent, '/__sim/reset');
  locks = [];
});
afterEach(() => {
  // Disposing comes before the real timers return, so a faked heartbeat is cleared by the faked
  // clearInterval that belongs to it.
  for (const l of locks) l.dispose();
  vi.useRealTimers();
});

/** A client that names itself as `device` (the id goes into its default headers). */
function clientOf(device: string): AgentApi {
  setIdentityForTest({ deviceId: device });
  return agentApi(agent);
}

function holderOf(api: AgentApi | null, holder = '김민지', device = ME): TableLocks {
  // A store per holder keeps snapshots apart. The device id given here must match the client's, or
  // this phone's own locks would count as another's.
  const l = new TableLocks({ store: createStore(), api: () => api, holder: () => holder, ownDeviceId: () => device });
  locks.push(l);
  return l;
}

/** Waits with real time (only the interval timers are faked). */
async function until(cond: () => boolean | Promise<boolean>): Promise<void> {
  // 200 tries with 10 ms between them give up after about 2 seconds, plus the time the condition
  // itself takes.
  for (let i = 0; i < 200; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met');
}

describe('entering a table', () => {
  it('a table held by another phone is refused and shows as locked at once', async () => {
    const l = holderOf(clientOf(ME));
    // The list is loaded before the other phone claims T07, and a refused enter() does not reload
    // it, so the lock seen below must come from the refusal itself.
    await l.reconcile();
    await agentPost(agent, '/pos/api/locks/claim', { table_cd: 'T07', device_id: 'phone-other', holder: '박지훈' });
    expect(await l.enter('T07')).toBe(false);
    expect(l.lockedByOther('T07')).toMatchObject({ tableCd: 'T07', holderDeviceId: 'phone-other', holder: '박지훈' });
    expect(l.heldTableCd).toBe('');
  });

  it('a 409 without a lock object still refuses, with an empty holder that blocks nobody', async () => {
    await agentPost(agent, '/__sim/fail', { path: '/table-locks/claim', status: 409, count: 1, body: { detail: 'x' } });
    const l = holderOf(clientOf(ME));
    expect(await l.enter('T01')).toBe(false);
    // The entry is filed under the table passed to enter(), so it exists even though the answer
    // named no lock.
    expect(l.state.get('T01')).toMatchObject({ tableCd: 'T01', holderDeviceId: '', holder: '' });
    expect(l.lockedByOther('T01')).toBeNull();
  });

  it('claims with the staff name, takes the agent snapshot, and opens the same table again', async () => {
    const l = holderOf(clientOf(ME), '이서연');
    expect(await l.enter('T03')).toBe(true);
    expect(await l.enter('T03')).toBe(true);
    expect(l.heldTableCd).toBe('T03');
    expect(l.state.get('T03')).toMatchObject({ holderDeviceId: ME, holder: '이서연' });
    expect(l.lockedByOther('T03')).toBeNull();
    // the fixture's lock of another phone came with the snapshot
    expect(l.lockedByOther('T06')?.holder).toBe('이서연');
    const claims = await agentRequests(agent, '/table-locks/claim');
    expect(claims[0].body).toEqual({ table_cd: 'T03', holder: '이서연' });
  });

  it('never blocks when the agent cannot be asked', async () => {
    expect(await holderOf(null).enter('T01')).toBe(true);
    await agentPost(agent, '/__sim/down');
    try {
      // enter() rethrows anything but a TableLockedException, so this passes only while the
      // client's claim call does not reject for an unreachable agent.
      const l = holderOf(clientOf(ME));
      // Seeded so that the size of 0 below shows a replaced snapshot, not one that was empty from
      // the start.
      l.onSnapshot({ T02: { device_id: 'x' } });
      expect(await l.enter('T01')).toBe(true);
      // a failed list empties the snapshot
      expect(l.state.size).toBe(0);
    } finally {
      // Runs even when an expectation fails; otherwise the shared agent would stay down for the
      // tests that follow.
      await agentPost(agent, '/__sim/up');
    }
  });
});

describe('snapshots', () => {
  it('own and unknown devices never block; entries that are not objects are skipped', () => {
    const l = holderOf(null);
    l.onSnapshot({
      T01: { device_id: ME, holder: '나' },
      T02: { device_id: '', holder: '누군가' },
      T03: { device_id: 'phone-other', holder: '박지훈' },
      T04: 'junk',
    });
    expect(['T01', 'T02', 'T03', 'T04'].map((t) => l.lockedByOther(t)?.holder ?? null)).toEqual([
      null,
      null,
      '박지훈',
      null,
    ]);
    // T02 is kept although it blocks nobody; only T04, a plain string, is missing.
    expect([...l.state.keys()]).toEqual(['T01', 'T02', 'T03']);
    const before = l.state;
    l.onSnapshot('not an object');
    // Compared by identity: the malformed event returns before any new map is set.
    expect(l.state).toBe(before);
  });

  it('leaving a table that is not the held one still releases it and drops it from the snapshot', async () => {
    const l = holderOf(clientOf(ME));
    await l.enter('T02');
    // Entering T03 moves the hold without releasing T02, which is why the release list below has
    // just the one entry sent by leave().
    await l.enter('T03');
    await l.leave('T02');
    expect(l.heldTableCd).toBe('T03');
    expect(l.state.has('T02')).toBe(false);
    const releases = await agentRequests(agent, '/table-locks/release');
    expect(releases.map((r) => r.body)).toEqual([{ table_cd: 'T02' }]);
    await l.releaseAll();
    expect(l.heldTableCd).toBe('');
    // releaseAll() names no table, which goes out as an empty table_cd.
    expect((await agentRequests(agent, '/table-locks/release')).at(-1)?.body).toEqual({ table_cd: '' });
    expect([...l.state.values()].some((x) => x.holderDeviceId === ME)).toBe(false);
  });

  it('an unreadable list empties the snapshot; nothing the app fires and forgets rejects', async () => {
    const api = {
      claimTable: async () => {},
      releaseTable: async () => {},
      tableLocks: async (): Promise<Map<string, never>> => {
        throw new AgentApiException('잠금 목록 응답이 올바르지 않습니다', 200);
      },
    };
    const l = new TableLocks({ store: createStore(), api: () => api, holder: () => '', ownDeviceId: () => ME });
    locks.push(l);
    l.onSnapshot({ T01: { device_id: 'x' } });
    await expect(l.releaseAll()).resolves.toBeUndefined();
    expect(l.state.size).toBe(0);
    // The claim succeeded, so the table opens although the list loaded after it fails again.
    expect(await l.enter('T02')).toBe(true);
  });

  it('a disposed holder publishes nothing more', async () => {
    const l = holderOf(clientOf(ME));
    l.dispose();
    await l.reconcile();
    l.onSnapshot({ T01: { device_id: 'x' } });
    expect(l.state.size).toBe(0);
  });
});

describe('heartbeat', () => {
  beforeEach(() => {
    // setTimeout stays real, because until() and the 50 ms pauses wait on it and would hang if it
    // were faked.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  const claimsFor = async (table: string) =>
    (await agentRequests(agent, '/table-locks/claim')).filter(
      (r) => (r.body as { table_cd: string }).table_cd === table,
    ).length;

  it('renews the claim every 60 s while the table is open, and stops when it is left', async () => {
    const l = holderOf(clientOf(ME));
    await l.enter('T04');
    expect(await claimsFor('T04')).toBe(1);
    // At 59,999 ms no beat is due; the next millisecond completes the 60,000.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    expect(await claimsFor('T04')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock fires the beat but does not wait for its request to arrive, hence the
    // polling. The 2 is the claim from enter() plus one renewal.
    await until(async () => (await claimsFor('T04')) === 2);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    await until(async () => (await claimsFor('T04')) === 3);
    await l.leave('T04');
    await vi.advanceTimersByTimeAsync(5 * HEARTBEAT_MS);
    // Real time for a stray renewal to reach the agent, so that the unchanged count means
    // something.
    await new Promise((r) => setTimeout(r, 50));
    expect(await claimsFor('T04')).toBe(3);
  });

  it('a claim that returns after dispose starts no heartbeat', async () => {
    await agentPost(agent, '/__sim/delay', { path: '/table-locks/claim', ms: 100, count: 1 });
    const l = holderOf(clientOf(ME));
    const entering = l.enter('T09');
    // The claim is held back 100 ms, so dispose() runs while it is still in flight and the
    // heartbeat would start only afterwards.
    l.dispose();
    await entering;
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    await new Promise((r) => setTimeout(r, 50));
    expect(await claimsFor('T09')).toBe(1);
  });

  it('a phone that took the table over ends the hold, and the snapshot is reloaded', async () => {
    const l = holderOf(clientOf(ME));
    await l.enter('T05');
    await agentPost(agent, '/pos/api/locks/release', { table_cd: 'T05' });
    await agentPost(agent, '/pos/api/locks/claim', { table_cd: 'T05', device_id: 'phone-other', holder: '박지훈' });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    // Both conditions are needed: the hold ends first, and the reloaded list arrives a request
    // later.
    await until(() => l.heldTableCd === '' && l.lockedByOther('T05') !== null);
    expect(l.lockedByOther('T05')?.holder).toBe('박지훈');
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    await new Promise((r) => setTimeout(r, 50));
    // One claim from enter() and one refused renewal; three more periods add nothing.
    expect(await claimsFor('T05')).toBe(2);
  });
});
