// The keypad's click: a selection haptic, then a short sound when the asset could be loaded.
import { type Platform, platform } from '../platform';

export const CLICK_ASSET = 'sounds/click.wav';

export class ClickSound {
  private static _instance: ClickSound | null = null;
  static get instance(): ClickSound {
    ClickSound._instance ??= new ClickSound();
    return ClickSound._instance;
  }

  private readonly _host: () => Platform;
  private _ready = false;
  private _loading: Promise<void> | null = null;

  constructor(host: () => Platform = platform) {
    this._host = host;
  }

  /** True once the sound is loaded; without it the keypad clicks by haptics only. */
  get hasPlayer(): boolean {
    return this._ready;
  }

  /** Loads the sound once; a failure leaves it silent and is not reported. */
  init(): Promise<void> {
    if (this._ready) return Promise.resolve();
    this._loading ??= (async () => {
      try {
        await this._host().sounds.load(CLICK_ASSET);
        this._ready = true;
      } catch {
        this._ready = false;
      } finally {
        this._loading = null;
      }
    })();
    return this._loading;
  }

  /** Fires and forgets: haptic first, then the sound from its start. */
  play(): void {
    let host: Platform;
    try {
      host = this._host();
    } catch {
      return;
    }
    try {
      void host.haptics.selectionClick().catch(() => {});
    } catch {
      // no haptics on this host
    }
    if (!this._ready) return;
    try {
      void host.sounds.play(CLICK_ASSET).catch(() => {});
    } catch {
      // the keypad keeps working silently
    }
  }
}
