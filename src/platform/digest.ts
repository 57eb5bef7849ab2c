// SHA-256 for hosts without a native digest of their own (a page on plain http has no
// crypto.subtle, and subtle cannot digest a stream anyway): the audited pure-JS one.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Hasher } from './fetch_http';

export function portableHasher(): Hasher {
  const h = sha256.create();
  return {
    update: (chunk) => {
      h.update(chunk);
    },
    hex: () => bytesToHex(h.digest()),
  };
}
