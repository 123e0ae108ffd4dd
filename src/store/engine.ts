/**
 * What both engines share: the requests over a connection, the transaction skeleton and
 * the one way a refusal leaves the store (`StoreFailure`). An engine supplies its
 * connections (the shared one and a transaction's), its dialect and its tables; every
 * statement comes from the compiler.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { formatDecimal, parseDecimal } from '../shared/decimal';
import {
  checkCollection,
  compileAccumulate,
  compileLockWithLinked,
  compileAccumulateAll,
  compileIncrement,
  compileInsert,
  compileInsertMany,
  compileUpdateWhere,
  compileQuery,
  compileRemove,
  compileUpdate,
  tenantOf,
  type Dialect,
} from './compiler';
import { aggregateRows, compileAggregate } from './aggregate';
import { documentJson, incrementField, isDrawnId, newId, sleep, toDoc, updateFields } from './common';
import { asStoreFailure } from './failure';
import { pageMarker } from './marks';
import type { Condition, Doc, QueryOptions, Store, StoreRequests, StoredFile } from './types';

/** The table of stored files (pictures); its key leads with the tenant. */
export const FILE_TABLE = 'store_file';

export interface Connection {
  /** the rows of a statement, each as the list of its column values */
  rows(sql: string, params: unknown[]): Promise<unknown[][]>;
  /** runs a statement and answers how many rows it changed */
  run(sql: string, params: unknown[]): Promise<number>;
  /** rows as objects, or nothing for a statement that answers none (tests, benchmarks) */
  raw(sql: string, params: unknown[]): Promise<unknown[]>;
}

/** A connection inside BEGIN, until one of `commit` and `rollback`, then `release`. */
export interface TxConnection extends Connection {
  commit(): Promise<void>;
  rollback(): Promise<void>;
  release(): void;
}

/** How many times a transaction runs at most when the engine keeps giving it up. */
export const TX_ATTEMPTS = 6;

/**
 * Engine codes of a transaction given up on purpose, which runs again cleanly: PostgreSQL's
 * deadlock_detected and serialization_failure; SQLite busy or locked by another connection.
 */
const RETRYABLE = new Set(['40P01', '40001', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED']);

/** Whether `e`, or what it was caused by (a `StoreFailure` wraps the driver's error), is one of those. */
export function isRetryable(e: unknown): boolean {
  for (let cause = e, depth = 0; cause && depth < 5; cause = (cause as { cause?: unknown }).cause, depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && RETRYABLE.has(code)) return true;
  }
  return false;
}

/** A request on the connection of the moment; whatever it throws leaves as a `StoreFailure`. */
async function refusedOn<T>(connOf: () => Connection, work: (conn: Connection) => Promise<T>): Promise<T> {
  try {
    return await work(connOf());
  } catch (e) {
    throw asStoreFailure(e);
  }
}

interface TxState {
  active: boolean;
  conn: Connection;
  handle: StoreRequests;
}

export abstract class DocumentStore implements Store {
  abstract readonly engine: Store['engine'];
  protected abstract readonly dialect: Dialect;
  /** the connection for requests outside any transaction */
  protected abstract readonly shared: Connection;
  private readonly tx = new AsyncLocalStorage<TxState>();
  protected closed = false;

  /** makes sure the collection's table exists and answers its name */
  protected abstract table(collection: string): string | Promise<string>;
  /** the document column as the driver gives it */
  protected abstract decode(doc: unknown): Record<string, unknown>;
  protected abstract begin(): Promise<TxConnection>;
  /** locks one row until the transaction ends */
  protected abstract lockRow(conn: Connection, table: string, id: string, where?: Condition): Promise<void>;
  /** holds the tenant's named lock until the transaction on `conn` ends */
  protected abstract holdNamed(conn: Connection, tenant: string, name: string, mode: 'shared' | 'exclusive'): Promise<void>;
  protected abstract shutdown(): Promise<void>;
  /**
   * Makes the transaction on `conn` the only one writing files of the tenant until it
   * ends, so a quota checked in it stays true until its insert commits.
   */
  protected abstract lockTenantFiles(conn: Connection, masterId: string): Promise<void>;

  protected alive(): void {
    if (this.closed) throw new Error('store is closed');
  }

  /** The caller's transaction when there is one (also for requests on the outer store), else the shared connection. */
  private current(): Connection {
    this.alive();
    const state = this.tx.getStore();
    return state?.active ? state.conn : this.shared;
  }

  /** the document column as the driver gives it, as a function of its own for the page marks to read */
  private readonly decoder = (v: unknown): Record<string, unknown> => this.decode(v);

  private requests(connOf: () => Connection): StoreRequests {
    // methods, not arrow properties: the handle is made for every transaction, and a named
    // arrow costs a defineProperty of its name each time it is made where names are kept
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the methods below belong to the handle, the store is theirs to use
    const store = this;
    return {
      // the most frequent request, kept to one asynchronous step of its own: a page that
      // matches nothing is answered in well under a millisecond, where every step shows
      async query<T extends Doc = Doc>(collection: string, where?: Condition, options?: QueryOptions): Promise<T[]> {
        try {
          const conn = connOf();
          const known = store.table(collection);
          if (typeof known !== 'string') await known;
          const { sql, params, marks: plan } = compileQuery(store.dialect, collection, where, options);
          const rows = await conn.rows(sql, params);
          const marks = options?.marks;
          if (!marks || !plan) return rows.map((r) => toDoc<T>(r[0] as string, store.decode(r[1])));
          const mark = pageMarker(store.dialect.name, plan, marks);
          const decode = store.decoder;
          return rows.map((r) => {
            const doc = toDoc<T>(r[0] as string, store.decode(r[1])) as Record<string, unknown>;
            // set on the fresh object, not spread into another: a page is copied once, as without marks
            doc[marks.into] = mark(doc, r, decode);
            return doc as T;
          });
        } catch (e) {
          throw asStoreFailure(e);
        }
      },
      insert(collection, doc, drawn) {
        return refusedOn(connOf, async (conn) => {
          const table = await store.table(collection);
          if (drawn !== undefined && !isDrawnId(drawn)) throw new Error('insert: an id the store drew');
          const id = drawn ?? newId();
          const { sql, params } = compileInsert(store.dialect, table, id, doc, documentJson(doc));
          await conn.run(sql, params);
          return id;
        });
      },
      insertMany(collection, docs) {
        return refusedOn(connOf, async (conn) => {
          const table = await store.table(collection);
          if (!Array.isArray(docs) || docs.length === 0) return [];
          const rows = docs.map((doc) => ({ id: newId(), doc, json: documentJson(doc) }));
          const { sql, params } = compileInsertMany(store.dialect, table, rows);
          await conn.run(sql, params);
          return rows.map((r) => r.id);
        });
      },
      updateWhere(collection, where, fields) {
        return refusedOn(connOf, async (conn) => {
          const table = await store.table(collection);
          const { sql, params } = compileUpdateWhere(store.dialect, table, where, updateFields(fields));
          return (await conn.rows(sql, params)).map((r) => r[0] as string);
        });
      },
      update(collection, id, fields, where) {
        return refusedOn(connOf, async (conn) => {
          const table = await store.table(collection);
          const { sql, params } = compileUpdate(store.dialect, table, id, updateFields(fields), where);
          return (await conn.run(sql, params)) > 0;
        });
      },
      remove(collection, id, where) {
        return refusedOn(connOf, async (conn) => {
          const { sql, params } = compileRemove(store.dialect, await store.table(collection), { id, where });
          return (await conn.run(sql, params)) > 0;
        });
      },
      removeWhere(collection, where) {
        return refusedOn(connOf, async (conn) => {
          const { sql, params } = compileRemove(store.dialect, await store.table(collection), { where });
          return conn.run(sql, params);
        });
      },
      increment(collection, id, field, delta, where) {
        return refusedOn(connOf, async (conn) => {
          const table = await store.table(collection);
          const name = incrementField(field);
          const { sql, params } = compileIncrement(store.dialect, table, id, name, formatDecimal(parseDecimal(delta)), where);
          const rows = await conn.rows(sql, params);
          return rows[0]?.[0] as string | undefined;
        });
      },
      accumulate(collection, id, deltas, options) {
        return refusedOn(connOf, async (conn) => {
          const table = await store.table(collection);
          const fields = Object.keys(deltas).map(incrementField);
          const exact = Object.fromEntries(fields.map((f) => [f, formatDecimal(parseDecimal(deltas[f]))]));
          const insert = options?.insert ? { ...options.insert, ...exact } : undefined;
          const { sql, params } = compileAccumulate(store.dialect, table, id, exact, options?.where, insert && { tenant: tenantOf(insert), json: documentJson(insert) });
          const [row] = await conn.rows(sql, params);
          return row ? Object.fromEntries(fields.map((f, i) => [f, String(row[i])])) : undefined;
        });
      },
      accumulateAll(collection, rows, tenant) {
        return refusedOn(connOf, async (conn) => {
          if (rows.length === 0) return;
          const table = await store.table(collection);
          const fields = new Set<string>();
          const docs = rows.map((row) => {
            const exact = Object.fromEntries(Object.keys(row.deltas).map((f) => [incrementField(f), formatDecimal(parseDecimal(row.deltas[f]))]));
            Object.keys(exact).forEach((f) => fields.add(f));
            const doc = { ...row.insert, ...exact };
            return { id: row.id, tenant: tenantOf(doc), json: documentJson(doc) };
          });
          const { sql, params } = compileAccumulateAll(store.dialect, table, docs, [...fields].sort(), tenant);
          await conn.run(sql, params);
        });
      },
      lock(collection, id, where) {
        return refusedOn(connOf, async (conn) => {
          const table = checkCollection(collection);
          if (!store.tx.getStore()?.active || typeof id !== 'string') return;
          await store.lockRow(conn, table, id, where);
        });
      },
      lockWithLinked(collection, id, linked, tenant) {
        return refusedOn(connOf, async (conn) => {
          const table = await store.table(collection);
          const other = await store.table(linked.collection);
          // SQLite's transactions run one at a time: it has no row locks to take
          const locking = store.dialect.name === 'postgres' && !!store.tx.getStore()?.active;
          const read = async (withLinked: boolean) => {
            const { sql, params } = compileLockWithLinked(store.dialect, table, id, tenant, withLinked ? { table: other, link: linked.link } : undefined, locking);
            const [row] = await conn.rows(sql, params);
            if (!row) return undefined;
            const doc = toDoc(row[0] as string, store.decode(row[1]));
            return { doc, ...(row[2] == null ? {} : { linked: toDoc(row[2] as string, store.decode(row[3])) }) };
          };
          return (await read(true)) ?? (locking ? ((await read(false)) ?? {}) : {});
        });
      },
      hold(tenant, name, mode) {
        return refusedOn(connOf, async (conn) => {
          if (typeof tenant !== 'string' || typeof name !== 'string' || (mode !== 'shared' && mode !== 'exclusive')) throw new Error('hold: tenant, name and mode');
          if (!store.tx.getStore()?.active) return;
          await store.holdNamed(conn, tenant, name, mode);
        });
      },
      aggregate(collection, where, request) {
        return refusedOn(connOf, async (conn) => {
          await store.table(collection);
          const { sql, params } = compileAggregate(store.dialect, collection, where, request);
          return aggregateRows(await conn.rows(sql, params), request, store.dialect.name);
        });
      },
    };
  }

  private readonly outer = this.requests(() => this.current());
  query = this.outer.query;
  insert = this.outer.insert;
  update = this.outer.update;
  insertMany = this.outer.insertMany;
  updateWhere = this.outer.updateWhere;
  remove = this.outer.remove;
  removeWhere = this.outer.removeWhere;
  increment = this.outer.increment;
  accumulate = this.outer.accumulate;
  accumulateAll = this.outer.accumulateAll;
  lock = this.outer.lock;
  lockWithLinked = this.outer.lockWithLinked;
  hold = this.outer.hold;
  aggregate = this.outer.aggregate;

  /**
   * Runs `fn` in a transaction, again from the start when the engine gave it up as
   * deadlocked, serialization-failed or busy (all its writes were rolled back, so a rerun
   * is safe): the caller gets an answer instead of a server error, a bounded number of times.
   */
  async transaction<T>(fn: (tx: StoreRequests) => Promise<T>): Promise<T> {
    const outerState = this.tx.getStore();
    // a nested call joins the outer transaction, which alone may be run again
    if (outerState?.active) return fn(outerState.handle);
    for (let attempt = 1; ; attempt++) {
      const run = { begun: false };
      try {
        return await this.once(fn, run);
      } catch (e) {
        // a BEGIN that could not start has waited out its own lock timeout already
        if (attempt >= TX_ATTEMPTS || !run.begun || !isRetryable(e)) throw e;
        // a short random pause, so that the transactions that collided do not meet again
        await sleep(Math.random() * 10 * attempt);
      }
    }
  }

  private async once<T>(fn: (tx: StoreRequests) => Promise<T>, run: { begun: boolean }): Promise<T> {
    let conn: TxConnection;
    try {
      this.alive();
      conn = await this.begin();
    } catch (e) {
      throw asStoreFailure(e);
    }
    run.begun = true;
    const state: TxState = {
      active: true,
      conn,
      handle: this.requests(() => {
        if (!state.active) throw new Error('transaction has already ended');
        return conn;
      }),
    };
    try {
      const result = await this.tx.run(state, () => fn(state.handle));
      try {
        await conn.commit();
      } catch (e) {
        throw asStoreFailure(e);
      }
      return result;
    } catch (e) {
      await conn.rollback();
      throw e;
    } finally {
      state.active = false;
      conn.release();
    }
  }

  async putFile(file: { master_id: string; name: string; type: string; bytes: Buffer }, quotaBytes?: number): Promise<boolean> {
    const params: unknown[] = [];
    // typed: values selected rather than listed are not typed by the columns they go to
    const param = (value: unknown, type: string) => {
      params.push(value);
      return `CAST(${this.dialect.placeholder(params.length)} AS ${type})`;
    };
    const bytesType = this.dialect.name === 'postgres' ? 'bytea' : 'BLOB';
    const values = [
      param(file.master_id, 'text'),
      param(file.name, 'text'),
      param(file.type, 'text'),
      param(file.bytes.length, 'integer'),
      param(createHash('sha256').update(file.bytes).digest('hex'), 'text'),
      param(new Date().toISOString(), 'text'),
      param(file.bytes, bytesType),
    ].join(', ');
    // SQLite reads ON CONFLICT after a bare SELECT as part of it: a WHERE keeps them apart
    let within = ' WHERE true';
    if (quotaBytes !== undefined) {
      const tenant = param(file.master_id, 'text');
      const size = param(file.bytes.length, 'bigint');
      within = ` WHERE (SELECT COALESCE(SUM(size), 0) FROM ${FILE_TABLE} WHERE master_id = ${tenant}) + ${size} <= ${param(quotaBytes, 'bigint')}`;
    }
    const sql = `INSERT INTO ${FILE_TABLE} (master_id, name, type, size, hash, created, bytes) SELECT ${values}${within} ON CONFLICT DO NOTHING`;
    try {
      return await this.transaction(async () => {
        const conn = this.current();
        if (quotaBytes !== undefined) await this.lockTenantFiles(conn, file.master_id);
        return (await conn.run(sql, params)) > 0;
      });
    } catch (e) {
      throw asStoreFailure(e);
    }
  }

  async getFile(masterId: string, name: string): Promise<StoredFile | undefined> {
    const p = (n: number) => this.dialect.placeholder(n);
    try {
      const rows = await this.current().rows(
        `SELECT type, size, hash, created, bytes FROM ${FILE_TABLE} WHERE master_id = ${p(1)} AND name = ${p(2)}`,
        [masterId, name],
      );
      const row = rows[0];
      if (!row) return undefined;
      const [type, size, hash, created, bytes] = row as [string, number, string, string, Buffer];
      return { master_id: masterId, name, type, size: Number(size), hash, created, bytes };
    } catch (e) {
      throw asStoreFailure(e);
    }
  }

  async fileBytes(masterId: string): Promise<number> {
    try {
      const rows = await this.current().rows(
        `SELECT COALESCE(SUM(size), 0) FROM ${FILE_TABLE} WHERE master_id = ${this.dialect.placeholder(1)}`,
        [masterId],
      );
      return Number(rows[0]?.[0] ?? 0);
    } catch (e) {
      throw asStoreFailure(e);
    }
  }

  compile(collection: string, where?: Condition, options?: QueryOptions) {
    return compileQuery(this.dialect, collection, where, options);
  }

  async raw(sql: string, params: unknown[] = []): Promise<unknown[]> {
    try {
      return await this.current().raw(sql, params);
    } catch (e) {
      throw asStoreFailure(e);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.shutdown();
  }
}
