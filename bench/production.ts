/**
 * The production road's part of `npm run bench`, per engine, each against the very same
 * statements sent straight to the engine's driver (recorded from one store call and played
 * back in one transaction, new rows under new ids), median and 95th percentile:
 * - a work order save with 10 procedure lines (the order, its 10 tasks, the numbering lock),
 *   also against the statements one would write for it by hand;
 * - a work report save with the recount of a task that holds 10,000 reports, also against
 *   the statements one would write for it by hand (the task and its order locked and read,
 *   the month checked, the twins looked up, report and log inserted, count, order line and
 *   day's and month's totals written back), the kept figures then checked against the reports;
 * - 30 reports on one task saved at once from 4 processes: the count must be their exact sum;
 * - the task list and the work report list pages with their filters at 1,000,000 reports
 *   (and one task per 20 of them) over 1,000 tenants (BENCH_SCALE), against the SQL one
 *   would write for each by hand on the driver, answers compared document by document.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { orderSave } from '../src/database/order/service';
import { copiesOfTask, getRecordList, recordSave } from '../src/database/record/service';
import type { TaskDoc } from '../src/shared/records/production';
import { runReportWorkers } from '../src/database/record/workers';
import { getTaskList, getTask } from '../src/database/task/service';
import { add, formatDecimal, sub, sumDecimals } from '../src/shared/decimal';
import { FIGURE_NAMES, FIGURE_RULES, type FigureRule } from '../src/shared/figures';
import { TWIN_KEY, TWINNED } from '../src/database/record/flags';
import { decimalOrZero } from '../src/store/aggregate';
import { FIGURE_TOTALS, RECORDS, figureDayChanges, figureDayId } from '../src/store/figures';
import { SQLITE_FILE } from '../src/store/index';
import { newId } from '../src/store/common';
import { tenantDb, type TenantDb } from '../src/store/tenant';
import { where, type Store } from '../src/store/types';
import { prng, tenantName, type Plan } from './data';
import { sqliteConnection, type Engine, type RawRow } from './engines';
import { loadSpread } from './load';
import { compareHandWritten, comparePair, ms, now, pairRow, statementsOf, type BenchGroup, type HandWritten, type Row, type Statement } from './measure';
import { APPROVAL, OVERDUE, TASK_STATUS, TASK_STATUSES } from '../src/shared/statuses';

const log = (text: string) => process.stderr.write(`${text}\n`);

const TASKS = 'tally_task';
const REPORTS = 'tally_record';
const REPORTS_PER_TASK = 20;
const RECOUNT_REPORTS = 10_000;
/**
 * List filters below name operators 3 and 5, so this must stay above 5 for them to match documents
 * from the generators, whose ids run from bench-op-0 to bench-op-9.
 */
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
  // PostgreSQL statements are caught on the prototype, so clients that already exist, pooled ones
  // included, are heard as well. The patch covers the whole process: any other query running at
  // the same time would land in the recording too.
  if (engine.name === 'postgres') {
    const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown };
    const original = proto.query;
    proto.query = function (this: unknown, ...a: unknown[]) {
      const [first, second] = a;
      // The driver accepts either a text with an array of values or one config object; both shapes
      // are reduced to the same Statement. Values that are absent become an empty list, which the
      // replay can spread and map.
      if (typeof first === 'string') statements.push({ sql: first, params: Array.isArray(second) ? second : [] });
      else if (first && typeof first === 'object' && 'text' in first) {
        const config = first as { text: string; values?: unknown[] };
        statements.push({ sql: config.text, params: config.values ?? [] });
      }
      // The arguments go on untouched with the caller's own `this`, so the call being recorded
      // behaves as it would without the wrapper.
      return original.apply(this, a);
    };
    try {
      await call();
    } finally {
      // Restored even when the call throws. Otherwise every later measurement would pass through
      // the recorder and keep adding to the array.
      proto.query = original;
    }
    return { statements };
  }
  // Holds the connection that last ran a prepared statement. Only the run, all and get wrappers
  // set it; a call that used nothing but exec leaves it undefined, which the replayer refuses.
  let db: Database.Database | undefined;
  // The driver does not export its statement class, so a throwaway in-memory database prepares one
  // statement just to reach the prototype that all statements share.
  const probe = new Database(':memory:');
  const stmtProto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>;
  probe.close();
  const dbProto = Database.prototype as unknown as { exec: (sql: string) => unknown };
  // Taken before anything is replaced, because the wrappers call these and the finally block puts
  // them back.
  const originals = { exec: dbProto.exec, run: stmtProto.run!, all: stmtProto.all!, get: stmtProto.get! };
  dbProto.exec = function (this: Database.Database, sql: string) {
    statements.push({ sql, params: [] });
    return originals.exec.call(this, sql);
  };
  for (const name of ['run', 'all', 'get'] as const) {
    stmtProto[name] = function (this: Database.Statement, ...a: unknown[]) {
      db = this.database;
      // A prepared statement knows its own SQL as `source`, and the arguments of the call are its
      // bound parameters, so text and values are recorded together at the moment of execution.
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

/**
 * Decides which statements get a new id on replay. An insert written with other quoting or another
 * table prefix would not match and would be sent again with its recorded id, colliding with the
 * row already there.
 */
const isInsert = (sql: string) => /^\s*INSERT INTO "tally_/i.test(sql);
/**
 * Transaction control is replayed through exec on SQLite and left out of the statement count in
 * the table's note.
 */
const isControl = (sql: string) => /^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)/i.test(sql);

/** A document sent as JSON text: the replay serialises it again, as the store does for every write. */
class DocParam {
  /**
   * A class of its own lets the replay tell a parsed document from every other parameter with
   * instanceof, so arrays and plain values pass through unchanged.
   */
  constructor(readonly doc: unknown) {}
}

/**
 * Only text beginning with a brace is tried as a document. Dates, ids and numbers skip the parser.
 */
function asDocParam(value: unknown): unknown {
  if (typeof value !== 'string' || !value.startsWith('{')) return value;
  try {
    return new DocParam(JSON.parse(value));
  } catch {
    // Text that starts with a brace but is not JSON is an ordinary string and goes back as it was
    // recorded.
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
async function replayer(engine: Engine, recorded: { statements: Statement[]; sqlite?: Database.Database }): Promise<HandSave> {
  const statements = recorded.statements.map((s) => ({ sql: s.sql, params: s.params.map(asDocParam) }));
  const fresh = (s: Statement) => {
    const params = s.params.map((p) => (p instanceof DocParam ? JSON.stringify(p.doc) : p));
    // every row of an insert (id, tenant, document each) under a new id
    return isInsert(s.sql) ? params.map((p, i) => (i % 3 === 0 ? newId() : p)) : params;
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
  // The recording is a real write of its own, made before the timing. With 40 samples and the 3
  // warm-up rounds of comparePair, the store call runs 44 times and the replay 43 times.
  const recorded = await recordStatements(engine, call);
  const direct = await replayer(engine, recorded);
  try {
    // Counts the work inside the transaction only: BEGIN, two inserts and COMMIT would be noted as
    // 2 statements.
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
  // The id of the new account record serves as the tenant, so the lock that numbering takes finds
  // a real row.
  return tenantDb(engine.store, id);
}

const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: `bench-proc-${i}`, name: `工序${i + 1}`, price: '0.35', num: '500' }));

async function orderSaves(engine: Engine, db: TenantDb, samples: number, failures: string[]): Promise<Row[]> {
  const product_id = await db.insert('tally_product', { name: '衬衫', barcode: '6901234567890' });
  let n = 0;
  const fields = () => ({ product_id, num: '500', startTime: '2024-05-01', endTime: '2024-05-31', procedures: lines(10), productList: [], number: `B${++n}`, desc: '' });
  const save = async () => {
    const answer = await orderSave(db, MASTER, fields());
    if (answer.code !== 0) throw new Error(answer.msg);
    return answer.id!;
  };
  const measure = 'work order save, 10 procedure lines';
  const replayed = await compareWrite(engine, measure, 'order + 10 tasks in one transaction', samples, save);
  const byHand = await handWrittenOrderSave(engine, db, save);
  try {
    const before = await orderState(db);
    const timed = await comparePair(save, () => byHand.run(), samples);
    const after = await orderState(db);
    // (the replay above leaves orders whose lines name the recorded tasks: counted before, they do not enter)
    const orders = after.orders - before.orders;
    const alike = orders >= 2 * samples && after.tasks - before.tasks === 10 * orders && after.unlinked === before.unlinked;
    if (!alike) failures.push(`${engine.name} ${measure} by hand: ${orders} orders, ${after.tasks - before.tasks} tasks, ${after.unlinked - before.unlinked} lines without their task`);
    return [replayed, pairRow(engine.name, `${measure}, against SQL by hand`, timed, `${alike ? 'every order with its 10 tasks ✓' : 'DIFFERENT'}, ${samples} runs`)];
  } finally {
    await byHand.close();
  }
}

/** How many orders and tasks the tenant has, and how many order lines name no task of it. */
async function orderState(db: TenantDb): Promise<{ orders: number; tasks: number; unlinked: number }> {
  const orders = await db.fetchAll<{ _id: string; procedures?: { task_id?: string }[] }>('tally_order');
  const tasks = new Set((await db.fetchAll<TaskDoc>(TASKS)).map((t) => t._id));
  const unlinked = orders.flatMap((o) => o.procedures ?? []).filter((line) => !line.task_id || !tasks.has(line.task_id)).length;
  return { orders: orders.length, tasks: tasks.size, unlinked };
}

/**
 * A work order save written by hand on the driver, one transaction: the material read,
 * the tenant's account locked (orders are numbered under it), the number checked unused,
 * the order inserted with its lines already naming their tasks, and the ten tasks in one
 * statement — the documents the store wrote for one save, under new ids and a new number.
 */
async function handWrittenOrderSave(engine: Engine, db: TenantDb, save: () => Promise<string>): Promise<HandSave> {
  const tenant = db.tenant;
  const order = (await db.get<OrderTemplate>('tally_order', await save()))!;
  const tasks = await db.list<{ _id: string } & Record<string, unknown>>(TASKS, where.eq('order_id', order._id));
  let n = 0;
  const fresh = () => {
    const number = `H${++n}-${newId().slice(0, 6)}`;
    const orderId = newId();
    const taskIds = new Map(tasks.map((t) => [t._id, newId()]));
    const { _id: _o, ...orderDoc } = order;
    const procedures = (order.procedures ?? []).map((line) => ({ ...line, task_id: taskIds.get(String(line.task_id)) }));
    const taskRows = tasks.map(({ _id, ...doc }) => [taskIds.get(_id)!, tenant, JSON.stringify({ ...doc, order_id: orderId, number })]);
    return { number, orderId, orderJson: JSON.stringify({ ...orderDoc, number, procedures }), taskRows };
  };
  const productId = String(order.product_id);
  if (engine.name === 'postgres') {
    return postgresHandSave(engine, async (q) => {
      const made = fresh();
      if ((await q('SELECT doc FROM tally_product WHERE id = $1 AND master_id = $2', [productId, tenant])).length === 0) throw new Error('no material');
      await q('SELECT 1 FROM tally_user WHERE id = $1 FOR UPDATE', [tenant]);
      if ((await q(`SELECT 1 FROM tally_order WHERE master_id = $1 AND (doc->>'number') COLLATE "C" = $2 LIMIT 1`, [tenant, made.number])).length > 0) throw new Error('number taken');
      await q('INSERT INTO tally_order (id, master_id, doc) VALUES ($1, $2, $3::jsonb)', [made.orderId, tenant, made.orderJson]);
      await q(`INSERT INTO tally_task (id, master_id, doc) VALUES ${postgresRows(made.taskRows.length)}`, made.taskRows.flat());
    });
  }
  // SQLite's write lock is the tenant's queue: BEGIN IMMEDIATE holds every other writer
  return sqliteHandSave(engine, (st) => {
    const made = fresh();
    if (!st('SELECT doc FROM tally_product WHERE id = ? AND master_id = ?').get(productId, tenant)) throw new Error('no material');
    if (st(`SELECT 1 FROM tally_order WHERE master_id = ? AND json_extract(doc, '$.number') = ? LIMIT 1`).get(tenant, made.number)) throw new Error('number taken');
    st('INSERT INTO tally_order (id, master_id, doc) VALUES (?, ?, ?)').run(made.orderId, tenant, made.orderJson);
    st(`INSERT INTO tally_task (id, master_id, doc) VALUES ${sqliteRows(made.taskRows.length)}`).run(...made.taskRows.flat());
  });
}

type OrderTemplate = { _id: string; product_id?: unknown; procedures?: { task_id?: unknown }[] } & Record<string, unknown>;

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

async function reportSaves(engine: Engine, db: TenantDb, samples: number, failures: string[]): Promise<Row[]> {
  const taskId = await taskWithReports(engine, db, RECOUNT_REPORTS);
  const save = async () => {
    const answer = await recordSave(db, EMPLOYEE, { task_id: taskId, date: REPORT_DAY, operator_id: EMPLOYEE._id, count: '1', price: '0.35', desc: '' });
    if (answer.code !== 0) throw new Error(answer.msg);
  };
  const measure = `work report save + recount, task of ${RECOUNT_REPORTS.toLocaleString('en-US')} reports`;
  const replayed = await compareWrite(engine, measure, 'report, task count and order line in one transaction', samples, save);
  // the same rows written by the statements one would write by hand: a slow statement of the store shows
  const byHand = await handWrittenSave(engine, db, taskId, save);
  try {
    const before = await savedState(db, taskId);
    const timed = await comparePair(save, () => byHand.run(), samples);
    const problems = movedAlike(before, await savedState(db, taskId));
    failures.push(...problems.map((p) => `${engine.name} ${measure} by hand: ${p}`));
    return [replayed, pairRow(engine.name, `${measure}, against SQL by hand`, timed, `${problems.length === 0 ? 'counts, order line and totals = the reports ✓' : 'DIFFERENT'}, ${samples} runs`)];
  } finally {
    await byHand.close();
  }
}

const REPORT_DAY = '2024-05-20';

/** The texts of a decimal sum, as the store keeps counts and totals (exact, no trailing zeros). */
const plus = (a: unknown, b: string) => formatDecimal(add(decimalOrZero(a), b));

/**
 * A report save written by hand on the driver, one transaction: the task's order and the
 * task locked and read, the month held open and checked, the report's twins looked up,
 * the report and its log entry inserted (the documents the store wrote for one save, under
 * new ids), a first twin marked, the task's count and the order's line moved by the
 * report's count, the day's and the month's totals read and written back with it added.
 */
async function handWrittenSave(engine: Engine, db: TenantDb, taskId: string, save: () => Promise<void>): Promise<HandSave> {
  await save();
  const tenant = db.tenant;
  const report = (await db.list<{ _id: string } & Record<string, unknown>>(REPORTS, { op: 'eq', field: 'task_id', value: taskId }, { sort: [{ field: 'create_time', dir: 'desc' }], limit: 1 }))[0]!;
  const logEntry = (await db.list<{ _id: string } & Record<string, unknown>>('tally_record_log', { op: 'eq', field: 'record_id', value: report._id }, { limit: 1 }))[0]!;
  const { _id: _r, ...reportDocument } = report;
  const { _id: _l, ...logDocument } = logEntry;
  const twin = String(reportDocument[TWIN_KEY]);
  const changes = figureDayChanges(tenant, REPORTS, undefined, reportDocument);
  const ids = changes.map((c) => c.id);
  const docOf = (text: unknown) => (typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : (text as Record<string, unknown>));
  const totalsAfter = (stored: Map<string, Record<string, unknown>>) =>
    changes.map((c) => {
      const doc = { ...(stored.get(c.id) ?? { master_id: tenant, ...c.keys }) };
      for (const [field, delta] of Object.entries(c.deltas)) doc[field] = plus(doc[field], delta);
      return [c.id, tenant, JSON.stringify(doc)];
    });
  const newDocs = (twinned: boolean) => {
    const id = newId();
    return { id, report: JSON.stringify({ ...reportDocument, [TWINNED]: twinned }), log: JSON.stringify({ ...logDocument, record_id: id }) };
  };
  const lineMoved = (order: Record<string, unknown>, count: string) =>
    JSON.stringify(((order.procedures as Record<string, unknown>[] | undefined) ?? []).map((line) => (line.task_id === taskId ? { ...line, count } : line)));

  if (engine.name === 'postgres') {
    return postgresHandSave(engine, async (q) => {
      const [[orderId]] = (await q(`SELECT doc->>'order_id' FROM tally_task WHERE id = $1 AND master_id = $2`, [taskId, tenant])) as [[string]];
      const [[orderText]] = (await q('SELECT doc FROM tally_order WHERE id = $1 AND master_id = $2 FOR UPDATE', [orderId, tenant])) as [[unknown]];
      const [[taskText]] = (await q('SELECT doc FROM tally_task WHERE id = $1 AND master_id = $2 FOR UPDATE', [taskId, tenant])) as [[unknown]];
      await q('SELECT pg_advisory_xact_lock_shared(hashtext($1))', [`${tenant}:${REPORT_DAY.slice(0, 7)}`]);
      if ((await q(`SELECT 1 FROM tally_month WHERE master_id = $1 AND (doc->>'month') COLLATE "C" = $2 LIMIT 1`, [tenant, REPORT_DAY.slice(0, 7)])).length > 0) throw new Error('month closed');
      const twins = await q(`SELECT id, doc->'twinned' FROM tally_record WHERE master_id = $1 AND (doc->>'twin_key') COLLATE "C" = $2 LIMIT 2`, [tenant, twin]);
      const made = newDocs(twins.length > 0);
      await q('INSERT INTO tally_record (id, master_id, doc) VALUES ($1, $2, $3::jsonb)', [made.id, tenant, made.report]);
      await q('INSERT INTO tally_record_log (id, master_id, doc) VALUES ($1, $2, $3::jsonb)', [newId(), tenant, made.log]);
      if (twins.length === 1 && twins[0]![1] !== true) await q(`UPDATE tally_record SET doc = doc || '{"twinned": true}' WHERE id = $1 AND master_id = $2`, [twins[0]![0], tenant]);
      const count = plus(docOf(taskText).count, String(reportDocument.count));
      await q(`UPDATE tally_task SET doc = jsonb_set(doc, '{count}', to_jsonb($1::text)) WHERE id = $2 AND master_id = $3`, [count, taskId, tenant]);
      await q(`UPDATE tally_order SET doc = jsonb_set(doc, '{procedures}', $1::jsonb) WHERE id = $2 AND master_id = $3`, [lineMoved(docOf(orderText), count), orderId, tenant]);
      const stored = new Map((await q('SELECT id, doc FROM tally_figure_total WHERE id = ANY($1) ORDER BY id FOR UPDATE', [ids])).map((r) => [r[0] as string, docOf(r[1])]));
      const rows = totalsAfter(stored);
      await q(
        `INSERT INTO tally_figure_total (id, master_id, doc) VALUES ${postgresRows(rows.length)} ON CONFLICT (id) DO UPDATE SET doc = excluded.doc`,
        rows.flat(),
      );
    });
  }
  return sqliteHandSave(engine, (st) => {
    const { order_id: orderId } = st(`SELECT json_extract(doc, '$.order_id') AS order_id FROM tally_task WHERE id = ? AND master_id = ?`).get(taskId, tenant) as { order_id: string };
    const order = docOf((st('SELECT doc FROM tally_order WHERE id = ? AND master_id = ?').get(orderId, tenant) as { doc: string }).doc);
    const task = docOf((st('SELECT doc FROM tally_task WHERE id = ? AND master_id = ?').get(taskId, tenant) as { doc: string }).doc);
    if (st(`SELECT 1 FROM tally_month WHERE master_id = ? AND json_extract(doc, '$.month') = ? LIMIT 1`).get(tenant, REPORT_DAY.slice(0, 7))) throw new Error('month closed');
    const twins = st(`SELECT id, json_extract(doc, '$.twinned') AS twinned FROM tally_record WHERE master_id = ? AND json_extract(doc, '$.twin_key') = ? LIMIT 2`).all(tenant, twin) as { id: string; twinned: unknown }[];
    const made = newDocs(twins.length > 0);
    st('INSERT INTO tally_record (id, master_id, doc) VALUES (?, ?, ?)').run(made.id, tenant, made.report);
    st('INSERT INTO tally_record_log (id, master_id, doc) VALUES (?, ?, ?)').run(newId(), tenant, made.log);
    if (twins.length === 1 && twins[0]!.twinned !== 1) st(`UPDATE tally_record SET doc = json_set(doc, '$.twinned', json('true')) WHERE id = ? AND master_id = ?`).run(twins[0]!.id, tenant);
    const count = plus(task.count, String(reportDocument.count));
    st(`UPDATE tally_task SET doc = json_set(doc, '$.count', ?) WHERE id = ? AND master_id = ?`).run(count, taskId, tenant);
    st(`UPDATE tally_order SET doc = json_set(doc, '$.procedures', json(?)) WHERE id = ? AND master_id = ?`).run(lineMoved(order, count), orderId, tenant);
    const stored = new Map(
      (st(`SELECT id, doc FROM tally_figure_total WHERE id IN (${ids.map(() => '?').join(', ')})`).all(...ids) as { id: string; doc: string }[]).map((r) => [r.id, docOf(r.doc)]),
    );
    const rows = totalsAfter(stored);
    st(`INSERT INTO tally_figure_total (id, master_id, doc) VALUES ${sqliteRows(rows.length)} ON CONFLICT (id) DO UPDATE SET doc = excluded.doc`).run(...rows.flat());
  });
}

/** A hand-written save: run once per timing, then closed. */
interface HandSave {
  run(): Promise<void>;
  close(): Promise<void>;
}

type Rows = (text: string, values: unknown[]) => Promise<unknown[][]>;

/** A hand-written save on PostgreSQL: a connection of its own, `body` between BEGIN and COMMIT (ROLLBACK when it throws). */
async function postgresHandSave(engine: Engine, body: (q: Rows) => Promise<void>): Promise<HandSave> {
  const client = new pg.Client({ connectionString: engine.store.settings.databaseUrl });
  await client.connect();
  const q: Rows = async (text, values) => (await client.query({ text, values, rowMode: 'array' } as pg.QueryConfig)).rows as unknown[][];
  return {
    async run() {
      await q('BEGIN', []);
      try {
        await body(q);
        await q('COMMIT', []);
      } catch (e) {
        await q('ROLLBACK', []);
        throw e;
      }
    },
    close: () => client.end(),
  };
}

/**
 * A hand-written save on SQLite: a connection of its own to the store's file, each commit
 * flushed (as the store answers a save only once its commit is on disk), each text prepared
 * once, `body` in one BEGIN IMMEDIATE transaction.
 */
function sqliteHandSave(engine: Engine, body: (st: (sql: string) => Database.Statement) => void): HandSave {
  const file = sqliteConnection(join(engine.store.settings.dataDir, SQLITE_FILE));
  file.pragma('synchronous = FULL');
  const prepared = new Map<string, Database.Statement>();
  const st = (sql: string) => prepared.get(sql) ?? prepared.set(sql, file.prepare(sql)).get(sql)!;
  const saveOnce = file.transaction(() => body(st));
  return {
    run: async () => {
      saveOnce.immediate();
    },
    close: async () => {
      file.close();
    },
  };
}

/** The VALUES of a many-row insert of (id, tenant, document) rows. */
const postgresRows = (n: number) => Array.from({ length: n }, (_, i) => `($${3 * i + 1}, $${3 * i + 2}, $${3 * i + 3}::jsonb)`).join(', ');
const sqliteRows = (n: number) => Array.from({ length: n }, () => '(?, ?, ?)').join(', ');

interface SavedState {
  /** the task's count, its order's line, the sum of its reports */
  task: [string, string, string];
  /** the day's totals of the employee and the same figures over its reports, field by field */
  day: [string, string, string][];
}

/** The task's and the day's figures as kept and as the reports add up: saves must move both alike. */
async function savedState(db: TenantDb, taskId: string): Promise<SavedState> {
  const text = (v: unknown) => formatDecimal(decimalOrZero(v));
  const [sum] = await db.aggregate(REPORTS, where.eq('task_id', taskId), { sums: [{ field: 'count' }] });
  const task = await db.get<TaskDoc>(TASKS, taskId);
  const order = task?.order_id ? await db.get<{ _id: string; procedures?: { task_id?: string; count?: string }[] }>('tally_order', task.order_id) : undefined;
  const line = order?.procedures?.find((l) => l.task_id === taskId);
  const sums = FIGURE_NAMES.map((name) => {
    const rule: FigureRule = FIGURE_RULES[name];
    return { field: rule.field, ...(rule.times ? { times: rule.times } : {}), ...(rule.when ? { when: where.eq(rule.when.field, rule.when.equals) } : {}) };
  });
  const [fromReports] = await db.aggregate(REPORTS, where.and(where.eq('date', REPORT_DAY), where.eq('operator_id', EMPLOYEE._id)), { sums, counted: true });
  const totals = await db.get<{ _id: string } & Record<string, unknown>>(FIGURE_TOTALS, figureDayId(db.tenant, REPORT_DAY, EMPLOYEE._id));
  const fields = [...FIGURE_NAMES, RECORDS];
  return {
    task: [text(task?.count), text(line?.count), text(sum?.sums[0])],
    day: fields.map((field, i) => [field, text(totals?.[field]), text(fromReports?.sums[i])]),
  };
}

/** Where the kept figures moved otherwise than the reports between two states (the loaded reports never entered them). */
function movedAlike(before: SavedState, after: SavedState): string[] {
  const moved = (a: string, b: string) => formatDecimal(sub(decimalOrZero(b), decimalOrZero(a)));
  const problems: string[] = [];
  const [countMoved, lineMoved, reportsMoved] = after.task.map((v, i) => moved(before.task[i]!, v));
  if (countMoved !== reportsMoved) problems.push(`the task's count moved by ${countMoved}, its reports by ${reportsMoved}`);
  if (after.task[1] !== after.task[0] || lineMoved !== countMoved) problems.push(`the order's line counts ${after.task[1]}, the task ${after.task[0]}`);
  after.day.forEach(([field, kept, summed], i) => {
    const [, keptBefore, summedBefore] = before.day[i]!;
    if (moved(keptBefore, kept) !== moved(summedBefore, summed)) problems.push(`the day's ${field} total moved by ${moved(keptBefore, kept)}, its reports by ${moved(summedBefore, summed)}`);
  });
  return problems;
}

/** The employee each report worker process files its reports as. */
const REPORT_WORKER = 'worker';

async function concurrentReports(engine: Engine, db: TenantDb, failures: string[]): Promise<Row> {
  const taskId = await taskWithReports(engine, db, 0);
  // an employee reports on a task dispatched to it only
  await db.update(TASKS, taskId, { operatorIds: [EMPLOYEE._id, REPORT_WORKER], operatorIds_key: `${EMPLOYEE._id},${REPORT_WORKER},` });
  // Values such as 0.1, 0.2 and 1.05 have no exact binary form, so a count kept by floating-point
  // addition could drift from the decimal sum.
  const figures = ['10', '2.5', '0.5', '0.1', '0.2', '1.05', '3', '0.01'];
  // Two processes file 8 reports and two file 7, which makes 30. Each starts one figure further
  // along the list: the shares are 17.36, 17.36, 14.86 and 16.86, so the task must end at 66.44.
  const jobs = [0, 1, 2, 3].map((p) => ({
    settings: engine.store.settings,
    tenant: db.tenant,
    task_id: taskId,
    counts: Array.from({ length: p < 2 ? 8 : 7 }, (_, i) => figures[(i + p) % figures.length]!),
  }));
  const t0 = now();
  const outcomes = await runReportWorkers(jobs);
  // The processes run side by side, so the slowest one stands for the whole; adding their times up
  // would count the same seconds several times.
  const wall = Math.max(...outcomes.map((o) => o.ms));
  const expected = sumDecimals(jobs.flatMap((j) => j.counts));
  const got = (await getTask(db, { id: taskId })).data?.count;
  const refused = outcomes.reduce((n, o) => n + o.failed, 0);
  // Both checks are noted rather than thrown, so the row still reaches the table and the
  // measurements after it still run. A refused report also shows up as a difference in the sum.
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
  const rows = [...(await orderSaves(engine, db, samples, failures))];
  log(`[${engine.name}] work report saves with recount`);
  rows.push(...(await reportSaves(engine, db, samples, failures)));
  log(`[${engine.name}] concurrent work reports`);
  rows.push(await concurrentReports(engine, db, failures));
  rows.push(...(await lists(engine, plan, samples, failures)));
  return rows;
};
