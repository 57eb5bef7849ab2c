// Staff calls: a table asks for staff (water, napkins, …); phones see the open calls and one
// of them acknowledges. Both go out on the event feed.
import { randomBytes } from 'node:crypto';
import { kstIso } from '../kst';
import { fail, isObj, type Json, type Kernel, str } from './base';
import type { StoreRoom } from './store';

/**
 * Keeps the staff calls of all tables in one in-memory list and announces changes on the event
 * feed. staffCall tidies the requested items, stores a record and emits it; pendingCalls lists the
 * unanswered ones, and ackCall marks one by its id. Acknowledged records stay in the list until
 * clear.
 */
export interface StaffCallRec {
  id: string;
  table_cd: string;
  items: { label: string; qty: number; icon: string }[];
  created_at: string;
  created_ms: number;
  acked: boolean;
  acked_by: string;
}

export class CallsRoom {
  staffCalls: StaffCallRec[] = [];

  constructor(
    private readonly k: Kernel,
    private readonly shop: StoreRoom,
  ) {}

  clear(): void {
    this.staffCalls = [];
  }

  staffCall(tableCd: string, items: unknown): Json {
    // An empty table code skips this check, so a call without a table is accepted.
    if (tableCd && !this.shop.tableName(tableCd)) fail(400, 'unknown_table', `없는 테이블입니다 (${tableCd})`);
    // Entries that are not objects or have no label drop out. Quantities become whole numbers of
    // at least 1: "2.9" gives 2, while 0, -3 and "abc" give 1.
    const list = (Array.isArray(items) ? items : [])
      .filter(isObj)
      .map((i) => ({
        label: str(i.label).slice(0, 40),
        qty: Math.max(1, Math.trunc(Number(i.qty ?? 1)) || 1),
        icon: str(i.icon) || 'bell',
      }))
      .filter((i) => i.label);
    const now = this.k.now();
    const call: StaffCallRec = {
      id: `call-${++this.k.seq.call}-${randomBytes(3).toString('hex')}`,
      table_cd: tableCd,
      items: list.length ? list : [{ label: '직원 호출', qty: 1, icon: 'bell' }],
      created_at: kstIso(now),
      created_ms: now,
      acked: false,
      acked_by: '',
    };
    this.staffCalls.push(call);
    this.k.emit({ type: 'staff_call', call: this._callJson(call) });
    return { ok: true, call: this._callJson(call) };
  }

  /**
   * Copies the items so receivers cannot alter the stored record, and leaves out acked_by.
   */
  private _callJson(c: StaffCallRec): Json {
    return {
      id: c.id,
      table_cd: c.table_cd,
      items: c.items.map((i) => ({ ...i })),
      created_at: c.created_at,
      acked: c.acked,
    };
  }

  pendingCalls(): Json[] {
    return this.staffCalls
      .filter((c) => !c.acked)
      .sort((a, b) => b.created_ms - a.created_ms)
      .map((c) => this._callJson(c));
  }

  ackCall(id: string, by: string): Json {
    const c = this.staffCalls.find((x) => x.id === id);
    if (!c) return fail(404, 'not_found', '호출을 찾을 수 없습니다');
    // A repeated acknowledgement still succeeds, but keeps the first acked_by and emits nothing.
    if (!c.acked) {
      c.acked = true;
      c.acked_by = by;
      this.k.emit({ type: 'staff_call_ack', id });
    }
    return { ok: true, id };
  }
}
