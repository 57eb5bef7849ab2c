/*
 * Checks that dashed, compact, space-padded and timed dates shorten to month, day and Korean
 * weekday, while month 13, plain words and slashed dates come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatBusinessDate } from './business_date_badge';

describe('formatBusinessDate', () => {
  it.each([
    ['2024-03-15', '03-15 (금)'],
    ['20240315', '03-15 (금)'],
    ['2024-03-17', '03-17 (일)'],
    ['2024-03-18T09:00:00', '03-18 (월)'],
    ['2024-02-29', '02-29 (목)'],
    [' 2025-01-01 ', '01-01 (수)'],
    ['2024-13-01', '2024-13-01'],
    ['영업일', '영업일'],
    ['2024/03/15', '2024/03/15'],
  ])('%j → %j', (input, out) => {
    expect(formatBusinessDate(input)).toBe(out);
  });
});
