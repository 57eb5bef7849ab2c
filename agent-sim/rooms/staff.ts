// Staff: the POS staff list and its passwords, who is logged in on which phone (staff
// sessions), password tries and their limits, and the write tokens that let a phone order.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { StoreFixture } from '../types';
import { fail, isObj, type Json, type Kernel, str } from './base';
import type { StoreRoom } from './store';

/**
 * Ten minutes, counted from the last renewal and not from the first claim.
 */
export const STAFF_SESSION_TTL_MS = 600_000;
/**
 * Wrong passwords allowed per device within the window before further tries get 429.
 */
export const PASSWORD_MAX_TRIES = 5;
/**
 * A sliding window: each failure stops counting 60 seconds after it happened.
 */
export const PASSWORD_WINDOW_MS = 60_000;
/** wrong passwords from one network address, over all device ids it claims */
export const PASSWORD_MAX_TRIES_PER_ADDRESS = 20;

export interface StaffSessionRec {
  holder: string;
  device_id: string;
  /**
   * Start of this device's unbroken hold on the name; renewals keep it and move only renewed_at.
   */
  claimed_at: number;
  renewed_at: number;
}

export interface StaffMember {
  id: string;
  name: string;
  salt: Buffer;
  /**
   * Null means no password is set, and such a member can never be matched by verifyPassword.
   */
  hash: Buffer | null;
}

export interface WriteToken {
  device_id: string;
  user_name: string;
  via: 'password' | 'login';
  issued_at: number;
  expires_at: number;
}

/**
 * Setting and checking must share these parameters, or no stored hash would match again. The fixed
 * 32 bytes also matter to timingSafeEqual, which throws on different lengths.
 */
function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1024 });
}

export class StaffRoom {
  staff: StaffMember[] = [];
  staffSessions = new Map<string, StaffSessionRec>();
  writeTokens = new Map<string, WriteToken>();
  /**
   * Times of recent failures, oldest first, under 'dev:' and 'addr:' keys. The prefixes keep a
   * device id that looks like an address from sharing its list.
   */
  private _pwFails = new Map<string, number[]>();

  constructor(
    private readonly k: Kernel,
    private readonly shop: StoreRoom,
  ) {}

  /**
   * The staff list stays; seed replaces it as a whole.
   */
  clear(): void {
    this.staffSessions = new Map();
    this.writeTokens = new Map();
    this._pwFails = new Map();
  }

  /** The fixture's staff, each with a fresh salt. */
  seed(f: StoreFixture): void {
    this.staff = f.staff.map((s) => this._member(s.id, s.name, s.password));
  }

  sweep(now: number): void {
    // Deleting from a Map while iterating over it is allowed in JavaScript.
    for (const [name, s] of this.staffSessions)
      if (now - s.renewed_at >= STAFF_SESSION_TTL_MS) this.staffSessions.delete(name);
    // expired tokens are remembered a day longer so their refusal can say "expired"
    for (const [t, w] of this.writeTokens) if (now >= w.expires_at + 86_400_000) this.writeTokens.delete(t);
  }

  // --- staff sessions ------------------------------------------------------

  claimStaff(deviceId: string, holderRaw: unknown, force: boolean): Json {
    if (!deviceId) fail(400, 'device_id_required', '기기 ID 가 없습니다');
    const holder = str(holderRaw).trim();
    if (!holder) fail(400, 'holder_required', '담당자 이름이 없습니다');
    const now = this.k.now();
    const cur = this.staffSessions.get(holder);
    // Refused only while another device holds the name with an unexpired session. The same device
    // renews freely, and force takes the name over.
    if (cur && cur.device_id !== deviceId && now - cur.renewed_at < STAFF_SESSION_TTL_MS && !force)
      fail(409, 'staff_in_use', `${holder} 담당자는 다른 기기에서 로그인 중입니다`);
    // one name per device
    for (const [name, s] of this.staffSessions)
      if (s.device_id === deviceId && name !== holder) this.staffSessions.delete(name);
    // A renewal keeps claimed_at: claimed at 0 and renewed at 60000, the session still shows 0.
    // After a takeover it starts anew.
    const same = cur && cur.device_id === deviceId;
    this.staffSessions.set(holder, {
      holder,
      device_id: deviceId,
      claimed_at: same ? cur.claimed_at : now,
      renewed_at: now,
    });
    return { ok: true, holder, expires_in: STAFF_SESSION_TTL_MS / 1000 };
  }

  releaseStaff(deviceId: string, holderRaw: unknown): Json {
    if (!deviceId) fail(400, 'device_id_required', '기기 ID 가 없습니다');
    const holder = str(holderRaw).trim();
    const released: string[] = [];
    // An empty holder releases every name this device holds. A name held by another device is left
    // alone, and the reply simply does not list it.
    for (const [name, s] of this.staffSessions)
      if (s.device_id === deviceId && (holder === '' || holder === name)) released.push(name);
    for (const n of released) this.staffSessions.delete(n);
    return { ok: true, released };
  }

  // --- staff and passwords -------------------------------------------------

  posStaff(): Json {
    // A pin is asked for only if the setting is on and at least one member has a password.
    return {
      staff: this.staff.map((s) => ({ id: s.id, name: s.name })),
      pin_required: this.shop.config.posPassword && this.staff.some((s) => s.hash !== null),
    };
  }

  private _member(id: string, name: string, password: string): StaffMember {
    const salt = randomBytes(16);
    return { id, name, salt, hash: password ? hashPassword(password, salt) : null };
  }

  setStaffPassword(who: string, password: string): void {
    if (!/^\d{4}$/.test(password)) fail(400, 'bad_password', '비밀번호는 숫자 4자리입니다');
    const i = this.staff.findIndex((s) => s.id === who || s.name === who);
    if (i < 0) fail(404, 'unknown_staff', '없는 직원입니다');
    // The member is rebuilt with a new salt. Sessions and write tokens issued earlier are not
    // touched.
    this.staff[i] = this._member(this.staff[i].id, this.staff[i].name, password);
  }

  /**
   * Returns the very array it stores, so a push by verifyPassword is recorded. A failure at 0
   * still counts at 59999 ms and is gone at 60000.
   */
  private _recentFails(key: string, now: number): number[] {
    const list = (this._pwFails.get(key) ?? []).filter((t) => now - t < PASSWORD_WINDOW_MS);
    this._pwFails.set(key, list);
    return list;
  }

  /** POST /pos-password; `address` is the caller's network address (limits callers that change ids). */
  verifyPassword(deviceId: string, address: string, body: unknown): Json {
    const b = isObj(body) ? body : {};
    const now = this.k.now();
    // Without a device id the address stands in, so such callers share one device limit.
    const devKey = `dev:${deviceId || address}`;
    const addrKey = `addr:${address}`;
    const devFails = this._recentFails(devKey, now);
    const addrFails = this._recentFails(addrKey, now);
    const blockedBy =
      devFails.length >= PASSWORD_MAX_TRIES
        ? devFails
        : addrFails.length >= PASSWORD_MAX_TRIES_PER_ADDRESS
          ? addrFails
          : null;
    if (blockedBy) {
      // The wait lasts until the oldest failure leaves the window: failed at 10000, asked at
      // 40000, gives 30 seconds. Blocked tries are not added to the lists, so they do not prolong
      // it.
      const wait = Math.max(1, Math.ceil((blockedBy[0] + PASSWORD_WINDOW_MS - now) / 1000));
      fail(429, 'too_many_tries', '비밀번호를 여러 번 틀렸습니다', { retry_after: wait });
    }
    const password = str(b.password);
    const holder = str(b.holder).trim();
    const matches = (s: StaffMember) =>
      s.hash !== null && password !== '' && timingSafeEqual(hashPassword(password, s.salt), s.hash);
    let who: StaffMember | undefined;
    if (this.shop.config.posPassword) {
      // With a name, only that member's password counts. Without one, the first member in the list
      // whose password fits is taken, so of two equal passwords the earlier entry wins.
      if (holder) {
        const s = this.staff.find((x) => x.name === holder);
        if (s && matches(s)) who = s;
      } else who = this.staff.find(matches);
    }
    // Also reached when password login is switched off, since nobody is looked up then. The first
    // failure leaves 4 tries.
    if (!who) {
      devFails.push(now);
      addrFails.push(now);
      return fail(401, 'wrong_password', '비밀번호가 올바르지 않습니다', {
        left: Math.max(0, PASSWORD_MAX_TRIES - devFails.length),
      });
    }
    // Only the device's count is cleared. Failures of the address stay, so one right password does
    // not reset the limit across device ids.
    this._pwFails.delete(devKey);
    const ttl = this.shop.config.tokenTtlS;
    const token = this.issueWriteToken(deviceId, who.name, 'password', ttl);
    return { ok: true, write_token: token, expires_in: ttl, user_name: who.name };
  }

  // --- write tokens ----------------------------------------------------------

  /** Writes need a live token while the store unlocks phones by login (the default). */
  checkWrite(token: string): void {
    // Only the exact value 'N' turns the check off; a missing setting keeps it on.
    if (this.shop.settings.staff_login_pw === 'N') return;
    if (!token) fail(401, 'write_token_required', '로그인이 필요합니다');
    const t = this.writeTokens.get(token);
    if (!t) fail(401, 'write_token_invalid', '인증이 만료되었습니다 — 다시 로그인하세요');
    else if (this.k.now() >= t.expires_at) {
      fail(403, 'write_token_expired', '인증이 만료되었습니다 — 다시 로그인하세요');
    }
  }

  issueWriteToken(deviceId: string, userName: string, via: WriteToken['via'], ttlS: number): string {
    // 24 random bytes become 48 hex characters, and the text itself is the key in writeTokens.
    const token = randomBytes(24).toString('hex');
    const now = this.k.now();
    this.writeTokens.set(token, {
      device_id: deviceId,
      user_name: userName,
      via,
      issued_at: now,
      expires_at: now + ttlS * 1000,
    });
    return token;
  }

  /** The console's view of who is logged in where. */
  consoleJson(now: number): Json {
    // Tells whether a password is set without passing on hash or salt. idle_s rounds down: 90500
    // ms since renewal show as 90.
    return {
      staff: this.staff.map((s) => ({ id: s.id, name: s.name, has_password: s.hash !== null })),
      staff_sessions: [...this.staffSessions.values()].map((s) => ({
        holder: s.holder,
        device_id: s.device_id,
        idle_s: Math.floor((now - s.renewed_at) / 1000),
      })),
    };
  }
}
