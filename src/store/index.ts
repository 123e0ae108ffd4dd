/**
 * The store factory: PostgreSQL when a `postgres://` URL is given, otherwise the SQLite
 * file `store.sqlite` in the data folder.
 */
import { join } from 'node:path';
import { openSqliteStore } from './sqlite';
import { keepFigureDays } from './figures';
import type { Store, StoreLog } from './types';

export interface StoreSettings {
  /** `postgres://…` or `postgresql://…`; empty or absent selects SQLite */
  databaseUrl?: string;
  dataDir: string;
  /** where the engine's notices go: the server's logger (the console when none is given) */
  log?: StoreLog;
}

export const SQLITE_FILE = 'store.sqlite';

export async function openStore(settings: StoreSettings): Promise<Store> {
  const store = await openEngine(settings);
  try {
    // the figures' running totals follow the figure rules: built once when they changed
    await keepFigureDays(store);
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}

async function openEngine(settings: StoreSettings): Promise<Store> {
  const url = settings.databaseUrl?.trim();
  if (url) {
    if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
    const { openPostgresStore } = await import('./postgres');
    return openPostgresStore(url, 10, settings.log);
  }
  return openSqliteStore(join(settings.dataDir, SQLITE_FILE), settings.log);
}

export type { Store, StoreLog, StoreRequests, Condition, Doc, QueryOptions, SortKey } from './types';
export { where } from './types';
export { StoreFailure } from './failure';
