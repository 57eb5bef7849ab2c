// Which window of the app owns the order outbox. In a browser several tabs share one
// storage; two writers would overwrite each other's queue, so only one owns it and the
// others keep it read-only until the owner goes away. A phone app has one window only.
import { v4 } from 'uuid';

export const OUTBOX_LOCK_NAME = 'kalvi-order-outbox';

export interface OutboxOwnership {
  /**
   * Resolves true when this window owns the outbox now. When false, `onTakeover` runs
   * once this window becomes the owner later (the other one closed).
   */
  acquire(onTakeover: () => void, onLost?: () => void): Promise<boolean>;
  release(): void;
}

/** Always the owner: hosts with a single window (the phone, Node). */
export const soleOwnership: OutboxOwnership = {
  acquire: async () => true,
  release: () => {},
};

/** The part of the Web Locks API used here. */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean }, cb: (lock: unknown) => unknown): Promise<unknown>;
}

/** Web Locks: held until `release`; a waiting request takes over when the owner's window closes. */
export class WebLockOwnership implements OutboxOwnership {
  private _release: (() => void) | null = null;
  private _released = false;

  constructor(
    private readonly locks: LockManagerLike,
    private readonly name = OUTBOX_LOCK_NAME,
  ) {}

  acquire(onTakeover: () => void): Promise<boolean> {
    return new Promise<boolean>((decided) => {
      const hold = () =>
        new Promise<void>((r) => {
          this._release = r;
          if (this._released) r();
        });
      this.locks
        .request(this.name, { ifAvailable: true }, (lock) => {
          if (lock) {
            decided(true);
            return hold();
          }
          decided(false);
          // Queue behind the owner; granted when its window goes away.
          this.locks
            .request(this.name, {}, () => {
              if (this._released) return undefined;
              onTakeover();
              return hold();
            })
            .catch(() => {});
          return undefined;
        })
        .catch(() => decided(true));
    });
  }

  release(): void {
    this._released = true;
    this._release?.();
  }
}

/** The part of the Storage API used here. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const LEASE_RENEW_MS = 2_000;
// Long enough for a hidden tab whose timers the browser slows to once a minute.
export const LEASE_STALE_MS = 90_000;
/** Two windows starting together both write; the later write wins after this pause. */
export const LEASE_SETTLE_MS = 150;

/**
 * Where Web Locks are missing (plain-http pages are not secure contexts): a lease in
 * shared storage, renewed by the owner and taken over once it is stale.
 */
export class StorageLeaseOwnership implements OutboxOwnership {
  private readonly _id = v4();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _owner = false;

  constructor(
    private readonly storage: StorageLike,
    private readonly now: () => number = () => Date.now(),
    private readonly key = `${OUTBOX_LOCK_NAME}-lease`,
  ) {}

  private _read(): { id: string; ts: number } | null {
    try {
      const v = JSON.parse(this.storage.getItem(this.key) ?? 'null');
      return v && typeof v.id === 'string' && typeof v.ts === 'number' ? v : null;
    } catch {
      return null;
    }
  }

  private _free(): boolean {
    const cur = this._read();
    return !cur || cur.id === this._id || this.now() - cur.ts > LEASE_STALE_MS;
  }

  private _write(): void {
    try {
      this.storage.setItem(this.key, JSON.stringify({ id: this._id, ts: this.now() }));
    } catch {
      // storage full or blocked: the lease cannot be shown to others
    }
  }

  private async _tryTake(): Promise<boolean> {
    if (!this._free()) return false;
    this._write();
    await new Promise((r) => setTimeout(r, LEASE_SETTLE_MS));
    return this._read()?.id === this._id;
  }

  async acquire(onTakeover: () => void, onLost?: () => void): Promise<boolean> {
    this._owner = await this._tryTake();
    this._timer = setInterval(() => {
      if (this._owner) {
        if (this._free()) this._write();
        else {
          // Another window took a lease it thought stale: step back rather than write twice.
          this._owner = false;
          onLost?.();
        }
        return;
      }
      if (!this._free()) return;
      void this._tryTake().then((ok) => {
        if (ok && !this._owner && this._timer !== null) {
          this._owner = true;
          onTakeover();
        }
      });
    }, LEASE_RENEW_MS);
    return this._owner;
  }

  release(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    if (this._owner && this._read()?.id === this._id) {
      try {
        this.storage.removeItem(this.key);
      } catch {
        // nothing to free
      }
    }
    this._owner = false;
  }
}

/** The browser's way where it has one; a single owner elsewhere. */
export function defaultOwnership(): OutboxOwnership {
  const g = globalThis as { navigator?: { locks?: LockManagerLike }; localStorage?: StorageLike; document?: unknown };
  if (!g.document) return soleOwnership;
  if (g.navigator?.locks) return new WebLockOwnership(g.navigator.locks);
  if (g.localStorage) {
    const lease = new StorageLeaseOwnership(g.localStorage);
    (globalThis as { addEventListener?: (t: string, cb: () => void) => void }).addEventListener?.('pagehide', () =>
      lease.release(),
    );
    return lease;
  }
  return soleOwnership;
}
