// Diagnostics the phones upload, and the app package the agent offers as an update.
import { kstIso } from '../kst';
import { fail, isObj, type Json, type Kernel, sha, str } from './base';

/**
 * Stores the diagnostic records phones upload and holds the one app package on offer. addDiag
 * checks a batch, appends its records and trims the list to the newest DIAG_KEEP. setPackage
 * replaces the package as a whole, which latest and packageJson then describe without its bytes.
 */
export const DIAG_KEEP = 2000;
export const DIAG_BATCH_MAX = 100;

export interface DiagEntry {
  received_at: string;
  device_id: string;
  record: Json;
}

export interface UpdatePackage {
  available: boolean;
  version: string;
  bytes: Buffer;
  sha256: string;
}

/** A deterministic stand-in for the app package: a zip local header and filler. */
export function fakePackage(version: string, size = 64 * 1024): Buffer {
  const out = Buffer.alloc(size);
  const head = Buffer.from(`PK\u0003\u0004kalvi-staff ${version} (demo package)\n`, 'latin1');
  // Limited to size, so a buffer smaller than the header gets a truncated header and no filler.
  head.copy(out, 0, 0, Math.min(head.length, size));
  for (let i = head.length; i < size; i++) out[i] = (i * 31 + version.length) & 0xff;
  return out;
}

export class DiagRoom {
  diag: DiagEntry[] = [];
  pkg: UpdatePackage = { available: false, version: '', bytes: Buffer.alloc(0), sha256: '' };

  constructor(private readonly k: Kernel) {}

  /**
   * Empties the records only; the package on offer stays.
   */
  clear(): void {
    this.diag = [];
  }

  addDiag(deviceId: string, body: unknown): Json {
    if (!isObj(body) || !Array.isArray(body.records)) fail(400, 'bad_body', 'records 목록이 필요합니다');
    const records = (body as { records: unknown[] }).records;
    // Checked before anything is stored, so an oversized batch is refused whole.
    if (records.length > DIAG_BATCH_MAX) fail(413, 'too_many_records', `한 번에 ${DIAG_BATCH_MAX}건까지 받습니다`);
    const at = kstIso(this.k.now());
    let n = 0;
    for (const r of records) {
      // Entries that are not objects are skipped without failing the batch; accepted counts only
      // the stored ones.
      if (!isObj(r)) continue;
      this.diag.push({ received_at: at, device_id: deviceId || str(r.dev), record: r });
      n++;
    }
    // Drops the oldest from the front: 1990 entries plus 30 new ones lose the first 20.
    if (this.diag.length > DIAG_KEEP) this.diag.splice(0, this.diag.length - DIAG_KEEP);
    return { ok: true, accepted: n };
  }

  setPackage(version: string, bytes?: Uint8Array, available = true): void {
    // Buffer.from copies the given bytes, so later changes to the caller's array cannot make the
    // hash stale.
    const b = bytes ? Buffer.from(bytes) : fakePackage(version);
    this.pkg = { available, version, bytes: b, sha256: sha(b) };
  }

  latest(): Json {
    const p = this.pkg;
    // Unlike packageJson, this hides version, size and hash while the package is not available.
    if (!p.available || !p.version) return { available: false };
    return {
      available: true,
      version: p.version,
      size: p.bytes.length,
      sha256: p.sha256,
      file_name: `kalvi-staff-${p.version}.apk`,
    };
  }

  packageJson(): Json {
    return {
      available: this.pkg.available,
      version: this.pkg.version,
      size: this.pkg.bytes.length,
      sha256: this.pkg.sha256,
    };
  }
}
