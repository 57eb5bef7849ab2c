// Devices: registration by pairing (request, counter approval, the 4-digit code), registered
// phones and their tokens, the pair-token check, and the phones seen or served unregistered.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { kstIso } from '../kst';
import { fail, isObj, type Json, type Kernel, str } from './base';
import type { StoreRoom } from './store';

/**
 * Pairs phones with the agent, issues their tokens and checks them later. A request moves from
 * pending to approved through pairDecide, then to done when pairConfirm receives the right code;
 * the other states end it early. Registered devices and the token index describe the same
 * registrations, so they have to change together. Sightings and warnings about unregistered phones
 * are kept separately and grant nothing.
 */
export const PAIR_TTL_MS = 600_000;
export const PAIR_MAX_WRONG = 3;
export const PAIR_REQUEST_INTERVAL_MS = 60_000;
export const PAIR_MAX_PENDING = 5;
export const AUTH_WARNINGS_KEEP = 200;

export interface DeviceRec {
  device_id: string;
  token: string;
  name: string;
  model: string;
  registered_at: number;
}

type PairState = 'pending' | 'approved' | 'rejected' | 'expired' | 'cancelled' | 'failed' | 'done';

export interface PairRequest {
  req_id: string;
  device_id: string;
  name: string;
  model: string;
  kind: string;
  created_at: number;
  state: PairState;
  code: string;
  wrong: number;
}

export interface SeenDevice {
  device_id: string;
  model: string;
  os: string;
  app_version: string;
  address: string;
  last_seen: number;
  last_path: string;
}

/** An unregistered phone served under device-auth mode "warn", one entry per phone. */
export interface DeviceAuthWarning {
  device_id: string;
  model: string;
  address: string;
  /** "no_token": sent none; "unknown_token": sent one this agent did not issue to it */
  reason: 'no_token' | 'unknown_token';
  count: number;
  first_at: number;
  last_at: number;
  last_path: string;
}

export class DevicesRoom {
  devices = new Map<string, DeviceRec>();
  pairRequests = new Map<string, PairRequest>();
  seenDevices = new Map<string, SeenDevice>();
  deviceAuthWarnings = new Map<string, DeviceAuthWarning>();
  /**
   * Maps a token to its device_id, the reverse of devices; each registered device has one entry
   * here.
   */
  private _deviceTokens = new Map<string, string>();
  private _pairLastRequest = new Map<string, number>();

  constructor(
    private readonly k: Kernel,
    private readonly shop: StoreRoom,
  ) {}

  clear(): void {
    this.devices = new Map();
    this._deviceTokens = new Map();
    this.pairRequests = new Map();
    this.seenDevices = new Map();
    this.deviceAuthWarnings = new Map();
    this._pairLastRequest = new Map();
  }

  /**
   * Age counts from created_at, so approval does not extend the ten minutes. Requests are marked
   * rather than deleted, which lets pairStatus and pairConfirm still report how they ended.
   */
  sweep(now: number): void {
    for (const p of this.pairRequests.values())
      if ((p.state === 'pending' || p.state === 'approved') && now - p.created_at >= PAIR_TTL_MS) p.state = 'expired';
  }

  // --- pairing ---------------------------------------------------------------

  pairRequest(body: unknown): { status: number; body: Json } {
    const b = isObj(body) ? body : {};
    const deviceId = str(b.device_id).trim();
    if (!deviceId) fail(400, 'device_id_required', '기기 ID 가 없습니다');
    this.k.sweep();
    const now = this.k.now();
    const last = this._pairLastRequest.get(deviceId);
    // A phone asking again 15 seconds after its last accepted request is refused with retry_after
    // 45.
    if (last !== undefined && now - last < PAIR_REQUEST_INTERVAL_MS)
      fail(429, 'too_frequent', '요청이 너무 잦습니다', {
        retry_after: Math.ceil((last + PAIR_REQUEST_INTERVAL_MS - now) / 1000),
      });
    // a new request of the same phone replaces its open one
    for (const p of this.pairRequests.values())
      if (p.device_id === deviceId && (p.state === 'pending' || p.state === 'approved')) p.state = 'cancelled';
    // Counted after the phone's own open request was cancelled, so a replacement does not compete
    // with its predecessor. Approved requests take up no place.
    const pending = [...this.pairRequests.values()].filter((p) => p.state === 'pending').length;
    if (pending >= PAIR_MAX_PENDING) fail(409, 'too_many_pending', '승인을 기다리는 기기가 너무 많습니다');
    // Noted only once the request passes the limit above, so a too_many_pending refusal does not
    // start the one-minute wait.
    this._pairLastRequest.set(deviceId, now);
    const req: PairRequest = {
      req_id: randomBytes(8).toString('hex'),
      device_id: deviceId,
      name: str(b.name).slice(0, 60),
      model: str(b.model).slice(0, 60),
      kind: str(b.kind) || 'staff',
      created_at: now,
      state: 'pending',
      code: String(randomInt(0, 10000)).padStart(4, '0'),
      wrong: 0,
    };
    this.pairRequests.set(req.req_id, req);
    return { status: 200, body: { ok: true, req_id: req.req_id, state: 'pending', expires_in: PAIR_TTL_MS / 1000 } };
  }

  /**
   * Reports the state but not the code; the code reaches the counter through pairDecide and
   * openPairJson, and has to be carried to the phone from there.
   */
  pairStatus(reqId: string): { status: number; body: Json } {
    this.k.sweep();
    const p = this.pairRequests.get(reqId);
    if (!p) return { status: 404, body: { ok: false, error: 'not_found', state: '' } };
    // Rounded up and held at 0, so an open request with 200 ms left still shows 1 second. The
    // figure follows the creation time whatever the state.
    const left = Math.max(0, Math.ceil((p.created_at + PAIR_TTL_MS - this.k.now()) / 1000));
    return { status: 200, body: { ok: true, req_id: p.req_id, state: p.state, expires_in: left } };
  }

  pairConfirm(body: unknown): { status: number; body: Json } {
    const b = isObj(body) ? body : {};
    // Sweeping first turns an overdue approved request into expired, so a correct code that comes
    // too late is refused below.
    this.k.sweep();
    const p = this.pairRequests.get(str(b.req_id));
    // Returning the never-typed call lets the compiler treat p as present from here on.
    if (!p) return fail(404, 'not_found', '등록 요청을 찾을 수 없습니다');
    if (p.state === 'expired') fail(410, 'expired', '요청 시간이 지났습니다');
    if (p.state === 'failed') fail(403, 'too_many_tries', '번호를 여러 번 틀렸습니다');
    if (p.state === 'pending') fail(409, 'not_approved', '포스에서 아직 승인하지 않았습니다');
    // Catches rejected, cancelled and done, with the state itself as the error code. A request
    // that is done therefore cannot yield a second token.
    if (p.state !== 'approved') fail(409, p.state, '끝난 요청입니다');
    const code = str(b.code).trim();
    // timingSafeEqual throws on buffers of different length, hence the length test before it.
    const ok = code.length === 4 && timingSafeEqual(Buffer.from(code), Buffer.from(p.code));
    if (!ok) {
      p.wrong++;
      // The first two wrong codes answer with left 2 and then 1; the third closes the request for
      // good, and the phone must ask for a new one.
      if (p.wrong >= PAIR_MAX_WRONG) {
        p.state = 'failed';
        fail(403, 'too_many_tries', '번호를 여러 번 틀렸습니다');
      }
      fail(400, 'wrong_code', '번호가 맞지 않습니다', { left: PAIR_MAX_WRONG - p.wrong });
    }
    p.state = 'done';
    const old = this.devices.get(p.device_id);
    // Registering again replaces the earlier token. Without this delete, deviceKnown would go on
    // accepting the old one.
    if (old) this._deviceTokens.delete(old.token);
    const token = randomBytes(24).toString('hex');
    this.devices.set(p.device_id, {
      device_id: p.device_id,
      token,
      name: p.name,
      model: p.model,
      registered_at: this.k.now(),
    });
    this._deviceTokens.set(token, p.device_id);
    return { status: 200, body: { ok: true, token, device_id: p.device_id } };
  }

  pairDecide(reqId: string, approve: boolean): Json {
    this.k.sweep();
    const p = this.pairRequests.get(reqId);
    if (!p) return fail(404, 'not_found', '등록 요청을 찾을 수 없습니다');
    // Only a pending request can be decided, so an approval cannot be repeated or turned into a
    // rejection here.
    if (p.state !== 'pending') fail(409, 'not_pending', `대기 중인 요청이 아닙니다 (${p.state})`);
    p.state = approve ? 'approved' : 'rejected';
    // On rejection the code is undefined, and JSON.stringify omits such a field.
    return { ok: true, req_id: reqId, state: p.state, code: approve ? p.code : undefined };
  }

  // --- device authentication ---------------------------------------------------

  deviceKnown(deviceToken: string, deviceId: string): boolean {
    if (!deviceToken) return false;
    const owner = this._deviceTokens.get(deviceToken);
    // With an empty deviceId any issued token is enough; otherwise the token must belong to that
    // very device.
    return owner !== undefined && (deviceId === '' || owner === deviceId);
  }

  /** Pair-token check in constant time; true when the agent is not paired. */
  pairTokenMatches(given: string): boolean {
    const want = this.shop.config.pairToken;
    if (want === '') return true;
    const a = Buffer.from(given);
    const b = Buffer.from(want);
    // Lengths are compared in bytes first, because timingSafeEqual throws when they differ.
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Records that an unregistered phone was served (mode "warn"); one entry per phone, the newest kept. */
  warnUnregistered(h: { deviceId: string; model: string; address: string; token: string; path: string }): void {
    // Phones that send no ID are grouped by address; the @ prefix marks such keys.
    const key = h.deviceId || `@${h.address}`;
    const now = this.k.now();
    const prev = this.deviceAuthWarnings.get(key);
    // A Map keeps the position of an existing key, so deleting before setting moves the entry to
    // the end. The order is then oldest to newest by last warning, which the eviction below and
    // the reversed list in devicesJson both rely on.
    this.deviceAuthWarnings.delete(key);
    this.deviceAuthWarnings.set(key, {
      device_id: h.deviceId,
      model: h.model || prev?.model || '',
      address: h.address,
      reason: h.token ? 'unknown_token' : 'no_token',
      count: (prev?.count ?? 0) + 1,
      first_at: prev?.first_at ?? now,
      last_at: now,
      last_path: h.path,
    });
    // At most one entry is added per call, so dropping the first key is enough: a 201st phone
    // pushes out the one whose last warning lies furthest back.
    if (this.deviceAuthWarnings.size > AUTH_WARNINGS_KEEP)
      this.deviceAuthWarnings.delete(this.deviceAuthWarnings.keys().next().value as string);
  }

  revokeDevice(deviceId: string): boolean {
    const d = this.devices.get(deviceId);
    if (!d) return false;
    this.devices.delete(deviceId);
    // Removing the token from the index is what ends access, since deviceKnown looks only there.
    this._deviceTokens.delete(d.token);
    return true;
  }

  noteDevice(h: {
    deviceId: string;
    model: string;
    os: string;
    appVersion: string;
    address: string;
    path: string;
  }): void {
    if (!h.deviceId) return;
    const prev = this.seenDevices.get(h.deviceId);
    // Details missing from this request keep their earlier values, while address, time and path
    // are always overwritten.
    this.seenDevices.set(h.deviceId, {
      device_id: h.deviceId,
      model: h.model || prev?.model || '',
      os: h.os || prev?.os || '',
      app_version: h.appVersion || prev?.app_version || '',
      address: h.address,
      last_seen: this.k.now(),
      last_path: h.path,
    });
  }

  // --- console view ------------------------------------------------------------

  openPairJson(now: number): Json[] {
    // Does not sweep by itself; an overdue request stays listed with left_s 0 until a sweep marks
    // it. The code appears only after approval.
    return [...this.pairRequests.values()]
      .filter((p) => p.state === 'pending' || p.state === 'approved')
      .map((p) => ({
        req_id: p.req_id,
        device_id: p.device_id,
        name: p.name,
        model: p.model,
        state: p.state,
        code: p.state === 'approved' ? p.code : '',
        left_s: Math.max(0, Math.ceil((p.created_at + PAIR_TTL_MS - now) / 1000)),
      }));
  }

  devicesJson(): Json {
    // Registered devices are copied field by field so that their tokens stay out of the view.
    return {
      devices: [...this.devices.values()].map((d) => ({
        device_id: d.device_id,
        name: d.name,
        model: d.model,
        registered_at: kstIso(d.registered_at),
      })),
      seen_devices: [...this.seenDevices.values()].map((d) => ({ ...d, last_seen: kstIso(d.last_seen) })),
      device_auth_warnings: [...this.deviceAuthWarnings.values()]
        .reverse()
        .map((w) => ({ ...w, first_at: kstIso(w.first_at), last_at: kstIso(w.last_at) })),
    };
  }
}
