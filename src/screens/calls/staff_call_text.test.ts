import { describe, expect, it } from 'vitest';
import { callBanners, callTitle } from './staff_call_text';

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
