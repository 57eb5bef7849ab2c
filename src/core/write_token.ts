// The write token that unlocks ordering. Kept in memory only: every start of the
// app begins locked, and a token never reaches storage.
import { isJsonObject, textOf } from '../models/json_read';
import { Observable } from './observable';
import { ko } from '../i18n/ko';
import { fill } from '../i18n/messages';

/** Lifetime of a token when the agent names none. */
export const DEFAULT_TOKEN_TTL_S = 43_200;
/** Without staff activity for longer than this, a return to the foreground locks. */
export const IDLE_LIMIT_S = 1_800;

/** Milliseconds; fractions are kept, so sub-millisecond boundaries compare exactly. */
export type Clock = () => number;

/** "posAsked": the agent refused the write token (after its restart, say), so the POS wants a new login. */
export type LockReason = '' | 'posAsked';

export class WriteTokenStore {
  private static _instance: WriteTokenStore | null = null;
  static get instance(): WriteTokenStore {
    WriteTokenStore._instance ??= new WriteTokenStore();
    return WriteTokenStore._instance;
  }

  /** The app's lock: false while locked. Tells listeners synchronously, only on a change. */
  readonly unlocked = new Observable<boolean>(false);
  /** Why the phone was last locked, when something else than staff locked it; "" after an unlock. */
  readonly lockReason = new Observable<LockReason>('');

  private _writeToken: string | null = null;
  private _expiresAt: number | null = null;
  private _lastUse: number | null = null;

  constructor(private readonly now: Clock = () => Date.now()) {}

  get expiresAt(): number | null {
    return this._expiresAt;
  }

  get lastUse(): number | null {
    return this._lastUse;
  }

  /** `ttl` in seconds; a second unlock replaces token and times. */
  unlock(token: string | null, opts: { ttl?: number | null } = {}): void {
    const t = this.now();
    const ttl = opts.ttl ?? DEFAULT_TOKEN_TTL_S;
    this._writeToken = token;
    this._expiresAt = t + ttl * 1000;
    this._lastUse = t;
    this.lockReason.value = '';
    this.unlocked.value = true;
  }

  lock(reason: LockReason = ''): void {
    this._writeToken = null;
    this._expiresAt = null;
    this._lastUse = null;
    this.lockReason.value = reason;
    this.unlocked.value = false;
  }

  /** The token while it is valid; none once expired. Never locks (the client reads this at each request). */
  get token(): string | null {
    if (this._writeToken === null || this._expiresAt === null) return null;
    return this.now() < this._expiresAt ? this._writeToken : null;
  }

  /** Marks staff activity; ignored while locked. */
  touch(): void {
    if (this.unlocked.value) this._lastUse = this.now();
  }

  /**
   * Run on return to the foreground: locks when idle too long or expired.
   * True means the store is still unlocked.
   */
  refresh(): boolean {
    if (!this.unlocked.value) return false;
    const t = this.now();
    const idle = this._lastUse === null || t - this._lastUse > IDLE_LIMIT_S * 1000;
    const expired = this._expiresAt === null || !(t < this._expiresAt);
    if (idle || expired) {
      this.lock();
      return false;
    }
    return true;
  }
}

// --- the POS password check ---

/** Outcome of POST "/pos-password". */
export class PosUnlock {
  constructor(
    readonly ok: boolean,
    readonly writeToken: string | null = null,
    /** Whole seconds. */
    readonly ttl: number | null = null,
    readonly userName: string = '',
    readonly tooMany: boolean = false,
    readonly retryAfter: number | null = null,
    /** No answer, or one that is not the agent's: nothing was refused. */
    readonly unreachable: boolean = false,
    /** A refusal of the phone rather than of the password. */
    readonly refusedPhone: '' | 'deviceUnknown' | 'pairToken' = '',
  ) {}

  static readonly refused = new PosUnlock(false);
  static readonly unreachable = new PosUnlock(false, null, null, '', false, null, true);
  /** Not the password: the agent no longer knows this phone. */
  static readonly deviceUnknown = new PosUnlock(false, null, null, '', false, null, false, 'deviceUnknown');
  /** Not the password: the paired agent refused this phone's pair token. */
  static readonly pairRefused = new PosUnlock(false, null, null, '', false, null, false, 'pairToken');

  /** A 2xx reply: accepted only for an object whose "ok" is exactly true. */
  static fromReply(status: number, body: unknown): PosUnlock {
    // a page of another program on that address is not the agent's refusal
    if (!isJsonObject(body)) return PosUnlock.unreachable;
    if (status !== 200 || body.ok !== true) return PosUnlock.refused;
    const token = textOf(body.write_token);
    const exp = body.expires_in;
    const ttl = typeof exp === 'number' && Number.isFinite(exp) ? Math.trunc(exp) : null;
    return new PosUnlock(true, token === '' ? null : token, ttl, textOf(body.user_name));
  }

  /** A 429 refusal; `body` is the error reply, when there was one. */
  static tooManyFrom(body: unknown): PosUnlock {
    let retry: number | null = null;
    if (isJsonObject(body)) {
      const v = body.retry_after;
      if (typeof v === 'number') retry = Number.isFinite(v) ? Math.trunc(v) : null;
      else if (v !== undefined && v !== null) {
        const s = String(v).trim();
        retry = /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : null;
      }
    }
    return new PosUnlock(false, null, null, '', true, retry);
  }

  get tooManyMessage(): string {
    const n = this.retryAfter;
    if (n === null || n <= 0) return ko['lock.tooManyWait'];
    if (n < 60) return fill(ko['lock.tooManySeconds'], { n });
    return fill(ko['lock.tooManyMinutes'], { n: Math.floor((n + 59) / 60) });
  }
}
