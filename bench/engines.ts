/**
 * The engines under test: a fresh store per engine, plus a plain driver connection to the
 * same database for running the store's own SQL without the store in between.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SQLITE_FILE } from '../src/store/index';
import { registerDecimalAggregates } from '../src/store/aggregate';
import { foldText } from '../src/store/common';
import { FOLD_FUNCTION } from '../src/store/sqlite/dialect';
import { startCluster, type Cluster } from '../src/store/testing/pg-cluster';
import { openFreshStore, type EngineName, type FreshStore } from '../src/store/testing/fresh';

/** One row as the store's INSERT takes it. */
export interface RawRow {
  id: string;
  master_id: string;
  json: string;
}

/** The driver, used directly. */
export interface Direct {
  /** inserts the rows in one transaction, one INSERT each, as the store does */
  insertBatch(table: string, rows: readonly RawRow[]): Promise<void>;
  /**
   * runs a SELECT of documents (id, doc) and answers how many it fetched, each made into
   * the same parsed document the store answers, so that a ratio compares equal work
   */
  select(sql: string, params: unknown[]): Promise<number>;
  /** the rows of a statement as arrays, as the store reads them */
  rows(sql: string, params: unknown[]): Promise<unknown[][]>;
  /** inserts many rows at once, by the fastest way the driver has (loading only, not measured) */
  bulkInsert(table: string, rows: readonly RawRow[]): Promise<void>;
  /** query plan of a SELECT, one text */
  explain(sql: string, params: unknown[]): Promise<string>;
  close(): Promise<void>;
}

/** A plain connection to the store's file, with the functions its indexes and triggers call. */
export function sqliteConnection(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  db.function(FOLD_FUNCTION, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldText(text) : text));
  registerDecimalAggregates(db);
  return db;
}

function sqliteDirect(file: string): Direct {
  const db = sqliteConnection(file);
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };
  return {
    async insertBatch(table, rows) {
      const insert = prepare(`INSERT INTO "${table}" (id, master_id, doc) VALUES (?, ?, ?)`);
      db.transaction(() => {
        for (const r of rows) insert.run(r.id, r.master_id, r.json);
      }).immediate();
    },
    async select(sql, params) {
      const rows = prepare(sql).raw(true).all(...params) as [string, string][];
      return rows.map((r) => ({ _id: r[0], ...(JSON.parse(r[1]) as object) })).length;
    },
    async rows(sql, params) {
      return prepare(sql).raw(true).all(...params) as unknown[][];
    },
    async bulkInsert(table, rows) {
      await this.insertBatch(table, rows);
    },
    async explain(sql, params) {
      return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail).join('; ');
    },
    async close() {
      db.close();
    },
  };
}

async function postgresDirect(url: string): Promise<Direct> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    async insertBatch(table, rows) {
      await client.query('BEGIN');
      try {
        for (const r of rows) {
          await client.query(`INSERT INTO "${table}" (id, master_id, doc) VALUES ($1, $2, $3::jsonb)`, [r.id, r.master_id, r.json]);
        }
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    },
    async select(sql, params) {
      const rows = (await client.query({ text: sql, values: params, rowMode: 'array' } as pg.QueryConfig)).rows as [string, object][];
      return rows.map((r) => ({ _id: r[0], ...r[1] })).length;
    },
    async rows(sql, params) {
      return (await client.query({ text: sql, values: params, rowMode: 'array' } as pg.QueryConfig)).rows as unknown[][];
    },
    async bulkInsert(table, rows) {
      for (let i = 0; i < rows.length; i += 5000) {
        const part = rows.slice(i, i + 5000);
        await client.query(`INSERT INTO "${table}" (id, master_id, doc) SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[])`, [
          part.map((r) => r.id),
          part.map((r) => r.master_id),
          part.map((r) => r.json),
        ]);
      }
    },
    async explain(sql, params) {
      const rows = (await client.query(`EXPLAIN ${sql}`, params)).rows as { 'QUERY PLAN': string }[];
      return rows.map((r) => r['QUERY PLAN'].trim()).join('; ');
    },
    async close() {
      await client.end();
    },
  };
}

/** A driver connection of its own on the store the settings name (another process's, say). */
export async function directOn(settings: { databaseUrl?: string; dataDir: string }): Promise<Direct> {
  return settings.databaseUrl ? postgresDirect(settings.databaseUrl) : sqliteDirect(join(settings.dataDir, SQLITE_FILE));
}

export interface Engine {
  name: EngineName;
  store: FreshStore;
  direct: Direct;
  /** another direct connection, for work side by side (the caller closes it) */
  openDirect(): Promise<Direct>;
  close(): Promise<void>;
}

/** A PostgreSQL server: the given one, or a throwaway cluster (stopped by `stop`). */
export async function postgresServer(): Promise<{ url: string; stop(): Promise<void>; started: boolean }> {
  const given = (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '').trim();
  if (given) return { url: given, started: false, stop: async () => undefined };
  const cluster: Cluster = await startCluster();
  return { url: cluster.url, started: true, stop: () => cluster.stop() };
}

export async function openEngine(name: EngineName, pgAdminUrl?: string): Promise<Engine> {
  const store = await openFreshStore(name, pgAdminUrl);
  const openDirect = async () =>
    name === 'sqlite' ? sqliteDirect(join(store.settings.dataDir, SQLITE_FILE)) : await postgresDirect(store.settings.databaseUrl!);
  try {
    const direct = await openDirect();
    return {
      name,
      store,
      direct,
      openDirect,
      async close() {
        await direct.close().catch(() => undefined);
        await store.close();
      },
    };
  } catch (e) {
    await store.close();
    throw e;
  }
}
