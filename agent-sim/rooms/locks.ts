// Table locks: which phone is taking an order at a table. A claim lapses unless renewed; the
// fixture's neighbours hold theirs for good. Every change goes out as a "table_lock" event.
import { fail, type Json, type Kernel } from './base';
import type { StoreRoom } from './store';

export const LOCK_TTL_MS = 180_000;

export interface Lock {
  table_cd: string;
  device_id: string;
  holder: string;
  claimed_at: number;
  renewed_at: number;
  /** a demo neighbour that keeps its claim alive */
  pinned: boolean;
}

export class LocksRoom {
  locks = new Map<string, Lock>();

  constructor(
    private readonly k: Kernel,
    private readonly shop: StoreRoom,
  ) {}

  clear(): void {
    this.locks = new Map();
  }

  /** The fixture's neighbours, claimed now. */
  seed(now: number): void {
    for (const l of this.shop.fixture.locks ?? [])
      this.locks.set(l.table_cd, { ...l, claimed_at: now, renewed_at: now, pinned: true });
  }

  /** A lock that lapses is announced like a release. */
  sweep(now: number): void {
    let changed = false;
    for (const [code, l] of this.locks)
      if (!l.pinned && now - l.renewed_at >= LOCK_TTL_MS) {
        this.locks.delete(code);
        changed = true;
      }
    if (changed) this._emitLocks();
  }

  locksJson(): Json {
    const out: Json = {};
    for (const [code, l] of this.locks) out[code] = { table_cd: code, device_id: l.device_id, holder: l.holder };
    return out;
  }

  private _emitLocks(): void {
    this.k.emit({ type: 'table_lock', locks: this.locksJson() });
  }

  claimTable(deviceId: string, tableCd: string, holder: string, pinned = false): Json {
    if (!deviceId) fail(400, 'device_id_required', '기기 ID 가 없습니다');
    if (!this.shop.tableName(tableCd)) fail(404, 'unknown_table', `없는 테이블입니다 (${tableCd})`);
    const now = this.k.now();
    const cur = this.locks.get(tableCd);
    if (cur && cur.device_id !== deviceId && (cur.pinned || now - cur.renewed_at < LOCK_TTL_MS))
      fail(409, 'table_locked', `${cur.holder || '다른 기기'}에서 사용 중인 테이블입니다`, {
        lock: { table_cd: tableCd, device_id: cur.device_id, holder: cur.holder },
      });
    const changed = !cur || cur.device_id !== deviceId || cur.holder !== holder;
    this.locks.set(tableCd, {
      table_cd: tableCd,
      device_id: deviceId,
      holder,
      claimed_at: changed ? now : cur.claimed_at,
      renewed_at: now,
      pinned,
    });
    if (changed) this._emitLocks();
    return { ok: true, table_cd: tableCd, holder, expires_in: LOCK_TTL_MS / 1000 };
  }

  /** An empty code releases every lock of the device. */
  releaseTable(deviceId: string, tableCd: string): Json {
    if (!deviceId) fail(400, 'device_id_required', '기기 ID 가 없습니다');
    const released: string[] = [];
    if (tableCd === '') {
      for (const [code, l] of this.locks) if (l.device_id === deviceId) released.push(code);
    } else {
      const l = this.locks.get(tableCd);
      if (l && l.device_id !== deviceId) fail(409, 'not_holder', '이 기기가 잡은 테이블이 아닙니다');
      if (l) released.push(tableCd);
    }
    for (const code of released) this.locks.delete(code);
    if (released.length) this._emitLocks();
    return { ok: true, released };
  }

  /** The counter frees a table whoever holds it. */
  forceRelease(tableCd: string): Json {
    const had = this.locks.delete(tableCd);
    if (had) this._emitLocks();
    return { ok: true, released: had ? [tableCd] : [] };
  }
}
