// Device authentication: the device token issued by pairing, the device-unknown rule,
// the agent's device-auth mode, and the pairing client.
import { platform, type Secrets } from '../platform';
import { isJsonObject, textOf } from '../models/json_read';
import { HttpFailure, httpRequest } from './http';
import { Observable } from './observable';
import { ko } from '../i18n/ko';

export const DEVICE_TOKEN_KEY = 'device_token';
export const DEVICE_TOKEN_STORE_KEY = 'device_token_store';
/** A storm of 401 replies opens the registration flow at most once per this window. */
export const UNKNOWN_REPORT_THROTTLE_MS = 30_000;
export const PAIR_CONNECT_TIMEOUT_MS = 6_000;
export const PAIR_RECEIVE_TIMEOUT_MS = 8_000;

export type DeviceAuthMode = 'off' | 'warn' | 'enforce' | 'enforce_all';

export function isDeviceUnknown(status: number | null, body: unknown): boolean {
  return status === 401 && isJsonObject(body) && textOf(body.error) === 'device_unknown';
}

/** The mode the agent asks for; "off" unless it offers "device_pair" and names a known mode. */
export function deviceAuthModeFrom(reply: Record<string, unknown>): DeviceAuthMode {
  if (!offersDevicePair(reply)) return 'off';
  const mode = textOf(reply.device_auth_mode).trim();
  return mode === 'warn' || mode === 'enforce' || mode === 'enforce_all' ? mode : 'off';
}

export function offersDevicePair(reply: Record<string, unknown>): boolean {
  const caps = reply.capabilities;
  return Array.isArray(caps) && caps.some((c) => textOf(c) === 'device_pair');
}

export interface DeviceAuthDeps {
  /** Where the token is kept; read at each operation so the host can be installed later. */
  secrets?: () => Secrets;
  now?: () => number;
}

export class DeviceAuth {
  private static _instance: DeviceAuth | null = null;
  static get instance(): DeviceAuth {
    DeviceAuth._instance ??= new DeviceAuth();
    return DeviceAuth._instance;
  }

  readonly hasToken = new Observable(false);
  /** Accepted device-unknown reports; observers open the registration flow on each change. */
  readonly unknownCount = new Observable(0);
  /** The registration offer or flow was opened in this process (the gate sets it). */
  promptShown = false;
  /** The agent stopped knowing this registered phone (revoked at the counter); cleared by a new registration. */
  revoked = false;

  private _token = '';
  private _storeCode = '';
  private _lastUnknown: number | null = null;
  // Writes run in call order, so a clear started without waiting never lands after a later save.
  private _io: Promise<void> = Promise.resolve();
  private readonly _secrets: () => Secrets;
  private readonly _now: () => number;

  constructor(deps: DeviceAuthDeps = {}) {
    this._secrets = deps.secrets ?? (() => platform().secrets);
    this._now = deps.now ?? Date.now;
  }

  /** Read at every request by the API client and the identity headers. */
  get token(): string {
    return this._token;
  }

  get storeCode(): string {
    return this._storeCode;
  }

  async load(): Promise<void> {
    try {
      const s = this._secrets();
      const token = (await s.get(DEVICE_TOKEN_KEY)) ?? '';
      const store = (await s.get(DEVICE_TOKEN_STORE_KEY)) ?? '';
      this._token = token;
      this._storeCode = store;
    } catch {
      this._token = '';
      this._storeCode = '';
    }
    this.hasToken.value = this._token !== '';
  }

  save(token: string, storeCode: string): Promise<void> {
    this._token = token.trim();
    if (this._token !== '') this.revoked = false;
    this._storeCode = storeCode;
    this.hasToken.value = this._token !== '';
    const t = this._token;
    return this._write(async (s) => {
      await s.set(DEVICE_TOKEN_KEY, t);
      await s.set(DEVICE_TOKEN_STORE_KEY, storeCode);
    });
  }

  clear(): Promise<void> {
    this._token = '';
    this._storeCode = '';
    this.hasToken.value = false;
    return this._write(async (s) => {
      await s.remove(DEVICE_TOKEN_KEY);
      await s.remove(DEVICE_TOKEN_STORE_KEY);
    });
  }

  /** The connection's store became known: adopt it, or drop a token of another store. */
  async bindStore(storeCode: string): Promise<void> {
    if (this._token === '' || storeCode === '') return;
    if (this._storeCode === '') await this.save(this._token, storeCode);
    else if (this._storeCode !== storeCode) await this.clear();
  }

  /** The agent does not know this phone. True when the report was accepted (not throttled). */
  reportUnknown(): boolean {
    // A phone that held a token was registered and has been let go at the counter.
    if (this._token !== '') {
      this.revoked = true;
      void this.clear();
    }
    const now = this._now();
    if (this._lastUnknown !== null && now - this._lastUnknown < UNKNOWN_REPORT_THROTTLE_MS) return false;
    this._lastUnknown = now;
    this.unknownCount.value = this.unknownCount.value + 1;
    return true;
  }

  // Storage failures are ignored: the values stay in memory.
  private _write(op: (s: Secrets) => Promise<void>): Promise<void> {
    const next = this._io.then(async () => {
      try {
        await op(this._secrets());
      } catch {
        // kept in memory
      }
    });
    this._io = next;
    return next;
  }
}

// --- pairing ---------------------------------------------------------------

export class PairReply {
  readonly body: Record<string, unknown>;

  constructor(
    readonly status: number,
    body: unknown,
  ) {
    this.body = isJsonObject(body) ? body : {};
  }

  get ok(): boolean {
    return this.body.ok === true;
  }
  get reqId(): string {
    return textOf(this.body.req_id);
  }
  get state(): string {
    return textOf(this.body.state);
  }
  get error(): string {
    return textOf(this.body.error);
  }
  get token(): string {
    return textOf(this.body.token);
  }
  /** Wrong-code attempts left, when the agent says. */
  get left(): number | null {
    const v = this.body.left;
    if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
    if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v));
    return null;
  }
}

/** The agent could not be reached at all. */
export class PairUnreachable extends Error {
  constructor(message: string = ko['api.pairUnreachable']) {
    super(message);
    this.name = 'PairUnreachable';
  }
}

export interface DevicePairClient {
  request(deviceId: string, model: string, name: string): Promise<PairReply>;
  status(reqId: string): Promise<PairReply>;
  confirm(reqId: string, code: string): Promise<PairReply>;
}

/** Pairing over its own client: every HTTP status is a reply; only a transport failure raises. */
export class AgentDevicePairClient implements DevicePairClient {
  private readonly _headers: [string, string][];

  constructor(
    readonly baseUrl: string,
    headers: Record<string, string>,
  ) {
    this._headers = Object.entries(headers);
  }

  request(deviceId: string, model: string, name: string): Promise<PairReply> {
    return this._wrap('POST', '/pair/request', { device_id: deviceId, kind: 'staff', name, model });
  }

  status(reqId: string): Promise<PairReply> {
    return this._wrap('GET', `/pair/status?${new URLSearchParams({ req: reqId })}`);
  }

  confirm(reqId: string, code: string): Promise<PairReply> {
    return this._wrap('POST', '/pair/confirm', { req_id: reqId, code });
  }

  private async _wrap(method: 'GET' | 'POST', path: string, json?: unknown): Promise<PairReply> {
    try {
      const res = await httpRequest({
        method,
        url: this.baseUrl + path,
        headers: this._headers,
        json,
        connectTimeoutMs: PAIR_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: PAIR_RECEIVE_TIMEOUT_MS,
      });
      return new PairReply(res.status, res.data);
    } catch (err) {
      if (err instanceof HttpFailure) {
        if (err.status !== null) return new PairReply(err.status, err.body);
        throw new PairUnreachable(err.message);
      }
      throw err;
    }
  }
}
