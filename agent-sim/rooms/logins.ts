// Secure login (tablet-admin): a phone asks, the counter approves and shows a number, the phone
// picks it among four and gets a write token. The counter may also grant the token directly.
import { randomInt } from 'node:crypto';
import { fail, type Json, type Kernel, str } from './base';
import type { StaffRoom } from './staff';
import { WRITE_TOKEN_TTL_S } from './store';

/**
 * Seconds from created_at until an open request expires; approval does not restart the clock.
 */
export const LOGIN_TTL_S = 120;

/**
 * 'pending' and 'approved' are the open states; the others mean the request has ended.
 */
type LoginStatus = 'pending' | 'approved' | 'rejected' | 'expired' | 'cancelled' | 'failed' | 'done';

export interface LoginRequest {
  req_id: number;
  device_id: string;
  label: string;
  purpose: string;
  created_at: number;
  status: LoginStatus;
  number: number;
  choices: number[];
  token: string;
}

export class LoginsRoom {
  /**
   * Ended requests stay here until clear(), so a late poll can still learn how its request ended.
   */
  loginRequests = new Map<number, LoginRequest>();

  constructor(
    private readonly k: Kernel,
    private readonly staff: StaffRoom,
  ) {}

  clear(): void {
    this.loginRequests = new Map();
  }

  sweep(now: number): void {
    for (const r of this.loginRequests.values())
      if ((r.status === 'pending' || r.status === 'approved') && now - r.created_at >= LOGIN_TTL_S * 1000)
        r.status = 'expired';
  }

  loginRequest(deviceId: string, body: Json): Json {
    if (!deviceId) fail(400, 'device_id_required', '기기 ID 가 없습니다');
    this.k.sweep();
    // One open request per device: a new one cancels the earlier, whose number can then no longer
    // be answered.
    for (const r of this.loginRequests.values())
      if (r.device_id === deviceId && (r.status === 'pending' || r.status === 'approved')) r.status = 'cancelled';
    // The upper bound of randomInt is exclusive, so the numbers run from 10 to 99.
    const number = randomInt(10, 100);
    const choices = new Set([number]);
    // The Set drops repeats, so this runs until four different numbers are present.
    while (choices.size < 4) choices.add(randomInt(10, 100));
    const list = [...choices];
    // Fisher-Yates shuffle. A Set keeps insertion order, so without this the right number would
    // stand first each time.
    for (let i = list.length - 1; i > 0; i--) {
      const j = randomInt(0, i + 1);
      [list[i], list[j]] = [list[j], list[i]];
    }
    const req: LoginRequest = {
      req_id: ++this.k.seq.login,
      device_id: deviceId,
      label: str(body.label).slice(0, 60) || '직원 폰',
      purpose: str(body.purpose) || 'login',
      created_at: this.k.now(),
      status: 'pending',
      number,
      choices: list,
      token: '',
    };
    this.loginRequests.set(req.req_id, req);
    return { ok: true, req_id: req.req_id, ttl: LOGIN_TTL_S };
  }

  private _login(deviceId: string, reqId: unknown): LoginRequest | undefined {
    this.k.sweep();
    // A missing or non-numeric id becomes NaN, which matches no key. Another device's request is
    // treated like an absent one.
    const r = this.loginRequests.get(Math.trunc(Number(reqId)));
    return r && r.device_id === deviceId ? r : undefined;
  }

  loginStatus(deviceId: string, body: Json): Json {
    const r = this._login(deviceId, body.req_id);
    if (!r) return { ok: false, status: 'not_found', left: 0 };
    // Rounded up: 30.5 s after creation 89.5 s remain, given as 90.
    const left = Math.max(0, Math.ceil((r.created_at + LOGIN_TTL_S * 1000 - this.k.now()) / 1000));
    const out: Json = { ok: true, req_id: r.req_id, status: r.status, left };
    if (r.status === 'approved') out.choices = r.choices;
    // The token is handed over once and then blanked here. The status in this reply was copied
    // earlier, so it does not read 'done' yet.
    if (r.token) {
      out.token = r.token;
      r.token = '';
      r.status = 'done';
    }
    return out;
  }

  loginAnswer(deviceId: string, body: Json): Json {
    const r = this._login(deviceId, body.req_id);
    if (!r) return fail(410, 'not_found', '요청이 끝났습니다 — 다시 요청하세요');
    if (r.status === 'expired') fail(410, 'expired', '시간이 지났습니다 — 다시 요청하세요');
    if (r.status === 'pending') fail(409, 'not_approved', '포스에서 아직 승인하지 않았습니다');
    if (r.status !== 'approved') fail(410, r.status, '요청이 끝났습니다 — 다시 요청하세요');
    // One wrong pick ends the request, so the phone cannot go on to try the other choices.
    if (Math.trunc(Number(body.pick)) !== r.number) {
      r.status = 'failed';
      return { ok: false, error: '번호가 맞지 않습니다 — 다시 요청하세요' };
    }
    // Leaving 'approved' keeps a repeated answer from getting a second token.
    r.status = 'done';
    return { ok: true, token: this.staff.issueWriteToken(deviceId, '', 'login', WRITE_TOKEN_TTL_S) };
  }

  loginCancel(deviceId: string, body: Json): Json {
    const r = this._login(deviceId, body.req_id);
    // An ended request keeps its status, and the reply is ok either way, so a phone may cancel
    // twice.
    if (r && (r.status === 'pending' || r.status === 'approved')) r.status = 'cancelled';
    return { ok: true };
  }

  /** Counter decision; `direct` grants the token without the number check. */
  loginDecide(reqId: number, approve: boolean, direct = false): Json {
    this.k.sweep();
    const r = this.loginRequests.get(reqId);
    if (!r) return fail(404, 'not_found', '로그인 요청을 찾을 수 없습니다');
    // A decision is taken once; a second click at the counter gets 409 with the current status.
    if (r.status !== 'pending') fail(409, 'not_pending', `대기 중인 요청이 아닙니다 (${r.status})`);
    if (!approve) r.status = 'rejected';
    else {
      r.status = 'approved';
      // The token waits in the record until the phone's next loginStatus call picks it up.
      if (direct) r.token = this.staff.issueWriteToken(r.device_id, '', 'login', WRITE_TOKEN_TTL_S);
    }
    return { ok: true, req_id: reqId, status: r.status, number: approve && !direct ? r.number : undefined };
  }

  /** Open requests as the counter sees them. */
  openJson(now: number): Json[] {
    // A directly granted request shows null as its number, since the phone has nothing to pick.
    return [...this.loginRequests.values()]
      .filter((r) => r.status === 'pending' || r.status === 'approved')
      .map((r) => ({
        req_id: r.req_id,
        device_id: r.device_id,
        label: r.label,
        status: r.status,
        number: r.status === 'approved' && !r.token ? r.number : null,
        left_s: Math.max(0, Math.ceil((r.created_at + LOGIN_TTL_S * 1000 - now) / 1000)),
      }));
  }
}
