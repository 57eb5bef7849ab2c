// Who is ordering on this phone, the last name chosen, and the POS staff list records.
import { platform } from '../platform';
import type { Prefs } from '../platform/types';
import { isJsonObject } from '../models/json_read';
import { Observable } from './observable';

export const PREF_STAFF_LAST_NAME = 'staff_last_name';
export const PREF_STAFF_REMEMBER = 'staff_remember';

/** The name staff work under when they go on without one; never a POS staff member. */
export const NO_STAFF_NAME = '담당자 미지정';

// The placeholder is nobody's name: remembering it would send it as the holder of the
// next password check, which the POS refuses for every password.
function storableName(name: string): string {
  return name === NO_STAFF_NAME ? '' : name;
}

export class StaffSession {
  private static _instance: StaffSession | null = null;
  static get instance(): StaffSession {
    StaffSession._instance ??= new StaffSession();
    return StaffSession._instance;
  }

  /** The name now ordering; "" means nobody. Never restored from storage at start. */
  readonly current = new Observable<string>('');
  private _lastName = '';
  private _remember = false;
  /** The POS user of the last password unlock; not persisted. */
  posUserName = '';

  constructor(private readonly prefs: () => Prefs = () => platform().prefs) {}

  get lastName(): string {
    return this._lastName;
  }

  get remember(): boolean {
    return this._remember;
  }

  /** Reads the persisted name and flag; a storage failure leaves the defaults. */
  async load(): Promise<void> {
    try {
      this._lastName = storableName((await this.prefs().getString(PREF_STAFF_LAST_NAME)) ?? '');
    } catch {
      this._lastName = '';
    }
    try {
      this._remember = (await this.prefs().getBool(PREF_STAFF_REMEMBER)) ?? false;
    } catch {
      this._remember = false;
    }
  }

  /** `remember` absent leaves the stored flag alone; an empty name (or the placeholder) keeps the last name. */
  async choose(name: string, opts: { remember?: boolean } = {}): Promise<void> {
    const trimmed = name.trim();
    this.current.value = trimmed;
    const writes: Promise<void>[] = [];
    if (opts.remember !== undefined) {
      this._remember = opts.remember;
      writes.push(this._persist(() => this.prefs().setBool(PREF_STAFF_REMEMBER, opts.remember as boolean)));
    }
    if (storableName(trimmed) !== '') {
      this._lastName = trimmed;
      writes.push(this._persist(() => this.prefs().setString(PREF_STAFF_LAST_NAME, trimmed)));
    }
    await Promise.all(writes);
  }

  clear(): void {
    this.current.value = '';
  }

  restoreIfRemembered(): boolean {
    if (!this._remember || this._lastName === '') return false;
    this.current.value = this._lastName;
    return true;
  }

  /** The name staff lists mark as the likely user. */
  get highlight(): string {
    return this.posUserName !== '' ? this.posUserName : this._lastName;
  }

  // A preference that cannot be written only loses the memory for the next start.
  private async _persist(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch {
      // kept in memory for this run
    }
  }
}

// --- the POS staff list ---

export class PosStaff {
  constructor(readonly name: string) {}
}

export class PosStaffInfo {
  constructor(
    readonly staff: readonly PosStaff[],
    readonly pinRequired: boolean,
  ) {}

  /** Used whenever the list cannot be had: ask for the password rather than an approval. */
  static readonly fallback = new PosStaffInfo([], true);

  /** Reads GET "/pos-staff"; a "staff" that is present but not a list is a malformed reply. */
  static fromJson(body: unknown): PosStaffInfo {
    if (!isJsonObject(body)) return new PosStaffInfo([], true);
    const raw = body.staff;
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new TypeError('"staff" is not a list');
    const staff: PosStaff[] = [];
    for (const e of (raw as unknown[] | null | undefined) ?? []) {
      if (!isJsonObject(e)) continue;
      const name = e.name === undefined || e.name === null ? '' : String(e.name);
      if (name !== '') staff.push(new PosStaff(name));
    }
    return new PosStaffInfo(staff, body.pin_required !== false);
  }
}

/** The agent answered a claim with 409: another device holds the name. */
export class StaffAlreadyLoggedInException extends Error {
  constructor() {
    super('StaffAlreadyLoggedInException');
    this.name = 'StaffAlreadyLoggedInException';
  }
}
