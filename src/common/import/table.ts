import { decodeText, parseCsv } from './csv';
import { IMPORT_DEFS, type ImportKind } from './columns';

/** A sheet as read: rows of cell texts, the header first. */
export type Table = string[][];

export class UnreadableFile extends Error {}

/** A cell as text: numbers as written, days as "YYYY-MM-DD", nothing as empty. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  return String(value);
}

const isXlsx = (bytes: Uint8Array) => bytes[0] === 0x50 && bytes[1] === 0x4b; // a zip: "PK"

/**
 * The first sheet of an .xlsx file, or the rows of a .csv one (told apart by content, not
 * by name). The spreadsheet reader is loaded only when an .xlsx comes.
 */
export async function readTable(bytes: Uint8Array): Promise<Table> {
  if (isXlsx(bytes)) {
    const { readSheet } = await import('read-excel-file/universal');
    let data: unknown[][];
    try {
      data = (await readSheet(bytes)) as unknown[][];
    } catch {
      throw new UnreadableFile('不能读取该文件，请选择 .xlsx 或 .csv 文件');
    }
    return data.map((row) => row.map(cellText));
  }
  if (bytes.includes(0)) throw new UnreadableFile('不能读取该文件，请选择 .xlsx 或 .csv 文件');
  return parseCsv(decodeText(bytes));
}

/** One data row of a sheet: its line in the file (the header is line 1) and its fields. */
export interface SheetRow {
  line: number;
  fields: Record<string, string>;
}

export interface SheetRows {
  rows: SheetRow[];
  /** captions of required columns the header lacks */
  missing: string[];
}

const normalize = (caption: string) => caption.replace(/[\s*＊]/g, '');

/**
 * The sheet's rows keyed by record field, columns found by caption wherever they stand
 * (an unknown column is left out, a caption may carry the form's "*"). Cells are trimmed
 * except passwords, which are kept as typed; blank lines are left out.
 */
export function sheetRows(kind: ImportKind, table: Table): SheetRows {
  const { columns } = IMPORT_DEFS[kind];
  const header = (table[0] ?? []).map(normalize);
  const at = columns.map((col) => header.findIndex((h) => h === col.caption || (col.aliases ?? []).includes(h)));
  const missing = columns.filter((col, i) => col.required && at[i] === -1).map((col) => col.caption);
  const rows: SheetRow[] = [];
  table.slice(1).forEach((cells, index) => {
    if (cells.every((c) => c.trim() === '')) return;
    const fields: Record<string, string> = {};
    columns.forEach((col, i) => {
      const place = at[i] as number;
      if (place === -1) return;
      const cell = cells[place] ?? '';
      fields[col.field] = col.field === 'password' ? cell : cell.trim();
    });
    rows.push({ line: index + 2, fields });
  });
  return { rows, missing };
}
