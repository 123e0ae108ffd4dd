/**
 * A separate server process that keeps a writing transaction open, for the tests of a
 * store starting beside running writers: `node --import tsx holding-worker.ts '<json>'`
 * with settings, tenant and collections. In one transaction it inserts into the first
 * collection, prints "holding", and on a line on its standard input inserts into the
 * others in turn and commits; then it prints the ids it wrote as JSON.
 */
import { createInterface } from 'node:readline';
import { openStore, type StoreSettings } from '../index';

const job = JSON.parse(process.argv[2] ?? '{}') as { settings: StoreSettings; tenant: string; collections: string[] };
const store = await openStore(job.settings);
try {
  const input = createInterface({ input: process.stdin });
  const go = new Promise<void>((resolve) => input.once('line', () => resolve()));
  const [first, ...rest] = job.collections;
  const ids = await store.transaction(async (tx) => {
    const written = [await tx.insert(first!, { master_id: job.tenant, k: first })];
    process.stdout.write('holding\n');
    await go;
    for (const c of rest) written.push(await tx.insert(c, { master_id: job.tenant, k: c }));
    return written;
  });
  input.close();
  process.stdout.write(`${JSON.stringify({ ids })}\n`);
} finally {
  await store.close();
}
