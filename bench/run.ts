/**
 * `npm run bench`: the store against the same SQL run directly on the engine, on SQLite
 * and on PostgreSQL. Sizes follow BENCH_SCALE (1 = 1,000,000 documents over 1,000
 * tenants and 100,000 materials); BENCH_RUNS sets the timed runs, BENCH_ENGINES the
 * engines. Progress goes to stderr, the table to stdout; the run fails (exit code 1) when
 * a check does not hold or an engine cannot run.
 *
 * After the shared measurements below, every group in `GROUPS` runs on each engine: one
 * file per group (`lists.ts`, `stock.ts`, …) exporting a `BenchGroup` built on
 * `measure.ts`. BENCH_GROUPS picks some of them ("core" names the shared ones).
 */
import { fileURLToPath } from 'node:url';
import { getProduct, getProductList, productSave } from '../src/database/product/product';
import { changeProductsStorage } from '../src/database/product/storage';
import { formatDecimal, sumDecimals } from '../src/shared/decimal';
import { newId } from '../src/store/common';
import { tenantDb } from '../src/store/tenant';
import type { Store } from '../src/store/types';
import { where } from '../src/store/types';
import type { EngineName } from '../src/store/testing/fresh';
import { CATEGORIES, batchOwners, categoryId, materialDoc, orderDoc, planFor, tenantName, type Plan } from './data';
import { openEngine, postgresServer, type Direct, type Engine } from './engines';
import { LANES } from './load';
import { runTogether, startWorker } from './worker';
import { RATIO_LIMIT, compareHandWritten, ms, now, rate, statementsOf, table, type BenchGroup, type HandWritten, type Row } from './measure';
import { benchLists } from './lists';
import { benchStock } from './stock';
import { benchProduction } from './production';
import { benchFigures } from './figures';
import { benchExport } from './export';
import { benchTrust } from './trust';
import { benchImport } from './import';
import { benchTotals } from './totals';

const log = (text: string) => process.stderr.write(`${text}\n`);
const seconds = (t0: number) => `${((now() - t0) / 1000).toFixed(1)} s`;

const ORDERS = 'tally_order';
const MATERIALS = 'tally_product';
/**
 * All generated materials live under this one tenant, and the stock measurements add their own
 * materials to it as well.
 */
const MATERIAL_TENANT = 'bench-materials';
/** every tenth batch goes through the driver directly, at the same table size as its neighbours */
const DIRECT_EVERY = 10;

// ---- loading ------------------------------------------------------------------

async function loadOrders(engine: Engine, plan: Plan): Promise<Row> {
  // One entry per batch, naming the tenant and how many documents the batch holds. `counts`
  // remembers how many documents each tenant has been handed, so a tenant spread over several
  // batches keeps counting: with batches of 100, its first covers documents 0 to 99 and its second
  // 100 to 199.
  const owners = batchOwners(plan);
  const counts = new Array<number>(plan.tenants).fill(0);
  const lanes = LANES[engine.name];
  // Each lane needs a direct connection of its own because the lanes run side by side. The first
  // is the engine's; the rest are opened here and closed after the load.
  const directs: Direct[] = [engine.direct];
  while (directs.length < lanes) directs.push(await engine.openDirect());
  const totals = { storeDocs: 0, storeMs: 0, directDocs: 0, directMs: 0 };
  let next = 0;
  let reported = 0;
  const t0 = now();

  const lane = async (direct: Direct) => {
    for (;;) {
      // No await stands between reading and raising `next`, or between reading and raising
      // `counts`, so two lanes cannot claim the same batch or the same document numbers. An await
      // put in between would break that.
      const b = next++;
      if (b >= owners.length) return;
      const { tenant, count } = owners[b]!;
      const first = counts[tenant]!;
      counts[tenant] = first + count;
      const master = tenantName(tenant);
      const docs = Array.from({ length: count }, (_, i) => orderDoc(tenant, first + i));
      // The clock starts once the documents are built, so generating them counts for neither side.
      const started = now();
      // Picks batches 9, 19, 29 and so on, which spreads the direct batches over the whole load
      // while the table grows.
      if (b % DIRECT_EVERY === DIRECT_EVERY - 1) {
        // The tenant is written twice, as the column and inside the JSON. It comes last in the
        // spread so that it wins over a `master_id` the document might already carry.
        const rows = docs.map((d) => ({ id: newId(), master_id: master, json: JSON.stringify({ ...d, master_id: master }) }));
        await direct.insertBatch(ORDERS, rows);
        totals.directMs += now() - started;
        totals.directDocs += count;
      } else {
        // The whole batch shares one transaction, so the cost of the commit is spread over its
        // documents.
        await tenantDb(engine.store, master).transaction(async (db) => {
          for (const doc of docs) {
            await db.insert(ORDERS, doc);
          }
        });
        totals.storeMs += now() - started;
        totals.storeDocs += count;
      }
      // Lanes finish out of order, so progress is logged only when it passes the last reported
      // tenth. With 200 batches, number 19 gives floor(20 / 200 * 10) = 1, or 10%; if number 39
      // finished first, 20% is already out and the 10% line is skipped.
      const done = Math.floor(((b + 1) / owners.length) * 10);
      if (done > reported) {
        reported = done;
        log(`  [${engine.name}] ${done * 10}% of ${plan.documents.toLocaleString('en-US')} documents, ${seconds(t0)}`);
      }
    }
  };
  await Promise.all(directs.map(lane));
  // Starts at 1 because the first connection belongs to the engine, which still needs it to
  // explain query plans later.
  for (const d of directs.slice(1)) await d.close();

  // each lane's batches ran side by side, so a lane-second stands for 1/lanes of wall time
  const storeRate = (totals.storeDocs / totals.storeMs) * 1000 * lanes;
  // For example, 1,000 documents in 2,000 lane-milliseconds are 500 per second for one lane, and
  // 2,000 per second with four lanes.
  const directRate = (totals.directDocs / totals.directMs) * 1000 * lanes;
  // A higher rate is better, the reverse of a time, so the ratio puts direct over store: 20,000
  // direct against 10,000 through the store gives 2, which reads as "twice as slow", like the
  // ratios of the timed pages.
  return {
    engine: engine.name,
    measure: `insert ${plan.documents.toLocaleString('en-US')} docs / ${plan.tenants} tenants`,
    store: rate(storeRate),
    direct: rate(directRate),
    ratio: directRate / storeRate,
    note: `${plan.batch} per transaction, ${lanes} at once; loaded in ${seconds(t0)}`,
  };
}

/**
 * Gives back the elapsed time as text instead of a row; it ends up in the note of the material
 * list measurement.
 */
async function loadMaterials(engine: Engine, plan: Plan): Promise<string> {
  const t0 = now();
  const lanes = LANES[engine.name];
  let next = 0;
  const lane = async () => {
    for (;;) {
      // Claims a range of material numbers without an await in between, as in `loadOrders`. With
      // 250 materials and batches of 100, the lanes get 0, 100 and 200, the last cut to 50 by the
      // `Math.min`; the next claim starts at 300 and ends its lane.
      const first = next;
      next += plan.batch;
      if (first >= plan.materials) return;
      const count = Math.min(plan.batch, plan.materials - first);
      await tenantDb(engine.store, MATERIAL_TENANT).transaction(async (db) => {
        for (let i = 0; i < count; i++) {
          await db.insert(MATERIALS, materialDoc(first + i));
        }
      });
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  return seconds(t0);
}

// ---- reading --------------------------------------------------------------------

/**
 * A page through the store against the SQL written for it by hand, answers compared
 * document by document; and the plan of the store's own first statement.
 */
async function comparePage(
  engine: Engine,
  measure: string,
  runs: number,
  failures: string[],
  call: (s: Store) => Promise<string[]>,
  sql: HandWritten,
): Promise<{ row: Row; plan: string }> {
  // `call` has to send at least one statement, since the first one is explained below with the
  // parameters it was sent with.
  const statements = await statementsOf(engine.store, call);
  const row = await compareHandWritten(engine, measure, runs, failures, call, sql);
  if (statements.length > 1) row.note += `; the store sent ${statements.length} queries`;
  return { row, plan: await engine.direct.explain(statements[0]!.sql, statements[0]!.params) };
}

/** A plan that reads the whole table instead of an index. */
const scansTable = (plan: string) => /Seq Scan|SCAN tally_\w+(?! USING)(;|$)/.test(plan);

// ---- concurrent stock -------------------------------------------------------------

const STOCK_CHANGES = 32;
const STOCK_PROCESSES = 4;

/**
 * The values repeat in threes: 11 times 1.0005, 11 times 0.1 and 10 times -0.3333, which adds up
 * to 8.7725. Addition does not depend on order, so any interleaving must end there, and since no
 * value is zero, a single lost change shifts the result.
 */
const stockNums = () => Array.from({ length: STOCK_CHANGES }, (_, i) => (i % 3 === 0 ? '1.0005' : i % 3 === 1 ? '0.1' : '-0.3333'));

/**
 * Each stock measurement takes a new material, because `checkStock` compares the whole quantity
 * with the sum of the changes and earlier stock would spoil that. A refused save comes back
 * without an id; throwing turns it into a failure of the engine.
 */
async function newMaterial(store: Store, name: string): Promise<string> {
  const saved = await productSave(tenantDb(store, MATERIAL_TENANT), { name });
  if (!saved.id) throw new Error(`material save refused: ${saved.msg}`);
  return saved.id;
}

async function checkStock(store: Store, id: string, nums: string[], failures: string[], what: string): Promise<string> {
  // Both sides are compared as text, so the sum is brought to four decimals, the precision of the
  // test values.
  const expected = formatDecimal(sumDecimals(nums), 4);
  const got = (await getProduct(tenantDb(store, MATERIAL_TENANT), { id })).data?.quantity;
  if (got !== expected) {
    // A mismatch is recorded and also returned as the row's note, so the measurement still shows
    // in the table while the run fails.
    failures.push(`${what}: stock is ${got ?? 'missing'}, the changes add up to ${expected}`);
    return `FAILED: ${got ?? 'missing'} ≠ ${expected}`;
  }
  return `stock ${got} = sum ✓`;
}

/**
 * Resolved against this module, so the bench can be started from any working directory.
 */
const STOCK_WORKER = fileURLToPath(new URL('./stock-worker.ts', import.meta.url));
const runWorker = (job: object) => startWorker<{ ms: number; refused: number }>(STOCK_WORKER, job);

async function stockAcrossProcesses(engine: Engine, failures: string[]): Promise<Row> {
  const id = await newMaterial(engine.store, '库存基准-进程');
  const nums = stockNums();
  // 32 / 4 = 8 changes per process: the first takes indexes 0 to 7, the last 24 to 31.
  const share = STOCK_CHANGES / STOCK_PROCESSES;
  // The job carries the store's settings because an open store cannot be handed to another
  // process.
  const workers = Array.from({ length: STOCK_PROCESSES }, (_, p) =>
    runWorker({ settings: engine.store.settings, tenant: MATERIAL_TENANT, id, nums: nums.slice(p * share, (p + 1) * share) }),
  );
  const { results, wall } = await runTogether(workers);
  // Refusals are reported apart from the sum check, which tells a change that was turned down from
  // one that got lost.
  const refused = results.reduce((n, r) => n + r.refused, 0);
  if (refused > 0) failures.push(`${engine.name}: ${refused} stock changes were refused`);
  return {
    engine: engine.name,
    measure: `${STOCK_CHANGES} concurrent stock changes, ${STOCK_PROCESSES} processes`,
    store: ms(wall),
    direct: '',
    note: await checkStock(engine.store, id, nums, failures, `${engine.name}, ${STOCK_PROCESSES} processes`),
  };
}

async function stockInProcess(engine: Engine, failures: string[]): Promise<Row> {
  const id = await newMaterial(engine.store, '库存基准-异步');
  const nums = stockNums();
  const db = tenantDb(engine.store, MATERIAL_TENANT);
  const t0 = now();
  // `map` starts the 32 calls before the first is awaited, so they overlap within one event loop.
  // Their results are not read; a change that did not land shows in the sum checked below.
  await Promise.all(nums.map((num) => changeProductsStorage(db, [{ _id: id, num }], [])));
  // Taken before `checkStock` reads the material back, so that read is not timed.
  const wall = now() - t0;
  return {
    engine: engine.name,
    measure: `${STOCK_CHANGES} concurrent stock changes, one process`,
    store: ms(wall),
    direct: '',
    note: await checkStock(engine.store, id, nums, failures, `${engine.name}, one process`),
  };
}

// ---- one engine -------------------------------------------------------------------

/** The shared measurements: loading, the list pages of many tenants, fetch-all, materials, stock. */
async function benchCore(engine: Engine, plan: Plan, runs: number, failures: string[]): Promise<{ rows: Row[]; plans: string[] }> {
  // The order matters: the pages need loaded tables, and the stock measurements come last because
  // they add materials to the tenant whose list page is timed.
  const rows: Row[] = [];
  const plans: string[] = [];
  log(`[${engine.name}] loading documents`);
  rows.push(await loadOrders(engine, plan));
  log(`[${engine.name}] loading ${plan.materials.toLocaleString('en-US')} materials`);
  const materialsTook = await loadMaterials(engine, plan);
  log(`[${engine.name}] materials loaded in ${materialsTook}`);
  // what autovacuum would do after a load this size; SQLite keeps no statistics unasked
  if (engine.name === 'postgres') for (const t of [ORDERS, MATERIALS]) await engine.store.raw(`ANALYZE ${t}`);

  log(`[${engine.name}] list page`);
  // With 1,000 tenants this is number 500. Tenant 0 is kept for fetch-all and has its own document
  // count, which is why the label below leaves it out of the average.
  const listTenant = tenantName(Math.floor(plan.tenants / 2));
  const list = await comparePage(
    engine,
    `list page, search (tenant of ~${Math.round((plan.documents - plan.fetchTenantDocs) / (plan.tenants - 1))} docs)`,
    runs,
    failures,
    async (s) => (await tenantDb(s, listTenant).list(ORDERS, where.search('search_keyword', '齿轮'), { skip: 0, limit: 20 })).map((d) => d._id),
    {
      sqlite: `SELECT id, doc FROM "${ORDERS}" WHERE master_id = ? AND instr(lower(json_extract(doc, '$.search_keyword')), lower(?)) > 0 ORDER BY seq LIMIT 20`,
      postgres: `SELECT id, doc FROM "${ORDERS}" WHERE master_id = $1 AND strpos(lower(doc->>'search_keyword'), lower($2)) > 0 ORDER BY seq LIMIT 20`,
      params: [listTenant, '齿轮'],
    },
  );
  rows.push(list.row);
  plans.push(`${engine.name} list page: ${list.plan}${scansTable(list.plan) ? '  !! reads the whole table' : ''}`);
  // "SCAN tally_order" at the end of a SQLite plan counts as a whole-table read, "SCAN tally_order
  // USING INDEX ..." does not.
  if (scansTable(list.plan)) failures.push(`${engine.name}: the tenant-scoped list page reads the whole table`);

  log(`[${engine.name}] fetch-all`);
  // by hand, the tenant's documents in one statement; the store reads them 100 at a time
  const fetch = await comparePage(
    engine,
    `fetchAll ${plan.fetchTenantDocs.toLocaleString('en-US')} docs, batches of 100`,
    runs,
    failures,
    async (s) => (await tenantDb(s, tenantName(0)).fetchAll(ORDERS)).map((d) => d._id),
    {
      sqlite: `SELECT id, doc FROM "${ORDERS}" WHERE master_id = ? ORDER BY seq`,
      postgres: `SELECT id, doc FROM "${ORDERS}" WHERE master_id = $1 ORDER BY seq`,
      params: [tenantName(0)],
    },
  );
  rows.push(fetch.row);

  log(`[${engine.name}] material list page`);
  // The remainder keeps the number inside the range of categories even when there are fewer than
  // four.
  const category = categoryId(3 % CATEGORIES);
  // The hand-written SQL binds the search word three times for SQLite, whose plain `?` takes one
  // value each, and once for PostgreSQL, where `$3` can be repeated.
  const materials = await comparePage(
    engine,
    `material list, search + category (${plan.materials.toLocaleString('en-US')})`,
    runs,
    failures,
    async (s) => {
      const page = await getProductList(tenantDb(s, MATERIAL_TENANT), {
        master_id: MATERIAL_TENANT,
        pageSize: 20,
        pageNumber: 0,
        searchProductName: '轴承',
        type_id: category,
      });
      // A refusal arrives as a code, not an exception; without this throw it would pass as an
      // empty page.
      if (page.code !== 0) throw new Error(page.msg);
      return (page.data ?? []).map((d) => d._id);
    },
    {
      sqlite:
        `SELECT id, doc FROM "${MATERIALS}" WHERE master_id = ? AND json_extract(doc, '$.type_id') = ? AND (instr(json_extract(doc, '$.name'), ?) > 0 ` +
        `OR instr(json_extract(doc, '$.specification'), ?) > 0 OR instr(json_extract(doc, '$.barcode'), ?) > 0) ORDER BY seq LIMIT 20`,
      postgres:
        `SELECT id, doc FROM "${MATERIALS}" WHERE master_id = $1 AND doc->>'type_id' = $2 AND (strpos(doc->>'name', $3) > 0 ` +
        `OR strpos(doc->>'specification', $3) > 0 OR strpos(doc->>'barcode', $3) > 0) ORDER BY seq LIMIT 20`,
      params: engine.name === 'sqlite' ? [MATERIAL_TENANT, category, '轴承', '轴承', '轴承'] : [MATERIAL_TENANT, category, '轴承'],
    },
  );
  materials.row.note += `; loaded in ${materialsTook}`;
  rows.push(materials.row);
  // A whole-table read is only marked here, not failed: the loaded materials share one tenant, so
  // the tenant condition narrows nothing down.
  plans.push(`${engine.name} material list: ${materials.plan}${scansTable(materials.plan) ? '  !! reads the whole table' : ''}`);

  log(`[${engine.name}] concurrent stock changes`);
  rows.push(await stockAcrossProcesses(engine, failures));
  rows.push(await stockInProcess(engine, failures));
  return { rows, plans };
}

async function benchEngine(engine: Engine, plan: Plan, runs: number, failures: string[]): Promise<{ rows: Row[]; plans: string[] }> {
  const result = groupWanted('core') ? await benchCore(engine, plan, runs, failures) : { rows: [], plans: [] };
  // Groups run one after another so that they do not compete for the engine while being timed.
  // They return rows only; the plans come from the shared part.
  for (const [name, group] of Object.entries(GROUPS)) {
    if (groupWanted(name)) result.rows.push(...(await group(engine, plan, runs, failures)));
  }
  return result;
}

// ---- main -----------------------------------------------------------------------

/** The groups of measurements after the shared ones, in the order they run. */
const GROUPS: Record<string, BenchGroup> = {
  lists: benchLists,
  stock: benchStock,
  production: benchProduction,
  figures: benchFigures,
  totals: benchTotals,
  export: benchExport,
  trust: benchTrust,
  import: benchImport,
};

/** BENCH_GROUPS (e.g. "lists,stock"; "core" is the shared measurements) picks groups; unset runs all. */
const chosenGroups = (process.env.BENCH_GROUPS ?? '').split(',').map((g) => g.trim()).filter(Boolean);
// Checked while the module loads, before an engine is opened, so a mistyped name stops the run
// instead of quietly measuring nothing.
for (const g of chosenGroups) if (g !== 'core' && !(g in GROUPS)) throw new Error(`unknown group in BENCH_GROUPS: ${g}`);
/**
 * An empty choice means everything. With "lists, stock" the shared measurements are skipped, as
 * "core" is not in the list.
 */
const groupWanted = (group: string) => chosenGroups.length === 0 || chosenGroups.includes(group);

async function main() {
  const plan = planFor(Number(process.env.BENCH_SCALE ?? '1'));
  // enough runs that the 95th percentile is not just the slowest one
  const runs = Math.max(3, Number(process.env.BENCH_RUNS ?? '40'));
  const wanted = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim()) as EngineName[];
  const rows: Row[] = [];
  const plans: string[] = [];
  const failures: string[] = [];
  const t0 = now();
  log(`scale ${plan.scale}: ${plan.documents.toLocaleString('en-US')} documents, ${plan.tenants} tenants, ${plan.materials.toLocaleString('en-US')} materials`);

  for (const name of wanted) {
    // The cast above checks nothing at run time, so the name is checked here. This throw is
    // outside the `try` and ends the run, while an error inside it is recorded and the next engine
    // still gets its turn.
    if (name !== 'sqlite' && name !== 'postgres') throw new Error(`unknown engine in BENCH_ENGINES: ${name}`);
    const server = name === 'postgres' ? await postgresServer() : undefined;
    try {
      if (server?.started) log('[postgres] started a throwaway cluster');
      const engine = await openEngine(name, server?.url);
      try {
        // `failures` is filled in place, so what was recorded before an error survives it; rows
        // and plans arrive only when the engine gets through to the end.
        const result = await benchEngine(engine, plan, runs, failures);
        rows.push(...result.rows);
        plans.push(...result.plans);
      } finally {
        // The inner `finally` closes the engine before the outer one stops the server it is
        // connected to.
        await engine.close();
      }
    } catch (e) {
      failures.push(`${name}: ${(e as Error).stack ?? String(e)}`);
    } finally {
      await server?.stop();
    }
  }

  console.log(`\nstore benchmark, BENCH_SCALE=${plan.scale} (${seconds(t0)} in all)\n`);
  console.log(table(rows));
  console.log(
    `\nratio = store median / direct SQL median (for inserts: direct docs/s / store docs/s); over ${RATIO_LIMIT}x is flagged`,
  );
  console.log('\nquery plans of the first statement:');
  for (const p of plans) console.log(`  ${p}`);
  // Rows without a ratio, such as the stock changes, are left out. Going over the limit is printed
  // but does not change the exit code.
  const over = rows.filter((r) => r.ratio !== undefined && r.ratio > RATIO_LIMIT);
  if (over.length > 0) console.log(`\n${over.length} measurement(s) over ${RATIO_LIMIT}x: ${over.map((r) => `${r.engine} ${r.measure}`).join('; ')}`);
  if (failures.length > 0) {
    console.log(`\nFAILED:\n${failures.map((f) => `  - ${f}`).join('\n')}`);
    // Setting the code instead of calling `process.exit` lets pending output be written before the
    // process ends.
    process.exitCode = 1;
  }
}

// Has to stay below the constants: `main` reaches `GROUPS` and `chosenGroups`, which cannot be
// read before their declarations have run.
await main();
