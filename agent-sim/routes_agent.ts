// The endpoints the phones call.
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Hono } from 'hono';
import { type AgentContext, addressOf, type C, deviceIdOf, type Env, header, json, jsonBody, str } from './context';
import { SimError } from './state';

/** Paths that change something at the POS; refused for unknown devices under "enforce". */
const GUARDED_WRITES = [
  /^\/orders$/,
  /^\/table-order\/served(-side)?$/,
  /^\/table-locks\/claim$/,
  /^\/staff-sessions\/claim$/,
  /^\/pos-password$/,
  /^\/tablet-admin\//,
  /^\/staff-calls\/ack$/,
];
/** Reachable by unregistered phones even under "enforce_all" (finding the agent, pairing, logs, updates). */
const ALWAYS_OPEN = [/^\/health$/, /^\/pair\//, /^\/diag\/log$/, /^\/staff-app\//];

/**
 * What a paired agent serves without the pair token: the calls the app makes without one (finding
 * the agent, pairing, logs, updates, and pictures loaded for display).
 */
const PAIR_OPEN = [...ALWAYS_OPEN, /^\/menu\/image\//, /^\/ads\/image\//];

/**
 * PAIR_OPEN takes in ALWAYS_OPEN and adds only pictures, so the two checks differ there:
 * /menu/image/12 needs no pair token, yet under "enforce_all" it still needs a known device.
 * /menu/bundle needs both.
 */
export function pairTokenRequired(path: string): boolean {
  return !PAIR_OPEN.some((r) => r.test(path));
}

/**
 * "enforce" lists what is closed and "enforce_all" lists what is open, so a new endpoint starts
 * out free under the first and guarded under the second. GET /table-bill, for example, passes
 * "enforce" but not "enforce_all". Only the path counts, not the HTTP method. "off" and "warn"
 * give false here; the warning itself is made in the middleware of agentRoutes.
 */
export function deviceAuthRequired(mode: string, path: string): boolean {
  if (mode === 'enforce') return GUARDED_WRITES.some((r) => r.test(path));
  if (mode === 'enforce_all') return !ALWAYS_OPEN.some((r) => r.test(path));
  return false;
}

/**
 * Agent paths are whatever is left after the root, the icon and the three other prefixes. The
 * (\/|$) compares whole segments: /pos/api/state is the console's, but /pos-staff and
 * /pos-password stay agent paths. An unknown path such as /foo counts as one too, so it meets the
 * token checks before it can end as a 404.
 */
export function isAgentPath(path: string): boolean {
  return !(path === '/' || /^\/(pos|__sim|app)(\/|$)/.test(path) || path === '/favicon.ico');
}

/**
 * The handlers read the request and leave the rules to sim; a SimError thrown on the way becomes
 * the answer in the server's onError. Hono runs handlers in the order they are registered, so the
 * token middleware has to stay above the routes.
 */
export function agentRoutes(app: Hono<Env>, ctx: AgentContext): void {
  const { sim } = ctx;

  app.use('*', async (c, next) => {
    const path = c.req.path;
    if (!isAgentPath(path)) return next();
    // 403, not 401: the app takes a 401 on its event stream for an unknown device and would drop
    // its device token, which registering again cannot mend when the pair token is what is wrong.
    if (pairTokenRequired(path) && !sim.pairTokenMatches(header(c, 'X-Pair-Token')))
      return json(
        { ok: false, error: 'pair_token_invalid', detail: '이 에이전트와 짝지어진 기기가 아닙니다 (페어 토큰 불일치)' },
        403,
      );
    // Read on each request, so a mode changed from the console holds from the next call on,
    // without a restart.
    const mode = sim.config.deviceAuthMode;
    const token = header(c, 'X-Device-Token');
    if (deviceAuthRequired(mode, path)) {
      if (!sim.deviceKnown(token, deviceIdOf(c)))
        return json({ ok: false, error: 'device_unknown', detail: '포스에 등록되지 않은 기기입니다' }, 401);
    } else if (mode === 'warn' && !ALWAYS_OPEN.some((r) => r.test(path)) && !sim.deviceKnown(token, deviceIdOf(c))) {
      // The call still goes through and only a record is left. The condition is the one
      // "enforce_all" uses, so the warnings show which calls that mode would refuse.
      sim.warnUnregistered({
        deviceId: deviceIdOf(c),
        model: header(c, 'X-Device-Model'),
        address: addressOf(c),
        token,
        path,
      });
    }
    return next();
  });

  // The result is not used, so checkWrite can refuse only by throwing. Call it before sim is
  // changed.
  const writeGuard = (c: C) => sim.checkWrite(header(c, 'X-Write-Token'));

  app.get('/health', () => json(sim.health()));

  app.get('/menu/bundle', () => json(sim.bundle()));

  // Menu and ad pictures share one map. The "ad:" prefix keeps them apart, so item 7 and ad 7 do
  // not collide, and bundle() looks ads up by the same key.
  const image = (c: C, key: string) => {
    const img = sim.image(key);
    if (!img) return json({ ok: false, error: 'not_found', detail: '이미지가 없습니다' }, 404);
    const etag = `"${img.sha}"`;
    // Only one exact tag matches; a list of tags or a weak W/ tag gets the whole picture again.
    // "no-cache" below lets the phone keep its copy but makes it ask each time, which this 304
    // answers cheaply.
    if (header(c, 'If-None-Match') === etag) return new Response(null, { status: 304, headers: { ETag: etag } });
    return new Response(img.bytes as Uint8Array<ArrayBuffer>, {
      status: 200,
      headers: {
        'Content-Type': 'image/png',
        'Content-Length': String(img.bytes.length),
        ETag: etag,
        'Cache-Control': 'no-cache',
      },
    });
  };
  app.get('/menu/image/:code', (c) => image(c, c.req.param('code')));
  app.get('/ads/image/:id', (c) => image(c, `ad:${c.req.param('id')}`));

  app.get('/table-order', (c) => json(sim.tableOrder(str(c.req.query('table_cd')))));
  app.get('/table-bill', (c) => json(sim.tableBill(str(c.req.query('table_cd')))));
  app.post('/table-order/served', async (c) => {
    writeGuard(c);
    return json(sim.setServed(await jsonBody(c)));
  });
  app.post('/table-order/served-side', async (c) => {
    writeGuard(c);
    return json(sim.setServedSide(await jsonBody(c)));
  });

  app.get('/table-locks', () => {
    // The server's middleware sweeps as well, but before a delay fault holds the request; this one
    // runs right before the list is read.
    sim.sweep();
    return json({ ok: true, locks: sim.locksJson() });
  });
  app.post('/table-locks/claim', async (c) => {
    const b = await jsonBody(c);
    // The lock is claimed for the device ID of the request, not for one in the body, and release
    // below identifies the phone the same way.
    return json(sim.claimTable(deviceIdOf(c), str(b.table_cd), str(b.holder).trim()));
  });
  app.post('/table-locks/release', async (c) => {
    const b = await jsonBody(c);
    return json(sim.releaseTable(deviceIdOf(c), str(b.table_cd)));
  });

  app.post('/orders', async (c) => {
    writeGuard(c);
    const r = sim.submitOrder(await jsonBody(c), deviceIdOf(c));
    // submitOrder picks the status along with the body, so an outcome other than 200 need not be
    // thrown.
    return json(r.body, r.status);
  });
  app.get('/orders/status', (c) => json(sim.orderStatus(str(c.req.query('order_no')))));

  app.get('/staff-calls', () => json({ ok: true, calls: sim.pendingCalls() }));
  app.post('/staff-calls/ack', async (c) => {
    const b = await jsonBody(c);
    return json(sim.ackCall(str(b.id), deviceIdOf(c)));
  });

  app.post('/staff-sessions/claim', async (c) => {
    const b = await jsonBody(c);
    // Only a JSON true forces the claim; "true" or 1 does not.
    return json(sim.claimStaff(deviceIdOf(c), b.holder, b.force === true));
  });
  app.post('/staff-sessions/release', async (c) => {
    const b = await jsonBody(c);
    return json(sim.releaseStaff(deviceIdOf(c), b.holder));
  });
  app.get('/pos-staff', () => json(sim.posStaff()));
  app.post('/pos-password', async (c) => json(sim.verifyPassword(deviceIdOf(c), addressOf(c), await jsonBody(c))));

  app.post('/tablet-admin/:action', async (c) => {
    const b = await jsonBody(c);
    // the phone names itself in the body; a header that disagrees means a confused or forged caller
    const bodyId = str(b.device_id).trim();
    const headerId = deviceIdOf(c);
    // One ID is enough: body "A1" with no header gives "A1". Only two different IDs are refused,
    // and that happens before the action is looked at, so an unknown action can answer 400 instead
    // of 404.
    if (bodyId && headerId && bodyId !== headerId)
      throw new SimError(400, { ok: false, error: 'device_mismatch', detail: '기기 ID 가 맞지 않습니다' });
    const deviceId = bodyId || headerId;
    switch (c.req.param('action')) {
      case 'auth-request':
        return json(sim.loginRequest(deviceId, b));
      case 'auth-status':
        return json(sim.loginStatus(deviceId, b));
      case 'auth-answer':
        return json(sim.loginAnswer(deviceId, b));
      case 'auth-cancel':
        return json(sim.loginCancel(deviceId, b));
      default:
        return json({ ok: false, error: 'not_found', detail: '없는 요청입니다' }, 404);
    }
  });

  app.post('/pair/request', async (c) => {
    const r = sim.pairRequest(await jsonBody(c));
    return json(r.body, r.status);
  });
  app.get('/pair/status', (c) => {
    const r = sim.pairStatus(str(c.req.query('req')));
    return json(r.body, r.status);
  });
  app.post('/pair/confirm', async (c) => {
    const r = sim.pairConfirm(await jsonBody(c));
    return json(r.body, r.status);
  });

  app.get('/events', (c) => {
    // A stream that shows a device token the agent no longer knows (revoked at the counter) is
    // refused in every mode but "off": the phone hears it was let go before its next order.
    const token = header(c, 'X-Device-Token');
    // /events is not among GUARDED_WRITES, so under "enforce" the middleware lets it pass and this
    // check is what stops a revoked token. A phone that sends no token is let through here.
    if (sim.config.deviceAuthMode !== 'off' && token !== '' && !sim.deviceKnown(token, deviceIdOf(c)))
      return json({ ok: false, error: 'device_unknown', detail: '포스에 등록되지 않은 기기입니다' }, 401);
    // The hub writes to the raw Node response and keeps it open. The returned marker tells the
    // Node adapter not to write a second answer to it.
    ctx.hub.attach(c.env.outgoing, deviceIdOf(c));
    return RESPONSE_ALREADY_SENT;
  });

  app.post('/diag/log', async (c) => json(sim.addDiag(deviceIdOf(c), await jsonBody(c))));

  app.get('/staff-app/latest', () => json(sim.latest()));
  app.get('/staff-app/download', () => {
    const p = sim.pkg;
    // The version is needed too, because it becomes part of the file name.
    if (!p.available || !p.version) return json({ ok: false, error: 'not_found', detail: '배포 파일이 없습니다' }, 404);
    return new Response(p.bytes as Uint8Array<ArrayBuffer>, {
      status: 200,
      headers: {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': String(p.bytes.length),
        'Content-Disposition': `attachment; filename="kalvi-staff-${p.version}.apk"`,
        'X-Package-Sha256': p.sha256,
        'Cache-Control': 'no-store',
      },
    });
  });
}
