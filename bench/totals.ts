/**
 * The figures in constant time, per engine:
 * - the year's figures (getSalaryData; getSalaryDays of a month) of a tenant with
 *   BENCH_SCALE × 1,000,000 work reports and of one with 10,000, read from the running
 *   totals: at most 20 ms p95 at full scale, the year's within 2x of each other, and equal
 *   to the same figures summed over the reports themselves;
 * - a work report save keeping the running totals against the same save without them
 *   (median at most 1.3x);
 * - a work report save on a task of 10,000 reports against one on a task of 10 (the task's
 *   count moves by the difference: median at most 1.3x).
 * The reports are loaded through the driver, dated in fixed years (the calendar does not
 * enter), and the totals then rebuilt from them as `npm run rebuild-figures` does.
 * The limits fail the run at full scale only (BENCH_SCALE ≥ 1); equal answers always.
 */
import { isDeepStrictEqual } from 'node:util';
import { orderSave } from '../src/database/order/service';
import { recordSave } from '../src/database/record/service';
import { rebuildFigures } from '../src/database/record/rebuild';
import { getSalaryData, getSalaryDays } from '../src/database/salary/service';
import { add, parseDecimal, toExactNumber, type Decimal } from '../src/shared/decimal';
import { FIGURE_NAMES, FIGURE_RULES, type FigureRule } from '../src/shared/figures';
import { APPROVAL, OVERDUE, TASK_STATUS } from '../src/shared/statuses';
import { newId } from '../src/store/common';
import { tenantDb, type TenantDb } from '../src/store/tenant';
import type { AggregateRequest, Condition } from '../src/store/types';
import { where } from '../src/store/types';
import { prng } from './data';
import type { Engine, RawRow } from './engines';
import { median, ms, now, p95, statsOf, statsText, type BenchGroup, type Row } from './measure';

const log = (text: string) => process.stderr.write(`${text}\n`);

const REPORTS = 'tally_record';
const FIRST_YEAR = 2019;
const YEARS = 6;
const YEAR = '2023';
const MONTH = '2023-12';
const OPERATORS = 20;
const SMALL = 10_000;
const LOAD_BATCH = 5000;
export const FIGURES_P95_LIMIT_MS = 20;
export const SIZE_RATIO_LIMIT = 2;
export const SAVE_RATIO_LIMIT = 1.3;
const MASTER = { _id: 'bench-boss', username: 'boss', role: 1 as const };

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const DAYS = Math.round((Date.UTC(FIRST_YEAR + YEARS, 0, 1) - Date.UTC(FIRST_YEAR, 0, 1)) / 86_400_000);

function dayText(d: number): string {
  const t = new Date(Date.UTC(FIRST_YEAR, 0, 1 + d));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** Report `n` of `total` of `tenant`: over six fixed years, mostly approved, prices with cents, now and then none. */
function reportDoc(tenant: string, n: number, total: number): Record<string, unknown> {
  const r = prng(9_000_011 + n);
  return {
    master_id: tenant,
    task_id: `${tenant}-task-${n % 500}`,
    date: dayText(Math.floor((n * DAYS) / total)),
    operator_id: `${tenant}-op-${Math.floor(r() * OPERATORS)}`,
    count: r() < 0.2 ? `${Math.floor(r() * 50)}.${Math.floor(r() * 10)}` : String(1 + Math.floor(r() * 60)),
    price: r() < 0.03 ? '' : `${Math.floor(r() * 3)}.${pad(Math.floor(r() * 100))}`,
    status: r() < 0.8 ? APPROVAL.approved : APPROVAL.pending,
    overdue_status: OVERDUE.onTime,
    desc: '',
  };
}

async function load(engine: Engine, rows: (n: number) => Record<string, unknown>, total: number): Promise<void> {
  for (let first = 0; first < total; first += LOAD_BATCH) {
    const batch: RawRow[] = [];
    for (let n = first; n < Math.min(total, first + LOAD_BATCH); n++) {
      const doc = rows(n);
      batch.push({ id: newId(), master_id: String(doc.master_id), json: JSON.stringify(doc) });
    }
    await engine.direct.bulkInsert(REPORTS, batch);
  }
}

// ---- the figures summed over the reports themselves -------------------------------------

const ZERO: Decimal = { units: 0n, scale: 0 };
const sumOf = (rule: FigureRule) => ({ field: rule.field, ...(rule.times ? { times: rule.times } : {}), ...(rule.when ? { when: where.eq(rule.when.field, rule.when.equals) } : {}) });

/** The answer of getSalaryData or getSalaryDays from one aggregate over the period's reports, folded here. */
async function fromReports(db: TenantDb, cond: Condition, prefix: number | undefined): Promise<{ total: unknown; periods: unknown }> {
  const request: AggregateRequest = {
    groupBy: [{ field: 'date', ...(prefix ? { prefix } : {}) }, { field: 'operator_id' }],
    sums: FIGURE_NAMES.map((name) => sumOf(FIGURE_RULES[name])),
  };
  type Sums = { figures: Decimal[]; operators: Map<string, Decimal[]> };
  const empty = (): Sums => ({ figures: FIGURE_NAMES.map(() => ZERO), operators: new Map() });
  const into = (s: Sums, operator: string, sums: Decimal[]) => {
    s.figures = s.figures.map((d, i) => add(d, sums[i]!));
    const o = s.operators.get(operator) ?? FIGURE_NAMES.map(() => ZERO);
    s.operators.set(operator, o.map((d, i) => add(d, sums[i]!)));
  };
  const total = empty();
  const periods = new Map<string, Sums>();
  for (const row of await db.aggregate(REPORTS, cond, request)) {
    const sums = row.sums.map(parseDecimal);
    const key = row.keys[0] ?? '';
    into(total, row.keys[1] ?? '', sums);
    into(periods.get(key) ?? periods.set(key, empty()).get(key)!, row.keys[1] ?? '', sums);
  }
  const figures = (ds: Decimal[]) => Object.fromEntries(FIGURE_NAMES.map((name, i) => [name, toExactNumber(ds[i]!)]));
  const shaped = (s: Sums) => ({ ...figures(s.figures), operators: Object.fromEntries([...s.operators].map(([id, ds]) => [id, figures(ds)])) });
  return { total: shaped(total), periods: Object.fromEntries([...periods].map(([k, s]) => [k, shaped(s)])) };
}

// ---- the measurements -------------------------------------------------------------------

async function timed(runs: number, call: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 3; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = now();
    await call();
    times.push(now() - t0);
  }
  return times;
}

interface FigureCase {
  measure: string;
  /**
   * the year's figures, held to 20 ms p95 and to within 2x between the two tenants: they
   * read the year's months. A month's days are at most days × operators documents, which a
   * tenant of 10,000 reports over six years does not fill: those are shown only
   */
  sizeBound: boolean;
  call(db: TenantDb): Promise<{ total: unknown; periods: unknown }>;
  reference(db: TenantDb): Promise<{ total: unknown; periods: unknown }>;
}

const FIGURE_CASES: FigureCase[] = [
  {
    measure: `getSalaryData, the year ${YEAR}`,
    sizeBound: true,
    call: async (db) => {
      const data = (await getSalaryData(db, { year_value: YEAR })).data!;
      return { total: data.total, periods: data.months };
    },
    reference: (db) => fromReports(db, where.range('date', YEAR, '2024-01-01'), 7),
  },
  {
    measure: `getSalaryDays, ${MONTH}`,
    sizeBound: false,
    call: async (db) => ({ total: undefined, periods: (await getSalaryDays(db, { month: MONTH })).data!.days }),
    reference: async (db) => ({ total: undefined, periods: (await fromReports(db, where.range('date', MONTH, '2024-01-01'), undefined)).periods }),
  },
];

/** A dispatched task of a new order with `reports` reports loaded through the driver (its count summed from them). */
async function taskWithReports(engine: Engine, db: TenantDb, reports: number): Promise<string> {
  const product_id = await db.insert('tally_product', { name: '外套', barcode: '' });
  const saved = await orderSave(db, MASTER, {
    product_id,
    num: '10',
    startTime: '2024-05-01',
    endTime: '2024-05-31',
    procedures: [{ _id: 'bench-proc-0', name: '工序1', price: '0.35', num: '500' }],
    number: `S${newId()}`,
  });
  const taskId = (await db.list('tally_task', where.eq('order_id', saved.id!)))[0]!._id;
  await db.update('tally_task', taskId, { status: TASK_STATUS.producing, operatorIds: [MASTER._id], operatorIds_key: `${MASTER._id},` });
  const docs = (n: number) => ({ ...reportDoc(db.tenant, n, reports), task_id: taskId, date: `2024-05-${pad(1 + (n % 28))}` });
  await load(engine, docs, reports);
  return taskId;
}

/** Saves of `a` and `b` taken turn about: the medians and 95th percentiles of each. */
async function savesAgainst(runs: number, a: () => Promise<unknown>, b: () => Promise<unknown>) {
  for (let i = 0; i < 3; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const [fn, into] of i % 2 ? ([[b, tb], [a, ta]] as const) : ([[a, ta], [b, tb]] as const)) {
      const t0 = now();
      await fn();
      into.push(now() - t0);
    }
  }
  return { a: statsOf(ta), b: statsOf(tb) };
}

const saving = (db: TenantDb, taskId: string) => async () => {
  const answer = await recordSave(db, MASTER, { task_id: taskId, date: '2024-05-20', operator_id: MASTER._id, count: '1.5', price: '0.35', desc: '' });
  if (answer.code !== 0) throw new Error(answer.msg);
};

export const benchTotals: BenchGroup = async (engine, plan, runs, failures) => {
  const enforced = plan.scale >= 1;
  const rows: Row[] = [];
  const big = Math.max(2 * SMALL, Math.round(1_000_000 * plan.scale));
  const tenants = { big: `bench-totals-${newId()}`, small: `bench-totals-${newId()}` };
  log(`[${engine.name}] totals: loading ${big.toLocaleString('en-US')} and ${SMALL.toLocaleString('en-US')} reports of two tenants`);
  let t0 = now();
  await load(engine, (n) => reportDoc(tenants.big, n, big), big);
  await load(engine, (n) => reportDoc(tenants.small, n, SMALL), SMALL);
  if (engine.name === 'postgres') await engine.store.raw(`ANALYZE ${REPORTS}`);
  log(`  [${engine.name}] loaded in ${((now() - t0) / 1000).toFixed(1)} s`);

  t0 = now();
  const rebuilt = await rebuildFigures(engine.store);
  const rebuildMs = now() - t0;
  if (engine.name === 'postgres') await engine.store.raw('ANALYZE tally_figure_total');
  rows.push({
    engine: engine.name,
    measure: 'npm run rebuild-figures (every tenant)',
    store: ms(rebuildMs),
    direct: '',
    note: `${rebuilt.days.toLocaleString('en-US')} day totals of ${rebuilt.tenants.toLocaleString('en-US')} tenants`,
  });

  for (const c of FIGURE_CASES) {
    const medians: Record<string, number> = {};
    for (const [size, tenant] of [
      ['big', tenants.big],
      ['small', tenants.small],
    ] as const) {
      const db = tenantDb(engine.store, tenant);
      const reports = size === 'big' ? big : SMALL;
      const measure = `figures: ${c.measure}, ${reports.toLocaleString('en-US')} reports`;
      log(`  [${engine.name}] ${measure}`);
      const viaTotals = await c.call(db);
      t0 = now();
      const viaReports = await c.reference(db);
      const referenceMs = now() - t0;
      const same = isDeepStrictEqual(viaTotals, viaReports);
      if (!same) failures.push(`${engine.name} ${measure}: the totals answer differently from the reports`);
      const times = await timed(runs, () => c.call(db));
      medians[size] = median(times);
      if (enforced && c.sizeBound && size === 'big' && p95(times) > FIGURES_P95_LIMIT_MS) failures.push(`${engine.name} ${measure}: p95 ${ms(p95(times))} (limit ${FIGURES_P95_LIMIT_MS} ms)`);
      rows.push({
        engine: engine.name,
        measure,
        store: statsText(statsOf(times)),
        direct: ms(referenceMs),
        note: `from the running totals; direct: one aggregate over the reports (${same ? 'equal ✓' : 'DIFFERENT'}), ${runs} runs`,
      });
    }
    const ratio = medians.big! / medians.small!;
    if (enforced && c.sizeBound && ratio > SIZE_RATIO_LIMIT) failures.push(`${engine.name} ${c.measure}: ${ratio.toFixed(2)}x at ${big} reports what it costs at ${SMALL} (limit ${SIZE_RATIO_LIMIT}x)`);
    rows.push({ engine: engine.name, measure: `figures: ${c.measure}, ${big.toLocaleString('en-US')} against ${SMALL.toLocaleString('en-US')} reports`, store: '', direct: '', ratio, note: c.sizeBound ? `limit ${SIZE_RATIO_LIMIT}x` : 'shown only: at most days × operators totals, which the small tenant does not fill' });
  }

  // the writes: a tenant of its own, so its totals and counts are checked afterwards
  const writer = `bench-totals-writer-${newId()}`;
  const db = tenantDb(engine.store, writer);
  const plain = tenantDb(engine.store, writer, { withoutFigureTotals: true });
  const [few, many] = [await taskWithReports(engine, db, 10), await taskWithReports(engine, db, SMALL)];
  await rebuildFigures(engine.store);

  log(`  [${engine.name}] work report save with and without the running totals`);
  const totals = await savesAgainst(runs, saving(db, few), saving(plain, few));
  const totalsRatio = totals.a.median / totals.b.median;
  if (enforced && totalsRatio > SAVE_RATIO_LIMIT) failures.push(`${engine.name} report save: ${totalsRatio.toFixed(2)}x with the running totals (limit ${SAVE_RATIO_LIMIT}x)`);
  rows.push({
    engine: engine.name,
    measure: 'work report save, with running totals / without',
    store: statsText(totals.a),
    direct: statsText(totals.b),
    ratio: totalsRatio,
    note: `median limit ${SAVE_RATIO_LIMIT}x, ${runs} runs each`,
  });

  log(`  [${engine.name}] work report save on a task of ${SMALL} reports and of 10`);
  const sizes = await savesAgainst(runs, saving(db, many), saving(db, few));
  const sizeRatio = sizes.a.median / sizes.b.median;
  if (enforced && sizeRatio > SAVE_RATIO_LIMIT) failures.push(`${engine.name} report save: ${sizeRatio.toFixed(2)}x on a task of ${SMALL} reports what it costs on one of 10 (limit ${SAVE_RATIO_LIMIT}x)`);
  rows.push({
    engine: engine.name,
    measure: `work report save, task of ${SMALL.toLocaleString('en-US')} reports / of 10`,
    store: statsText(sizes.a),
    direct: statsText(sizes.b),
    ratio: sizeRatio,
    note: `median limit ${SAVE_RATIO_LIMIT}x, ${runs} runs each`,
  });

  // the counts moved by the difference of every save must equal the reports' sums
  for (const taskId of [few, many]) {
    const [sum] = await db.aggregate(REPORTS, where.eq('task_id', taskId), { sums: [{ field: 'count' }] });
    const task = await db.get('tally_task', taskId);
    if (task?.count !== sum?.sums[0]) failures.push(`${engine.name} task count ${String(task?.count)} ≠ the reports' sum ${sum?.sums[0]}`);
  }
  // the saves without totals left them behind on purpose: the rebuild repairs them
  await rebuildFigures(engine.store);
  return rows;
};
