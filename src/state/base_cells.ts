// The cells every holder builds on: the saved connection and its REST client, the agent's
// health and the link's state, the menu bundle and the store settings. Holders (staff calls,
// staff login, table locks, the cart) import these; providers.ts wires the holders together.
import { AgentApi } from '../core/api_client';
import {
  type AgentLink,
  loadAgentInfo,
  type RecoveryFn,
  type RecoveryStepName,
  RecoverySteps,
} from '../core/connection_store';
import { whenIdle } from '../core/background_hold';
import { AgentDevicePairClient, type DevicePairClient } from '../core/device_auth';
import { deviceHeaders } from '../core/device_id';
import { DiagLog } from '../core/diag_log';
import { loadMenuBundle, MenuCacheStore } from '../core/menu_cache_store';
import { MenuImageStore } from '../core/menu_image_store';
import { AppSettings, type MenuBundle } from '../models/menu_models';
import { attachOnlineRecovery, ConnectionNotifier, ConnectivityWatcher } from './agent_link';
import { type Atom, asyncCell, atom } from './cells';

// --- app shell ---

/** True once the saved agent connection has been read after the first frame; never false again. */
export const bootLoadedProvider = atom(false);

// --- agent link ---

export {
  attachOnlineRecovery,
  ConnectionNotifier,
  type ConnectionNotifierDeps,
  ConnectivityWatcher,
  type ConnectivityWatcherDeps,
} from './agent_link';

/** The current agent connection (none without one); `.atom` is the cell, the holder has the operations. */
export const connectionProvider = new ConnectionNotifier();

export const connectionStoreProvider = atom(() => connectionProvider.connectionStore);

let lastEndpoint: { host: string; port: number } | null = null;
/** Host and port only, so that a change of store name does not refetch what depends on the address. */
export const agentEndpointProvider: Atom<{ host: string; port: number } | null> = atom((get) => {
  const c = get(connectionProvider.atom);
  if (!c) return null;
  if (lastEndpoint?.host !== c.host || lastEndpoint.port !== c.port) lastEndpoint = { host: c.host, port: c.port };
  return lastEndpoint;
});

export const imageBaseUrlProvider = atom((get) => get(connectionProvider.atom)?.baseUrl ?? null);

/** The REST client of the current connection, rebuilt on every connection change. */
export const apiProvider: Atom<AgentApi | null> = atom((get) => {
  const c = get(connectionProvider.atom);
  return c ? new AgentApi(c) : null;
});

export const devicePairClientProvider: Atom<DevicePairClient | null> = atom((get) => {
  const c = get(connectionProvider.atom);
  return c ? new AgentDevicePairClient(c.baseUrl, deviceHeaders()) : null;
});

/** The agent's health (store, business date, clock skew, device-auth mode); never an error. */
export const agentInfoProvider = asyncCell(async (get) => {
  get(agentEndpointProvider);
  return loadAgentInfo(connectionProvider);
});

/** Work run when the agent answers again; features fill their slots with `registerRecoveryStep`. */
export const recoverySteps = new RecoverySteps();

export function registerRecoveryStep(name: RecoveryStepName, fn: RecoveryFn): () => void {
  return recoverySteps.register(name, fn);
}

/** The link state; watching it (or `kick()`) starts the watcher. */
export const connectivityWatcherProvider = new ConnectivityWatcher({
  connection: connectionProvider,
  steps: recoverySteps,
});

export const agentOfflineProvider = atom(
  (get) => get(connectivityWatcherProvider.atom) === ('reconnecting' satisfies AgentLink),
);

/** No value: while mounted (the root keeps it) it runs the "online" recovery steps. */
export const onlineRecoveryProvider = atom(null);
onlineRecoveryProvider.onMount = () => {
  const detach = attachOnlineRecovery(connectivityWatcherProvider);
  connectivityWatcherProvider.start();
  return detach;
};

// --- menu ---

let menuCache: MenuCacheStore | null = null;
/** The one bundle cache of the app. */
export const menuCacheStoreProvider: Atom<MenuCacheStore> = atom(() => (menuCache ??= new MenuCacheStore()));

/**
 * The current menu bundle: from the agent (parsed, then saved and its images synced), else the
 * cached copy. Recomputes when the client changes and when invalidated; never on a timer.
 */
export const menuBundleProvider = asyncCell<MenuBundle>((get, { signal }) =>
  loadMenuBundle(get(apiProvider), get(menuCacheStoreProvider), () => MenuImageStore.instance, signal, {
    warn: (event, message, ctx) => DiagLog.i.warn(event, message, ctx),
    // Saving and the picture sync wait for an idle moment, never while the keypad is in use.
    later: (run) => void whenIdle(run),
  }),
);

/** The store settings; the previous bundle's while a refresh runs, the defaults without a bundle. */
export const appSettingsProvider: Atom<AppSettings> = atom((get) => {
  const v = get(menuBundleProvider.view);
  return v.hasValue && v.value ? v.value.settings : AppSettings.empty;
});
