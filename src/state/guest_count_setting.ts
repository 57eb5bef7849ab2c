// Whether this phone asks for the number of guests with a table's first order. Off unless a
// staff member turns it on here; kept across restarts.
import { Observable } from '../core/observable';
import { type Prefs, platform } from '../platform';

export const GUEST_COUNT_PREF_KEY = 'guest_count_first_order';

export class GuestCountSetting {
  readonly on = new Observable(false);
  private readonly _prefs: () => Prefs;
  // Bumped by every choice, so a slow read of the saved one never undoes it.
  private _gen = 0;

  constructor(prefs: () => Prefs = () => platform().prefs) {
    this._prefs = prefs;
  }

  async load(): Promise<void> {
    const gen = this._gen;
    let saved: boolean | null = null;
    try {
      saved = await this._prefs().getBool(GUEST_COUNT_PREF_KEY);
    } catch {
      return;
    }
    if (gen === this._gen) this.on.value = saved === true;
  }

  async set(on: boolean): Promise<void> {
    this._gen++;
    this.on.value = on;
    try {
      await this._prefs().setBool(GUEST_COUNT_PREF_KEY, on);
    } catch {
      // holds for this run even when it could not be stored
    }
  }
}

export const guestCountSetting = new GuestCountSetting();
