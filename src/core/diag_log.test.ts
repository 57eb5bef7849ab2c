/*
 * Drives DiagLog from recording through batching to upload, with a real loopback server at the far
 * end. The timers and the date are faked while sockets stay real, so a test first moves the clock
 * to trigger an upload and then lets the event loop turn until the reply is back. Results are read
 * from `uploads`, which the server fills, and from the log's own queue. `status`, `holdReplies`
 * and `held` steer the server's answers and are reset before each test, together with a new log.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DiagRecord, DiagLog, formatLocalIso, normalizeLevel } from './diag_log';

// A stand-in for the agent's POST /diag/log: records what arrives, answers `status`.
interface Upload {
  headers: http.IncomingHttpHeaders;
  /**
   * The flat list of names and values as sent, used to check which identifying headers went out.
   */
  rawHeaders: string[];
  records: DiagRecord[];
}
const uploads: Upload[] = [];
/**
 * Read when the answer is written, so a test can change it between two uploads.
 */
let status = 200;
let holdReplies = false;
/**
 * Answers parked while `holdReplies` is set. The upload stays in flight until the test calls them.
 */
const held: (() => void)[] = [];
let server: http.Server;
let baseUrl = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them and some messages are Korean.
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      uploads.push({ headers: req.headers, rawHeaders: req.rawHeaders, records: body.records });
      const answer = () => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end('{"ok":true}');
      };
      if (holdReplies) held.push(answer);
      else answer();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * An exact minute boundary, because uploads are limited per clock minute. Starting mid-minute
 * would shift the times worked out in the tests below.
 */
const MINUTE_START = Date.parse('2025-03-01T05:05:00.000Z');

let log: DiagLog;

beforeEach(() => {
  // The arrays are emptied in place, as the server's handler holds on to these same objects.
  uploads.length = 0;
  status = 200;
  holdReplies = false;
  held.length = 0;
  // Only these three are faked. setImmediate has to stay real because settle() uses it to give the
  // sockets time to work.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(MINUTE_START);
  // Created after the clock is set, so the log starts out on the fake time.
  log = new DiagLog();
});

afterEach(() => {
  log.dispose();
  vi.useRealTimers();
});

/** Lets a running upload reach the server and come back (real I/O under fake timers). */
async function settle(): Promise<void> {
  // The limit of 5,000 turns lets a stuck upload end in a failed expectation instead of an endless
  // loop.
  for (let i = 0; i < 5000 && log.uploading; i++) await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
}

async function advance(ms: number): Promise<void> {
  // Order matters: the timers start the upload, and only then is there something for settle() to
  // wait for.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const sentMsgs = () => uploads.flatMap((u) => u.records.map((r) => r.msg));
/**
 * Numbered messages keep the records distinct, so none is dropped as a repeat; `from` continues
 * the numbering of an earlier call.
 */
const warnMany = (n: number, from = 0) => {
  for (let k = from; k < from + n; k++) log.warn('kv.test', `w${k}`);
};

describe('recording', () => {
  it('drops a repeat inside 10 s without renewing the window; messages differing after 80 chars are repeats', () => {
    // Exactly as long as the compared part of a message, so tails added to it make no difference.
    const head = 'x'.repeat(80);
    log.warn('kv.a', `${head}first tail`);
    vi.advanceTimersByTime(6_000);
    log.warn('kv.a', `${head}other tail`);
    vi.advanceTimersByTime(3_900); // 9.9 s after the first
    log.warn('kv.a', `${head}first tail`);
    expect(log.queued).toHaveLength(1);
    vi.advanceTimersByTime(100); // 10 s after the accepted one, though 4 s after a dropped one
    log.warn('kv.a', `${head}first tail`);
    expect(log.queued).toHaveLength(2);
    log.warn('kv.b', `${head}first tail`); // another event is another key
    // The "y" stands at position 80, the last one that still counts for the comparison.
    log.warn('kv.a', `${'x'.repeat(79)}y`); // differs inside the first 80
    expect(log.queued).toHaveLength(4);
  });

  // Case is ignored, and an unknown or empty level becomes INFO. Only WARN and ERROR enter the
  // queue.
  it.each([
    ['warning', 'WARN', true],
    ['Warning', 'WARN', true],
    ['WARN', 'WARN', true],
    ['error', 'ERROR', true],
    ['info', 'INFO', false],
    ['Debug', 'DEBUG', false],
    ['trace', 'INFO', false],
    ['', 'INFO', false],
  ])('level %j → %s (uploaded: %s)', (level, want, queued) => {
    expect(normalizeLevel(level)).toBe(want);
    log.log(level, 'kv.lvl', 'm');
    expect(log.queued.map((r) => r.lvl)).toEqual(queued ? [want] : []);
  });

  it('keeps the last 100 of 150 quick warnings', () => {
    warnMany(150);
    const q = log.queued;
    expect(q).toHaveLength(100);
    // A full queue gives up its oldest records: 150 less 100 means w0 to w49 are gone.
    expect(q[0].msg).toBe('w50');
    expect(q[99].msg).toBe('w149');
  });

  it('builds records with keys in order, optional keys absent', () => {
    log.configure({ deviceId: 'dev-1', version: '1.4.0' });
    log.warn('kv.plain', 'hello');
    log.log('ERROR', 'kv.full', 'boom', { order_no: 'A1' }, { err: new TypeError('bad'), stack: 'a\nb' });
    const [plain, full] = log.queued;
    // Comparing the key list checks the order, and also that optional keys are really absent
    // rather than present and undefined.
    expect(Object.keys(plain)).toEqual(['ts', 'src', 'dev', 'lvl', 'ev', 'msg', 'ver']);
    expect(plain).toMatchObject({ src: 'kv', dev: 'dev-1', lvl: 'WARN', ev: 'kv.plain', msg: 'hello', ver: '1.4.0' });
    expect(Object.keys(full)).toEqual(['ts', 'src', 'dev', 'lvl', 'ev', 'msg', 'ctx', 'err', 'stack', 'ver']);
    expect(full).toMatchObject({ ctx: { order_no: 'A1' }, err: 'TypeError: bad', stack: 'a\nb' });
    // An empty context counts as none, so the record carries no useless key.
    log.warn('kv.emptyctx', 'x', {});
    expect(log.queued[2]).not.toHaveProperty('ctx');
  });

  it('bounds every field', () => {
    const ctx: Record<string, unknown> = {};
    // Twelve keys against a limit of ten: k10 and k11 fall away, and the first ten stay in
    // insertion order.
    for (let k = 0; k < 12; k++) ctx[`k${k}`] = k;
    ctx.k0 = 'v'.repeat(250);
    ctx.k1 = true;
    ctx.k2 = null;
    ctx.k3 = { a: [1, 2] };
    ctx.k4 = 2.5;
    const stack = Array.from({ length: 15 }, (_, k) => `    at f${k} (x.js:${k})`).join('\n');
    log.log('WARN', 'kv.big', 'm'.repeat(1500), ctx, { err: 'e'.repeat(400), stack });
    const r = log.queued[0];
    expect(r.msg).toHaveLength(1000);
    expect(Object.keys(r.ctx!)).toEqual(['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9']);
    expect(r.ctx!.k0).toBe('v'.repeat(200));
    // Simple values keep their type, while a nested object is flattened to its JSON text.
    expect([r.ctx!.k1, r.ctx!.k2, r.ctx!.k3, r.ctx!.k4, r.ctx!.k5]).toEqual([true, null, '{"a":[1,2]}', 2.5, 5]);
    expect(r.err).toHaveLength(300);
    expect(r.stack!.split('\n')).toHaveLength(10);
    expect(r.stack!.split('\n')[9]).toBe('    at f9 (x.js:9)');
  });

  it('never lets a credential into a record', () => {
    // The values are spread over the places where one could slip through: plain keys, a nested
    // object, a query string, the message, the error text and the stack.
    const secrets = ['tok-AAA', 'wt-BBB', 'pt-CCC', 'dt-DDD', 'pass-EEE', '4321', 'nested-FFF', 'hdr-GGG', 'qs-HHH'];
    log.log(
      'WARN',
      'kv.secret',
      'POST /orders failed, X-Write-Token: hdr-GGG',
      {
        token: 'tok-AAA',
        'X-Write-Token': 'wt-BBB',
        'X-Pair-Token': 'pt-CCC',
        'X-Device-Token': 'dt-DDD',
        password: 'pass-EEE',
        pw: '4321',
        body: { pair_token: 'nested-FFF', table: 'T1' },
        url: '/staff-app/download?token=qs-HHH',
        order_no: 'A-7',
      },
      { err: 'Authorization: Bearer tok-AAA', stack: 'password="pass-EEE"\n at x' },
    );
    // The whole record is searched as text, so a leak in any field fails the test.
    const text = JSON.stringify(log.queued[0]);
    for (const s of secrets) expect(text).not.toContain(s);
    // Masking must not take useful data with it: the order number and the nested table name
    // survive.
    expect(log.queued[0].ctx).toMatchObject({ order_no: 'A-7', token: '***', pw: '***' });
    expect(text).toContain('T1');
  });

  it('never throws, whatever it is given', () => {
    const evil = {
      toString() {
        throw new Error('no text');
      },
    };
    // Neither a circular object nor a BigInt can be turned into JSON, and `evil` cannot even be
    // turned into text. A logger that threw on these would break the code that reports a problem.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() =>
      log.log('WARN', 'kv.odd', evil as unknown as string, { c: circular, b: 10n }, { err: evil }),
    ).not.toThrow();
    expect(() => log.warn('kv.odd2', 'm', null)).not.toThrow();
  });
});

describe('record time', () => {
  // Months count from 0 in Date.UTC, so 2 is March.
  const at = Date.UTC(2025, 2, 1, 5, 5, 9, 123);
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it('is local time with milliseconds and the zone offset (Asia/Seoul)', () => {
    process.env.TZ = 'Asia/Seoul';
    // 05:05 UTC plus nine hours is 14:05. The instant is the same, and the offset at the end keeps
    // it unambiguous.
    expect(formatLocalIso(at)).toBe('2025-03-01T14:05:09.123+09:00');
    vi.setSystemTime(at);
    const seoul = new DiagLog();
    seoul.warn('kv.t', 'm');
    expect(seoul.queued[0].ts).toBe('2025-03-01T14:05:09.123+09:00');
  });

  // Offsets are minutes east of UTC. -210 must print as -03:30 and move 05:05 back to 01:35;
  // rounding the hours down separately from the minutes would give -04 instead.
  it.each([
    [0, '2025-03-01T05:05:09.123+00:00'],
    [-210, '2025-03-01T01:35:09.123-03:30'],
    [345, '2025-03-01T10:50:09.123+05:45'],
  ])('offset %i min → %s', (offset, want) => {
    expect(formatLocalIso(at, offset)).toBe(want);
  });
});

describe('uploading', () => {
  it('sends a batch 5 s after a warning with only the device id as identifying header', async () => {
    log.configure({ baseUrl, deviceId: 'dev-9', version: '2.0.0' });
    log.warn('kv.sse_reconnect', 'SSE 끊김 — 재연결 예약', { backoff_s: 4 });
    await advance(4_900);
    expect(uploads).toHaveLength(0);
    // 4,900 ms passed without an upload, and these 100 ms complete the 5 s delay.
    await advance(100);
    expect(uploads).toHaveLength(1);
    const names = uploads[0].rawHeaders.filter((_, k) => k % 2 === 0).map((h) => h.toLowerCase());
    // The comparison covers every header that starts with "x-", so a device token sent along would
    // fail here.
    expect(names.filter((h) => h.startsWith('x-'))).toEqual(['x-device-id']);
    expect(uploads[0].headers['x-device-id']).toBe('dev-9');
    expect(uploads[0].headers['content-type']).toMatch(/^application\/json/);
    expect(uploads[0].records[0]).toMatchObject({ ev: 'kv.sse_reconnect', ctx: { backoff_s: 4 }, ver: '2.0.0' });
    expect(log.queued).toHaveLength(0);
    expect(log.uploadScheduled).toBe(false);
  });

  it('drains 45 records 20 per clock minute', async () => {
    log.configure({ baseUrl });
    warnMany(45);
    await advance(5_000); // 00:05
    expect(uploads.map((u) => u.records.length)).toEqual([20]);
    await advance(5_000); // 00:10: allowance used, waits 30 s
    expect(uploads).toHaveLength(1);
    await advance(30_000); // 00:40: still the same minute
    expect(uploads).toHaveLength(1);
    await advance(30_000); // 01:10: next minute
    expect(uploads.map((u) => u.records.length)).toEqual([20, 20]);
    // After the batch at 01:10 the next try at 01:15 finds the minute's allowance used and waits
    // 30 s, to 01:45. That is still the same minute, so the last five leave at 02:15.
    await advance(5_000 + 30_000); // 01:45
    expect(uploads).toHaveLength(2);
    await advance(30_000); // 02:15
    expect(uploads.map((u) => u.records.length)).toEqual([20, 20, 5]);
    // The joined batches must give w0 to w44 in order, with nothing lost or sent twice.
    expect(sentMsgs()).toEqual(Array.from({ length: 45 }, (_, k) => `w${k}`));
    expect(log.queued).toHaveLength(0);
    // Two more minutes show that an emptied queue causes no further uploads.
    await advance(120_000);
    expect(uploads).toHaveLength(3);
  });

  it('keeps the batch and retries 30 s after a refused upload', async () => {
    log.configure({ baseUrl });
    warnMany(3);
    status = 503;
    await advance(5_000);
    expect(uploads).toHaveLength(1);
    // A refused batch stays in the queue; records leave it only after a successful upload.
    expect(log.queued).toHaveLength(3);
    status = 200;
    log.warn('kv.more', 'during back-off'); // does not pull the retry forward
    // 29 s is still inside the back-off, and the following second completes the 30 s.
    await advance(29_000);
    expect(uploads).toHaveLength(1);
    await advance(1_000);
    expect(uploads).toHaveLength(2);
    // The record written during the back-off joins the kept batch behind the older ones.
    expect(uploads[1].records.map((r) => r.msg)).toEqual(['w0', 'w1', 'w2', 'during back-off']);
    expect(log.queued).toHaveLength(0);
  });

  it('retries 30 s after the agent cannot be reached', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The port was just released by a closed server, so connecting to it is refused.
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    log.configure({ baseUrl: deadUrl });
    log.warn('kv.agent_offline', '에이전트(8765) 응답 없음');
    await advance(5_000);
    expect(log.queued).toHaveLength(1);
    // A working address given during the back-off does not shorten it: nothing has arrived after
    // 29 s.
    log.configure({ baseUrl });
    await advance(29_000);
    expect(uploads).toHaveLength(0);
    await advance(1_000);
    expect(uploads).toHaveLength(1);
  });

  it('without a base URL keeps the records and sends them once one is configured', async () => {
    warnMany(2);
    await advance(5_000);
    await advance(5_000);
    expect(log.queued).toHaveLength(2);
    expect(log.uploadScheduled).toBe(true); // checks again every 5 s
    log.setBaseUrl(baseUrl);
    await advance(5_000);
    expect(sentMsgs()).toEqual(['w0', 'w1']);
    // An empty address stops the uploads again, so the count stays at one even after a minute.
    log.setBaseUrl('');
    log.warn('kv.x', 'after disconnect');
    await advance(60_000);
    expect(uploads).toHaveLength(1);
  });

  it('runs one upload at a time and never loses records queued while it runs', async () => {
    log.configure({ baseUrl });
    warnMany(100);
    holdReplies = true;
    // Not advance(): its settle() would use up all its turns waiting for an upload that cannot
    // finish while the reply is held.
    await vi.advanceTimersByTimeAsync(5_000);
    // The request travels over a real socket, so the test waits for its arrival by turning the
    // event loop.
    for (let i = 0; i < 200 && uploads.length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(log.uploading).toBe(true);
    await log.flush(); // does nothing while one is in flight
    warnMany(5, 100); // a full queue drops w0..w4, which are in the flying batch
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(uploads).toHaveLength(1);
    holdReplies = false;
    for (const answer of held.splice(0)) answer();
    await settle();
    const q = log.queued;
    // w0 to w19 are in flight when w100 to w104 push w0 to w4 out, which leaves w5 to w104.
    // Success then removes w5 to w19, so 85 remain from w20 on. Taking twenty off the front by
    // count would have lost w20 to w24 unsent.
    expect(q).toHaveLength(85);
    expect(q[0].msg).toBe('w20');
    expect(q[84].msg).toBe('w104');
    expect(log.uploadScheduled).toBe(true);
  });

  it('configure replaces only the values given and does not schedule without records', () => {
    log.configure({ deviceId: 'd', version: 'v' });
    log.configure({ version: 'v2', baseUrl: `${baseUrl}/` });
    // The device id was not given the second time and stays, and the slash at the end of the
    // address is removed.
    expect([log.deviceId, log.version, log.baseUrl]).toEqual(['d', 'v2', baseUrl]);
    expect(log.uploadScheduled).toBe(false);
  });
});

describe('records across a reload', () => {
  // Offers the three storage methods used here, including null for a key that does not exist, and
  // keeps its contents while log instances come and go.
  const memoryStorage = () => {
    const m = new Map<string, string>();
    return {
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      removeItem: (k: string) => void m.delete(k),
    };
  };

  it('a crash recorded just before the page reloads is uploaded by the next load, once', async () => {
    const storage = memoryStorage();
    // Storage is attached before the crash is recorded, so the record can outlast this instance.
    log.keepQueueIn(storage);
    log.error('app.crash', 'RangeError: Maximum call stack size exceeded');
    log.dispose(); // the page goes away before the upload's delay is over
    expect(uploads).toEqual([]);

    // A new instance on the same storage plays the next page load.
    const next = new DiagLog();
    next.keepQueueIn(storage);
    next.configure({ baseUrl });
    await vi.advanceTimersByTimeAsync(5_000);
    // settle() watches `log` only, so the wait for this other instance is written out.
    for (let i = 0; i < 5000 && (next.uploading || next.queued.length > 0); i++)
      await new Promise((r) => setImmediate(r));
    expect(sentMsgs()).toEqual(['RangeError: Maximum call stack size exceeded']);
    expect(next.queued).toEqual([]);
    // A third load finds nothing, which shows that the successful upload also emptied the stored
    // copy.
    const third = new DiagLog();
    third.keepQueueIn(storage);
    expect(third.queued).toEqual([]);
    next.dispose();
    third.dispose();
  });
});

describe('crash handlers', () => {
  it('turns unhandled rejections and uncaught errors into handled app.crash records', async () => {
    const target = new EventTarget();
    const uninstall = log.installHandlers(target);
    // A plain Event with the field added takes the place of the browser's own event class. It must
    // be cancelable, or preventDefault() would leave `defaultPrevented` false.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('async boom'),
    });
    target.dispatchEvent(rejection);
    const uncaught = Object.assign(new Event('error', { cancelable: true }), { error: new RangeError('sync boom') });
    target.dispatchEvent(uncaught);
    expect(rejection.defaultPrevented).toBe(true);
    expect(uncaught.defaultPrevented).toBe(true);
    await Promise.resolve(); // recorded once the reporting task has unwound
    const [a, b] = log.queued;
    expect(a).toMatchObject({ lvl: 'ERROR', ev: 'app.crash', msg: 'Error: async boom', ctx: { kind: 'async' } });
    expect(a.stack).toContain('async boom');
    expect(b).toMatchObject({ ev: 'app.crash', msg: 'RangeError: sync boom', ctx: { kind: 'async' } });

    uninstall();
    // Once the listeners are removed, a further rejection leaves the count at two.
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'later' }));
    await Promise.resolve();
    expect(log.queued).toHaveLength(2);
  });

  it('records a stack overflow reported where almost no stack is left, once', async () => {
    const listeners = new Map<string, (ev: unknown) => void>();
    // A bare object that captures the callbacks lets the test call a handler directly, at a stack
    // depth of its choosing.
    log.installHandlers({ addEventListener: (type: string, cb: (ev: unknown) => void) => listeners.set(type, cb) });
    const onError = listeners.get('error')!;
    onError({ error: new Error('earlier') }); // a handler that has run before, as in a long session
    await Promise.resolve();
    // Two focus traps answering each other's focus events: each listener moves focus on,
    // and when that returns tries once more (first, then last descendant). The browser
    // reports a listener's throw at the dispatch that ran it, deep inside the recursion,
    // so a report of the burst that reaches the handler at all comes with the stack nearly
    // used up (in Chromium most cannot even start it; listener_guard keeps those).
    let reports = 0;
    const dispatchFocus = () => {
      // The catch sits inside the recursion, so the error is reported at the depth where the stack
      // ran out and not after it has unwound.
      try {
        onFocus();
      } catch (error) {
        reports++;
        onError({ error, preventDefault: () => {} });
      }
    };
    const onFocus = (): void => {
      dispatchFocus();
      // Each level tries a second time, which would double the work per level. The limit of 90
      // reports lets the recursion come to an end.
      if (reports < 90) dispatchFocus();
    };
    dispatchFocus();
    expect(reports).toBeGreaterThanOrEqual(90);
    await Promise.resolve();
    // Ninety or more reports of the same overflow must shrink to one record beside the earlier
    // error.
    expect(log.queued.map((r) => [r.ev, r.msg])).toEqual([
      ['app.crash', 'Error: earlier'],
      ['app.crash', 'RangeError: Maximum call stack size exceeded'],
    ]);

    // The same error object through a second path (a rejection, a retried drawing) is not recorded again.
    const boom = new Error('once');
    onError({ error: boom });
    listeners.get('unhandledrejection')!({ reason: boom });
    log.reportRenderError(boom);
    await Promise.resolve();
    expect(log.queued.filter((r) => r.msg === 'Error: once')).toHaveLength(1);
  });

  // Thrown from a failure handler, these are still uncaught errors the log must keep.
  const unreadable = () => {
    // Serves both as a property getter and as a proxy trap, so each look at the value fails.
    const throwing = () => {
      throw new Error('unreadable');
    };
    const badMessage = new Error('x');
    Object.defineProperty(badMessage, 'message', { get: throwing });
    const badStack = new TypeError('stack gone');
    Object.defineProperty(badStack, 'stack', { get: throwing });
    // With getPrototypeOf trapped too, even an `instanceof` check on this object throws.
    const hostile = new Proxy({}, { get: throwing, has: throwing, ownKeys: throwing, getPrototypeOf: throwing });
    return [
      { what: 'an error whose message cannot be read', error: badMessage, msg: /./ },
      { what: 'an error whose stack cannot be read', error: badStack, msg: /^TypeError: stack gone$/ },
      { what: 'an object that throws on every look', error: hostile, msg: /./ },
      { what: 'an object whose text form throws', error: { toString: throwing }, msg: /./ },
    ];
  };

  // For most of these values no exact message can be promised, so /./ just asks for some text.
  // When only the stack is unreadable, the type and message must still come through.
  it.each(unreadable())('records $what and marks it handled', async ({ error, msg }) => {
    const listeners = new Map<string, (ev: unknown) => void>();
    log.installHandlers({ addEventListener: (type: string, cb: (ev: unknown) => void) => listeners.set(type, cb) });
    let prevented = 0;
    for (const [type, ev] of [
      ['error', { error, preventDefault: () => prevented++ }],
      ['unhandledrejection', { reason: error, preventDefault: () => prevented++ }],
    ] as const)
      expect(() => listeners.get(type)!(ev)).not.toThrow();
    await Promise.resolve();
    expect(prevented).toBe(2);
    // Both events are marked handled, yet they carry the same value, so a single record is kept.
    expect(log.queued).toHaveLength(1);
    expect(log.queued[0]).toMatchObject({ lvl: 'ERROR', ev: 'app.crash', ctx: { kind: 'async' } });
    expect(log.queued[0].msg).toMatch(msg);
  });

  it('ignores a target without events (plain Node) and records render errors with their library', () => {
    // Installing must be harmless where there is nothing to listen on, be it an object without
    // addEventListener or null.
    expect(() => log.installHandlers({})).not.toThrow();
    expect(() => log.installHandlers(null)).not.toThrow();
    log.reportRenderError(new Error('render boom'), '\n    at Board\n    at App');
    expect(log.queued[0]).toMatchObject({
      ev: 'app.crash',
      lvl: 'ERROR',
      msg: 'Error: render boom',
      ctx: { lib: 'react' },
    });
    log.reportRenderError('plain text', '\n    at Board');
    // A thrown string has no stack of its own, so the component stack is what tells where it
    // happened.
    expect(log.queued[1].stack).toContain('at Board');
  });
});
