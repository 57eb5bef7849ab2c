/*
 * Runs several StorageLeaseOwnership objects, each playing one window, over a single Map-backed
 * storage and checks who owns the lease. One fake clock drives the settle pause, the renewal
 * interval and the staleness test. Leases made through lease() are collected so that afterEach can
 * stop their intervals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LEASE_RENEW_MS,
  LEASE_SETTLE_MS,
  LEASE_STALE_MS,
  StorageLeaseOwnership,
  type StorageLike,
} from './outbox_lock';

// Where Web Locks are missing: two windows sharing one storage.
describe('storage lease', () => {
  let storage: StorageLike & { data: Map<string, string> };
  const leases: StorageLeaseOwnership[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    const data = new Map<string, string>();
    storage = {
      data,
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => void data.set(k, v),
      removeItem: (k) => void data.delete(k),
    };
  });
  afterEach(() => {
    // splice(0) empties the list for the next test. The release must come before useRealTimers,
    // since the intervals belong to the fake clock.
    for (const l of leases.splice(0)) l.release();
    vi.useRealTimers();
  });

  const lease = () => {
    const l = new StorageLeaseOwnership(storage, () => Date.now());
    leases.push(l);
    return l;
  };
  const acquire = async (l: StorageLeaseOwnership, onTakeover = () => {}, onLost = () => {}) => {
    const p = l.acquire(onTakeover, onLost);
    // acquire waits on a fake timeout, so awaiting p before moving the clock would hang.
    await vi.advanceTimersByTimeAsync(LEASE_SETTLE_MS);
    return p;
  };

  it('two windows starting together: exactly one owns', async () => {
    const a = lease();
    const b = lease();
    // a writes its lease before its first await, so b already reads a fresh foreign one and
    // answers false.
    const both = Promise.all([a.acquire(() => {}), b.acquire(() => {})]);
    await vi.advanceTimersByTimeAsync(LEASE_SETTLE_MS);
    expect((await both).sort()).toEqual([false, true]);
  });

  it('the second window takes over when the first closes, not before', async () => {
    const a = lease();
    expect(await acquire(a)).toBe(true);
    const b = lease();
    const takeover = vi.fn();
    expect(await acquire(b, takeover)).toBe(false);
    await vi.advanceTimersByTimeAsync(LEASE_STALE_MS * 2);
    expect(takeover).not.toHaveBeenCalled();
    a.release();
    // b sees the freed lease at its next poll, within 2000 ms, and confirms its own write 150 ms
    // later.
    await vi.advanceTimersByTimeAsync(LEASE_RENEW_MS + LEASE_SETTLE_MS);
    expect(takeover).toHaveBeenCalledTimes(1);
  });

  it('a lease left by a window that died goes stale and is taken', async () => {
    // Staleness is a strict comparison: an age of 90000 ms still holds, 90001 is free.
    storage.setItem('kalvi-order-outbox-lease', JSON.stringify({ id: 'dead', ts: Date.now() - LEASE_STALE_MS - 1 }));
    expect(await acquire(lease())).toBe(true);
  });

  it('an owner whose lease was taken steps back', async () => {
    const a = lease();
    const lost = vi.fn();
    expect(await acquire(a, () => {}, lost)).toBe(true);
    storage.setItem('kalvi-order-outbox-lease', JSON.stringify({ id: 'other', ts: Date.now() }));
    await vi.advanceTimersByTimeAsync(LEASE_RENEW_MS);
    expect(lost).toHaveBeenCalledTimes(1);
  });
});
