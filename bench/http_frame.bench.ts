// What the client frame costs per request on the page's thread, without the network: one
// table-order sized JSON reply in one chunk, and a menu-bundle sized one in many chunks,
// through the fetch host with its time-outs armed as the app arms them.
import { bench, describe } from 'vitest';
import { httpRequest } from '../src/core/http';
import { createFetchHttp } from '../src/platform/fetch_http';

const table = new TextEncoder().encode(
  JSON.stringify({
    orders: Array.from({ length: 6 }, (_, i) => ({ order_no: i, lines: [{ item_cd: 'A01', qty: 2, amt: 12000 }] })),
  }),
);
const bundle = new TextEncoder().encode(
  JSON.stringify({ menus: Array.from({ length: 2000 }, (_, i) => ({ item_cd: `M${i}`, name: '메뉴' })) }),
);

function hostServing(body: Uint8Array, chunk: number) {
  return createFetchHttp({
    openSink: () => Promise.reject(new Error('unused')),
    hasher: () => ({ update() {}, hex: () => '' }),
    fetch: async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            for (let i = 0; i < body.length; i += chunk) c.enqueue(body.subarray(i, i + chunk));
            c.close();
          },
        }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      ),
  });
}

const small = hostServing(table, 1 << 20);
const large = hostServing(bundle, 16 * 1024);
const limits = { connectTimeoutMs: 12_000, receiveTimeoutMs: 15_000 };

describe('client frame', () => {
  bench(`table order (${table.length} B, one chunk)`, async () => {
    await httpRequest({ url: 'http://127.0.0.1:8765/table-order', http: small, ...limits });
  });

  bench(`menu bundle (${Math.round(bundle.length / 1024)} KB, 16 KB chunks)`, async () => {
    await httpRequest({ url: 'http://127.0.0.1:8765/menu/bundle', http: large, ...limits });
  });
});
