export * from './columns';
export { decodeText, parseCsv } from './csv';
export { readTable, sheetRows, UnreadableFile, type SheetRow, type SheetRows, type Table } from './table';
export { sheetFile, templateFile, templateName } from './template';
