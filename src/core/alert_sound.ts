// The alert for a new staff call: a heavy haptic, then the ding through the
// host's notification audio. Without a player, calls are signalled by vibration only.
// While the app is not in front the host rings the call through a system notification
// (its channel plays the ding and vibrates) instead.
import { platform } from '../platform';
import type { CallNotice, Haptics, Notices, Sounds } from '../platform/types';

export const ALERT_ASSET = 'sounds/ding.wav';

export class AlertSound {
  private static _instance: AlertSound | null = null;
  static get instance(): AlertSound {
    AlertSound._instance ??= new AlertSound();
    return AlertSound._instance;
  }

  private _ready = false;

  constructor(
    private readonly host: () => { sounds: Sounds; haptics: Haptics; notices?: Notices } = () => platform(),
  ) {}

  get hasPlayer(): boolean {
    return this._ready;
  }

  async init(): Promise<void> {
    if (this._ready) return;
    try {
      await this.host().sounds.load(ALERT_ASSET);
      this._ready = true;
    } catch {
      this._ready = false;
    }
  }

  async alert(notice?: CallNotice): Promise<void> {
    if (notice) {
      try {
        if (await this.host().notices?.staffCall(notice)) return;
      } catch {
        // sounded here instead
      }
    }
    try {
      await this.host().haptics.heavyImpact();
    } catch {
      // no vibration on this host
    }
    if (!this._ready) return;
    try {
      await this.host().sounds.play(ALERT_ASSET, { notification: true });
    } catch {
      // a failed playback stays silent
    }
  }
}
