// The last order and bill each table's screen received, kept in memory and on disk, so a
// table opened while the agent is away (or after a restart without it) shows what staff
// last saw instead of an empty page.
import { isJsonObject } from '../models/json_read';
import { type Files, platform } from '../platform';
import { Observable } from './observable';

export const TABLE_SNAPSHOTS_FILE = 'table_snapshots.json';
/** Saves wait this long, so a burst of refetches costs one write. */
export const TABLE_SNAPSHOTS_SAVE_MS = 1_000;
/** Older snapshots are dropped: a table last seen days ago is no help. */
export const TABLE_SNAPSHOT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

type Json = Record<string, unknown>;

export interface TableSnapshot {
  /** The GET /table-order reply, as received; null when none came yet. */
  readonly order: Json | null;
  /** The "table_bill" object, or null (none, or no bill received). */
  readonly bill: Json | null;
  /** When the newest part was received (phone clock, ms). */
  readonly at: number;
}

export class TableSnapshots {
  private static _instance: TableSnapshots | null = null;

  static get instance(): TableSnapshots {
    TableSnapshots._instance ??= new TableSnapshots();
    return TableSnapshots._instance;
  }

  /** Raised on every change, loads included. */
  readonly revision = new Observable(0);

  private readonly _map = new Map<string, TableSnapshot>();
  private _loading: Promise<void> | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly files?: Files,
    private readonly now: () => number = () => Date.now(),
    private readonly saveDelayMs = TABLE_SNAPSHOTS_SAVE_MS,
  ) {}

  private get _files(): Files {
    return this.files ?? platform().files;
  }

  private async _path(): Promise<string> {
    return `${await this._files.supportDir()}/${TABLE_SNAPSHOTS_FILE}`;
  }

  /** Reads the file once; what was received in this run meanwhile stays. Never fails. */
  load(): Promise<void> {
    this._loading ??= this._read();
    return this._loading;
  }

  private async _read(): Promise<void> {
    let parsed: unknown = null;
    try {
      const files = this._files;
      const path = await this._path();
      if (await files.exists(path)) parsed = JSON.parse(await files.readText(path));
    } catch {
      parsed = null;
    }
    if (!isJsonObject(parsed) || !isJsonObject(parsed.tables)) return;
    const oldest = this.now() - TABLE_SNAPSHOT_MAX_AGE_MS;
    let added = false;
    for (const [code, v] of Object.entries(parsed.tables)) {
      if (this._map.has(code) || !isJsonObject(v)) continue;
      const at = typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0;
      if (at < oldest) continue;
      const order = isJsonObject(v.order) ? { ...v.order } : null;
      const bill = isJsonObject(v.bill) ? { ...v.bill } : null;
      if (!order && !bill) continue;
      this._map.set(code, { order, bill, at });
      added = true;
    }
    if (added) this.revision.value++;
  }

  get(tableCd: string): TableSnapshot | null {
    return this._map.get(tableCd) ?? null;
  }

  rememberOrder(tableCd: string, reply: Json): void {
    this._put(tableCd, { order: { ...reply } });
  }

  rememberBill(tableCd: string, bill: Json | null): void {
    this._put(tableCd, { bill: bill ? { ...bill } : null });
  }

  private _put(tableCd: string, part: Partial<TableSnapshot>): void {
    if (tableCd === '') return;
    const prev = this._map.get(tableCd);
    this._map.set(tableCd, { order: prev?.order ?? null, bill: prev?.bill ?? null, ...part, at: this.now() });
    this.revision.value++;
    this._scheduleSave();
  }

  private _scheduleSave(): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, this.saveDelayMs);
  }

  /**
   * Writes now; never fails. A side file renamed over the old one, one write after another,
   * so a torn write never replaces a good copy. The file's older tables are merged in first.
   */
  flush(): Promise<void> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const run = this._saving.then(async () => {
      await this.load();
      try {
        const files = this._files;
        const path = await this._path();
        const tables: Json = {};
        for (const [code, s] of this._map) tables[code] = { order: s.order, bill: s.bill, at: s.at };
        await files.write(`${path}.tmp`, JSON.stringify({ tables }));
        await files.rename(`${path}.tmp`, path);
      } catch {
        // kept in memory; the next change tries again
      }
    });
    this._saving = run;
    return run;
  }
}

/** "HH:MM" of an instant in Korea Standard Time. */
export function hhmmKstOf(epochMs: number): string {
  const d = new Date(epochMs + 9 * 60 * 60 * 1000);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}
