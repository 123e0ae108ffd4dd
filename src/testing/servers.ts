/**
 * Several server processes on one store, each sending its calls at once when all of them
 * are ready: the races of a busy workshop (a double tap, two phones, three app servers
 * behind one proxy) as they happen, with nothing shared but the database.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { StoreSettings } from '../store/index';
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
  const children = batches.map((calls) =>
    spawn(process.execPath, ['--import', 'tsx', worker, JSON.stringify({ store, calls })], { stdio: ['pipe', 'pipe', 'pipe'] }),
  );
  const timer = setTimeout(() => children.forEach((c) => c.kill()), timeoutMs);
  try {
    const runs = children.map((child) => {
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      const ready = new Promise<void>((resolve, reject) => {
        child.stdout.on('data', () => out.includes('ready\n') && resolve());
        void exited.then(() => reject(new Error(`server process ended before it was ready: ${err}`)));
      });
      const done = exited.then((code) => {
        const last = out.trim().split('\n').pop() ?? '';
        if (code !== 0 || !last.startsWith('{')) throw new Error(`server process failed (${code}): ${err || out}`);
        return (JSON.parse(last) as { answers: CallResult[] }).answers;
      });
      // a failure is reported where the outcome is awaited
      done.catch(() => undefined);
      return { child, ready, done };
    });
    await Promise.all(runs.map((r) => r.ready));
    for (const r of runs) r.child.stdin.end('go\n');
    return await Promise.all(runs.map((r) => r.done));
  } finally {
    clearTimeout(timer);
  }
}
