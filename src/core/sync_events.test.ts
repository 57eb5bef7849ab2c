/*
 * Tests SyncEventClient at three levels. Byte chunks first go through the UTF-8 sink and the
 * framing by hand, with no connection. Then the client runs over a stubbed fetch and a fake clock,
 * where a FakeAgent decides how each attempt ends and records when it came, so back-off and
 * watchdog times can be checked to the millisecond. Last, it talks to the demo agent over a real
 * socket, which shows header order and socket closing that the stub cannot. Clients are closed
 * after each connection test, or a pending reconnect could outlive it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import { agentRequests, simSwitch } from './demo_agent.testkit';
import {
  SSE_WATCHDOG_MS,
  type SyncEvent,
  SyncEventClient,
  type SyncEventClientDeps,
  sseUtf8Sink,
  TextBuffer,
} from './sync_events';

const enc = (s: string) => new TextEncoder().encode(s);

/** Feeds byte chunks through the sink and the framing, as the body reader does. */
function frame(chunks: (string | Uint8Array)[]): { events: SyncEvent[]; afterEach: number[]; rest: string } {
  // The address is never contacted: _connect is not called, and the buffer is drained by hand.
  const client = new SyncEventClient('http://127.0.0.1:1', 'p', '', quietDeps());
  const events: SyncEvent[] = [];
  client.events.subscribe((e) => events.push(e));
  const buffer = new TextBuffer();
  const sink = sseUtf8Sink(buffer);
  const counts: number[] = [];
  for (const c of chunks) {
    sink.add(typeof c === 'string' ? enc(c) : c);
    client._drain(buffer);
    // A running total per chunk tells which chunk released an event, not merely that it came.
    counts.push(events.length);
  }
  return { events, afterEach: counts, rest: buffer.text };
}

function quietDeps(extra: Partial<SyncEventClientDeps> = {}): Partial<SyncEventClientDeps> {
  // extra is spread last, so a test can replace one of the silent defaults and keep the others.
  return { deviceHeaders: () => ({}), reportUnknown: () => {}, warn: () => {}, ...extra };
}

describe('event framing', () => {
  it('emits an object split mid-JSON once, after the chunk that completes it', () => {
    const r = frame(['data: {"type":"ord', 'ers","table_cd":"T1"}\n', '\n']);
    expect(r.events).toEqual([{ type: 'orders', table_cd: 'T1' }]);
    // After the second chunk the JSON is whole, but its block has just one line end; the blank
    // line in the third chunk releases it.
    expect(r.afterEach).toEqual([0, 0, 1]);
  });

  it('decodes a Korean character whose bytes are split between chunks', () => {
    const bytes = enc('data: {"name":"한식"}\n\n');
    // 0xed cannot occur in the ASCII text before it, so indexOf finds the lead byte of the first
    // syllable, and the first chunk ends right after that byte.
    const cut = bytes.indexOf(0xed) + 1; // inside the first syllable's three bytes
    const r = frame([bytes.slice(0, cut), bytes.slice(cut)]);
    expect(r.events).toEqual([{ name: '한식' }]);
  });

  it('replaces malformed bytes and goes on framing', () => {
    // 0xff and 0xfe never occur in valid UTF-8. Each turns into one U+FFFD, so the JSON stays
    // parseable and the next block is unaffected.
    const r = frame([Uint8Array.of(...enc('data: {"a":"'), 0xff, 0xfe, ...enc('x"}\n\ndata: {"b":1}\n\n'))]);
    expect(r.events).toEqual([{ a: '\ufffd\ufffdx' }, { b: 1 }]);
  });

  it.each([
    ['CRLF line ends', ['data: {"a":1}\r\n\r\n'], [{ a: 1 }]],
    ['CRLF cut between its two bytes', ['data: {"a":1}\r\n\r', '\n'], [{ a: 1 }]],
    ['a lone CR is no line break', ['data: {"a":1}\r\r'], []],
    ['two data lines give two objects', ['data: {"a":1}\ndata: {"b":2}\n\n'], [{ a: 1 }, { b: 2 }]],
    [
      'comments, names and ids are ignored',
      [': keep-alive\n\nevent: x\nid: 7\nretry: 10\ndata:{"a":1}\n\n'],
      [{ a: 1 }],
    ],
    ['a data line of spaces', ['data:    \n\n'], []],
    ['a list payload', ['data: [1,2]\n\n'], []],
    ['a number, a text and broken JSON', ['data: 5\ndata: "x"\ndata: {oops\n\n'], []],
    ['an unfinished block waits', ['data: {"a":1}\n'], []],
  ])('%s', (_name, chunks, want) => {
    expect(frame(chunks).events).toEqual(want);
  });

  it('keeps the text after the last complete block', () => {
    // The blank line ends the first block; what follows must stay in the buffer, or the next chunk
    // would complete a truncated object.
    expect(frame(['data: {"a":1}\n\ndata: {"b"']).rest).toBe('data: {"b"');
  });
});

// --- the connection, over a stand-in fetch ---

interface FakeConn {
  url: string;
  headers: [string, string][];
  /**
   * Read from the faked Date, so the gaps between attempts come out as exact seconds.
   */
  at: number;
  /**
   * Works only for plans that open a body; after a refusal or a plain status there is no stream to
   * write to.
   */
  push(s: string): void;
  end(): void;
}

/**
 * A number is an HTTP status answered with a short JSON body. 'refuse' rejects as a failed
 * connection does, 'stalled-refusal' is a 503 whose body never ends, and 'late-head' holds the
 * response back for 7 s.
 */
type Plan = 'stream' | 'refuse' | 'stalled-refusal' | 'late-head' | number;

/**
 * Plays the agent behind the global fetch. Each attempt takes the next entry of plan, and fallback
 * once plan is empty, so a test lists just the attempts that matter to it.
 */
class FakeAgent {
  readonly conns: FakeConn[] = [];
  plan: Plan[] = [];
  fallback: Plan = 'refuse';

  /**
   * An arrow property, because the bare function is handed to stubGlobal and must keep its this.
   */
  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const p = this.plan.length ? this.plan.shift()! : this.fallback;
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    const conn: FakeConn = {
      url,
      headers: [...new Headers(init.headers).entries()],
      at: Date.now(),
      push: (s) => ctl.enqueue(enc(s)),
      end: () => ctl.close(),
    };
    // Recorded before the outcome is decided, so refused attempts count in conns and gaps too.
    this.conns.push(conn);
    if (p === 'refuse') throw new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } });
    if (typeof p === 'number')
      return new Response('{"error":"nope"}', { status: p, headers: { 'content-type': 'application/json' } });
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // start runs inside the ReadableStream constructor, so ctl is set before the response is
        // returned and push works from then on.
        ctl = c;
      },
    });
    if (p === 'stalled-refusal') return new Response(body, { status: 503, headers: { 'content-type': 'text/plain' } });
    // an agent that sends its head only with its first event
    if (p === 'late-head') await new Promise((r) => setTimeout(r, 7_000));
    // A real fetch fails the body when its signal aborts. A hand-built Response knows nothing of
    // the signal, so the stub does it here.
    init.signal?.addEventListener('abort', () => {
      try {
        ctl.error(new DOMException('aborted', 'AbortError'));
      } catch {
        // already closed
      }
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  };

  /** Seconds between consecutive connection attempts. */
  gaps(): number[] {
    // slice(1) shifts the index by one, so conns[i] is the attempt before c. Attempts at 0, 1000
    // and 3000 ms give [1, 2].
    return this.conns.slice(1).map((c, i) => (c.at - this.conns[i].at) / 1000);
  }
}

describe('SyncEventClient connection', () => {
  let agent: FakeAgent;
  let client: SyncEventClient | null = null;

  beforeEach(() => {
    // Date is faked along with the timers so that recorded times follow the advanced clock.
    // Promise callbacks stay real, which is why tests advance by 0 ms to let pending ones run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    agent = new FakeAgent();
    vi.stubGlobal('fetch', agent.fetch);
  });

  afterEach(() => {
    client?.close();
    client = null;
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  function start(deps: Partial<SyncEventClientDeps> = {}, appVersion = '1.4.2') {
    client = new SyncEventClient('http://127.0.0.1:8765', 'pair-1', appVersion, quietDeps(deps));
    // Not awaited: the test has to move the clock while the attempt is still under way.
    void client._connect();
    return client;
  }

  it('sends the pair token, Accept, the app version and the device headers', async () => {
    start({ deviceHeaders: () => ({ 'X-Device-Id': 'dev-1', 'X-Device-Os': 'Android 13 (API 33)' }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(agent.conns[0].url).toBe('http://127.0.0.1:8765/events');
    // Headers lower-cases and sorts its names, so this order says nothing about the order of
    // sending; the real-socket test checks that.
    expect(agent.conns[0].headers).toEqual([
      ['accept', 'text/event-stream'],
      ['x-app-version', '1.4.2'],
      ['x-device-id', 'dev-1'],
      ['x-device-os', 'Android 13 (API 33)'],
      ['x-pair-token', 'pair-1'],
    ]);
  });

  it('leaves out the app version when it is empty', async () => {
    start({}, '');
    await vi.advanceTimersByTimeAsync(0);
    expect(agent.conns[0].headers.map(([k]) => k)).not.toContain('x-app-version');
  });

  it('backs off 1, 2, 4, 8, 16, then 30 s, logging each delay, and starts again after a success', async () => {
    const warned: unknown[] = [];
    agent.plan = ['refuse', 'refuse', 'refuse', 'refuse', 'refuse', 'refuse', 'refuse', 'stream'];
    start({ warn: (ev, msg, ctx) => warned.push([ev, msg, ctx]) });
    // The sum is 91, here in milliseconds: far less than the first delay of 1 s, so no second
    // attempt may have come.
    await vi.advanceTimersByTimeAsync(1 + 2 + 4 + 8 + 16 + 30 + 30);
    expect(agent.conns).toHaveLength(1);
    // The same 91 as seconds covers all seven waits; the eighth attempt falls due 91 s after the
    // start and gets the stream.
    await vi.advanceTimersByTimeAsync((1 + 2 + 4 + 8 + 16 + 30 + 30) * 1000);
    expect(agent.gaps()).toEqual([1, 2, 4, 8, 16, 30, 30]);
    expect(warned[0]).toEqual(['kv.sse_reconnect', 'SSE 끊김 — 재연결 예약', { backoff_s: 1 }]);
    expect(warned.map((w) => (w as [string, string, { backoff_s: number }])[2].backoff_s)).toEqual([
      1, 2, 4, 8, 16, 30, 30,
    ]);
    // Connected: a clean end of the stream reconnects after 1 s again.
    agent.fallback = 'stream';
    agent.conns.at(-1)!.end();
    // Had the success not reset the back-off, the ninth attempt would come after 30 s rather than
    // 1 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(agent.conns).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(agent.conns).toHaveLength(9);
  });

  it('delivers events of the stream and reconnects when the agent closes it', async () => {
    agent.fallback = 'stream';
    const c = start();
    const got: SyncEvent[] = [];
    c.events.subscribe((e) => got.push(e));
    let lost = 0;
    c.lost.subscribe(() => lost++);
    await vi.advanceTimersByTimeAsync(0);
    agent.conns[0].push('data: {"type":"sync"}\n\n');
    expect(lost).toBe(0);
    agent.conns[0].end();
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([{ type: 'sync' }]);
    expect(c.reconnectPending).toBe(true);
    // told once, so the link is checked at once rather than at its next round
    expect(lost).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(agent.conns).toHaveLength(2);
    agent.conns[1].push('data: {"type":"orders"}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([{ type: 'sync' }, { type: 'orders' }]);
  });

  it('treats 40 s of silence as a dead stream; any chunk counts as life', async () => {
    agent.fallback = 'stream';
    start();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(SSE_WATCHDOG_MS - 10_000);
    // A comment yields no event but still restarts the watchdog. It comes at 30 s, so the stream
    // may stay silent until 70 s.
    agent.conns[0].push(': keep-alive\n\n');
    await vi.advanceTimersByTimeAsync(SSE_WATCHDOG_MS - 1);
    expect(agent.conns).toHaveLength(1);
    // One millisecond completes the 40 s of silence; the other 1000 are the first back-off delay.
    await vi.advanceTimersByTimeAsync(1 + 1000);
    expect(agent.conns).toHaveLength(2);
    // The old body was cancelled: nothing it says any more reaches the listeners.
    const got: SyncEvent[] = [];
    client!.events.subscribe((e) => got.push(e));
    // The throw comes from the stream's own controller, which accepts no data once the body has
    // been cancelled or failed.
    expect(() => agent.conns[0].push('data: {"late":true}\n\n')).toThrow();
    expect(got).toEqual([]);
  });

  it('reports an unknown device on 401 and still reconnects', async () => {
    const reportUnknown = vi.fn();
    agent.plan = [401, 503];
    start({ reportUnknown });
    await vi.advanceTimersByTimeAsync(0);
    expect(reportUnknown).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(agent.conns).toHaveLength(2);
    // The second attempt was answered with 503: it leads to another retry but not to another
    // report.
    expect(reportUnknown).toHaveBeenCalledTimes(1);
  });

  it('waits for a head that comes with the first event, 7 s on', async () => {
    agent.plan = ['late-head'];
    const c = start();
    const got: SyncEvent[] = [];
    c.events.subscribe((e) => got.push(e));
    await vi.advanceTimersByTimeAsync(7_000);
    agent.conns[0].push('data: {"type":"sync"}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([{ type: 'sync' }]);
    // A second connection here would mean that the client had given up while the head was still on
    // its way.
    expect(agent.conns).toHaveLength(1);
  });

  it("gives up on a refusal whose body never ends, after the watchdog's bound", async () => {
    agent.plan = ['stalled-refusal', 'stream'];
    const c = start();
    // The 503 arrives at once, but no reconnect is scheduled while its body is being waited for.
    // Only at 40 s does the client let go, and the 1 s delay starts from there.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(c.reconnectPending).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.reconnectPending).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(agent.conns).toHaveLength(2);
  });

  // The agent answered the health check again: events of the rest of the back-off would be lost.
  it('skips a running back-off on reconnectNow, and leaves an open stream alone', async () => {
    agent.plan = ['refuse', 'refuse', 'refuse', 'refuse', 'refuse', 'stream'];
    const c = start();
    await vi.advanceTimersByTimeAsync((1 + 2 + 4 + 8) * 1000);
    // The attempts fell at 0, 1, 3, 7 and 15 s. The wait now running is 16 s, while backoff
    // already holds the next one, 30.
    expect([agent.conns.length, c.reconnectPending, c.backoff]).toEqual([5, true, 30]);
    // 11 s of the 16 s wait are left, so the sixth attempt can come only from reconnectNow.
    await vi.advanceTimersByTimeAsync(5_000);
    c.reconnectNow();
    await vi.advanceTimersByTimeAsync(0);
    expect([agent.conns.length, c.reconnectPending]).toEqual([6, false]);
    c.reconnectNow();
    // One millisecond short of the watchdog, which would reconnect by itself. The span also covers
    // the 11 s left of the skipped wait, so its old timer must not fire either.
    await vi.advanceTimersByTimeAsync(SSE_WATCHDOG_MS - 1);
    expect(agent.conns).toHaveLength(6);
    c.close();
    c.reconnectNow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(agent.conns).toHaveLength(6);
  });

  it('makes no request after close, even with a reconnect delay running', async () => {
    // No plan is set, so the fallback refuses the first attempt and a reconnect delay is running
    // when close comes.
    const c = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.reconnectPending).toBe(true);
    c.close();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(agent.conns).toHaveLength(1);
    // Even a direct call must not reach fetch once the client is closed.
    await c._connect();
    expect(agent.conns).toHaveLength(1);
    expect(c.events.closed).toBe(true);
  });

  it('close during a streaming connection cancels the body and the watchdog', async () => {
    agent.fallback = 'stream';
    const warn = vi.fn();
    const c = start({ warn });
    await vi.advanceTimersByTimeAsync(0);
    c.close();
    await vi.advanceTimersByTimeAsync(SSE_WATCHDOG_MS * 2);
    expect(agent.conns).toHaveLength(1);
    // The silence after close must not be taken for a lost stream, which would log a reconnect.
    expect(warn).not.toHaveBeenCalled();
  });
});

// --- over a real socket, against the demo agent ---

describe('SyncEventClient against the demo agent', () => {
  let agent: RunningAgent;
  let client: SyncEventClient | null = null;
  const sim = (what: string, body?: unknown) => simSwitch(agent, what, body);
  const eventsRequests = () => agentRequests(agent, '/events');

  beforeAll(async () => {
    // Port 0 lets the system pick a free one. The agent serves the whole group, so beforeEach
    // resets its state.
    agent = await startAgent({ port: 0, faults: true, appDir: null });
  });
  afterAll(async () => {
    await agent.close();
  });
  beforeEach(async () => {
    await sim('reset');
    // Just the timeouts are faked: back-off and watchdog are stepped by hand while the socket
    // traffic runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    client?.close();
    client = null;
    vi.useRealTimers();
  });

  async function connected(): Promise<{ c: SyncEventClient; got: SyncEvent[] }> {
    const c = new SyncEventClient(
      agent.url,
      'pair-x',
      '0.1.0',
      quietDeps({ deviceHeaders: () => ({ 'X-Device-Id': 'dev-A' }) }),
    );
    client = c;
    const got: SyncEvent[] = [];
    c.events.subscribe((e) => got.push(e));
    await c._connect();
    // An event pushed before the agent has registered the stream could reach nobody.
    await vi.waitFor(() => expect(agent.hub.size).toBe(1));
    return { c, got };
  }

  it('sends its headers in order and receives pushed events, Korean text included', async () => {
    const { got } = await connected();
    await sim('events/push', { type: 'orders', table_cd: 'T01', note: '한빛식당 룸1' });
    await vi.waitFor(() => expect(got).toEqual([{ type: 'orders', table_cd: 'T01', note: '한빛식당 룸1' }]));
    const [req] = await eventsRequests();
    const names = req.headers.map(([k]) => k.toLowerCase());
    const order = ['x-pair-token', 'accept', 'x-app-version', 'x-device-id'].map((k) => names.indexOf(k));
    // indexOf gives -1 for a missing header, and four times -1 would pass the order check below.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('reopens a stream that the agent closed, after the back-off', async () => {
    const { c, got } = await connected();
    await sim('events/drop');
    await vi.waitFor(() => expect(c.reconnectPending).toBe(true));
    // Still one request: the loss has been noticed, but the 1 s delay runs on the fake clock.
    expect(await eventsRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(agent.hub.size).toBe(1));
    await sim('events/push', { type: 'sync' });
    await vi.waitFor(() => expect(got).toEqual([{ type: 'sync' }]));
    expect(await eventsRequests()).toHaveLength(2);
  });

  it('gives up on a silent stream after 40 s although the socket stays open', async () => {
    const { c } = await connected();
    await sim('events/silence', { on: true });
    await vi.advanceTimersByTimeAsync(SSE_WATCHDOG_MS - 1);
    expect(c.reconnectPending).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.reconnectPending).toBe(true);
    // Giving up must also close the socket, or the agent would go on holding a stream nobody
    // reads.
    await vi.waitFor(() => expect(agent.hub.size).toBe(0));
    await sim('events/silence', { on: false });
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(agent.hub.size).toBe(1));
  });

  it('makes no request after close', async () => {
    const { c } = await connected();
    await sim('down');
    await vi.waitFor(() => expect(c.reconnectPending).toBe(true));
    c.close();
    // The agent is reachable again during the wait, so a reconnect attempt would get through and
    // show up in the count.
    await sim('up');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await eventsRequests()).toHaveLength(1);
  });
});
