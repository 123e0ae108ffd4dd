/**
 * The embedded engine: one SQLite file in WAL mode through better-sqlite3. The driver is
 * synchronous while transactions await their callers, so one async mutex owns the
 * connection: a transaction holds it from BEGIN IMMEDIATE to COMMIT, and requests on the
 * outer store wait for it instead of slipping into someone else's transaction. Other
 * processes are kept apart by the database's write lock (BEGIN IMMEDIATE), waited for
 * with a short busy timeout and retried without blocking the event loop.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { add, formatDecimal, isDecimalText } from '../../shared/decimal';
import { collections, type CollectionFields } from '../collections';
import { checkCollection, indexDefinitions } from '../compiler';
import { Mutex, foldText, sleep } from '../common';
import { DocumentStore, FILE_TABLE, type Connection, type TxConnection } from '../engine';
import type { Store } from '../types';
import { decimalOrZero, registerDecimalAggregates } from '../aggregate';
import { ADD_FUNCTION, EXACT_ADD_FUNCTION, FOLD_FUNCTION, IS_DECIMAL_FUNCTION, MERGE_FUNCTION, searchTable, sqliteDialect as dialect } from './dialect';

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
  const searched = declared?.searched ?? [];
  const search = searchTable(table);
  let indexed = db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(search) !== undefined;
  if (indexed) {
    const columns = (db.prepare(`SELECT name FROM pragma_table_info('${search}')`).all() as { name: string }[]).map((c) => c.name);
    if (columns.join() !== searched.join()) {
      // the declared fields changed: index them afresh
      for (const suffix of ['insert', 'update', 'delete']) db.exec(`DROP TRIGGER IF EXISTS "${search}_${suffix}"`);
      db.exec(`DROP TABLE "${search}"`);
      indexed = false;
    }
  }
  for (const def of indexDefinitions(dialect, table, declared ?? { indexed: [] })) db.exec(def);
  if (searched.length > 0 && !indexed) {
    const folded = searched.map((f) => `${FOLD_FUNCTION}(json_extract(doc, '$.${f}'))`).join(', ');
    db.exec(`INSERT INTO "${search}" (rowid, ${searched.join(', ')}) SELECT seq, ${folded} FROM "${table}"`);
  }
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
  {
    version: 2,
    // full-text tables of the searched fields, filled from the documents already there
    name: 'search indexes',
    up: (db) => {
      for (const [name, declared] of Object.entries(collections)) ensureTable(db, name, declared);
    },
  },
];

/** A prepared statement kept by its text; a cache grown past a few hundred starts afresh. */
function cached(cache: Map<string, Database.Statement>, sql: string, make: () => Database.Statement): Database.Statement {
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = make();
    if (cache.size > 500) cache.clear();
    cache.set(sql, stmt);
  }
  return stmt;
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

class SqliteStore extends DocumentStore {
  readonly engine = 'sqlite' as const;
  protected readonly dialect = dialect;
  private readonly mutex = new Mutex();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rowStatements = new Map<string, Database.Statement>();
  private readonly ensured = new Set<string>(Object.keys(collections));

  constructor(private readonly db: Db) {
    super();
  }

  private prepare(sql: string): Database.Statement {
    return cached(this.statements, sql, () => this.db.prepare(sql));
  }

  /**
   * A statement answering rows as arrays: the driver then builds no object per row. Kept
   * apart from `prepare`, whose statements answer objects (`raw` callers).
   */
  private prepareRows(sql: string): Database.Statement {
    return cached(this.rowStatements, sql, () => this.db.prepare(sql).raw(true));
  }

  // the statements themselves, run on a connection the caller already owns
  private readonly now = {
    rows: (sql: string, params: unknown[]) => this.prepareRows(sql).all(...params) as unknown[][],
    run: (sql: string, params: unknown[]) => this.prepare(sql).run(...params).changes,
    raw: (sql: string, params: unknown[]): unknown[] => {
      const stmt = this.prepare(sql);
      if (stmt.reader) return stmt.all(...params) as unknown[];
      stmt.run(...params);
      return [];
    },
  };

  /** The connection itself, for work that already owns it (a transaction). */
  private readonly direct: Connection = {
    rows: async (sql, params) => this.now.rows(sql, params),
    run: async (sql, params) => this.now.run(sql, params),
    raw: async (sql, params) => this.now.raw(sql, params),
  };

  /** Outside a transaction each statement takes the connection in turn and waits out other processes' locks. */
  protected readonly shared: Connection = {
    rows: (sql, params) => this.alone(() => this.now.rows(sql, params)),
    run: (sql, params) => this.alone(() => this.now.run(sql, params)),
    raw: (sql, params) => this.alone(() => this.now.raw(sql, params)),
  };

  private alone<T>(work: () => T): Promise<T> {
    // an uncontended request runs at once, without waiting for a turn
    const release = this.mutex.tryAcquire();
    if (release) {
      try {
        this.alive();
        const answer = work();
        release();
        return Promise.resolve(answer);
      } catch (e) {
        if (!isBusy(e)) {
          release();
          return Promise.reject(e instanceof Error ? e : new Error(String(e)));
        }
        // another process holds the write lock: wait for it, keeping our turn
        return this.retryHolding(work, release);
      }
    }
    return this.mutex.acquire().then((held) => {
      try {
        this.alive();
      } catch (e) {
        held();
        throw e;
      }
      return this.retryHolding(work, held);
    });
  }

  private async retryHolding<T>(work: () => T, release: () => void): Promise<T> {
    try {
      return await this.retryBusy(work);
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
  protected table(collection: string): string {
    const table = checkCollection(collection);
    if (!this.ensured.has(table)) {
      ensureTable(this.db, table, (collections as Record<string, CollectionFields>)[table]);
      // DDL inside a transaction may yet be rolled back: remember it only once it stands
      if (!this.db.inTransaction) this.ensured.add(table);
    }
    return table;
  }

  protected decode(doc: unknown): Record<string, unknown> {
    return JSON.parse(doc as string) as Record<string, unknown>;
  }

  /** A transaction holds the connection from BEGIN IMMEDIATE to its end. */
  protected async begin(): Promise<TxConnection> {
    const release = await this.mutex.acquire();
    try {
      this.alive();
      await this.retryBusy(() => this.db.exec('BEGIN IMMEDIATE'));
    } catch (e) {
      release();
      throw e;
    }
    return {
      ...this.direct,
      commit: async () => {
        this.db.exec('COMMIT');
      },
      rollback: async () => {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      },
      release,
    };
  }

  // the transaction's write lock already serialises every writer of the file
  protected async lockRow(): Promise<void> {}
  protected async holdNamed(): Promise<void> {}
  protected async lockTenantFiles(): Promise<void> {}

  protected async shutdown(): Promise<void> {
    const release = await this.mutex.acquire();
    try {
      if (this.closed) return;
      this.closed = true;
      this.statements.clear();
      this.rowStatements.clear();
      this.db.close();
    } finally {
      release();
    }
  }
}

/** Pictures in the same file as the documents, keyed by tenant first (a tenant's sum reads its own rows). */
const FILE_TABLE_DDL =
  `CREATE TABLE IF NOT EXISTS ${FILE_TABLE} (master_id TEXT NOT NULL, name TEXT NOT NULL, type TEXT NOT NULL, ` +
  'size INTEGER NOT NULL, hash TEXT NOT NULL, created TEXT NOT NULL, bytes BLOB NOT NULL, PRIMARY KEY (master_id, name))';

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
    db.exec(FILE_TABLE_DDL);
  }).immediate();
}

/** The JS functions the dialect's SQL calls: folding, the top-level merge of an update, exact decimal addition. */
function registerFunctions(db: Db) {
  db.function(FOLD_FUNCTION, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldText(text) : text));
  db.function(MERGE_FUNCTION, { deterministic: true }, (doc: unknown, changes: unknown) =>
    JSON.stringify({ ...(JSON.parse(doc as string) as object), ...(JSON.parse(changes as string) as object) }),
  );
  db.function(IS_DECIMAL_FUNCTION, { deterministic: true }, (value: unknown) =>
    (typeof value === 'string' || typeof value === 'number') && isDecimalText(value) ? 1 : 0,
  );
  db.function(ADD_FUNCTION, { deterministic: true }, (value: unknown, delta: unknown) =>
    formatDecimal(add(value as string | number | null, delta as string), 4),
  );
  // NULL (absent or no text) and a text that is no decimal add as 0, as the figures read them
  db.function(EXACT_ADD_FUNCTION, { deterministic: true }, (value: unknown, delta: unknown) =>
    formatDecimal(add(decimalOrZero(value), decimalOrZero(delta))),
  );
  registerDecimalAggregates(db);
}

/** Opens (creating when missing) the store file. */
export async function openSqliteStore(file: string): Promise<Store> {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before it is answered, so a save answered "保存成功" survives
    // a power cut (NORMAL in WAL mode may lose the last commits, though never corrupts)
    db.pragma('synchronous = FULL');
    // a short wait inside the driver; longer waits are retried asynchronously
    db.pragma('busy_timeout = 100');
    registerFunctions(db);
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
  return new SqliteStore(db);
}
