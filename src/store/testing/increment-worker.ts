/**
 * A separate process that increments one field, for the cross-process tests:
 * `node --import tsx increment-worker.ts '<json>'` with settings, collection, id, times and delta.
 */
import { openStore, type StoreSettings } from '../index';

const job = JSON.parse(process.argv[2] ?? '{}') as {
  settings: StoreSettings;
  collection: string;
  id: string;
  times: number;
  delta: string;
};
const store = await openStore(job.settings);
try {
  const answers = await Promise.all(Array.from({ length: job.times }, () => store.increment(job.collection, job.id, 'q', job.delta)));
  // inside a transaction too, so that locks taken across processes are exercised
  await store.transaction(async (tx) => {
    await tx.lock(job.collection, job.id);
    await tx.increment(job.collection, job.id, 'q', job.delta);
  });
  process.stdout.write(JSON.stringify({ failed: answers.filter((a) => a === undefined).length }));
} finally {
  await store.close();
}
