// Fault switches and the request log for tests (mounted only when the agent starts with faults on).
import type { Hono } from 'hono';
import { type AgentContext, type Env, json, jsonBody, str } from './context';
import { Faults } from './faults';
import { type Json, SimError } from './state';

/**
 * Faults are looked up by the request path without its query, so "/orders/status?order_no=5" has
 * to be stored as "/orders/status" to match.
 */
function pathOf(b: Json): string {
  const p = str(b.path);
  if (!p.startsWith('/'))
    throw new SimError(400, { ok: false, error: 'path_required', detail: '"path" 는 / 로 시작합니다' });
  return p.split('?')[0];
}

/**
 * These paths are not agent paths, so no injected fault can block its own switch and the calls
 * stay out of the request log. For one path the server tries hang, drop, drop-after, delay and
 * fail in that order: a delay and a fail combine, while a hang hides the rest.
 */
export function simRoutes(app: Hono<Env>, ctx: AgentContext): void {
  const { sim, faults, hub } = ctx;
  const post = (path: string, fn: (b: Json) => unknown) =>
    app.post(`/__sim/${path}`, async (c) => json(await fn(await jsonBody(c))));

  post('fail', (b) => {
    const status = Math.trunc(Number(b.status));
    // NaN fails this form of the test too, so a missing status is refused like 200 is.
    if (!(status >= 400 && status <= 599))
      throw new SimError(400, { ok: false, error: 'bad_status', detail: '"status" 는 400~599 입니다' });
    const body = b.body && typeof b.body === 'object' ? (b.body as Json) : { ok: false, error: 'sim_fail', status };
    faults.addFail(pathOf(b), status, Faults.count(b.count), body);
    return { ok: true };
  });
  post('delay', (b) => {
    // Bad input means no wait: "abc" and -50 both give 0, and 1500.7 gives 1500.
    const ms = Math.max(0, Math.trunc(Number(b.ms)) || 0);
    faults.addDelay(pathOf(b), ms, Faults.count(b.count));
    return { ok: true };
  });
  post('hang', (b) => {
    faults.addHang(pathOf(b), Faults.count(b.count));
    return { ok: true };
  });
  post('drop', (b) => {
    // false cuts the connection before the handler runs, so an order sent then is never taken.
    faults.addDrop(pathOf(b), Faults.count(b.count), false);
    return { ok: true };
  });
  post('drop-after', (b) => {
    // true lets the handler finish and then cuts the connection: the order is taken but the phone
    // gets no answer, as in a retry test with the same "order_no".
    faults.addDrop(pathOf(b), Faults.count(b.count), true);
    return { ok: true };
  });
  app.post('/__sim/down', (c) => {
    // Set before the sockets are cut, so phones that reconnect are turned away. The server still
    // serves /__sim/, which keeps "up" reachable.
    faults.down = true;
    // cut everything that is open now, except the socket this answer goes out on
    ctx.destroySockets(c.env.incoming.socket);
    return json({ ok: true, down: true }, 200, { Connection: 'close' });
  });
  post('up', () => {
    faults.down = false;
    return { ok: true, down: false };
  });
  post('events/drop', () => ({ ok: true, dropped: hub.dropAll() }));
  post('events/silence', (b) => {
    // Anything but false silences, an empty body included.
    hub.silenced = b.on !== false;
    return { ok: true, silenced: hub.silenced };
  });
  post('events/push', (b) => {
    if (typeof b.type !== 'string')
      throw new SimError(400, { ok: false, error: 'type_required', detail: '"type" 이 필요합니다' });
    // Goes straight to the streams, past sim; apart from "type" the content is not checked.
    hub.broadcast(b as { type: string } & Json);
    return { ok: true, streams: hub.size };
  });
  // an agent that does not de-duplicate: a repeated "order_no" makes a new round
  post('dedupe', (b) => ({ ok: true, dedupe: sim.setConfig({ dedupe: b.on !== false }).dedupe }));
  post('store-code', (b) => {
    // A missing name keeps the present one, while "" replaces it.
    sim.setStore(str(b.code), b.name === undefined ? undefined : str(b.name));
    return { ok: true, store: sim.store };
  });
  post('reset', () => {
    sim.reset();
    faults.reset();
    // The flag lives in the hub, outside sim and faults, so it is cleared here; open streams are
    // not dropped.
    hub.silenced = false;
    ctx.requests.length = 0;
    return { ok: true };
  });
  post('settings', (b) => {
    sim.setSettings(b);
    return { ok: true, settings: sim.settings };
  });
  app.get('/__sim/requests', () => json(ctx.requests));
  app.delete('/__sim/requests', () => {
    ctx.requests.length = 0;
    return json({ ok: true });
  });
}
