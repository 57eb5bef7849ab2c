// One table's lock as the agent lists it (GET /table-locks, "table_lock" events).

import { isJsonObject, type JsonObject, textOf } from './json_read';
import { ko } from '../i18n/ko';
import { fill } from '../i18n/messages';

type Json = JsonObject;

export class TableLock {
  constructor(
    readonly tableCd: string,
    /** "" when unknown; such a lock is nobody's and never blocks. */
    readonly holderDeviceId: string,
    readonly holder: string,
  ) {}

  /** The code is the caller's: the key under which the lock was listed. */
  static fromJson(tableCd: string, json: Json): TableLock {
    return new TableLock(tableCd, textOf(json.device_id), textOf(json.holder));
  }

  /** Held by a device other than `ownDeviceId`. */
  heldByOther(ownDeviceId: string): boolean {
    return this.holderDeviceId !== '' && this.holderDeviceId !== ownDeviceId;
  }
}

/** Reads a "locks" object (table code → holder); members that are not objects are skipped. */
export function locksFromJson(locks: Json): Map<string, TableLock> {
  const out = new Map<string, TableLock>();
  for (const [code, v] of Object.entries(locks)) if (isJsonObject(v)) out.set(code, TableLock.fromJson(code, v));
  return out;
}

/** The claim was refused: another device holds the table. */
export class TableLockedException extends Error {
  constructor(readonly lock: TableLock) {
    super(lock.holder !== '' ? fill(ko['api.tableHeldBy'], { name: lock.holder }) : ko['api.tableHeld']);
    this.name = 'TableLockedException';
  }
}
