/*
 * Checks the two halves of the keypad apart, with no browser: applyKey, which works out the next
 * entry from a key, and KeypadTouch, which decides whether an event counts as a press. The first
 * is tested on plain entry objects, the second by replaying a list of events and collecting the
 * keys it reports.
 */
import { describe, expect, it } from 'vitest';
import { applyKey, KeypadTouch, PIN_MAX_DIGITS, type PinState } from './lock_keypad';

/**
 * Feeds the keys through applyKey from left to right, each one starting from the entry the last
 * one left.
 */
function typed(keys: string[], from: PinState = { pin: '', errorText: null }): PinState {
  return keys.reduce(applyKey, from);
}

describe('applyKey', () => {
  it('appends digits up to twelve and ignores the thirteenth', () => {
    const s = typed('1234567890123'.split(''));
    expect(s.pin).toBe('123456789012');
    expect(s.pin).toHaveLength(PIN_MAX_DIGITS);
  });

  it('erases the last digit; erase on an empty entry changes nothing', () => {
    expect(typed(['1', '2', '⌫']).pin).toBe('1');
    const empty = { pin: '', errorText: null };
    // toBe compares identity: a key that changes nothing must return the same object, so a React
    // state setter sees no change.
    expect(applyKey(empty, '⌫')).toBe(empty);
  });

  it('a digit clears the error line, erase keeps it', () => {
    const refused = { pin: '12', errorText: '비밀번호가 올바르지 않습니다' };
    expect(applyKey(refused, '⌫').errorText).toBe('비밀번호가 올바르지 않습니다');
    expect(applyKey(refused, '3').errorText).toBeNull();
  });

  it('the empty cell and other keys do nothing', () => {
    const s = { pin: '1', errorText: 'x' };
    expect(applyKey(s, '')).toBe(s);
    expect(applyKey(s, 'a')).toBe(s);
  });
});

describe('KeypadTouch', () => {
  const run = (events: [keyof KeypadTouch, string][]) => {
    const pressed: string[] = [];
    const t = new KeypadTouch((k) => pressed.push(k));
    for (const [ev, key] of events) (t[ev] as (k: string) => void)(key);
    return pressed;
  };

  // In the cancel row, down presses 5 and marks it, cancel drops the mark, and the later click
  // therefore presses 5 again: two digits. Without the cancel that click would be swallowed.
  it.each([
    [
      'touch-down then click',
      [
        ['down', '5'],
        ['tap', '5'],
      ],
      ['5'],
    ],
    ['click without touch-down', [['tap', '5']], ['5']],
    [
      'touch-down, cancel, later click alone',
      [
        ['down', '5'],
        ['cancel', '5'],
        ['tap', '5'],
      ],
      ['5', '5'],
    ],
    [
      'two quick taps',
      [
        ['down', '1'],
        ['tap', '1'],
        ['down', '1'],
        ['tap', '1'],
      ],
      ['1', '1'],
    ],
    [
      'two fingers on two keys',
      [
        ['down', '1'],
        ['down', '2'],
        ['tap', '1'],
        ['tap', '2'],
      ],
      ['1', '2'],
    ],
    ['touch-down dragged off (no click)', [['down', '3']], ['3']],
  ] as [string, [keyof KeypadTouch, string][], string[]][])('%s', (_name, events, expected) => {
    expect(run(events)).toEqual(expected);
  });
});
