import type { CollectionName } from './collections';
import type { AggregateRow, AggregateRequest, Condition, Doc, QueryOptions, Store, StoreRequests } from './types';
import { where } from './types';
import { together, updateFields } from './common';
import { applyFigureDayChanges, figureDayChanges, isFigureSource, mergeChanges, movesFigures } from './figures';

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
  /** inserts `doc` with `master_id` set to the tenant and answers the new id (`id`: drawn beforehand, see the store's `insert`) */
  insert(collection: CollectionName, doc: Record<string, unknown>, id?: string): Promise<string>;
  /** inserts the documents, each stamped with the tenant, in one statement; answers their ids */
  insertMany(collection: CollectionName, docs: Record<string, unknown>[]): Promise<string[]>;
  /** sets the fields of every matching document of the tenant in one statement; answers the ids changed */
  updateWhere(collection: CollectionName, cond: Condition, fields: Record<string, unknown>): Promise<string[]>;
  /**
   * whether the tenant's document with that id was changed (false: no such document of this
   * tenant). `held`: the document as it stands, read in this transaction under the locks
   * every writer of it takes, so the running totals follow from it without locking and
   * reading it again; it must then be there (a change that finds it gone is refused).
   */
  update(collection: CollectionName, id: string, fields: Record<string, unknown>, held?: Doc): Promise<boolean>;
  /** whether the tenant's document with that id went (false: no such document of this tenant); `held` as for `update` */
  remove(collection: CollectionName, id: string, held?: Doc): Promise<boolean>;
  removeWhere(collection: CollectionName, cond: Condition): Promise<number>;
  /** the new text, or undefined when the tenant has no document with that id */
  increment(collection: CollectionName, id: string, field: string, delta: string): Promise<string | undefined>;
  /**
   * exact additions to decimal fields of the tenant's document with that id (see the
   * store's `accumulate`); with `insert`, the document is created for the tenant when missing
   */
  accumulate(collection: CollectionName, id: string, deltas: Record<string, string>, insert?: Record<string, unknown>): Promise<Record<string, string> | undefined>;
  lock(collection: CollectionName, id: string): Promise<void>;
  /**
   * locks the tenant's document that the field `linked.link` of the document `id` names,
   * then that document, and answers both as they now stand (see the store's `lockWithLinked`)
   */
  lockWithLinked<T extends Doc = Doc, L extends Doc = Doc>(collection: CollectionName, id: string, linked: { link: string; collection: CollectionName }): Promise<{ doc?: T; linked?: L }>;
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

/**
 * The tenant handle is built for every request: a class, so that its methods are made once
 * and a handle is four fields, not a score of closures made per request.
 */
class TenantHandle implements TenantDb {
  constructor(
    private readonly requests: StoreRequests,
    readonly tenant: string,
    private readonly store: Store,
    private readonly inTx: boolean,
    private readonly keepTotals: boolean,
  ) {}

  private scoped(collection: CollectionName, cond?: Condition): Condition {
    return cond ? where.and(tenantScope(collection, this.tenant), cond) : tenantScope(collection, this.tenant);
  }

  private async getIn<T extends Doc>(on: StoreRequests, collection: CollectionName, id: string): Promise<T | undefined> {
    return (await on.query<T>(collection, where.and(where.eq('_id', id), tenantScope(collection, this.tenant)), { limit: 1 }))[0];
  }

  /**
   * A write to a collection the figures sum changes the running totals in its own
   * transaction, by the difference of the record before and after: every writer keeps
   * them, whatever operation it serves.
   */
  private withTotals<T>(fn: (tx: StoreRequests) => Promise<T>): Promise<T> {
    return this.inTx ? fn(this.requests) : this.store.transaction(fn);
  }

  private totalsOf(tx: StoreRequests, collection: string, before?: Record<string, unknown>, after?: Record<string, unknown>) {
    return applyFigureDayChanges(tx, this.tenant, figureDayChanges(this.tenant, collection, before, after));
  }

  private figured(collection: string): boolean {
    return this.keepTotals && isFigureSource(collection);
  }

  /** the totals of many records' changes at once, in one statement */
  private totalsOfAll(tx: StoreRequests, collection: string, pairs: readonly (readonly [Record<string, unknown> | undefined, Record<string, unknown> | undefined])[]) {
    return applyFigureDayChanges(tx, this.tenant, mergeChanges(pairs.map(([before, after]) => figureDayChanges(this.tenant, collection, before, after))));
  }

  /** a change of one record by id, its totals following: the record locked, read before and after */
  private changingOne<T>(collection: CollectionName, id: string, change: (tx: StoreRequests) => Promise<T>, after: (tx: StoreRequests, before: Doc, answer: T) => Promise<Doc | undefined>) {
    return this.withTotals(async (tx) => {
      await tx.lock(collection, id, tenantScope(collection, this.tenant));
      const before = await this.getIn(tx, collection, id);
      const answer = await change(tx);
      if (before) {
        const now = await after(tx, before, answer);
        if (now !== before) await this.totalsOf(tx, collection, before, now);
      }
      return answer;
    });
  }

  /** a change of a record the caller holds (`held`): the change and its totals leave together */
  private changingHeld(collection: CollectionName, change: (tx: StoreRequests) => Promise<boolean>, held: Doc, after: Doc | undefined): Promise<boolean> {
    return this.withTotals(async (tx) => {
      const [changed] = await together([change(tx), this.totalsOf(tx, collection, held, after)]);
      // the totals moved by a change that did not happen: the transaction must not commit
      if (!changed) throw new Error(`${collection} ${held._id} was not there to change`);
      return changed;
    });
  }

  list<T extends Doc = Doc>(collection: CollectionName, cond?: Condition, options?: QueryOptions): Promise<T[]> {
    return this.requests.query<T>(collection, this.scoped(collection, cond), options);
  }

  fetchAll<T extends Doc = Doc>(collection: CollectionName, cond?: Condition): Promise<T[]> {
    return fetchInBatches<T>(this.requests, collection, this.scoped(collection, cond));
  }

  async first<T extends Doc = Doc>(collection: CollectionName, cond?: Condition): Promise<T | undefined> {
    return (await this.requests.query<T>(collection, this.scoped(collection, cond), { limit: 1 }))[0];
  }

  get<T extends Doc = Doc>(collection: CollectionName, id: string): Promise<T | undefined> {
    return this.getIn<T>(this.requests, collection, id);
  }

  insert(collection: CollectionName, doc: Record<string, unknown>, id?: string): Promise<string> {
    const stamped = { ...doc, master_id: this.tenant };
    if (!this.figured(collection)) return this.requests.insert(collection, stamped, id);
    return this.withTotals(async (tx) => (await together([tx.insert(collection, stamped, id), this.totalsOf(tx, collection, undefined, stamped)]))[0]);
  }

  insertMany(collection: CollectionName, docs: Record<string, unknown>[]): Promise<string[]> {
    const stamped = docs.map((doc) => ({ ...doc, master_id: this.tenant }));
    if (!this.figured(collection)) return this.requests.insertMany(collection, stamped);
    return this.withTotals(async (tx) => {
      const ids = await tx.insertMany(collection, stamped);
      await this.totalsOfAll(tx, collection, stamped.map((doc) => [undefined, doc]));
      return ids;
    });
  }

  updateWhere(collection: CollectionName, cond: Condition, fields: Record<string, unknown>): Promise<string[]> {
    const { _id: _ignored, master_id: _alsoIgnored, ...rest } = fields;
    const scoped = this.scoped(collection, cond);
    if (!this.figured(collection)) return this.requests.updateWhere(collection, scoped, rest);
    return this.withTotals(async (tx) => {
      // read as they stand before the change: the callers of a bulk change hold the locks
      // every writer of those records takes (a report's task), so nothing changes them between
      const before = new Map((await fetchInBatches(tx, collection, scoped)).map((d) => [d._id, d]));
      const changed = await tx.updateWhere(collection, scoped, rest);
      const merged = updateFields(rest);
      await this.totalsOfAll(tx, collection, changed.flatMap((id) => {
        const old = before.get(id);
        return old ? [[old, { ...old, ...merged }] as const] : [];
      }));
      return changed;
    });
  }

  update(collection: CollectionName, id: string, fields: Record<string, unknown>, held?: Doc): Promise<boolean> {
    const { _id: _ignored, master_id: _alsoIgnored, ...rest } = fields;
    const scope = tenantScope(collection, this.tenant);
    // a change of a mark alone moves no figure
    if (!this.figured(collection) || !movesFigures(collection, rest)) return this.requests.update(collection, id, rest, scope);
    if (held) return this.changingHeld(collection, (tx) => tx.update(collection, id, rest, scope), held, { ...held, ...updateFields(rest) });
    return this.changingOne(collection, id, (tx) => tx.update(collection, id, rest, scope), async (_tx, before, changed) => (changed ? { ...before, ...updateFields(rest) } : before));
  }

  remove(collection: CollectionName, id: string, held?: Doc): Promise<boolean> {
    const scope = tenantScope(collection, this.tenant);
    if (!this.figured(collection)) return this.requests.remove(collection, id, scope);
    if (held) return this.changingHeld(collection, (tx) => tx.remove(collection, id, scope), held, undefined);
    return this.changingOne(collection, id, (tx) => tx.remove(collection, id, scope), async (_tx, before, removed) => (removed ? undefined : before));
  }

  removeWhere(collection: CollectionName, cond: Condition): Promise<number> {
    const scoped = this.scoped(collection, cond);
    if (!this.figured(collection)) return this.requests.removeWhere(collection, scoped);
    return this.withTotals(async (tx) => {
      const going = await fetchInBatches(tx, collection, scoped);
      const removed = await tx.removeWhere(collection, scoped);
      await this.totalsOfAll(tx, collection, going.map((before) => [before, undefined]));
      return removed;
    });
  }

  increment(collection: CollectionName, id: string, field: string, delta: string): Promise<string | undefined> {
    const scope = tenantScope(collection, this.tenant);
    if (!this.figured(collection)) return this.requests.increment(collection, id, field, delta, scope);
    return this.changingOne(collection, id, (tx) => tx.increment(collection, id, field, delta, scope), (tx) => this.getIn(tx, collection, id));
  }

  accumulate(collection: CollectionName, id: string, deltas: Record<string, string>, insert?: Record<string, unknown>): Promise<Record<string, string> | undefined> {
    const scope = tenantScope(collection, this.tenant);
    const options = { where: scope, ...(insert ? { insert: { ...insert, master_id: this.tenant } } : {}) };
    if (!this.figured(collection)) return this.requests.accumulate(collection, id, deltas, options);
    return this.withTotals(async (tx) => {
      await tx.lock(collection, id, scope);
      const before = await this.getIn(tx, collection, id);
      const answer = await tx.accumulate(collection, id, deltas, options);
      await this.totalsOf(tx, collection, before, await this.getIn(tx, collection, id));
      return answer;
    });
  }

  lock(collection: CollectionName, id: string): Promise<void> {
    return this.requests.lock(collection, id, tenantScope(collection, this.tenant));
  }

  lockWithLinked<T extends Doc = Doc, L extends Doc = Doc>(collection: CollectionName, id: string, linked: { link: string; collection: CollectionName }): Promise<{ doc?: T; linked?: L }> {
    // users are no linked documents: a tenant's rows are those of its `master_id`
    return this.requests.lockWithLinked(collection, id, linked, this.tenant) as Promise<{ doc?: T; linked?: L }>;
  }

  hold(name: string, mode: 'shared' | 'exclusive'): Promise<void> {
    return this.requests.hold(this.tenant, name, mode);
  }

  aggregate(collection: CollectionName, cond: Condition | undefined, request: AggregateRequest): Promise<AggregateRow[]> {
    return this.requests.aggregate(collection, this.scoped(collection, cond), request);
  }

  transaction<T>(fn: (db: TenantDb) => Promise<T>): Promise<T> {
    if (this.inTx) return fn(this);
    return this.store.transaction((tx) => fn(new TenantHandle(tx, this.tenant, this.store, true, this.keepTotals)));
  }
}

/**
 * `withoutFigureTotals` leaves the figures' running totals behind (the figures then go
 * wrong until `npm run rebuild-figures`): only for the benchmark that weighs what they cost.
 */
export function tenantDb(store: Store, tenant: string, options?: { withoutFigureTotals?: boolean }): TenantDb {
  return new TenantHandle(store, tenant, store, false, options?.withoutFigureTotals !== true);
}
