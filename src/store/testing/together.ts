/**
 * Worker processes of the cross-process tests that start their work together: each opens
 * its store, prints "ready", and begins on a line on its standard input, sent once every one
 * is ready, so that a test measures concurrent work and not process starts. Each prints its
 * outcome as JSON on its last line.
 */
import { spawn } from 'node:child_process';

/** One process of `script` (run with tsx) per job, the job as its JSON argument; answers their outcomes in order. */
export async function runTogether<T>(script: string, jobs: readonly object[], timeoutMs = 90_000): Promise<T[]> {
  const children = jobs.map((job) => spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(job)], { stdio: ['pipe', 'pipe', 'pipe'] }));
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
        void exited.then(() => reject(new Error(`worker ended before it was ready: ${err}`)));
      });
      const done = exited.then((code) => {
        const last = out.trim().split('\n').pop() ?? '';
        if (code !== 0 || !last.startsWith('{')) throw new Error(`worker failed (${code}): ${err || out}`);
        return JSON.parse(last) as T;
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
