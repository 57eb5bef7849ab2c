// Shared bits of the demo agent's own tests.
import { type RunningAgent, type StartAgentOptions, startAgent } from './server';

export interface Call {
  status: number;
  body: Record<string, unknown>;
}

export class Clock {
  t = Date.UTC(2025, 2, 1, 3, 0, 0); // 12:00 KST
  /**
   * An arrow field keeps its this, so now can be handed over as a bare function and still follows
   * advance.
   */
  now = () => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export async function agentFor(opts: StartAgentOptions = {}): Promise<RunningAgent> {
  // Port 0 lets the system pick a free port, so agents can run side by side; opts comes last and
  // overrides these defaults.
  return startAgent({ port: 0, faults: true, appDir: null, ...opts });
}

/** One JSON call as a phone makes it. */
export function caller(agent: RunningAgent, deviceId = 'phone-1', extra: Record<string, string> = {}) {
  // For names spelled alike, a header given per call replaces one from extra, which in turn
  // replaces the JSON type and the device id.
  return async (method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(agent.url + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        'X-Device-Id': deviceId,
        ...extra,
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, so a reply that is not JSON, an empty one included, still comes back
    // under text with its status.
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = { text };
    }
    return { status: res.status, body: parsed } as Call;
  };
}

export async function writeToken(agent: RunningAgent, deviceId = 'phone-1', password = '1234'): Promise<string> {
  const r = await caller(agent, deviceId)('POST', '/pos-password', { password });
  // Stops here with the status; otherwise a refused login would go on as the token text
  // "undefined".
  if (r.status !== 200) throw new Error(`login failed: ${r.status}`);
  return String(r.body.write_token);
}
