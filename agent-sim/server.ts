// The demo agent: a complete stand-in for the store's POS agent (HTTP + event stream + UDP discovery),
// with a POS console and, for tests, fault switches and a request log.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { type AgentContext, deviceIdOf, type Env, header, json, type LoggedRequest, REQUEST_LOG_MAX } from './context';
import { Faults } from './faults';
import { loadSampleImages, makeLargeStore, sampleStore } from './fixtures';
import { agentRoutes, isAgentPath } from './routes_agent';
import { posRoutes } from './routes_pos';
import { simRoutes } from './routes_sim';
import { EventHub, KEEP_ALIVE_MS } from './sse';
import { SimError, SimState } from './state';
import { serveApp } from './static';
import type { StoreFixture } from './types';
import { startUdpResponder, type UdpResponder } from './udp';

export { makeLargeStore, sampleStore } from './fixtures';
export type { SimEvent } from './state';
export { SimState } from './state';
export type { StoreFixture } from './types';

const HERE = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(HERE, '..');

export interface StartAgentOptions {
  host?: string;
  port?: number;
  /** null: no UDP responder (tests); 0: a free port */
  udpPort?: number | null;
  fixture?: 'sample' | 'large' | StoreFixture;
  /** mounts the /__sim/* switches and the request log */
  faults?: boolean;
  /** the built app served at /app/; null serves none; default <repo>/dist */
  appDir?: string | null;
  /** clock for expiry of locks, tokens, pairing and logins */
  now?: () => number;
  /** keep-alive comment period of the event stream */
  keepAliveMs?: number;
  /** console/fault token; generated when listening beyond loopback, unless given */
  consoleToken?: string | null;
  /** the app version the fake update package starts at (default: package.json) */
  appVersion?: string;
  /**
   * false answers as a real agent does: no CORS headers and no preflight handling
   * (its phones are native apps). Default true, so the app from a dev server can call it.
   */
  cors?: boolean;
  /** agent switches at start, kept over resets (keys as POST /pos/api/config) */
  config?: Record<string, unknown>;
  /** sales and orders are kept in this file and read back at start, so a restart forgets nothing */
  stateFile?: string;
}

export interface RunningAgent {
  url: string;
  host: string;
  port: number;
  udpPort: number | null;
  sim: SimState;
  /** needed as "X-Console-Token" (or ?token=) on /pos/api and /__sim; null on loopback */
  consoleToken: string | null;
  hub: EventHub;
  faults: Faults;
  close(): Promise<void>;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

function packageVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

function resolveFixture(f: StartAgentOptions['fixture']): StoreFixture {
  if (f === 'large') return makeLargeStore();
  if (f === undefined || f === 'sample') return { ...sampleStore(), images: loadSampleImages() };
  return f;
}

const BODY_MAX = 2 * 1024 * 1024;
const PACKAGE_BODY_MAX = 400 * 1024 * 1024;

/** Origins of the app itself when it is not served by this agent. */
export function allowedOrigin(origin: string): boolean {
  if (origin === 'capacitor://localhost') return true;
  try {
    const u = new URL(origin);
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') && (u.hostname === 'localhost' || isLoopback(u.hostname))
    );
  } catch {
    return false;
  }
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Reads the state file back (a damaged one is kept aside) and writes it after every change. */
function keepState(sim: SimState, file: string): void {
  if (existsSync(file)) {
    try {
      sim.restore(JSON.parse(readFileSync(file, 'utf8')));
    } catch (err) {
      console.error('[agent-sim] state file unreadable, starting from the fixture:', (err as Error).message);
      renameSync(file, `${file}.unreadable-${Date.now()}`);
    }
  }
  sim.onChange = () => {
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(sim.snapshot()));
    renameSync(tmp, file);
  };
}

export async function startAgent(opts: StartAgentOptions = {}): Promise<RunningAgent> {
  const host = opts.host ?? '127.0.0.1';
  const sim = new SimState(resolveFixture(opts.fixture), {
    now: opts.now,
    appVersion: opts.appVersion ?? packageVersion(),
    config: opts.config,
  });
  if (opts.stateFile) keepState(sim, opts.stateFile);
  const hub = new EventHub(opts.keepAliveMs ?? KEEP_ALIVE_MS);
  const faults = new Faults();
  const sockets = new Set<Socket>();
  const consoleToken =
    opts.consoleToken !== undefined ? opts.consoleToken : isLoopback(host) ? null : randomBytes(16).toString('hex');

  const ctx: AgentContext = {
    sim,
    hub,
    faults,
    requests: [],
    consoleToken,
    faultsEnabled: opts.faults === true,
    appDir: opts.appDir === undefined ? join(REPO_ROOT, 'dist') : opts.appDir,
    consolePage: join(HERE, 'console', 'index.html'),
    destroySockets: (except) => {
      for (const s of sockets) if (s !== except) s.destroy();
    },
  };
  const offEvents = sim.onEvent((ev) => hub.broadcast(ev));

  const app = new Hono<Env>();
  app.onError((err) => {
    if (err instanceof SimError) return json(err.body, err.status);
    console.error('[agent-sim]', err);
    return json({ ok: false, error: 'internal', detail: '에이전트 내부 오류입니다' }, 500);
  });
  app.notFound(() => json({ ok: false, error: 'not_found', detail: '없는 주소입니다' }, 404));

  // the app from another origin (dev server, the Android shell's http://localhost) may call the agent;
  // other web pages may not
  const agentCors = cors({
    origin: (origin) => (allowedOrigin(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: [
      'Content-Type',
      'X-Pair-Token',
      'X-Device-Token',
      'X-Device-Id',
      'X-Device-Os',
      'X-Device-Model',
      'X-Write-Token',
      'X-App-Version',
    ],
    maxAge: 600,
  });
  if (opts.cors !== false) app.use('*', (c, next) => (isAgentPath(c.req.path) ? agentCors(c, next) : next()));

  // counter and test controls: a token when reachable from the LAN
  app.use('*', async (c, next) => {
    const p = c.req.path;
    const guarded = p.startsWith('/pos/api/') || p.startsWith('/__sim/');
    if (guarded && consoleToken) {
      const given = header(c, 'X-Console-Token') || c.req.query('token') || '';
      if (!sameSecret(given, consoleToken))
        return json({ ok: false, error: 'console_token', detail: '콘솔 토큰이 필요합니다' }, 401);
    }
    return next();
  });

  // request log, device bookkeeping and faults for the agent's own endpoints
  app.use('*', async (c, next) => {
    const path = c.req.path;
    if (!isAgentPath(path)) return next();
    const incoming = c.env.incoming;
    if (ctx.faultsEnabled) {
      const raw = incoming.rawHeaders;
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < raw.length; i += 2) headers.push([raw[i], raw[i + 1]]);
      const url = new URL(c.req.url);
      const entry: LoggedRequest = {
        method: c.req.method,
        path,
        query: Object.fromEntries(url.searchParams),
        headers,
        body: c.req.method === 'GET' || c.req.method === 'HEAD' ? null : parseBody(await c.req.text()),
        at: sim.now(),
      };
      ctx.requests.push(entry);
      if (ctx.requests.length > REQUEST_LOG_MAX) ctx.requests.splice(0, ctx.requests.length - REQUEST_LOG_MAX);
    }
    sim.noteDevice({
      deviceId: deviceIdOf(c),
      model: header(c, 'X-Device-Model'),
      os: header(c, 'X-Device-Os'),
      appVersion: header(c, 'X-App-Version'),
      address: incoming.socket.remoteAddress ?? '',
      path,
    });
    sim.sweep();
    if (ctx.faultsEnabled) {
      if (faults.takeHang(path)) return new Promise<Response>(() => {});
      if (faults.takeDrop(path, false)) {
        incoming.socket.destroy();
        return new Promise<Response>(() => {});
      }
      if (faults.takeDrop(path, true)) {
        await next();
        incoming.socket.destroy();
        return new Promise<Response>(() => {});
      }
      const ms = faults.takeDelay(path);
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
      const f = faults.takeFail(path);
      if (f) return json(f.body, f.status);
    }
    return next();
  });

  if (ctx.faultsEnabled) simRoutes(app, ctx);
  posRoutes(app, ctx);
  agentRoutes(app, ctx);
  app.get('/favicon.ico', () => new Response(null, { status: 204 }));
  app.get('/', (c) => c.redirect('/app/'));
  app.get('/app', (c) => c.redirect('/app/'));
  app.get('/app/*', (c) => serveApp(ctx.appDir, c.req.path.slice('/app/'.length)));

  const listener = getRequestListener(app.fetch, { overrideGlobalObjects: false });
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // "down": the agent is gone for everyone but the switches that bring it back
    if (faults.down && !(req.url ?? '').startsWith('/__sim/')) {
      req.socket.destroy();
      return;
    }
    const limit = (req.url ?? '').startsWith('/pos/api/package') ? PACKAGE_BODY_MAX : BODY_MAX;
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      res.writeHead(413, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
      res.end(JSON.stringify({ ok: false, error: 'too_large', detail: '요청이 너무 큽니다' }));
      return;
    }
    if (!req.headers['content-length'] && req.headers['transfer-encoding']) {
      let seen = 0;
      req.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen > limit) req.destroy();
      });
    }
    void listener(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(opts.port ?? 8765, host, () => {
      server.off('error', bad);
      ok();
    });
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 8765);

  const sweeper = setInterval(() => sim.sweep(), 1000);
  sweeper.unref();

  let udp: UdpResponder | null = null;
  const udpPort = opts.udpPort === undefined ? null : opts.udpPort;
  if (udpPort !== null) {
    try {
      udp = await startUdpResponder(sim, host, udpPort, port, () => faults.down);
    } catch (err) {
      await new Promise<void>((r) => server.close(() => r()));
      throw err;
    }
  }

  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  let closed = false;
  return {
    url: `http://${urlHost}:${port}`,
    host,
    port,
    udpPort: udp?.port ?? null,
    sim,
    consoleToken,
    hub,
    faults,
    close: async () => {
      if (closed) return;
      closed = true;
      clearInterval(sweeper);
      offEvents();
      hub.dispose();
      sim.dispose();
      await udp?.close();
      const done = new Promise<void>((r) => server.close(() => r()));
      for (const s of sockets) s.destroy();
      server.closeAllConnections?.();
      await done;
    },
  };
}
