// A guest's call for staff, as the agent reports it.

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function asInt(v: unknown, fallback: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : fallback;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? Math.trunc(n) : fallback;
  }
  return fallback;
}

/** ISO 8601 with or without a zone; none when it does not parse. */
function parseTime(v: unknown): Date | null {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(v.trim())) return null;
  const d = new Date(v.trim());
  return Number.isNaN(d.getTime()) ? null : d;
}

export class StaffCallItem {
  constructor(
    readonly label: string,
    readonly qty: number,
  ) {}

  static fromJson(json: unknown): StaffCallItem {
    const m = isMap(json) ? json : {};
    return new StaffCallItem(text(m.label), m.qty === undefined || m.qty === null ? 1 : asInt(m.qty, 1));
  }
}

export class StaffCall {
  constructor(
    readonly id: string,
    readonly tableCd: string,
    readonly items: readonly StaffCallItem[],
    readonly createdAt: Date | null,
  ) {}

  static fromJson(json: Record<string, unknown>): StaffCall {
    const raw = json.items;
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new TypeError('"items" is not a list');
    const items = Array.isArray(raw) ? raw.map((i) => StaffCallItem.fromJson(i)) : [];
    return new StaffCall(text(json.id), text(json.table_cd), items, parseTime(json.created_at));
  }

  /** "물 · 수저 2": the label alone below two. */
  get summary(): string {
    return this.items.map((i) => (i.qty < 2 ? i.label : `${i.label} ${i.qty}`)).join(' · ');
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
