// What every room of the demo agent shares: the JSON shapes, the refusal type, the clock, the
// event feed, timers and the running numbers (sale, line, login and call codes).
import { createHash } from 'node:crypto';

export type Json = Record<string, unknown>;
export type SimEvent = { type: string } & Json;

/** A refusal with the HTTP status and JSON body the agent answers. */
export class SimError extends Error {
  constructor(
    readonly status: number,
    readonly body: Json,
  ) {
    super(String(body.detail ?? body.error ?? status));
  }
}

export const fail = (status: number, error: string, detail: string, extra: Json = {}): never => {
  throw new SimError(status, { ok: false, error, detail, ...extra });
};

export const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
export const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Running numbers; kept in the state file so codes never repeat after a restart. */
export interface Seq {
  sale: number;
  sdtl: number;
  slst: number;
  login: number;
  call: number;
}

export const freshSeq = (): Seq => ({ sale: 0, sdtl: 0, slst: 0, login: 0, call: 0 });

/** The rooms' common ground; `SimState` owns one and hands it to every room. */
export class Kernel {
  seq: Seq = freshSeq();
  /** Called after every change of sales and orders (the server writes the state file there). */
  onChange: (() => void) | null = null;
  /** Expires what timed out in every room; set by the composing state. */
  sweep: () => void = () => {};

  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _listeners = new Set<(ev: SimEvent) => void>();

  constructor(readonly now: () => number) {}

  onEvent(cb: (ev: SimEvent) => void): () => void {
    this._listeners.add(cb);
    return () => this._listeners.delete(cb);
  }

  emit(ev: SimEvent): void {
    if (ev.type === 'orders') this.changed();
    for (const cb of [...this._listeners]) cb(ev);
  }

  changed(): void {
    this.onChange?.();
  }

  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    t.unref?.();
    this._timers.add(t);
  }

  clearTimers(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  dispose(): void {
    this.clearTimers();
    this._listeners.clear();
  }
}
