import { IMPORT_DEFS, type ImportKind } from './columns';

/** An .xlsx of one sheet holding `table`, its first row (the header) in bold. */
export async function sheetFile(table: readonly (readonly string[])[]): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  const width = Math.max(1, ...table.map((row) => row.length));
  const data = table.map((row, i) => row.map((value) => ({ value, ...(i === 0 ? { fontWeight: 'bold' as const } : {}) })));
  return writeXlsxFile(data, { columns: Array.from({ length: width }, () => ({ width: 16 })) }).toBlob();
}

/** The kind's template: an .xlsx holding only the header row, the form's captions in order. */
export const templateFile = (kind: ImportKind): Promise<Blob> => sheetFile([IMPORT_DEFS[kind].columns.map((col) => col.caption)]);

/** The file name the template is saved under. */
export const templateName = (kind: ImportKind) => `${IMPORT_DEFS[kind].label}导入模板.xlsx`;
