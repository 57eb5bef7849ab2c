// The device registration's stages, apart from the view so they run under fake timers:
// the request, the 2 s status poll while the counter decides, and the four-digit number.
import type { DevicePairClient, PairReply } from '../../core/device_auth';
import { Observable } from '../../core/observable';
import { t } from '../../i18n/messages';

export const REGISTER_POLL_MS = 2_000;
export const CODE_LENGTH = 4;
/** The registration name when neither a staff name nor the model is known. */
export const FALLBACK_REGISTER_NAME = 'Kalvi';

export type RegisterStage = 'idle' | 'asking' | 'waiting' | 'code' | 'checking' | 'done' | 'error';

export interface RegisterState {
  readonly stage: RegisterStage;
  readonly errorText: string;
  readonly codeMessage: string;
  readonly pollTrouble: boolean;
  /** The number field. */
  readonly code: string;
}

export interface DeviceRegisterDeps {
  /** The pairing client of the current connection; none without one. */
  client(): DevicePairClient | null;
  deviceId(): string;
  model(): string;
  /** The name the counter sees. */
  name(): string;
  /** Keeps the issued device token for the current store. */
  save(token: string): Promise<void>;
  pollMs?: number;
}

export const UNREACHABLE_TEXT = (): string => t('device.unreachable');
export const ENDED_TEXT = (): string => t('device.ended');
export const CONFIRM_UNREACHABLE_TEXT = (): string => t('device.confirmUnreachable');

export function deviceRegisterName(staffName: string, model: string): string {
  const s = staffName.trim();
  if (s !== '') return s;
  if (model !== '') return model;
  return FALLBACK_REGISTER_NAME;
}

/** The number field takes digits only, at most four. */
export function filterCodeInput(raw: string): string {
  return raw.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/** The code of a refusal, or its status when the agent named none. */
function codeOr(reply: PairReply): string {
  return reply.error !== '' ? reply.error : String(reply.status);
}

export function requestRefusalText(reply: PairReply): string {
  if (reply.status === 429) return t('device.tooOften');
  if (reply.error === 'too_many_pending') return t('device.tooManyWaiting');
  if (reply.error === 'device_id_required') return t('device.noId');
  if (reply.status === 404) return t('device.agentTooOld');
  return t('device.requestFailed', { code: codeOr(reply) });
}

export function wrongCodeText(left: number | null): string {
  return left === null ? t('device.wrongCode') : t('device.wrongCodeLeft', { n: left });
}

export class DeviceRegisterFlow {
  readonly state = new Observable<RegisterState>({
    stage: 'idle',
    errorText: '',
    codeMessage: '',
    pollTrouble: false,
    code: '',
  });
  private _reqId = '';
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _polling = false;
  private _gone = false;
  private readonly _pollMs: number;

  constructor(private readonly deps: DeviceRegisterDeps) {
    this._pollMs = deps.pollMs ?? REGISTER_POLL_MS;
  }

  /** Exactly four digits typed while the number is asked for. */
  get canConfirm(): boolean {
    const s = this.state.value;
    return s.stage === 'code' && s.code.trim().length === CODE_LENGTH;
  }

  setCode(raw: string): void {
    this._set({ code: filterCodeInput(raw) });
  }

  /** "이 기기 등록 요청", "다시 등록" or "다시 요청": from "idle" or "error" only. */
  async request(): Promise<void> {
    const stage = this.state.value.stage;
    if (this._gone || (stage !== 'idle' && stage !== 'error')) return;
    const client = this.deps.client();
    if (!client) {
      this._fail(UNREACHABLE_TEXT());
      return;
    }
    this._stopPoll();
    this._set({ stage: 'asking', errorText: '', codeMessage: '', code: '' });
    let reply: PairReply;
    try {
      reply = await client.request(this.deps.deviceId(), this.deps.model(), this.deps.name());
    } catch {
      this._fail(UNREACHABLE_TEXT());
      return;
    }
    if (this._gone) return;
    if (reply.status === 429 || !reply.ok || reply.reqId === '') {
      this._fail(requestRefusalText(reply));
      return;
    }
    this._reqId = reply.reqId;
    if (reply.state === 'approved') this._toCode();
    else this._wait();
  }

  /** "확인" or the keyboard's submit. */
  async confirm(): Promise<void> {
    if (this._gone || !this.canConfirm) return;
    const client = this.deps.client();
    if (!client) return;
    const code = this.state.value.code.trim();
    this._set({ stage: 'checking', codeMessage: '' });
    let reply: PairReply;
    try {
      reply = await client.confirm(this._reqId, code);
    } catch {
      // PairUnreachable: the typed number stays for another try.
      if (!this._gone) this._set({ stage: 'code', codeMessage: CONFIRM_UNREACHABLE_TEXT() });
      return;
    }
    if (this._gone) return;
    if (reply.ok && reply.token !== '') {
      await this.deps.save(reply.token);
      if (!this._gone) this._set({ stage: 'done' });
      return;
    }
    switch (reply.error) {
      case 'wrong_code':
        this._set({ stage: 'code', code: '', codeMessage: wrongCodeText(reply.left) });
        return;
      case 'too_many_tries':
        this._fail(t('device.threeWrong'));
        return;
      case 'expired':
        this._fail(t('device.timedOut'));
        return;
      case 'not_approved':
        this._wait();
        return;
    }
    if (reply.status === 429) this._fail(t('device.triesTooOften'));
    else this._fail(t('device.failed', { code: codeOr(reply) }));
  }

  /** Closing the screen: the poll stops; nothing is sent to the agent. */
  dispose(): void {
    this._gone = true;
    this._stopPoll();
  }

  private _wait(): void {
    this._stopPoll();
    this._set({ stage: 'waiting' });
    this._timer = setInterval(() => void this._poll(), this._pollMs);
  }

  private _toCode(): void {
    this._stopPoll();
    this._set({ stage: 'code', pollTrouble: false });
  }

  private async _poll(): Promise<void> {
    const client = this.deps.client();
    if (!client || this._gone || this.state.value.stage !== 'waiting' || this._polling) return;
    this._polling = true;
    try {
      const reply = await client.status(this._reqId);
      if (this._gone || this.state.value.stage !== 'waiting') return;
      if (this.state.value.pollTrouble) this._set({ pollTrouble: false });
      if (reply.state === 'approved') this._toCode();
      else if (reply.state !== 'pending') this._fail(ENDED_TEXT());
    } catch {
      // PairUnreachable: shown below the waiting text; the poll goes on.
      if (!this._gone && this.state.value.stage === 'waiting') this._set({ pollTrouble: true });
    } finally {
      this._polling = false;
    }
  }

  private _fail(text: string): void {
    this._stopPoll();
    if (!this._gone) this._set({ stage: 'error', errorText: text });
  }

  private _stopPoll(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _set(patch: Partial<RegisterState>): void {
    const cur = this.state.value;
    const next = { ...cur, ...patch };
    if (
      next.stage === cur.stage &&
      next.errorText === cur.errorText &&
      next.codeMessage === cur.codeMessage &&
      next.pollTrouble === cur.pollTrouble &&
      next.code === cur.code
    )
      return;
    this.state.value = next;
  }
}
