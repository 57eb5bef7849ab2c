// Shared piece of the outbox and submission tests: a hand-driven clock for the outbox's timers.
import type { OutboxTimers } from './order_outbox';

/** Time that moves only when told; timers fire in order, each followed by `settle`. */
export class ManualClock implements OutboxTimers {
  now = Date.parse('2025-03-01T03:00:00Z');
  private _seq = 0;
  private readonly _q = new Map<number, { at: number; fn: () => void }>();

  readonly read = (): number => this.now;

  set(fn: () => void, ms: number): number {
    const id = ++this._seq;
    this._q.set(id, { at: this.now + ms, fn });
    return id;
  }

  clear(handle: unknown): void {
    this._q.delete(handle as number);
  }

  /** Delays from now of the armed timers, soonest first. */
  get armed(): number[] {
    return [...this._q.values()].map((t) => t.at - this.now).sort((a, b) => a - b);
  }

  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | null = null;
      for (const e of this._q) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this._q.delete(next[0]);
      // a timer overdue after a jump of `now` fires at once, without moving time back
      this.now = Math.max(this.now, next[1].at);
      next[1].fn();
      await settle();
    }
    this.now = end;
  }
}
