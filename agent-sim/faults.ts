// Fault switches for tests: answer the next N calls of a path with a status, delay them, or hang them.
import type { Json } from './state';

export interface FailRule {
  status: number;
  body: Json;
  left: number; // calls still to fail; Infinity when the rule has no count
}

export interface DelayRule {
  ms: number;
  left: number;
}

export class Faults {
  fail = new Map<string, FailRule[]>();
  delay = new Map<string, DelayRule[]>();
  hang = new Map<string, number>();
  /** the connection is cut before the call is handled */
  drop = new Map<string, number>();
  /** the call is handled, then the connection is cut before the answer: a reply lost on the way */
  dropAfter = new Map<string, number>();
  down = false;

  reset(): void {
    this.fail.clear();
    this.delay.clear();
    this.hang.clear();
    this.drop.clear();
    this.dropAfter.clear();
    this.down = false;
  }

  static count(v: unknown): number {
    if (v === undefined) return 1;
    if (v === null || v === -1) return Number.POSITIVE_INFINITY;
    const n = Math.trunc(Number(v));
    return Number.isFinite(n) && n > 0 ? n : 1;
  }

  addFail(path: string, status: number, count: number, body: Json): void {
    const list = this.fail.get(path) ?? [];
    list.push({ status, body, left: count });
    this.fail.set(path, list);
  }

  addDelay(path: string, ms: number, count: number): void {
    const list = this.delay.get(path) ?? [];
    list.push({ ms, left: count });
    this.delay.set(path, list);
  }

  addHang(path: string, count: number): void {
    Faults._add(this.hang, path, count);
  }

  takeHang(path: string): boolean {
    return Faults._takeCount(this.hang, path);
  }

  addDrop(path: string, count: number, after: boolean): void {
    Faults._add(after ? this.dropAfter : this.drop, path, count);
  }

  takeDrop(path: string, after: boolean): boolean {
    return Faults._takeCount(after ? this.dropAfter : this.drop, path);
  }

  private static _add(map: Map<string, number>, path: string, count: number): void {
    map.set(path, (map.get(path) ?? 0) + count);
  }

  private static _takeCount(map: Map<string, number>, path: string): boolean {
    const n = map.get(path) ?? 0;
    if (n <= 0) return false;
    if (n - 1 <= 0) map.delete(path);
    else map.set(path, n - 1);
    return true;
  }

  private static _take<T extends { left: number }>(map: Map<string, T[]>, path: string): T | undefined {
    const list = map.get(path);
    if (!list?.length) return undefined;
    const rule = list[0];
    rule.left--;
    if (rule.left <= 0) list.shift();
    if (!list.length) map.delete(path);
    return rule;
  }

  takeDelay(path: string): number {
    return Faults._take(this.delay, path)?.ms ?? 0;
  }

  takeFail(path: string): FailRule | undefined {
    return Faults._take(this.fail, path);
  }
}
