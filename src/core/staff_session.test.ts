/*
 * Drives StaffSession over the prefs of a Node platform made afresh for each test, then checks how
 * PosStaffInfo reads a reply body. A second session over the same prefs plays the next start of
 * the app: what it knows after load() is what was really persisted. The current name is kept in
 * memory and comes back only through restoreIfRemembered, which needs both the flag and a
 * non-empty last name.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { NO_STAFF_NAME, PosStaff, PosStaffInfo, StaffSession } from './staff_session';

describe('StaffSession', () => {
  let host: NodePlatform;
  let s: StaffSession;

  beforeEach(async () => {
    host = await createNodePlatform();
    s = new StaffSession(() => host.prefs);
  });

  it('trims the chosen name and stores it as the last name', async () => {
    const seen: string[] = [];
    s.current.subscribe((v) => seen.push(v));
    await s.choose('  김민준 ');
    expect(s.current.value).toBe('김민준');
    expect(await host.prefs.getString('staff_last_name')).toBe('김민준');
    // null, not false: without a remember option, choose writes no flag at all.
    expect(await host.prefs.getBool('staff_remember')).toBeNull();
    await s.choose('');
    expect(s.current.value).toBe('');
    expect(s.lastName).toBe('김민준');
    // The subscriber is not called with the value held at subscription, so the initial empty
    // string is missing here.
    expect(seen).toEqual(['김민준', '']);
  });

  it('stores the remember flag only when one is given, and reads both back on load', async () => {
    await s.choose('이서연', { remember: true });
    await s.choose('박지훈');
    const again = new StaffSession(() => host.prefs);
    await again.load();
    // load fills the last name and the flag but leaves current empty. The flag is still true
    // because the second choose passed none.
    expect([again.current.value, again.lastName, again.remember]).toEqual(['', '박지훈', true]);
  });

  it.each([
    [true, '이서연', true, '이서연'],
    [true, '', false, ''],
    [false, '이서연', false, ''],
  ])('restoreIfRemembered with remember %s and last name %j', async (remember, last, restored, current) => {
    await host.prefs.setBool('staff_remember', remember);
    // The row with an empty name stores nothing, so load meets a null and turns it into "".
    if (last) await host.prefs.setString('staff_last_name', last);
    await s.load();
    expect(s.restoreIfRemembered()).toBe(restored);
    expect(s.current.value).toBe(current);
  });

  // "담당자 없이 시작" with the remember box ticked once must not make the placeholder the
  // holder of every later password check (the POS refuses it for any password).
  it.each([
    [
      'chosen after a real name',
      async (x: StaffSession) => {
        await x.choose('이서연', { remember: true });
        // current becomes the placeholder, but the last name stays the real one, in memory and in
        // storage.
        await x.choose(NO_STAFF_NAME);
      },
      '이서연',
    ],
    ['chosen on a fresh phone', (x: StaffSession) => x.choose(NO_STAFF_NAME, { remember: true }), ''],
    [
      'left in storage by an earlier run',
      async () => {
        await host.prefs.setBool('staff_remember', true);
        // Written straight to prefs, past the filter in choose, so here it is load that must drop
        // the placeholder.
        await host.prefs.setString('staff_last_name', NO_STAFF_NAME);
      },
      '',
    ],
  ])('the no-staff placeholder %s is never remembered', async (_case, act, last) => {
    await act(s);
    const next = new StaffSession(() => host.prefs);
    await next.load();
    expect(next.lastName).toBe(last);
    expect(next.highlight).toBe(last);
    // The flag is true in all three cases, so the last name alone decides.
    expect(next.restoreIfRemembered()).toBe(last !== '');
    expect(next.current.value).toBe(last);
  });

  it('highlights the POS user of the password unlock over the last name', async () => {
    await s.choose('이서연');
    expect(s.highlight).toBe('이서연');
    s.posUserName = '김민준';
    expect(s.highlight).toBe('김민준');
    s.clear();
    expect([s.current.value, s.lastName, s.posUserName]).toEqual(['', '이서연', '김민준']);
  });

  it('keeps working in memory when storage fails', async () => {
    const broken = new StaffSession(() => ({
      ...host.prefs,
      // load catches the rejected read and choose the rejected write, so neither call rejects and
      // the name lives on in memory.
      getString: () => Promise.reject(new Error('io')),
      setString: () => Promise.reject(new Error('io')),
    }));
    await broken.load();
    await broken.choose('최유나');
    expect([broken.current.value, broken.lastName]).toEqual(['최유나', '최유나']);
  });
});

describe('PosStaffInfo.fromJson', () => {
  it('keeps named objects in reply order and reads pin_required only as literal false', () => {
    const info = PosStaffInfo.fromJson({
      staff: [{ id: 'P1', name: 'A' }, { id: 'P2', name: '' }, 'plain text', { name: 'B' }, { id: 3, name: null }],
      pin_required: false,
    });
    expect(info).toEqual(new PosStaffInfo([new PosStaff('A'), new PosStaff('B')], false));
  });

  // The text 'false' and the number 0 still mean that a PIN is required; a missing or null list
  // counts as empty.
  it.each([
    [{ staff: [] }, true],
    [{ staff: null, pin_required: 'false' }, true],
    [{ pin_required: 0 }, true],
    [{ pin_required: true }, true],
    ['not an object', true],
  ])('%j gives no staff and pinRequired %s', (body, pin) => {
    expect(PosStaffInfo.fromJson(body)).toEqual(new PosStaffInfo([], pin));
  });

  it('fails on a "staff" that is not a list', () => {
    expect(() => PosStaffInfo.fromJson({ staff: { name: 'A' } })).toThrow();
  });
});
