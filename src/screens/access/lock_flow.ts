// The lock screen's submit: the password check, the staff login with its take-over
// question, then the unlock. Plain code over injected steps so every refusal text
// is tested without a browser.

import { failureText } from '../../core/http';
import { t } from '../../i18n/messages';
import { phoneRefusalText } from './refusal_text';

export interface UnlockCheck {
  readonly ok: boolean;
  readonly writeToken: string | null;
  readonly ttl: number | null;
  readonly userName: string;
  readonly tooMany: boolean;
  readonly tooManyMessage: string;
  /** No answer, or one that is not the agent's: nothing about the password is known. */
  readonly unreachable?: boolean;
  /** The phone was refused, not the password: it is not registered (any more), or its pair token is not the store's. */
  readonly refusedPhone?: '' | 'deviceUnknown' | 'pairToken';
}

export interface LockSubmitDeps {
  hasClient(): boolean;
  verify(pin: string, holder: string): Promise<UnlockCheck>;
  /** The agent is not answering (the link is reconnecting). */
  offline(): boolean;
  /** The screen is still shown. */
  shown(): boolean;
  /** The check reached no agent: the link looks for it again. */
  agentUnreachable?(): void;
  setPosUserName(name: string): void;
  login(name: string, opts: { remember?: boolean; force?: boolean }): Promise<void>;
  isTakenElsewhere(err: unknown): boolean;
  askTakeOver(name: string): Promise<boolean>;
  restoreIfRemembered(): boolean;
  currentName(): string;
  clearSession(): void;
  unlock(token: string | null, ttl: number | null): void;
  /** Orders waiting in the outbox, named in a refusal of the phone. */
  waitingOrders?(): number;
  /** The agent let go of this phone after it was registered. */
  revoked?(): boolean;
}

export type LockSubmitOutcome =
  | { kind: 'refused'; errorText: string; clearPin: boolean }
  | { kind: 'unlocked' }
  /** The screen went away meanwhile; nothing more to show. */
  | { kind: 'gone' };

export const NOT_CONNECTED_TEXT = (): string => t('lock.notConnected');
export const OFFLINE_TEXT = (): string => t('lock.offline');
export const WRONG_PASSWORD_TEXT = (): string => t('lock.wrongPassword');
export const UNREACHABLE_TEXT = (): string => t('lock.unreachable');

export function refusalText(
  check: UnlockCheck,
  offline: boolean,
  staff: string,
  phone: { waiting: number; revoked: boolean } = { waiting: 0, revoked: false },
): string {
  if (check.tooMany) return check.tooManyMessage;
  if (check.unreachable) return UNREACHABLE_TEXT();
  // The password was never looked at: saying it was wrong sends staff typing it again and again.
  if (check.refusedPhone) return phoneRefusalText(check.refusedPhone, phone.revoked, phone.waiting);
  if (offline) return OFFLINE_TEXT();
  if (staff !== '') return t('lock.notStaffPassword', { name: staff });
  return WRONG_PASSWORD_TEXT();
}

export async function submitUnlock(
  pin: string,
  staff: string,
  remember: boolean,
  d: LockSubmitDeps,
): Promise<LockSubmitOutcome> {
  if (!d.hasClient()) return { kind: 'refused', errorText: NOT_CONNECTED_TEXT(), clearPin: false };
  const check = await d.verify(pin, staff);
  if (check.unreachable) d.agentUnreachable?.();
  if (!d.shown()) return { kind: 'gone' };
  // the password was never judged: keep it for the next try
  if (check.unreachable) return { kind: 'refused', errorText: UNREACHABLE_TEXT(), clearPin: false };
  if (check.refusedPhone) {
    const phone = { waiting: d.waitingOrders?.() ?? 0, revoked: d.revoked?.() ?? false };
    return { kind: 'refused', errorText: refusalText(check, d.offline(), staff, phone), clearPin: false };
  }
  if (!check.ok) return { kind: 'refused', errorText: refusalText(check, d.offline(), staff), clearPin: true };

  d.setPosUserName(check.userName);
  try {
    if (staff !== '') {
      try {
        await d.login(staff, { remember });
      } catch (err) {
        if (!d.isTakenElsewhere(err)) throw err;
        if (!d.shown()) return { kind: 'gone' };
        const yes = await d.askTakeOver(staff);
        if (!d.shown()) return { kind: 'gone' };
        if (!yes) {
          return { kind: 'refused', errorText: t('lock.takenElsewhere', { name: staff }), clearPin: true };
        }
        await d.login(staff, { remember, force: true });
        if (!d.shown()) return { kind: 'gone' };
      }
    } else if (d.restoreIfRemembered()) {
      try {
        await d.login(d.currentName(), {});
      } catch (err) {
        if (!d.isTakenElsewhere(err)) throw err;
        d.clearSession();
      }
    }
  } catch (err) {
    // Not a refusal of the agent: say what failed and keep the phone locked.
    return { kind: 'refused', errorText: t('lock.loginFailed', { reason: failureText(err) }), clearPin: true };
  }
  d.unlock(check.writeToken, check.ttl);
  return { kind: 'unlocked' };
}
