// The REST client of the current agent connection. Endpoint operations of every
// feature live here as members, grouped by feature; each uses one of the three
// failure conventions below.
import type { AgentConnection } from './connection_store';
import { DeviceAuth, isDeviceUnknown } from './device_auth';
import { deviceHeaders } from './device_id';
import { type Body, HttpFailure, type HttpRequest, type HttpResponse, httpRequest, isJsonObject } from './http';
import { PosStaffInfo, StaffAlreadyLoggedInException } from './staff_session';
import { PosUnlock, WriteTokenStore } from './write_token';

export const CONNECT_TIMEOUT_MS = 12_000;
export const RECEIVE_TIMEOUT_MS = 15_000;
export const QUICK_TIMEOUT_MS = 1_500;

export class AgentApiException extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'AgentApiException';
  }

  override toString(): string {
    return `AgentApiException(${this.status ?? 'null'}): ${this.message}`;
  }
}

/** What the client reads at every request; the defaults are the process-wide stores. */
export interface AgentApiHooks {
  writeToken(): string | null;
  deviceToken(): string;
  onDeviceUnknown(): void;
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
    if (err instanceof HttpFailure)
      throw new AgentApiException(bodyMessage(err.body) ?? (err.message || fallback), err.status);
    throw err;
  }
}

export function bodyMessage(body: Body | null): string | null {
  if (!isJsonObject(body)) return null;
  for (const k of ['detail', 'error']) {
    const v = body[k];
    if (v !== undefined && v !== null && String(v) !== '') return String(v);
  }
  return null;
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

function healthOnce(host: string, port: number, connectMs: number, receiveMs: number): Promise<HttpResponse> {
  return plain('에이전트 상태 조회 실패', () =>
    httpRequest({
      url: `http://${host}:${port}/health`,
      headers: Object.entries(deviceHeaders()),
      connectTimeoutMs: connectMs,
      receiveTimeoutMs: receiveMs,
    }),
  );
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
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: opts.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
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
    if (!isJsonObject(res.data)) throw new AgentApiException('에이전트 상태 응답이 올바르지 않습니다', res.status);
    return res.data;
  }

  /** As `health` with 1.5 s limits; a body that is not an object reads as empty. */
  static async healthQuick(host: string, port: number): Promise<Record<string, unknown>> {
    const res = await healthOnce(host, port, QUICK_TIMEOUT_MS, QUICK_TIMEOUT_MS);
    return isJsonObject(res.data) ? res.data : {};
  }

  async fetchBytes(path: string): Promise<Uint8Array> {
    let res: HttpResponse<Uint8Array>;
    try {
      res = await this.call<Uint8Array>('GET', path, { responseType: 'bytes' });
    } catch (err) {
      if (err instanceof HttpFailure) throw new AgentApiException(err.message || '이미지 조회 실패', err.status);
      throw err;
    }
    if (!res.data || res.data.byteLength === 0) throw new AgentApiException('이미지 응답이 비어 있음', res.status);
    return res.data;
  }

  // --- menu ---

  /** GET "/menu/bundle" for the staff app: the bundle's JSON object as a new map. */
  async menuBundle(): Promise<Record<string, unknown>> {
    const data = await plain('메뉴 조회 실패', () => this.get('/menu/bundle', { query: { app: 'staff' } }));
    if (!isJsonObject(data)) throw new TypeError('메뉴 응답이 올바르지 않습니다');
    return { ...data };
  }

  // --- tables and orders ---

  // --- table locks ---

  // --- staff calls ---

  /** Pending calls as raw objects; a transport failure gives none, a reply of the wrong shape fails. */
  async pendingStaffCalls(): Promise<Record<string, unknown>[]> {
    const data = await swallow<Body>(null, () => this.get('/staff-calls', { query: { pending: 1 } }));
    if (data === null) return [];
    if (!isJsonObject(data)) throw new AgentApiException('호출 목록 응답이 올바르지 않습니다', 200);
    const list = data.calls ?? data.staff_calls ?? [];
    if (!Array.isArray(list)) throw new AgentApiException('호출 목록 응답이 올바르지 않습니다', 200);
    return list.map((c) => {
      if (!isJsonObject(c)) throw new AgentApiException('호출 목록 응답이 올바르지 않습니다', 200);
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

  /** Never fails for HTTP or transport errors: they are refusals (429 says why). */
  async verifyPosPassword(password: string, holder: string): Promise<PosUnlock> {
    try {
      const res = await this.call('POST', '/pos-password', {
        json: holder !== '' ? { password, holder } : { password },
      });
      return PosUnlock.fromReply(res.status, res.data);
    } catch (err) {
      if (err instanceof HttpFailure) return err.status === 429 ? PosUnlock.tooManyFrom(err.body) : PosUnlock.refused;
      throw err;
    }
  }

  // --- tablet-admin ---
}
