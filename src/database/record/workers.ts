/**
 * Runs report workers (one process each) that start together once every one has its store
 * open: tests and the benchmark measure concurrent saves, not server starts.
 */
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

const WORKER = fileURLToPath(new URL('./report-worker.ts', import.meta.url));

export function runReportWorkers(jobs: ReportJob[], timeoutMs = 90_000): Promise<WorkerOutcome[]> {
  return runTogether<WorkerOutcome>(WORKER, jobs, timeoutMs);
}
