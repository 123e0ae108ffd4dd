/**
 * Loading the tenants' documents of a list benchmark: straight through the driver, since
 * insert throughput is measured elsewhere, with tenants taking turns ten documents at a
 * time, so that every tenant's documents lie spread over the whole table as years of use
 * would leave them.
 */
import { newId } from '../src/store/common';
import { tenantDb } from '../src/store/tenant';
import type { EngineName } from '../src/store/testing/fresh';
import { tenantName, type Plan } from './data';
import type { Direct, Engine, RawRow } from './engines';
import { now } from './measure';

const log = (text: string) => process.stderr.write(`${text}\n`);

/** concurrent loading connections: PostgreSQL serves several, SQLite has one writer */
export const LANES: Record<EngineName, number> = { sqlite: 1, postgres: 8 };

/**
 * Loads `perTenant` documents `doc(tenant, n)` of every tenant of the plan into
 * `collection`, `batch` rows per driver call. `what` names them in the progress lines.
 */
export async function loadSpread(
  engine: Engine,
  plan: Plan,
  collection: string,
  perTenant: number,
  doc: (tenant: number, n: number) => Record<string, unknown>,
  { batch, what = collection }: { batch: number; what?: string },
): Promise<void> {
  // the store makes the table and its indexes first
  await tenantDb(engine.store, tenantName(0)).insert(collection as 'tally_order', doc(0, perTenant));
  const lanes: Direct[] = [engine.direct];
  while (lanes.length < LANES[engine.name]) lanes.push(await engine.openDirect());
  const jobs = Math.ceil(perTenant / 10) * plan.tenants;
  let next = 0;
  let reported = 0;
  const t0 = now();
  const lane = async (direct: Direct) => {
    let rows: RawRow[] = [];
    for (let job = next++; job < jobs; job = next++) {
      const tenant = job % plan.tenants;
      const master = tenantName(tenant);
      const first = Math.floor(job / plan.tenants) * 10;
      for (let n = first; n < Math.min(perTenant, first + 10); n++) {
        rows.push({ id: newId(), master_id: master, json: JSON.stringify({ ...doc(tenant, n), master_id: master }) });
      }
      if (rows.length >= batch) {
        await direct.bulkInsert(collection, rows);
        rows = [];
      }
      const done = Math.floor(((job + 1) / jobs) * 10);
      if (done > reported) {
        reported = done;
        log(`  [${engine.name}] ${what} ${done * 10}%`);
      }
    }
    if (rows.length > 0) await direct.bulkInsert(collection, rows);
  };
  try {
    await Promise.all(lanes.map(lane));
  } finally {
    for (const d of lanes.slice(1)) await d.close();
  }
  if (engine.name === 'postgres') await engine.store.raw(`ANALYZE ${collection}`);
  log(`  [${engine.name}] ${(perTenant * plan.tenants).toLocaleString('en-US')} ${what} loaded in ${((now() - t0) / 1000).toFixed(1)} s`);
}
