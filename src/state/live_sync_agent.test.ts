// The live-sync wiring of the app's own cells against the demo agent: console actions
// arrive as events and land in the right cells.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import { AlertSound } from '../core/alert_sound';
import { AgentApi } from '../core/api_client';
import { AgentConnection } from '../core/connection_store';
import { agentPost, agentRequests, clearAgentRequests } from '../core/demo_agent.testkit';
import { setIdentityForTest } from '../core/device_id';
import { WriteUnauthorizedException } from '../core/order_errors';
import type { SyncEventClient } from '../core/sync_events';
import { WriteTokenStore } from '../core/write_token';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { appStore, readAsync, refresh } from './cells';
import {
  agentInfoProvider,
  appUpdateCheckProvider,
  connectionProvider,
  connectivityWatcherProvider,
  menuBundleProvider,
  recoverySteps,
  syncCoordinatorProvider,
  syncingProvider,
  tableBillProvider,
  tableBoardProvider,
  tableOrderProvider,
  tablesProvider,
} from './providers';
import { staffCallsProvider } from './staff_calls';
import {
  loginPwRequiredProvider,
  loginSecureRequiredProvider,
  posStaffInfoProvider,
  staffLoginProvider,
} from './staff_login';
import { tableLocksProvider } from './table_locks';

/**
 * Started once in beforeAll and shared by the whole file, so state carries over from test to test
 * and the order of the tests matters: the stream test ends disconnected, for example, and the one
 * after it connects again first.
 */
let agent: RunningAgent;
let host: NodePlatform;
/**
 * Names of the platform calls in the order they were made. The device command test compares the
 * whole list, so a channel call made by an earlier test would show up there.
 */
const channel: string[] = [];
/**
 * Unsubscribe functions, kept until afterAll so that the cells stay mounted between tests and go
 * on reacting to events.
 */
const unmount: (() => void)[] = [];

const post = async (path: string, body?: unknown) => (await agentPost(agent, path, body)) as Record<string, unknown>;
const logged = (path: string) => agentRequests(agent, path);
const clearLog = () => clearAgentRequests(agent);

beforeAll(async () => {
  host = await createNodePlatform({
    channel: async (method) => {
      channel.push(method);
      // Refusing the reboot is what makes the device command test see the fallback, restartApp, as
      // a second call.
      return method !== 'rebootDevice';
    },
  });
  installPlatform(host);
  // The device commands and the staff session below are matched against this id, so it is set
  // before anything connects.
  setIdentityForTest({ deviceId: 'dev-A' });
  // Port 0 lets the system pick a free port, which is why the connections read agent.port. The
  // faults option goes with the failure test, which works on agent.faults.
  agent = await startAgent({ port: 0, faults: true, appDir: null });
  await AlertSound.instance.init();
  await connectionProvider.connect(new AgentConnection('127.0.0.1', agent.port, '', '', 'S1'));
  // The empty callback is enough: the subscription itself keeps the coordinator mounted, and with
  // it the event stream and the recovery steps.
  unmount.push(appStore.sub(syncCoordinatorProvider, () => {}));
  for (const cell of [tableBoardProvider.view, tableOrderProvider.view('T01'), tableBillProvider.view('T01')])
    unmount.push(appStore.sub(cell, () => {}));
  unmount.push(appStore.sub(agentInfoProvider.view, () => {}));
  // The table list first: a new list refetches the table cells, ending their first fetches.
  await readAsync(menuBundleProvider);
  await vi.waitFor(() => expect(appStore.get(tablesProvider).length).toBeGreaterThan(0));
  await readAsync(tableBoardProvider);
  // Settle the first fetches so a late one cannot land in a test's request log.
  await appStore.get(tableOrderProvider.source('T01'));
  await appStore.get(tableBillProvider.source('T01'));
  await readAsync(agentInfoProvider);
  // Events are pushed to open streams, so the first test must not start before the agent counts
  // this one.
  await vi.waitFor(() => expect(agent.hub.size).toBe(1));
});

afterAll(async () => {
  // Subscriptions and the watcher end before the agent does, so they are not left calling a closed
  // server.
  for (const u of unmount) u();
  connectivityWatcherProvider.dispose();
  await agent.close();
});

describe('live sync with the app cells', () => {
  it('plugs its recovery steps in while the coordinator is alive', () => {
    for (const name of [
      'outboxKick',
      'staffCallsReconcile',
      'tableLocksReconcile',
      'staffReleaseFlush',
      'posStaffRetry',
      'eventStreamReopen',
      'menuRefetch',
      'boardRefetch',
      'openTablesRefetch',
    ] as const)
      expect(recoverySteps.has(name), name).toBe(true);
  });

  it('refetches the named table, its bill and the board on "orders"', async () => {
    // Emptied first, so the counts below cover what the event caused and not the start-up fetches.
    await clearLog();
    await post('/__sim/events/push', { type: 'orders', table_cd: 'T01' });
    await vi.waitFor(async () => {
      // T01 has the one mounted bill, hence exactly one request. A duplicate refetch would leave
      // the count at 2 and the wait would time out.
      expect(await logged('/table-bill')).toHaveLength(1);
      // one for the table's own cell, and the board's round over every table
      expect((await logged('/table-order')).length).toBeGreaterThan(1);
    });
  });

  it('refetches menu, board and agent information on a POS "sync", under the indicator', async () => {
    await clearLog();
    await post('/pos/api/sync');
    // Polled before the requests are checked, because the indicator goes off again once the sync
    // is over.
    await vi.waitFor(() => expect(appStore.get(syncingProvider)).toBe(true));
    await vi.waitFor(async () => {
      expect(await logged('/menu/bundle')).toHaveLength(1);
      expect(await logged('/health')).toHaveLength(1);
      expect((await logged('/table-order')).length).toBeGreaterThan(0);
    });
  });

  it('lists a call from the console with an alert, and drops it when acknowledged here or at the POS', async () => {
    const a = (await post('/pos/api/staff-calls', { table_cd: 'T02', items: [{ label: '물', qty: 2 }] })).call as {
      id: string;
    };
    const b = (await post('/pos/api/staff-calls', { table_cd: 'T03', items: [] })).call as { id: string };
    // The newest call comes first: a was raised before b, so the list reads b, a, and index 1
    // below is a, whose one item gives the label followed by its quantity.
    await vi.waitFor(() => expect(staffCallsProvider.state.map((c) => c.id)).toEqual([b.id, a.id]));
    await vi.waitFor(() => expect(host.played.filter((p) => p === 'sounds/ding.wav')).toHaveLength(2));
    expect(staffCallsProvider.state[1].summary).toBe('물 2');
    expect(await staffCallsProvider.ack(a.id)).toBe(true);
    // Acknowledging here must also reach the agent, which is left with b alone. The
    // acknowledgement of b then goes the other way, from the POS to this list.
    expect(agent.sim.pendingCalls().map((c) => c.id)).toEqual([b.id]);
    await post('/pos/api/staff-calls/ack', { id: b.id });
    await vi.waitFor(() => expect(staffCallsProvider.state).toEqual([]));
  });

  it('replaces the lock snapshot on "table_lock"', async () => {
    await post('/pos/api/locks/claim', { table_cd: 'T04', holder: '박지훈' });
    await vi.waitFor(() => expect(tableLocksProvider.lockedByOther('T04')?.holder).toBe('박지훈'));
  });

  it('carries out device commands addressed to this phone only', async () => {
    // Compared with its value beforehand, so the test does not depend on where the counter
    // started. Two update commands go out, one for each id, and the expected rise is one.
    const before = appStore.get(appUpdateCheckProvider);
    await post('/pos/api/device-cmd', { cmd: 'update', device_ids: ['dev-B'] });
    await post('/pos/api/device-cmd', { cmd: 'update', device_ids: ['dev-A'] });
    await vi.waitFor(() => expect(appStore.get(appUpdateCheckProvider)).toBe(before + 1));
    await post('/pos/api/device-cmd', { cmd: 'reboot', device_ids: ['dev-A'] });
    // The channel answered false to rebootDevice, so restartApp follows it.
    await vi.waitFor(() => expect(channel).toEqual(['rebootDevice', 'restartApp']));
  });

  it('checks the agent at once on "reconnect"', async () => {
    await clearLog();
    await post('/pos/api/reconnect');
    await vi.waitFor(async () => expect((await logged('/health')).length).toBeGreaterThan(0));
  });

  // The table list does not change, so nothing else would make the open table's cell fetch again.
  it.each([
    ['a POS "sync"', () => post('/pos/api/sync')],
    ['the agent answering again', () => recoverySteps.run('reconnected')],
  ])("refetches an open table's order that failed to load on %s", async (_when, act) => {
    const order = tableOrderProvider.view('T01');
    // A refresh still running from an earlier "sync" would drop this one.
    await vi.waitFor(() => expect(appStore.get(syncingProvider)).toBe(false), { timeout: 3000 });
    // Every table fetch fails until the cell shows it: a board refresh running meanwhile
    // would otherwise take a single failure meant for T01.
    await post('/__sim/fail', { path: '/table-order', status: 503, count: null });
    // Setting the source cell starts a fetch by hand. The fault stays in place until it is deleted
    // below, so the view is certain to end up with an error.
    appStore.set(tableOrderProvider.source('T01'));
    await vi.waitFor(() => expect(appStore.get(order).error).toBeDefined());
    // From here a fetch would succeed, but the cell still shows its error; the refetch has to come
    // from act().
    agent.faults.fail.delete('/table-order');
    await act();
    await vi.waitFor(() => expect(appStore.get(order).hasValue).toBe(true));
    expect(appStore.get(order).value?.orders.length).toBeGreaterThan(0);
  });

  it('reopens a stream waiting out its back-off as soon as the agent answers again', async () => {
    // The cast reaches reconnectPending, which tells a stream waiting for its next try from one
    // that is open.
    const client = appStore.get(syncCoordinatorProvider)!.client as SyncEventClient;
    await post('/__sim/events/drop');
    await vi.waitFor(() => expect(client.reconnectPending).toBe(true));
    recoverySteps.run('reconnected');
    // Read straight after run(), with no await between, so the step has to end the wait
    // synchronously and not leave it to the back-off timer.
    expect(client.reconnectPending).toBe(false);
    await vi.waitFor(() => expect(agent.hub.size).toBe(1));
  });

  it('lets order writes through only with a valid write token', async () => {
    const store = WriteTokenStore.instance;
    const api = new AgentApi(new AgentConnection('127.0.0.1', agent.port));
    // The token store is a singleton, so the test locks it first to start without a token,
    // whatever ran before.
    store.lock();
    await expect(api.submitOrder({ table_cd: 'T01', lines: [] })).rejects.toBeInstanceOf(WriteUnauthorizedException);
    const unlock = await api.verifyPosPassword('1234', '김민준');
    store.unlock(unlock.writeToken, { ttl: unlock.ttl });
    // The catch turns a rejection into a plain value. An order without lines may still be refused
    // for another reason; what is ruled out is the missing authorisation.
    const passed = await api.submitOrder({ table_cd: 'T01', lines: [] }).catch((e: unknown) => e);
    expect(passed).not.toBeInstanceOf(WriteUnauthorizedException);
    store.lock();
    await clearLog();
    await api.submitOrder({}).catch(() => {});
    const [req] = await logged('/orders');
    // Locking must also take the token off the request itself, so the headers the agent received
    // are checked. Names are lower-cased because their case is not fixed.
    expect(req.headers.map(([k]) => k.toLowerCase())).not.toContain('x-write-token');
  });

  it('moves the stream with the connection and closes it without one', async () => {
    await clearLog();
    // Same host and port, but another pair token: that difference alone must make the stream
    // reopen with the new header.
    await connectionProvider.connect(new AgentConnection('127.0.0.1', agent.port, 'pair-2', '', 'S1'));
    await vi.waitFor(async () => expect(await logged('/events')).toHaveLength(1));
    // One stream, not two: the old one has to be closed when the new one opens.
    await vi.waitFor(() => expect(agent.hub.size).toBe(1));
    const [req] = await logged('/events');
    expect(req.headers.map(([k, v]) => [k.toLowerCase(), v])).toContainEqual(['x-pair-token', 'pair-2']);
    await connectionProvider.disconnect();
    await vi.waitFor(() => expect(agent.hub.size).toBe(0));
    // The coordinator itself stays; a missing one would give undefined and fail this check.
    expect(appStore.get(syncCoordinatorProvider)?.client).toBeNull();
  });

  it('sends a release kept while no agent was chosen once, when the agent answers again', async () => {
    // The previous test left no connection, and the login needs the agent to record the session.
    await connectionProvider.connect(new AgentConnection('127.0.0.1', agent.port, '', '', 'S1'));
    await staffLoginProvider.login('최유나');
    expect(agent.sim.staffSessions.get('최유나')?.device_id).toBe('dev-A');
    await connectionProvider.disconnect();
    // With no agent to tell, the logout succeeds on the phone and the release is kept as pending.
    await staffLoginProvider.logout();
    expect(staffLoginProvider.pendingRelease).toBe(true);
    await clearLog();
    await connectionProvider.connect(new AgentConnection('127.0.0.1', agent.port, '', '', 'S1'));
    await vi.waitFor(() => expect(staffLoginProvider.pendingRelease).toBe(false));
    expect(agent.sim.staffSessions.has('최유나')).toBe(false);
    // A second health check gives the release another chance to go out. Waiting for two logged
    // checks before counting shows that it was sent once and not repeated.
    connectivityWatcherProvider.kick();
    await vi.waitFor(async () => expect((await logged('/health')).length).toBeGreaterThan(1));
    expect(await logged('/staff-sessions/release')).toHaveLength(1);
  });

  it('asks for the POS password or the POS approval as the agent and the store settings say', async () => {
    // The pair reads password required, then approval required. It goes from [true, false] to
    // [false, true] when the agent has no POS password, and to [false, false] when the store
    // setting turns the login check off.
    const rules = () => [appStore.get(loginPwRequiredProvider), appStore.get(loginSecureRequiredProvider)];
    unmount.push(
      appStore.sub(loginPwRequiredProvider, () => {}),
      appStore.sub(loginSecureRequiredProvider, () => {}),
    );
    await readAsync(posStaffInfoProvider);
    expect(rules()).toEqual([true, false]);
    await post('/pos/api/config', { pos_password: false });
    refresh(posStaffInfoProvider);
    await readAsync(posStaffInfoProvider);
    await vi.waitFor(() => expect(rules()).toEqual([false, true]));
    await post('/pos/api/settings', { staff_login_pw: 'N' });
    // The store setting reaches the rules through the menu bundle, while the agent's own
    // configuration came through the staff information, so each change refreshes a different cell.
    refresh(menuBundleProvider);
    await readAsync(menuBundleProvider);
    await vi.waitFor(() => expect(rules()).toEqual([false, false]));
  });
});
