// Android 17's local network permission as the app lives with it: read before the first search
// or agent call, explained and asked for once per process while the system still shows its
// prompt, asked again only when staff tap "허용", and followed on every return to the front
// (a grant on the settings page takes effect there). Other hosts always answer "granted".
import { platform } from '../platform';
import type { LocalNetwork, LocalNetworkState } from '../platform/types';
import { DiagLog } from './diag_log';
import { Observable } from './observable';

export interface LocalNetworkGateDeps {
  host?: () => LocalNetwork;
  warn?: (event: string, message: string, ctx?: Record<string, unknown>) => void;
}

export class LocalNetworkGate {
  private static _instance: LocalNetworkGate | null = null;
  static get instance(): LocalNetworkGate {
    LocalNetworkGate._instance ??= new LocalNetworkGate();
    return LocalNetworkGate._instance;
  }

  /** Null until first read; the phone is taken to be allowed until then. */
  readonly state = new Observable<LocalNetworkState | null>(null);
  /** True while the explanation before the system's prompt is on screen. */
  readonly explaining = new Observable<boolean>(false);

  private readonly _host: () => LocalNetwork;
  private readonly _warn: LocalNetworkGateDeps['warn'];
  private _explained = false;
  private _answer: ((goOn: boolean) => void) | null = null;
  private _asking: Promise<LocalNetworkState> | null = null;
  // Bumped by every request: a status read that started before one must not undo its answer.
  private _gen = 0;

  constructor(deps: LocalNetworkGateDeps = {}) {
    this._host = deps.host ?? (() => platform().localNetwork);
    this._warn = deps.warn ?? ((event, message, ctx) => DiagLog.i.warn(event, message, ctx));
  }

  /** False only once the host said the phone may not use the store network. */
  get allowed(): boolean {
    const s = this.state.value;
    return s === null || s === 'granted';
  }

  /** Reads the state again (start, return to the front); never asks. */
  async refresh(): Promise<LocalNetworkState> {
    const gen = this._gen;
    let s: LocalNetworkState;
    try {
      s = await this._host().status();
    } catch {
      s = 'granted';
    }
    // A read that overlaps a request may predate its answer (the prompt pauses the app, and its
    // return reads again): only a grant is safe to take from it.
    if ((gen !== this._gen || this._asking) && s !== 'granted') return this.state.value ?? s;
    this._set(s);
    return s;
  }

  /**
   * Before the first search or agent call: true when the phone may use the store network. When
   * it may not yet, the explanation comes first and then the system's prompt, once per process
   * and never for a refusal for good (staff then have "허용" or "설정 열기").
   */
  async ensure(): Promise<boolean> {
    const s = await this.refresh();
    if (s === 'granted') return true;
    if (s === 'blocked' || this._explained) return false;
    this._explained = true;
    if (!(await this._explain())) return false;
    return (await this.ask()) === 'granted';
  }

  /** "허용": the system's prompt, while it still appears. One request at a time. */
  ask(): Promise<LocalNetworkState> {
    if (this._asking) return this._asking;
    this._gen++;
    const run = (async () => {
      let s: LocalNetworkState;
      try {
        s = await this._host().request();
      } catch {
        s =
          (await this._host()
            .status()
            .catch(() => null)) ?? 'denied';
      }
      this._set(s);
      return s;
    })();
    this._asking = run;
    void run.finally(() => {
      if (this._asking === run) this._asking = null;
    });
    return run;
  }

  /** "설정 열기": this app's page in the system settings; the grant is read on return. */
  async openSettings(): Promise<boolean> {
    try {
      return await this._host().openSettings();
    } catch {
      return false;
    }
  }

  /** The explanation's buttons: go on to the system's prompt, or not now. */
  answerExplanation(goOn: boolean): void {
    const a = this._answer;
    this._answer = null;
    this.explaining.value = false;
    a?.(goOn);
  }

  private _explain(): Promise<boolean> {
    return new Promise((resolve) => {
      this._answer = resolve;
      this.explaining.value = true;
    });
  }

  private _set(s: LocalNetworkState): void {
    const was = this.state.value;
    this.state.value = s;
    if (s !== 'granted' && s !== 'prompt' && s !== was) {
      try {
        this._warn?.('kv.local_network_denied', '로컬 네트워크 권한 없음 — 에이전트에 접속할 수 없습니다', {
          state: s,
        });
      } catch {
        // logging never stops the app
      }
    }
  }
}
