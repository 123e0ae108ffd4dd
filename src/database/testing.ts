import { randomUUID } from 'node:crypto';
import { tenantDb, type TenantDb } from '../store/tenant';
import type { QueryOptions, Store } from '../store/types';

/** A tenant of its own, so that suites sharing one store never see each other's rows. */
export const freshTenant = (store: Store): TenantDb => tenantDb(store, `t-${randomUUID()}`);

/** A tenant handle whose store counts the queries it is sent (batch fetching is observable). */
export function countingTenant(store: Store, tenant: string): { db: TenantDb; queries: (QueryOptions | undefined)[] } {
  const queries: (QueryOptions | undefined)[] = [];
  const counting = new Proxy(store, {
    get(target, prop) {
      if (prop === 'query') {
        return (...args: Parameters<Store['query']>) => {
          queries.push(args[2]);
          return target.query(...args);
        };
      }
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { db: tenantDb(counting, tenant), queries };
}

/** Inserts rows one after another, so insertion order is the order given. */
export async function insertAll(db: TenantDb, collection: Parameters<TenantDb['insert']>[0], docs: Record<string, unknown>[]): Promise<string[]> {
  const ids: string[] = [];
  for (const doc of docs) {
    ids.push(await db.insert(collection, doc));
  }
  return ids;
}
