// Child of the crash test: queues orders as fast as it can and prints each order
// number once its `enqueue` has returned. The test kills it at random moments.
import { createNodePlatform } from '../platform/node';
import { OrderOutbox } from './order_outbox';
import { soleOwnership } from './outbox_lock';

const root = process.argv[2];
const plat = await createNodePlatform({ root });
const outbox = new OrderOutbox({
  files: () => plat.files,
  ownership: soleOwnership,
  log: () => ({ warn: () => {}, error: () => {} }),
});
await outbox.load();
process.stdout.write(`ready ${outbox.entries.length}\n`);
const line = { item_cd: 'M101', name: '삼겹살', qty: 1, unit_price: 15000, options: [], note: '', memo: '' };
for (;;) {
  // several at once, so that writes are requested while one is running
  await Promise.all(
    [0, 1, 2].map(async () => {
      const e = await outbox.enqueue('', [line], 'T01', '1');
      process.stdout.write(`${e.orderNo}\n`);
    }),
  );
}
