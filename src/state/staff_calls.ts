// The pending staff calls, newest first, with one alert per new call.
import type { AgentApi } from '../core/api_client';
import { AlertSound } from '../core/alert_sound';
import { StaffCall } from '../models/staff_call';
import type { CallNotice } from '../platform/types';
import { appStore, Holder, type Store } from './cells';
import { apiProvider } from './base_cells';

export interface StaffCallsDeps {
  /** The current client, or none without a connection. */
  api: () => AgentApi | null;
  /** Sounds a new call; `notice` names it for a system notification when the app is not in front. */
  alert: (call: StaffCall, notice: CallNotice | null) => void;
}

const defaultDeps: StaffCallsDeps = {
  api: () => appStore.get(apiProvider),
  alert: (_call, notice) => {
    void AlertSound.instance.alert(notice ?? undefined);
  },
};

function newestFirst(calls: StaffCall[]): StaffCall[] {
  // A call without a time sorts as if made in the year 0; equal times keep the reply's order.
  const key = (c: StaffCall) => c.createdAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  return calls
    .map((c, i) => ({ c, i }))
    .sort((a, b) => key(b.c) - key(a.c) || a.i - b.i)
    .map((e) => e.c);
}

export class StaffCallsNotifier extends Holder<readonly StaffCall[]> {
  private readonly _alertedIds = new Set<string>();
  private readonly deps: StaffCallsDeps;
  // Events numbered while a reload runs: the agent's list may predate a call or an
  // acknowledgement that arrived meanwhile, so those are laid over the reply.
  private _seq = 0;
  private _reloads = 0;
  private readonly _arrivedAt = new Map<string, number>();
  private readonly _ackedAt = new Map<string, number>();
  private _describe: ((call: StaffCall) => CallNotice) | null = null;

  constructor(deps: Partial<StaffCallsDeps> = {}, store?: Store) {
    super([], store);
    this.deps = { ...defaultDeps, ...deps };
  }

  /** How a call is named in a system notification (the root sets it; screens know the tables). */
  describeWith(fn: (call: StaffCall) => CallNotice): void {
    this._describe = fn;
  }

  get calls(): readonly StaffCall[] {
    return this.state;
  }

  /**
   * Reloads the whole list. No reply, or one of the wrong shape, keeps the current list. Calls that
   * arrived by event while the reload ran stay, and calls acknowledged meanwhile stay gone.
   */
  async reconcile(): Promise<void> {
    const api = this.deps.api();
    if (!api) return;
    const start = this._seq;
    this._reloads++;
    let calls: StaffCall[];
    try {
      let reply: StaffCall[];
      try {
        const raw = await api.pendingStaffCalls();
        // not reached: the calls on screen stay until a good reply replaces them
        if (raw === null) return;
        reply = raw.map((o) => StaffCall.fromJson(o));
      } catch {
        return;
      }
      const after = (m: Map<string, number>, id: string) => (m.get(id) ?? -1) >= start;
      const listed = new Set(reply.map((c) => c.id));
      const arrived = this.state.filter((c) => after(this._arrivedAt, c.id) && !listed.has(c.id));
      calls = newestFirst([...reply.filter((c) => !after(this._ackedAt, c.id)), ...arrived]);
    } finally {
      if (--this._reloads === 0) {
        this._arrivedAt.clear();
        this._ackedAt.clear();
      }
    }
    this.state = calls;
    // One alert per reload however many calls are new; all of them count as announced,
    // so the next reload does not sound for the older ones.
    const fresh = calls.filter((c) => !this._alertedIds.has(c.id));
    if (fresh.length > 0) this._alertOnce(fresh[0]);
    for (const c of fresh) this._alertedIds.add(c.id);
    const ids = new Set(calls.map((c) => c.id));
    for (const id of [...this._alertedIds]) if (!ids.has(id)) this._alertedIds.delete(id);
  }

  onIncoming(call: StaffCall): void {
    if (this.state.some((c) => c.id === call.id)) return;
    if (this._reloads > 0) this._arrivedAt.set(call.id, this._seq++);
    this.state = [call, ...this.state];
    this._alertOnce(call);
  }

  onAcked(id: string): void {
    if (this._reloads > 0) this._ackedAt.set(id, this._seq++);
    if (!this.state.some((c) => c.id === id)) return;
    this.state = this.state.filter((c) => c.id !== id);
  }

  /** Acknowledges a call from this device; false when the agent did not take it. */
  async ack(id: string): Promise<boolean> {
    const api = this.deps.api();
    if (!api) return false;
    const ok = await api.ackStaffCall(id);
    if (ok) this.onAcked(id);
    return ok;
  }

  private _alertOnce(call: StaffCall): void {
    if (this._alertedIds.has(call.id)) return;
    this._alertedIds.add(call.id);
    let notice: CallNotice | null = null;
    try {
      notice = this._describe?.(call) ?? null;
    } catch {
      // unnamed, the call still sounds
    }
    this.deps.alert(call, notice);
  }
}

/**
 * The app's staff call list (holder cell: `.atom` is the list). Building it does nothing
 * else; it reaches the client and the sound only when called.
 */
export const staffCallsProvider = new StaffCallsNotifier();
