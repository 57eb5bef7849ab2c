// Table locks: this device's claim on the table it has open (kept alive by a
// heartbeat) and the snapshot of every device's locks, which the board draws.
import type { AgentApi } from '../core/api_client';
import { deviceId } from '../core/device_id';
import { StaffSession } from '../core/staff_session';
import { isJsonObject } from '../models/json_read';
import { locksFromJson, TableLock, TableLockedException } from '../models/table_lock';
import { appStore, Holder, type Store } from './cells';
import { apiProvider } from './base_cells';

export { TableLock, TableLockedException } from '../models/table_lock';

export const HEARTBEAT_MS = 60_000;

export type TableLocksApi = Pick<AgentApi, 'claimTable' | 'releaseTable' | 'tableLocks'>;
export type LockSnapshot = ReadonlyMap<string, TableLock>;

export interface TableLocksDeps {
  store?: Store;
  /** The current client; none without an agent. */
  api?: () => TableLocksApi | null;
  /** The staff name sent with every claim. */
  holder?: () => string;
  ownDeviceId?: () => string;
}

export class TableLocks extends Holder<LockSnapshot> {
  private _held = '';
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  private readonly _api: () => TableLocksApi | null;
  private readonly _holder: () => string;
  private readonly _ownId: () => string;

  constructor(deps: TableLocksDeps = {}) {
    super(new Map(), deps.store ?? appStore);
    const store = this.store;
    this._api = deps.api ?? (() => store.get(apiProvider));
    this._holder = deps.holder ?? (() => StaffSession.instance.current.value);
    this._ownId = deps.ownDeviceId ?? (() => deviceId);
  }

  /** The table this device holds; "" when none. */
  get heldTableCd(): string {
    return this._held;
  }

  /** Claims the table; true when this device may open it. Never blocks when the agent cannot be asked. */
  async enter(tableCd: string): Promise<boolean> {
    const api = this._api();
    if (!api) return true;
    try {
      await api.claimTable(tableCd, this._holder());
    } catch (err) {
      if (!(err instanceof TableLockedException)) throw err;
      if (this._held === tableCd) this._stopHold();
      this._setSnapshot(
        new Map(this.state).set(tableCd, new TableLock(tableCd, err.lock.holderDeviceId, err.lock.holder)),
      );
      return false;
    }
    this._held = tableCd;
    this._startHeartbeat();
    await this.reconcile();
    return true;
  }

  async leave(tableCd: string): Promise<void> {
    if (this._held === tableCd) this._stopHold();
    const api = this._api();
    if (!api) return;
    await api.releaseTable(tableCd);
    const next = new Map(this.state);
    next.delete(tableCd);
    this._setSnapshot(next);
  }

  async releaseAll(): Promise<void> {
    this._stopHold();
    const api = this._api();
    if (!api) return;
    await api.releaseTable();
    await this.reconcile();
  }

  /** The agent's list; empty when it cannot be asked or its answer cannot be read. Never rejects. */
  async reconcile(): Promise<void> {
    const api = this._api();
    if (!api) return;
    let next: LockSnapshot;
    try {
      next = await api.tableLocks();
    } catch {
      // callers fire this and forget it (resume, recovery, lock); a bad list must not surface there
      next = new Map();
    }
    this._setSnapshot(next);
  }

  /** A "table_lock" event: its "locks" object replaces the snapshot. */
  onSnapshot(locks: unknown): void {
    if (!isJsonObject(locks)) return;
    this._setSnapshot(locksFromJson(locks));
  }

  /** The table's lock when another device holds it. */
  lockedByOther(tableCd: string): TableLock | null {
    const lock = this.state.get(tableCd);
    return lock?.heldByOther(this._ownId()) ? lock : null;
  }

  dispose(): void {
    this._disposed = true;
    this._stopHold();
  }

  private _setSnapshot(next: LockSnapshot): void {
    if (!this._disposed) this.state = next;
  }

  private _stopHold(): void {
    this._held = '';
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
  }

  private _startHeartbeat(): void {
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
    // A claim that returns after dispose must not leave a timer nobody cancels.
    if (this._disposed) return;
    this._heartbeat = setInterval(() => void this._beat().catch(() => {}), HEARTBEAT_MS);
  }

  private async _beat(): Promise<void> {
    const code = this._held;
    const api = this._api();
    if (code === '' || !api) return;
    try {
      await api.claimTable(code, this._holder());
    } catch (err) {
      if (!(err instanceof TableLockedException)) throw err;
      // Another device took the table over.
      if (this._held === code) this._stopHold();
      await this.reconcile();
      return;
    }
    // Left while the renewal was on its way: it must not keep the table locked.
    if (this._held !== code) await api.releaseTable(code);
  }
}

/** The app's table-lock holder. */
export const tableLocksProvider = new TableLocks();
