// The app's side of the fault trial, as a process of its own so it can be killed at any
// moment: the real outbox on real files and the real agent client. The trial sends it
// orders over IPC; it answers when an order is on disk and when its send is over.
import { AgentApi } from '../../src/core/api_client';
import { AgentConnection } from '../../src/core/connection_store';
import { OrderOutbox, type OutboxEntry, type OutboxTimers } from '../../src/core/order_outbox';
import { soleOwnership } from '../../src/core/outbox_lock';
import type { OrderLineJson } from '../../src/models/cart';
import { createNodePlatform } from '../../src/platform/node';
import type { AppReport, ToApp, TrialEntry } from './protocol';

const arg = (name: string): string => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? '') : '';
};

const send = (m: AppReport) => process.send?.(m);

process.on('uncaughtException', (err) => send({ t: 'uncaught', message: String(err?.stack ?? err) }));
process.on('unhandledRejection', (err) => send({ t: 'uncaught', message: String((err as Error)?.stack ?? err) }));

/** The trial id an entry carries in its first line's memo. */
function idOf(e: OutboxEntry): number | null {
  const m = /^trial-(\d+)$/.exec(String(e.lines[0]?.note ?? ''));
  return m ? Number(m[1]) : null;
}

function entries(outbox: OrderOutbox): TrialEntry[] {
  const out: TrialEntry[] = [];
  for (const e of outbox.entries) {
    const id = idOf(e);
    if (id !== null) out.push({ id, orderNo: e.orderNo, status: e.status, lastError: e.lastError });
  }
  return out;
}

async function main(): Promise<void> {
  const root = arg('root');
  const port = Number(arg('port'));
  const scale = Number(arg('scale')) || 1;
  const timeoutMs = Number(arg('timeout')) || 400;
  const plat = await createNodePlatform({ root });
  // Retry and status-check delays run faster by `scale`; the code and their order are the app's own.
  const timers: OutboxTimers = {
    set: (fn, ms) => setTimeout(fn, Math.max(1, Math.round(ms / scale))),
    clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const outbox = new OrderOutbox({
    files: () => plat.files,
    timers,
    ownership: soleOwnership,
    log: () => ({ warn: () => {}, error: () => {} }),
  });
  const api = new AgentApi(new AgentConnection('127.0.0.1', port, '', '', 'TRIAL'), {
    writeToken: () => null,
    deviceToken: () => '',
    onDeviceUnknown: () => {},
    connectTimeoutMs: timeoutMs,
    receiveTimeoutMs: timeoutMs,
  });
  await outbox.load();
  send({ t: 'ready', entries: entries(outbox), unreadable: outbox.unreadable.value });
  // Like the app coming back: what waited goes out.
  outbox.kick(api);

  process.on('message', (raw) => {
    const m = raw as ToApp;
    if (m.t === 'kick') outbox.kick(api);
    else if (m.t === 'report') void outbox.settled().then(() => send({ t: 'report', entries: entries(outbox) }));
    else if (m.t === 'order') void placeOrder(m.id, m.tableCd, m.lines);
  });

  async function placeOrder(id: number, tableCd: string, lines: OrderLineJson[]): Promise<void> {
    let entry: OutboxEntry;
    try {
      entry = await outbox.enqueue('', lines, tableCd, tableCd, { storeCode: 'TRIAL' });
    } catch (err) {
      send({ t: 'notQueued', id, message: String(err) });
      return;
    }
    send({ t: 'queued', id, orderNo: entry.orderNo });
    await outbox.drain(api);
    send({ t: 'result', id, status: outbox.entryOf(entry.orderNo)?.status ?? 'gone' });
  }
}

void main();
