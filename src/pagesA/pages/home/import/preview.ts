import { importKey, sheetRows, type ImportKind, type Table } from '@/common/import/index';
import { duplicateOfPlace } from '@/shared/messages';
import type { Api } from '@/app/api';

/** What an import (or its dry run) answers. */
export type ImportResult = NonNullable<Awaited<ReturnType<Api['importRecords']>>['data']>;

/** The most rows one import takes (the server's bound). */
export const MAX_ROWS = 2000;
/** Rows per request while importing: each a transaction of its own, so the bar moves. */
export const CHUNK = 250;

export type RowState = 'new' | 'existing' | 'refused';

export interface PreviewRow {
  /** the row's line in the file (the header is line 1) */
  line: number;
  /** its name or user name, as shown */
  key: string;
  state: RowState;
  reason?: string;
  /** the record as sent, keyed by the record's field names */
  record: Record<string, string>;
}

export interface Preview {
  rows: PreviewRow[];
  /** captions of required columns the sheet lacks */
  missingColumns: string[];
  /** category names the sheet gives that the workshop does not have yet */
  missingCategories: string[];
}

export interface PreviewDeps {
  /** the workshop's categories, name → id */
  categories(): Promise<Map<string, string>>;
  /** the server's dry run of these rows */
  check(rows: Record<string, string>[]): Promise<ImportResult>;
}

export const counts = (preview: Preview) => ({
  total: preview.rows.length,
  ready: preview.rows.filter((r) => r.state === 'new').length,
  existing: preview.rows.filter((r) => r.state === 'existing').length,
  refused: preview.rows.filter((r) => r.state === 'refused').length,
});

export const noCategoryText = (name: string) => `类别“${name}”还没有`;

/**
 * What an import of the sheet would do, row by row, as the server's dry run says: every
 * row is sent in the sheet's order, so the server's places are the rows' own. A material's
 * category goes by name in the sheet and by id on the wire; one the workshop lacks keeps
 * its row back until it is made.
 */
export async function buildPreview(kind: ImportKind, table: Table, deps: PreviewDeps): Promise<Preview> {
  const { rows, missing } = sheetRows(kind, table);
  if (missing.length > 0) return { rows: [], missingColumns: missing, missingCategories: [] };
  const key = importKey(kind);
  const categories = kind === 'product' ? await deps.categories() : new Map<string, string>();
  const missingCategories = new Set<string>();
  const preview: PreviewRow[] = rows.map(({ line, fields }) => {
    const record = { ...fields };
    let reason: string | undefined;
    if (kind === 'product') {
      const { type_name: typeName = '', ...rest } = record;
      const typeId = typeName === '' ? '' : categories.get(typeName);
      if (typeId === undefined) {
        missingCategories.add(typeName);
        reason = noCategoryText(typeName);
      }
      Object.assign(rest, { type_id: typeId ?? '' });
      return { line, key: fields[key] ?? '', state: reason ? 'refused' : 'new', reason, record: rest };
    }
    return { line, key: fields[key] ?? '', state: 'new', record };
  });
  const result = await deps.check(preview.map((r) => r.record));
  for (const place of result.existing) {
    const row = preview[place];
    if (row && row.state === 'new') row.state = 'existing';
  }
  for (const { row: place, reason } of result.refused) {
    const row = preview[place];
    if (!row || row.state === 'refused') continue;
    const earlier = duplicateOfPlace(reason);
    row.state = 'refused';
    // the server counts the rows sent; the sheet counts its lines
    row.reason = earlier === undefined ? reason : `与第${preview[earlier - 1]?.line ?? earlier}行重复`;
  }
  return { rows: preview, missingColumns: [], missingCategories: [...missingCategories] };
}

/** The rows to import, in pieces of `CHUNK`. */
export function chunks<T>(rows: T[], size = CHUNK): T[][] {
  const pieces: T[][] = [];
  for (let i = 0; i < rows.length; i += size) pieces.push(rows.slice(i, i + size));
  return pieces;
}

export interface ImportOutcome {
  added: number;
  /** the refusal that stopped the import, if one did */
  stopped?: string;
}

/**
 * Imports the ready rows piece by piece, reporting how many have gone. A piece the server
 * refuses stops the import there: the pieces before it stay, and importing the sheet
 * again skips them.
 */
export async function importReady(
  preview: Preview,
  send: (rows: Record<string, string>[]) => Promise<{ code: number; msg: string; data?: ImportResult }>,
  onProgress: (done: number, total: number) => void = () => undefined,
): Promise<ImportOutcome> {
  const ready = preview.rows.filter((r) => r.state === 'new');
  let added = 0;
  let done = 0;
  onProgress(0, ready.length);
  for (const piece of chunks(ready)) {
    const answer = await send(piece.map((r) => r.record));
    if (answer.code !== 0) return { added, stopped: answer.msg };
    added += answer.data?.added ?? 0;
    done += piece.length;
    onProgress(done, ready.length);
  }
  return { added };
}
