/**
 * Several server processes on one store, each sending its calls at once when all of them
 * are ready: the races of a busy workshop (a double tap, two phones, three app servers
 * behind one proxy) as they happen, with nothing shared but the database.
 */
import { fileURLToPath } from 'node:url';
import type { StoreSettings } from '../store/index';
import { runTogether } from '../store/testing/together';
import type { CallResult } from './testServer';

/** One call of a server process: `POST /api/<op>` with `{args}` and the session, when given. */
export interface ServerCall {
  session?: string;
  op: string;
  args: unknown[];
  /** milliseconds after the start to send it (default at once): aims a call into another's stride */
  after?: number;
}


/** One process per batch of calls; answers the answers of every batch, in order. */
export async function runServers(store: StoreSettings, batches: ServerCall[][], timeoutMs = 90_000): Promise<CallResult[][]> {
  // found when called: suites that run in a browser-like environment import this file too
  const worker = fileURLToPath(new URL('./server-worker.ts', import.meta.url));
  const outcomes = await runTogether<{ answers: CallResult[] }>(worker, batches.map((calls) => ({ store, calls })), timeoutMs);
  return outcomes.map((o) => o.answers);
}
