// The phone's text size: a per-phone choice kept in preferences, applied at once.
import { type Prefs, platform } from '../platform';
import { normalizeTextSize, TEXT_SCALE, type TextSizeName } from '../theme/text_scale';
import { atom, Holder, type Atom, type Store } from './cells';

export const TEXT_SIZE_KEY = 'text_size';

export interface TextScaleDeps {
  prefs?: () => Prefs;
  store?: Store;
}

export class TextScaleNotifier extends Holder<TextSizeName> {
  /** The multiplier of every text size (1, 1.2 or 1.4). */
  readonly scale: Atom<number>;
  private readonly _prefs: () => Prefs;
  private _started = false;
  // Bumped by every choice, so a slow read of the saved one never undoes a newer choice.
  private _choiceGen = 0;
  private _loaded: Promise<void> = Promise.resolve();

  constructor(deps: TextScaleDeps = {}) {
    super('normal', deps.store);
    this._prefs = deps.prefs ?? (() => platform().prefs);
    this.scale = atom((get) => TEXT_SCALE[get(this.atom)]);
    this.atom.onMount = () => {
      this.start();
    };
  }

  /** Settles when the saved choice has been read. */
  get loaded(): Promise<void> {
    return this._loaded;
  }

  /** Reads the saved choice; runs once. */
  start(): Promise<void> {
    if (!this._started) {
      this._started = true;
      this._loaded = this._load();
    }
    return this._loaded;
  }

  /** This phone's choice, shown at once; completes once it is stored. */
  async choose(name: TextSizeName): Promise<void> {
    void this.start();
    this._choiceGen++;
    if (name !== this.state) this.state = name;
    try {
      await this._prefs().setString(TEXT_SIZE_KEY, name);
    } catch {
      // the choice holds for this run even when it could not be stored
    }
  }

  private async _load(): Promise<void> {
    const gen = this._choiceGen;
    let saved: string | null;
    try {
      saved = await this._prefs().getString(TEXT_SIZE_KEY);
    } catch {
      return;
    }
    if (gen !== this._choiceGen) return;
    const name = normalizeTextSize(saved);
    if (name !== this.state) this.state = name;
  }
}

export const textScaleProvider = new TextScaleNotifier();
