// When the device-auth gate offers registration and when it opens the registration
// screen directly; plain code so the once-per-process and busy rules are tested in Node.

interface Flag<T> {
  readonly value: T;
  subscribe(cb: (v: T) => void): () => void;
}

export interface DeviceAuthGateDeps {
  /** `DeviceAuth.instance`: its token flag, the unknown-device count and the process-wide prompt mark. */
  auth: { readonly hasToken: Flag<boolean>; readonly unknownCount: Flag<number>; promptShown: boolean };
  hasConnection(): boolean;
  /** Runs `cb` after the current frame; returns its cancel. */
  afterFrame(cb: () => void): () => void;
  /** The offer dialog; true for "등록하기". */
  showOffer(): Promise<boolean>;
  /** Closes an open offer dialog as if "나중에" was chosen. */
  dismissOffer(): void;
  /** The registration screen; settles when it has closed. */
  openRegister(): Promise<unknown>;
}

export class DeviceAuthGateLogic {
  private _busy = false;
  private _offerOpen = false;
  // The agent said it does not know this phone: the registration screen is owed, whatever
  // the offer is doing (a cleared token makes the offer check run at the same moment).
  private _flowOwed = false;
  private _gone = false;
  private readonly _frames = new Set<() => void>();
  private readonly _offUnknown: () => void;

  constructor(private readonly deps: DeviceAuthGateDeps) {
    this._offUnknown = deps.auth.unknownCount.subscribe(() => this._onUnknown());
  }

  /** A dialog or the registration screen of this gate is open. */
  get busy(): boolean {
    return this._busy;
  }

  /** On every draw and every new agent information; none while it loads or failed. */
  maybeOffer(info: { readonly wantsDeviceAuth: boolean } | null): void {
    const a = this.deps.auth;
    if (this._gone || !info || !info.wantsDeviceAuth || a.hasToken.value || a.promptShown || this._busy) return;
    a.promptShown = true;
    // Busy from now on, so a redraw before the frame cannot offer twice.
    this._busy = true;
    this._later(() => void this._offer());
  }

  /** Opens the registration screen unless something of this gate is already open. */
  async openFlow(): Promise<void> {
    if (this._gone || this._busy) return;
    this._busy = true;
    this._flowOwed = false;
    this.deps.auth.promptShown = true;
    try {
      await this.deps.openRegister();
    } catch {
      // the screen's own failure; the gate stays usable
    } finally {
      this._busy = false;
      this._flowOwed = false;
    }
  }

  dispose(): void {
    this._gone = true;
    this._offUnknown();
    for (const cancel of this._frames) cancel();
    this._frames.clear();
  }

  private async _offer(): Promise<void> {
    let yes = false;
    if (!this._flowOwed) {
      this._offerOpen = true;
      try {
        yes = await this.deps.showOffer();
      } catch {
        yes = false;
      } finally {
        this._offerOpen = false;
      }
    }
    this._busy = false;
    if ((yes || this._flowOwed) && !this._gone) await this.openFlow();
  }

  // The agent no longer knows this phone: straight to the registration screen. An offer
  // waiting for its frame is skipped; an open one is closed and the screen opens after it.
  private _onUnknown(): void {
    if (this._gone || !this.deps.hasConnection()) return;
    this._flowOwed = true;
    this.deps.auth.promptShown = true;
    this._later(() => {
      if (this._offerOpen) this.deps.dismissOffer();
      else void this.openFlow();
    });
  }

  private _later(cb: () => void): void {
    if (this._gone) {
      this._busy = false;
      return;
    }
    const cancel = this.deps.afterFrame(() => {
      this._frames.delete(cancel);
      if (this._gone) return;
      cb();
    });
    this._frames.add(cancel);
  }
}
