/** Runs import workers (one process each) that start together once every one has its store open. */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { StoreSettings } from '../../store/index';
import type { ImportArgs } from './service';

export interface ImportJob {
  settings: StoreSettings;
  tenant: string;
  kind: ImportArgs['kind'];
  rows: unknown[];
}

const WORKER = fileURLToPath(new URL('./import-worker.ts', import.meta.url));

export async function runImportWorkers(jobs: ImportJob[], timeoutMs = 90_000): Promise<{ code: number; added: number }[]> {
  const children = jobs.map((job) => spawn(process.execPath, ['--import', 'tsx', WORKER, JSON.stringify(job)], { stdio: ['pipe', 'pipe', 'pipe'] }));
  const timer = setTimeout(() => children.forEach((c) => c.kill()), timeoutMs);
  try {
    const runs = children.map((child) => {
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const ready = new Promise<void>((resolve, reject) => {
        child.stdout.on('data', () => out.includes('ready\n') && resolve());
        child.once('exit', () => reject(new Error(`import worker ended before it was ready: ${err}`)));
      });
      const done = new Promise<{ code: number; added: number }>((resolve, reject) => {
        child.once('exit', (code) => {
          const last = out.trim().split('\n').pop() ?? '';
          if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last) as { code: number; added: number });
          else reject(new Error(`import worker failed (${code}): ${err || out}`));
        });
      });
      return { child, ready, done };
    });
    await Promise.all(runs.map((r) => r.ready));
    for (const r of runs) r.child.stdin.write('go\n');
    return await Promise.all(runs.map((r) => r.done));
  } finally {
    clearTimeout(timer);
  }
}
