/*
 * Checks how time stamps are converted under different device zones. The cases set process.env.TZ
 * before calling the parsers, so a result that leans on the device's zone can be told apart from a
 * KST one. Expected values are literal hours or instants computed by Date itself, independent of
 * the code under test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatLocalIso, hhmmKst, parseIsoDateTime, parseKst, parseLocalIso } from './kst_time';

const ORIGINAL_TZ = process.env.TZ;

afterEach(() => {
  process.env.TZ = ORIGINAL_TZ;
});

describe('parseKst', () => {
  // A device in another zone must not change the result.
  it.each(['Asia/Seoul', 'America/Los_Angeles', 'UTC'])('reads KST wall clock whatever the device zone (%s)', (tz) => {
    process.env.TZ = tz;
    expect(parseKst('2025-03-01T01:00:00Z')?.hour).toBe(10);
    expect(parseKst('2025-03-01T10:00:00')?.hour).toBe(10);
    expect(parseKst('2025-03-01T10:00:00+09:00')?.hour).toBe(10);
    // The offset puts 10:00 at 11:00 UTC, and nine hours more give 20:00.
    expect(parseKst('2025-03-01T10:00:00-0100')?.hhmm).toBe('20:00');
  });

  it('moves across the date line and keeps the instant', () => {
    const k = parseKst('2025-12-31T20:30:00.250Z');
    // 20:30 UTC plus nine hours is 05:30 the next day, which here also turns the month and the
    // year.
    expect(k).toMatchObject({ year: 2026, month: 1, day: 1, hour: 5, minute: 30, millisecond: 250 });
    expect(k?.epochMs).toBe(Date.parse('2025-12-31T20:30:00.250Z'));
  });

  it.each([
    ['', ''],
    ['   ', ''],
    ['not a date', ''],
    ['2025-02-30T10:00:00', ''],
    ['2025-03-01T24:00:00', ''],
    ['2025-03-01T09:05', '09:05'],
    ['2025-03-01 09:05:07.123456', '09:05'],
    [' 2025-03-01T00:05:00z ', '09:05'],
    ['20250301T000500Z', '09:05'],
  ])('hhmmKst(%j) = %j', (text, want) => expect(hhmmKst(text)).toBe(want));
});

describe('zoneless stamps', () => {
  it('count as KST instants for the agent, as device-local time for our own file', () => {
    process.env.TZ = 'America/New_York';
    const dt = parseIsoDateTime('2025-03-01T10:00:00');
    expect(dt?.epochMs).toBe(Date.parse('2025-03-01T01:00:00Z'));
    // New York is at UTC-5 on this date, so the local reading is 15:00Z, fourteen hours after the
    // KST one.
    expect(dt?.localEpochMs).toBe(new Date(2025, 2, 1, 10).getTime());
  });

  it('formatLocalIso round-trips through parseLocalIso with three fraction digits', () => {
    process.env.TZ = 'Asia/Seoul';
    const ms = Date.parse('2025-03-01T05:06:07.089Z');
    const text = formatLocalIso(ms);
    expect(text).toBe('2025-03-01T14:06:07.089');
    expect(parseLocalIso(text)).toBe(ms);
  });
});
