/**
 * The embedded engine: one SQLite file in WAL mode through better-sqlite3. Reads outside a
 * transaction go at once to a read-only connection: while the process writes, on one of a
 * few threads of their own (`ReadPool`; a statement calling a function only the serving
 * thread has stays there), else on the serving thread's own. In WAL mode such a connection
 * sees only what is committed, so it never waits for a writer nor slips into one's
 * transaction. Writes go to the write connection, owned by one async mutex while a
 * transaction awaits its caller.
 *
 * Writes commit in groups: the transactions that run one after another within one turn of
 * the event loop share one BEGIN IMMEDIATE … COMMIT, each inside a savepoint of its own
 * (one that fails is rolled back to it, and the others go on), and each is answered only
 * once the shared COMMIT is on disk. The COMMIT itself does not wait for the disk
 * (synchronous=NORMAL); the log is flushed by a thread of its own afterwards (`LogFlusher`), and
 * the group's members are answered when that flush has ended. Under load one flush covers
 * the groups committed while the one before ran.
 *
 * Between its COMMIT and that flush a group is visible to the read connection (and to other
 * processes): a read may show a write a moment before its writer is told it is saved. Such
 * a write is lost only with the machine's power, never with the process, and its writer is
 * then never told it was saved.
 *
 * Other processes are kept apart by the database's write lock, waited for with a short busy
 * timeout and retried without blocking the event loop.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setImmediate as afterThisTurn } from 'node:timers';
import Database from 'better-sqlite3';
import { add, formatDecimal, isDecimalText } from '../../shared/decimal';
import { collections, type CollectionFields } from '../collections';
import { checkCollection, indexDefinitions, retiredIndexNames } from '../compiler';
import { Mutex, foldText, sleep } from '../common';
import { DocumentStore, FILE_TABLE, type Connection, type TxConnection } from '../engine';
import type { Store, StoreLog } from '../types';
import { SUMS_FUNCTION, decimalOrZero, registerDecimalAggregates } from '../aggregate';
import { AUTOCHECKPOINT_PAGES, Checkpointer } from './checkpoints';
import { LogFlusher, type FlushFile } from './logflush';
import { READ_THREADS, ReadPool } from './readers';
import { ADD_FUNCTION, EXACT_ADD_FUNCTION, FOLD_FUNCTION, IS_DECIMAL_FUNCTION, MERGE_FUNCTION, searchTable, sqliteDialect as dialect } from './dialect';

type Db = Database.Database;

/**
 * For how long after a commit reads go to the read threads. Each commit empties the read
 * connection's page cache, so under writes every read fetches its pages anew and is worth
 * moving off the serving thread; on a process that is not writing the read connection's
 * cache stays warm and a read in place is quicker than the trip to a thread.
 */
const READ_AWAY_AFTER_COMMIT_MS = 50;

/** How long one process waits for another's write lock before a request fails. */
const LOCK_WAIT_MS = 15_000;

interface Migration {
  version: number;
  name: string;
  up(db: Db): void;
}

const tableDdl = (table: string) =>
  `CREATE TABLE IF NOT EXISTS "${table}" (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, master_id TEXT, doc TEXT NOT NULL)`;

/** The parts of a text separated by commas outside parentheses and quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'") quoted = !quoted;
    else if (quoted) continue;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

const PLAIN_INDEX = /^CREATE INDEX IF NOT EXISTS "([^"]+)" ON "[^"]+" \((.*)\)$/s;

/** An index's key columns as comparable texts: the direction left out (an index is read either way), outer parentheses too. */
function keyColumns(def: string): { name: string; columns: string[] } | undefined {
  const match = PLAIN_INDEX.exec(def);
  if (!match) return undefined;
  const columns = splitTopLevel(match[2]!).map((column) => {
    let key = column.trim().replace(/\s+(ASC|DESC)$/i, '');
    while (key.startsWith('(') && key.endsWith(')')) key = key.slice(1, -1).trim();
    return key;
  });
  return { name: match[1]!, columns };
}

/**
 * The indexes of a collection that another of its indexes makes needless: one whose keys
 * lead that other's (a field's own index beside a sort or a compound index led by the
 * same field) finds no row the longer one does not find as fast. Every insert and every
 * update of a document writes a page of each index, so a needless one only costs. Unique
 * indexes and the full-text triggers and tables are never among them.
 */
export function needlessIndexes(defs: readonly string[]): Set<string> {
  const keyed = defs.map(keyColumns).filter((k) => k !== undefined);
  const needless = new Set<string>();
  for (const index of keyed) {
    const longer = keyed.find(
      (other) => other !== index && !needless.has(other.name) && other.columns.length > index.columns.length && index.columns.every((c, i) => other.columns[i] === c),
    );
    if (longer) needless.add(index.name);
  }
  return needless;
}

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
  const defs = indexDefinitions(dialect, table, declared ?? { indexed: [] });
  const needless = needlessIndexes(defs);
  for (const def of defs) {
    const index = keyColumns(def)?.name;
    if (index && needless.has(index)) {
      // an older store made it: it goes, and writes stop keeping it
      db.exec(`DROP INDEX IF EXISTS "${index}"`);
      continue;
    }
    // a trigger defined otherwise before (an older store) is made anew as it is defined now
    const trigger = /^CREATE TRIGGER IF NOT EXISTS "([^"]+)"/.exec(def)?.[1];
    if (trigger) {
      const stored = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(trigger) as { sql: string } | undefined;
      if (stored && stored.sql !== def.replace('IF NOT EXISTS ', '')) db.exec(`DROP TRIGGER "${trigger}"`);
    }
    db.exec(def);
  }
  for (const name of retiredIndexNames(dialect, table, declared ?? { indexed: [] })) db.exec(`DROP INDEX IF EXISTS "${name}"`);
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

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/** A table made inside a transaction not yet committed is not there for the read connection. */
const isMissingTable = (e: unknown): boolean => e instanceof Error && /^no such table/.test(e.message);

/** The writes under one BEGIN IMMEDIATE, answered together when its COMMIT is on disk. */
interface Group {
  /** settles when the group's COMMIT is durable, or with the reason it was lost */
  durable: Promise<void>;
  done(): void;
  lost(reason: Error): void;
}

function newGroup(): Group {
  let done!: () => void;
  let lost!: (reason: Error) => void;
  const durable = new Promise<void>((resolve, reject) => {
    done = resolve;
    lost = reject;
  });
  // a group may end with no member left to wait for it
  durable.catch(() => {});
  return { durable, done, lost };
}

class SqliteStore extends DocumentStore {
  readonly engine = 'sqlite' as const;
  protected readonly dialect = dialect;
  private readonly mutex = new Mutex();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rowStatements = new Map<string, Database.Statement>();
  private readonly readStatements = new Map<string, Database.Statement>();
  private readonly readRowStatements = new Map<string, Database.Statement>();
  private readonly ensured = new Set<string>(Object.keys(collections));
  /** the open write transaction the next writes join, until its COMMIT */
  private group: Group | undefined;
  /** per table someone keeps reads of (`changeStamp`): how many groups of this process that wrote it have ended */
  private readonly writes = new Map<string, number>();
  /** those tables a write statement names, by its text */
  private readonly writesNamed = new Map<string, readonly string[]>();
  /** those tables the open group wrote */
  private readonly groupWrote = new Set<string>();
  /** changes only when another connection (another process) committed since the last look */
  private readonly dataVersion: Database.Statement;

  private readonly checkpoints: Checkpointer;
  private readonly flusher: LogFlusher;
  private readonly readers: ReadPool | undefined;
  /** when the write connection last committed (`performance.now()`) */
  private lastCommit = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly reader: Db,
    file: string,
    log: StoreLog,
    flushFile?: FlushFile,
    readThreads = READ_THREADS,
  ) {
    super();
    this.readers = readThreads > 0 ? new ReadPool(file, readThreads, (message) => log.warn(`[store] ${message}`)) : undefined;
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    // a checkpoint flushes the log before it copies it (the worker's as SQLite's own), so
    // frames that a later write overwrites from the log's start are in the file by then
    db.pragma('synchronous = NORMAL');
    this.flusher = new LogFlusher(`${file}-wal`, flushFile);
    db.pragma('wal_autocheckpoint = 0');
    this.checkpoints = new Checkpointer(file, {
      checkpointItself: () => {
        if (!this.closed) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      },
      warn: (message) => log.warn(`[store] ${message}`),
    });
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

  /** Statements on the read connection (objects, or rows as arrays); one runs there only when it writes nothing. */
  private readonly onReader = {
    objects: (sql: string) => cached(this.readStatements, sql, () => this.reader.prepare(sql)),
    rows: (sql: string) => cached(this.readRowStatements, sql, () => this.reader.prepare(sql).raw(true)),
  };

  // the statements themselves, run on the write connection the caller already owns
  private readonly now = {
    rows: (sql: string, params: unknown[]) => this.noteWrites(sql, this.prepareRows(sql)).all(...params) as unknown[][],
    run: (sql: string, params: unknown[]) => this.noteWrites(sql, this.prepare(sql)).run(...params).changes,
    raw: (sql: string, params: unknown[]): unknown[] => {
      const stmt = this.noteWrites(sql, this.prepare(sql));
      if (stmt.reader) return stmt.all(...params) as unknown[];
      stmt.run(...params);
      return [];
    },
  };

  /**
   * Notes a statement about to write a table whose reads are kept: they are stale once its
   * group ends. Until then a read outside the group finds what was committed before it.
   */
  private noteWrites(sql: string, stmt: Database.Statement): Database.Statement {
    if (this.writes.size === 0 || stmt.readonly) return stmt;
    let named = this.writesNamed.get(sql);
    if (!named) {
      named = [...this.writes.keys()].filter((table) => sql.includes(`"${table}"`));
      if (this.writesNamed.size > 500) this.writesNamed.clear();
      this.writesNamed.set(sql, named);
    }
    for (const table of named) this.groupWrote.add(table);
    return stmt;
  }

  /** The end of the open group, committed or lost: what it wrote of the kept tables is settled now. */
  private groupEnded(): void {
    for (const table of this.groupWrote) this.writes.set(table, this.writes.get(table)! + 1);
    this.groupWrote.clear();
  }

  changeStamp(collection: string): string | undefined {
    if (this.closed) return undefined;
    let table: string;
    try {
      table = checkCollection(collection);
    } catch {
      return undefined;
    }
    let writes = this.writes.get(table);
    if (writes === undefined) {
      this.writes.set(table, (writes = 0));
      // texts looked at before did not look for this table
      this.writesNamed.clear();
      // the open group may have written it unseen
      if (this.group) this.groupWrote.add(table);
    }
    try {
      return `${this.dataVersion.get() as number}:${writes}`;
    } catch {
      // busy, or the file unreadable now: nothing is kept
      return undefined;
    }
  }

  /** The write connection itself, for work that already owns it (a transaction). */
  private readonly direct: Connection = {
    rows: async (sql, params) => this.now.rows(sql, params),
    run: async (sql, params) => this.now.run(sql, params),
    raw: async (sql, params) => this.now.raw(sql, params),
  };

  /**
   * Outside a transaction a statement that only reads runs on the read connection at once;
   * one that writes joins the open group and is answered when that is on disk.
   */
  protected readonly shared: Connection = {
    rows: (sql, params) =>
      this.readOr(
        () => this.onReader.rows(sql),
        (stmt) => stmt.all(...params) as unknown[][],
        () => this.now.rows(sql, params),
        (read) =>
          performance.now() - this.lastCommit > READ_AWAY_AFTER_COMMIT_MS || THREAD_UNKNOWN.test(sql) ? undefined : this.readers?.read(sql, params, read),
      ),
    run: (sql, params) => this.writing(() => this.now.run(sql, params)),
    raw: (sql, params) =>
      this.readOr(
        () => this.onReader.objects(sql),
        (stmt) => (stmt.reader ? (stmt.all(...params) as unknown[]) : (stmt.run(...params), [])),
        () => this.now.raw(sql, params),
      ),
  };

  /**
   * A read on the read connection (or on a read thread, `away`), or as a write when the
   * statement writes or its table is not committed yet; busy is waited out as always.
   */
  private readOr<T>(
    prepare: () => Database.Statement,
    read: (stmt: Database.Statement) => T,
    write: () => T,
    away?: (here: () => Promise<T>) => Promise<T> | undefined,
  ): Promise<T> {
    // nearly every request reads: the moment to answer the saves whose flush has ended
    this.flusher.poll();
    let stmt: Database.Statement;
    try {
      this.alive();
      stmt = prepare();
    } catch (e) {
      if (isMissingTable(e)) return this.writing(write);
      return Promise.reject(asError(e));
    }
    if (!stmt.readonly) return this.writing(write);
    const here = () => this.readHere(stmt, read, write);
    const elsewhere = away?.(here);
    if (elsewhere) {
      return elsewhere.catch((e: unknown) => {
        if (isMissingTable(e)) return this.writing(write);
        if (!isBusy(e)) throw asError(e);
        return this.retryBusy(() => (this.alive(), read(stmt)));
      });
    }
    return here();
  }

  private readHere<T>(stmt: Database.Statement, read: (stmt: Database.Statement) => T, write: () => T): Promise<T> {
    try {
      this.alive();
      return Promise.resolve(read(stmt));
    } catch (e) {
      if (isMissingTable(e)) return this.writing(write);
      if (!isBusy(e)) return Promise.reject(asError(e));
      return this.retryBusy(() => read(stmt));
    }
  }

  /** One statement outside a transaction that writes: a member of the open group like a transaction. */
  private async writing<T>(work: () => T): Promise<T> {
    const release = this.mutex.tryAcquire() ?? (await this.mutex.acquire());
    let group: Group;
    try {
      this.alive();
      group = await this.joinGroup();
    } catch (e) {
      release();
      throw e;
    }
    let answer: T;
    try {
      answer = work();
    } catch (e) {
      // a failed statement undoes itself alone, unless the engine gave up the whole transaction
      this.checkGroupStands(asError(e));
      release();
      // told only once the group is settled: it may have failed on a write of the group
      // (a key taken), which the caller's next read must then find
      await group.durable.catch(() => {});
      throw e;
    }
    release();
    await group.durable;
    return answer;
  }

  /** The open group, or a new one: its BEGIN IMMEDIATE, and its COMMIT once this turn's work is done. Called holding the mutex. */
  private async joinGroup(): Promise<Group> {
    if (this.group) return this.group;
    const broken = this.flusher.broken;
    if (broken) throw broken;
    await this.retryBusy(() => this.db.exec('BEGIN IMMEDIATE'));
    const group = newGroup();
    this.group = group;
    afterThisTurn(() => void this.flush(group));
    return group;
  }

  private async flush(group: Group): Promise<void> {
    // while the log is being flushed the group stays open: the writes that come meanwhile
    // join it and share its COMMIT, whose pages they would otherwise write again each
    await this.flusher.settled();
    const release = await this.mutex.acquire();
    try {
      if (this.group !== group) return;
      this.commitGroup();
      // writes (never reads) wait while the log is copied to its end, so that the next one rewinds it
      if (this.checkpoints.restartDue()) await this.checkpoints.run();
    } finally {
      release();
    }
  }

  /** COMMIT of the open group (holding the mutex, no member inside it). */
  private commitGroup(): void {
    const group = this.group;
    if (!group) return;
    this.group = undefined;
    try {
      this.db.exec('COMMIT');
    } catch (e) {
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } catch {
        // the engine ended it already
      }
      this.groupEnded();
      group.lost(asError(e));
      return;
    }
    this.groupEnded();
    this.lastCommit = performance.now();
    this.flusher.committed(group);
    this.checkpoints.wrote();
  }

  /** After a failure inside the group: when the engine rolled back the whole transaction, every member is lost with it. */
  private checkGroupStands(reason: Error): void {
    const group = this.group;
    if (!group || this.db.inTransaction) return;
    this.group = undefined;
    this.groupEnded();
    group.lost(reason);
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

  /**
   * A transaction holds the write connection from its savepoint to its end; its COMMIT is
   * its group's, and `commit` answers once that is on disk.
   */
  protected async begin(): Promise<TxConnection> {
    const release = await this.mutex.acquire();
    let group: Group;
    try {
      this.alive();
      group = await this.joinGroup();
      this.db.exec('SAVEPOINT member');
    } catch (e) {
      release();
      throw e;
    }
    let inside = true;
    return {
      ...this.direct,
      commit: async () => {
        this.db.exec('RELEASE member');
        inside = false;
        // the next transaction may join while this one waits for the disk
        release();
        await group.durable;
      },
      rollback: async () => {
        if (!inside) {
          release();
          return;
        }
        inside = false;
        try {
          this.db.exec('ROLLBACK TO member');
          this.db.exec('RELEASE member');
        } catch (e) {
          this.checkGroupStands(asError(e));
        }
        this.checkGroupStands(new Error('the transaction was rolled back by the engine'));
        release();
        // a failure is told, like a success, once the group is settled: it may come of a
        // write of the group (a key taken), which the caller's next read must find
        await group.durable.catch(() => {});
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
      this.commitGroup();
      await this.flusher.close();
      await this.checkpoints.stop();
      this.closed = true;
      await this.readers?.close();
      this.statements.clear();
      this.rowStatements.clear();
      this.readStatements.clear();
      this.readRowStatements.clear();
      this.reader.close();
      this.db.close();
    } finally {
      release();
    }
  }
}

/** Statements calling a function the read threads lack (all but folding): those read on the serving thread. */
const THREAD_UNKNOWN = new RegExp(`\\b(${[MERGE_FUNCTION, ADD_FUNCTION, IS_DECIMAL_FUNCTION, EXACT_ADD_FUNCTION, SUMS_FUNCTION].join('|')})\\b`);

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
export async function openSqliteStore(file: string, log: StoreLog = console, options: { flushFile?: FlushFile; readThreads?: number } = {}): Promise<Store> {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL while the schema is brought up to date; the store's own commits are flushed apart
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
  let reader: Db;
  try {
    reader = new Database(file);
    reader.pragma('busy_timeout = 100');
    reader.pragma('query_only = ON');
    registerFunctions(reader);
  } catch (e) {
    db.close();
    throw e;
  }
  return new SqliteStore(db, reader, file, log, options.flushFile, options.readThreads);
}
