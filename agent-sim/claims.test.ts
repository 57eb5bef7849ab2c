/*
 * Checks the two kinds of claim a phone can hold on the agent: a lock on a table and the use of a
 * staff name. Both belong to a device id, are renewed by claiming again and lapse when the
 * renewals stop. Two callers with different ids compete for the same table or name, and a
 * hand-moved `Clock` brings claims to their expiry. For locks the tests also listen to the
 * simulator's events, because other phones learn of changes from them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningAgent } from './server';
import { LOCK_TTL_MS, type SimEvent, STAFF_SESSION_TTL_MS } from './state';
import { agentFor, caller, Clock } from './test_util';

let agent: RunningAgent;
afterEach(async () => {
  await agent?.close();
});

describe('table locks', () => {
  it('refuses a table held by another phone with its lock, and broadcasts every change as a full snapshot', async () => {
    agent = await agentFor();
    const seen: SimEvent[] = [];
    // Subscribes before the first claim, as the exact sequence of snapshots is compared at the
    // end.
    agent.sim.onEvent((e) => seen.push(e));
    const a = caller(agent, 'phone-a');
    const b = caller(agent, 'phone-b');
    expect((await a('POST', '/table-locks/claim', { table_cd: 'T04', holder: '김민준' })).status).toBe(200);
    const refused = await b('POST', '/table-locks/claim', { table_cd: 'T04', holder: '이서연' });
    expect(refused.status).toBe(409);
    expect(refused.body.lock).toEqual({ table_cd: 'T04', device_id: 'phone-a', holder: '김민준' });
    // the sample's neighbour phone holds T06
    expect((await a('POST', '/table-locks/claim', { table_cd: 'T06', holder: '김민준' })).status).toBe(409);
    expect((await a('POST', '/table-locks/claim', { table_cd: 'T07', holder: '김민준' })).status).toBe(200);
    expect((await b('POST', '/table-locks/release', { table_cd: 'T04' })).status).toBe(409);
    // An empty table code releases everything this device holds; T06 belongs to another phone and
    // stays.
    expect((await a('POST', '/table-locks/release', { table_cd: '' })).body.released).toEqual(['T04', 'T07']);
    const snapshots = seen.filter((e) => e.type === 'table_lock').map((e) => Object.keys(e.locks as object).sort());
    // Three events for six calls: the claim of T04, the claim of T07, and one for the release of
    // both together. The refused calls changed nothing and announce nothing.
    expect(snapshots).toEqual([['T04', 'T06'], ['T04', 'T06', 'T07'], ['T06']]);
    const list = await b('GET', '/table-locks');
    expect(list.body.locks).toEqual({ T06: { table_cd: 'T06', device_id: 'demo-phone-2', holder: '이서연' } });
  });

  it('keeps a renewed lock and lets an unrenewed one expire after 180 s, announcing it', async () => {
    const clock = new Clock();
    agent = await agentFor({ now: clock.now });
    const seen: SimEvent[] = [];
    agent.sim.onEvent((e) => seen.push(e));
    const a = caller(agent, 'phone-a');
    const b = caller(agent, 'phone-b');
    await a('POST', '/table-locks/claim', { table_cd: 'T04', holder: '김민준' });
    clock.advance(LOCK_TTL_MS - 1000);
    await a('POST', '/table-locks/claim', { table_cd: 'T04', holder: '김민준' }); // heartbeat: no change, no event
    // With the lifetime of 180 s the lock was claimed at 0 s and renewed at 179 s. It is now 358
    // s, and the lock is only 179 s old.
    clock.advance(LOCK_TTL_MS - 1000);
    expect((await b('POST', '/table-locks/claim', { table_cd: 'T04', holder: '이서연' })).status).toBe(409);
    // At 359 s the renewal is exactly 180 s old and the lock is gone. The refused claim by phone-b
    // did not extend it.
    clock.advance(1000);
    const list = await b('GET', '/table-locks');
    // T06 from the sample data is still there after 359 s without any renewal.
    expect(Object.keys(list.body.locks as object)).toEqual(['T06']);
    // One event for the claim and one for the expiry; the renewal in between sent none.
    expect(seen.filter((e) => e.type === 'table_lock')).toHaveLength(2);
    expect((await b('POST', '/table-locks/claim', { table_cd: 'T04', holder: '이서연' })).status).toBe(200);
  });

  it('needs the device id to claim', async () => {
    agent = await agentFor();
    // Uses plain fetch in place of `caller`, so that no device id goes along.
    const r = await fetch(`${agent.url}/table-locks/claim`, { method: 'POST', body: '{"table_cd":"T04","holder":""}' });
    expect(r.status).toBe(400);
  });
});

describe('staff sessions', () => {
  it('holds one name per device: 409 for another device, force takes it over', async () => {
    agent = await agentFor();
    const a = caller(agent, 'phone-a');
    const b = caller(agent, 'phone-b');
    expect((await a('POST', '/staff-sessions/claim', { holder: '김민준' })).status).toBe(200);
    expect((await b('POST', '/staff-sessions/claim', { holder: '김민준' })).status).toBe(409);
    expect((await a('POST', '/staff-sessions/claim', { holder: '김민준' })).status).toBe(200); // heartbeat
    expect((await b('POST', '/staff-sessions/claim', { holder: '김민준', force: true })).status).toBe(200);
    expect(agent.sim.staffSessions.get('김민준')?.device_id).toBe('phone-b');
    // After a forced takeover the old device cannot win the name back by simply renewing.
    expect((await a('POST', '/staff-sessions/claim', { holder: '김민준' })).status).toBe(409);
    // switching names on one device drops the old one
    await b('POST', '/staff-sessions/claim', { holder: '이서연' });
    expect([...agent.sim.staffSessions.keys()]).toEqual(['이서연']);
    expect((await b('POST', '/staff-sessions/release', { holder: '' })).body.released).toEqual(['이서연']);
    expect(agent.sim.staffSessions.size).toBe(0);
  });

  it('frees a name whose device stopped renewing', async () => {
    const clock = new Clock();
    agent = await agentFor({ now: clock.now });
    await caller(agent, 'phone-a')('POST', '/staff-sessions/claim', { holder: '김민준' });
    // Exactly one lifetime without renewal is enough; phone-b needs no force.
    clock.advance(STAFF_SESSION_TTL_MS);
    expect((await caller(agent, 'phone-b')('POST', '/staff-sessions/claim', { holder: '김민준' })).status).toBe(200);
  });

  it('lists the POS staff and whether they type a password', async () => {
    agent = await agentFor();
    const r = await caller(agent)('GET', '/pos-staff');
    expect(r.body).toEqual({
      staff: [
        { id: 'P01', name: '김민준' },
        { id: 'P02', name: '이서연' },
        { id: 'P03', name: '박지훈' },
        { id: 'P04', name: '최유나' },
      ],
      pin_required: true,
    });
    agent.sim.setConfig({ pos_password: false });
    expect((await caller(agent)('GET', '/pos-staff')).body.pin_required).toBe(false);
  });
});
