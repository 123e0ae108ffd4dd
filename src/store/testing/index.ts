/**
 * Runs one suite once per store engine. `ctx.store()` is that engine's fresh, empty store
 * for the suite (opened before its tests, closed after them).
 */
import { afterAll, beforeAll, describe, inject } from 'vitest';
import { engineNames, openFreshStore, type EngineName, type FreshStore } from './fresh';

export { engineNames, type EngineName, type FreshStore } from './fresh';

export interface EngineContext {
  readonly engine: EngineName;
  /** the suite's store (valid inside tests and hooks) */
  store(): FreshStore;
}

/** Why PostgreSQL runs are skipped, or '' when a server is there. */
function postgresMissing(): string {
  if (pgAdminUrl()) return '';
  return inject('pgMissing') || 'no PostgreSQL server';
}

function pgAdminUrl(): string {
  return process.env.TEST_DATABASE_URL?.trim() || inject('pgAdminUrl') || '';
}

/** Another fresh store of that engine; the caller closes it. */
export function freshStore(engine: EngineName): Promise<FreshStore> {
  return openFreshStore(engine, engine === 'postgres' ? pgAdminUrl() : undefined);
}

let warned = false;

/** The engines the suites run on: `TEST_ENGINES` (e.g. `postgres`) narrows them for one check. */
const testedEngines = (): readonly EngineName[] => {
  const chosen = process.env.TEST_ENGINES?.split(',').map((e) => e.trim());
  return chosen ? engineNames.filter((e) => chosen.includes(e)) : engineNames;
};

export function describeEngines(name: string, fn: (ctx: EngineContext) => void): void {
  for (const engine of testedEngines()) {
    const missing = engine === 'postgres' ? postgresMissing() : '';
    if (missing && !warned) {
      warned = true;
      console.warn(`[store] skipping PostgreSQL runs: ${missing}`);
    }
    (missing ? describe.skip : describe)(`${name} [${engine}]`, () => {
      let store: FreshStore | undefined;
      beforeAll(async () => {
        store = await freshStore(engine);
      });
      afterAll(async () => {
        await store?.close();
      });
      fn({
        engine,
        store() {
          if (!store) throw new Error('the store opens in beforeAll: use ctx.store() inside tests and hooks');
          return store;
        },
      });
    });
  }
}
