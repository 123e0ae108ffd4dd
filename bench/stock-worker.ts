/**
 * One process of the concurrent stock benchmark: `node --import tsx stock-worker.ts '<json>'`.
 * It opens its own store, says "ready", waits for a line on stdin, then moves the stock
 * of one material by each of its quantities at once and prints how long that took.
 */
import { once } from 'node:events';
import { changeProductsStorage } from '../src/database/product/storage';
import { openStore, type StoreSettings } from '../src/store/index';
import { tenantDb } from '../src/store/tenant';
import { now } from './measure';

const job = JSON.parse(process.argv[2] ?? '{}') as { settings: StoreSettings; tenant: string; id: string; nums: string[] };
const store = await openStore(job.settings);
try {
  const db = tenantDb(store, job.tenant);
  process.stdout.write('ready\n');
  await once(process.stdin, 'data');
  const t0 = now();
  const answers = await Promise.all(job.nums.map((num) => changeProductsStorage(db, [{ _id: job.id, num }], [])));
  const elapsed = now() - t0;
  process.stdout.write(`${JSON.stringify({ ms: elapsed, refused: answers.filter((a) => a.code !== 0).length })}\n`);
} finally {
  await store.close();
}
