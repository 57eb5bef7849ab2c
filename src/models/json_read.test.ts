/*
 * Checks how the JSON readers treat odd input: scalars of the wrong kind give the fallback, while
 * a wrong structure raises an error the caller may choose.
 */
import { describe, expect, it } from 'vitest';
import { intOf, isJsonObject, listOf, realOf, textOf } from './json_read';

describe('lenient JSON readers', () => {
  it('gives objects and lists their JSON text, and survives a value JSON cannot write', () => {
    expect(textOf({ a: [1, 'b'] })).toBe('{"a":[1,"b"]}');
    expect(textOf([1, null])).toBe('[1,null]');
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(textOf(loop)).toBe('[object Object]');
    expect(textOf(false)).toBe('false');
  });

  // Four hundred nines pass the whole-number pattern, but Number turns them into Infinity, so the
  // finite check after parsing gives 7.
  it.each([
    [undefined, 7, 7],
    ['abc', 7, 7],
    ['2.5', 7, 7],
    [Number.NaN, 7, 7],
    [[3], 7, 7],
    ['9'.repeat(400), 7, 7],
    ['-12', 7, -12],
  ])('intOf(%j, %j) = %j', (v, fallback, want) => expect(intOf(v, fallback)).toBe(want));

  // Number(['2.5']) would be 2.5; the type check ahead of parsing is what makes the list read as
  // 0.
  it.each([
    ['1e999', 0],
    [Number.POSITIVE_INFINITY, 0],
    [['2.5'], 0],
    [' .5 ', 0.5],
  ])('realOf(%j) = %j', (v, want) => expect(realOf(v)).toBe(want));

  it('reads a missing or null list as empty and raises the caller’s fault for anything else', () => {
    expect(listOf({ a: null }, 'a')).toEqual([]);
    expect(listOf({}, 'a')).toEqual([]);
    expect(() => listOf({ a: {} }, 'a')).toThrow(TypeError);
    expect(() => listOf({ a: 'x' }, 'a', (k) => new RangeError(k))).toThrow(RangeError);
  });

  // A Uint8Array has typeof "object" and is no array, so it needs its own test.
  it('takes neither lists nor the raw bytes of a non-JSON reply for objects', () => {
    expect(isJsonObject({})).toBe(true);
    expect(isJsonObject([])).toBe(false);
    expect(isJsonObject(null)).toBe(false);
    expect(isJsonObject(new Uint8Array(2))).toBe(false);
  });
});
