// Android 17's local network permission end to end on the page's side: the Android host over a
// stand-in of the plugin that answers as the phone would, the gate, the connect screen's search,
// the health watcher and the return to the front.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentConnection, ConnectionStore, type LinkLog } from '../core/connection_store';
import { LocalNetworkGate } from '../core/local_network';
import { installPlatform } from '../platform';
import { createAndroidPlatform, type KalviNative, type SecureStore } from '../platform/android';
import { createNodePlatform } from '../platform/node';
import type { LocalNetworkState, Platform } from '../platform/types';
import { ConnectFlow, type FoundAgent, RESCAN_INTERVAL_MS } from '../screens/access/connect_flow';
import { runResumeSteps } from '../screens/shell/root_wiring';
import { localNetworkNotice } from '../screens/shell/local_network_text';
import { ConnectionNotifier, ConnectivityWatcher } from './agent_link';
import { resetAppStore, type Store } from './cells';

type Answer = 'allow' | 'deny' | 'dismiss';

/**
 * The phone's side as the plugin reports it: the permission's state, the prompt (answered from
 * `answers`), and the settings page, where staff may grant it. A refusal of a refusal is for good,
 * as on Android 11+; a prompt for good is never shown.
 */
class Phone {
  state: LocalNetworkState = 'prompt';
  /**
   * Taken from the front, one for each prompt shown. When none are left the prompt counts as
   * dismissed.
   */
  answers: Answer[] = [];
  /**
   * Counts prompts that staff would really see; a request in the granted or blocked state returns
   * before the count.
   */
  prompts = 0;
  settingsOpened = 0;
  grantInSettings = false;

  /**
   * The methods read this object when called, so a test can change the state later and the next
   * read reports it. The socket, file and sound methods are inert, as the permission flow needs no
   * real answer from them.
   */
  plugin(): KalviNative {
    const none = async () => ({});
    return {
      invoke: none,
      udpBind: async () => ({ id: 1, port: 1 }),
      udpSetBroadcast: async () => {},
      udpSetTtl: async () => {},
      udpSend: async () => {},
      udpClose: async () => {},
      netInterfaces: async () => ({ interfaces: [] }),
      playNotificationSound: async () => {},
      openFile: async () => ({ opened: false }),
      lockPortrait: async () => {},
      addListener: async () => ({ remove: async () => {} }),
      localNetworkStatus: async () => ({ state: this.state }),
      requestLocalNetwork: async () => {
        if (this.state === 'granted' || this.state === 'blocked') return { state: this.state };
        this.prompts++;
        const a = this.answers.shift() ?? 'dismiss';
        // From prompt, a first deny gives denied and a second gives blocked. A dismissal also
        // turns prompt into denied, but leaves denied as it is, so dismissing again and again
        // never blocks.
        if (a === 'allow') this.state = 'granted';
        else if (a === 'deny') this.state = this.state === 'denied' ? 'blocked' : 'denied';
        else if (this.state === 'prompt') this.state = 'denied';
        return { state: this.state };
      },
      // The grant changes the phone's state and tells nobody. The gate learns of it when it next
      // reads the status.
      openAppSettings: async () => {
        this.settingsOpened++;
        if (this.grantInSettings) this.state = 'granted';
        return { opened: true };
      },
    };
  }
}

const secure: SecureStore = { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} };
const rawPrefs = { keys: async () => [], get: async () => null, remove: async () => {} };

let phone: Phone;
let host: Platform;
let store: Store;
/**
 * Flows and watchers built by the helpers, kept here because they hold timers that must end with
 * their test.
 */
const live: { dispose(): void }[] = [];

beforeEach(async () => {
  // Faked before anything is built, so that the timers of the flow and the watcher are ones the
  // tests can advance.
  vi.useFakeTimers();
  phone = new Phone();
  host = createAndroidPlatform({ base: await createNodePlatform(), native: phone.plugin(), secure, rawPrefs });
  installPlatform(host);
  // A new store for each test, along with the new phone and host above, keeps a connection or a
  // permission from leaking into the next one.
  store = resetAppStore();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so the timers are cleared on the clock that
  // made them. splice(0) also empties the list for the next test.
  for (const x of live.splice(0)) x.dispose();
  vi.useRealTimers();
});

/** The gate with its explanation answered as staff would: "계속" (true) or "나중에". */
function gate(goOn = true) {
  const g = new LocalNetworkGate({ host: () => host.localNetwork, warn: () => {} });
  const explained: boolean[] = [];
  g.explaining.subscribe((open) => {
    // The subscriber hears the closing too; skipping it leaves one entry in the list for each time
    // the explanation was shown.
    if (!open) return;
    explained.push(goOn);
    // Answered in a microtask, after the notification has returned, so that the gate is not
    // answered in the middle of announcing the explanation.
    queueMicrotask(() => g.answerExplanation(goOn));
  });
  return { g, explained };
}

const found: FoundAgent = { ip: '127.0.0.7', httpPort: 8765, storeName: '본점', storeCode: 'S1' };

/** The connect screen's flow with the searches counted and nothing ever connected. */
function connectFlow(g: LocalNetworkGate) {
  // Both searches come back empty, so the flow goes on from the broadcast to the scan, and one
  // full round reads broadcast, scan.
  const searches: string[] = [];
  const flow = new ConnectFlow({
    discover: async () => {
      searches.push('broadcast');
      return [];
    },
    scanSubnet: async () => {
      searches.push('scan');
      return [];
    },
    health: async () => Promise.reject(new Error('x')),
    recallToken: async () => null,
    connect: async () => {},
    loadManual: async () => ({ host: null, port: 8765 }),
    saveManual: async () => {},
    toast: () => {},
    network: g,
  });
  live.push(flow);
  return { flow, searches };
}

const quietLog: LinkLog = { setBaseUrl: () => {}, warn: () => {}, info: () => {} };

/** The health watcher on a saved agent, counting its probes. */
async function watcher(g: LocalNetworkGate) {
  const probes: string[] = [];
  const n = new ConnectionNotifier({
    store,
    deviceAuth: () => ({ bindStore: async () => {} }),
    lockWrite: () => {},
    discovery: () => ({
      discover: async () => [],
      scanSubnet: async () => [],
    }),
  });
  const w = new ConnectivityWatcher({
    connection: n,
    store,
    log: () => quietLog,
    // The agent would answer any probe, so a watcher that stays in reconnecting was held back by
    // the gate and not by a failed check.
    alive: async (c) => {
      probes.push(c.host);
      return true;
    },
    network: () => g,
  });
  live.push(w);
  // Started before the connection is made, so the watcher meets the agent as a change of
  // connection.
  w.start();
  await n.connect(new AgentConnection(found.ip, 8765, '', '본점', 'S1'));
  return { w, n, probes };
}

describe('the local network permission on Android 17', () => {
  it('granted: no explanation, no prompt, the search runs', async () => {
    phone.state = 'granted';
    const { g, explained } = gate();
    const { flow, searches } = connectFlow(g);
    flow.start();
    // Advancing by 0 lets the pending promises finish without coming near the next rescan.
    await vi.advanceTimersByTimeAsync(0);
    expect(explained).toEqual([]);
    expect(phone.prompts).toBe(0);
    expect(searches).toEqual(['broadcast', 'scan']);
    expect(localNetworkNotice(g.state.value)).toBeNull();
  });

  it('denied once: explained first, then asked; nothing is searched; "허용" asks again and a grant searches at once', async () => {
    // Two answers for two prompts: the first is used up by flow.start(), the second by the tap
    // further down.
    phone.answers = ['deny', 'allow'];
    const { g, explained } = gate();
    const { flow, searches } = connectFlow(g);
    flow.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(explained).toEqual([true]);
    expect(phone.prompts).toBe(1);
    expect(g.state.value).toBe('denied');
    expect(searches).toEqual([]);
    expect(localNetworkNotice(g.state.value)?.action).toBe('allow');
    // the 8 s rescan and "다시 검색" neither search nor bring the prompt back by themselves
    await vi.advanceTimersByTimeAsync(RESCAN_INTERVAL_MS * 3);
    await flow.scan();
    expect(phone.prompts).toBe(1);
    expect(explained).toEqual([true]);
    expect(searches).toEqual([]);
    // "허용"
    expect(await g.ask()).toBe('granted');
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.prompts).toBe(2);
    // The test does not call the flow after the grant, so this round comes from the flow following
    // the gate's state.
    expect(searches).toEqual(['broadcast', 'scan']);
  });

  it('"나중에" on the explanation asks nothing; the notice offers "허용"', async () => {
    const { g, explained } = gate(false);
    // Declining the explanation ends the request inside the gate. The phone is never asked, so its
    // own prompt is still unused for a later try.
    expect(await g.ensure()).toBe(false);
    expect(explained).toEqual([false]);
    expect(phone.prompts).toBe(0);
    expect(localNetworkNotice(g.state.value)).toMatchObject({ action: 'allow', label: '허용' });
  });

  it('denied for good: no explanation and no prompt ever; the notice opens the settings; the link does not probe', async () => {
    phone.state = 'blocked';
    const { g, explained } = gate();
    // Run before the watcher starts, so that the gate already knows the blocked state when the
    // connection arrives.
    expect(await g.ensure()).toBe(false);
    const { w, probes } = await watcher(g);
    // A full minute, long enough to show that the probes are held back and not merely late.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.state).toBe('reconnecting');
    expect(probes).toEqual([]);
    expect(localNetworkNotice(g.state.value)).toMatchObject({ action: 'settings', label: '설정 열기' });
    // a tap on "허용" that reached the gate anyway shows nothing
    expect(await g.ask()).toBe('blocked');
    for (let i = 0; i < 3; i++) await g.ensure();
    expect(explained).toEqual([]);
    expect(phone.prompts).toBe(0);
  });

  it('a refusal twice in the prompt is for good', async () => {
    phone.answers = ['deny', 'deny'];
    const { g } = gate();
    // The first deny is used here and leaves the phone at denied; the ask() below meets the second
    // and ends at blocked.
    expect(await g.ensure()).toBe(false);
    expect(await g.ask()).toBe('blocked');
    expect(localNetworkNotice(g.state.value)?.action).toBe('settings');
  });

  it('granted on the settings page: on return to the front the link checks and the search runs, without a restart', async () => {
    phone.state = 'blocked';
    phone.grantInSettings = true;
    const { g } = gate();
    await g.ensure();
    const { w, probes } = await watcher(g);
    const { flow, searches } = connectFlow(g);
    flow.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds take in one rescan interval, and still there is neither a probe nor a search.
    expect([w.state, probes.length, searches.length]).toEqual(['reconnecting', 0, 0]);
    // The phone counts as granted from here on, but the gate still holds blocked until the resume
    // steps refresh it.
    expect(await g.openSettings()).toBe(true);
    // the app comes back to the front
    const resumed: string[] = [];
    runResumeSteps({
      refreshLocalNetwork: () => g.refresh(),
      // The kick is noted and not passed on to the watcher, so when the watcher goes online below
      // it is because the gate's state changed.
      kickWatcher: () => resumed.push('kick'),
      refreshWriteToken: () => {},
      kickOutbox: () => {},
      reconcileStaffCalls: () => {},
      refreshAgentInfo: () => {},
      refreshBoard: () => {},
      reconcileTableLocks: () => {},
      retryPosStaff: () => {},
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(g.state.value).toBe('granted');
    expect(w.state).toBe('online');
    expect(probes).toEqual([found.ip]);
    expect(searches).toEqual(['broadcast', 'scan']);
    expect(phone.settingsOpened).toBe(1);
  });

  it('at start with a saved agent the permission comes before the connection is used', async () => {
    phone.answers = ['allow'];
    // Written through a separate store object, so the notifier has to find the agent in storage as
    // it would after a restart.
    await new ConnectionStore().save(new AgentConnection(found.ip, 8765, '', '본점', 'S1'));
    const { g } = gate();
    const n = new ConnectionNotifier({ store, deviceAuth: () => ({ bindStore: async () => {} }) });
    const seenWhileAsking: (AgentConnection | null)[] = [];
    // Notes which connection the app could see each time the explanation opens or closes. A null
    // first entry means the saved agent was not yet in use while staff were being asked.
    g.explaining.subscribe(() => seenWhileAsking.push(n.state));
    await n.loadSaved(() => g.ensure());
    expect(seenWhileAsking[0]).toBeNull();
    expect(n.state?.host).toBe(found.ip);
    expect(g.state.value).toBe('granted');
  });

  it('a shell without the permission methods, and Android before 17, answer granted', async () => {
    const old = phone.plugin();
    // The plugin type leaves both methods optional. Without them there is no permission to ask
    // for, and anything but granted would shut the app out of the network.
    delete old.localNetworkStatus;
    delete old.requestLocalNetwork;
    const p = createAndroidPlatform({ base: await createNodePlatform(), native: old, secure, rawPrefs });
    expect(await p.localNetwork.status()).toBe('granted');
    expect(await p.localNetwork.request()).toBe('granted');
    // an answer the page does not know counts as before, too
    old.localNetworkStatus = async () => ({ state: 'maybe' });
    expect(await p.localNetwork.status()).toBe('granted');
    const web = await createNodePlatform();
    expect(await web.localNetwork.status()).toBe('granted');
  });
});

describe('reads of the permission that overlap a request', () => {
  it('a read started before the answer does not undo it; a grant read meanwhile is taken', async () => {
    // Holds the resolver of the latest request, so the test decides when the prompt is answered.
    // It is set when the gate calls the plugin, hence the definite assignment.
    let answer!: (s: { state: LocalNetworkState }) => void;
    const plugin = phone.plugin();
    plugin.requestLocalNetwork = () => new Promise((r) => (answer = r));
    // the phone reports the state it had before the prompt was answered
    plugin.localNetworkStatus = async () => ({ state: 'prompt' });
    const p = createAndroidPlatform({ base: await createNodePlatform(), native: plugin, secure, rawPrefs });
    const g2 = new LocalNetworkGate({ host: () => p.localNetwork, warn: () => {} });
    // Left without await on purpose: the request must still be open while the next line reads the
    // status.
    const asking = g2.ask();
    expect(await g2.refresh()).toBe('prompt');
    // The caller gets the state that was read, but the gate does not store it while a request is
    // open; otherwise an old prompt could overwrite the answer to come.
    expect(g2.state.value).toBeNull();
    answer({ state: 'denied' });
    expect(await asking).toBe('denied');
    expect(g2.state.value).toBe('denied');
    // a request that never comes back (the activity went away) still lets a grant through
    g2.ask();
    plugin.localNetworkStatus = async () => ({ state: 'granted' });
    expect(await g2.refresh()).toBe('granted');
    expect(g2.allowed).toBe(true);
  });
});
