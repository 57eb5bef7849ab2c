// The chosen agent, its persistence, its health, and the plain rules of the link to it:
// liveness, re-finding a moved agent, the recovery steps and the polling times. The holders
// of the current connection and of the link state are cells, in the state layer's agent_link.
import { platform, type Prefs, type Secrets } from '../platform';
import { AgentConnection, DEFAULT_AGENT_PORT } from './agent_connection';
import { AgentApi, NOT_AN_AGENT_HEALTH } from './api_client';
import { textOf } from '../models/json_read';
import { type DeviceAuthMode, deviceAuthModeFrom, offersDevicePair } from './device_auth';
import { AgentDiscovery, type DiscoveredAgent } from './discovery';

// the address type lives on its own so the HTTP client can take one without importing this store
export { AgentConnection, DEFAULT_AGENT_PORT };

// --- persistence -----------------------------------------------------------

export const PREF_HOST = 'agent_host';
export const PREF_PORT = 'agent_port';
export const PREF_TOKEN = 'agent_token';
export const PREF_STORE_NAME = 'agent_store_name';
export const PREF_STORE_CODE = 'agent_store_code';
export const PREF_MANUAL_HOST = 'manual_host';
export const PREF_MANUAL_PORT = 'manual_port';
export const PREF_PAIR_TOKEN_PREFIX = 'pair_token_';
export const PREF_PAIR_TOKEN_LAST = 'pair_token_last';
export const PREF_SELECTED_TABLE = 'selected_table';

/**
 * The saved connection. Pair tokens ("agent_token", "pair_token_*") are secrets and live in the
 * host's secret store; the other keys in the preferences. Storage failures reach the caller.
 */
export class ConnectionStore {
  constructor(
    private readonly _prefs: () => Prefs = () => platform().prefs,
    private readonly _secrets: () => Secrets = () => platform().secrets,
  ) {}

  async load(): Promise<AgentConnection | null> {
    const p = this._prefs();
    const host = (await p.getString(PREF_HOST)) ?? '';
    if (host === '') return null;
    const port = (await p.getInt(PREF_PORT)) ?? DEFAULT_AGENT_PORT;
    const token = (await this._secrets().get(PREF_TOKEN)) ?? '';
    const name = (await p.getString(PREF_STORE_NAME)) ?? '';
    const code = (await p.getString(PREF_STORE_CODE)) ?? '';
    return new AgentConnection(host, port, token, name, code);
  }

  async save(c: AgentConnection): Promise<void> {
    const p = this._prefs();
    await p.setString(PREF_HOST, c.host);
    await p.setInt(PREF_PORT, c.port);
    if (c.pairToken === '') await this._secrets().remove(PREF_TOKEN);
    else await this._secrets().set(PREF_TOKEN, c.pairToken);
    await p.setString(PREF_STORE_NAME, c.storeName);
    await p.setString(PREF_STORE_CODE, c.storeCode);
  }

  /** Forgets the agent; the manual address stays. */
  async clear(): Promise<void> {
    const p = this._prefs();
    await p.remove(PREF_HOST);
    await p.remove(PREF_PORT);
    await this._secrets().remove(PREF_TOKEN);
    await p.remove(PREF_STORE_NAME);
    await p.remove(PREF_STORE_CODE);
    await p.remove(PREF_SELECTED_TABLE);
  }

  async loadManual(): Promise<{ host: string | null; port: number }> {
    const p = this._prefs();
    const host = (await p.getString(PREF_MANUAL_HOST)) ?? '';
    const port = (await p.getInt(PREF_MANUAL_PORT)) ?? DEFAULT_AGENT_PORT;
    return { host: host === '' ? null : host, port };
  }

  async saveManual(host: string, port: number): Promise<void> {
    const p = this._prefs();
    await p.setString(PREF_MANUAL_HOST, host);
    await p.setInt(PREF_MANUAL_PORT, port);
  }

  /** The pair token of that store, else the last one handed out. */
  async recallToken(storeCode: string): Promise<string | null> {
    const s = this._secrets();
    if (storeCode !== '') {
      const own = (await s.get(PREF_PAIR_TOKEN_PREFIX + storeCode)) ?? '';
      if (own !== '') return own;
    }
    const last = (await s.get(PREF_PAIR_TOKEN_LAST)) ?? '';
    return last === '' ? null : last;
  }
}

// --- liveness --------------------------------------------------------------

export type HealthFn = (host: string, port: number) => Promise<Record<string, unknown>>;

/** Quick health at the address; an agent of another store there does not count. */
export async function agentAlive(
  host: string,
  port: number,
  storeCode: string,
  healthQuick: HealthFn = AgentApi.healthQuick,
): Promise<boolean> {
  try {
    const reply = await healthQuick(host, port);
    // a page from another program on that address is not the agent
    if (reply === NOT_AN_AGENT_HEALTH) return false;
    const code = textOf(reply.store_code);
    return storeCode === '' || code === '' || code === storeCode;
  } catch {
    return false;
  }
}

// --- re-finding a moved agent ------------------------------------------------

/** A fresh search per use. */
export type AgentSearch = Pick<AgentDiscovery, 'discover' | 'scanSubnet'>;

export interface FindReachableDeps {
  discovery?: () => AgentSearch;
}

/**
 * Searches the network for the connection's agent: the broadcast first, the subnet scan on the
 * connection's port when that finds nothing. With a store code only that store's agent counts,
 * without one the first agent found. Gives the connection itself when the agent is still at its
 * address, the connection moved to the agent's new address (pair token and store kept), or null.
 */
export async function findReachable(
  connection: AgentConnection,
  deps: FindReachableDeps = {},
): Promise<AgentConnection | null> {
  let found: DiscoveredAgent[] = [];
  try {
    const d = (deps.discovery ?? (() => new AgentDiscovery()))();
    found = await d.discover();
    if (found.length === 0) found = await d.scanSubnet({ port: connection.port });
  } catch {
    found = [];
  }
  const match = connection.storeCode !== '' ? found.find((a) => a.storeCode === connection.storeCode) : found[0];
  if (!match) return null;
  if (match.ip === connection.host && match.httpPort === connection.port) return connection;
  return connection.copyWith({ host: match.ip, port: match.httpPort });
}

// --- agent info --------------------------------------------------------------

export class AgentInfo {
  constructor(
    readonly storeName: string = '',
    readonly storeCode: string = '',
    readonly businessDate: string = '',
    /** Agent clock minus phone clock, in milliseconds. */
    readonly skew: number = 0,
    readonly deviceAuthMode: DeviceAuthMode = 'off',
    readonly devicePair: boolean = false,
  ) {}

  static readonly neutral = new AgentInfo();

  static fromHealth(reply: Record<string, unknown>, now: number = Date.now()): AgentInfo {
    return new AgentInfo(
      textOf(reply.store_name),
      textOf(reply.store_code),
      textOf(reply.business_date),
      skewFrom(textOf(reply.server_time), now),
      deviceAuthModeFrom(reply),
      offersDevicePair(reply),
    );
  }

  static skewFrom(serverTime: string, now: number = Date.now()): number {
    return skewFrom(serverTime, now);
  }

  get displayName(): string {
    return this.storeName !== '' ? this.storeName : this.storeCode;
  }

  get wantsDeviceAuth(): boolean {
    return this.deviceAuthMode !== 'off';
  }

  /** The agent's clock as seen from the phone. */
  get agentNow(): Date {
    return agentNow(this);
  }
}

/** Phone time plus the agent's skew (the neutral info gives the phone's own clock). */
export function agentNow(info: AgentInfo | null | undefined, now: number = Date.now()): Date {
  return new Date(now + (info?.skew ?? 0));
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})$/;

/**
 * The agent's "server_time" read as local wall-clock time (fractions and zone cut off at 19
 * characters) minus the phone's clock; zero when it cannot be read.
 */
export function skewFrom(serverTime: string, now: number = Date.now()): number {
  if (serverTime.length <= 18) return 0;
  const m = LOCAL_TIME.exec(serverTime.slice(0, 19));
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return 0;
  const t = new Date(y, mo - 1, d, h, mi, s);
  if (t.getMonth() !== mo - 1) return 0;
  return t.getTime() - now;
}

/** The holder of the current connection, as far as reading the health needs it. */
export interface CurrentConnection {
  readonly connection: AgentConnection | null;
  rememberStore(storeCode: string, storeName: string): Promise<void>;
}

/**
 * The agent's health for the current connection. Never fails: on any failure the
 * connection's own store data and neutral values.
 */
export async function loadAgentInfo(
  connection: CurrentConnection,
  health: HealthFn = AgentApi.health,
  now: () => number = Date.now,
): Promise<AgentInfo> {
  const c = connection.connection;
  if (!c) return AgentInfo.neutral;
  try {
    const info = AgentInfo.fromHealth(await health(c.host, c.port), now());
    await connection.rememberStore(info.storeCode, info.storeName);
    return info;
  } catch {
    return new AgentInfo(c.storeName, c.storeCode);
  }
}

// --- recovery work -----------------------------------------------------------

export type RecoveryWhen = 'online' | 'alive' | 'reconnected';

/**
 * The work the link runs when the agent answers, in this order:
 * - on every change to online (the first checking → online too), nothing waited for:
 *   the outbox kick, then staff calls reconciled, then table locks reconciled;
 * - on every successful check: a staff-session release that failed earlier is sent, and
 *   the POS staff information is fetched again when the last fetch failed;
 * - only when coming back from reconnecting: an event stream waiting out its back-off is
 *   reopened, the menu, then the board, then the tables open on screen refetched.
 * On a return from reconnecting the three groups run in that order, with "kv.agent_online"
 * logged between the first and the second.
 */
export const RECOVERY_STEPS = [
  { name: 'outboxKick', when: 'online' },
  { name: 'staffCallsReconcile', when: 'online' },
  { name: 'tableLocksReconcile', when: 'online' },
  { name: 'staffReleaseFlush', when: 'alive' },
  { name: 'posStaffRetry', when: 'alive' },
  { name: 'eventStreamReopen', when: 'reconnected' },
  { name: 'menuRefetch', when: 'reconnected' },
  { name: 'boardRefetch', when: 'reconnected' },
  { name: 'openTablesRefetch', when: 'reconnected' },
] as const satisfies readonly { name: string; when: RecoveryWhen }[];

export type RecoveryStepName = (typeof RECOVERY_STEPS)[number]['name'];
export type RecoveryFn = () => unknown;

/** Named slots filled by the features that own the work; a slot left empty is skipped. */
export class RecoverySteps {
  private readonly _fns = new Map<RecoveryStepName, RecoveryFn>();

  /** Fills a slot (replacing what was there); the returned function empties it again. */
  register(name: RecoveryStepName, fn: RecoveryFn): () => void {
    if (!RECOVERY_STEPS.some((s) => s.name === name)) throw new Error(`unknown recovery step ${name}`);
    this._fns.set(name, fn);
    return () => {
      if (this._fns.get(name) === fn) this._fns.delete(name);
    };
  }

  has(name: RecoveryStepName): boolean {
    return this._fns.has(name);
  }

  /** Starts the group's steps in order; none is waited for and a failing one never stops the others. */
  run(when: RecoveryWhen): void {
    for (const s of RECOVERY_STEPS) {
      if (s.when !== when) continue;
      const fn = this._fns.get(s.name);
      if (!fn) continue;
      try {
        const r = fn();
        if (r instanceof Promise) r.catch(() => {});
      } catch {
        // the next step still runs
      }
    }
  }
}

// --- connectivity watcher timing and log -------------------------------------

export type AgentLink = 'checking' | 'online' | 'reconnecting';

export const CHECK_ONLINE_MS = 15_000;
export const CHECK_RECONNECTING_MS = 4_000;
export const KICK_DELAY_MS = 50;

/** What the watcher logs, and the diagnostic log's agent address it keeps current. */
export interface LinkLog {
  setBaseUrl(url: string): void;
  warn(event: string, message: string, ctx?: Record<string, unknown> | null): void;
  info(event: string, message: string): void;
}
