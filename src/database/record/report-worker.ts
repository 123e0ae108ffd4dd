/**
 * A separate server process filing work reports on one task, for the cross-process tests
 * and the benchmark: `node --import tsx report-worker.ts '<json>'` with the store settings,
 * the tenant, the task, the counts to report and, optionally, the key every save sends. It opens its store, prints "ready", and
 * on a line on its standard input sends all its reports at once, then prints the outcome.
 */
import { createInterface } from 'node:readline';
import { openStore, type StoreSettings } from '../../store/index';
import { tenantDb } from '../../store/tenant';
import { recordSave } from './service';

const job = JSON.parse(process.argv[2] ?? '{}') as { settings: StoreSettings; tenant: string; task_id: string; counts: string[]; client_key?: string };
const store = await openStore(job.settings);
try {
  const db = tenantDb(store, job.tenant);
  const actor = { _id: 'worker', username: 'worker', role: 2 as const };
  process.stdout.write('ready\n');
  const input = createInterface({ input: process.stdin });
  await new Promise<void>((resolve) => input.once('line', () => resolve()));
  input.close();
  const t0 = performance.now();
  const answers = await Promise.all(
    job.counts.map((count) =>
      recordSave(db, actor, { task_id: job.task_id, date: '2024-05-02', operator_id: 'worker', count, price: '1', client_key: job.client_key }),
    ),
  );
  process.stdout.write(`${JSON.stringify({ failed: answers.filter((a) => a.code !== 0).length, ids: answers.map((a) => a.id), ms: performance.now() - t0 })}\n`);
} finally {
  await store.close();
}
