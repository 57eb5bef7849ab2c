// Choosing or changing the staff member, as plain steps over injected calls: the login
// with its take-over question, the password check of the chosen person where the POS
// password is in use, and what the selection screen and the change sheet do on a pick.
import { t } from '../../i18n/messages';

export { NO_STAFF_NAME } from '../../core/staff_session';

export const TAKE_OVER_TITLE = (): string => t('staff.takeOverTitle');

export function takeOverText(name: string): string {
  return t('staff.takeOverText', { name });
}

export interface ApplyStaffDeps {
  login(name: string, opts: { remember?: boolean; force?: boolean }): Promise<void>;
  isTakenElsewhere(err: unknown): boolean;
  /** The calling screen (or sheet) is still shown. */
  shown(): boolean;
  askTakeOver(name: string): Promise<boolean>;
}

/** Logs `name` in; a name held elsewhere is taken over only when staff say so. Other failures propagate. */
export async function applyStaff(d: ApplyStaffDeps, name: string, remember: boolean): Promise<boolean> {
  try {
    await d.login(name, { remember });
    return true;
  } catch (err) {
    if (!d.isTakenElsewhere(err)) throw err;
  }
  if (!d.shown()) return false;
  const yes = await d.askTakeOver(name);
  if (!yes || !d.shown()) return false;
  await d.login(name, { remember, force: true });
  return true;
}

export interface AuthorizeDeps {
  /** `loginPwRequiredProvider`. */
  pwRequired(): boolean;
  hasClient(): boolean;
  /** The password dialog for `name`; true only when it closed with the right password. */
  askPassword(name: string): Promise<boolean>;
}

export async function authorizeChange(d: AuthorizeDeps, name: string): Promise<boolean> {
  if (!d.pwRequired()) return true;
  if (!d.hasClient()) return false;
  return d.askPassword(name);
}

export interface PickDeps extends ApplyStaffDeps, AuthorizeDeps {
  /** The POS user whose password unlocked the phone. */
  posUserName(): string;
}

/** A pick on the selection screen: the person who just unlocked needs no second password. */
export async function pickOnSelectScreen(d: PickDeps, name: string, remember: boolean): Promise<boolean> {
  if (name !== d.posUserName()) {
    const ok = await authorizeChange(d, name);
    if (!ok || !d.shown()) return false;
  }
  return applyStaff(d, name, remember);
}

/** A pick in the change sheet: always checked, also for the person who unlocked. True closes the sheet. */
export async function pickInSheet(d: PickDeps, name: string, remember: boolean): Promise<boolean> {
  const ok = await authorizeChange(d, name);
  if (!ok || !d.shown()) return false;
  const applied = await applyStaff(d, name, remember);
  return applied && d.shown();
}

// --- the password dialog ---

export interface PasswordCheck {
  readonly ok: boolean;
  readonly tooMany: boolean;
  readonly tooManyMessage: string;
}

export interface PasswordDeps {
  hasClient(): boolean;
  verify(password: string, holder: string): Promise<PasswordCheck>;
  /** The agent is not answering (the link is reconnecting). */
  offline(): boolean;
  /** The dialog is still shown. */
  shown(): boolean;
}

export type PasswordOutcome =
  | { kind: 'ignored' }
  | { kind: 'accepted' }
  | { kind: 'refused'; errorText: string }
  /** The dialog went away meanwhile. */
  | { kind: 'gone' };

export const OFFLINE_TEXT = (): string => t('lock.offline');

/** The check of the chosen person's password; the write token it yields is not used. */
export async function checkStaffPassword(d: PasswordDeps, entry: string, name: string): Promise<PasswordOutcome> {
  if (!d.hasClient() || entry === '') return { kind: 'ignored' };
  const check = await d.verify(entry, name);
  if (!d.shown()) return { kind: 'gone' };
  if (check.ok) return { kind: 'accepted' };
  if (check.tooMany) return { kind: 'refused', errorText: check.tooManyMessage };
  if (d.offline()) return { kind: 'refused', errorText: OFFLINE_TEXT() };
  return { kind: 'refused', errorText: t('lock.notStaffPassword', { name }) };
}

/** What the sheet stores when it closes: the remember box, only when it changed. */
export function rememberOnClose(
  sheetRemember: boolean,
  sessionRemember: boolean,
  current: string,
): { name: string; remember: boolean } | null {
  return sheetRemember === sessionRemember ? null : { name: current, remember: sheetRemember };
}
