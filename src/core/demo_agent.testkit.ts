// Small calls to the demo agent that many tests share: its switches, the request log and
// the app's real client pointed at it.
import type { LoggedRequest } from '../../agent-sim/context';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import { AgentApi } from './api_client';
import { AgentConnection } from './connection_store';

export type LoggedCall = LoggedRequest;

export async function agentPost(agent: RunningAgent, path: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(`${agent.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Flips one of the agent's test switches (`reset`, `down`, `events/push`, …); a refused switch fails the test. */
export async function simSwitch(agent: RunningAgent, what: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${agent.url}/__sim/${what}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`sim ${what}: ${res.status}`);
}

/** The agent's log of calls, only those to `path` when given. */
export async function agentRequests(agent: RunningAgent, path?: string): Promise<LoggedCall[]> {
  const all = (await (await fetch(`${agent.url}/__sim/requests`)).json()) as LoggedCall[];
  return path ? all.filter((r) => r.path === path) : all;
}

export async function clearAgentRequests(agent: RunningAgent): Promise<void> {
  await fetch(`${agent.url}/__sim/requests`, { method: 'DELETE' });
}

/** The real client of the app against the demo agent, with the write token given here. */
export function agentApi(agent: RunningAgent, writeToken: () => string | null = () => null): AgentApi {
  return new AgentApi(new AgentConnection('127.0.0.1', agent.port), {
    writeToken,
    deviceToken: () => '',
    onDeviceUnknown: () => {},
  });
}

/**
 * One demo agent for the enclosing describe (or file): started once, back at its fixture with
 * an empty request log before every test, closed at the end. `onStart` receives it.
 */
export function useDemoAgent(onStart: (agent: RunningAgent) => void): void {
  let agent: RunningAgent | null = null;
  beforeAll(async () => {
    agent = await startAgent({ port: 0, faults: true });
    onStart(agent);
  });
  afterAll(async () => {
    await agent?.close();
  });
  beforeEach(async () => {
    if (!agent) return;
    await simSwitch(agent, 'reset');
    await clearAgentRequests(agent);
  });
}
