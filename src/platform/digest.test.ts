/*
 * Checks that the portable hasher yields the right SHA-256 hex, against published vectors and
 * node's own digest, whether the input comes whole or in uneven pieces.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { portableHasher } from './digest';

/** Feeds `data` in uneven pieces, as a download's chunks arrive. */
function digestInChunks(data: Uint8Array, sizes: number[]): string {
  const h = portableHasher();
  let off = 0;
  for (let i = 0; off < data.length; i++) {
    const n = sizes[i % sizes.length];
    // `subarray` stops at the end of the data, so the last piece may be shorter. Empty input skips
    // the loop and is hashed without any `update`.
    h.update(data.subarray(off, off + n));
    off += n;
  }
  return h.hex();
}

describe('the portable package digest', () => {
  const enc = (t: string) => new TextEncoder().encode(t);

  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('matches the published vector %#, whole and in chunks', (input, hex) => {
    const data = enc(input);
    const whole = portableHasher();
    whole.update(data);
    expect(whole.hex()).toBe(hex);
    expect(digestInChunks(data, [1, 63, 64, 65, 4096])).toBe(hex);
  });

  it('agrees with node around the padding boundaries', () => {
    // Padding needs 9 bytes: 55 still fits one 64-byte block while 56 spills into a second, and
    // 119 and 120 repeat that one block later.
    for (const n of [55, 56, 57, 63, 64, 65, 119, 120, 128, 1000]) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 131 + n) & 0xff);
      expect(digestInChunks(data, [7, 57]), `length ${n}`).toBe(createHash('sha256').update(data).digest('hex'));
    }
  });
});
