// Why the phone was refused or locked, one reason each, with the orders that wait. Kept
// in one place for the lock, secure login and registration screens.
import type { LockReason } from '../../core/write_token';

export const PAIR_REFUSED_TEXT =
  '이 폰과 매장의 페어링 정보가 없거나 오래되었습니다 — 카운터에서 이 폰을 다시 페어링해 주세요';
export const DEVICE_REVOKED_TEXT = '이 기기의 등록이 해제되었습니다';
export const DEVICE_UNREGISTERED_TEXT = '이 매장은 포스에 등록된 기기만 씁니다 — 기기 등록을 해 주세요';
export const POS_ASKED_LOGIN_TEXT = '포스가 새 로그인을 요청했습니다';

/** What has to happen before the waiting orders go out by themselves. */
export type WaitsFor = 'login' | 'register' | 'pair' | 'reconnect';

/** "대기 주문 N건은 …"; "" without waiting orders. */
export function waitingOrdersText(n: number, until: WaitsFor): string {
  if (n <= 0) return '';
  switch (until) {
    case 'login':
      return `대기 주문 ${n}건은 로그인하면 자동으로 전송됩니다`;
    case 'register':
      return `대기 주문 ${n}건은 등록을 마치면 자동으로 전송됩니다`;
    case 'pair':
      return `대기 주문 ${n}건은 페어링을 다시 하면 자동으로 전송됩니다`;
    case 'reconnect':
      return `대기 주문 ${n}건은 지워지지 않고, 다시 연결되면 전송됩니다`;
  }
}

/** The text, and on its own line what waits. */
export function withWaiting(text: string, waiting: number, until: WaitsFor): string {
  const w = waitingOrdersText(waiting, until);
  return w === '' ? text : `${text}\n${w}`;
}

/** A refusal of the phone itself, not of the password. */
export function phoneRefusalText(kind: 'deviceUnknown' | 'pairToken', revoked: boolean, waiting: number): string {
  if (kind === 'pairToken') return withWaiting(PAIR_REFUSED_TEXT, waiting, 'pair');
  return withWaiting(revoked ? DEVICE_REVOKED_TEXT : DEVICE_UNREGISTERED_TEXT, waiting, 'register');
}

/** Said on the lock and secure-login screens when something else than staff locked the phone; "" otherwise. */
export function lockNotice(reason: LockReason, waiting: number): string {
  if (reason !== 'posAsked') return '';
  return withWaiting(POS_ASKED_LOGIN_TEXT, waiting, 'login');
}

/** The registration screen opened because the agent let this phone go; "" for a plain registration. */
export function registerNotice(revoked: boolean, waiting: number): string {
  return revoked ? withWaiting(DEVICE_REVOKED_TEXT, waiting, 'register') : '';
}

/** The question before "에이전트 연결 해제" forgets the store. */
export function disconnectQuestion(waiting: number): {
  header: string;
  message: string;
  cancel: string;
  confirm: string;
} {
  return {
    header: '에이전트 연결 해제',
    message: withWaiting('이 폰의 매장 연결을 끊고 연결 화면으로 갑니다.', waiting, 'reconnect'),
    cancel: '취소',
    confirm: '연결 해제',
  };
}
