/**
 * A separate process of the cross-process stock book tests and benchmark:
 * `node --import tsx book-worker.ts '<json>'` with settings, tenant, kind, material id,
 * the quantities of the vouchers it saves at once (each with `client_key` when given), and how many first type lists it asks
 * for at once; with `bare` it moves the stock by plain atomic increments instead of
 * vouchers (what the benchmark compares with). With `wait` it says "ready" and starts on
 * a line from stdin, so that every process starts together; it prints what it did as JSON.
 */
import { once } from 'node:events';
import { openStore, type StoreSettings } from '../../../store/index';
import { tenantDb } from '../../../store/tenant';
import { inputKind, outputKind } from '../kinds';
import { typeCalls } from './types';
import { voucherService } from '../vouchers';

const job = JSON.parse(process.argv[2] ?? '{}') as {
  settings: StoreSettings;
  tenant: string;
  kind: 'input' | 'output';
  productId?: string;
  nums?: string[];
  typeLists?: number;
  wait?: boolean;
  bare?: boolean;
  /** every voucher of the job sends this key (one save sent again and again) */
  client_key?: string;
};
const kind = job.kind === 'input' ? inputKind : outputKind;
const store = await openStore(job.settings);
try {
  const db = tenantDb(store, job.tenant);
  const vouchers = voucherService(kind);
  const types = typeCalls(kind);
  if (job.wait) {
    // warm the code paths and the connection, so the timed part measures the store
    await (job.bare ? db.increment('tally_product', job.productId ?? '', 'quantity', '0') : vouchers.save(db, { productList: [] }));
    process.stdout.write('ready\n');
    await once(process.stdin, 'data');
  }
  const t0 = performance.now();
  const saves = (job.nums ?? []).map((num) =>
    job.bare
      ? db.increment('tally_product', job.productId ?? '', 'quantity', num).then((q) => ({ code: q === undefined ? -1 : 0 }))
      : vouchers.save(db, { date: '2024-03-01', type_id: 't', productList: [{ _id: job.productId, num }], client_key: job.client_key }),
  );
  const lists = Array.from({ length: job.typeLists ?? 0 }, () => types.list(db, { pageSize: 20, pageNumber: 0 }, ''));
  const [saved, listed] = await Promise.all([Promise.all(saves), Promise.all(lists)]);
  process.stdout.write(
    `${JSON.stringify({ ms: performance.now() - t0, refused: saved.filter((a) => a.code !== 0).length, listed: listed.map((l) => l.data?.length ?? 0) })}\n`,
  );
} finally {
  await store.close();
}
