// The connect screen's sequencing, kept apart from the view so it can run under
// fake timers: broadcast, then subnet scan, one automatic attempt per search, the
// saved manual address as a silent fallback, and a rescan every 8 s while nothing
// was found.
import { failureText, TRANSPORT_TEXTS } from '../../core/http';
import { Observable } from '../../core/observable';
import { textOf } from '../../models/json_read';
import { t } from '../../i18n/messages';

export const RESCAN_INTERVAL_MS = 8_000;
export const DEFAULT_PORT = 8765;
export const TOAST_MS = 4_000;

export interface FoundAgent {
  readonly ip: string;
  readonly httpPort: number;
  readonly storeName: string;
  readonly storeCode: string;
}

export interface ConnectFlowState {
  scanning: boolean;
  status: string;
  results: readonly FoundAgent[];
  autoTried: boolean;
}

export interface NewConnection {
  host: string;
  port: number;
  pairToken: string;
  storeName: string;
  storeCode: string;
}

export interface ConnectFlowDeps {
  discover(): Promise<readonly FoundAgent[]>;
  scanSubnet(port: number): Promise<readonly FoundAgent[]>;
  /** GET /health of the address (12 s / 15 s limits); rejects on failure. */
  health(host: string, port: number): Promise<Record<string, unknown>>;
  recallToken(storeCode: string): Promise<string | null>;
  /** Saves the connection and switches the app. */
  connect(c: NewConnection): Promise<void>;
  loadManual(): Promise<{ host: string | null; port: number }>;
  saveManual(host: string, port: number): Promise<void>;
  toast(text: string): void;
  /**
   * The local network permission: `ensure` (explain and ask when needed) before each search; no
   * search runs while the phone may not use the store network, and a grant starts one at once.
   */
  network?: {
    ensure(): Promise<boolean>;
    readonly allowed: boolean;
    readonly state: { subscribe(cb: () => void): () => void };
  };
}

export type ManualAction = 'save' | 'connect';

/** The port field: a whole number, 8765 when the field holds none. */
export function parsePortField(raw: string): number {
  const t = raw.trim();
  return /^[0-9]+$/.test(t) ? Number.parseInt(t, 10) : DEFAULT_PORT;
}

/** What the address field accepts: digits and "." only. */
export function filterHostInput(raw: string): string {
  return raw.replace(/[^0-9.]/g, '');
}

export function filterPortInput(raw: string): string {
  return raw.replace(/[^0-9]/g, '');
}

export class ConnectFlow {
  readonly state = new Observable<ConnectFlowState>({ scanning: false, status: '', results: [], autoTried: false });
  private _disposed = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** The saved manual address as the dialog was opened with it. */
  private _manual: { host: string | null; port: number } | null = null;
  private _unsubNetwork: (() => void) | null = null;

  constructor(private readonly deps: ConnectFlowDeps) {}

  /** Called once the screen is drawn: the first search and the rescan timer. */
  start(): void {
    if (this._disposed || this._timer) return;
    this._timer = setInterval(() => {
      const s = this.state.value;
      if (!this._disposed && !s.scanning && s.results.length === 0 && this._networkAllowed()) void this.scan();
    }, RESCAN_INTERVAL_MS);
    const net = this.deps.network;
    if (net) {
      let allowed = net.allowed;
      this._unsubNetwork = net.state.subscribe(() => {
        const now = net.allowed;
        if (now && !allowed && !this._disposed && !this.state.value.scanning) void this.scan();
        allowed = now;
      });
    }
    void this.scan();
  }

  private _networkAllowed(): boolean {
    return this.deps.network?.allowed ?? true;
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._unsubNetwork?.();
    this._unsubNetwork = null;
  }

  get shown(): boolean {
    return !this._disposed;
  }

  private _set(patch: Partial<ConnectFlowState>): void {
    if (this._disposed) return;
    this.state.value = { ...this.state.value, ...patch };
  }

  async scan(): Promise<void> {
    if (this._disposed || this.state.value.scanning) return;
    const net = this.deps.network;
    if (net) {
      // The screen says why nothing is searched while the phone may not use the store network.
      this._set({ scanning: true, status: '', results: [], autoTried: false });
      let ok = false;
      try {
        ok = await net.ensure();
      } catch {
        ok = net.allowed;
      }
      if (this._disposed) return;
      if (!ok) {
        this._set({ scanning: false });
        return;
      }
    }
    this._set({ scanning: true, status: t('connect.autoSearching'), results: [], autoTried: false });
    const found = new Map<string, FoundAgent>();
    const collect = (list: readonly FoundAgent[]) => {
      for (const a of list) found.set(a.ip, a);
    };
    try {
      collect(await this.deps.discover());
    } catch {
      // a failed search found nothing
    }
    this._set({ results: [...found.values()] });
    await this._maybeAutoConnect();
    if (this._disposed) return;
    this._set({ status: t('connect.scanning') });
    try {
      collect(await this.deps.scanSubnet(DEFAULT_PORT));
    } catch {
      // as above
    }
    if (this._disposed) return;
    this._set({ results: [...found.values()], scanning: false, status: '' });
    await this._maybeAutoConnect();
    if (this._disposed) return;
    if (this.state.value.results.length === 0) await this._trySavedManual();
  }

  private async _maybeAutoConnect(): Promise<void> {
    const s = this.state.value;
    if (this._disposed || s.autoTried || s.results.length === 0) return;
    const first = s.results[0];
    this._set({ autoTried: true, status: t('connect.connectingTo', { ip: first.ip }) });
    await this.connect(first.ip, first.httpPort, first.storeName, { storeCode: first.storeCode });
  }

  private async _trySavedManual(): Promise<void> {
    let manual: { host: string | null; port: number };
    try {
      manual = await this.deps.loadManual();
    } catch {
      return;
    }
    if (!manual.host || this._disposed) return;
    this._set({ status: t('connect.connectingSaved', { host: manual.host }) });
    await this.connect(manual.host, manual.port, '', { silent: true });
    this._set({ status: '' });
  }

  /** Checks the agent, then saves and switches to it. Never rejects. */
  async connect(
    host: string,
    port: number,
    storeName: string,
    opts: { silent?: boolean; storeCode?: string } = {},
  ): Promise<boolean> {
    const silent = opts.silent ?? false;
    try {
      const health = await this.deps.health(host, port);
      if (health.table_order_enabled === false) {
        if (!silent) this.deps.toast(t('connect.tableOrderOff'));
        return false;
      }
      const name = 'store_name' in health ? textOf(health.store_name) : storeName;
      const code = 'store_code' in health ? textOf(health.store_code) : (opts.storeCode ?? '');
      const pairToken = (await this.deps.recallToken(code)) ?? '';
      await this.deps.connect({ host, port, pairToken, storeName: name, storeCode: code });
      return true;
    } catch (err) {
      if (!silent) this.deps.toast(t('connect.failed', { reason: failureText(err, TRANSPORT_TEXTS.unreachable) }));
      return false;
    }
  }

  private async _loadManualOrNone(): Promise<{ host: string | null; port: number }> {
    try {
      return await this.deps.loadManual();
    } catch {
      return { host: null, port: DEFAULT_PORT };
    }
  }

  /** The manual dialog's prefill; null when the screen went away meanwhile. */
  async manualPrefill(): Promise<{ host: string; port: string } | null> {
    const manual = await this._loadManualOrNone();
    this._manual = manual;
    if (this._disposed) return null;
    return { host: manual.host ?? '', port: String(manual.port) };
  }

  /** The manual dialog's "저장" or "연결". */
  async submitManual(action: ManualAction, hostField: string, portField: string): Promise<void> {
    const host = hostField.trim();
    const port = parsePortField(portField);
    if (host === '') {
      this.deps.toast(t('connect.enterIp'));
      return;
    }
    if (port < 1 || port > 65535) {
      this.deps.toast(t('connect.badPort'));
      return;
    }
    const saved = this._manual ?? (await this._loadManualOrNone());
    if (action === 'save' && saved.host === host && saved.port === port) {
      this.deps.toast(t('connect.unchanged'));
      return;
    }
    try {
      await this.deps.saveManual(host, port);
    } catch (err) {
      this.deps.toast(t('connect.saveFailed', { reason: failureText(err) }));
      return;
    }
    this._manual = { host, port };
    if (action === 'save') this.deps.toast(t('connect.saved', { host, port }));
    else await this.connect(host, port, '');
  }
}
