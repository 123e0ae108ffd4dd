/**
 * List pages of one big tenant with a literal search, as the tenant grows (10,000, 100,000
 * and 1,000,000 work orders at BENCH_SCALE=1): a common term, a rare one (one order
 * number) and one that matches nothing, each a page of 20 through the store against the
 * very same SQL through the driver. A search that matches nothing must not read the
 * tenant: its p95 at the largest size is held to `NO_MATCH_P95_MS`.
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
      const { sql, params } = engine.store.compile(ORDERS, where.and(where.eq('master_id', BIG_TENANT), where.search('search_keyword', term.text)), {
        skip: 0,
        limit: 20,
      });
      const direct = () => engine.direct.select(sql, params);
      const [viaStore, viaDriver] = [(await page(engine.store)).length, await direct()];
      if (viaStore !== viaDriver) throw new Error(`${term.label}: the store answered ${viaStore} rows, the driver ${viaDriver}`);
      const times = await comparePair(() => page(engine.store), direct, runs);
      const row = pairRow(engine.name, `list page, ${term.label} (one tenant of ${size.toLocaleString('en-US')})`, times, `${viaStore} rows, ${times.store.runs} runs`);
      if (term.label === 'no match' && size === sizes.at(-1) && times.store.p95 > NO_MATCH_P95_MS) {
        row.note += `  !! p95 over ${NO_MATCH_P95_MS} ms`;
        failures.push(`${engine.name}: a search with no match on a list page of ${size.toLocaleString('en-US')} documents took ${times.store.p95.toFixed(1)} ms at p95`);
      }
      rows.push(row);
    }
  }
  return rows;
};
