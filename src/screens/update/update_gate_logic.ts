// When the update gate looks for a new version, and when it is safe to offer one.
// Plain code, so the triggers and the one-check-at-a-time rule are testable without a DOM.
import type { UpdateInfo } from '../../core/app_update';

export interface UpdateGateDeps {
  /** The agent's base address; none while no agent is chosen. */
  baseUrl(): string | null;
  /** Every cart is empty (orders waiting in the outbox do not count). */
  safeToInstall(): boolean;
  check(baseUrl: string): Promise<UpdateInfo | null>;
  /** Resolves when the sheet has closed. */
  openSheet(baseUrl: string, info: UpdateInfo): Promise<void>;
}

/** A table whose cart holds a line would lose it to the restart an update brings. */
export function safeToInstall(tables: readonly { tableCd: string }[], cartLines: (tableCd: string) => number): boolean {
  for (const t of tables) if (cartLines(t.tableCd) > 0) return false;
  return true;
}

export class UpdateGate {
  private _started = false;
  private _checking = false;
  private _shown = true;
  /** The start check found no agent yet; it runs once one is chosen. */
  private _startPending = false;

  constructor(private readonly d: UpdateGateDeps) {}

  get started(): boolean {
    return this._started;
  }

  /** A check runs or the sheet is open; new triggers are absorbed meanwhile. */
  get checking(): boolean {
    return this._checking;
  }

  /** The first check, right after the first frame. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    // At a cold start the saved connection is read after the same frame; without this
    // the start check would never see an agent.
    if (this.d.baseUrl() === null) {
      this._startPending = true;
      return Promise.resolve();
    }
    return this.autoUpdate();
  }

  /** The agent's address changed; a start check that found none runs now. */
  onBaseUrlChanged(): Promise<void> {
    if (!this._startPending || this.d.baseUrl() === null) return Promise.resolve();
    this._startPending = false;
    return this.autoUpdate();
  }

  async autoUpdate(): Promise<void> {
    if (!this._shown || this._checking) return;
    const baseUrl = this.d.baseUrl();
    if (baseUrl === null) return;
    if (!this.d.safeToInstall()) return;
    this._checking = true;
    try {
      const info = await this.d.check(baseUrl);
      if (info && this._shown && this.d.safeToInstall()) await this.d.openSheet(baseUrl, info);
    } finally {
      this._checking = false;
    }
  }

  dispose(): void {
    this._shown = false;
  }
}

interface Watched<T> {
  get(): T;
  subscribe(cb: () => void): () => void;
}

export interface UpdateTriggerSources {
  onResume(cb: () => void): () => void;
  syncing: Watched<boolean>;
  /** `appUpdateCheckProvider`: every change asks for a check. */
  checkCounter: Watched<number>;
  baseUrl: Watched<string | null>;
  /** A check that failed on the way (the sheet or the check threw). */
  onError(err: unknown): void;
}

/** Resume, a finished full sync, a raised check counter and a first agent trigger checks. */
export function attachUpdateTriggers(gate: UpdateGate, s: UpdateTriggerSources): () => void {
  const run = (p: Promise<void>) => void p.catch((err) => s.onError(err));
  let syncing = s.syncing.get();
  let counter = s.checkCounter.get();
  let base = s.baseUrl.get();
  const off = [
    s.onResume(() => run(gate.autoUpdate())),
    s.syncing.subscribe(() => {
      const was = syncing;
      syncing = s.syncing.get();
      if (was === true && syncing !== true) run(gate.autoUpdate());
    }),
    s.checkCounter.subscribe(() => {
      const next = s.checkCounter.get();
      if (next === counter) return;
      counter = next;
      run(gate.autoUpdate());
    }),
    s.baseUrl.subscribe(() => {
      const next = s.baseUrl.get();
      if (next === base) return;
      base = next;
      run(gate.onBaseUrlChanged());
    }),
  ];
  return () => {
    for (const f of off) f();
  };
}
