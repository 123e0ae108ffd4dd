import type { CollectionName } from './collections';
import type { AggregateRow, AggregateRequest, Condition, Doc, QueryOptions, Store, StoreRequests } from './types';
import { where } from './types';
import { updateFields } from './common';
import { applyFigureDayChanges, figureDayChanges, isFigureSource, mergeChanges } from './figures';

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
  /**
   * exact additions to decimal fields of the tenant's document with that id (see the
   * store's `accumulate`); with `insert`, the document is created for the tenant when missing
   */
  accumulate(collection: CollectionName, id: string, deltas: Record<string, string>, insert?: Record<string, unknown>): Promise<Record<string, string> | undefined>;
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

function bind(requests: StoreRequests, tenant: string, store: Store, inTx: boolean, keepTotals = true): TenantDb {
  const scoped = (collection: CollectionName, cond?: Condition): Condition =>
    cond ? where.and(tenantScope(collection, tenant), cond) : tenantScope(collection, tenant);
  const getIn = async <T extends Doc>(on: StoreRequests, collection: CollectionName, id: string): Promise<T | undefined> =>
    (await on.query<T>(collection, where.and(where.eq('_id', id), tenantScope(collection, tenant)), { limit: 1 }))[0];

  /**
   * A write to a collection the figures sum changes the running totals in its own
   * transaction, by the difference of the record before and after: every writer keeps
   * them, whatever operation it serves.
   */
  const withTotals = <T>(fn: (tx: StoreRequests) => Promise<T>): Promise<T> => (inTx ? fn(requests) : store.transaction(fn));
  const totalsOf = (tx: StoreRequests, collection: string, before?: Record<string, unknown>, after?: Record<string, unknown>) =>
    applyFigureDayChanges(tx, tenant, figureDayChanges(tenant, collection, before, after));
  const figured = (collection: string) => keepTotals && isFigureSource(collection);
  /** the totals of many records' changes at once, in one statement */
  const totalsOfAll = (tx: StoreRequests, collection: string, pairs: readonly (readonly [Record<string, unknown> | undefined, Record<string, unknown> | undefined])[]) =>
    applyFigureDayChanges(tx, tenant, mergeChanges(pairs.map(([before, after]) => figureDayChanges(tenant, collection, before, after))));
  /** a change of one record by id, its totals following: the record locked, read before and after */
  const changingOne = <T>(collection: CollectionName, id: string, change: (tx: StoreRequests) => Promise<T>, after: (tx: StoreRequests, before: Doc, answer: T) => Promise<Doc | undefined>) =>
    withTotals(async (tx) => {
      await tx.lock(collection, id, tenantScope(collection, tenant));
      const before = await getIn(tx, collection, id);
      const answer = await change(tx);
      if (before) {
        const now = await after(tx, before, answer);
        if (now !== before) await totalsOf(tx, collection, before, now);
      }
      return answer;
    });
  const reread = (collection: CollectionName, id: string) => (tx: StoreRequests) => getIn(tx, collection, id);

  const db: TenantDb = {
    tenant,
    list: (collection, cond, options) => requests.query(collection, scoped(collection, cond), options),
    fetchAll: (collection, cond) => fetchInBatches(requests, collection, scoped(collection, cond)),
    first: async (collection, cond) => (await requests.query(collection, scoped(collection, cond), { limit: 1 }))[0] as never,
    get: async (collection, id) => (await getIn(requests, collection, id)) as never,
    insert: (collection, doc) => {
      const stamped = { ...doc, master_id: tenant };
      if (!figured(collection)) return requests.insert(collection, stamped);
      return withTotals(async (tx) => {
        const id = await tx.insert(collection, stamped);
        await totalsOf(tx, collection, undefined, stamped);
        return id;
      });
    },
    insertMany: (collection, docs) => {
      const stamped = docs.map((doc) => ({ ...doc, master_id: tenant }));
      if (!figured(collection)) return requests.insertMany(collection, stamped);
      return withTotals(async (tx) => {
        const ids = await tx.insertMany(collection, stamped);
        await totalsOfAll(tx, collection, stamped.map((doc) => [undefined, doc]));
        return ids;
      });
    },
    updateWhere: (collection, cond, fields) => {
      const { _id: _ignored, master_id: _alsoIgnored, ...rest } = fields;
      const change = (tx: StoreRequests) => tx.updateWhere(collection, scoped(collection, cond), rest);
      if (!figured(collection)) return change(requests);
      return withTotals(async (tx) => {
        // read as they stand before the change: the callers of a bulk change hold the locks
        // every writer of those records takes (a report's task), so nothing changes them between
        const before = new Map((await fetchInBatches(tx, collection, scoped(collection, cond))).map((d) => [d._id, d]));
        const changed = await change(tx);
        const merged = updateFields(rest);
        await totalsOfAll(tx, collection, changed.flatMap((id) => {
          const old = before.get(id);
          return old ? [[old, { ...old, ...merged }] as const] : [];
        }));
        return changed;
      });
    },
    update: (collection, id, fields) => {
      const { _id: _ignored, master_id: _alsoIgnored, ...rest } = fields;
      const change = (tx: StoreRequests) => tx.update(collection, id, rest, tenantScope(collection, tenant));
      if (!figured(collection)) return change(requests);
      return changingOne(collection, id, change, async (_tx, before, changed) => (changed ? { ...before, ...updateFields(rest) } : before));
    },
    remove: (collection, id) => {
      const change = (tx: StoreRequests) => tx.remove(collection, id, tenantScope(collection, tenant));
      if (!figured(collection)) return change(requests);
      return changingOne(collection, id, change, async (_tx, before, removed) => (removed ? undefined : before));
    },
    removeWhere: (collection, cond) => {
      if (!figured(collection)) return requests.removeWhere(collection, scoped(collection, cond));
      return withTotals(async (tx) => {
        const going = await fetchInBatches(tx, collection, scoped(collection, cond));
        const removed = await tx.removeWhere(collection, scoped(collection, cond));
        await totalsOfAll(tx, collection, going.map((before) => [before, undefined]));
        return removed;
      });
    },
    increment: (collection, id, field, delta) => {
      const change = (tx: StoreRequests) => tx.increment(collection, id, field, delta, tenantScope(collection, tenant));
      if (!figured(collection)) return change(requests);
      return changingOne(collection, id, change, reread(collection, id));
    },
    accumulate: (collection, id, deltas, insert) => {
      const change = (tx: StoreRequests) =>
        tx.accumulate(collection, id, deltas, { where: tenantScope(collection, tenant), ...(insert ? { insert: { ...insert, master_id: tenant } } : {}) });
      if (!figured(collection)) return change(requests);
      return withTotals(async (tx) => {
        await tx.lock(collection, id, tenantScope(collection, tenant));
        const before = await getIn(tx, collection, id);
        const answer = await change(tx);
        await totalsOf(tx, collection, before, await getIn(tx, collection, id));
        return answer;
      });
    },
    lock: (collection, id) => requests.lock(collection, id, tenantScope(collection, tenant)),
    hold: (name, mode) => requests.hold(tenant, name, mode),
    aggregate: (collection, cond, request) => requests.aggregate(collection, scoped(collection, cond), request),
    transaction: (fn) => (inTx ? fn(db) : store.transaction((tx) => fn(bind(tx, tenant, store, true, keepTotals)))),
  };
  return db;
}

/**
 * `withoutFigureTotals` leaves the figures' running totals behind (the figures then go
 * wrong until `npm run rebuild-figures`): only for the benchmark that weighs what they cost.
 */
export function tenantDb(store: Store, tenant: string, options?: { withoutFigureTotals?: boolean }): TenantDb {
  return bind(store, tenant, store, false, options?.withoutFigureTotals !== true);
}
