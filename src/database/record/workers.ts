/**
 * Worker processes of the cross-process report tests: report workers (one process each)
 * that start together once every one has its store open, so tests and the benchmark
 * measure concurrent changes, not server starts (saves; random changes of the figures'
 * property test); and one write held open before its commit.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { StoreSettings } from '../../store/index';
import { runTogether } from '../../store/testing/together';

export interface ReportJob {
  settings: StoreSettings;
  tenant: string;
  task_id: string;
  counts: string[];
  /** every save of the job sends this key (one save sent again and again) */
  client_key?: string;
}

export interface WorkerOutcome {
  failed: number;
  /** the id each save answered */
  ids: (string | undefined)[];
  /** milliseconds from the start signal to the last answer, in that process */
  ms: number;
}

/** A worker making random report changes (see `figures-worker.ts`). */
export interface FiguresJob {
  settings: StoreSettings;
  tenant: string;
  task_ids: string[];
  seed: number;
  steps: number;
}

export interface FiguresOutcome extends WorkerOutcome {
  /** changes made, by kind; a refused or rolled-back change counts under its kind too */
  done: Record<string, number>;
}

const WORKER = fileURLToPath(new URL('./report-worker.ts', import.meta.url));
const FIGURES_WORKER = fileURLToPath(new URL('./figures-worker.ts', import.meta.url));

export function runReportWorkers(jobs: ReportJob[], timeoutMs = 90_000): Promise<WorkerOutcome[]> {
  return runTogether<WorkerOutcome>(WORKER, jobs, timeoutMs);
}

/** A write of reports that a worker process makes and holds open before its commit. */
export interface HeldWriteJob {
  settings: StoreSettings;
  tenant: string;
  write: 'recordSave' | 'deleteRecord' | 'approveRecord' | 'approveRecords' | 'deleteOrder' | 'removeOrderProcedure';
  args: object;
}

const HELD_WORKER = fileURLToPath(new URL('./held-write-worker.ts', import.meta.url));

/**
 * Starts the write in its own process and answers once it is made and waiting to commit;
 * `commit()` lets it commit and answers the write's answer.
 */
export async function holdWrite(job: HeldWriteJob, timeoutMs = 60_000): Promise<{ commit(): Promise<{ code: number; msg: string }> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', HELD_WORKER, JSON.stringify(job)], { stdio: ['pipe', 'pipe', 'pipe'] });
  const timer = setTimeout(() => child.kill(), timeoutMs);
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  void exited.then(() => clearTimeout(timer));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => out.includes('holding\n') && resolve());
    void exited.then(() => reject(new Error(`worker ended before holding its write: ${err || out}`)));
  });
  return {
    async commit() {
      child.stdin.end('go\n');
      const code = await exited;
      const last = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !last.startsWith('{')) throw new Error(`worker failed (${code}): ${err || out}`);
      return JSON.parse(last) as { code: number; msg: string };
    },
  };
}

export function runFiguresWorkers(jobs: FiguresJob[], timeoutMs = 90_000): Promise<FiguresOutcome[]> {
  return runTogether<FiguresOutcome>(FIGURES_WORKER, jobs, timeoutMs);
}
