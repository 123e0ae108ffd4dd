import { IMPORT_DEFS, type ImportKind } from './columns';

/** An .xlsx holding only the header row of the kind's template, its captions in bold. */
export async function templateFile(kind: ImportKind): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  const { columns } = IMPORT_DEFS[kind];
  const header = columns.map((col) => ({ value: col.caption, fontWeight: 'bold' as const }));
  return writeXlsxFile([header], { columns: columns.map(() => ({ width: 16 })) }).toBlob();
}

/** The file name the template is saved under. */
export const templateName = (kind: ImportKind) => `${IMPORT_DEFS[kind].label}导入模板.xlsx`;
