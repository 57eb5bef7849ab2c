// Shared pieces of the outbox and submission tests: a hand-driven clock for the
// outbox's timers, and small calls to the demo agent's switches.
import type { RunningAgent } from '../../agent-sim/server';
import { AgentApi } from './api_client';
import { AgentConnection } from './connection_store';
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

export async function agentPost(agent: RunningAgent, path: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(`${agent.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

export interface LoggedCall {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: [string, string][];
  body: unknown;
  at: number;
}

export async function agentRequests(agent: RunningAgent, path?: string): Promise<LoggedCall[]> {
  const all = (await (await fetch(`${agent.url}/__sim/requests`)).json()) as LoggedCall[];
  return path ? all.filter((r) => r.path === path) : all;
}

/** The real client of the app against the demo agent, with the write token given here. */
export function agentApi(agent: RunningAgent, writeToken: () => string | null = () => null): AgentApi {
  return new AgentApi(new AgentConnection('127.0.0.1', agent.port), {
    writeToken,
    deviceToken: () => '',
    onDeviceUnknown: () => {},
  });
}
