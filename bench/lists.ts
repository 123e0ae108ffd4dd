/**
 * List pages of one big tenant with a literal search, as the tenant grows (10,000, 100,000
 * and 1,000,000 work orders at BENCH_SCALE=1): a common term, a rare one (one order
 * number) and one that matches nothing, each a page of 20 through the store against the
 * SQL one would write by hand on the driver, answers compared document by document. A search that matches little or nothing must not read
 * the tenant: the p95 of the rare term and of no match at the largest size is held to
 * `NO_MATCH_P95_MS`.
 */
import { newId } from '../src/store/common';
import { tenantDb } from '../src/store/tenant';
import type { Store } from '../src/store/types';
import { where } from '../src/store/types';
import { orderDoc } from './data';
import type { Engine, RawRow } from './engines';
import { comparePair, pairRow, type BenchGroup, type Row } from './measure';

const log = (text: string) => process.stderr.write(`${text}\n`);

const ORDERS = 'tally_order';
const BIG_TENANT = 'bench-big';
/** the data generator's tenant number for the big tenant's documents */
const BIG_SEED = 9999;
const SIZES = [10_000, 100_000, 1_000_000];
export const NO_MATCH_P95_MS = 15;
const LOAD_BATCH = 10_000;

/** The order number of the big tenant's document `n`, as the generator writes it. */
const orderNo = (n: number) => String(orderDoc(BIG_SEED, n).order_no);

const TERMS = (docs: number) => [
  { label: 'common term', text: '齿轮' },
  { label: 'rare term', text: orderNo(Math.floor(docs / 2)) },
  { label: 'no match', text: '无此单号' },
];

async function growTo(engine: Engine, from: number, to: number) {
  for (let first = from; first < to; first += LOAD_BATCH) {
    const rows: RawRow[] = [];
    for (let n = first; n < Math.min(to, first + LOAD_BATCH); n++) {
      rows.push({ id: newId(), master_id: BIG_TENANT, json: JSON.stringify({ ...orderDoc(BIG_SEED, n), master_id: BIG_TENANT }) });
    }
    await engine.direct.bulkInsert(ORDERS, rows);
  }
  if (engine.name === 'postgres') await engine.store.raw(`ANALYZE ${ORDERS}`);
}

export const benchLists: BenchGroup = async (engine, plan, runs, failures) => {
  const rows: Row[] = [];
  const sizes = SIZES.map((n) => Math.max(1000, Math.round(n * plan.scale)));
  let loaded = 0;
  for (const size of sizes) {
    log(`[${engine.name}] big tenant: ${size.toLocaleString('en-US')} documents`);
    await growTo(engine, loaded, size);
    loaded = size;
    for (const term of TERMS(size)) {
      const page = (s: Store) => tenantDb(s, BIG_TENANT).list(ORDERS, where.search('search_keyword', term.text), { skip: 0, limit: 20 });
      // the reference is the SQL one would write by hand for this page on the driver
      // (no trigram index of the store's own), so a slow plan of the store shows
      const sql =
        engine.name === 'postgres'
          ? `SELECT id, doc FROM "${ORDERS}" WHERE master_id = $1 AND strpos(lower(doc->>'search_keyword'), lower($2)) > 0 ORDER BY seq LIMIT 20`
          : `SELECT id, doc FROM "${ORDERS}" WHERE master_id = ? AND instr(lower(json_extract(doc, '$.search_keyword')), lower(?)) > 0 ORDER BY seq LIMIT 20`;
      const params = [BIG_TENANT, term.text];
      const direct = () => engine.direct.select(sql, params);
      // the same documents in the same order, not just as many
      const viaStore = (await page(engine.store)).map((d) => d._id);
      const viaDriver = (await engine.direct.rows(sql, params)).map((r) => r[0] as string);
      if (viaStore.join() !== viaDriver.join()) {
        throw new Error(`${term.label}: the store answered ${viaStore.length} documents, the hand-written SQL ${viaDriver.length}, not the same`);
      }
      const times = await comparePair(() => page(engine.store), direct, runs);
      const row = pairRow(engine.name, `list page, ${term.label} (one tenant of ${size.toLocaleString('en-US')})`, times, `${viaStore.length} rows, ${times.store.runs} runs`);
      if (term.label !== 'common term' && size === sizes.at(-1) && times.store.p95 > NO_MATCH_P95_MS) {
        row.note += `  !! p95 over ${NO_MATCH_P95_MS} ms`;
        failures.push(`${engine.name}: a search with ${term.label} on a list page of ${size.toLocaleString('en-US')} documents took ${times.store.p95.toFixed(1)} ms at p95`);
      }
      rows.push(row);
    }
  }
  return rows;
};
