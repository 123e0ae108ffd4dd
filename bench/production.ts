/**
 * The production road's part of `npm run bench`, per engine, each against the very same
 * statements sent straight to the engine's driver (recorded from one store call and played
 * back in one transaction, new rows under new ids), median and 95th percentile:
 * - a work order save with 10 procedure lines (the order, its 10 tasks, the numbering lock);
 * - a work report save with the recount of a task that holds 10,000 reports;
 * - 30 reports on one task saved at once from 4 processes: the count must be their exact sum;
 * - the task list and the work report list pages with their filters at 1,000,000 reports
 *   (and one task per 20 of them) over 1,000 tenants (BENCH_SCALE), against the SQL one
 *   would write for each by hand on the driver, answers compared document by document.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { orderSave } from '../src/database/order/service';
import { copiesOfTask, getRecordList, recordSave } from '../src/database/record/service';
import type { TaskDoc } from '../src/shared/records/production';
import { runReportWorkers } from '../src/database/record/workers';
import { getTaskList, getTask } from '../src/database/task/service';
import { sumDecimals } from '../src/shared/decimal';
import { newId } from '../src/store/common';
import { tenantDb, type TenantDb } from '../src/store/tenant';
import type { Store } from '../src/store/types';
import { prng, tenantName, type Plan } from './data';
import type { Engine, RawRow } from './engines';
import { loadSpread } from './load';
import { compareHandWritten, comparePair, ms, now, pairRow, statementsOf, type BenchGroup, type HandWritten, type Row, type Statement } from './measure';
import { APPROVAL, OVERDUE, TASK_STATUS, TASK_STATUSES } from '../src/shared/statuses';

const log = (text: string) => process.stderr.write(`${text}\n`);

const TASKS = 'tally_task';
const REPORTS = 'tally_record';
const REPORTS_PER_TASK = 20;
const RECOUNT_REPORTS = 10_000;
const OPERATORS = 10;
const BATCH = 5000;
const MASTER = { _id: 'bench-boss', username: 'boss', role: 1 as const };
const EMPLOYEE = { _id: 'bench-op-1', username: 'op1', role: 2 as const };

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const operatorId = (o: number) => `bench-op-${o}`;

// ---- recording the statements of one store call --------------------------------------

/**
 * Every statement the engine's driver is sent while `call` runs (transaction control
 * included), by wrapping the driver's own entry points for that time.
 */
async function recordStatements(engine: Engine, call: () => Promise<unknown>): Promise<{ statements: Statement[]; sqlite?: Database.Database }> {
  const statements: Statement[] = [];
  if (engine.name === 'postgres') {
    const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown };
    const original = proto.query;
    proto.query = function (this: unknown, ...a: unknown[]) {
      const [first, second] = a;
      if (typeof first === 'string') statements.push({ sql: first, params: Array.isArray(second) ? second : [] });
      else if (first && typeof first === 'object' && 'text' in first) {
        const config = first as { text: string; values?: unknown[] };
        statements.push({ sql: config.text, params: config.values ?? [] });
      }
      return original.apply(this, a);
    };
    try {
      await call();
    } finally {
      proto.query = original;
    }
    return { statements };
  }
  let db: Database.Database | undefined;
  const probe = new Database(':memory:');
  const stmtProto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>;
  probe.close();
  const dbProto = Database.prototype as unknown as { exec: (sql: string) => unknown };
  const originals = { exec: dbProto.exec, run: stmtProto.run!, all: stmtProto.all!, get: stmtProto.get! };
  dbProto.exec = function (this: Database.Database, sql: string) {
    statements.push({ sql, params: [] });
    return originals.exec.call(this, sql);
  };
  for (const name of ['run', 'all', 'get'] as const) {
    stmtProto[name] = function (this: Database.Statement, ...a: unknown[]) {
      db = this.database;
      statements.push({ sql: this.source, params: a });
      return originals[name].apply(this, a);
    };
  }
  try {
    await call();
  } finally {
    dbProto.exec = originals.exec;
    for (const name of ['run', 'all', 'get'] as const) stmtProto[name] = originals[name];
  }
  return { statements, sqlite: db };
}

const isInsert = (sql: string) => /^\s*INSERT INTO "tally_/i.test(sql);
const isControl = (sql: string) => /^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)/i.test(sql);

/** A document sent as JSON text: the replay serialises it again, as the store does for every write. */
class DocParam {
  constructor(readonly doc: unknown) {}
}

function asDocParam(value: unknown): unknown {
  if (typeof value !== 'string' || !value.startsWith('{')) return value;
  try {
    return new DocParam(JSON.parse(value));
  } catch {
    return value;
  }
}

/** A fetched row made into the document the store answers, when it is one (id and document). */
const materialised = (row: unknown[]) =>
  row.length === 2 && typeof row[0] === 'string' && row[1] !== null && typeof row[1] !== 'number'
    ? { _id: row[0], ...((typeof row[1] === 'string' ? JSON.parse(row[1]) : row[1]) as object) }
    : row;

/**
 * Plays recorded statements back on the driver, doing what the store's own work is
 * beside the engine's: each insert under a new id, each document serialised, each
 * fetched document parsed.
 */
async function replayer(engine: Engine, recorded: { statements: Statement[]; sqlite?: Database.Database }): Promise<{ run(): Promise<void>; close(): Promise<void> }> {
  const statements = recorded.statements.map((s) => ({ sql: s.sql, params: s.params.map(asDocParam) }));
  const fresh = (s: Statement) => {
    const params = s.params.map((p) => (p instanceof DocParam ? JSON.stringify(p.doc) : p));
    return isInsert(s.sql) ? [newId(), ...params.slice(1)] : params;
  };
  if (engine.name === 'postgres') {
    const client = new pg.Client({ connectionString: engine.store.settings.databaseUrl });
    await client.connect();
    return {
      async run() {
        for (const s of statements) {
          const rows = (await client.query({ text: s.sql, values: fresh(s), rowMode: 'array' } as pg.QueryConfig)).rows as unknown[][];
          rows.map(materialised);
        }
      },
      close: () => client.end(),
    };
  }
  // the store's own connection: it has the functions the statements call
  const db = recorded.sqlite;
  if (!db) throw new Error('no SQLite statements were recorded');
  const prepared = new Map<string, Database.Statement>();
  return {
    async run() {
      for (const s of statements) {
        if (isControl(s.sql)) {
          db.exec(s.sql);
          continue;
        }
        let stmt = prepared.get(s.sql);
        if (!stmt) prepared.set(s.sql, (stmt = db.prepare(s.sql)));
        const params = fresh(s);
        if (stmt.reader) (stmt.raw(true).all(...params) as unknown[][]).map(materialised);
        else stmt.run(...params);
      }
    },
    close: async () => undefined,
  };
}

/** Store and driver taken turn about: one row with both medians and 95th percentiles. */
async function compare(engine: Engine, measure: string, note: string, runs: number, store: () => Promise<unknown>, direct: () => Promise<unknown>): Promise<Row> {
  return pairRow(engine.name, measure, await comparePair(store, direct, runs), `${note}, ${runs} runs`);
}

/** A store call against the same statements played back directly. */
async function compareWrite(engine: Engine, measure: string, note: string, samples: number, call: () => Promise<unknown>): Promise<Row> {
  const recorded = await recordStatements(engine, call);
  const direct = await replayer(engine, recorded);
  try {
    const writes = recorded.statements.filter((s) => !isControl(s.sql)).length;
    return await compare(engine, measure, `${note}; ${writes} statements`, samples, call, () => direct.run());
  } finally {
    await direct.close();
  }
}

// ---- the writes ---------------------------------------------------------------------

async function writeTenant(engine: Engine): Promise<TenantDb> {
  // a real tenant: new orders are numbered under its account record's lock
  const id = await engine.store.insert('tally_user', { master_id: '', username: `bench-boss-${newId()}`, role: 1 });
  return tenantDb(engine.store, id);
}

const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: `bench-proc-${i}`, name: `工序${i + 1}`, price: '0.35', num: '500' }));

async function orderSaves(engine: Engine, db: TenantDb, samples: number): Promise<Row> {
  const product_id = await db.insert('tally_product', { name: '衬衫', barcode: '6901234567890' });
  let n = 0;
  const fields = () => ({ product_id, num: '500', startTime: '2024-05-01', endTime: '2024-05-31', procedures: lines(10), productList: [], number: `B${++n}`, desc: '' });
  return compareWrite(engine, 'work order save, 10 procedure lines', 'order + 10 tasks in one transaction', samples, async () => {
    const answer = await orderSave(db, MASTER, fields());
    if (answer.code !== 0) throw new Error(answer.msg);
  });
}

/** A dispatched task of a new order, with `reports` reports loaded through the driver. */
async function taskWithReports(engine: Engine, db: TenantDb, reports: number): Promise<string> {
  const product_id = await db.insert('tally_product', { name: '外套', barcode: '' });
  const saved = await orderSave(db, MASTER, { product_id, num: '10', startTime: '2024-05-01', endTime: '2024-05-31', procedures: lines(1), number: `R${newId()}` });
  const taskId = (await tenantDb(engine.store, db.tenant).list(TASKS, { op: 'eq', field: 'order_id', value: saved.id! }))[0]!._id;
  await db.update(TASKS, taskId, { status: TASK_STATUS.producing, operatorIds: [EMPLOYEE._id], operatorIds_key: `${EMPLOYEE._id},` });
  const task = (await getTask(db, { id: taskId })).data!;
  const rows: RawRow[] = [];
  for (let i = 0; i < reports; i++) {
    const doc = { ...reportOf(task, i), master_id: db.tenant };
    rows.push({ id: newId(), master_id: db.tenant, json: JSON.stringify(doc) });
  }
  for (let i = 0; i < rows.length; i += BATCH) await engine.direct.bulkInsert(REPORTS, rows.slice(i, i + BATCH));
  return taskId;
}

function reportOf(task: TaskDoc, i: number): Record<string, unknown> {
  const date = `2024-05-${pad(1 + (i % 28))}`;
  return {
    ...copiesOfTask(task, date, ''),
    date,
    operator_id: EMPLOYEE._id,
    count: i % 3 ? '1.5' : '2',
    price: '0.35',
    desc: '',
    status: APPROVAL.pending,
    create_user: 'op1',
    create_time: `2024-05-${pad(1 + (i % 28))} 08:00:00`,
    update_time: `2024-05-${pad(1 + (i % 28))} 08:00:00`,
  };
}

async function reportSaves(engine: Engine, db: TenantDb, samples: number): Promise<Row> {
  const taskId = await taskWithReports(engine, db, RECOUNT_REPORTS);
  const save = async () => {
    const answer = await recordSave(db, EMPLOYEE, { task_id: taskId, date: '2024-05-20', operator_id: EMPLOYEE._id, count: '1', price: '0.35', desc: '' });
    if (answer.code !== 0) throw new Error(answer.msg);
  };
  return compareWrite(engine, `work report save + recount, task of ${RECOUNT_REPORTS.toLocaleString('en-US')} reports`, 'report, task count and order line in one transaction', samples, save);
}

/** The employee each report worker process files its reports as. */
const REPORT_WORKER = 'worker';

async function concurrentReports(engine: Engine, db: TenantDb, failures: string[]): Promise<Row> {
  const taskId = await taskWithReports(engine, db, 0);
  // an employee reports on a task dispatched to it only
  await db.update(TASKS, taskId, { operatorIds: [EMPLOYEE._id, REPORT_WORKER], operatorIds_key: `${EMPLOYEE._id},${REPORT_WORKER},` });
  const figures = ['10', '2.5', '0.5', '0.1', '0.2', '1.05', '3', '0.01'];
  const jobs = [0, 1, 2, 3].map((p) => ({
    settings: engine.store.settings,
    tenant: db.tenant,
    task_id: taskId,
    counts: Array.from({ length: p < 2 ? 8 : 7 }, (_, i) => figures[(i + p) % figures.length]!),
  }));
  const t0 = now();
  const outcomes = await runReportWorkers(jobs);
  const wall = Math.max(...outcomes.map((o) => o.ms));
  const expected = sumDecimals(jobs.flatMap((j) => j.counts));
  const got = (await getTask(db, { id: taskId })).data?.count;
  const refused = outcomes.reduce((n, o) => n + o.failed, 0);
  if (refused > 0) failures.push(`${engine.name} concurrent reports: ${refused} of 30 were refused`);
  if (got !== expected) failures.push(`${engine.name} concurrent reports: the task counts ${got ?? 'nothing'}, the reports add up to ${expected}`);
  return {
    engine: engine.name,
    measure: '30 concurrent work reports on one task, 4 processes',
    store: ms(wall),
    direct: '',
    note: `${got === expected ? `count ${got} = sum ✓` : `FAILED: ${got ?? 'missing'} ≠ ${expected}`}; ${((now() - t0) / 1000).toFixed(1)} s with the starts`,
  };
}

// ---- the list pages --------------------------------------------------------------------

function taskDoc(tenant: number, n: number): Record<string, unknown> {
  const r = prng(tenant * 1_000_003 + n);
  const month = 1 + Math.floor(r() * 12);
  const start = `2024-${pad(month)}-${pad(1 + Math.floor(r() * 28))}`;
  const ops = [operatorId(Math.floor(r() * OPERATORS)), operatorId(Math.floor(r() * OPERATORS))];
  const number = `${2400000 + n}${1 + (n % 5)}`;
  return {
    order_id: `bench-order-${tenant}-${Math.floor(n / 5)}`,
    procedure_id: `bench-proc-${n % 5}`,
    product_id: `bench-m${Math.floor(r() * 200)}`,
    number,
    price: '0.5',
    num: '100',
    startTime: start,
    endTime: `2024-${pad(month)}-28`,
    status: TASK_STATUSES[Math.floor(r() * TASK_STATUSES.length)],
    search_keyword: `${number}|${r() < 0.3 ? '衬衫' : '外套'}|`,
    operatorIds: ops,
    operatorIds_key: ops.map((o) => `${o},`).join(''),
    count: '40',
    create_time: `${start} 09:00:00`,
  };
}

function reportDoc(tenant: number, n: number): Record<string, unknown> {
  const t = Math.floor(n / REPORTS_PER_TASK);
  const task = { ...taskDoc(tenant, t), _id: `bench-task-${tenant}-${t}` } as unknown as TaskDoc;
  const r = prng(tenant * 7_000_003 + n);
  const date = `2024-${pad(1 + Math.floor(r() * 12))}-${pad(1 + Math.floor(r() * 28))}`;
  const desc = r() < 0.1 ? '返工' : '';
  return {
    ...copiesOfTask(task, date, desc),
    date,
    operator_id: operatorId(Math.floor(r() * OPERATORS)),
    count: String(1 + Math.floor(r() * 20)),
    price: '0.5',
    desc,
    status: r() < 0.7 ? APPROVAL.approved : APPROVAL.pending,
    create_user: 'op',
    create_time: `${date} ${pad(8 + Math.floor(r() * 10))}:${pad(Math.floor(r() * 60))}:00`,
    update_time: `${date} 18:00:00`,
  };
}

async function listPage(engine: Engine, measure: string, samples: number, failures: string[], call: (s: Store) => Promise<string[]>, sql: HandWritten): Promise<Row> {
  const statements = await statementsOf(engine.store, call);
  if (statements.length !== 1) failures.push(`${engine.name} ${measure}: ${statements.length} statements for one page`);
  log(`  [${engine.name}] ${measure} plan: ${await engine.direct.explain(statements[0]!.sql, statements[0]!.params)}`);
  return compareHandWritten(engine, measure, samples, failures, call, sql);
}

/** A hand-written report page with what the list shows beside each report: its task, and whether a twin was filed. */
const reportPage = (filters: { sqlite: string; postgres: string }) => ({
  sqlite:
    `SELECT r.id, r.doc, t.doc, EXISTS (SELECT 1 FROM "${REPORTS}" o WHERE o.master_id = r.master_id AND json_extract(o.doc, '$.twin_key') = json_extract(r.doc, '$.twin_key') AND o.id <> r.id) ` +
    `FROM "${REPORTS}" r LEFT JOIN "${TASKS}" t ON t.id = json_extract(r.doc, '$.task_id') AND t.master_id = r.master_id ` +
    `WHERE r.master_id = ? AND ${filters.sqlite} ORDER BY json_extract(r.doc, '$.create_time') DESC, r.seq LIMIT 20`,
  postgres:
    `SELECT r.id, r.doc, t.doc, EXISTS (SELECT 1 FROM "${REPORTS}" o WHERE o.master_id = r.master_id AND o.doc->>'twin_key' = r.doc->>'twin_key' AND o.id <> r.id) ` +
    `FROM "${REPORTS}" r LEFT JOIN "${TASKS}" t ON t.id = r.doc->>'task_id' AND t.master_id = r.master_id ` +
    `WHERE r.master_id = $1 AND ${filters.postgres} ORDER BY r.doc->>'create_time' DESC, r.seq LIMIT 20`,
});

const ids = (answer: { data?: { _id: string }[] }) => (answer.data ?? []).map((d) => d._id);

async function lists(engine: Engine, plan: Plan, samples: number, failures: string[]): Promise<Row[]> {
  const reportsPerTenant = Math.round(plan.documents / plan.tenants);
  const tasksPerTenant = Math.ceil(reportsPerTenant / REPORTS_PER_TASK);
  log(`[${engine.name}] loading tasks and work reports`);
  await loadSpread(engine, plan, TASKS, tasksPerTenant, taskDoc, { batch: BATCH, what: 'tasks' });
  await loadSpread(engine, plan, REPORTS, reportsPerTenant, reportDoc, { batch: BATCH, what: 'work reports' });
  const tenant = tenantName(Math.floor(plan.tenants / 2));
  const page = { master_id: tenant, pageSize: 20, pageNumber: 0 };
  const size = `${(reportsPerTenant * plan.tenants).toLocaleString('en-US')} reports, ${(tasksPerTenant * plan.tenants).toLocaleString('en-US')} tasks`;

  const statuses = [TASK_STATUS.published, TASK_STATUS.producing];
  const tasks = await listPage(
    engine,
    `task list, operator + statuses + dates (${size})`,
    samples,
    failures,
    async (s) => ids(await getTaskList(tenantDb(s, tenant), { ...page, operator_id: operatorId(3), statusList: statuses, range: ['2024-03-01', '2024-08-31'] })),
    {
      sqlite:
        `SELECT id, doc FROM "${TASKS}" WHERE master_id = ? AND instr(json_extract(doc, '$.operatorIds_key'), ?) > 0 AND json_extract(doc, '$.status') IN (?, ?) ` +
        `AND json_extract(doc, '$.startTime') BETWEEN ? AND ? ORDER BY json_extract(doc, '$.startTime') DESC, json_extract(doc, '$.create_time') DESC, seq LIMIT 20`,
      postgres:
        `SELECT id, doc FROM "${TASKS}" WHERE master_id = $1 AND strpos(doc->>'operatorIds_key', $2) > 0 AND doc->>'status' IN ($3, $4) ` +
        `AND doc->>'startTime' BETWEEN $5 AND $6 ORDER BY doc->>'startTime' DESC, doc->>'create_time' DESC, seq LIMIT 20`,
      params: [tenant, `${operatorId(3)},`, ...statuses, '2024-03-01', '2024-08-31'],
    },
  );
  const searchedStatuses = [TASK_STATUS.published, TASK_STATUS.producing, TASK_STATUS.paused];
  const searched = await listPage(
    engine,
    `task list, search + statuses (${size})`,
    samples,
    failures,
    async (s) => ids(await getTaskList(tenantDb(s, tenant), { ...page, searchTaskKey: '衬衫', statusList: searchedStatuses })),
    {
      sqlite:
        `SELECT id, doc FROM "${TASKS}" WHERE master_id = ? AND instr(json_extract(doc, '$.search_keyword'), ?) > 0 AND json_extract(doc, '$.status') IN (?, ?, ?) ` +
        `ORDER BY json_extract(doc, '$.startTime') DESC, json_extract(doc, '$.create_time') DESC, seq LIMIT 20`,
      postgres:
        `SELECT id, doc FROM "${TASKS}" WHERE master_id = $1 AND strpos(doc->>'search_keyword', $2) > 0 AND doc->>'status' IN ($3, $4, $5) ` +
        `ORDER BY doc->>'startTime' DESC, doc->>'create_time' DESC, seq LIMIT 20`,
      params: [tenant, '衬衫', ...searchedStatuses],
    },
  );
  const reports = await listPage(
    engine,
    `report list, operator + approval + overdue + dates (${size})`,
    samples,
    failures,
    async (s) =>
      ids(
        await getRecordList(tenantDb(s, tenant), {
          ...page,
          operator_id: operatorId(5),
          approve_status: APPROVAL.approved,
          overdue_status: OVERDUE.onTime,
          range: ['2024-02-01', '2024-10-31'],
        }),
      ),
    {
      ...reportPage({
        sqlite: `json_extract(r.doc, '$.operator_id') = ? AND json_extract(r.doc, '$.status') = ? AND json_extract(r.doc, '$.overdue_status') = ? AND json_extract(r.doc, '$.date') BETWEEN ? AND ?`,
        postgres: `r.doc->>'operator_id' = $2 AND r.doc->>'status' = $3 AND r.doc->>'overdue_status' = $4 AND r.doc->>'date' BETWEEN $5 AND $6`,
      }),
      params: [tenant, operatorId(5), APPROVAL.approved, OVERDUE.onTime, '2024-02-01', '2024-10-31'],
    },
  );
  const reportSearch = await listPage(
    engine,
    `report list, search (${size})`,
    samples,
    failures,
    async (s) => ids(await getRecordList(tenantDb(s, tenant), { ...page, searchRecordKey: '返工' })),
    {
      ...reportPage({ sqlite: `instr(json_extract(r.doc, '$.search_keyword'), ?) > 0`, postgres: `strpos(r.doc->>'search_keyword', $2) > 0` }),
      params: [tenant, '返工'],
    },
  );
  return [tasks, searched, reports, reportSearch];
}

/** Every production measurement of one engine. */
export const benchProduction: BenchGroup = async (engine, plan, runs, failures) => {
  const samples = Math.max(40, runs);
  const db = await writeTenant(engine);
  log(`[${engine.name}] work order saves`);
  const rows = [await orderSaves(engine, db, samples)];
  log(`[${engine.name}] work report saves with recount`);
  rows.push(await reportSaves(engine, db, samples));
  log(`[${engine.name}] concurrent work reports`);
  rows.push(await concurrentReports(engine, db, failures));
  rows.push(...(await lists(engine, plan, samples, failures)));
  return rows;
};
