/** Runs import workers (one process each) that start together once every one has its store open. */
import { fileURLToPath } from 'node:url';
import type { StoreSettings } from '../../store/index';
import { runTogether } from '../../store/testing/together';
import type { ImportArgs } from './service';

export interface ImportJob {
  settings: StoreSettings;
  tenant: string;
  kind: ImportArgs['kind'];
  rows: unknown[];
}

const WORKER = fileURLToPath(new URL('./import-worker.ts', import.meta.url));

export const runImportWorkers = (jobs: ImportJob[]) => runTogether<{ code: number; added: number }>(WORKER, jobs);
