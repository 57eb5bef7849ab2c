// The agent link cells over the app's own store, against the demo agent on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import { AgentConnection } from '../core/connection_store';
import { AgentDevicePairClient } from '../core/device_auth';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { appStore, readAsync } from './cells';
import {
  agentEndpointProvider,
  agentInfoProvider,
  agentOfflineProvider,
  apiProvider,
  connectionProvider,
  connectionStoreProvider,
  connectivityWatcherProvider,
  devicePairClientProvider,
  imageBaseUrlProvider,
  onlineRecoveryProvider,
  registerRecoveryStep,
} from './providers';

let agent: RunningAgent;
beforeAll(async () => {
  installPlatform(await createNodePlatform({ interfaces: [] }));
  // Port 0 lets the system pick a free port, so the tests take host, port and URL from the running
  // agent.
  agent = await startAgent({ port: 0, faults: true, appDir: null });
});
afterAll(async () => {
  // Disposed before the agent closes, so the watcher is not left checking an agent that has gone.
  connectivityWatcherProvider.dispose();
  await agent.close();
});

async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('agent link cells', () => {
  it('follow the connection from none to connected, remember the store, recover once, and back to none', async () => {
    const ran: string[] = [];
    // Both steps just record that they ran. The list checked further down holds 'outbox' alone, so
    // the menu step must stay silent on this first connection.
    registerRecoveryStep('outboxKick', () => ran.push('outbox'));
    registerRecoveryStep('menuRefetch', () => ran.push('menu'));
    expect(appStore.get(apiProvider)).toBeNull();
    expect(appStore.get(devicePairClientProvider)).toBeNull();
    expect(appStore.get(connectionStoreProvider)).toBe(connectionProvider.connectionStore);

    // A cell is mounted only while something subscribes to it, so this empty listener keeps the
    // recovery cell live until unmount.
    const unmount = appStore.sub(onlineRecoveryProvider, () => {});
    await connectionProvider.connect(new AgentConnection(agent.host, agent.port, 'p1'));
    const api = appStore.get(apiProvider);
    expect(api?.baseUrl).toBe(agent.url);
    expect(appStore.get(imageBaseUrlProvider)).toBe(agent.url);
    expect(appStore.get(devicePairClientProvider)).toBeInstanceOf(AgentDevicePairClient);
    // Kept for an identity check: learning the store code replaces the connection and the client,
    // but the endpoint must stay the same object, so cells that read it are not recomputed.
    const endpoint = appStore.get(agentEndpointProvider);
    expect(endpoint).toEqual({ host: agent.host, port: agent.port });

    const info = await readAsync(agentInfoProvider);
    expect(info.storeCode).toBe(agent.sim.store.code);
    // the store learnt from health: a new client, the same endpoint
    expect(connectionProvider.state?.storeCode).toBe(agent.sim.store.code);
    expect(appStore.get(apiProvider)).not.toBe(api);
    expect(appStore.get(agentEndpointProvider)).toBe(endpoint);

    // The watcher reaches 'online' in its own time, so the recorded steps are checked after this
    // wait.
    await until(() => appStore.get(connectivityWatcherProvider.atom) === 'online');
    expect(appStore.get(agentOfflineProvider)).toBe(false);
    expect(ran).toEqual(['outbox']);

    await connectionProvider.disconnect();
    expect(appStore.get(apiProvider)).toBeNull();
    expect(appStore.get(connectivityWatcherProvider.atom)).toBe('checking');
    // Without a connection the information cell still resolves, with an empty store code, instead
    // of rejecting.
    expect((await readAsync(agentInfoProvider)).storeCode).toBe('');
    unmount();
  });
});
