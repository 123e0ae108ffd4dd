/**
 * A separate server process that makes one write of reports and holds its transaction
 * open before the commit, for the tests of what waits for a write under way:
 * `node --import tsx held-write-worker.ts '<json>'` with the store settings, the tenant,
 * the write and its arguments. It runs the write, prints "holding", and on a line on its
 * standard input commits, then prints the write's answer as JSON.
 */
import { createInterface } from 'node:readline';
import { openStore } from '../../store/index';
import { tenantDb } from '../../store/tenant';
import { deleteOrder, removeOrderProcedure } from '../order/service';
import { approveRecord, approveRecords, deleteRecord, recordSave } from './service';
import type { HeldWriteJob } from './workers';

const job = JSON.parse(process.argv[2] ?? '{}') as HeldWriteJob;
const master = { _id: 'worker-master', username: 'boss', role: 1 as const };
const store = await openStore(job.settings);
try {
  const db = tenantDb(store, job.tenant);
  const input = createInterface({ input: process.stdin });
  const release = new Promise<void>((resolve) => input.once('line', () => resolve()));
  const a = job.args as never;
  const answer = await db.transaction(async (tx) => {
    // the service's own transaction joins this one, so its commit waits for the line
    const written = await {
      recordSave: () => recordSave(tx, master, a),
      deleteRecord: () => deleteRecord(tx, master, a),
      approveRecord: () => approveRecord(tx, master, a),
      approveRecords: () => approveRecords(tx, master, a),
      deleteOrder: () => deleteOrder(tx, a),
      removeOrderProcedure: () => removeOrderProcedure(tx, a),
    }[job.write]();
    process.stdout.write('holding\n');
    await release;
    return written;
  });
  input.close();
  process.stdout.write(`${JSON.stringify({ code: answer.code, msg: answer.msg })}\n`);
} finally {
  await store.close();
}
