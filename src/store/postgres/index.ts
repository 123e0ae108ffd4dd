/**
 * The server-grade engine: PostgreSQL through a `pg` pool. Documents are jsonb; several
 * app servers may share one database, so nothing here relies on being the only process:
 * increments are single UPDATE statements, locks are row locks, and schema changes run
 * under an advisory lock.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { formatDecimal, parseDecimal } from '../../shared/decimal';
import { collections, type CollectionFields } from '../collections';
import {
  QueryError,
  SqlBuilder,
  checkCollection,
  compileById,
  compileQuery,
  indexDefinitions,
  tenantOf,
  type Dialect,
} from '../compiler';
import { documentJson, errorText, incrementField, newId, toDoc, updateFields } from '../common';
import type { Condition, Doc, InsertAnswer, QueryAnswer, QueryOptions, Store, StoreRequests } from '../types';
import { refused } from '../failure';
import { postgresDialect } from './dialect';

type Executor = (sql: string, params?: unknown[]) => Promise<pg.QueryResult>;

interface Migration {
  version: number;
  name: string;
  up(exec: Executor, dialect: Dialect): Promise<void>;
}

/** Key of the advisory lock that keeps concurrent starts from migrating at once. */
const MIGRATION_LOCK = 7_310_001;

const tableDdl = (table: string) =>
  `CREATE TABLE IF NOT EXISTS "${table}" (` +
  'seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, id text NOT NULL UNIQUE, master_id text, doc jsonb NOT NULL)';

async function ensureTable(exec: Executor, dialect: Dialect, table: string, declared: CollectionFields | undefined) {
  await exec(tableDdl(table));
  for (const def of indexDefinitions(dialect, table, declared ?? { indexed: [] })) await exec(def);
}

const migrations: Migration[] = [
  {
    version: 1,
    name: 'documents tables',
    up: async (exec, dialect) => {
      for (const [name, declared] of Object.entries(collections)) await ensureTable(exec, dialect, name, declared);
    },
  },
];

/** A number pattern PostgreSQL's numeric and our decimal parser both read (or blank). */
const DECIMAL_PATTERN = String.raw`^\s*([-+]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][-+]?[0-9]{1,4})?)?\s*$`;

interface TxState {
  active: boolean;
  exec: Executor;
  handle: StoreRequests;
}

class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  private readonly tx = new AsyncLocalStorage<TxState>();
  private readonly ensured = new Set<string>(Object.keys(collections));
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly dialect: Dialect,
  ) {}

  private alive() {
    if (this.closed) throw new Error('store is closed');
  }

  private readonly poolExec: Executor = (sql, params) => this.pool.query(sql, params);

  /** The caller's transaction connection when there is one, else the pool. */
  private current(): Executor {
    this.alive();
    const state = this.tx.getStore();
    return state?.active ? state.exec : this.poolExec;
  }

  private async table(collection: string): Promise<string> {
    const table = checkCollection(collection);
    if (!this.ensured.has(table)) {
      // on the pool, outside any transaction: the table stays even if that one rolls back
      try {
        await ensureTable(this.poolExec, this.dialect, table, undefined);
      } catch (e) {
        // two first uses at once: the other one created it
        const code = (e as { code?: string }).code;
        if (code !== '23505' && code !== '42P07') throw e;
      }
      this.ensured.add(table);
    }
    return table;
  }

  /** A refused request answers its failure value (or throws, for a strict caller); a closed or unreachable store throws. */
  private refusal<T>(e: unknown, answer: T): T {
    if (this.closed) throw e;
    if (e instanceof QueryError || e instanceof pg.DatabaseError) return refused(e, answer);
    throw e;
  }

  private requests(execOf: () => Executor): StoreRequests {
    return {
      query: async <T extends Doc = Doc>(collection: string, where?: Condition, options?: QueryOptions): Promise<QueryAnswer<T>> => {
        try {
          const exec = execOf();
          await this.table(collection);
          const { sql, params } = compileQuery(this.dialect, collection, where, options);
          const result = await exec(sql, params);
          return { ok: true, rows: result.rows.map((r: { id: string; doc: Record<string, unknown> }) => toDoc<T>(r.id, r.doc)) };
        } catch (e) {
          return this.refusal(e, { ok: false, error: errorText(e) });
        }
      },
      insert: async (collection, doc): Promise<InsertAnswer> => {
        try {
          const exec = execOf();
          const table = await this.table(collection);
          const json = documentJson(doc);
          const id = newId();
          await exec(`INSERT INTO "${table}" (id, master_id, doc) VALUES ($1, $2, $3::jsonb)`, [id, tenantOf(doc), json]);
          return { ok: true, id };
        } catch (e) {
          return this.refusal(e, { ok: false, error: errorText(e) });
        }
      },
      update: async (collection, id, fields, where) => {
        try {
          const exec = execOf();
          const table = await this.table(collection);
          const changes = updateFields(fields);
          const b = new SqlBuilder(this.dialect);
          // `||` replaces the given top-level fields and keeps the others, in one statement
          const set = [`doc = doc || ${b.param(JSON.stringify(changes))}::jsonb`];
          if ('master_id' in changes) set.push(`master_id = ${b.param(tenantOf(changes))}::text`);
          const filter = compileById(this.dialect, id, where, b);
          const result = await exec(`UPDATE "${table}" SET ${set.join(', ')} WHERE ${filter}`, b.params);
          return (result.rowCount ?? 0) > 0;
        } catch (e) {
          return this.refusal(e, false);
        }
      },
      remove: async (collection, id, where) => {
        try {
          const exec = execOf();
          const table = await this.table(collection);
          const b = new SqlBuilder(this.dialect);
          const filter = compileById(this.dialect, id, where, b);
          const result = await exec(`DELETE FROM "${table}" WHERE ${filter}`, b.params);
          return (result.rowCount ?? 0) > 0;
        } catch (e) {
          return this.refusal(e, false);
        }
      },
      removeWhere: async (collection, where) => {
        try {
          const exec = execOf();
          const table = await this.table(collection);
          const b = new SqlBuilder(this.dialect);
          const filter = b.condition(where);
          const result = await exec(`DELETE FROM "${table}" WHERE ${filter}`, b.params);
          return result.rowCount ?? 0;
        } catch (e) {
          return this.refusal(e, 0);
        }
      },
      increment: async (collection, id, field, delta, where) => {
        try {
          const exec = execOf();
          const table = await this.table(collection);
          const name = incrementField(field);
          const amount = formatDecimal(parseDecimal(delta));
          const b = new SqlBuilder(this.dialect);
          const f = b.param(name);
          const d = b.param(amount);
          const current = `COALESCE(NULLIF(btrim(doc->>${f}::text), ''), '0')::numeric`;
          // one statement: the row lock makes concurrent increments queue up and add up
          const sql =
            `UPDATE "${table}" SET doc = jsonb_set(doc, ARRAY[${f}::text], to_jsonb(round(${current} + ${d}::numeric, 4)::text)) ` +
            `WHERE ${compileById(this.dialect, id, where, b)} AND (jsonb_typeof(doc->${f}::text) IS NULL OR jsonb_typeof(doc->${f}::text) = 'null' ` +
            `OR (jsonb_typeof(doc->${f}::text) IN ('string', 'number') AND (doc->>${f}::text) ~ '${DECIMAL_PATTERN}')) ` +
            `RETURNING doc->>${f}::text AS value`;
          const result = await exec(sql, b.params);
          return (result.rows[0] as { value: string } | undefined)?.value;
        } catch (e) {
          if (e instanceof Error && e.name === 'DecimalError') return this.refusal(new QueryError(e.message), undefined);
          return this.refusal(e, undefined);
        }
      },
      lock: async (collection, id) => {
        const state = this.tx.getStore();
        this.alive();
        const table = checkCollection(collection);
        if (!state?.active || typeof id !== 'string') return;
        await state.exec(`SELECT 1 FROM "${table}" WHERE id = $1 FOR UPDATE`, [id]);
      },
    };
  }

  private readonly outer = this.requests(() => this.current());
  query = this.outer.query;
  insert = this.outer.insert;
  update = this.outer.update;
  remove = this.outer.remove;
  removeWhere = this.outer.removeWhere;
  increment = this.outer.increment;
  lock = this.outer.lock;

  async transaction<T>(fn: (tx: StoreRequests) => Promise<T>): Promise<T> {
    this.alive();
    const outerState = this.tx.getStore();
    if (outerState?.active) return fn(outerState.handle);
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const exec: Executor = (sql, params) => client.query(sql, params);
    const state: TxState = {
      active: true,
      exec,
      handle: this.requests(() => {
        if (!state.active) throw new Error('transaction has already ended');
        return exec;
      }),
    };
    try {
      await client.query('BEGIN');
      const result = await this.tx.run(state, () => fn(state.handle));
      await client.query('COMMIT');
      return result;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      throw e;
    } finally {
      state.active = false;
      client.release(broken);
    }
  }

  compile(collection: string, where?: Condition, options?: QueryOptions) {
    return compileQuery(this.dialect, collection, where, options);
  }

  async raw(sql: string, params: unknown[] = []): Promise<unknown[]> {
    const result = await this.current()(sql, params);
    return result.rows as unknown[];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

/** A collation whose lower() folds non-ASCII letters, preferring ICU's root locale. */
async function findFoldCollation(exec: Executor): Promise<string | undefined> {
  const icu = await exec(`SELECT collname FROM pg_collation WHERE collname = 'und-x-icu' LIMIT 1`);
  if (icu.rows.length > 0) return 'und-x-icu';
  const db = await exec('SELECT datctype FROM pg_database WHERE datname = current_database()');
  const ctype = (db.rows[0] as { datctype?: string } | undefined)?.datctype ?? 'C';
  if (ctype === 'C' || ctype === 'POSIX') {
    console.warn('[store] PostgreSQL has no ICU and a C locale: search folds ASCII letters only');
  }
  return undefined;
}

async function migrate(pool: pg.Pool, dialect: Dialect) {
  const client = await pool.connect();
  const exec: Executor = (sql, params) => client.query(sql, params);
  try {
    await exec('BEGIN');
    await exec('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await exec('CREATE TABLE IF NOT EXISTS store_schema (version integer NOT NULL)');
    const row = await exec('SELECT max(version) AS v FROM store_schema');
    const current = Number((row.rows[0] as { v: number | null }).v ?? 0);
    for (const m of migrations) {
      if (m.version <= current) continue;
      await m.up(exec, dialect);
      await exec('INSERT INTO store_schema (version) VALUES ($1)', [m.version]);
    }
    for (const [name, declared] of Object.entries(collections)) await ensureTable(exec, dialect, name, declared);
    await exec('COMMIT');
  } catch (e) {
    await exec('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

export async function openPostgresStore(url: string, poolSize = 10): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // an idle connection dropped by the server must not take the process down
  pool.on('error', (e) => console.error(`[store] PostgreSQL connection error: ${e.message}`));
  try {
    const collation = await findFoldCollation((sql, params) => pool.query(sql, params));
    const dialect = postgresDialect(collation);
    await migrate(pool, dialect);
    return new PostgresStore(pool, dialect);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
}
