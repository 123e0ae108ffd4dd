/**
 * The stock book's part of `npm run bench`, per engine:
 * - 32 voucher saves on one material at once from 4 processes: the stock must come out as
 *   the exact sum; the wall time is compared with the same 32 changes made as hand-written
 *   SQL increments straight on the driver from 4 processes (the least a stock change can
 *   cost), both timed from a common start, without the processes' start and exit;
 * - the stock-out list page with a search, a type, an operator and a date range at
 *   1,000,000 vouchers over 1,000 tenants (BENCH_SCALE), against the SQL one would write
 *   for it by hand on the driver, answers compared document by document: median and 95th
 *   percentile.
 */
import { fileURLToPath } from 'node:url';
import { outputService } from '../src/database/output/index';
import { productSave, getProduct } from '../src/database/product/product';
import { formatDecimal, sumDecimals } from '../src/shared/decimal';
import { tenantDb } from '../src/store/tenant';
import type { Store } from '../src/store/types';
import { prng, tenantName, type Plan } from './data';
import type { Engine } from './engines';
import { loadSpread } from './load';
import { runTogether, startWorker } from './worker';
import { compareHandWritten, median, ms, statementsOf, type BenchGroup, type Row } from './measure';

/**
 * Progress goes to stderr, which keeps it apart from whatever is written to stdout.
 */
const log = (text: string) => process.stderr.write(`${text}\n`);

const VOUCHERS = 'tally_output';
const STOCK_TENANT = 'bench-stock';
const PROCESSES = 4;
const SAVES = 32;
const BATCH = 500;

/**
 * A material's number picks its part name by remainder, so one material number in ten is a 轴承, the
 * word the list page searches for.
 */
const PARTS = ['轴承', '齿轮', '螺栓', '垫片', '法兰', '弹簧', '衬套', '链条', 'Bracket', 'Hinge'];
/**
 * The empty entry stands for a voucher without a partner; voucherDoc then leaves partner_id empty
 * too.
 */
const PARTNERS = ['华东机械', '鼎盛五金', '远航配件', 'Northwind', '恒通制造', ''];
const USERS = ['boss', 'li', 'wang', 'zhao', 'chen'];
const TYPES = 6;
const pad = (n: number, w: number) => String(n).padStart(w, '0');
const typeId = (t: number) => `bench-out-type-${t}`;

/** One stock-out voucher, number `n` of tenant `tenant`, as the edit screen composes it. */
export function voucherDoc(tenant: number, n: number): Record<string, unknown> {
  // The factor keeps seeds of different tenants apart as long as n stays below 2,000,003: tenant
  // 3, voucher 7 gives 6,000,016. All fields draw from this one generator in turn, so adding or
  // moving a draw changes every value drawn after it.
  const r = prng(tenant * 2_000_003 + n);
  const partner = PARTNERS[Math.floor(r() * PARTNERS.length)]!;
  const lines = Array.from({ length: 1 + Math.floor(r() * 3) }, () => {
    const m = Math.floor(r() * 5000);
    // Everything that names the material follows from m, so one id has the same name and barcode
    // in every voucher: m = 20 gives bench-m20, 轴承00020 and 690000000020.
    return { _id: `bench-m${m}`, name: `${PARTS[m % PARTS.length]}${pad(m, 5)}`, barcode: `69${pad(m, 10)}`, unit: '件', num: String(1 + Math.floor(r() * 50)) };
  });
  // Days stop at 28, so the date exists in every month, February included.
  const date = `2024-${pad(1 + Math.floor(r() * 12), 2)}-${pad(1 + Math.floor(r() * 28), 2)}`;
  // With partner 鼎盛五金 and material 20 as the single line, search_keyword is
  // "鼎盛五金|轴承00020|690000000020|" and product_ids is "|bench-m20".
  return {
    date,
    type_id: typeId(Math.floor(r() * TYPES)),
    partner_id: partner ? `bench-partner-${PARTNERS.indexOf(partner)}` : '',
    productList: lines,
    desc: r() < 0.2 ? '月底盘点' : '',
    search_keyword: `${partner}${lines.map((l) => `|${l.name}|${l.barcode}`).join('')}|`,
    product_ids: lines.map((l) => `|${l._id}`).join(''),
    create_user: USERS[Math.floor(r() * USERS.length)],
    create_time: `${date} ${pad(8 + Math.floor(r() * 10), 2)}:${pad(Math.floor(r() * 60), 2)}:${pad(Math.floor(r() * 60), 2)}`,
    update_time: `${date} 18:00:00`,
  };
}

async function loadVouchers(engine: Engine, plan: Plan): Promise<number> {
  // 1,000,000 vouchers over 1,000 tenants give 1,000 each. Rounding can move the real total off
  // plan.documents, so listPage multiplies this figure back for its label.
  const perTenant = Math.round(plan.documents / plan.tenants);
  await loadSpread(engine, plan, VOUCHERS, perTenant, voucherDoc, { batch: BATCH, what: 'vouchers' });
  return perTenant;
}

async function listPage(engine: Engine, plan: Plan, runs: number, perTenant: number, failures: string[]): Promise<Row> {
  const tenant = tenantName(Math.floor(plan.tenants / 2));
  const args = {
    master_id: tenant,
    pageSize: 20,
    pageNumber: 0,
    searchOutputName: '轴承',
    type_id: typeId(2),
    operator_username: 'li',
    range: ['2024-01-01', '2024-09-30'],
  };
  const call = async (s: Store) => {
    const page = await outputService.getOutputList(tenantDb(s, tenant), args);
    if (page.code !== 0) throw new Error(page.msg);
    return (page.data ?? []).map((d) => d._id);
  };
  const statements = await statementsOf(engine.store, call);
  if (statements.length !== 1) failures.push(`${engine.name} voucher list: ${statements.length} statements for one page`);
  log(`  [${engine.name}] voucher list plan: ${await engine.direct.explain(statements[0]!.sql, statements[0]!.params)}`);
  const total = (perTenant * plan.tenants).toLocaleString('en-US');
  const row = await compareHandWritten(engine, `stock-out list, search + type + operator + dates (${total} vouchers)`, runs, failures, call, {
    sqlite:
      `SELECT id, doc FROM "${VOUCHERS}" WHERE master_id = ? AND (instr(json_extract(doc, '$.search_keyword'), ?) > 0 OR instr(json_extract(doc, '$.desc'), ?) > 0) ` +
      `AND json_extract(doc, '$.type_id') = ? AND json_extract(doc, '$.create_user') = ? AND json_extract(doc, '$.date') BETWEEN ? AND ? ` +
      `ORDER BY json_extract(doc, '$.create_time') DESC, seq LIMIT 20`,
    postgres:
      `SELECT id, doc FROM "${VOUCHERS}" WHERE master_id = $1 AND (strpos(doc->>'search_keyword', $2) > 0 OR strpos(doc->>'desc', $2) > 0) ` +
      `AND doc->>'type_id' = $3 AND doc->>'create_user' = $4 AND doc->>'date' BETWEEN $5 AND $6 ORDER BY doc->>'create_time' DESC, seq LIMIT 20`,
    params:
      engine.name === 'sqlite'
        ? [tenant, args.searchOutputName, args.searchOutputName, args.type_id, args.operator_username, ...args.range]
        : [tenant, args.searchOutputName, args.type_id, args.operator_username, ...args.range],
  });
  row.note = `a tenant of ${perTenant}; ${row.note}`;
  return row;
}

/**
 * The shape of the JSON line a worker prints last. Only refused is read here; the wall time comes
 * from runTogether, which spans all the processes.
 */
interface WorkerResult {
  ms: number;
  refused: number;
}

const BOOK_WORKER = fileURLToPath(new URL('../src/database/voucher/testing/book-worker.ts', import.meta.url));
const bookWorker = (job: object) => startWorker<WorkerResult>(BOOK_WORKER, { ...job, wait: true });
const INCREMENT_WORKER = fileURLToPath(new URL('./increment-worker.ts', import.meta.url));

/** The wall time of 32 stock changes of one material, 8 from each of 4 processes, and whether the stock is their exact sum. */
async function concurrentChanges(engine: Engine, bare: boolean, round: number, failures: string[]): Promise<{ wall: number; check: string }> {
  const db = tenantDb(engine.store, STOCK_TENANT);
  const saved = await productSave(db, { name: `库存基准-${bare ? '增量' : '单据'}-${round}` });
  if (!saved.id) throw new Error(`material save refused: ${saved.msg}`);
  const id = saved.id;
  const nums = Array.from({ length: SAVES }, (_, i) => (i % 3 === 0 ? '1.25' : i % 3 === 1 ? '0.1' : '2'));
  const share = SAVES / PROCESSES;
  const workers = Array.from({ length: PROCESSES }, (_, p) => {
    const job = { settings: engine.store.settings, tenant: STOCK_TENANT, productId: id, nums: nums.slice(p * share, (p + 1) * share) };
    // the reference: hand-written increments on the driver; the measured: voucher saves through the store
    return bare ? startWorker<WorkerResult>(INCREMENT_WORKER, job) : bookWorker({ ...job, kind: 'input' });
  });
  const { results, wall } = await runTogether(workers);
  const what = `${engine.name} ${bare ? 'SQL increments on the driver' : 'voucher saves'}`;
  const refused = results.reduce((n, r) => n + r.refused, 0);
  if (refused > 0) failures.push(`${what}: ${refused} of ${SAVES} were refused`);
  const expected = formatDecimal(sumDecimals(nums), 4);
  const got = (await getProduct(db, { id })).data?.quantity;
  if (got !== expected) failures.push(`${what}: stock is ${got ?? 'missing'}, the changes add up to ${expected}`);
  return { wall, check: got === expected ? `stock ${got} = sum ✓` : `FAILED: ${got ?? 'missing'} ≠ ${expected}` };
}

/** Rounds of each, taken turn about; their medians are compared. */
const ROUNDS = 3;

async function concurrentVouchers(engine: Engine, failures: string[]): Promise<Row> {
  const bares: number[] = [];
  const saves: { wall: number; check: string }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bares.push((await concurrentChanges(engine, true, round, failures)).wall);
    saves.push(await concurrentChanges(engine, false, round, failures));
  }
  const bare = { wall: median(bares) };
  const vouchers = { wall: median(saves.map((s) => s.wall)), check: saves.find((s) => s.check.startsWith('FAILED'))?.check ?? saves[0]!.check };
  return {
    engine: engine.name,
    measure: `${SAVES} concurrent voucher saves on one material, ${PROCESSES} processes`,
    store: ms(vouchers.wall),
    direct: `${ms(bare.wall)} SQL`,
    ratio: vouchers.wall / bare.wall,
    note: `${vouchers.check}; medians of ${ROUNDS}; ${Math.round((SAVES / vouchers.wall) * 1000)} vouchers/s vs ${Math.round((SAVES / bare.wall) * 1000)} increments/s`,
  };
}

/** Every stock book measurement of one engine. */
export const benchStock: BenchGroup = async (engine, plan, runs, failures) => {
  log(`[${engine.name}] concurrent voucher saves`);
  // This runs before the bulk load below, so the vouchers loaded there are not yet in the store
  // when the saves are timed.
  const rows = [await concurrentVouchers(engine, failures)];
  log(`[${engine.name}] loading vouchers`);
  const perTenant = await loadVouchers(engine, plan);
  log(`[${engine.name}] voucher list page`);
  rows.push(await listPage(engine, plan, runs, perTenant, failures));
  return rows;
};
