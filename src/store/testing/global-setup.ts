/**
 * Vitest global setup: makes a PostgreSQL server available to the test workers. With
 * TEST_DATABASE_URL that server is used; otherwise a throwaway cluster is started and
 * removed afterwards. When neither works the PostgreSQL runs are skipped with a warning,
 * unless CI=true, where a missing engine is a failure.
 */
import type { TestProject } from 'vitest/node';
import { startCluster, type Cluster } from './pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** admin URL of the test PostgreSQL server; empty when there is none */
    pgAdminUrl: string;
    /** why there is no PostgreSQL server */
    pgMissing: string;
  }
}

let cluster: Cluster | undefined;

export default async function setup(project: TestProject) {
  let url = process.env.TEST_DATABASE_URL?.trim() ?? '';
  let missing = '';
  if (!url) {
    try {
      cluster = await startCluster();
      url = cluster.url;
    } catch (e) {
      missing = (e as Error).message;
      if (process.env.CI === 'true') throw new Error(`CI=true and no PostgreSQL for the store tests: ${missing}`, { cause: e });
      console.warn(`[store] PostgreSQL tests will be skipped: ${missing}`);
    }
  }
  project.provide('pgAdminUrl', url);
  project.provide('pgMissing', missing);
  return async () => {
    await cluster?.stop();
    cluster = undefined;
  };
}
