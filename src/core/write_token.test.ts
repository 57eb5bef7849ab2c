/*
 * Checks the token store's lock rules and how replies to the password check become PosUnlock
 * values. The store tests drive time through a hand-moved clock, so expiry and idleness are probed
 * exactly at their limits; the PosUnlock tests feed reply bodies straight to the static readers,
 * with no network.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TOKEN_TTL_S, IDLE_LIMIT_S, PosUnlock, WriteTokenStore } from './write_token';

/**
 * Closes over c rather than using this, so c.now can be passed on its own and still sees later
 * changes to c.t.
 */
function clockAt(start = 1_700_000_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

describe('WriteTokenStore', () => {
  it('gives the token for its lifetime only, while staying unlocked', () => {
    const c = clockAt();
    const s = new WriteTokenStore(c.now);
    s.unlock('tok', { ttl: 60 });
    // Expiry falls at 60,000 ms: one millisecond earlier the token is given, at the limit it is
    // not. Reading it never locks; only refresh acts on expiry.
    c.t += 59_999;
    expect(s.token).toBe('tok');
    c.t += 1;
    expect(s.token).toBeNull();
    expect(s.unlocked.value).toBe(true);
  });

  it('uses twelve hours when the agent names no lifetime', () => {
    const c = clockAt();
    const s = new WriteTokenStore(c.now);
    s.unlock('tok');
    expect(s.expiresAt! - c.t).toBe(DEFAULT_TOKEN_TTL_S * 1000);
  });

  it('unlocks without a token and sends none', () => {
    const s = new WriteTokenStore(clockAt().now);
    s.unlock(null, { ttl: 60 });
    expect(s.unlocked.value).toBe(true);
    expect(s.token).toBeNull();
  });

  it.each([
    ['exactly at the idle limit', IDLE_LIMIT_S * 1000, true],
    ['one microsecond past it', IDLE_LIMIT_S * 1000 + 0.001, false],
  ])('refresh %s', (_name, idleMs, stays) => {
    const c = clockAt(0);
    const s = new WriteTokenStore(c.now);
    s.unlock('tok');
    c.t += idleMs;
    expect(s.refresh()).toBe(stays);
    expect(s.unlocked.value).toBe(stays);
  });

  // An hour passes since the unlock, but the touch halfway leaves exactly 1,800 s idle, which is
  // still allowed.
  it('counts touch as use and ignores it while locked', () => {
    const c = clockAt(0);
    const s = new WriteTokenStore(c.now);
    s.touch();
    expect(s.lastUse).toBeNull();
    s.unlock('tok');
    c.t += IDLE_LIMIT_S * 1000;
    s.touch();
    c.t += IDLE_LIMIT_S * 1000;
    expect(s.refresh()).toBe(true);
  });

  it('locks on refresh once the token expired, even when recently used', () => {
    const c = clockAt(0);
    const s = new WriteTokenStore(c.now);
    s.unlock('tok', { ttl: 60 });
    c.t += 60_000;
    // Touching renews the last use only; the expiry set by unlock does not move.
    s.touch();
    expect(s.refresh()).toBe(false);
    expect(s.token).toBeNull();
    expect(s.lastUse).toBeNull();
  });

  it('tells listeners once per change, synchronously', () => {
    const s = new WriteTokenStore(clockAt().now);
    const seen: boolean[] = [];
    s.unlocked.subscribe((v) => seen.push(v));
    s.lock();
    s.unlock('a');
    s.unlock('b');
    expect(s.token).toBe('b');
    s.lock();
    s.lock();
    expect(s.refresh()).toBe(false);
    // The first lock finds the store already locked, and the second unlock swaps the token without
    // changing the value, so neither is reported.
    expect(seen).toEqual([true, false]);
  });
});

describe('PosUnlock', () => {
  // A lifetime counts only as a number, cut to whole seconds; the string '60' gives null, for
  // which unlock falls back to its default.
  it.each([
    [{ ok: true, write_token: 'w', expires_in: 3599.9, user_name: '김민수' }, new PosUnlock(true, 'w', 3599, '김민수')],
    [{ ok: true, write_token: '', expires_in: '60' }, new PosUnlock(true, null, null, '')],
    [{ ok: true, write_token: null, user_name: null }, new PosUnlock(true, null, null, '')],
    [{ ok: 'true', write_token: 'w' }, PosUnlock.refused],
    [{ write_token: 'w' }, PosUnlock.refused],
    // not the agent's JSON: something else answered, nothing was refused
    [['ok'], PosUnlock.unreachable],
    ['ok', PosUnlock.unreachable],
  ])('reads the 200 reply %j', (body, want) => {
    expect(PosUnlock.fromReply(200, body)).toEqual(want);
  });

  it('refuses any other success status', () => {
    expect(PosUnlock.fromReply(201, { ok: true, write_token: 'w' })).toEqual(PosUnlock.refused);
  });

  // Fractions are cut first, so 59.7 stays in seconds. From 60 on, minutes round up: 61 gives
  // floor(120 / 60) = 2, so the wait shown is not too short. Zero, negative or unreadable values
  // get the message without a number.
  it.each([
    [{ retry_after: 5 }, '비밀번호를 여러 번 틀렸습니다 — 5초 뒤 다시 시도하세요'],
    [{ retry_after: 59.7 }, '비밀번호를 여러 번 틀렸습니다 — 59초 뒤 다시 시도하세요'],
    [{ retry_after: 60 }, '비밀번호를 여러 번 틀렸습니다 — 1분 뒤 다시 시도하세요'],
    [{ retry_after: 61 }, '비밀번호를 여러 번 틀렸습니다 — 2분 뒤 다시 시도하세요'],
    [{ retry_after: '90' }, '비밀번호를 여러 번 틀렸습니다 — 2분 뒤 다시 시도하세요'],
    [{ retry_after: 3600 }, '비밀번호를 여러 번 틀렸습니다 — 60분 뒤 다시 시도하세요'],
    [{ retry_after: 0 }, '비밀번호를 여러 번 틀렸습니다 — 잠시 후 다시 시도하세요'],
    [{ retry_after: -3 }, '비밀번호를 여러 번 틀렸습니다 — 잠시 후 다시 시도하세요'],
    [{ retry_after: 'soon' }, '비밀번호를 여러 번 틀렸습니다 — 잠시 후 다시 시도하세요'],
    [{}, '비밀번호를 여러 번 틀렸습니다 — 잠시 후 다시 시도하세요'],
    [null, '비밀번호를 여러 번 틀렸습니다 — 잠시 후 다시 시도하세요'],
    ['Too Many Requests', '비밀번호를 여러 번 틀렸습니다 — 잠시 후 다시 시도하세요'],
  ])('429 with %j says %s', (body, text) => {
    const r = PosUnlock.tooManyFrom(body);
    expect(r.ok).toBe(false);
    expect(r.tooMany).toBe(true);
    expect(r.tooManyMessage).toBe(text);
  });
});
