/**
 * The server-grade engine: PostgreSQL through a `pg` pool. Documents are jsonb; several
 * app servers may share one database, so nothing here relies on being the only process:
 * increments are single UPDATE statements, locks are row locks, a start that finds the
 * schema current locks no table, schema changes run under a lease row, and no lock or
 * setting outlives its transaction (the store works behind a pooler in transaction mode).
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { collections, type CollectionFields } from '../collections';
import { checkCollection, compileLock, indexDefinitions, type Dialect } from '../compiler';
import { sleep } from '../common';
import { DocumentStore, FILE_TABLE, type Connection, type TxConnection } from '../engine';
import type { Condition, Store, StoreLog } from '../types';
import { postgresDialect } from './dialect';
import { Lanes, readKinds, send, statement, type Statement } from './lanes';

type Executor = (sql: string, params?: unknown[]) => Promise<pg.QueryResult>;

interface Migration {
  version: number;
  name: string;
  up(exec: Executor, dialect: Dialect): Promise<void>;
}

/** First key of the transaction advisory locks that queue a tenant's file writes (the second is the tenant's hash). */
const FILE_LOCK_SPACE = 7_310_002;
/** First key of the named locks of `hold` (the second is the hash of tenant and name). */
const NAMED_LOCK_SPACE = 7_310_003;
/** What the server answers a statement of a transaction it has already aborted. */
const IN_FAILED_TRANSACTION = '25P02';

/**
 * The key is the id, not the insertion sequence: an index on `seq` alone would be the
 * planner's favourite way to read a tenant's page in insertion order, walking every
 * tenant's rows before the ones it wants; `(master_id, seq)` is the index for that.
 */
const tableDdl = (table: string) =>
  `CREATE TABLE IF NOT EXISTS "${table}" (` +
  'seq bigint GENERATED ALWAYS AS IDENTITY NOT NULL, id text PRIMARY KEY, master_id text, doc jsonb NOT NULL)';

/** A table or an index the store needs, by the name the catalog knows it by. */
interface SchemaObject {
  name: string;
  table: string;
  /** `CREATE … IF NOT EXISTS` */
  sql: string;
}

// PostgreSQL keeps the first 63 bytes of a name (the names here are ASCII)
const catalogName = (name: string) => name.slice(0, 63);

function tableObjects(dialect: Dialect, table: string, declared: CollectionFields | undefined): SchemaObject[] {
  const indexes = indexDefinitions(dialect, table, declared ?? { indexed: [] }).map((sql) => {
    const name = /^CREATE (?:UNIQUE )?INDEX IF NOT EXISTS "([^"]+)"/.exec(sql)?.[1];
    if (!name) throw new Error(`unexpected index definition: ${sql}`);
    return { name: catalogName(name), table, sql };
  });
  return [{ name: catalogName(table), table, sql: tableDdl(table) }, ...indexes];
}

/** Pictures: bytes with their tenant, type, size and hash, keyed by tenant first. */
const fileTable: SchemaObject = {
  name: FILE_TABLE,
  table: FILE_TABLE,
  sql:
    `CREATE TABLE IF NOT EXISTS ${FILE_TABLE} (master_id text NOT NULL, name text NOT NULL, type text NOT NULL, ` +
    'size integer NOT NULL, hash text NOT NULL, created text NOT NULL, bytes bytea NOT NULL, PRIMARY KEY (master_id, name))',
};

const declaredObjects = (dialect: Dialect) => [
  ...Object.entries(collections).flatMap(([name, declared]) => tableObjects(dialect, name, declared)),
  fileTable,
];

/** Tables and valid indexes of the store's schema; an index a failed concurrent build left behind is invalid. */
async function existingObjects(exec: Executor): Promise<{ valid: Set<string>; invalid: Set<string> }> {
  const rows = await exec(
    `SELECT c.relname AS name, COALESCE(i.indisvalid, true) AS valid FROM pg_class c LEFT JOIN pg_index i ON i.indexrelid = c.oid ` +
      `WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p', 'i')`,
  );
  const valid = new Set<string>();
  const invalid = new Set<string>();
  for (const r of rows.rows as { name: string; valid: boolean }[]) (r.valid ? valid : invalid).add(r.name);
  return { valid, invalid };
}

/**
 * Creates what is missing of `wanted`, each statement committing on its own, so that at
 * most one table is locked at a time and a start never holds a lock that a running
 * transaction of another process waits for while it waits for that one. An index of a
 * table that was already there is built concurrently, so its writers go on meanwhile.
 */
async function createMissing(exec: Executor, wanted: SchemaObject[]): Promise<void> {
  const { valid, invalid } = await existingObjects(exec);
  const fresh = new Set<string>();
  for (const o of wanted) {
    if (valid.has(o.name)) continue;
    if (o.name === catalogName(o.table)) {
      await exec(o.sql);
      fresh.add(o.table);
    } else if (fresh.has(o.table)) {
      await exec(o.sql);
    } else {
      if (invalid.has(o.name)) await exec(`DROP INDEX CONCURRENTLY IF EXISTS "${o.name}"`);
      await exec(o.sql.replace(/^CREATE (UNIQUE )?INDEX /, 'CREATE $1INDEX CONCURRENTLY '));
    }
  }
}

const migrations: Migration[] = [
  {
    version: 1,
    name: 'documents tables',
    up: (exec, dialect) => createMissing(exec, declaredObjects(dialect)),
  },
  {
    version: 2,
    // GIN trigram indexes of the searched fields (when pg_trgm is there)
    name: 'search indexes',
    up: (exec, dialect) => createMissing(exec, declaredObjects(dialect)),
  },
  {
    version: 3,
    name: 'documents keyed by id',
    up: async (exec) => {
      const keyed = await exec(
        `SELECT c.conrelid::regclass::text AS tab, c.conname FROM pg_constraint c JOIN pg_attribute a ` +
          `ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey) WHERE c.contype = 'p' AND a.attname = 'seq' ` +
          `AND c.connamespace = current_schema()::regnamespace`,
      );
      for (const row of keyed.rows as { tab: string; conname: string }[]) {
        const unique = await exec(
          `SELECT c.conname FROM pg_constraint c JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey) ` +
            `WHERE c.conrelid = $1::regclass AND c.contype = 'u' AND a.attname = 'id' AND array_length(c.conkey, 1) = 1`,
          [row.tab],
        );
        const idKey = (unique.rows[0] as { conname: string } | undefined)?.conname;
        const q = (name: string) => `"${name.replace(/"/g, '""')}"`;
        // one table at a time, its keys swapped at once
        await exec('BEGIN');
        try {
          await exec(`ALTER TABLE ${row.tab} DROP CONSTRAINT ${q(row.conname)}`);
          if (idKey) await exec(`ALTER TABLE ${row.tab} DROP CONSTRAINT ${q(idKey)}`);
          await exec(`ALTER TABLE ${row.tab} ADD PRIMARY KEY (id)`);
          await exec('COMMIT');
        } catch (e) {
          await exec('ROLLBACK').catch(() => undefined);
          throw e;
        }
      }
    },
  },
];

/**
 * The refusals of a `CREATE … IF NOT EXISTS` that lost a race with the same statement of
 * another connection: a unique key of the catalog, a duplicate table, or its row type.
 */
const createdMeanwhile = (e: unknown) => ['23505', '42P07', '42710'].includes((e as { code?: string }).code ?? '');

const LATEST = Math.max(...migrations.map((m) => m.version));

async function schemaVersion(exec: Executor): Promise<number> {
  const known = await exec(`SELECT to_regclass('store_schema') IS NOT NULL AS known`);
  if (!(known.rows[0] as { known: boolean }).known) return 0;
  const row = await exec('SELECT max(version) AS v FROM store_schema');
  return Number((row.rows[0] as { v: number | null }).v ?? 0);
}

class PostgresStore extends DocumentStore {
  readonly engine = 'postgres' as const;
  private readonly ensured = new Set<string>(Object.keys(collections));

  constructor(
    private readonly pool: pg.Pool,
    private readonly lanes: Lanes,
    protected readonly dialect: Dialect,
  ) {
    super();
  }

  private readonly poolExec: Executor = (sql, params) => this.pool.query(sql, params);

  private readonly isRead = readKinds();

  /** A statement outside any transaction that may write or wait: on a connection of its own, as long as it runs. */
  private async alone(s: Statement): Promise<pg.QueryResult> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      return await send(client, s, 'tick');
    } catch (e) {
      // the server's refusal of a statement leaves its connection as good as before
      if (!(e instanceof pg.DatabaseError)) broken = e as Error;
      throw e;
    } finally {
      client.release(broken);
    }
  }

  protected readonly shared: Connection = connectionOf((s) => (this.isRead(s.text) ? this.lanes.send(s) : this.alone(s)));

  protected async table(collection: string): Promise<string> {
    const table = checkCollection(collection);
    if (!this.ensured.has(table)) {
      // on the pool, outside any transaction: the table stays even if that one rolls back
      try {
        await createMissing(this.poolExec, tableObjects(this.dialect, table, undefined));
      } catch (e) {
        // two first uses at once: the other one created it (its row type, index or table)
        if (!createdMeanwhile(e)) throw e;
      }
      this.ensured.add(table);
    }
    return table;
  }

  // jsonb arrives parsed
  protected decode(doc: unknown): Record<string, unknown> {
    return doc as Record<string, unknown>;
  }

  protected async begin(): Promise<TxConnection> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // the first statement the server refused: once it has, the server refuses every later
    // one of the transaction as aborted
    let refused: Error | undefined;
    // BEGIN is not waited for: on the pipelined connection it leaves in one write with the
    // transaction's first statement, so it costs no round trip (nor a turn of the event loop)
    // of its own. Its failure is what every later answer and the commit report: the
    // statements behind it would only say that the transaction was aborted, and COMMIT
    // would answer a silent ROLLBACK. A BEGIN on an idle connection fails only with the
    // connection, and then so does what follows it.
    const begun = send(client, { text: 'BEGIN' }, 'tick').then(
      () => undefined,
      (e: Error) => {
        broken = e;
        throw e;
      },
    );
    begun.catch(() => undefined);
    // Statements issued without waiting for each other leave together and are answered in
    // order; one that follows a refused one reports that refusal, the cause of its own.
    const run = async (s: Statement) => {
      try {
        const answer = await send(client, s, 'tick');
        await begun;
        return answer;
      } catch (e) {
        await begun;
        if (refused && (e as { code?: string }).code === IN_FAILED_TRANSACTION) throw refused;
        refused ??= e as Error;
        throw e;
      }
    };
    return {
      ...connectionOf(run),
      commit: async () => {
        await begun;
        // after a refusal its caller answered for itself (a refused insert is answered in
        // words), the server ends the transaction with a ROLLBACK: nothing of it stays
        await send(client, { text: 'COMMIT' }, 'tick');
      },
      rollback: async () => {
        try {
          await begun;
          await send(client, { text: 'ROLLBACK' }, 'tick');
        } catch (e) {
          // a connection that cannot roll back is not handed out again
          broken = e as Error;
        }
      },
      release: () => client.release(broken),
    };
  }

  protected async lockRow(conn: Connection, table: string, id: string, where?: Condition): Promise<void> {
    const { sql, params } = compileLock(this.dialect, table, id, where);
    await conn.run(sql, params);
  }

  protected async holdNamed(conn: Connection, tenant: string, name: string, mode: 'shared' | 'exclusive'): Promise<void> {
    // transaction-scoped, as the file lock: nothing stays on the connection after COMMIT;
    // two names sharing a hash only wait for each other, they never let one another in
    const lock = mode === 'shared' ? 'pg_advisory_xact_lock_shared' : 'pg_advisory_xact_lock';
    await conn.rows(`SELECT ${lock}($1, hashtext($2))`, [NAMED_LOCK_SPACE, JSON.stringify([tenant, name])]);
  }

  protected async lockTenantFiles(conn: Connection, masterId: string): Promise<void> {
    // a transaction's advisory lock: it ends with the transaction, so a pooler may hand the connection on
    await conn.rows('SELECT pg_advisory_xact_lock($1, hashtext($2))', [FILE_LOCK_SPACE, masterId]);
  }

  protected async shutdown(): Promise<void> {
    this.closed = true;
    await Promise.all([this.lanes.end(), this.pool.end()]);
  }
}

/** A connection over one way of sending statements (the pool, or a transaction's client). */
function connectionOf(send: (s: Statement) => Promise<pg.QueryResult>): Connection {
  return {
    // rows as arrays: pg then builds no object per row
    rows: async (text, values) => (await send(statement(text, values, true))).rows as unknown[][],
    run: async (text, values) => (await send(statement(text, values, false))).rowCount ?? 0,
    raw: async (text, values) => (await send(statement(text, values, false))).rows as unknown[],
  };
}

/** A collation whose lower() folds non-ASCII letters, preferring ICU's root locale. */
async function findFoldCollation(exec: Executor, log: StoreLog): Promise<string | undefined> {
  const icu = await exec(`SELECT collname FROM pg_collation WHERE collname = 'und-x-icu' LIMIT 1`);
  if (icu.rows.length > 0) return 'und-x-icu';
  const db = await exec('SELECT datctype FROM pg_database WHERE datname = current_database()');
  const ctype = (db.rows[0] as { datctype?: string } | undefined)?.datctype ?? 'C';
  if (ctype === 'C' || ctype === 'POSIX') {
    log.warn('[store] PostgreSQL has no ICU and a C locale: search folds ASCII letters only');
  }
  return undefined;
}

/**
 * Installs pg_trgm when it is missing (a trusted extension: the database's owner may).
 * Without it searches still work, by scanning.
 */
async function ensureTrigram(exec: Executor, log: StoreLog): Promise<boolean> {
  const installed = async () => (await exec(`SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm'`)).rows.length > 0;
  if (await installed()) return true;
  try {
    await exec('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  } catch (e) {
    // another process installing it at the same moment is as good
    if (await installed()) return true;
    log.warn(`[store] pg_trgm is not available, searches scan: ${(e as Error).message}`);
    return false;
  }
  return true;
}

/**
 * The lease that lets one starting process at a time migrate. It is a row, not a session
 * advisory lock: behind a pooler in transaction mode the statements of one start may run
 * on different server connections, so a lock held by a connection would be taken on one
 * and released (or leaked) on another. A lease names its holder and an expiry that the
 * holder keeps pushing on while it works, so a start that died leaves it to the next one
 * after `LEASE_SECONDS`.
 */
const LEASE_TABLE = 'store_lease';
const LEASE_SECONDS = 30;
const MIGRATION_LEASE = 'migration';

async function ensureLeaseTable(exec: Executor): Promise<void> {
  try {
    await exec(`CREATE TABLE IF NOT EXISTS ${LEASE_TABLE} (name text PRIMARY KEY, holder text NOT NULL, until timestamptz NOT NULL)`);
  } catch (e) {
    // two first starts at once: the other one created it
    if (!createdMeanwhile(e)) throw e;
  }
}

async function takeLease(exec: Executor, holder: string): Promise<boolean> {
  const taken = await exec(
    `INSERT INTO ${LEASE_TABLE} (name, holder, until) VALUES ($1, $2, now() + make_interval(secs => $3)) ` +
      `ON CONFLICT (name) DO UPDATE SET holder = EXCLUDED.holder, until = EXCLUDED.until WHERE ${LEASE_TABLE}.until < now() RETURNING holder`,
    [MIGRATION_LEASE, holder, LEASE_SECONDS],
  );
  return taken.rows.length > 0;
}

/**
 * Brings the schema up to date. Several server processes may serve one database and one
 * of them may start while the others write: the usual start finds the schema current by
 * reading the catalog, which locks no table, and changes nothing. Only a store that is
 * behind is migrated, by one starting process at a time (the others wait for the
 * lease, then find nothing left to do).
 */
async function migrate(pool: pg.Pool, dialect: Dialect, log: StoreLog) {
  const poolExec: Executor = (sql, params) => pool.query(sql, params);
  const wanted = declaredObjects(dialect);
  const { valid } = await existingObjects(poolExec);
  if ((await schemaVersion(poolExec)) >= LATEST && wanted.every((o) => valid.has(o.name))) return;
  await ensureLeaseTable(poolExec);
  const holder = randomBytes(12).toString('hex');
  // Tried again after a pause rather than waited for inside a statement: a concurrent
  // index build waits for every statement older than itself, and one waiting for the
  // lease would wait for that build in turn.
  while (!(await takeLease(poolExec, holder))) await sleep(50);
  const renew = setInterval(() => {
    poolExec(`UPDATE ${LEASE_TABLE} SET until = now() + make_interval(secs => $2) WHERE name = $1 AND holder = $3`, [
      MIGRATION_LEASE,
      LEASE_SECONDS,
      holder,
    ]).catch((e: Error) => log.error(`[store] could not renew the migration lease: ${e.message}`));
  }, (LEASE_SECONDS * 1000) / 5);
  const client = await pool.connect();
  const exec: Executor = (sql, params) => client.query(sql, params);
  let broken: Error | undefined;
  try {
    await exec('CREATE TABLE IF NOT EXISTS store_schema (version integer NOT NULL)');
    const current = await schemaVersion(exec);
    for (const m of migrations) {
      if (m.version <= current) continue;
      await m.up(exec, dialect);
      await exec('INSERT INTO store_schema (version) VALUES ($1)', [m.version]);
    }
    await createMissing(exec, wanted);
  } catch (e) {
    broken = e as Error;
    throw e;
  } finally {
    clearInterval(renew);
    client.release(broken);
    await poolExec(`DELETE FROM ${LEASE_TABLE} WHERE name = $1 AND holder = $2`, [MIGRATION_LEASE, holder]).catch(() => undefined);
  }
}

/**
 * The lanes of a store, and how many statements wait on each at most. Measured on a quiet
 * machine with three processes at 400 phones: 3 × 2 in flight gave 5,200 req/s and a p95
 * of 114–119 ms, 5 × 3 gave 5,800–5,900 and 86–94 ms; more (5 × 4, 8 × 3) made the
 * report saves slower again (a dozen statements under their task's lock, each answer a
 * turn of a busier event loop away), their p95 100–150 ms against 75–88.
 */
const LANES = 5;
const LANE_DEPTH = 3;

export async function openPostgresStore(url: string, poolSize = 10, log: StoreLog = console): Promise<Store> {
  // pipelined: a transaction's BEGIN leaves with its first statement (see `begin`)
  const pool = new pg.Pool({ connectionString: url, max: poolSize, pipeline: true });
  // an idle connection dropped by the server must not take the process down
  pool.on('error', (e) => log.error(`[store] PostgreSQL connection error: ${e.message}`));
  try {
    const exec: Executor = (sql, params) => pool.query(sql, params);
    const collation = await findFoldCollation(exec, log);
    const dialect = postgresDialect(collation, await ensureTrigram(exec, log));
    await migrate(pool, dialect, log);
    // the reads outside transactions ride a few pipelined connections of their own (see
    // `Lanes`); the pool serves transactions and the statements that may wait for a lock
    return new PostgresStore(pool, new Lanes({ connectionString: url }, LANES, LANE_DEPTH, log), dialect);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
}
