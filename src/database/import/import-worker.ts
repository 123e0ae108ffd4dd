/**
 * A separate server process importing rows, for the cross-process test:
 * `node --import tsx import-worker.ts '<json>'` with the store settings, the tenant, the
 * kind and the rows. It opens its store, prints "ready", and on a line on its standard
 * input imports, then prints how many it added.
 */
import { createInterface } from 'node:readline';
import { openStore, type StoreSettings } from '../../store/index';
import { tenantDb } from '../../store/tenant';
import { importRecords, type ImportArgs } from './service';

const job = JSON.parse(process.argv[2] ?? '{}') as { settings: StoreSettings; tenant: string; kind: ImportArgs['kind']; rows: unknown[] };
const store = await openStore(job.settings);
try {
  process.stdout.write('ready\n');
  const input = createInterface({ input: process.stdin });
  await new Promise<void>((resolve) => input.once('line', () => resolve()));
  input.close();
  const answer = await importRecords(tenantDb(store, job.tenant), store, { kind: job.kind, rows: job.rows });
  process.stdout.write(`${JSON.stringify({ code: answer.code, added: answer.data?.added ?? 0 })}\n`);
} finally {
  await store.close();
}
