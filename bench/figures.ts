/**
 * The wage and count figures of one busy tenant (BENCH_SCALE × 1,000,000 work reports over
 * six fixed years, beside the other tenants' reports the production group loaded): getSalaryData
 * for a year, getSalaryDays for a month and getCounts for this month, each
 * - through the store (the service: one aggregate statement and its folding),
 * - as the very same aggregate statement sent straight to the engine's driver, its rows
 *   folded into the same answer (≤ 1.2x), and
 * - summed the way a phone would, fetching the period's reports 100 at a time through the
 *   store and adding them up in JavaScript (the store must be ≥ 10x faster).
 * The three answers must be equal. That last path reads the period again for every batch,
 * so it is cut off after `BATCH_DEADLINE_MS`; its time then stands as a lower bound.
 * The two limits fail the run at full scale only (BENCH_SCALE ≥ 1); equal answers always.
 */
import { isDeepStrictEqual } from 'node:util';
import { getCounts, getSalaryData, getSalaryDays } from '../src/database/salary/service';
import { toExactNumber, type Decimal } from '../src/shared/decimal';
import { FIGURE_NAMES, sharesOf, type FigureName } from '../src/shared/figures';
import { aggregateRows, compileAggregate, decimalOrZero, Total } from '../src/store/aggregate';
import { newId } from '../src/store/common';
import { rebuildFigureDays } from '../src/store/figures';
import { postgresDialect } from '../src/store/postgres/dialect';
import { sqliteDialect } from '../src/store/sqlite/dialect';
import { BATCH, tenantDb } from '../src/store/tenant';
import type { AggregateRequest, Condition, Store } from '../src/store/types';
import { prng, tenantName, type Plan } from './data';
import type { Engine, RawRow } from './engines';
import { comparePair, ms, now, pairRow, type BenchGroup, type Row } from './measure';
import { APPROVAL, OVERDUE } from '../src/shared/statuses';
import type { ReportDoc } from '../src/shared/records/production';

const log = (text: string) => process.stderr.write(`${text}\n`);

const REPORTS = 'tally_record';
const TENANT = 'bench-figures';
const OPERATORS = 20;
/** an employee's own figures: one operator's share */
const OPERATOR = 'bench-figures-op-7';
const YEARS = 6;
const LOAD_BATCH = 5000;
export const DIRECT_RATIO_LIMIT = 1.2;
export const BATCH_SPEEDUP = 10;
const BATCH_DEADLINE_MS = 60_000;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
// the data's years are fixed: neither the calendar nor the clock of the run enters them
const thisYear = 2025;
const firstYear = thisYear - YEARS + 1;

/** "YYYY-MM-DD" of day `d` counted from 1 January of the first year. */
function dayText(d: number): string {
  const t = new Date(Date.UTC(firstYear, 0, 1 + d));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** Report `n` of `total`: dated in filing order over six years, mostly approved, prices with cents, now and then none. */
function reportDoc(n: number, total: number, days: number): Record<string, unknown> {
  const r = prng(7_000_003 + n);
  const count = r() < 0.2 ? `${Math.floor(r() * 50)}.${Math.floor(r() * 10)}` : String(1 + Math.floor(r() * 60));
  const price = r() < 0.03 ? '' : `${Math.floor(r() * 3)}.${pad(Math.floor(r() * 100))}`;
  return {
    master_id: TENANT,
    task_id: `bench-figures-task-${n % 500}`,
    date: dayText(Math.floor((n * days) / total)),
    operator_id: `bench-figures-op-${Math.floor(r() * OPERATORS)}`,
    count,
    price,
    status: r() < 0.8 ? APPROVAL.approved : APPROVAL.pending,
    overdue_status: OVERDUE.onTime,
    desc: '',
  };
}

/**
 * Loads the busy tenant's reports and, unless the production group left them there
 * already, as many reports of the other tenants, in alternating batches: the busy
 * tenant's rows lie spread over the table as years of shared use would leave them.
 */
async function load(engine: Engine, plan: Plan, total: number): Promise<void> {
  const days = Math.round((Date.UTC(thisYear + 1, 0, 1) - Date.UTC(firstYear, 0, 1)) / 86_400_000);
  const [{ n: present }] = (await engine.store.raw(`SELECT count(*) AS n FROM "${REPORTS}" WHERE master_id <> '${TENANT}'`)) as [{ n: number | string }];
  const others = Math.max(0, plan.documents - Number(present));
  const t0 = now();
  for (let first = 0; first < Math.max(total, others); first += LOAD_BATCH) {
    const rows: RawRow[] = [];
    for (let n = first; n < Math.min(total, first + LOAD_BATCH); n++) {
      rows.push({ id: newId(), master_id: TENANT, json: JSON.stringify(reportDoc(n, total, days)) });
    }
    for (let n = first; n < Math.min(others, first + LOAD_BATCH); n++) {
      const master = tenantName(1 + (n % Math.max(1, plan.tenants - 1)));
      rows.push({ id: newId(), master_id: master, json: JSON.stringify({ ...reportDoc(n, others, days), master_id: master }) });
    }
    await engine.direct.bulkInsert(REPORTS, rows);
  }
  if (engine.name === 'postgres') await engine.store.raw(`ANALYZE ${REPORTS}`);
  log(
    `  [${engine.name}] ${total.toLocaleString('en-US')} reports of one tenant (and ${others.toLocaleString('en-US')} of others) loaded in ${((now() - t0) / 1000).toFixed(1)} s`,
  );
}

// ---- the same statement, straight to the driver ----------------------------------------

interface Statement {
  sql: string;
  params: unknown[];
  request: AggregateRequest;
}

/** The aggregate statements one service call sends, compiled as the engine compiles them. */
async function statementsOf(engine: Engine, call: (s: Store) => Promise<unknown>): Promise<Statement[]> {
  const sent: { collection: string; where: Condition | undefined; request: AggregateRequest }[] = [];
  const noting: Store = Object.assign(Object.create(engine.store) as Store, {
    aggregate: ((collection, where, request) => {
      sent.push({ collection, where, request });
      return engine.store.aggregate(collection, where, request);
    }) as Store['aggregate'],
  });
  await call(noting);
  // the figures compare, range and group: no folding, so the collation does not enter the SQL
  const dialect = engine.name === 'sqlite' ? sqliteDialect : postgresDialect(undefined);
  return sent.map((s) => ({ ...compileAggregate(dialect, s.collection, s.where, s.request), request: s.request }));
}

// ---- answers built independently of the service ----------------------------------------

interface Entry {
  key: string;
  operator: string;
  shares: Record<FigureName, Decimal>;
}

/** Figures as plain numbers, keyed, with operators: the answer shapes of the three operations. */
function fold(entries: Iterable<Entry>): { total: Record<string, unknown>; periods: Record<string, Record<string, unknown>> } {
  // sums kept in place, as any careful caller would: the reference times no needless copies
  type Sums = { shares: Record<FigureName, Total>; operators: Map<string, Sums> };
  const empty = (): Sums => ({ shares: Object.fromEntries(FIGURE_NAMES.map((name) => [name, new Total()])) as Record<FigureName, Total>, operators: new Map() });
  const into = (s: Sums, e: Entry) => {
    for (const name of FIGURE_NAMES) s.shares[name].add(e.shares[name]);
  };
  const total = empty();
  const periods = new Map<string, Sums>();
  for (const e of entries) {
    for (const s of [total, periods.get(e.key) ?? periods.set(e.key, empty()).get(e.key)!]) {
      into(s, e);
      into(s.operators.get(e.operator) ?? s.operators.set(e.operator, empty()).get(e.operator)!, e);
    }
  }
  const numbers = (s: Sums, withOperators: boolean): Record<string, unknown> => ({
    ...Object.fromEntries(FIGURE_NAMES.map((name) => [name, toExactNumber(s.shares[name].value)])),
    ...(withOperators ? { operators: Object.fromEntries([...s.operators].map(([id, o]) => [id, numbers(o, false)])) } : {}),
  });
  return { total: numbers(total, true), periods: Object.fromEntries([...periods].map(([k, s]) => [k, numbers(s, true)])) };
}

/** Entries of aggregate rows (keys: period, operator; sums: the figures in the table's order). */
function* rowEntries(rows: unknown[][], request: AggregateRequest, engine: Engine['name']): Iterable<Entry> {
  for (const row of aggregateRows(rows, request, engine)) {
    yield {
      key: row.keys[0] ?? '',
      operator: row.keys[1] ?? '',
      shares: Object.fromEntries(FIGURE_NAMES.map((name, i) => [name, decimalOrZero(row.sums[i])])) as Record<FigureName, Decimal>,
    };
  }
}

/** Entries of fetched reports, each summed as the phone did, report by report, by the figures' table. */
function* docEntries(docs: ReportDoc[], keyOf: (date: string) => string): Iterable<Entry> {
  for (const d of docs) {
    yield {
      key: keyOf(typeof d.date === 'string' ? d.date : ''),
      operator: typeof d.operator_id === 'string' ? d.operator_id : '',
      shares: sharesOf(d, decimalOrZero),
    };
  }
}

/** The period's reports 100 at a time through the store, as the phone fetched them; undefined when cut off. */
async function fetchInHundreds(store: Store, cond: Condition, deadline: number): Promise<ReportDoc[] | undefined> {
  const db = tenantDb(store, TENANT);
  const docs: ReportDoc[] = [];
  for (let batch = 0; ; batch++) {
    const page = await db.list<ReportDoc>(REPORTS, cond, { skip: batch * BATCH, limit: BATCH });
    docs.push(...page);
    if (page.length < BATCH) return docs;
    if (now() > deadline) return undefined;
  }
}

// ---- the measurements -------------------------------------------------------------------

interface Case {
  measure: string;
  /** the service call, answering the shape `fold` builds */
  call(store: Store): Promise<{ total: unknown; periods: unknown }>;
  /** the service's period, for the batch path */
  cond: Condition;
  keyOf(date: string): string;
  /** whether `fold`'s answer is the total alone (getCounts) */
  totalOnly?: boolean;
}

function cases(): Case[] {
  const year = String(thisYear - 1);
  const month = `${year}-12`;
  // "today" is a fixed day inside the data, so the case neither depends on the calendar
  // (the 1st of a month has almost no month yet) nor on the clock (a run across midnight)
  const today = new Date(thisYear - 1, 11, 15, 12);
  const todayText = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
  const tomorrowText = `${todayText.slice(0, 8)}16`;
  const db = (s: Store) => tenantDb(s, TENANT);
  return [
    {
      measure: `getSalaryData, the year ${year}`,
      call: async (s) => {
        const data = (await getSalaryData(db(s), { year_value: year })).data!;
        return { total: data.total, periods: data.months };
      },
      cond: { op: 'range', field: 'date', gte: year, lt: `${thisYear}-01-01` },
      keyOf: (date) => date.slice(0, 7),
    },
    {
      measure: `getSalaryData, the year ${year}, one operator`,
      call: async (s) => {
        const data = (await getSalaryData(db(s), { year_value: year, operator_id: OPERATOR })).data!;
        return { total: data.total, periods: data.months };
      },
      cond: { op: 'and', all: [{ op: 'range', field: 'date', gte: year, lt: `${thisYear}-01-01` }, { op: 'eq', field: 'operator_id', value: OPERATOR }] },
      keyOf: (date) => date.slice(0, 7),
    },
    {
      measure: `getSalaryDays, ${month}`,
      call: async (s) => {
        const data = (await getSalaryDays(db(s), { month })).data!;
        return { total: undefined, periods: data.days };
      },
      cond: { op: 'range', field: 'date', gte: month, lt: `${thisYear}-01-01` },
      keyOf: (date) => date,
    },
    {
      measure: `getCounts, this month (${todayText.slice(0, 7)}, as on ${todayText})`,
      call: async (s) => ({ total: (await getCounts(db(s), { type: 1 }, undefined, today)).data!, periods: undefined }),
      cond: { op: 'range', field: 'date', gte: `${todayText.slice(0, 7)}-01`, lt: tomorrowText },
      keyOf: () => '',
      totalOnly: true,
    },
  ];
}

/** What a path answered, in the shape the case compares. */
function shaped(c: Case, folded: ReturnType<typeof fold>): { total: unknown; periods: unknown } {
  if (c.totalOnly) {
    const { operators: _left, ...figures } = folded.total;
    return { total: figures, periods: undefined };
  }
  return c.measure.startsWith('getSalaryDays') ? { total: undefined, periods: folded.periods } : folded;
}

const scansTable = (plan: string) => /Seq Scan|SCAN tally_\w+(?! USING)(;|$)/.test(plan);

export const benchFigures: BenchGroup = async (engine, plan, runs, failures) => {
  const total = Math.max(20_000, Math.round(1_000_000 * plan.scale));
  log(`[${engine.name}] figures: loading ${total.toLocaleString('en-US')} reports of one tenant`);
  await load(engine, plan, total);
  // loaded past the service: the running totals are built from them as the rebuild command does
  const t0 = now();
  await rebuildFigureDays(engine.store);
  if (engine.name === 'postgres') await engine.store.raw('ANALYZE tally_figure_total');
  log(`  [${engine.name}] running totals rebuilt in ${((now() - t0) / 1000).toFixed(1)} s`);
  // the targets hold for a busy tenant; at a smaller scale a few batches cost little and the limits are only shown
  const enforced = plan.scale >= 1;
  const driver = await engine.openDirect();
  const rows: Row[] = [];
  try {
    for (const c of cases()) {
      log(`  [${engine.name}] ${c.measure}`);
      const statements = await statementsOf(engine, c.call);
      if (statements.length !== 1) failures.push(`${engine.name} ${c.measure}: ${statements.length} statements for one call`);
      const { sql, params, request } = statements[0]!;
      const explained = await driver.explain(sql, params);
      log(`  [${engine.name}] ${c.measure} plan: ${explained}`);
      if (scansTable(explained)) failures.push(`${engine.name} ${c.measure}: the aggregate reads the whole table`);

      const viaStore = await c.call(engine.store);
      const viaDriver = shaped(c, fold(rowEntries(await driver.rows(sql, params), request, engine.name)));
      const sameDriver = isDeepStrictEqual(viaStore, viaDriver);
      if (!sameDriver) failures.push(`${engine.name} ${c.measure}: the store and the driver answer differently`);

      // the reference builds the same answer from the statement's rows: the store is held
      // to what it adds over the statement and the folding any caller must do
      const timed = await comparePair(
        () => c.call(engine.store),
        async () => shaped(c, fold(rowEntries(await driver.rows(sql, params), request, engine.name))),
        runs,
      );

      const t0 = now();
      const fetched = await fetchInHundreds(engine.store, c.cond, t0 + BATCH_DEADLINE_MS);
      const batchMs = now() - t0;
      const sameBatches = fetched !== undefined && isDeepStrictEqual(viaStore, shaped(c, fold(docEntries(fetched, c.keyOf))));
      if (fetched && !sameBatches) failures.push(`${engine.name} ${c.measure}: batch-of-100 summing answers differently`);
      const speedup = batchMs / timed.store.median;
      if (enforced && speedup < BATCH_SPEEDUP) failures.push(`${engine.name} ${c.measure}: only ${speedup.toFixed(1)}x faster than batch-of-100 summing`);
      const batchNote = fetched
        ? `${fetched.length.toLocaleString('en-US')} reports 100 at a time: ${ms(batchMs)}, ${speedup.toFixed(0)}x the store`
        : `100 at a time: cut off after ${ms(batchMs)}, ≥ ${speedup.toFixed(0)}x the store`;
      const row = pairRow(engine.name, `figures: ${c.measure}`, timed, `${batchNote}; ${sameDriver ? 'store = driver' : 'store ≠ driver'}${fetched ? (sameBatches ? ' = batches' : ' ≠ batches') : ''}`);
      if (enforced && row.ratio! > DIRECT_RATIO_LIMIT) failures.push(`${engine.name} ${c.measure}: ${row.ratio!.toFixed(2)}x the direct statement (limit ${DIRECT_RATIO_LIMIT}x)`);
      rows.push(row);
    }
  } finally {
    await driver.close();
  }
  return rows;
};
