import { isMailAddress } from '@/shared/mailAddress';
import { exportDocument } from './document';
import type { ExportMember } from './members';

/** Records are fetched this many at a time, so a long export can show how far it has got. */
export const EXPORT_BATCH = 100;

/** What `quillExportData` receives. */
export interface ExportRequest {
  master_id: string;
  rece: string;
  fileName: string;
  template: string;
}

export interface ExportRun<R> {
  master_id: string;
  /** the recipient as typed */
  rece: string;
  member: ExportMember<R>;
  /** one page of the list, asked exactly as the list screen asks it */
  fetchPage(pageNumber: number, pageSize: number): Promise<{ code: number; data?: R[] }>;
  send(request: ExportRequest): Promise<{ code: number }>;
  /** the records fetched so far, after each batch */
  onProgress?(fetched: number): void;
}

/**
 * `badAddress`: the address does not pass, nothing was fetched; `sent`: the function
 * answered code 0; `failed`: it answered another code, or a batch was refused and nothing
 * was sent (half a list mailed as if whole would read as the whole list).
 */
export type ExportOutcome = 'badAddress' | 'sent' | 'failed';

/** Every matching record, 100 at a time, until a batch comes back short. */
export async function fetchAll<R>(run: Pick<ExportRun<R>, 'fetchPage' | 'onProgress'>): Promise<R[] | undefined> {
  const records: R[] = [];
  for (let page = 0; ; page++) {
    const answer = await run.fetchPage(page, EXPORT_BATCH);
    if (answer.code !== 0) return undefined;
    const batch = answer.data ?? [];
    for (const record of batch) records.push(record);
    run.onProgress?.(records.length);
    if (batch.length < EXPORT_BATCH) return records;
  }
}

/** The list's document: the header row, then one row per record in fetch order. */
export function buildDocument<R>(member: ExportMember<R>, records: readonly R[]): string {
  const header = member.columns.map((column) => column.heading);
  return exportDocument(
    member.sheetName,
    header,
    records.map((record) => member.columns.map((column) => column.cell(record))),
  );
}

/**
 * The export of one list: check the address, fetch every matching record, build the
 * document and hand it to the mail function. A call that fails altogether throws, as the
 * api client does (it has shown its own toast by then).
 */
export async function runExport<R>(run: ExportRun<R>): Promise<ExportOutcome> {
  if (!isMailAddress(run.rece)) return 'badAddress';
  const records = await fetchAll(run);
  if (!records) return 'failed';
  const template = buildDocument(run.member, records);
  const answer = await run.send({ master_id: run.master_id, rece: run.rece, fileName: run.member.sheetName, template });
  return answer.code === 0 ? 'sent' : 'failed';
}
