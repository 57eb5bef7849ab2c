// A guest's call for staff, as the agent reports it.

import { intOf, isJsonObject, listOf, textOf } from './json_read';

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
    const m = isJsonObject(json) ? json : {};
    return new StaffCallItem(textOf(m.label), intOf(m.qty, 1));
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
    const items = listOf(json, 'items').map((i) => StaffCallItem.fromJson(i));
    return new StaffCall(textOf(json.id), textOf(json.table_cd), items, parseTime(json.created_at));
  }

  /** "물 · 수저 2": the label alone below two. */
  get summary(): string {
    return this.items.map((i) => (i.qty < 2 ? i.label : `${i.label} ${i.qty}`)).join(' · ');
  }
}
