/**
 * The embedded engine: one SQLite file in WAL mode through better-sqlite3. The driver is
 * synchronous while transactions await their callers, so one async mutex owns the
 * connection: a transaction holds it from BEGIN IMMEDIATE to COMMIT, and requests on the
 * outer store wait for it instead of slipping into someone else's transaction. Other
 * processes are kept apart by the database's write lock (BEGIN IMMEDIATE), waited for
 * with a short busy timeout and retried without blocking the event loop.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { add, formatDecimal, parseDecimal } from '../../shared/decimal';
import { collections, type CollectionFields } from '../collections';
import { QueryError, checkCollection, compileById, compileQuery, indexDefinitions, SqlBuilder, tenantOf } from '../compiler';
import { Mutex, documentJson, errorText, foldText, incrementField, newId, sleep, toDoc, updateFields } from '../common';
import type { Condition, Doc, InsertAnswer, QueryAnswer, QueryOptions, Store, StoreRequests } from '../types';
import { refused } from '../failure';
import { FOLD_FUNCTION, sqliteDialect as dialect } from './dialect';

type Db = Database.Database;

/** How long one process waits for another's write lock before a request fails. */
const LOCK_WAIT_MS = 15_000;

interface Migration {
  version: number;
  name: string;
  up(db: Db): void;
}

const tableDdl = (table: string) =>
  `CREATE TABLE IF NOT EXISTS "${table}" (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, master_id TEXT, doc TEXT NOT NULL)`;

function ensureTable(db: Db, table: string, declared: CollectionFields | undefined) {
  db.exec(tableDdl(table));
  for (const def of indexDefinitions(dialect, table, declared ?? { indexed: [] })) db.exec(def);
}

/** Ordered schema changes; tables and indexes of declared collections are ensured at every start. */
const migrations: Migration[] = [
  {
    version: 1,
    name: 'documents tables',
    up: (db) => {
      for (const [name, declared] of Object.entries(collections)) ensureTable(db, name, declared);
    },
  },
];

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

interface TxState {
  active: boolean;
  handle: StoreRequests;
}

class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly mutex = new Mutex();
  private readonly tx = new AsyncLocalStorage<TxState>();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rowStatements = new Map<string, Database.Statement>();
  private readonly ensured = new Set<string>();
  private closed = false;

  constructor(private readonly db: Db) {}

  // ---- connection ownership -------------------------------------------------

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /**
   * A query's statement answering rows as arrays: the driver then builds no object per
   * row. Kept apart from `prepare`, whose statements answer objects (`raw` callers).
   */
  private prepareRows(sql: string): Database.Statement {
    let stmt = this.rowStatements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql).raw(true);
      if (this.rowStatements.size > 500) this.rowStatements.clear();
      this.rowStatements.set(sql, stmt);
    }
    return stmt;
  }

  private alive() {
    if (this.closed) throw new Error('store is closed');
  }

  /** Runs `work` on the connection: inside the caller's transaction, or alone under the mutex. */
  private async use<T>(work: () => T, atomic: boolean): Promise<T> {
    this.alive();
    const current = this.tx.getStore();
    if (current?.active) return work();
    const release = await this.mutex.acquire();
    try {
      this.alive();
      const run = atomic ? () => this.db.transaction(work).immediate() : work;
      return await this.retryBusy(run);
    } finally {
      release();
    }
  }

  private async retryBusy<T>(work: () => T): Promise<T> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        return work();
      } catch (e) {
        if (!isBusy(e) || Date.now() > deadline) throw e;
        await sleep(Math.min(50, 2 + attempt * 2));
      }
    }
  }

  /** Tables of undeclared collections appear on first use. */
  private table(collection: string): string {
    const table = checkCollection(collection);
    if (!this.ensured.has(table)) {
      ensureTable(this.db, table, (collections as Record<string, CollectionFields>)[table]);
      // DDL inside a transaction may yet be rolled back: remember it only once it stands
      if (!this.db.inTransaction) this.ensured.add(table);
    }
    return table;
  }

  markEnsured(tables: Iterable<string>) {
    for (const t of tables) this.ensured.add(t);
  }

  // ---- requests, run on the connection ----------------------------------------

  private doQuery<T extends Doc>(collection: string, where?: Condition, options?: QueryOptions): QueryAnswer<T> {
    this.table(collection);
    const { sql, params } = compileQuery(dialect, collection, where, options);
    const rows = this.prepareRows(sql).all(...params) as [id: string, doc: string][];
    return { ok: true, rows: rows.map((r) => toDoc<T>(r[0], JSON.parse(r[1]) as Record<string, unknown>)) };
  }

  private doInsert(collection: string, doc: Record<string, unknown>): InsertAnswer {
    const table = this.table(collection);
    const json = documentJson(doc);
    const id = newId();
    this.prepare(`INSERT INTO "${table}" (id, master_id, doc) VALUES (?, ?, ?)`).run(id, tenantOf(doc), json);
    return { ok: true, id };
  }

  private readOne(table: string, id: string, where?: Condition): Record<string, unknown> | undefined {
    const b = new SqlBuilder(dialect);
    const filter = compileById(dialect, id, where, b);
    const row = this.prepare(`SELECT doc FROM "${table}" WHERE ${filter}`).get(...b.params) as { doc: string } | undefined;
    return row ? (JSON.parse(row.doc) as Record<string, unknown>) : undefined;
  }

  private write(table: string, id: string, body: Record<string, unknown>) {
    this.prepare(`UPDATE "${table}" SET doc = ?, master_id = ? WHERE id = ?`).run(documentJson(body), tenantOf(body), id);
  }

  private doUpdate(collection: string, id: string, fields: Record<string, unknown>, where?: Condition): boolean {
    const table = this.table(collection);
    const changes = updateFields(fields);
    const body = this.readOne(table, id, where);
    if (!body) return false;
    this.write(table, id, { ...body, ...changes });
    return true;
  }

  private doRemove(collection: string, id: string, where?: Condition): boolean {
    const table = this.table(collection);
    const b = new SqlBuilder(dialect);
    const filter = compileById(dialect, id, where, b);
    return this.prepare(`DELETE FROM "${table}" WHERE ${filter}`).run(...b.params).changes > 0;
  }

  private doRemoveWhere(collection: string, where: Condition): number {
    const table = this.table(collection);
    const b = new SqlBuilder(dialect);
    const filter = b.condition(where);
    return this.prepare(`DELETE FROM "${table}" WHERE ${filter}`).run(...b.params).changes;
  }

  private doIncrement(collection: string, id: string, field: string, delta: string, where?: Condition): string | undefined {
    const table = this.table(collection);
    const name = incrementField(field);
    const amount = parseDecimal(delta);
    const body = this.readOne(table, id, where);
    if (!body) return undefined;
    const current = body[name];
    if (current !== undefined && current !== null && typeof current !== 'string' && typeof current !== 'number') {
      throw new QueryError(`${name} is not a decimal`);
    }
    const next = formatDecimal(add(current, amount), 4);
    this.write(table, id, { ...body, [name]: next });
    return next;
  }

  // ---- the request interface ------------------------------------------------

  private requests(): StoreRequests {
    return {
      query: <T extends Doc = Doc>(collection: string, where?: Condition, options?: QueryOptions) =>
        this.use(() => this.doQuery<T>(collection, where, options), false).catch(
          (e: unknown): QueryAnswer<T> => this.refusal(e, { ok: false, error: errorText(e) }),
        ),
      insert: (collection, doc) =>
        this.use(() => this.doInsert(collection, doc), false).catch(
          (e: unknown): InsertAnswer => this.refusal(e, { ok: false, error: errorText(e) }),
        ),
      update: (collection, id, fields, where) =>
        this.use(() => this.doUpdate(collection, id, fields, where), true).catch((e: unknown) => this.refusal(e, false)),
      remove: (collection, id, where) =>
        this.use(() => this.doRemove(collection, id, where), false).catch((e: unknown) => this.refusal(e, false)),
      removeWhere: (collection, where) =>
        this.use(() => this.doRemoveWhere(collection, where), false).catch((e: unknown) => this.refusal(e, 0)),
      increment: (collection, id, field, delta, where) =>
        this.use(() => this.doIncrement(collection, id, field, delta, where), true).catch((e: unknown) =>
          this.refusal(e, undefined),
        ),
      // the transaction's write lock already serialises every writer of the file
      lock: async (collection) => {
        this.alive();
        checkCollection(collection);
      },
    };
  }

  /** A refused request answers its failure value (or throws, for a strict caller); a closed store still throws. */
  private refusal<T>(e: unknown, answer: T): T {
    if (this.closed) throw e;
    return refused(e, answer);
  }

  private readonly outer = this.requests();
  query = this.outer.query;
  insert = this.outer.insert;
  update = this.outer.update;
  remove = this.outer.remove;
  removeWhere = this.outer.removeWhere;
  increment = this.outer.increment;
  lock = this.outer.lock;

  async transaction<T>(fn: (tx: StoreRequests) => Promise<T>): Promise<T> {
    this.alive();
    const current = this.tx.getStore();
    if (current?.active) return fn(current.handle);
    const release = await this.mutex.acquire();
    try {
      this.alive();
      await this.retryBusy(() => this.db.exec('BEGIN IMMEDIATE'));
      const state: TxState = { active: true, handle: this.guarded(() => state.active) };
      try {
        const result = await this.tx.run(state, () => fn(state.handle));
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      } finally {
        state.active = false;
      }
    } finally {
      release();
    }
  }

  /** The transaction's handle: the same requests, refused once the transaction is over. */
  private guarded(active: () => boolean): StoreRequests {
    const inner = this.requests();
    const check = () => {
      if (!active()) throw new Error('transaction has already ended');
    };
    return {
      query: async (...a) => (check(), inner.query(...a)),
      insert: async (...a) => (check(), inner.insert(...a)),
      update: async (...a) => (check(), inner.update(...a)),
      remove: async (...a) => (check(), inner.remove(...a)),
      removeWhere: async (...a) => (check(), inner.removeWhere(...a)),
      increment: async (...a) => (check(), inner.increment(...a)),
      lock: async (...a) => (check(), inner.lock(...a)),
    } as StoreRequests;
  }

  compile(collection: string, where?: Condition, options?: QueryOptions) {
    return compileQuery(dialect, collection, where, options);
  }

  raw(sql: string, params: unknown[] = []): Promise<unknown[]> {
    return this.use(() => {
      const stmt = this.prepare(sql);
      if (stmt.reader) return stmt.all(...params) as unknown[];
      stmt.run(...params);
      return [];
    }, false);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const release = await this.mutex.acquire();
    try {
      this.closed = true;
      this.statements.clear();
      this.rowStatements.clear();
      this.db.close();
    } finally {
      release();
    }
  }
}

function migrate(db: Db) {
  db.exec('CREATE TABLE IF NOT EXISTS store_schema (version INTEGER NOT NULL)');
  db.transaction(() => {
    const row = db.prepare('SELECT max(version) AS v FROM store_schema').get() as { v: number | null };
    const current = row.v ?? 0;
    for (const m of migrations) {
      if (m.version <= current) continue;
      m.up(db);
      db.prepare('INSERT INTO store_schema (version) VALUES (?)').run(m.version);
    }
    for (const [name, declared] of Object.entries(collections)) ensureTable(db, name, declared);
  }).immediate();
}

/** Opens (creating when missing) the store file. */
export async function openSqliteStore(file: string): Promise<Store> {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // a short wait inside the driver; longer waits are retried asynchronously
    db.pragma('busy_timeout = 100');
    db.function(FOLD_FUNCTION, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldText(text) : text));
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        migrate(db);
        break;
      } catch (e) {
        if (!isBusy(e) || Date.now() > deadline) throw e;
        await sleep(20);
      }
    }
  } catch (e) {
    db.close();
    throw e;
  }
  const store = new SqliteStore(db);
  store.markEnsured(Object.keys(collections));
  return store;
}
