/*
 * Runs the shared http contract against two compositions, Node's own and the page's, then pins
 * down what a real agent cannot show on demand. Failure kinds are checked with hand-made errors
 * and with a stub fetch that imitates a page. Time-outs are checked with a reply whose chunks the
 * test releases itself, once by counting timers and once by moving a fake clock. The stubs enter
 * through createFetchHttp's deps, so the request code under test is the real one.
 */
import fs from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from './fetch_http';
import { describeHttpContract } from './http_contract.testkit';
import { HttpTransportError, kindOfFetchError } from './http_error';
import { nodeHttp } from './node';
import { webHttp } from './web_http';

describeHttpContract('Node', () => nodeHttp());

// The page's composition (portable digest, cross-origin probe) over Node's files.
describeHttpContract('web', () =>
  webHttp(
    async (p) => {
      const fh = await fs.open(p, 'w');
      return {
        write: async (c) => void (await fh.write(c)),
        close: () => fh.close(),
        abort: async () => {
          // Abort can follow a failed close, so an error from closing again is dropped and the
          // removal still runs.
          await fh.close().catch(() => {});
          await fs.rm(p, { force: true });
        },
      };
    },
    { probeBlocked: true },
  ),
);

describe('what a fetch failure is', () => {
  // Node's fetch puts the system code one level down, so the lookup finds nothing on the TypeError
  // itself and takes the code from its cause.
  const withCause = (code: string) => Object.assign(new TypeError('fetch failed'), { cause: { code } });
  it.each([
    [withCause('ECONNREFUSED'), 'refused'],
    [withCause('UND_ERR_CONNECT_TIMEOUT'), 'timeout'],
    [withCause('ETIMEDOUT'), 'timeout'],
    [withCause('EHOSTUNREACH'), 'unreachable'],
    [withCause('ENETUNREACH'), 'unreachable'],
    [withCause('ENOTFOUND'), 'unreachable'],
    [withCause('ECONNRESET'), 'broken'],
    [withCause('UND_ERR_SOCKET'), 'broken'],
    [Object.assign(new TypeError('fetch failed'), { cause: { cause: { code: 'ECONNREFUSED' } } }), 'refused'],
    // a browser says no more than this, whatever happened
    [new TypeError('Failed to fetch'), 'unreachable'],
    [new DOMException('The user aborted a request.', 'AbortError'), 'aborted'],
    [new HttpTransportError('blocked'), 'blocked'],
  ])('%s → %s', (err, kind) => {
    expect(kindOfFetchError(err)).toBe(kind);
  });

  const pageFetch =
    (agentAnswersOpaque: boolean): typeof fetch =>
    async (_input, init) => {
      // blockedOrigin looks at whether the probe resolves, not at its status, so a plain 200 can
      // stand in for an opaque response.
      if (init?.mode === 'no-cors' && agentAnswersOpaque) return new Response(null, { status: 200 });
      throw new TypeError('Failed to fetch');
    };
  it.each([
    ['an agent that sends no CORS headers', true, 'blocked'],
    ['an address where nothing answers', false, 'unreachable'],
  ])('a page tells %s apart', async (_, answers, kind) => {
    const http = createFetchHttp({
      fetch: pageFetch(answers),
      probeBlocked: true,
      openSink: () => Promise.reject(new Error('unused')),
      hasher: () => ({ update() {}, hex: () => '' }),
    });
    const err = await http.request({ method: 'GET', url: 'http://127.0.0.1:9/health', headers: [] }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpTransportError);
    expect(err.kind).toBe(kind);
  });
});

describe('time-outs over fetch', () => {
  /** A reply whose chunks the test pushes by hand. */
  function handFed() {
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    const stream = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
    const fetchStub: typeof fetch = async (_input, init) => {
      // Real fetch fails the body on abort, and the stub copies that. The request notes its own
      // reason first, so this AbortError still comes out as 'timeout'.
      init?.signal?.addEventListener('abort', () => ctl.error(new DOMException('aborted', 'AbortError')));
      return new Response(stream, { status: 200 });
    };
    const http = createFetchHttp({
      fetch: fetchStub,
      openSink: () => Promise.reject(new Error('unused')),
      hasher: () => ({ update() {}, hex: () => '' }),
    });
    return { http, push: (s: string) => ctl.enqueue(new TextEncoder().encode(s)), end: () => ctl.close() };
  }

  it('uses one timer for a reply of many chunks', async () => {
    const feed = handFed();
    const spy = vi.spyOn(globalThis, 'setTimeout');
    try {
      const res = await feed.http.request({
        method: 'GET',
        url: 'http://127.0.0.1:1/x',
        headers: [],
        connectTimeoutMs: 12_000,
        receiveTimeoutMs: 15_000,
      });
      for (let i = 0; i < 20; i++) feed.push(`{"n":${i}}`);
      feed.end();
      let chunks = 0;
      while ((await res.body.read()) !== null) chunks++;
      expect(chunks).toBe(20);
      // The one timer is the head's, set for max(12000, 15000) = 15000 ms; chunks merely move the
      // last-chunk time, and the end of the body clears it.
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });

  it('lets a stream live while chunks keep coming, and ends it after the allowed silence', async () => {
    // The fake clock moves Date.now too, which the silence check reads, and it must be in place
    // before the request sets its timer.
    vi.useFakeTimers();
    try {
      const feed = handFed();
      const res = await feed.http.request({
        method: 'GET',
        url: 'http://127.0.0.1:1/x',
        headers: [],
        receiveTimeoutMs: 150,
      });
      let failed: unknown = null;
      const reading = (async () => {
        try {
          while ((await res.body.read()) !== null) {}
        } catch (err) {
          failed = err;
        }
      })();
      // Twenty steps of 100 ms make 2000 ms, far past the 150 allowed, yet no gap reaches the
      // limit. The timer wakes at 150, finds 50 ms of quiet and sleeps 100 more.
      for (let i = 0; i < 20; i++) {
        await vi.advanceTimersByTimeAsync(100);
        feed.push('.');
      }
      expect(failed).toBeNull();
      // The last chunk came at 2000, so the limit falls at 2150: the stream is alive at 2149 and
      // ends one millisecond later.
      await vi.advanceTimersByTimeAsync(149);
      expect(failed).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await reading;
      expect(failed).toBeInstanceOf(HttpTransportError);
      expect((failed as HttpTransportError).kind).toBe('timeout');
    } finally {
      vi.useRealTimers();
    }
  });
});
