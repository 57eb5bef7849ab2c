/*
 * Checks the one-shot, chunked and async SHA-256 functions against fixed digests and against
 * Node's createHash. Inputs are generated by formula, so a failure can be repeated exactly.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256, sha256Hex, sha256Portable, toHex } from './sha256';

const enc = (s: string) => new TextEncoder().encode(s);

describe('sha256Portable', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('matches the published vector for %#', (input, hex) => {
    expect(toHex(sha256Portable(enc(input)))).toBe(hex);
  });

  it('agrees with the platform digest around the padding boundaries', () => {
    // Padding adds one marker byte and an 8-byte length: 55 + 9 = 64 still fits one block, 56
    // needs a second. 119 and 120 are the same edge one block later.
    for (const n of [55, 56, 57, 63, 64, 65, 119, 120, 128, 1000]) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 131 + n) & 0xff);
      expect(toHex(sha256Portable(data)), `length ${n}`).toBe(createHash('sha256').update(data).digest('hex'));
    }
  });
});

describe('Sha256 fed in chunks', () => {
  it.each([
    ['one byte at a time', 1],
    ['chunks that straddle blocks', 37],
    ['whole blocks', 64],
    ['chunks larger than a block', 1000],
  ])('gives the one-shot digest: %s', (_, step) => {
    const data = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7 + 3) & 0xff);
    const h = new Sha256();
    // subarray clamps its end, so the last chunk may be short: with step 37 it holds the 5 bytes
    // from 4995.
    for (let i = 0; i < data.length; i += step) h.update(data.subarray(i, i + step));
    expect(h.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });
});

describe('sha256Hex', () => {
  it('gives the same digest with and without crypto.subtle', async () => {
    const data = enc('직원 주문 설치 파일');
    const viaPlatform = await sha256Hex(data);
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // The replacement has no subtle, and configurable lets the finally block define the saved
    // property again. Without that restore, later tests would run without crypto.
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    try {
      expect(await sha256Hex(data)).toBe(viaPlatform);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
    // Without this outside reference, two equal but wrong digests would pass.
    expect(viaPlatform).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
