/**
 * A separate server process making random changes to one tenant's work reports, for the
 * running totals' property test: `node --import tsx figures-worker.ts '<json>'` with the
 * store settings, the tenant, its tasks, a seed and a number of steps. It opens its store,
 * prints "ready", and on a line on its standard input runs its steps in two lanes at once:
 * saves, edits, deletions, approvals and their withdrawal, and saves or deletions rolled
 * back by a failure later in their transaction. Then it prints what it did.
 */
import { createInterface } from 'node:readline';
import { openStore } from '../../store/index';
import { tenantDb, type TenantDb } from '../../store/tenant';
import type { Actor } from '../production/shapes';
import { Refusal } from '../../rpc/errors';
import type { ReportDoc } from '../../shared/records/production';
import type { FiguresJob } from './workers';
import { approveRecord, deleteRecord, recordSave } from './service';

const job = JSON.parse(process.argv[2] ?? '{}') as FiguresJob;

/** A small seeded generator: the same seed gives the same steps. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MASTER: Actor = { _id: 'm', username: 'boss', role: 1 };
const EMPLOYEE: Actor = { _id: 'e', username: 'worker', role: 2 };
const DATES = ['2024-05-01', '2024-05-02', '2024-05-31', '2024-06-01'];
const OPERATORS = ['e', 'u1', 'u2'];
const COUNTS = ['1', '2.5', '0.125', '10', '0', '3.75', ''];
const PRICES = ['0.5', '1.25', '2', '0.333', ''];
const DEFECTS = ['0', '1', '0.5', ''];

class RolledBack extends Error {}

const store = await openStore(job.settings);
try {
  const db = tenantDb(store, job.tenant);
  process.stdout.write('ready\n');
  const input = createInterface({ input: process.stdin });
  await new Promise<void>((resolve) => input.once('line', () => resolve()));
  input.close();
  const done: Record<string, number> = {};
  let failed = 0;
  const t0 = performance.now();

  const lane = async (seed: number) => {
    const r = random(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
    const someReport = async (on: TenantDb) => {
      const reports = await on.list<ReportDoc>('tally_record');
      return reports.length > 0 ? pick(reports) : undefined;
    };
    const fields = () => ({ date: pick(DATES), operator_id: pick(OPERATORS), count: pick(COUNTS), price: pick(PRICES), defect_count: pick(DEFECTS), desc: '' });
    for (let step = 0; step < job.steps; step++) {
      const roll = r();
      const kind = roll < 0.3 ? 'save' : roll < 0.5 ? 'edit' : roll < 0.62 ? 'delete' : roll < 0.85 ? 'approval' : 'rolled back';
      done[kind] = (done[kind] ?? 0) + 1;
      const actor = r() < 0.3 ? EMPLOYEE : MASTER;
      try {
        if (kind === 'save') {
          await recordSave(db, actor, { task_id: pick(job.task_ids), ...fields(), ...(actor === EMPLOYEE ? { operator_id: 'e' } : {}) });
        } else if (kind === 'edit') {
          const report = await someReport(db);
          // only some of the fields, as a phone sends them
          const changed = Object.fromEntries(Object.entries(fields()).filter(() => r() < 0.5));
          if (report) await recordSave(db, MASTER, changed, report._id);
        } else if (kind === 'delete') {
          const report = await someReport(db);
          if (report) await deleteRecord(db, MASTER, { id: report._id });
        } else if (kind === 'approval') {
          const report = await someReport(db);
          if (report) await approveRecord(db, MASTER, { _id: report._id, status: report.status });
        } else {
          await db.transaction(async (tx) => {
            const report = await someReport(tx);
            const change = r();
            if (report && change < 0.33) await deleteRecord(tx, MASTER, { id: report._id });
            else if (report && change < 0.66) await approveRecord(tx, MASTER, { _id: report._id, status: report.status });
            else await recordSave(tx, MASTER, { task_id: pick(job.task_ids), ...fields() });
            throw new RolledBack('rolled back on purpose');
          });
        }
      } catch (e) {
        // a refusal (an employee's change of an approved report) changes nothing either
        if (!(e instanceof RolledBack) && !(e instanceof Refusal)) {
          failed++;
          process.stderr.write(`${kind}: ${e instanceof Error ? e.stack : String(e)}\n`);
        }
      }
    }
  };
  await Promise.all([lane(job.seed), lane(job.seed * 7 + 1)]);
  process.stdout.write(`${JSON.stringify({ failed, ms: performance.now() - t0, done })}\n`);
} finally {
  await store.close();
}
