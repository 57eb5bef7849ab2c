import { describe, expect, it } from 'vitest';
import { StaffCall } from '../../models/staff_call';
import { callBanners, callNotice, callTitle } from './staff_call_text';

describe('staff call banners', () => {
  const tables = [
    { tableCd: 'T01', name: '1' },
    { tableCd: 'T02', name: '' },
  ];

  it.each([
    ['', '직원 호출'],
    ['T01', '1번 테이블 호출'],
    ['T02', 'T02 호출'],
    ['X9', 'X9 호출'],
  ])('table %j is titled %j', (code, title) => {
    expect(callTitle({ tableCd: code }, tables)).toBe(title);
  });

  it('five calls show three banners and "그 외 2건"', () => {
    expect(callBanners([1, 2, 3, 4, 5])).toEqual({ shown: [1, 2, 3], more: 2 });
    expect(callBanners([1, 2])).toEqual({ shown: [1, 2], more: 0 });
  });
});

describe('the notification of a call while the app is not in front', () => {
  it('is titled as the banner and says what was asked for', () => {
    const tables = [{ tableCd: 'T3', name: '3' }];
    const call = StaffCall.fromJson({ id: 'c1', table_cd: 'T3', items: [{ label: '물' }, { label: '수저', qty: 2 }] });
    expect(callNotice(call, tables)).toEqual({ id: 'c1', title: '3번 테이블 호출', text: '물 · 수저 2' });
    expect(callNotice(StaffCall.fromJson({ id: 'c2', table_cd: 'X9' }), tables)).toEqual({
      id: 'c2',
      title: 'X9 호출',
      text: '',
    });
  });
});
