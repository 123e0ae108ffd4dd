/**
 * Runs report workers (one process each) that start together once every one has its store
 * open: tests and the benchmark measure concurrent saves, not server starts.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { StoreSettings } from '../../store/index';

export interface ReportJob {
  settings: StoreSettings;
  tenant: string;
  task_id: string;
  counts: string[];
}

export interface WorkerOutcome {
  failed: number;
  /** milliseconds from the start signal to the last answer, in that process */
  ms: number;
}

/**
 * Resolved against this module's own URL, so the worker is found whatever directory the tests or
 * the benchmark run from.
 */
const WORKER = fileURLToPath(new URL('./report-worker.ts', import.meta.url));

export async function runReportWorkers(jobs: ReportJob[], timeoutMs = 90_000): Promise<WorkerOutcome[]> {
  const children = jobs.map((job) => spawn(process.execPath, ['--import', 'tsx', WORKER, JSON.stringify(job)], { stdio: ['pipe', 'pipe', 'pipe'] }));
  // A killed child exits with a null code, so its pending promise rejects and the caller is not
  // left waiting on a hung worker.
  const timer = setTimeout(() => children.forEach((c) => c.kill()), timeoutMs);
  try {
    const outputs = children.map((child) => {
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const ready = new Promise<void>((resolve, reject) => {
        // Tests the text gathered so far, not the chunk, since a pipe may split "ready" in two;
        // the listener registered above runs first and has already added this chunk.
        child.stdout.on('data', () => out.includes('ready\n') && resolve());
        child.once('exit', () => reject(new Error(`report worker ended before it was ready: ${err}`)));
      });
      const done = new Promise<WorkerOutcome>((resolve, reject) => {
        child.once('exit', (code) => {
          // The outcome is printed after "ready", so it is the last line; a worker that fails
          // before printing it leaves "ready" there, and the promise rejects.
          const last = out.trim().split('\n').pop() ?? '';
          if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last) as WorkerOutcome);
          else reject(new Error(`report worker failed (${code}): ${err || out}`));
        });
      });
      return { child, ready, done };
    });
    await Promise.all(outputs.map((o) => o.ready));
    for (const o of outputs) o.child.stdin.write('go\n');
    return await Promise.all(outputs.map((o) => o.done));
  } finally {
    clearTimeout(timer);
  }
}
