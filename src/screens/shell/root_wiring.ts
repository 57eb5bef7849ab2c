// What the app root ties together, as plain code: the lock listeners, the steps on
// return to the foreground, and the staff gate's choice of page.

export type GatePage = 'secureLogin' | 'lock' | 'staffSelect' | 'home';

export interface GateInput {
  secureRequired: boolean;
  pwRequired: boolean;
  unlocked: boolean;
  /** `staffSelectMode`: "N" when staff selection is off. */
  staffSelectMode: string;
  /** The staff session's current name. */
  currentStaff: string;
}

/**
 * The store's staff-selection mode as the gate uses it: the mode at the moment of the
 * unlock, until the phone locks again. A change at the counter meanwhile would otherwise
 * swap the page under a staff member in the middle of a table or a sheet; it applies at
 * the next unlock. Settings not loaded yet are not held.
 */
export class UnlockedMode {
  private _held: string | null = null;

  read(live: string, unlocked: boolean, loaded: boolean): string {
    if (!unlocked) {
      this._held = null;
      return live;
    }
    if (this._held === null && loaded) this._held = live;
    return this._held ?? live;
  }
}

export function gatePage(g: GateInput): GatePage {
  const picking = g.staffSelectMode !== 'N';
  const afterUnlock: GatePage = picking && g.currentStaff === '' ? 'staffSelect' : 'home';
  if (g.secureRequired) return g.unlocked ? afterUnlock : 'secureLogin';
  if (g.pwRequired) {
    if (!g.unlocked) return 'lock';
    // Mode "2" picked the staff member on the lock screen (or chose to go without).
    return g.staffSelectMode === '2' ? 'home' : afterUnlock;
  }
  return afterUnlock;
}

interface Flag {
  value: boolean;
  subscribe(cb: (v: boolean) => void): () => void;
}

export interface RootListenerDeps {
  /** The outbox's signal that the agent refused the write token. */
  authExpired: Flag;
  /** The write token store's lock state. */
  unlocked: Flag;
  /**
   * Locks; "posAsked" when the agent refused the write token of an unlocked phone (the lock
   * screen then says why, with the orders that wait), null to keep the reason there was.
   */
  lock(reason: 'posAsked' | null): void;
  logout(): Promise<unknown> | unknown;
  releaseAllTables(): Promise<unknown> | unknown;
  /** Sends what waits in the outbox; run on every unlock (orders refused while locked go out then). */
  kickOutbox?(): void;
}

/** The root's two listeners; returns their removal. */
export function attachRootListeners(d: RootListenerDeps): () => void {
  const onAuthExpired = () => {
    if (!d.authExpired.value) return;
    // Without a word the lock screen reads as a crash, and staff re-enter the order.
    d.lock(d.unlocked.value ? 'posAsked' : null);
    d.authExpired.value = false;
  };
  const onLockChanged = () => {
    if (d.unlocked.value) {
      try {
        d.kickOutbox?.();
      } catch {
        // the outbox's own retries still run
      }
      return;
    }
    // Neither is waited for; a failure of one must not stop the other.
    void Promise.resolve()
      .then(() => d.logout())
      .catch(() => {});
    void Promise.resolve()
      .then(() => d.releaseAllTables())
      .catch(() => {});
  };
  const offA = d.authExpired.subscribe(onAuthExpired);
  const offU = d.unlocked.subscribe(onLockChanged);
  return () => {
    offA();
    offU();
  };
}

export interface ResumeDeps {
  /** Reads the local network permission again: a grant on the settings page takes effect here. */
  refreshLocalNetwork?(): Promise<unknown> | unknown;
  kickWatcher(): void;
  refreshWriteToken(): void;
  /** With the current client, which may be none. */
  kickOutbox(): void;
  reconcileStaffCalls(): Promise<unknown> | unknown;
  refreshAgentInfo(): void;
  refreshBoard(): void;
  reconcileTableLocks(): Promise<unknown> | unknown;
  /** Asks the agent for its staff information again when the last fetch failed. */
  retryPosStaff(): void;
}

/** On return to the foreground, in this order; one failing step does not stop the rest. */
export function runResumeSteps(d: ResumeDeps): void {
  const steps: (() => unknown)[] = [
    d.refreshLocalNetwork ?? (() => {}),
    d.kickWatcher,
    d.refreshWriteToken,
    d.kickOutbox,
    d.reconcileStaffCalls,
    d.refreshAgentInfo,
    d.refreshBoard,
    d.reconcileTableLocks,
    d.retryPosStaff,
  ];
  for (const s of steps) {
    try {
      const r = s();
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // the next step still runs
    }
  }
}

export type BootStep = readonly [name: string, run: () => unknown];

/**
 * Start-up's loaders, strictly in order, each waited for. One that fails anyway is logged
 * and skipped (its store keeps its defaults), so start-up always reaches the root.
 */
export async function runBootSteps(
  steps: readonly BootStep[],
  warn: (event: string, message: string, ctx: Record<string, unknown>) => void,
): Promise<void> {
  for (const [name, run] of steps) {
    try {
      await run();
    } catch (err) {
      try {
        warn('kv.boot_load_failed', '시작 준비 중 한 단계를 건너뜁니다', { step: name, err: String(err) });
      } catch {
        // the log itself may be what failed
      }
    }
  }
}
