/**
 * The repair of everything kept by the difference of report changes: the figures' running
 * totals (per tenant, day and operator) and every task's reported quantity, summed again
 * from the reports, and the reports' kept twin marks (`npm run rebuild-figures`).
 */
import { rebuildFigureDays } from '../../store/figures';
import { tenantDb } from '../../store/tenant';
import type { Store } from '../../store/types';
import { rebuildTaskCounts } from './service';
import { rebuildEveryTwin } from './flags';

export interface Rebuilt {
  tenants: number;
  /** totals documents written */
  days: number;
  /** tasks whose count (or its copy on the order line) was repaired */
  tasks: number;
  /** reports whose twin mark was repaired */
  twins: number;
}

export async function rebuildFigures(store: Store): Promise<Rebuilt> {
  const { tenants, days } = await rebuildFigureDays(store);
  const owners = await store.aggregate('tally_task', undefined, { groupBy: [{ field: 'master_id' }], sums: [{ field: 'count' }] });
  let tasks = 0;
  for (const [owner] of owners.map((row) => row.keys)) {
    if (typeof owner === 'string') tasks += await rebuildTaskCounts(tenantDb(store, owner));
  }
  return { tenants, days, tasks, twins: await rebuildEveryTwin(store) };
}
