/*
 * Checks the Korean notices built from a count of waiting orders and a reason. The expected
 * strings are written out in full, so a change of wording in the message table fails here too. A
 * count of zero has to leave no trace, neither an empty second line nor a trailing break.
 */
import { describe, expect, it } from 'vitest';
import { disconnectQuestion, lockNotice, registerNotice, waitingOrdersText } from './refusal_text';

describe('refusal texts name what waits', () => {
  it.each([
    ['login', 3, '대기 주문 3건은 로그인하면 자동으로 전송됩니다'],
    ['register', 1, '대기 주문 1건은 등록을 마치면 자동으로 전송됩니다'],
    ['pair', 2, '대기 주문 2건은 페어링을 다시 하면 자동으로 전송됩니다'],
    ['reconnect', 4, '대기 주문 4건은 지워지지 않고, 다시 연결되면 전송됩니다'],
    ['login', 0, ''],
  ] as const)('waiting for %s with %i orders: %j', (until, n, text) => {
    expect(waitingOrdersText(n, until)).toBe(text);
  });

  it('the lock screen says why only when the POS asked for a new login', () => {
    // The reason is tested before the count, so two waiting orders alone do not produce a notice.
    expect(lockNotice('', 2)).toBe('');
    expect(lockNotice('posAsked', 0)).toBe('포스가 새 로그인을 요청했습니다');
    expect(lockNotice('posAsked', 1)).toBe(
      '포스가 새 로그인을 요청했습니다\n대기 주문 1건은 로그인하면 자동으로 전송됩니다',
    );
  });

  it('the registration screen says the phone was let go only when it was', () => {
    expect(registerNotice(false, 2)).toBe('');
    expect(registerNotice(true, 0)).toBe('이 기기의 등록이 해제되었습니다');
    expect(registerNotice(true, 2)).toBe(
      '이 기기의 등록이 해제되었습니다\n대기 주문 2건은 등록을 마치면 자동으로 전송됩니다',
    );
  });

  it('the disconnect question keeps waiting orders in mind', () => {
    expect(disconnectQuestion(0).message).toBe('이 폰의 매장 연결을 끊고 연결 화면으로 갑니다.');
    expect(disconnectQuestion(2).message).toContain('대기 주문 2건은 지워지지 않고');
  });
});
