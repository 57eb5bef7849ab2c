// The secure login's exchange with the agent, apart from the view so it runs under
// fake timers: the request, the status poll, the number pick and the cancel on leaving.
import { failureText } from '../../core/http';
import { AgentApiException, type TabletAdminAction } from '../../core/api_client';
import { Observable } from '../../core/observable';
import { textOf } from '../../models/json_read';
import { t } from '../../i18n/messages';
import { phoneRefusalText } from './refusal_text';

/** The gate polls the request's status this often. */
export const SECURE_LOGIN_POLL_MS = 1_500;
/** Seconds a request lives when the agent does not say. */
export const DEFAULT_REQUEST_TTL_S = 120;
/** The label of the request when the phone's model is unknown. */
export const DEFAULT_LABEL = '직원 폰';

export type SecureStage = 'idle' | 'asking' | 'waiting' | 'pick' | 'checking' | 'error';

export interface SecureLoginState {
  readonly stage: SecureStage;
  readonly choices: readonly number[];
  readonly left: number;
  readonly message: string;
}

export interface TabletAdminClient {
  tabletAdmin(action: TabletAdminAction, body: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface SecureLoginDeps {
  /** The current agent client; none without a connection. */
  api(): TabletAdminClient | null;
  /** The phone's model ("" when unknown). */
  model(): string;
  /** Opens ordering with the granted write token. */
  unlock(token: string): void;
  pollMs?: number;
  /** Orders waiting in the outbox and whether the agent let go of this phone, for a refusal of the phone. */
  phone?(): { waiting: number; revoked: boolean };
}

export const NOT_CONNECTED_TEXT = (): string => t('secure.notConnected');
export const NOT_SUPPORTED_TEXT = (): string => t('secure.notSupported');
export const WRONG_NUMBER_TEXT = (): string => t('device.wrongCode');

export function endingText(status: string): string {
  if (status === 'rejected') return t('secure.rejected');
  if (status === 'expired') return t('secure.expired');
  return t('secure.ended');
}

/**
 * What a failed request or pick says. An exchange that got no reply at all says the POS is
 * out of reach rather than the transport's own words.
 */
export function requestFailureText(
  err: unknown,
  phone: { waiting: number; revoked: boolean } = { waiting: 0, revoked: false },
): string {
  if (err instanceof AgentApiException) {
    // The phone was refused, not the request: the agent's own words would not say what to do.
    if (err.code === 'pair_token_invalid') return phoneRefusalText('pairToken', phone.revoked, phone.waiting);
    if (err.code === 'device_unknown') return phoneRefusalText('deviceUnknown', phone.revoked, phone.waiting);
    if (err.status === 404) return NOT_SUPPORTED_TEXT();
    if (err.status === null) return NOT_CONNECTED_TEXT();
    return failureText(err, NOT_CONNECTED_TEXT());
  }
  return NOT_CONNECTED_TEXT();
}

/** A whole number of the reply: `fallback` when absent, a failure when it is something else. */
function intOf(reply: Record<string, unknown>, key: string, fallback: number): number {
  const v = reply[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" 값이 숫자가 아닙니다`);
  return Math.trunc(v);
}

function choicesOf(reply: Record<string, unknown>): number[] {
  const v = reply.choices;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError('"choices" 값이 목록이 아닙니다');
  return v.map((c) => {
    if (typeof c !== 'number' || !Number.isFinite(c)) throw new TypeError('"choices" 에 숫자가 아닌 값이 있습니다');
    return Math.trunc(c);
  });
}

const POLLING: readonly SecureStage[] = ['waiting', 'pick'];

export class SecureLoginFlow {
  readonly state = new Observable<SecureLoginState>({ stage: 'idle', choices: [], left: 0, message: '' });
  private _reqId = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _polling = false;
  private _gone = false;
  private readonly _pollMs: number;

  constructor(private readonly deps: SecureLoginDeps) {
    this._pollMs = deps.pollMs ?? SECURE_LOGIN_POLL_MS;
  }

  get reqId(): number {
    return this._reqId;
  }

  /** The main button: only from "idle" and "error", where it is enabled. */
  async request(): Promise<void> {
    const s = this.state.value.stage;
    if (this._gone || (s !== 'idle' && s !== 'error')) return;
    const api = this.deps.api();
    if (!api) return;
    this._stopPoll();
    this._set({ stage: 'asking', message: '' });
    try {
      const model = this.deps.model();
      const reply = await api.tabletAdmin('auth-request', {
        purpose: 'login',
        kind: 'staff',
        label: model !== '' ? model : DEFAULT_LABEL,
        approver: 'both',
        mobile: 'web',
        mode: 'both',
      });
      if (this._gone) return;
      this._reqId = intOf(reply, 'req_id', 0);
      const left = intOf(reply, 'ttl', DEFAULT_REQUEST_TTL_S);
      this._set({ stage: 'waiting', left, choices: [] });
      this._timer = setInterval(() => void this._poll(), this._pollMs);
    } catch (err) {
      if (this._gone) return;
      this._stopPoll();
      this._set({ stage: 'error', message: requestFailureText(err, this.deps.phone?.()) });
    }
  }

  /** A number button; a second tap finds the stage already "checking" and does nothing. */
  async pick(n: number): Promise<void> {
    if (this._gone || this.state.value.stage !== 'pick') return;
    const api = this.deps.api();
    if (!api) return;
    this._set({ stage: 'checking' });
    try {
      const reply = await api.tabletAdmin('auth-answer', { req_id: this._reqId, pick: n });
      if (this._gone) return;
      const token = textOf(reply.token);
      if (reply.ok === true && token !== '') {
        this._done(token);
        return;
      }
      this._stopPoll();
      const why = textOf(reply.error);
      this._set({ stage: 'error', message: why !== '' ? why : WRONG_NUMBER_TEXT() });
    } catch (err) {
      this._stopPoll();
      if (!this._gone) this._set({ stage: 'error', message: requestFailureText(err, this.deps.phone?.()) });
    }
  }

  /** Leaving the screen: a request still open at the counter is withdrawn. */
  dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._stopPoll();
    const api = this.deps.api();
    if (api && this._reqId > 0 && POLLING.includes(this.state.value.stage)) {
      api.tabletAdmin('auth-cancel', { req_id: this._reqId }).catch(() => {});
    }
  }

  private async _poll(): Promise<void> {
    const api = this.deps.api();
    if (!api || this._gone || this._polling || !POLLING.includes(this.state.value.stage)) return;
    const reqId = this._reqId;
    this._polling = true;
    try {
      const reply = await api.tabletAdmin('auth-status', { req_id: reqId });
      // A reply that arrives after a pick, an ending or a new request is stale.
      if (this._gone || reqId !== this._reqId || !POLLING.includes(this.state.value.stage)) return;
      const status = textOf(reply.status);
      const left = intOf(reply, 'left', this.state.value.left);
      const token = textOf(reply.token);
      if (token !== '') {
        this._set({ left });
        this._done(token);
        return;
      }
      if (status === 'approved') {
        if (this.state.value.stage === 'waiting') this._set({ stage: 'pick', left, choices: choicesOf(reply) });
        else this._set({ left });
        return;
      }
      if (status === 'pending') {
        this._set({ left });
        return;
      }
      this._stopPoll();
      this._set({ stage: 'error', left, message: endingText(status) });
    } catch {
      // the next tick tries again
    } finally {
      this._polling = false;
    }
  }

  private _done(token: string): void {
    this._stopPoll();
    this._reqId = 0;
    this.deps.unlock(token);
  }

  private _stopPoll(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _set(patch: Partial<SecureLoginState>): void {
    const cur = this.state.value;
    const next = { ...cur, ...patch };
    if (
      next.stage === cur.stage &&
      next.left === cur.left &&
      next.message === cur.message &&
      next.choices === cur.choices
    )
      return;
    this.state.value = next;
  }
}
