/*
 * Tests the TypeScript half of native HTTP against two substitutes for the plugin. One relays each
 * call over real node HTTP and goes through the shared contract suite, with events in order and
 * reversed; the other makes no exchange and lets a test emit events by hand. Both send an event to
 * each registered listener, so the id and number it carries are what route and order it. The last
 * group compares method and event names in the Java and TypeScript sources, then runs one request
 * through the whole Android platform against a local agent.
 */
import { createHash } from 'node:crypto';
import fs, { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startAgent } from '../../agent-sim/server';
import { HttpFailure, httpRequest, TRANSPORT_TEXTS } from '../core/http';
import {
  createNativeHttp,
  type HttpNative,
  type HttpNativeEvent,
  type HttpNativeHandle,
  type HttpNativeRequest,
} from './android_http';
import { createAndroidPlatform, type KalviNative } from './android';
import { describeHttpContract } from './http_contract.testkit';
import { HttpTransportError } from './http_error';
import { createNodePlatform } from './node';

type Listener = (e: HttpNativeEvent) => void;

/** Shared by the stand-ins: the plugin's one event listener and its numbering. */
class NativeBase {
  readonly listeners = new Set<Listener>();
  /**
   * Requests in call order. The ids are generated by the code under test, so tests read them from
   * here; `path` is present for downloads only.
   */
  readonly calls: (HttpNativeRequest & { path?: string })[] = [];
  readonly aborts: string[] = [];

  addListener(_event: 'httpEvent', cb: Listener): Promise<HttpNativeHandle> {
    this.listeners.add(cb);
    // `void` discards the boolean that `delete` returns, to fit the handle's Promise<void>.
    return Promise.resolve({ remove: async () => void this.listeners.delete(cb) });
  }

  emit(e: HttpNativeEvent): void {
    // Loops over a copy, so a listener that adds or removes listeners while handling the event
    // does not change this delivery.
    for (const l of [...this.listeners]) l(e);
  }
}

/**
 * Stands in for the plugin: makes each exchange over real HTTP (node:http, headers set in the
 * given order) and reports it as the plugin does. With `scramble`, the events of each turn are
 * delivered in reverse order, so only the numbering keeps them straight.
 */
class RelayNative extends NativeBase implements HttpNative {
  /**
   * Stop function of each running exchange by id: `open` sets it, the final event removes it, and
   * an abort for an absent id does nothing.
   */
  private readonly live = new Map<string, () => void>();
  private batch: HttpNativeEvent[] = [];

  constructor(private readonly scramble = false) {
    super();
  }

  private send(e: HttpNativeEvent): void {
    if (!this.scramble) {
      this.emit(e);
      return;
    }
    // Only the first event of a batch schedules the flush; those sent before it runs join the same
    // batch.
    if (this.batch.length === 0)
      setImmediate(() => {
        // The batch is replaced before anything is emitted, so an event sent during the flush
        // starts a new batch. Events 0, 1, 2 sent in one turn come out as 2, 1, 0.
        const b = this.batch.reverse();
        this.batch = [];
        for (const x of b) this.emit(x);
      });
    this.batch.push(e);
  }

  private numbered(id: string) {
    // Counts from 0 for each exchange, the number the receiving side waits for first. Numbers are
    // given before any reversal, so they keep the true order.
    let seq = 0;
    return (type: HttpNativeEvent['type'], more: Partial<HttpNativeEvent> = {}) =>
      this.send({ id, seq: seq++, type, ...more });
  }

  /**
   * Starts the exchange for both requests and downloads. A failure can reach `fail` from the
   * request or from the response, so each caller keeps an `over` flag to report a single outcome.
   */
  private open(o: HttpNativeRequest, onResponse: (res: http.IncomingMessage) => void, fail: (kind: string) => void) {
    const req = http.request(o.url, { method: o.method });
    for (const [k, v] of o.headers) req.setHeader(k, v);
    let kind: string | null = null;
    const stop = (k: string) => {
      // The first reason wins. Destroying the request raises an error of its own, and the handlers
      // below look at `kind` first, so a timeout is not reported as broken.
      kind ??= k;
      req.destroy();
    };
    const connectTimer = o.connectTimeoutMs ? setTimeout(() => stop('timeout'), o.connectTimeoutMs) : null;
    req.on('socket', (s) => s.once('connect', () => connectTimer && clearTimeout(connectTimer)));
    // Measures silence on the socket, not total time: traffic restarts it.
    if (o.receiveTimeoutMs) req.setTimeout(o.receiveTimeoutMs, () => stop('timeout'));
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (connectTimer) clearTimeout(connectTimer);
      // Of node's own error codes only ECONNREFUSED has a kind here; a reset connection, for one,
      // becomes 'broken'.
      fail(kind ?? (err.code === 'ECONNREFUSED' ? 'refused' : 'broken'));
    });
    req.on('response', (res) => {
      // A socket reused from the agent's pool is already connected and emits no 'connect', so the
      // response has to clear the timer too.
      if (connectTimer) clearTimeout(connectTimer);
      // An 'error' event without a listener would be thrown; the 'aborted' handler does the
      // reporting.
      res.on('error', () => {});
      res.on('aborted', () => fail(kind ?? 'broken'));
      onResponse(res);
    });
    // Text goes out as UTF-8 and `body` is decoded from base64 first; with neither, the request
    // ends without a body.
    req.end(o.bodyText ?? (o.body ? Buffer.from(o.body, 'base64') : undefined));
    this.live.set(o.id, () => stop('aborted'));
  }

  /**
   * Resolves once the exchange is started; the outcome arrives as events.
   */
  async httpRequest(o: HttpNativeRequest): Promise<void> {
    this.calls.push(o);
    const ev = this.numbered(o.id);
    let over = false;
    // The first outcome wins, so no event follows the final one.
    const end = (type: 'end' | 'error', more: Partial<HttpNativeEvent> = {}) => {
      if (over) return;
      over = true;
      this.live.delete(o.id);
      ev(type, more);
    };
    this.open(
      o,
      (res) => {
        const headers: [string, string][] = [];
        // `rawHeaders` alternates names and values: A, 1, B, 2 becomes [A, 1], [B, 2]. Repeated
        // names and their spelling survive, unlike in `res.headers`.
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) headers.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
        ev('head', { status: res.statusCode, headers });
        res.on('data', (c: Buffer) => !over && ev('chunk', { data: c.toString('base64') }));
        res.on('end', () => end('end'));
      },
      (kind) => end('error', { kind, message: kind }),
    );
  }

  async httpDownload(o: HttpNativeRequest & { path: string }): Promise<void> {
    this.calls.push(o);
    const ev = this.numbered(o.id);
    let over = false;
    let out: fs.WriteStream | null = null;
    const fail = (kind: string) => {
      if (over) return;
      over = true;
      this.live.delete(o.id);
      out?.destroy();
      // The error is reported after the removal, so whoever hears of the failure finds no partial
      // file. `force` covers a failure before any file existed.
      fs.rm(o.path, { force: true }, () => ev('error', { kind, message: kind }));
    };
    this.open(
      o,
      (res) => {
        const status = res.statusCode ?? 0;
        // Any other status is still a 'done', with size 0 and the digest of no bytes, and creates
        // no file. The body must be drained, because 'end' fires only once the data is consumed.
        if (status < 200 || status > 299) {
          res.resume();
          res.on('end', () => {
            over = true;
            this.live.delete(o.id);
            ev('done', { status, size: 0, sha256: createHash('sha256').digest('hex') });
          });
          return;
        }
        // -1 marks an unknown length.
        const total = Number(res.headers['content-length'] ?? -1);
        const hash = createHash('sha256');
        let received = 0;
        out = fs.createWriteStream(o.path);
        res.on('data', (c: Buffer) => {
          if (over) return;
          out!.write(c);
          hash.update(c);
          received += c.length;
          ev('progress', { received, total });
        });
        res.on('end', () => {
          if (over) return;
          // Waits for the stream to finish, so the file is written in full when 'done' is
          // reported.
          out!.end(() => {
            over = true;
            this.live.delete(o.id);
            ev('done', { status, size: received, sha256: hash.digest('hex') });
          });
        });
      },
      fail,
    );
  }

  async httpAbort(o: { id: string }): Promise<void> {
    this.aborts.push(o.id);
    this.live.get(o.id)?.();
  }
}

describeHttpContract('Android (stand-in relaying to real HTTP)', () => createNativeHttp(new RelayNative()));
describeHttpContract('Android with events out of order', () => createNativeHttp(new RelayNative(true)));

/** A native side the test drives event by event. */
class HandNative extends NativeBase implements HttpNative {
  /**
   * When set, `httpRequest` rejects with this text and records no call; downloads ignore it.
   */
  refuse: string | null = null;
  async httpRequest(o: HttpNativeRequest): Promise<void> {
    if (this.refuse) throw new Error(this.refuse);
    this.calls.push(o);
  }
  async httpDownload(o: HttpNativeRequest & { path: string }): Promise<void> {
    this.calls.push(o);
  }
  async httpAbort(o: { id: string }): Promise<void> {
    this.aborts.push(o.id);
  }
  /** Sends the given events of the last exchange, numbered in the listed order of `seqs`. */
  feed(events: [number, HttpNativeEvent['type'], Partial<HttpNativeEvent>?][]): void {
    // Needs a recorded call, so tests wait a tick after starting a request before feeding it.
    const id = this.calls.at(-1)!.id;
    for (const [seq, type, more] of events) this.emit({ id, seq, type, ...more });
  }
}

const b64 = (s: string) => Buffer.from(s).toString('base64');
/**
 * The plugin is called only after its listener registration has been awaited; `setImmediate` runs
 * once those promise steps are through.
 */
const tick = () => new Promise((r) => setImmediate(r));

async function readAll(reply: Awaited<ReturnType<ReturnType<typeof createNativeHttp>['request']>>) {
  let s = '';
  // Decodes each chunk by itself, so chunks must not split a multi-byte character.
  for (let c = await reply.body.read(); c !== null; c = await reply.body.read()) s += Buffer.from(c).toString();
  return s;
}

describe('the Android http, its TypeScript half', () => {
  it('marshals the request as the plugin reads it', async () => {
    const native = new HandNative();
    const h = createNativeHttp(native);
    // No events are fed here, so these promises stay pending and are not awaited.
    void h.request({
      method: 'POST',
      url: 'http://127.0.0.1:8765/orders',
      headers: [
        ['X-Pair-Token', ''],
        ['Content-Type', 'application/json'],
      ],
      body: '{"memo":"덜 맵게"}',
      connectTimeoutMs: 12_000,
      receiveTimeoutMs: 15_000,
    });
    void h.request({ method: 'PUT', url: 'http://127.0.0.1:1/x', headers: [], body: new Uint8Array([0, 1, 255]) });
    void h.download({ method: 'GET', url: 'http://127.0.0.1:1/p', headers: [], path: '/cache/kalvi-update.apk' });
    await tick();
    const [post, put, dl] = native.calls;
    expect(post).toEqual({
      id: post.id,
      method: 'POST',
      url: 'http://127.0.0.1:8765/orders',
      headers: [
        ['X-Pair-Token', ''],
        ['Content-Type', 'application/json'],
      ],
      bodyText: '{"memo":"덜 맵게"}',
      connectTimeoutMs: 12_000,
      receiveTimeoutMs: 15_000,
    });
    // Bytes 0, 1, 255 are the bits 000000 000000 000111 111111, which base64 writes as AAH/.
    expect(put).toMatchObject({ method: 'PUT', body: 'AAH/' });
    // A timeout that was not given is left out, not sent as undefined.
    expect(put).not.toHaveProperty('receiveTimeoutMs');
    expect(dl).toMatchObject({ method: 'GET', path: '/cache/kalvi-update.apk' });
    expect(new Set([post.id, put.id, dl.id]).size).toBe(3);
  });

  it('puts events back in order, ignores repeats and other exchanges', async () => {
    const native = new HandNative();
    const pending = createNativeHttp(native).request({ method: 'GET', url: 'http://127.0.0.1:1/', headers: [] });
    await tick();
    // If ids were not checked, this head would take number 0 and the reply would have status 500.
    native.emit({ id: 'someone-else', seq: 0, type: 'head', status: 500 });
    // 2, 1 and 4 wait; 0 releases 0, 1 and 2; the second 1 is now below the expected 3 and is
    // dropped; 3 then releases 3 and 4.
    native.feed([
      [2, 'chunk', { data: b64('b') }],
      [1, 'chunk', { data: b64('a') }],
      [4, 'end'],
      [0, 'head', { status: 200, headers: [['Content-Type', 'text/plain']] }],
      [1, 'chunk', { data: b64('x') }],
      [3, 'chunk', { data: b64('c') }],
    ]);
    const reply = await pending;
    expect(reply.status).toBe(200);
    expect(reply.header('content-type')).toBe('text/plain');
    expect(await readAll(reply)).toBe('abc');
  });

  it('answers an abort at once, whatever the native side does, and tells it to stop', async () => {
    const native = new HandNative();
    const ctl = new AbortController();
    const pending = createNativeHttp(native).request({
      method: 'GET',
      url: 'http://127.0.0.1:1/events',
      headers: [],
      signal: ctl.signal,
    });
    await tick();
    native.feed([[0, 'head', { status: 200 }]]);
    const reply = await pending;
    // Started before the abort with no chunk ready, so this read is pending and the abort itself
    // has to reject it.
    const read = reply.body.read();
    ctl.abort();
    const err = await read.catch((e) => e);
    expect(err).toBeInstanceOf(HttpTransportError);
    expect(err.kind).toBe('aborted');
    expect(native.aborts).toEqual([native.calls[0].id]);
    // what still comes from the native side goes nowhere
    native.feed([[1, 'chunk', { data: b64('late') }]]);
    // The failure persists: a later read rejects as well and does not see the late chunk.
    await expect(reply.body.read()).rejects.toMatchObject({ kind: 'aborted' });
  });

  it.each([
    ['refused', [[0, 'error', { kind: 'refused' }]], 'refused'],
    ['timed out before the head', [[0, 'error', { kind: 'timeout' }]], 'timeout'],
    [
      'cut off in the body',
      [
        [0, 'head', { status: 200, headers: [['Content-Type', 'application/json']] }],
        [1, 'chunk', { data: b64('{"a"') }],
        [2, 'error', { kind: 'broken' }],
      ],
      'broken',
    ],
    ['refused by the phone (cleartext policy, a missing permission)', [[0, 'error', { kind: 'blocked' }]], 'blocked'],
    ['a kind the app does not know', [[0, 'error', { kind: 'EPERM' }]], 'broken'],
  ] as const)("maps a native failure (%s) to the client frame's", async (_, events, kind) => {
    const native = new HandNative();
    // The catch is attached at once, so a rejection during the feeding below is never unhandled.
    const pending = httpRequest({ url: 'http://127.0.0.1:1/health', http: createNativeHttp(native) }).catch((e) => e);
    await tick();
    native.feed(events as unknown as [number, HttpNativeEvent['type'], Partial<HttpNativeEvent>][]);
    const err = await pending;
    expect(err).toBeInstanceOf(HttpFailure);
    // The status is null even in the row where a head with status 200 came before the break.
    expect(err).toMatchObject({ status: null, kind, message: TRANSPORT_TEXTS[kind] });
  });

  it('a call the plugin refuses fails as a broken exchange, in Korean', async () => {
    const native = new HandNative();
    native.refuse = '"headers" must be values without line breaks';
    const err = await httpRequest({ url: 'http://127.0.0.1:1/health', http: createNativeHttp(native) }).catch((e) => e);
    // The plugin's own wording does not become the message; the fixed text for 'broken' does.
    expect(err).toMatchObject({ status: null, kind: 'broken', message: TRANSPORT_TEXTS.broken });
  });
});

describe('the Android host and its plugin', () => {
  it('calls only http methods the Java plugin has, and listens to the event it sends', () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const plugin = readFileSync(
      path.join(root, 'android/app/src/main/java/kr/lumira/kalvi/KalviInstallerPlugin.java'),
      'utf8',
    );
    const exchanges = readFileSync(
      path.join(root, 'android/app/src/main/java/kr/lumira/kalvi/core/HttpExchanges.java'),
      'utf8',
    );
    const ts = readFileSync(path.join(root, 'src/platform/android_http.ts'), 'utf8');
    const called = new Set([...ts.matchAll(/\bnative\.(http\w+)\(/g)].map((m) => m[1]));
    expect([...called].sort()).toEqual(['httpAbort', 'httpDownload', 'httpRequest']);
    // Only whitespace may stand between the annotation and the method, so the match also proves
    // the method is exposed to the page.
    for (const m of called) expect(plugin).toMatch(new RegExp(`@PluginMethod\\s+public void ${m}\\(PluginCall`));
    expect(exchanges).toContain('EVENT = "httpEvent"');
    expect(ts).toContain("addListener('httpEvent'");
  });

  it('serves http natively when the plugin has it, and over fetch when it does not', async () => {
    const base = await createNodePlatform();
    const relay = new RelayNative();
    const secure = { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} };
    const rawPrefs = { keys: async () => [], get: async () => null, remove: async () => {} };
    const withHttp = createAndroidPlatform({ base, native: relay as unknown as KalviNative, secure, rawPrefs });
    // A native object without the http methods makes the host keep the base platform's `http`, the
    // very same object.
    const without = createAndroidPlatform({ base, native: {} as KalviNative, secure, rawPrefs });
    expect(without.http).toBe(base.http);
    const agent = await startAgent({ port: 0, appDir: null });
    try {
      const res = await httpRequest({ url: `${agent.url}/health`, http: withHttp.http });
      expect(res.data).toMatchObject({ service: 'dorna-sync-agent' });
      // The recorded call shows that the answer came through the native path and not over fetch.
      expect(relay.calls.map((c) => c.url)).toEqual([`${agent.url}/health`]);
    } finally {
      await agent.close();
    }
  });
});
