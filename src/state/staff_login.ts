// The staff name claimed at the agent: claim with take-over, heartbeat, release
// (delivered later when the agent was away), and the login rules of the root gate.
import type { AgentApi } from '../core/api_client';
import { type PosStaff, PosStaffInfo, StaffSession } from '../core/staff_session';
import { type AsyncView, appStore, asyncCell, atom, refresh, type Store } from './cells';
import { apiProvider, appSettingsProvider } from './base_cells';

/** The claim of a staff name is renewed this often while held. */
export const STAFF_HEARTBEAT_MS = 240_000;

export interface StaffLoginDeps {
  api: () => AgentApi | null;
  session: () => StaffSession;
}

const defaultDeps: StaffLoginDeps = {
  api: () => appStore.get(apiProvider),
  session: () => StaffSession.instance,
};

export class StaffLogin {
  private readonly deps: StaffLoginDeps;
  private _holder = '';
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  /** A release that still has to reach the agent. */
  pendingRelease = false;

  constructor(deps: Partial<StaffLoginDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** The name this device has claimed at the agent; "" when none. */
  get holder(): string {
    return this._holder;
  }

  get heartbeatRunning(): boolean {
    return this._heartbeat !== null;
  }

  /**
   * Claims `name`, releases the name held before, makes it current and starts the heartbeat.
   * Throws StaffAlreadyLoggedInException (nothing changed) when another device holds it.
   * An unreachable agent does not stop a login: the heartbeat tries again.
   */
  async login(name: string, opts: { force?: boolean; remember?: boolean } = {}): Promise<void> {
    const api = this.deps.api();
    if (api && name !== '') await api.claimStaffSession(name, { force: opts.force ?? false });
    if (this._holder !== '' && this._holder !== name && api) {
      api.releaseStaffSession(this._holder).catch(() => {});
    }
    this._holder = name;
    this.pendingRelease = false;
    await this.deps.session().choose(name, opts.remember === undefined ? {} : { remember: opts.remember });
    this._startHeartbeat();
  }

  async logout(): Promise<void> {
    this._stopHeartbeat();
    this._holder = '';
    this.deps.session().clear();
    const api = this.deps.api();
    if (!api) {
      this.pendingRelease = true;
      return;
    }
    this.pendingRelease = !(await this._release(api));
  }

  /** Sends a release that could not go out earlier; run when the agent is reachable again. */
  async flushPendingRelease(): Promise<void> {
    if (!this.pendingRelease) return;
    const api = this.deps.api();
    if (!api) return;
    if (await this._release(api)) this.pendingRelease = false;
  }

  dispose(): void {
    this._disposed = true;
    this._stopHeartbeat();
  }

  // True once the agent has the release; an agent that could not be reached keeps it pending.
  private async _release(api: AgentApi): Promise<boolean> {
    try {
      return await api.releaseStaffSession();
    } catch {
      return false;
    }
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    // A login that completes after dispose must not leave a timer nobody cancels.
    if (this._holder === '' || this._disposed) return;
    this._heartbeat = setInterval(() => void this._tick().catch(() => {}), STAFF_HEARTBEAT_MS);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
  }

  private async _tick(): Promise<void> {
    const api = this.deps.api();
    const holder = this._holder;
    if (!api || holder === '') return;
    try {
      await api.claimStaffSession(holder);
    } catch {
      // Another device took the name over (409): this one keeps its state and goes on ticking.
      return;
    }
    // Logged out (or in as someone else) while the renewal was on its way: it must not keep the name.
    if (this._holder !== holder) await api.releaseStaffSession(holder);
  }
}

/** The app's staff login (created with nobody held; no timer runs until a login). */
export const staffLoginProvider = new StaffLogin();

// --- POS staff and the login rules ---

// What the agent said last on the current client: a failed refetch must not bring the
// password back to a store that has none.
let lastGood: { api: AgentApi; info: PosStaffInfo } | null = null;

/** The POS staff information; the fallback only until the agent has answered once on this client. */
export const posStaffInfoProvider = asyncCell<PosStaffInfo>(async (get) => {
  const api = get(apiProvider);
  if (!api) return PosStaffInfo.fallback;
  const info = await api.posStaffInfo();
  if (info !== PosStaffInfo.fallback) {
    lastGood = { api, info };
    return info;
  }
  return lastGood?.api === api ? lastGood.info : info;
});

/**
 * Fetches the staff information again when what is held came from a failed fetch (the
 * fallback or an error); a good value is left alone. Run by "다시 시도", on return to the
 * foreground and whenever the agent answers a health check.
 */
export function retryPosStaffIfFailed(store: Store = appStore): void {
  if (!store.get(apiProvider)) return;
  const v = store.get(posStaffInfoProvider.view);
  if (v.loading) return;
  if (v.hasValue && v.value !== PosStaffInfo.fallback) return;
  refresh(posStaffInfoProvider, store);
}

/** Recomputes from the info already held; refreshing it does not fetch the list again. */
export const posStaffProvider = asyncCell<readonly PosStaff[]>(
  async (get) => (await get(posStaffInfoProvider.source)).staff,
);

/** The POS password is asked for: while the list is unknown, rather than the approval flow. */
export function pwRequired(staffLoginPw: boolean, info: AsyncView<PosStaffInfo>): boolean {
  if (!staffLoginPw) return false;
  return info.hasValue && info.value ? info.value.pinRequired : true;
}

/** An approval from the POS is asked for instead: only when the POS says it has no password. */
export function secureRequired(staffLoginPw: boolean, info: AsyncView<PosStaffInfo>): boolean {
  if (!staffLoginPw) return false;
  return info.hasValue && info.value ? !info.value.pinRequired : false;
}

export const loginPwRequiredProvider = atom((get) =>
  pwRequired(get(appSettingsProvider).staffLoginPw, get(posStaffInfoProvider.view)),
);

export const loginSecureRequiredProvider = atom((get) =>
  secureRequired(get(appSettingsProvider).staffLoginPw, get(posStaffInfoProvider.view)),
);
