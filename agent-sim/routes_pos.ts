// The counter's side: the console page at /pos/ and the JSON actions it calls under /pos/api/.
import { readFile } from 'node:fs/promises';
import type { Hono } from 'hono';
import type { AgentContext, Env } from './context';
import { json, jsonBody, str } from './context';
import { DEMO_NEIGHBOUR_DEVICE } from './fixtures';
import { fakePackage, SimError } from './state';

export const DEVICE_COMMANDS = ['update', 'restart', 'reboot', 'exit'];

/**
 * Nothing here is an agent path, so the pair and device checks, the request log and the injected
 * faults do not touch the console. If the server has a console token, its own middleware asks for
 * it on /pos/api/.
 */
export function posRoutes(app: Hono<Env>, ctx: AgentContext): void {
  const { sim } = ctx;

  app.get('/pos', (c) => c.redirect('/pos/'));
  // The page is read from disk on each request, so an edited console shows on the next reload.
  app.get('/pos/', async () => {
    const page = await readFile(ctx.consolePage);
    return new Response(page, { headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' } });
  });

  // An action returns its answer body, directly or as a promise. It has no access to the status,
  // so a refusal has to be thrown as a SimError.
  const post = (path: string, fn: (b: Record<string, unknown>) => unknown) =>
    app.post(`/pos/api/${path}`, async (c) => json(await fn(await jsonBody(c))));

  app.get('/pos/api/state', () => json(sim.consoleState()));

  post('pair/approve', (b) => sim.pairDecide(str(b.req_id), true));
  post('pair/reject', (b) => sim.pairDecide(str(b.req_id), false));
  post('login/approve', (b) => sim.loginDecide(Number(b.req_id), true, b.direct === true));
  post('login/reject', (b) => sim.loginDecide(Number(b.req_id), false));
  post('devices/revoke', (b) => {
    const id = str(b.device_id);
    // The refusal is made by GET /events, which checks tokens only when the device auth mode is
    // not "off".
    const ok = sim.revokeDevice(id);
    // The phone's open stream ends; opened again it is refused, so the phone learns at once.
    if (ok) ctx.hub.dropDevice(id);
    return { ok };
  });
  post('device-auth-warnings/clear', () => {
    sim.deviceAuthWarnings.clear();
    return { ok: true };
  });

  post('staff-calls', (b) => sim.staffCall(str(b.table_cd), b.items));
  // Shares ackCall with the phones' endpoint; "pos" takes the place of the device ID.
  post('staff-calls/ack', (b) => sim.ackCall(str(b.id), 'pos'));

  post('order', (b) => sim.posOrder(str(b.table_cd), b.lines, str(b.holder) || '포스'));
  post('served', (b) => sim.setServed(b));
  post('served-side', (b) => sim.setServedSide(b));
  post('pay', (b) => sim.pay(str(b.table_cd), b.cash, b.card));
  post('orders/confirm', (b) => sim.confirmQueued(str(b.order_no)));
  // A blank error text takes the slow_pos_error set at that moment.
  post('orders/fail', (b) => sim.failQueued(str(b.order_no), str(b.error) || sim.config.slowPosError));

  post('settings', (b) => {
    sim.setSettings(b);
    return { ok: true, settings: sim.settings };
  });
  post('config', (b) => {
    sim.setConfig(b);
    // configJson() rather than the raw config: it replaces the pair token with a plain "pairing"
    // yes or no.
    return { ok: true, config: sim.configJson() };
  });
  post('sync', () => {
    // Sends the event alone, with no setting changed.
    sim.emit({ type: 'sync' });
    return { ok: true };
  });
  post('reconnect', () => {
    sim.emit({ type: 'reconnect' });
    return { ok: true };
  });
  post('device-cmd', (b) => {
    const cmd = str(b.cmd);
    if (!DEVICE_COMMANDS.includes(cmd))
      throw new SimError(400, {
        ok: false,
        error: 'bad_cmd',
        detail: `명령은 ${DEVICE_COMMANDS.join(', ')} 중 하나입니다`,
      });
    // Anything but an array becomes an empty list, and blanks are dropped: ["T1", ""] gives
    // ["T1"]. The IDs only travel inside the event; no stream is picked out here.
    const ids = Array.isArray(b.device_ids) ? b.device_ids.map(str).filter(Boolean) : [];
    sim.emit({ type: 'device_cmd', cmd, device_ids: ids });
    return { ok: true, cmd, device_ids: ids };
  });

  // With no device_id the demo neighbour takes the table, which lets one phone meet a table held
  // by someone else.
  post('locks/claim', (b) =>
    sim.claimTable(str(b.device_id) || DEMO_NEIGHBOUR_DEVICE, str(b.table_cd), str(b.holder) || '다른 직원', true),
  );
  post('locks/release', (b) => sim.forceRelease(str(b.table_cd)));
  post('staff-sessions/release', (b) => {
    const holder = str(b.holder);
    const s = sim.staffSessions.get(holder);
    if (s) sim.staffSessions.delete(holder);
    // Releasing a holder without a session is no error; the empty list tells the console that
    // nothing was there.
    return { ok: true, released: s ? [holder] : [] };
  });
  post('staff/password', (b) => {
    sim.setStaffPassword(str(b.id || b.name), str(b.password));
    return { ok: true };
  });
  post('package', (b) => {
    const version = str(b.version).trim();
    if (!version) throw new SimError(400, { ok: false, error: 'version_required', detail: '버전을 입력하세요' });
    // Uploaded bytes win over "size". With neither, this stays undefined and setPackage decides.
    let bytes: Buffer | undefined;
    if (typeof b.base64 === 'string' && b.base64) bytes = Buffer.from(b.base64, 'base64');
    else if (b.size !== undefined) {
      const size = Math.trunc(Number(b.size));
      // Written as a negated range so that NaN fails as well: "abc" is refused, 0.5 is cut to 0
      // and refused, 1.9 becomes 1. The upper limit, 268435456 bytes, is itself allowed, and the
      // check comes before the package is built.
      if (!(size > 0 && size <= 256 * 1024 * 1024))
        throw new SimError(400, { ok: false, error: 'bad_size', detail: '크기가 올바르지 않습니다' });
      bytes = fakePackage(version, size);
    }
    // A missing "available" counts as true; only an explicit false withholds the package.
    sim.setPackage(version, bytes, b.available !== false);
    return { ok: true, package: sim.latest() };
  });

  app.get('/pos/api/diag', () => json({ ok: true, records: sim.diag }));
  app.delete('/pos/api/diag', () => {
    sim.diag = [];
    return json({ ok: true });
  });
}
