/**
 * Trusted wages at the size of a busy workshop: one tenant with 1,000,000 work reports
 * (BENCH_SCALE=1) over 1,000 tasks and 20 operators.
 *
 * - The report list page with its review flags (worked out in the page's own statement)
 *   against the same page without them: at most `FLAGS_LIMIT` times the cost, median and
 *   p95, on the first page and on a page of one operator.
 * - `approveRecords` of 500 reports (one transaction, with their history entries) against
 *   500 single updates of the same reports in one transaction: at most `BULK_LIMIT` times.
 *
 * Here "store" is the measured call and "direct" the call it is held against.
 */
import { newId } from '../src/store/common';
import { tenantDb, type TenantDb } from '../src/store/tenant';
import { where } from '../src/store/types';
import { approveRecords, getRecordList } from '../src/database/record/service';
import { twinKey } from '../src/database/record/flags';
import { APPROVAL, OVERDUE, TASK_STATUS } from '../src/shared/statuses';
import type { Engine, RawRow } from './engines';
import { comparePair, now, pairRow, statsOf, type BenchGroup, type Row, type Stats } from './measure';

const log = (text: string) => process.stderr.write(`${text}\n`);

const TENANT = 'bench-trust';
const REPORTS = 1_000_000;
const TASKS = 1_000;
const OPERATORS = 20;
const LOAD_BATCH = 10_000;
const BULK = 500;
/** rounds of each side run before the timed ones */
const WARMUP = 100;
export const FLAGS_LIMIT = 1.5;
export const BULK_LIMIT = 2;
const MASTER = { _id: 'bench-master', username: 'boss', role: 1 } as const;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const dayOf = (n: number) => `2025-${pad(1 + (n % 12))}-${pad(1 + (n % 28))}`;
const taskId = (t: number) => `bench-task-${t}`;

async function load(engine: Engine, reports: number): Promise<void> {
  const tasks: RawRow[] = [];
  for (let t = 0; t < TASKS; t++) {
    const doc = { master_id: TENANT, order_id: `o${t}`, procedure_id: `p${t % 30}`, product_id: `g${t % 200}`, number: `T${t}`, price: '1.5', num: t % 10 === 0 ? '10' : '1000000', startTime: '2025-01-01', endTime: '2025-12-31', status: TASK_STATUS.producing, count: t % 10 === 0 ? '100' : '50', create_time: '2025-01-01 08:00:00' };
    tasks.push({ id: taskId(t), master_id: TENANT, json: JSON.stringify(doc) });
  }
  await engine.direct.bulkInsert('tally_task', tasks);
  // how many reports share each twin key, for the mark every save keeps
  const keyOf = (n: number) => twinKey({ operator_id: `op${n % OPERATORS}`, task_id: taskId(n % TASKS), date: dayOf(n), count: String(1 + (n % 7)) });
  const alike = new Map<string, number>();
  for (let n = 0; n < reports; n++) alike.set(keyOf(n), (alike.get(keyOf(n)) ?? 0) + 1);
  for (let first = 0; first < reports; first += LOAD_BATCH) {
    const rows: RawRow[] = [];
    for (let n = first; n < Math.min(reports, first + LOAD_BATCH); n++) {
      const t = n % TASKS;
      const second = Math.floor(n / 10);
      const doc = {
        master_id: TENANT,
        task_id: taskId(t),
        number: `T${t}`,
        procedure_id: `p${t % 30}`,
        product_id: `g${t % 200}`,
        num: '1000000',
        startTime: '2025-01-01',
        endTime: '2025-12-31',
        date: dayOf(n),
        operator_id: `op${n % OPERATORS}`,
        count: String(1 + (n % 7)),
        // one in fifty at another price: the flags have something to find
        price: n % 50 === 0 ? '2' : '1.5',
        desc: '',
        search_keyword: `T${t}||`,
        twin_key: keyOf(n),
        twinned: alike.get(keyOf(n))! > 1,
        overdue_status: OVERDUE.onTime,
        status: n % 3 === 0 ? APPROVAL.approved : APPROVAL.pending,
        create_user: 'boss',
        create_time: `2025-01-01 ${pad(Math.floor(second / 3600) % 24)}:${pad(Math.floor(second / 60) % 60)}:${pad(second % 60)}.${pad(n % 1000, 6)}`,
        update_time: '2025-01-01 08:00:00',
      };
      rows.push({ id: newId(), master_id: TENANT, json: JSON.stringify(doc) });
    }
    await engine.direct.bulkInsert('tally_record', rows);
  }
  if (engine.name === 'postgres') await engine.store.raw('ANALYZE tally_record; ANALYZE tally_task');
}

function flagsRow(engine: Engine, label: string, times: { store: Stats; direct: Stats }, failures: string[]): Row {
  const row = pairRow(engine.name, `report list page with flags vs without, ${label}`, times, `${times.store.runs} runs`);
  const ratios = [times.store.median / times.direct.median, times.store.p95 / times.direct.p95];
  if (ratios.some((r) => r > FLAGS_LIMIT)) {
    row.note += `  !! over ${FLAGS_LIMIT}x`;
    failures.push(`${engine.name}: the report list page with flags (${label}) costs ${ratios.map((r) => r.toFixed(2)).join(' / ')}x the page without them (median / p95)`);
  }
  return row;
}

/** `approveRecords` of the reports against single updates of them in one transaction, each from the same unapproved start. */
async function bulkAgainstSingles(db: TenantDb, ids: string[], runs: number): Promise<{ store: Stats; direct: Stats }> {
  const reset = () => db.updateWhere('tally_record', where.in('_id', ids), { status: APPROVAL.pending });
  const bulk = async () => {
    const answer = await approveRecords(db, MASTER, { ids });
    if (answer.data?.count !== ids.length) throw new Error(`approveRecords changed ${answer.data?.count}, not ${ids.length}`);
  };
  const singles = () => db.transaction(async (tx) => {
    for (const id of ids) await tx.update('tally_record', id, { status: APPROVAL.approved });
  });
  const s: number[] = [];
  const d: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    for (const [fn, into] of (i % 2 ? [[singles, d], [bulk, s]] : [[bulk, s], [singles, d]]) as [() => Promise<unknown>, number[]][]) {
      await reset();
      const t0 = now();
      await fn();
      // the first two rounds warm up
      if (i >= 2) into.push(now() - t0);
    }
  }
  return { store: statsOf(s), direct: statsOf(d) };
}

export const benchTrust: BenchGroup = async (engine, plan, runs, failures) => {
  const rows: Row[] = [];
  const reports = Math.max(5_000, Math.round(REPORTS * plan.scale));
  log(`[${engine.name}] trusted wages: ${reports.toLocaleString('en-US')} reports in one tenant`);
  await load(engine, reports);
  const db = tenantDb(engine.store, TENANT);
  const NEWEST_FIRST = [{ field: 'create_time', dir: 'desc' }] as const;

  for (const [label, filter] of [
    ['first page', {}],
    ['one operator', { operator_id: 'op7' }],
  ] as const) {
    const flagged = () => getRecordList(db, { pageSize: 20, pageNumber: 0, ...filter });
    const plain = () => db.list('tally_record', 'operator_id' in filter ? where.eq('operator_id', filter.operator_id) : undefined, { sort: NEWEST_FIRST, skip: 0, limit: 20 });
    const sample = (await flagged()).data ?? [];
    if (sample.length !== 20) throw new Error(`the flagged page held ${sample.length} rows`);
    // both warmed alike until their code is compiled: the flags' code runs only here
    const times = await comparePair(flagged, plain, runs, WARMUP);
    rows.push(flagsRow(engine, label, times, failures));
  }

  const pending = await db.list<{ _id: string }>('tally_record', where.eq('status', APPROVAL.pending), { limit: BULK });
  const times = await bulkAgainstSingles(db, pending.map((r) => r._id), Math.max(5, Math.round(runs / 4)));
  const row = pairRow(engine.name, `approveRecords of ${BULK} vs ${BULK} single updates in one transaction`, times, `${times.store.runs} runs`);
  const ratio = times.store.median / times.direct.median;
  if (ratio > BULK_LIMIT) {
    row.note += `  !! over ${BULK_LIMIT}x`;
    failures.push(`${engine.name}: approveRecords of ${BULK} costs ${ratio.toFixed(2)}x ${BULK} single updates`);
  }
  rows.push(row);
  return rows;
};
