/*
 * Runs real agents over HTTP and checks that an order number is applied once even when the phone
 * sends it again. One suite restarts an agent on the same state file and resends an order; the
 * other cuts the connection before or after the order is handled and then retries. Started agents
 * go into a shared list that is closed and emptied after each test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningAgent, startAgent } from './server';

const order = (no: string) => ({
  order_no: no,
  table_cd: 'T07',
  lines: [{ item_cd: 'M101', name: '삼겹살', qty: 1, unit_price: 15000.0, options: [], note: '', memo: '' }],
});

async function post(agent: RunningAgent, p: string, body: unknown): Promise<Response> {
  return fetch(`${agent.url}${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

let agents: RunningAgent[] = [];
afterEach(async () => {
  // The restart test has already closed its first agent, so close runs twice on that one and has
  // to bear it.
  for (const a of agents) await a.close();
  agents = [];
});

describe('the state file', () => {
  it('a restarted agent knows every order it accepted and answers a resend as before', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sim-state-'));
    const stateFile = path.join(dir, 'state.json');
    const first = await startAgent({ port: 0, faults: true, stateFile, appDir: null });
    agents.push(first);
    // Lets orders through without a write token, which post never sends.
    first.sim.setSettings({ staff_login_pw: 'N' });
    const reply = await (await post(first, '/orders', order('o-1'))).json();
    await first.close();
    const again = await startAgent({ port: 0, faults: true, stateFile, appDir: null });
    agents.push(again);
    expect(await (await post(again, '/orders', order('o-1'))).json()).toEqual(reply);
    const status = await (await fetch(`${again.url}/orders/status?order_no=o-1`)).json();
    expect(status).toMatchObject({ state: 'sent' });
    // The resend must not add a second round to the sale: one round with o-1 remains after both
    // posts.
    const rounds = [...again.sim.sales.values()].flatMap((s) => s.rounds).filter((r) => r.order_no === 'o-1');
    expect(rounds).toHaveLength(1);
    await fs.rm(dir, { recursive: true, force: true });
  });
});

describe('cut connections', () => {
  it.each([
    ['before the order is handled', 'drop', 0],
    ['after it was applied (the reply is lost)', 'drop-after', 1],
  ])('%s', async (_, sw, applied) => {
    const agent = await startAgent({ port: 0, faults: true, appDir: null });
    agents.push(agent);
    agent.sim.setSettings({ staff_login_pw: 'N' });
    await post(agent, `/__sim/${sw}`, { path: '/orders' });
    await expect(post(agent, '/orders', order('o-2'))).rejects.toThrow();
    // With drop nothing was applied (0); with drop-after the order is stored (1) although fetch
    // rejected. The retry gets 200 and leaves one order in both cases.
    expect(agent.sim.orders.size).toBe(applied);
    expect((await post(agent, '/orders', order('o-2'))).status).toBe(200);
    expect(agent.sim.orders.size).toBe(1);
  });
});
