/**
 * A benchmark process that opens its store, says "ready", and starts its timed work on
 * a line on its standard input, so that every process of a measurement starts together
 * and the time is of the work, not of the starts.
 */
import { spawn } from 'node:child_process';
import { now } from './measure';

export interface Worker<T> {
  ready: Promise<void>;
  go(): void;
  /** the last line the process printed, as JSON */
  done: Promise<T>;
}

export function startWorker<T>(script: string, job: object): Worker<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(job)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    if (out.includes('ready\n')) markReady();
  });
  const done = new Promise<T>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !last.startsWith('{')) reject(new Error(`${script} exited with ${code}: ${out.trim()}`));
      else resolve(JSON.parse(last) as T);
    });
  });
  // a worker that dies before it is ready must not leave the run waiting
  done.catch(() => markReady());
  return { ready, go: () => child.stdin.end('go\n'), done };
}

/** Starts the timed work of every worker at once, when all are ready: their results and the wall time from the start. */
export async function runTogether<T>(workers: Worker<T>[]): Promise<{ results: T[]; wall: number }> {
  await Promise.all(workers.map((w) => w.ready));
  const t0 = now();
  for (const w of workers) w.go();
  const results = await Promise.all(workers.map((w) => w.done));
  return { results, wall: now() - t0 };
}
