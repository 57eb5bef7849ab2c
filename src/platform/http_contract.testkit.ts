// What every host's `http` must do, checked against the demo agent on loopback.
// Each variant's test file runs this suite with its own `http`.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningAgent, startAgent } from '../../agent-sim/server';
import { agentRequests, clearAgentRequests, simSwitch } from '../core/demo_agent.testkit';
import { HttpTransportError } from './http_error';
import type { Http, HttpBody } from './types';

/**
 * Streaming decode holds back a character cut by a chunk border until its remaining bytes arrive;
 * the last decode() flushes what is left. A transport error from read passes through to the
 * caller.
 */
async function readText(body: HttpBody): Promise<string> {
  const dec = new TextDecoder();
  let out = '';
  for (let c = await body.read(); c !== null; c = await body.read()) out += dec.decode(c, { stream: true });
  return out + dec.decode();
}

/** Reads until `text` appeared, giving up after `ms`. */
async function readUntil(body: HttpBody, text: string, ms = 3_000): Promise<string> {
  const dec = new TextDecoder();
  let seen = '';
  const until = Date.now() + ms;
  while (!seen.includes(text)) {
    if (Date.now() > until) throw new Error(`no "${text}" in ${JSON.stringify(seen)}`);
    const c = await body.read();
    if (c === null) throw new Error(`ended before "${text}": ${JSON.stringify(seen)}`);
    seen += dec.decode(c, { stream: true });
  }
  // Whatever followed the text in the same chunk is returned too and is gone from the body, so a
  // second call sees later chunks only.
  return seen;
}

/**
 * Turns the expected rejection into a value. A promise that resolves yields null, which fails the
 * instance check, so a missing failure cannot pass unnoticed.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpTransportError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpTransportError);
  return err as HttpTransportError;
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  // The system picked a free port for the 0 above. Waiting for the close matters, because until
  // then a connection could be accepted instead of refused.
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/**
 * Registers the suite for one host. `make` runs before each test, so a test gets its own http,
 * while the agent and the temp directory are shared by the whole suite.
 */
export function describeHttpContract(name: string, make: () => Http | Promise<Http>): void {
  describe(`http of the ${name} host`, () => {
    let agent: RunningAgent;
    let http: Http;
    let dir: string;
    beforeAll(async () => {
      agent = await startAgent({ port: 0, faults: true, appDir: null });
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalvi-http-'));
    });
    afterAll(async () => {
      await agent?.close();
      await fs.rm(dir, { recursive: true, force: true });
    });
    beforeEach(async () => {
      http = await make();
      // The agent outlives the test, so leftovers have to go: the header test, for one, expects
      // exactly two log entries.
      await simSwitch(agent, 'reset');
      await clearAgentRequests(agent);
    });

    it('sends the headers in the given order and spelling, and the body as given', async () => {
      // The empty value and the mixed-case name are the hard cases: '' must still arrive as a
      // header, and 'x-app-VERSION' must not be lowercased on the way.
      const headers: [string, string][] = [
        ['X-Pair-Token', ''],
        ['X-Device-Id', 'phone-7'],
        ['x-app-VERSION', '1.2.3'],
        ['Content-Type', 'application/json'],
      ];
      for (const body of ['{"records":[]}', new TextEncoder().encode('{"records":[]}')]) {
        const res = await http.request({ method: 'POST', url: `${agent.url}/diag/log`, headers, body });
        expect(res.status).toBe(200);
        await readText(res.body);
      }
      const log = await agentRequests(agent, '/diag/log');
      expect(log).toHaveLength(2);
      for (const entry of log) {
        // Drops the headers the transport adds itself. Names match without regard to case here, so
        // a respelled one stays in and fails the exact comparison below.
        const sent = entry.headers.filter(([k]) => headers.some(([h]) => h.toLowerCase() === k.toLowerCase()));
        expect(sent).toEqual(headers);
        expect(entry.body).toEqual({ records: [] });
      }
    });

    it('gives status and headers of a refusal and lets its body be read', async () => {
      const res = await http.request({ method: 'GET', url: `${agent.url}/no-such-path`, headers: [] });
      expect(res.status).toBe(404);
      expect(res.header('Content-Type')).toMatch(/application\/json/);
      expect(JSON.parse(await readText(res.body))).toMatchObject({ error: 'not_found' });
    });

    it('hands out chunks while the response is still open', async () => {
      const res = await http.request({
        method: 'GET',
        url: `${agent.url}/events`,
        headers: [['Accept', 'text/event-stream']],
        connectTimeoutMs: 2_000,
      });
      expect(res.status).toBe(200);
      // Seeing the greeting first shows that the stream is open; a broadcast sent before that
      // might have no listener to reach.
      await readUntil(res.body, ': connected');
      agent.hub.broadcast({ type: 'orders', table_cd: 'T01' });
      expect(await readUntil(res.body, '"T01"')).toContain('data: {"type":"orders","table_cd":"T01"}');
      expect(agent.hub.size).toBe(1);
      res.body.cancel();
    });

    it('stops the transfer at once on abort: the read ends and the agent sees the stream go', async () => {
      const ctl = new AbortController();
      const res = await http.request({ method: 'GET', url: `${agent.url}/events`, headers: [], signal: ctl.signal });
      await readUntil(res.body, ': connected');
      // Started but not awaited, so the abort has to end a read that is already waiting.
      const pending = res.body.read();
      ctl.abort();
      expect((await failureOf(pending)).kind).toBe('aborted');
      const until = Date.now() + 2_000;
      // The agent learns of the closed connection a little later, so its count is polled every 20
      // ms for up to 2 s.
      while (agent.hub.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      expect(agent.hub.size).toBe(0);
      expect(
        (await failureOf(http.request({ method: 'GET', url: `${agent.url}/health`, headers: [], signal: ctl.signal })))
          .kind,
      ).toBe('aborted');
    });

    it.each([
      ['no head', 'hang', { connectTimeoutMs: 150, receiveTimeoutMs: 150 }],
      ['a silent stream', 'silence', { receiveTimeoutMs: 200 }],
    ] as const)('times out on %s', async (_, fault, limits) => {
      if (fault === 'hang') agent.faults.addHang('/health', 1);
      else agent.hub.silenced = true;
      const url = `${agent.url}${fault === 'hang' ? '/health' : '/events'}`;
      const started = Date.now();
      // The limit can strike in either step: a missing head rejects the request itself, silence
      // after the head rejects the read. One wrapper catches both.
      const err = await failureOf(
        (async () => {
          const res = await http.request({ method: 'GET', url, headers: [], ...limits });
          await readText(res.body);
        })(),
      );
      expect(err.kind).toBe('timeout');
      expect(Date.now() - started).toBeLessThan(5_000);
    });

    it('says "refused" when nothing listens on the port', async () => {
      const port = await closedPort();
      const err = await failureOf(http.request({ method: 'GET', url: `http://127.0.0.1:${port}/health`, headers: [] }));
      expect(err.kind).toBe('refused');
    });

    it('downloads a package of a few MB straight to disk with rising progress and its digest', async () => {
      // That is 3145728 + 123 = 3145851 bytes; the odd tail keeps the size from being a round
      // multiple of a chunk size.
      const bytes = Buffer.alloc(3 * 1024 * 1024 + 123);
      // i * 131 alone repeats every 256 bytes; adding i >> 11 shifts the pattern at each 2048-byte
      // block, so byte 0 is 0 and byte 2048 is 1. Swapping two neighbouring blocks therefore
      // changes the content and the digest.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 11)) & 0xff;
      agent.sim.setPackage('9.9.9', bytes);
      const file = path.join(dir, 'kalvi-update.apk');
      // The older file has to be replaced in full, neither kept nor appended to.
      await fs.writeFile(file, 'an older package');
      const seen: [number, number | null][] = [];
      const res = await http.download({
        method: 'GET',
        url: `${agent.url}/staff-app/download`,
        headers: [],
        path: file,
        onProgress: (received, total) => seen.push([received, total]),
      });
      expect(res).toEqual({
        status: 200,
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      });
      expect(Buffer.compare(await fs.readFile(file), bytes)).toBe(0);
      expect(seen.length).toBeGreaterThan(2);
      for (let i = 1; i < seen.length; i++) expect(seen[i][0]).toBeGreaterThan(seen[i - 1][0]);
      expect(seen.at(-1)).toEqual([bytes.length, bytes.length]);
    });

    it('writes no file for a refused download, and removes a partial one when the transfer breaks', async () => {
      agent.sim.setPackage('9.9.9', Buffer.alloc(1024), false);
      const file = path.join(dir, 'refused.apk');
      const res = await http.download({
        method: 'GET',
        url: `${agent.url}/staff-app/download`,
        headers: [],
        path: file,
      });
      expect(res.status).toBe(404);
      expect(res.size).toBe(0);
      await expect(fs.access(file)).rejects.toThrow();

      // Several MB, so that the first progress call comes while most of the transfer is still
      // ahead.
      agent.sim.setPackage('9.9.9', Buffer.alloc(4 * 1024 * 1024, 7));
      const ctl = new AbortController();
      const broken = path.join(dir, 'broken.apk');
      const err = await failureOf(
        http.download({
          method: 'GET',
          url: `${agent.url}/staff-app/download`,
          headers: [],
          path: broken,
          signal: ctl.signal,
          // Aborting from the progress call means that some bytes have already been received,
          // which is what makes this a partial download.
          onProgress: () => ctl.abort(),
        }),
      );
      expect(err.kind).toBe('aborted');
      // Checked straight after the rejection, so the partial file must be gone before download()
      // rejects, not some time later.
      await expect(fs.access(broken)).rejects.toThrow();
    });
  });
}
