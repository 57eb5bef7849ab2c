// The phone's staff theme: the store's choice until a staff member picks one on this phone,
// which then sticks, across restarts too.
import { type Prefs, platform } from '../platform';
import { normalizeStaffTheme, type StaffThemeName } from '../theme/app_theme';
import { type Atom, atom, Holder, type Store } from './cells';
import { appSettingsProvider } from './base_cells';

export const STAFF_THEME_OVERRIDE_KEY = 'staff_theme_override';

/** The store's theme text, from the store settings of the current menu bundle. */
export const storeThemeSource: Atom<string> = atom((get) => get(appSettingsProvider).staffTheme);

export interface StaffThemeDeps {
  /** The store's theme text, watched for changes. */
  storeTheme?: Atom<string>;
  prefs?: () => Prefs;
  store?: Store;
}

export class StaffThemeNotifier extends Holder<StaffThemeName> {
  private readonly _storeTheme: Atom<string>;
  private readonly _prefs: () => Prefs;
  private _overridden = false;
  private _started = false;
  // Bumped by every choice, so that a slow read of the saved choice never undoes a newer one.
  private _choiceGen = 0;
  private _loaded: Promise<void> = Promise.resolve();
  private _unsub: (() => void) | null = null;

  constructor(deps: StaffThemeDeps = {}) {
    super('light', deps.store);
    this._storeTheme = deps.storeTheme ?? storeThemeSource;
    this._prefs = deps.prefs ?? (() => platform().prefs);
    // Starts on first use: the first watcher of the cell, or an explicit start()/choose().
    this.atom.onMount = () => {
      this.start();
    };
  }

  /** True once this phone has its own choice. */
  get overridden(): boolean {
    return this._overridden;
  }

  /** Settles when the saved choice has been read. */
  get loaded(): Promise<void> {
    return this._loaded;
  }

  /** Reads the saved choice and follows the store's theme from now on; runs once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._loaded = this._load();
    try {
      this._unsub = this.store.sub(this._storeTheme, () => this._onStoreTheme());
    } catch {
      // a failing settings cell leaves the theme as it is
    }
    this._onStoreTheme();
  }

  /** This phone's own choice; completes once it is stored. */
  async choose(name: string): Promise<void> {
    this.start();
    const n = normalizeStaffTheme(name);
    this._choiceGen++;
    this._overridden = true;
    this._publish(n);
    try {
      await this._prefs().setString(STAFF_THEME_OVERRIDE_KEY, n);
    } catch {
      // the choice holds for this run even when it could not be stored
    }
  }

  /** Forgets this phone's choice; the store's theme applies again. */
  async clearOverride(): Promise<void> {
    this.start();
    this._choiceGen++;
    this._overridden = false;
    this._onStoreTheme();
    try {
      await this._prefs().remove(STAFF_THEME_OVERRIDE_KEY);
    } catch {
      // nothing stored to forget
    }
  }

  /** A name chooses it, null goes back to the store's theme. */
  setOverride(name: string | null): Promise<void> {
    return name === null ? this.clearOverride() : this.choose(name);
  }

  dispose(): void {
    this._unsub?.();
    this._unsub = null;
  }

  private async _load(): Promise<void> {
    const gen = this._choiceGen;
    let saved: string | null;
    try {
      saved = await this._prefs().getString(STAFF_THEME_OVERRIDE_KEY);
    } catch {
      return;
    }
    if (gen !== this._choiceGen) return;
    if (saved !== 'light' && saved !== 'dark') return;
    this._overridden = true;
    this._publish(saved);
  }

  private _onStoreTheme(): void {
    if (this._overridden) return;
    try {
      this._publish(normalizeStaffTheme(this.store.get(this._storeTheme)));
    } catch {
      // keep the current theme
    }
  }

  private _publish(name: StaffThemeName): void {
    if (name !== this.state) this.state = name;
  }
}

/** The theme name of the whole app, "light" or "dark". */
export const staffThemeProvider = new StaffThemeNotifier();
