// What the route groups share, and small helpers for replies and request data.
import type { Socket } from 'node:net';
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import type { Faults } from './faults';
import type { EventHub } from './sse';
import { type Json, SimError, type SimState } from './state';

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** in wire order, as the client sent them */
  headers: [string, string][];
  /** JSON when the body parses as JSON, else its text; null when empty */
  body: unknown;
  at: number;
}

export interface AgentContext {
  sim: SimState;
  hub: EventHub;
  faults: Faults;
  requests: LoggedRequest[];
  /** required on /pos/api and /__sim when the agent listens beyond loopback */
  consoleToken: string | null;
  faultsEnabled: boolean;
  appDir: string | null;
  consolePage: string;
  /** destroys every open socket but the given one */
  destroySockets(except?: Socket): void;
}

export type Env = { Bindings: HttpBindings };
export type C = Context<Env>;

export const REQUEST_LOG_MAX = 5000;

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers },
  });
}

export function header(c: C, name: string): string {
  return c.req.header(name) ?? '';
}

export function deviceIdOf(c: C): string {
  return header(c, 'X-Device-Id').trim();
}

export function addressOf(c: C): string {
  return c.env.incoming.socket.remoteAddress ?? '';
}

/** The body as JSON; an empty body is {}. */
export async function jsonBody(c: C): Promise<Json> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new SimError(400, { ok: false, error: 'bad_json', detail: 'JSON 형식이 아닙니다' });
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new SimError(400, { ok: false, error: 'bad_body', detail: 'JSON 객체가 필요합니다' });
  return v as Json;
}

export function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
