import type { CollectionName } from './collections';
import type { AggregateRow, AggregateRequest, Condition, Doc, QueryOptions, Store, StoreRequests } from './types';
import { where } from './types';

/**
 * A store handle bound to one tenant. Every service function takes one as its first
 * argument, so a query that forgets the tenant cannot be written: lists are scoped,
 * inserts are stamped, and id-addressed reads and writes of another tenant's record
 * behave as if the record did not exist.
 *
 * A request the store refuses throws `StoreFailure` (inside a transaction that rolls it
 * all back), so "nothing found", false and 0 always mean the store looked and matched
 * nothing. An operation that answers a refused insert as a business result (code -2)
 * catches it (`refusedInsertAnswers` in `database/records.ts`).
 */
export interface TenantDb {
  readonly tenant: string;
  /** one page (or all, without a limit) of the tenant's documents matching `cond` */
  list<T extends Doc = Doc>(collection: CollectionName, cond?: Condition, options?: QueryOptions): Promise<T[]>;
  /** every matching document, fetched in batches of 100 in insertion order; a failed batch throws */
  fetchAll<T extends Doc = Doc>(collection: CollectionName, cond?: Condition): Promise<T[]>;
  /** the first matching document in insertion order */
  first<T extends Doc = Doc>(collection: CollectionName, cond?: Condition): Promise<T | undefined>;
  /** the tenant's document with that id */
  get<T extends Doc = Doc>(collection: CollectionName, id: string): Promise<T | undefined>;
  /** inserts `doc` with `master_id` set to the tenant and answers the new id */
  insert(collection: CollectionName, doc: Record<string, unknown>): Promise<string>;
  /** inserts the documents, each stamped with the tenant, in one statement; answers their ids */
  insertMany(collection: CollectionName, docs: Record<string, unknown>[]): Promise<string[]>;
  /** sets the fields of every matching document of the tenant in one statement; answers the ids changed */
  updateWhere(collection: CollectionName, cond: Condition, fields: Record<string, unknown>): Promise<string[]>;
  /** whether the tenant's document with that id was changed (false: no such document of this tenant) */
  update(collection: CollectionName, id: string, fields: Record<string, unknown>): Promise<boolean>;
  /** whether the tenant's document with that id went (false: no such document of this tenant) */
  remove(collection: CollectionName, id: string): Promise<boolean>;
  removeWhere(collection: CollectionName, cond: Condition): Promise<number>;
  /** the new text, or undefined when the tenant has no document with that id */
  increment(collection: CollectionName, id: string, field: string, delta: string): Promise<string | undefined>;
  lock(collection: CollectionName, id: string): Promise<void>;
  /** a named lock of the tenant until the transaction ends (see `Store.hold`) */
  hold(name: string, mode: 'shared' | 'exclusive'): Promise<void>;
  /** exact decimal sums of the tenant's matching documents, grouped (see `aggregate.ts`) */
  aggregate(collection: CollectionName, cond: Condition | undefined, request: AggregateRequest): Promise<AggregateRow[]>;
  transaction<T>(fn: (db: TenantDb) => Promise<T>): Promise<T>;
}

export const BATCH = 100;

/**
 * The tenant's part of a collection. A master account's own user record has an empty
 * `master_id` and is the tenant through its `_id`, so users are scoped by either.
 */
export function tenantScope(collection: CollectionName, tenant: string): Condition {
  return collection === 'tally_user'
    ? where.or(where.eq('master_id', tenant), where.eq('_id', tenant))
    : where.eq('master_id', tenant);
}

/**
 * Batch fetching over any request handle: 100 at a time until a short batch. A failed
 * batch throws (as every refusal does) rather than answer the rows so far: a partial list
 * would pass for all of them (a wage summed over half the reports).
 */
export async function fetchInBatches<T extends Doc>(
  requests: Pick<StoreRequests, 'query'>,
  collection: string,
  cond: Condition,
): Promise<T[]> {
  const rows: T[] = [];
  for (let batch = 0; ; batch++) {
    const page = await requests.query<T>(collection, cond, { skip: batch * BATCH, limit: BATCH });
    rows.push(...page);
    if (page.length < BATCH) break;
  }
  return rows;
}

function bind(requests: StoreRequests, tenant: string, store: Store, inTx: boolean): TenantDb {
  const scoped = (collection: CollectionName, cond?: Condition): Condition =>
    cond ? where.and(tenantScope(collection, tenant), cond) : tenantScope(collection, tenant);

  const db: TenantDb = {
    tenant,
    list: (collection, cond, options) => requests.query(collection, scoped(collection, cond), options),
    fetchAll: (collection, cond) => fetchInBatches(requests, collection, scoped(collection, cond)),
    first: async (collection, cond) => (await requests.query(collection, scoped(collection, cond), { limit: 1 }))[0] as never,
    get: async (collection, id) =>
      (await requests.query(collection, where.and(where.eq('_id', id), tenantScope(collection, tenant)), { limit: 1 }))[0] as never,
    insert: (collection, doc) => requests.insert(collection, { ...doc, master_id: tenant }),
    insertMany: (collection, docs) => requests.insertMany(collection, docs.map((doc) => ({ ...doc, master_id: tenant }))),
    updateWhere: (collection, cond, fields) => {
      const { _id: _ignored, master_id: _alsoIgnored, ...rest } = fields;
      return requests.updateWhere(collection, scoped(collection, cond), rest);
    },
    update: (collection, id, fields) => {
      const { _id: _ignored, master_id: _alsoIgnored, ...rest } = fields;
      return requests.update(collection, id, rest, tenantScope(collection, tenant));
    },
    remove: (collection, id) => requests.remove(collection, id, tenantScope(collection, tenant)),
    removeWhere: (collection, cond) => requests.removeWhere(collection, scoped(collection, cond)),
    increment: (collection, id, field, delta) => requests.increment(collection, id, field, delta, tenantScope(collection, tenant)),
    lock: (collection, id) => requests.lock(collection, id, tenantScope(collection, tenant)),
    hold: (name, mode) => requests.hold(tenant, name, mode),
    aggregate: (collection, cond, request) => requests.aggregate(collection, scoped(collection, cond), request),
    transaction: (fn) => (inTx ? fn(db) : store.transaction((tx) => fn(bind(tx, tenant, store, true)))),
  };
  return db;
}

export function tenantDb(store: Store, tenant: string): TenantDb {
  return bind(store, tenant, store, false);
}
