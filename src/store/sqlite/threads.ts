/**
 * The store's worker threads (checkpoints, reads) run plain scripts, which need no loader
 * for TypeScript: each opens the store's file itself with the driver this process loaded.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * A thread running `body` with `db` open on `file` under `pragmas`, and `parentPort` and
 * `workerData` (holding `data`) in scope.
 */
export function storeThread(file: string, pragmas: readonly string[], body: string, data: Record<string, unknown> = {}): Worker {
  const source = [
    "const { parentPort, workerData } = require('node:worker_threads');",
    'const Database = require(workerData.driver);',
    'const db = new Database(workerData.file, { fileMustExist: true });',
    ...pragmas.map((p) => `db.pragma(${JSON.stringify(p)});`),
    body,
  ].join('\n');
  return new Worker(source, { eval: true, workerData: { ...data, file, driver } });
}
