// Why the phone was refused or locked, one reason each, with the orders that wait. Kept
// in one place for the lock, secure login and registration screens.
import type { LockReason } from '../../core/write_token';
import { t } from '../../i18n/messages';

export const PAIR_REFUSED_TEXT = (): string => t('refusal.pairRefused');
export const DEVICE_REVOKED_TEXT = (): string => t('refusal.deviceRevoked');
export const DEVICE_UNREGISTERED_TEXT = (): string => t('refusal.deviceUnregistered');
export const POS_ASKED_LOGIN_TEXT = (): string => t('refusal.posAskedLogin');

/** What has to happen before the waiting orders go out by themselves. */
export type WaitsFor = 'login' | 'register' | 'pair' | 'reconnect';

/** "대기 주문 N건은 …"; "" without waiting orders. */
export function waitingOrdersText(n: number, until: WaitsFor): string {
  if (n <= 0) return '';
  switch (until) {
    case 'login':
      return t('refusal.waitingLogin', { n });
    case 'register':
      return t('refusal.waitingRegister', { n });
    case 'pair':
      return t('refusal.waitingPair', { n });
    case 'reconnect':
      return t('refusal.waitingReconnect', { n });
  }
}

/** The text, and on its own line what waits. */
export function withWaiting(text: string, waiting: number, until: WaitsFor): string {
  const w = waitingOrdersText(waiting, until);
  return w === '' ? text : `${text}\n${w}`;
}

/** A refusal of the phone itself, not of the password. */
export function phoneRefusalText(kind: 'deviceUnknown' | 'pairToken', revoked: boolean, waiting: number): string {
  if (kind === 'pairToken') return withWaiting(PAIR_REFUSED_TEXT(), waiting, 'pair');
  return withWaiting(revoked ? DEVICE_REVOKED_TEXT() : DEVICE_UNREGISTERED_TEXT(), waiting, 'register');
}

/** Said on the lock and secure-login screens when something else than staff locked the phone; "" otherwise. */
export function lockNotice(reason: LockReason, waiting: number): string {
  if (reason !== 'posAsked') return '';
  return withWaiting(POS_ASKED_LOGIN_TEXT(), waiting, 'login');
}

/** The registration screen opened because the agent let this phone go; "" for a plain registration. */
export function registerNotice(revoked: boolean, waiting: number): string {
  return revoked ? withWaiting(DEVICE_REVOKED_TEXT(), waiting, 'register') : '';
}

/** The question before "에이전트 연결 해제" forgets the store. */
export function disconnectQuestion(waiting: number): {
  header: string;
  message: string;
  cancel: string;
  confirm: string;
} {
  return {
    header: t('lock.disconnect'),
    message: withWaiting(t('refusal.disconnectText'), waiting, 'reconnect'),
    cancel: t('common.cancel'),
    confirm: t('refusal.disconnect'),
  };
}
