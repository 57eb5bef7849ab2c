// The REST client of the current agent connection. Endpoint operations of every
// feature live here as members, grouped by feature; each uses one of the three
// failure conventions below.
import type { AgentConnection } from './agent_connection';
import { DeviceAuth, isDeviceUnknown } from './device_auth';
import { deviceHeaders, deviceId } from './device_id';
import { type Body, HttpFailure, type HttpRequest, type HttpResponse, httpRequest, NOT_AN_AGENT_TEXT } from './http';
import { PosStaffInfo, StaffAlreadyLoggedInException } from './staff_session';
import { PosUnlock, WriteTokenStore } from './write_token';
import { encodeOrderJson } from '../models/cart';
import { isJsonObject } from '../models/json_read';
import { locksFromJson, TableLock, TableLockedException } from '../models/table_lock';
import {
  DeviceUnknownException,
  isPairTokenRefused,
  OrderNotConfiguredException,
  PairTokenRefusedException,
  WriteUnauthorizedException,
} from './order_errors';
import { ko } from '../i18n/ko';

export const CONNECT_TIMEOUT_MS = 12_000;
export const RECEIVE_TIMEOUT_MS = 15_000;
export const QUICK_TIMEOUT_MS = 1_500;
export const ORDER_REPLY_INVALID_TEXT: string = ko['api.orderReplyInvalid'];
/** The order may have reached the agent, but no answer says so: it is asked before sending again. */
export const ORDER_OUTCOME_UNKNOWN_TEXT: string = ko['api.orderOutcomeUnknown'];
/** Something else answered on the agent's address; the order waits for the agent. */
export const ORDER_NOT_AGENT_TEXT: string = ko['api.orderNotAgent'];

export class AgentApiException extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    /** The reply's "error" code, when it had one. */
    readonly code: string = '',
  ) {
    super(message);
    this.name = 'AgentApiException';
  }

  override toString(): string {
    return `AgentApiException(${this.status ?? 'null'}): ${this.message}`;
  }
}

/**
 * POST /orders ended without an answer that says what became of the order: the body may
 * have reached the agent (a time-out or a cut after sending, a 2xx that cannot be read).
 */
export class OrderOutcomeUnknownException extends AgentApiException {
  constructor(message = ORDER_OUTCOME_UNKNOWN_TEXT, status: number | null = null) {
    super(message, status);
    this.name = 'OrderOutcomeUnknownException';
  }
}

/** An HTTP answer that is not the agent's (no JSON error object): no refusal of the order. */
export class NotAgentReplyException extends AgentApiException {
  constructor(status: number | null) {
    super(ORDER_NOT_AGENT_TEXT, status);
    this.name = 'NotAgentReplyException';
  }
}

/** A refused connection never carried the body; every other missing answer may have. */
function notDelivered(err: HttpFailure): boolean {
  return err.status === null && err.kind === 'refused';
}

/** The shared empty reply of `healthQuick` for a body that is not an object: nobody's health. */
export const NOT_AN_AGENT_HEALTH: Readonly<Record<string, unknown>> = Object.freeze({});

/** What the client reads at every request; the defaults are the process-wide stores. */
export interface AgentApiHooks {
  writeToken(): string | null;
  deviceToken(): string;
  onDeviceUnknown(): void;
  /** Shorter limits than the defaults (fault trials that must see many time-outs). */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

const defaultHooks: AgentApiHooks = {
  writeToken: () => WriteTokenStore.instance.token,
  deviceToken: () => DeviceAuth.instance.token,
  onDeviceUnknown: () => {
    DeviceAuth.instance.reportUnknown();
  },
};

export interface CallOptions {
  query?: Record<string, string | number | boolean | undefined>;
  json?: unknown;
  rawBody?: string;
  responseType?: HttpRequest['responseType'];
  signal?: AbortSignal;
  receiveTimeoutMs?: number;
  onProgress?: HttpRequest['onProgress'];
}

function withQuery(path: string, query?: CallOptions['query']): string {
  if (!query) return path;
  const qs = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined) qs.append(k, String(v));
  const s = qs.toString();
  return s ? `${path}${path.includes('?') ? '&' : '?'}${s}` : path;
}

// --- failure conventions -------------------------------------------------

/** Plain mapping: transport message (or the fallback), and the status. */
export async function plain<T>(fallback: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (err instanceof HttpFailure) throw new AgentApiException(err.message || fallback, err.status);
    throw err;
  }
}

/** Body mapping: the reply's "detail", then its "error", then the transport message. */
export async function bodyMapped<T>(fallback: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (err instanceof HttpFailure) {
      const code = isJsonObject(err.body) && typeof err.body.error === 'string' ? err.body.error : '';
      throw new AgentApiException(bodyMessage(err.body) ?? (err.message || fallback), err.status, code);
    }
    throw err;
  }
}

export function bodyMessage(body: Body | null): string | null {
  if (!isJsonObject(body)) return null;
  for (const k of ['detail', 'error']) {
    const t = readableText(body[k]);
    if (t !== '') return t;
  }
  return null;
}

/** A reply field as text for people: strings as they are, lists and objects reduced to their messages. */
export function readableText(v: unknown, depth = 0): string {
  if (v === undefined || v === null || depth > 4) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) {
    const parts = v.map((x) => readableText(x, depth + 1)).filter((t) => t !== '');
    return [...new Set(parts)].join(', ');
  }
  if (isJsonObject(v)) {
    for (const k of ['msg', 'message', 'detail', 'error', 'reason', 'text']) {
      const t = readableText(v[k], depth + 1);
      if (t !== '') return t;
    }
  }
  return '';
}

/** Swallowing: a transport failure gives the neutral value. */
export async function swallow<T>(neutral: T, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (err instanceof HttpFailure) return neutral;
    throw err;
  }
}

async function healthOnce(host: string, port: number, connectMs: number, receiveMs: number): Promise<HttpResponse> {
  try {
    return await httpRequest({
      url: `http://${host}:${port}/health`,
      headers: Object.entries(deviceHeaders()),
      connectTimeoutMs: connectMs,
      receiveTimeoutMs: receiveMs,
    });
  } catch (err) {
    // A refusal that is not the agent's JSON came from some other program on that port.
    if (err instanceof HttpFailure && err.status !== null && !isJsonObject(err.body))
      throw new AgentApiException(NOT_AN_AGENT_TEXT, err.status);
    if (err instanceof HttpFailure) throw new AgentApiException(err.message || ko['api.healthFailed'], err.status);
    throw err;
  }
}

// --- the client ----------------------------------------------------------

export class AgentApi {
  readonly baseUrl: string;
  private readonly _defaults: [string, string][];

  constructor(
    readonly connection: AgentConnection,
    private readonly hooks: AgentApiHooks = defaultHooks,
  ) {
    this.baseUrl = connection.baseUrl;
    this._defaults = [['X-Pair-Token', connection.pairToken], ...Object.entries(deviceHeaders())];
  }

  /** The request as sent: defaults, then the per-request tokens read now (a header set again keeps its place). */
  private _headers(): [string, string][] {
    const h = this._defaults.map(([k, v]) => [k, v] as [string, string]);
    const wt = this.hooks.writeToken();
    if (wt) h.push(['X-Write-Token', wt]);
    const dt = this.hooks.deviceToken();
    const at = h.findIndex(([k]) => k === 'X-Device-Token');
    if (at >= 0) {
      if (dt) h[at] = ['X-Device-Token', dt];
      else h.splice(at, 1);
    } else if (dt) h.push(['X-Device-Token', dt]);
    return h;
  }

  /** Any call on this client. Rejects with HttpFailure; a device-unknown reply is reported first. */
  async call<T = Body>(method: 'GET' | 'POST', path: string, opts: CallOptions = {}): Promise<HttpResponse<T>> {
    try {
      return await httpRequest<T>({
        method,
        url: this.baseUrl + withQuery(path, opts.query),
        headers: this._headers(),
        json: opts.json,
        rawBody: opts.rawBody,
        responseType: opts.responseType,
        signal: opts.signal,
        connectTimeoutMs: this.hooks.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: opts.receiveTimeoutMs ?? this.hooks.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
        onProgress: opts.onProgress,
      });
    } catch (err) {
      if (err instanceof HttpFailure && isDeviceUnknown(err.status, err.body)) this.hooks.onDeviceUnknown();
      throw err;
    }
  }

  async get<T = Body>(path: string, opts: CallOptions = {}): Promise<T> {
    return (await this.call<T>('GET', path, opts)).data;
  }

  async post<T = Body>(path: string, json?: unknown, opts: CallOptions = {}): Promise<T> {
    return (await this.call<T>('POST', path, { ...opts, json })).data;
  }

  /** One-off GET "/health" with the identity headers only (no pair or write token, no interceptors). */
  static async health(host: string, port: number): Promise<Record<string, unknown>> {
    const res = await healthOnce(host, port, CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS);
    if (!isJsonObject(res.data)) throw new AgentApiException(NOT_AN_AGENT_TEXT, res.status);
    return res.data;
  }

  /** As `health` with 1.5 s limits; a body that is not an object reads as empty. */
  static async healthQuick(host: string, port: number): Promise<Record<string, unknown>> {
    const res = await healthOnce(host, port, QUICK_TIMEOUT_MS, QUICK_TIMEOUT_MS);
    return isJsonObject(res.data) ? res.data : NOT_AN_AGENT_HEALTH;
  }

  async fetchBytes(path: string): Promise<Uint8Array> {
    let res: HttpResponse<Uint8Array>;
    try {
      res = await this.call<Uint8Array>('GET', path, { responseType: 'bytes' });
    } catch (err) {
      if (err instanceof HttpFailure) throw new AgentApiException(err.message || ko['api.imageFailed'], err.status);
      throw err;
    }
    if (!res.data || res.data.byteLength === 0) throw new AgentApiException(ko['api.imageEmpty'], res.status);
    return res.data;
  }

  // --- menu ---

  /** GET "/menu/bundle" for the staff app: the bundle's JSON object as a new map. */
  async menuBundle(opts: { signal?: AbortSignal } = {}): Promise<Record<string, unknown>> {
    const data = await plain(ko['api.menuFailed'], () =>
      this.get('/menu/bundle', { query: { app: 'staff' }, signal: opts.signal }),
    );
    if (!isJsonObject(data)) throw new TypeError(ko['api.menuInvalid']);
    return { ...data };
  }

  // --- tables and orders ---

  /** GET "/table-order": the reply object; an empty code asks nothing and gives a table without rounds. */
  async fetchTableOrder(tableCd: string, opts: { signal?: AbortSignal } = {}): Promise<Record<string, unknown>> {
    if (tableCd === '') return { orders: [], count: 0 };
    const data = await plain(ko['api.orderFailed'], () =>
      this.get('/table-order', { query: { table_cd: tableCd }, signal: opts.signal }),
    );
    if (!isJsonObject(data)) throw new TypeError(ko['api.orderInvalid']);
    return { ...data };
  }

  /** GET "/table-bill": its "table_bill" object, or null when the reply carries none. */
  async fetchTableBill(tableCd: string, opts: { signal?: AbortSignal } = {}): Promise<Record<string, unknown> | null> {
    if (tableCd === '') return null;
    const data = await plain(ko['api.billFailed'], () =>
      this.get('/table-bill', { query: { table_cd: tableCd }, signal: opts.signal }),
    );
    if (!isJsonObject(data)) throw new TypeError(ko['api.billInvalid']);
    const bill = data.table_bill;
    return isJsonObject(bill) ? { ...bill } : null;
  }

  async setServed(saleCd: string, sdtlCd: number, served: boolean, tableCd: string): Promise<void> {
    await plain(ko['api.servedFailed'], () =>
      this.post('/table-order/served', { sale_cd: saleCd, sdtl_cd: sdtlCd, served, table_cd: tableCd }),
    );
  }

  async setServedSide(saleCd: string, slstCd: number, served: boolean, tableCd: string): Promise<void> {
    await plain(ko['api.servedFailed'], () =>
      this.post('/table-order/served-side', { sale_cd: saleCd, slst_cd: slstCd, served, table_cd: tableCd }),
    );
  }

  /**
   * POST "/orders" with the payload as stored (reals keep their fraction). 401/403 and 501
   * have their own exceptions; any other failure carries the reply's "detail"/"error".
   */
  async submitOrder(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    let res: HttpResponse;
    try {
      res = await this.call('POST', '/orders', { rawBody: encodeOrderJson(payload) });
    } catch (err) {
      if (!(err instanceof HttpFailure)) throw err;
      // Three refusals that look alike and are mended three ways: registering the phone,
      // pairing it with the store again, or logging in again.
      if (isDeviceUnknown(err.status, err.body)) throw new DeviceUnknownException();
      if (isPairTokenRefused(err.status, err.body)) throw new PairTokenRefusedException();
      if (err.status === 401 || err.status === 403) throw new WriteUnauthorizedException();
      if (err.status === 501) throw new OrderNotConfiguredException();
      if (err.status === null) {
        if (notDelivered(err)) throw new AgentApiException(err.message || 'null', null);
        throw new OrderOutcomeUnknownException();
      }
      // Only the agent refuses with its JSON error object; a page from something else on that address is no refusal.
      if (!isJsonObject(err.body)) throw new NotAgentReplyException(err.status);
      throw new AgentApiException(bodyMessage(err.body) ?? (err.message || 'null'), err.status);
    }
    // Anything but an agent's JSON object (a proxy's page, an empty body, "ok": false) is no acceptance;
    // an unreadable 2xx may still mean the agent took it.
    const data = res.data;
    if (!isJsonObject(data)) throw new OrderOutcomeUnknownException(ORDER_REPLY_INVALID_TEXT, res.status);
    if (data.ok === false) throw new AgentApiException(bodyMessage(data) ?? ORDER_REPLY_INVALID_TEXT, res.status);
    return { ...data };
  }

  /**
   * GET "/orders/status"; null when the exchange fails or the reply is not an object. An agent
   * that answers 404 with its own JSON does not know the order: `{ not_found: true }`.
   */
  async orderStatus(orderNo: string): Promise<Record<string, unknown> | null> {
    try {
      const data = await this.get('/orders/status', { query: { order_no: orderNo } });
      return isJsonObject(data) ? { ...data } : null;
    } catch (err) {
      if (!(err instanceof HttpFailure)) throw err;
      // a 404 page that is not the agent's JSON is no answer about the order
      return err.status === 404 && isJsonObject(err.body) ? { ...err.body, not_found: true } : null;
    }
  }

  // --- table locks ---

  /** 409 → `TableLockedException`; any other failure to reach the agent counts as a claim made. */
  async claimTable(tableCd: string, holder: string): Promise<void> {
    try {
      await this.post('/table-locks/claim', { table_cd: tableCd, holder });
    } catch (err) {
      if (!(err instanceof HttpFailure)) throw err;
      if (err.status !== 409) return;
      const body = err.body;
      const lock = isJsonObject(body) && isJsonObject(body.lock) ? TableLock.fromJson(tableCd, body.lock) : null;
      throw new TableLockedException(lock ?? new TableLock('', '', ''));
    }
  }

  /** The empty code releases every lock of this device. Failures are ignored. */
  async releaseTable(tableCd = ''): Promise<void> {
    await swallow(undefined, () => this.post('/table-locks/release', { table_cd: tableCd }));
  }

  /** All locks; empty when the agent cannot be asked. A "locks" member that is not an object fails. */
  async tableLocks(): Promise<Map<string, TableLock>> {
    const data = await swallow<Body>(null, () => this.get('/table-locks'));
    if (!isJsonObject(data) || data.locks === undefined || data.locks === null) return new Map();
    if (!isJsonObject(data.locks)) throw new AgentApiException(ko['api.locksInvalid'], 200);
    return locksFromJson(data.locks);
  }

  // --- staff calls ---

  /**
   * Pending calls as raw objects; null when the agent could not be asked (the list on screen
   * stays: no answer is not "no calls"), a reply of the wrong shape fails.
   */
  async pendingStaffCalls(): Promise<Record<string, unknown>[] | null> {
    const data = await swallow<Body>(null, () => this.get('/staff-calls', { query: { pending: 1 } }));
    if (data === null) return null;
    if (!isJsonObject(data)) throw new AgentApiException(ko['api.callsInvalid'], 200);
    const list = data.calls ?? data.staff_calls ?? [];
    if (!Array.isArray(list)) throw new AgentApiException(ko['api.callsInvalid'], 200);
    return list.map((c) => {
      if (!isJsonObject(c)) throw new AgentApiException(ko['api.callsInvalid'], 200);
      return { ...c };
    });
  }

  async ackStaffCall(id: string): Promise<boolean> {
    return swallow(false, async () => (await this.call('POST', '/staff-calls/ack', { json: { id } })).status === 200);
  }

  // --- staff sessions and POS password ---

  /** 409 means another device holds the name; any other failure to reach the agent is swallowed. */
  async claimStaffSession(holder: string, opts: { force?: boolean } = {}): Promise<void> {
    try {
      await this.post('/staff-sessions/claim', opts.force ? { holder, force: true } : { holder });
    } catch (err) {
      if (err instanceof HttpFailure) {
        if (err.status === 409) throw new StaffAlreadyLoggedInException();
        return;
      }
      throw err;
    }
  }

  /** Failures are swallowed; the result says whether the agent got it (any answer) or was not reached. */
  async releaseStaffSession(holder = ''): Promise<boolean> {
    try {
      await this.post('/staff-sessions/release', { holder });
      return true;
    } catch (err) {
      if (err instanceof HttpFailure) return err.status !== null;
      throw err;
    }
  }

  async posStaffInfo(): Promise<PosStaffInfo> {
    let data: Body;
    try {
      data = await this.get('/pos-staff');
    } catch (err) {
      if (err instanceof HttpFailure) return PosStaffInfo.fallback;
      throw err;
    }
    return PosStaffInfo.fromJson(data);
  }

  /**
   * Never fails for HTTP or transport errors. The agent's own answers are refusals (429 says
   * why); no answer, or one without the agent's JSON, is `unreachable`.
   */
  async verifyPosPassword(password: string, holder: string): Promise<PosUnlock> {
    try {
      const res = await this.call('POST', '/pos-password', {
        json: holder !== '' ? { password, holder } : { password },
      });
      return PosUnlock.fromReply(res.status, res.data);
    } catch (err) {
      if (!(err instanceof HttpFailure)) throw err;
      if (err.status === null || !isJsonObject(err.body)) return PosUnlock.unreachable;
      if (err.status === 429) return PosUnlock.tooManyFrom(err.body);
      if (isDeviceUnknown(err.status, err.body)) return PosUnlock.deviceUnknown;
      if (isPairTokenRefused(err.status, err.body)) return PosUnlock.pairRefused;
      return PosUnlock.refused;
    }
  }

  // --- tablet-admin ---

  /**
   * POST "/tablet-admin/" + action with this phone's device id in the body. The reply must be an
   * object; any other shape fails as it is. Failures carry the reply's "detail"/"error".
   */
  async tabletAdmin(action: TabletAdminAction, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const data = await bodyMapped(ko['secure.notConnected'], () =>
      this.post(`/tablet-admin/${action}`, { ...body, device_id: deviceId }),
    );
    if (!isJsonObject(data)) throw new TypeError(ko['api.secureInvalid']);
    return { ...data };
  }
}

/** The secure login exchange; the path is built only from these. */
export type TabletAdminAction = 'auth-request' | 'auth-status' | 'auth-answer' | 'auth-cancel';
