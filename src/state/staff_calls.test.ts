/*
 * Checks how staff calls are parsed, kept in a list and announced by sound and vibration. The
 * notifier is driven twice: first with a stub client whose reply each test swaps and a counter in
 * place of the sound, then with a real client against a demo agent over HTTP. In both groups calls
 * enter by event or by reload, and the tests compare the list with the alerts raised on the way.
 * The last group takes the sound alone and makes the player or the vibration fail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import { AlertSound } from '../core/alert_sound';
import { AgentApi } from '../core/api_client';
import { AgentConnection } from '../core/connection_store';
import { agentPost, simSwitch } from '../core/demo_agent.testkit';
import { setIdentityForTest } from '../core/device_id';
import { StaffCall } from '../models/staff_call';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { createStore } from 'jotai/vanilla';
import { deferred } from '../screens/ui/deferred.testkit';
import { StaffCallsNotifier } from './staff_calls';

const call = (id: string, createdAt?: string, items: unknown[] = []) =>
  StaffCall.fromJson({ id, table_cd: 'T1', items, created_at: createdAt });

describe('StaffCall', () => {
  // A quantity shows only above 1: a missing one and 1 leave the bare label, the string '3' is
  // read as a number, and 1.9 counts as 1.
  it.each([
    [
      [
        { label: '물', qty: 1 },
        { label: '수저', qty: 2 },
      ],
      '물 · 수저 2',
    ],
    [[{ label: '물' }, { label: '앞접시', qty: '3' }, { label: '휴지', qty: 1.9 }], '물 · 앞접시 3 · 휴지'],
    [[], ''],
  ])('summarises %j as %j', (items, text) => {
    expect(call('c', undefined, items).summary).toBe(text);
  });

  it('reads missing fields as empty and a bad time as none', () => {
    // The unreadable time has to become null and not an invalid Date, because the sort replaces
    // only a missing time with its lowest key.
    const c = StaffCall.fromJson({ created_at: 'yesterday', acked: true });
    expect([c.id, c.tableCd, c.items, c.createdAt]).toEqual(['', '', [], null]);
    // The offset counts: 14:05:09 at +09:00 is 05:05:09 UTC.
    expect(StaffCall.fromJson({ created_at: '2025-03-01T14:05:09+09:00' }).createdAt?.toISOString()).toBe(
      '2025-03-01T05:05:09.000Z',
    );
  });
});

describe('StaffCallsNotifier', () => {
  let api: Pick<AgentApi, 'pendingStaffCalls' | 'ackStaffCall'> | null;
  // Looked up anew on each request, so a test can assign another reply between two reloads of the
  // same notifier.
  let reply: () => Promise<Record<string, unknown>[]>;
  let alerts: number;
  let n: StaffCallsNotifier;

  beforeEach(() => {
    alerts = 0;
    reply = async () => [];
    api = { pendingStaffCalls: () => reply(), ackStaffCall: async () => true };
    // The client is read through a closure, so setting `api` to null later acts as a lost
    // connection. The store of its own keeps this list apart from the app-wide one.
    n = new StaffCallsNotifier({ api: () => api as AgentApi | null, alert: () => alerts++ }, createStore());
  });

  it('lists a call arriving twice once and sounds once', () => {
    n.onIncoming(call('a'));
    // The id is already listed, so this returns before the alert; only 'a' and 'b' sound, and the
    // later one goes in front.
    n.onIncoming(call('a'));
    n.onIncoming(call('b'));
    expect(n.calls.map((c) => c.id)).toEqual(['b', 'a']);
    expect(alerts).toBe(2);
  });

  it('sorts a reload newest first, calls without a time last, and sounds once for several new calls', async () => {
    // The reply is deliberately out of order. All three ids are new, yet only the first after
    // sorting is announced; the others are marked as announced too, which keeps the second reload
    // silent.
    reply = async () => [
      { id: 'old', created_at: '2025-03-01T10:00:00+09:00' },
      { id: 'none' },
      { id: 'new', created_at: '2025-03-01T12:00:00+09:00' },
    ];
    await n.reconcile();
    expect(n.calls.map((c) => c.id)).toEqual(['new', 'old', 'none']);
    expect(alerts).toBe(1);
    await n.reconcile();
    expect(alerts).toBe(1);
  });

  it('does not sound for a reloaded call that an event already announced', async () => {
    // The event records the id as announced, so the reload finds nothing fresh.
    n.onIncoming(call('a'));
    reply = async () => [{ id: 'a' }];
    await n.reconcile();
    expect(alerts).toBe(1);
  });

  it('forgets alerts of calls that left the list, so a returning call sounds again', async () => {
    reply = async () => [{ id: 'a' }];
    await n.reconcile();
    // An empty good reply clears the list and also prunes 'a' from the announced ids, so the third
    // reload treats it as new: 1 + 0 + 1 alerts.
    reply = async () => [];
    await n.reconcile();
    reply = async () => [{ id: 'a' }];
    await n.reconcile();
    expect(alerts).toBe(2);
  });

  // The agent's list was taken before the event: the call must not vanish, nor sound again later.
  it('keeps a call that arrived during a reload, and does not bring back one acknowledged meanwhile', async () => {
    const first = deferred<Record<string, unknown>[]>();
    reply = () => first.promise;
    // Not awaited: the reload runs up to its pending request and is already counted as running
    // when the two events below come in, so both get numbered.
    const reload = n.reconcile();
    n.onIncoming(call('new', '2025-03-01T12:00:00+09:00'));
    // Recorded although 'gone' is not in the list yet; without that record the reply below would
    // bring it in.
    n.onAcked('gone');
    first.resolve([
      { id: 'old', created_at: '2025-03-01T11:00:00+09:00' },
      { id: 'gone', created_at: '2025-03-01T11:30:00+09:00' },
    ]);
    await reload;
    expect(n.calls.map((c) => c.id)).toEqual(['new', 'old']);
    // One alert came from the event for 'new', one from the reload for 'old'.
    expect(alerts).toBe(2);
    // Neither call has a time now, so their sort keys are equal and the order of the reply
    // decides.
    reply = async () => [{ id: 'new' }, { id: 'old' }];
    await n.reconcile();
    expect(n.calls.map((c) => c.id)).toEqual(['new', 'old']);
    expect(alerts).toBe(2);
    // Outside a reload an acknowledgement is not remembered: the next reload is the truth.
    n.onAcked('old');
    reply = async () => [{ id: 'old' }];
    await n.reconcile();
    expect(n.calls.map((c) => c.id)).toEqual(['old']);
  });

  it('drops a call acknowledged elsewhere and leaves others', () => {
    n.onIncoming(call('a'));
    n.onIncoming(call('b'));
    // Taken before the acknowledgement to show that the list is replaced, not changed in place: a
    // reader holding the earlier array still sees both calls.
    const before = n.state;
    n.onAcked('a');
    n.onAcked('zzz');
    expect(n.calls.map((c) => c.id)).toEqual(['b']);
    expect(before.map((c) => c.id)).toEqual(['b', 'a']);
  });

  it('keeps the list on a reply of the wrong shape; without a client nothing happens', async () => {
    n.onIncoming(call('a'));
    // A rejected request ends the reload early with the list untouched, and the missing client
    // below ends it before any request.
    reply = async () => {
      throw new Error('bad reply');
    };
    await n.reconcile();
    api = null;
    await n.reconcile();
    expect(n.calls.map((c) => c.id)).toEqual(['a']);
    expect(await n.ack('a')).toBe(false);
  });
});

describe('staff calls against the demo agent', () => {
  let agent: RunningAgent;
  let host: Awaited<ReturnType<typeof createNodePlatform>>;
  let api: AgentApi;
  let n: StaffCallsNotifier;

  // Creates a call from the POS side of the agent, so the notifier learns of it only by reloading.
  const pos = async (path: string, body: unknown) =>
    (await agentPost(agent, `/pos/api/${path}`, body)) as { call: { id: string } };
  const sim = (what: string, body?: unknown) => simSwitch(agent, what, body);

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the client reads the real one from `agent.port`.
    agent = await startAgent({ port: 0, faults: true, appDir: null });
  });
  afterAll(async () => {
    await agent.close();
  });

  beforeEach(async () => {
    await sim('reset');
    host = await createNodePlatform();
    // The sound below is built without a host and reaches the installed one, so this must come
    // first for `host.played` to record it.
    installPlatform(host);
    setIdentityForTest({ deviceId: 'dev-A' });
    api = new AgentApi(new AgentConnection('127.0.0.1', agent.port));
    const sound = new AlertSound();
    await sound.init();
    n = new StaffCallsNotifier({ api: () => api, alert: () => void sound.alert() }, createStore());
  });

  it('reloads pending calls, acknowledges one and keeps an unknown one', async () => {
    const a = (await pos('staff-calls', { table_cd: 'T01', items: [{ label: '물', qty: 2 }] })).call.id;
    await pos('staff-calls', { table_cd: '', items: [] });
    await n.reconcile();
    expect(n.calls).toHaveLength(2);
    expect(n.calls.find((c) => c.id === a)?.summary).toBe('물 2');
    // The alert is started without being awaited, so the reload may finish before it has played.
    // Two new calls still give a single vibration and ding.
    await new Promise((r) => setTimeout(r, 10));
    expect(host.played).toEqual(['haptic:heavy', 'sounds/ding.wav']);
    expect(await n.ack(a)).toBe(true);
    expect(n.calls.map((c) => c.id)).not.toContain(a);
    expect(agent.sim.pendingCalls().map((c) => c.id)).not.toContain(a);
    // A refusal by the agent leaves the list alone, so the other call is still there.
    expect(await n.ack('no-such-call')).toBe(false);
    expect(n.calls).toHaveLength(1);
  });

  it('keeps every call when the agent cannot be reached; only a good reply replaces the list', async () => {
    await pos('staff-calls', { table_cd: 'T01', items: [] });
    await n.reconcile();
    await sim('down');
    try {
      await n.reconcile();
      expect(n.calls).toHaveLength(1);
      expect(await n.ack('x')).toBe(false);
    } finally {
      // The agent is shared by the group, so it has to come back up even when an expectation
      // fails.
      await sim('up');
    }
    // Empties the agent's own list; the empty reply is a good one and therefore replaces the call
    // kept during the outage.
    await sim('reset');
    await n.reconcile();
    expect(n.calls).toEqual([]);
  });
});

describe('AlertSound', () => {
  it('vibrates, then plays the ding through the notification audio', async () => {
    const host = await createNodePlatform();
    const sound = new AlertSound(() => host);
    // Before `init` there is no player, so only the vibration is recorded; the second alert adds
    // both entries.
    await sound.alert();
    expect(host.played).toEqual(['haptic:heavy']);
    await sound.init();
    await sound.alert();
    expect(host.played).toEqual(['haptic:heavy', 'haptic:heavy', 'sounds/ding.wav']);
  });

  it('signals by vibration only when the player could not be set up, and plays when vibration fails', async () => {
    const host = await createNodePlatform();
    // The copy replaces only the loading of sounds, so vibrations still land in `host.played`.
    // `init` must resolve even though loading rejects.
    const noPlayer = new AlertSound(() => ({
      ...host,
      sounds: { ...host.sounds, load: () => Promise.reject(new Error('x')) },
    }));
    await noPlayer.init();
    await noPlayer.alert();
    expect(host.played).toEqual(['haptic:heavy']);
    const noHaptics = new AlertSound(() => ({
      ...host,
      haptics: { ...host.haptics, heavyImpact: () => Promise.reject(new Error('x')) },
    }));
    await noHaptics.init();
    await noHaptics.alert();
    // The failing vibration records nothing, so the one entry added is the ding; the vibration in
    // front is from the first sound.
    expect(host.played).toEqual(['haptic:heavy', 'sounds/ding.wav']);
  });
});
