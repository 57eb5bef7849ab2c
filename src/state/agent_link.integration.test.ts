// The agent link end to end against the demo agent over loopback: connect, read health,
// go offline when the agent stops, re-find it at its new address, come back online.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import { AgentApi } from '../core/api_client';
import { simSwitch } from '../core/demo_agent.testkit';
import {
  AgentConnection,
  ConnectionStore,
  loadAgentInfo,
  RECOVERY_STEPS,
  RecoverySteps,
} from '../core/connection_store';
import { AgentDiscovery } from '../core/discovery';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { attachOnlineRecovery, ConnectionNotifier, ConnectivityWatcher } from './agent_link';
import { resetAppStore, type Store } from './cells';

const running: RunningAgent[] = [];
const disposers: (() => void)[] = [];
let store: Store;

beforeEach(async () => {
  installPlatform(await createNodePlatform({ interfaces: [{ name: 'lo', address: '127.0.0.5' }] }));
  store = resetAppStore();
});
afterEach(async () => {
  // The last thing pushed goes first, so a watcher is disposed before its recovery handler is
  // detached, and both before an agent closes and could be noticed as an outage.
  while (disposers.length) disposers.pop()!();
  while (running.length) await running.pop()!.close();
});

async function agentAt(host: string, udp: boolean): Promise<RunningAgent> {
  // Port 0 lets the system pick a free port, so the tests read the real one from `a.port`.
  const a = await startAgent({ host, port: 0, udpPort: udp ? 0 : null, faults: true, appDir: null });
  running.push(a);
  return a;
}

/**
 * Waits in real time, since real sockets are involved. The condition is checked about every 20 ms,
 * and a missed deadline throws rather than hanging the test.
 */
async function until(cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The link over its own cells, finding agents only where the test points it. */
function link(target: { udpPort: number; scanPort: number }) {
  // Steps, base address changes and log events share one list, so their order relative to each
  // other can be checked.
  const events: string[] = [];
  const notifier = new ConnectionNotifier({
    store,
    // Reads `target` whenever a discovery is made, which is how a later change of `scanPort`
    // reaches a link that already exists.
    discovery: () =>
      new AgentDiscovery({
        broadcastAddress: '127.0.0.1',
        udpPort: target.udpPort,
        scanPort: target.scanPort,
        // Loopback answers fast; the wider limits only spare a busy test machine.
        scanStepMs: 3000,
        probeGapMs: 20,
        listenAfterMs: 400,
      }),
  });
  const steps = new RecoverySteps();
  for (const s of RECOVERY_STEPS) steps.register(s.name, () => events.push(s.name));
  const watcher = new ConnectivityWatcher({
    connection: notifier,
    store,
    steps,
    log: () => ({
      setBaseUrl: (u) => events.push(`base ${u}`),
      warn: (ev) => events.push(ev),
      info: (ev) => events.push(ev),
    }),
  });
  disposers.push(attachOnlineRecovery(watcher), () => watcher.dispose());
  return { notifier, watcher, events };
}

describe('agent link against the demo agent', () => {
  it('connects, goes offline when the agent stops, re-finds it at a new address and comes back', async () => {
    const first = await agentAt('127.0.0.1', false);
    const code = first.sim.store.code;
    const target = { udpPort: 9, scanPort: 9 };
    const { notifier, watcher, events } = link(target);

    // connect as the connect screen does, then read the agent's health
    const health = await AgentApi.health(first.host, first.port);
    // The store name is left blank here; loading the agent's info fills it in on the notifier.
    await notifier.connect(new AgentConnection(first.host, first.port, '', '', String(health.store_code)));
    const info = await loadAgentInfo(notifier);
    expect(info.storeCode).toBe(code);
    expect(info.storeName).toBe(first.sim.store.name);
    expect(notifier.state?.storeName).toBe(first.sim.store.name);

    watcher.start();
    await until(() => watcher.state === 'online');
    expect(events).toContain(`base ${first.url}`);
    // Going online for the first time is no recovery, so the menu has not been fetched again.
    expect(events).not.toContain('menuRefetch');

    // the POS PC goes away: offline, searched for and not found
    await simSwitch(first, 'down');
    watcher.kick();
    await until(() => watcher.state === 'reconnecting');
    expect(events).toContain('kv.agent_offline');

    // it comes back on another address and port; the scan finds it there
    const moved = await agentAt('127.0.0.7', false);
    expect(moved.sim.store.code).toBe(code);
    target.scanPort = moved.port;
    // Lets the search on the old port finish first, so the kick below starts one that uses the new
    // port.
    await until(() => !watcher.busy);
    watcher.kick();
    await until(() => watcher.state === 'online');
    // Host and port are new, while store name and code still match those from before the outage.
    expect(notifier.state).toEqual(new AgentConnection('127.0.0.7', moved.port, '', first.sim.store.name, code));
    // A separate store object loads the same value, so the new address was saved and not only held
    // by the notifier.
    expect(await new ConnectionStore().load()).toEqual(notifier.state);
    expect(events).toContain(`base ${moved.url}`);
    // From the outage on, the list must match exactly, with nothing extra or repeated. The new
    // base address is set before any step, so the steps can reach the moved agent; three steps run
    // before the online event and the others after it.
    expect(events.slice(events.indexOf('kv.agent_offline'))).toEqual([
      'kv.agent_offline',
      `base ${moved.url}`,
      'outboxKick',
      'staffCallsReconcile',
      'tableLocksReconcile',
      'kv.agent_online',
      'staffReleaseFlush',
      'posStaffRetry',
      'eventStreamReopen',
      'menuRefetch',
      'boardRefetch',
      'openTablesRefetch',
    ]);
  });

  it('the broadcast finds the demo agent by its UDP responder; another store there does not count', async () => {
    const a = await agentAt('127.0.0.1', true);
    const found = await new AgentDiscovery({
      broadcastAddress: '127.0.0.1',
      udpPort: a.udpPort!,
      probeGapMs: 20,
      listenAfterMs: 400,
    }).discover();
    expect(found.map((f) => [f.ip, f.httpPort, f.storeCode])).toEqual([['127.0.0.1', a.port, a.sim.store.code]]);

    const { notifier } = link({ udpPort: a.udpPort!, scanPort: 9 });
    await notifier.connect(new AgentConnection('127.0.0.1', a.port, '', '', a.sim.store.code));
    expect(await notifier.ensureReachable()).toBe(true);
    // The agent stays up at the same address and only its store code changes, so the false answer
    // comes from the code and not from a lost connection.
    await simSwitch(a, 'store-code', { code: 'OTHER' });
    expect(await notifier.ensureReachable()).toBe(false);
    // A failed check leaves the notifier's connection in place rather than clearing it.
    expect(notifier.state?.host).toBe('127.0.0.1');
  });
});
