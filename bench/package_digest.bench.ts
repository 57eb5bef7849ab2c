// Checking a downloaded update package (20 MB) before it is installed: the platform's SHA-256
// against the pure-JS one that plain-http pages fall back to.
import { sha256 } from '@noble/hashes/sha2.js';
import { bench, describe } from 'vitest';

const pkg = Uint8Array.from({ length: 20 * 1024 * 1024 }, (_, i) => (i * 131) & 0xff);

describe('package digest (20 MB)', () => {
  bench('crypto.subtle', async () => {
    await crypto.subtle.digest('SHA-256', pkg);
  });

  bench('@noble/hashes', () => {
    sha256(pkg);
  });
});
