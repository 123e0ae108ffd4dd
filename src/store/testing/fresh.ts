/**
 * Fresh, empty stores for tests and benchmarks (no test-runner imports here, so the
 * benchmarks can use it too). A SQLite store lives in its own temporary folder; a
 * PostgreSQL store in its own database, created on the given server and dropped on close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openStore, type StoreSettings } from '../index';
import type { Store } from '../types';

export type EngineName = Store['engine'];
export const engineNames: readonly EngineName[] = ['sqlite', 'postgres'];

export interface FreshStore extends Store {
  /** settings that open the same database again (another connection, as another process would) */
  readonly settings: StoreSettings;
}

/**
 * Delegates each request to `store` through an arrow function, so the methods still run with
 * `store` as their `this`; a spread of a class instance would lose its prototype methods.
 */
function withCleanup(store: Store, settings: StoreSettings, cleanup: () => Promise<void>): FreshStore {
  let closed = false;
  return {
    engine: store.engine,
    settings,
    query: (...a) => store.query(...a),
    insert: (...a) => store.insert(...a),
    update: (...a) => store.update(...a),
    insertMany: (...a) => store.insertMany(...a),
    updateWhere: (...a) => store.updateWhere(...a),
    remove: (...a) => store.remove(...a),
    removeWhere: (...a) => store.removeWhere(...a),
    increment: (...a) => store.increment(...a),
    accumulate: (...a) => store.accumulate(...a),
    accumulateAll: (...a) => store.accumulateAll(...a),
    lock: (...a) => store.lock(...a),
    lockWithLinked: (...a) => store.lockWithLinked(...a),
    hold: (...a) => store.hold(...a),
    aggregate: (...a) => store.aggregate(...a),
    putFile: (...a) => store.putFile(...a),
    getFile: (...a) => store.getFile(...a),
    fileBytes: (...a) => store.fileBytes(...a),
    transaction: (fn) => store.transaction(fn),
    compile: (...a) => store.compile(...a),
    raw: (...a) => store.raw(...a),
    ...(store.changeStamp && { changeStamp: (collection: string) => store.changeStamp?.(collection) }),
    async close() {
      if (closed) return;
      // Set before the first await, so a second call returns at once, even while the first is
      // still closing, and `cleanup` runs only once.
      closed = true;
      try {
        await store.close();
      } finally {
        // Runs after the store has let go of its files or connections, and also when closing it
        // throws, so a failed close still removes the data.
        await cleanup();
      }
    },
  } satisfies FreshStore;
}

function databaseUrl(adminUrl: string, database: string): string {
  const url = new URL(adminUrl);
  // Only the path changes: `/postgres` becomes `/store_test_0a1b2c3d4e5f`, while user, password,
  // host, port and query parameters stay.
  url.pathname = `/${database}`;
  return url.toString();
}

async function admin<T>(adminUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    // Ends the connection even when `fn` throws; an open one could keep the process from exiting.
    await client.end();
  }
}

export async function openFreshStore(engine: EngineName, pgAdminUrl?: string): Promise<FreshStore> {
  if (engine === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'store-sqlite-'));
    const settings = { dataDir };
    const store = await openStore(settings);
    return withCleanup(store, settings, async () => rmSync(dataDir, { recursive: true, force: true }));
  }
  if (!pgAdminUrl) throw new Error('no PostgreSQL server for a fresh store (set TEST_DATABASE_URL)');
  // Six random bytes give 12 hex digits, so the name has 23 characters, within PostgreSQL's limit
  // of 63, and parallel workers practically never collide.
  const name = `store_test_${randomBytes(6).toString('hex')}`;
  // A database name cannot be a bind parameter, hence the interpolation; `template0` accepts an
  // encoding that differs from `template1`'s.
  await admin(pgAdminUrl, (c) => c.query(`CREATE DATABASE "${name}" ENCODING 'UTF8' TEMPLATE template0`));
  const settings = { databaseUrl: databaseUrl(pgAdminUrl, name), dataDir: tmpdir() };
  const store = await openStore(settings);
  // FORCE ends sessions still open on the database, such as one opened from `settings`, which
  // would otherwise make the drop fail.
  return withCleanup(store, settings, () =>
    admin(pgAdminUrl, (c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)).then(() => undefined),
  );
}
