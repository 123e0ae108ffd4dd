/**
 * The export document: an HTML worksheet that spreadsheet programs open as a workbook of
 * one sheet. Every text is escaped, so a remark such as `<b>x</b>&"'` is that text in its
 * cell and cannot end the table early.
 */

// Texts only ever stand between tags, where these are the characters with a meaning. The
// apostrophe stays as it is: not every spreadsheet program's reader decodes `&#39;`.
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ESCAPES[c]!);
}

/**
 * Cells carry this class so that "007" stays 007 and a 12-digit number is not shown as
 * 2.6E+11: the text format is honoured by the common spreadsheet programs when it comes
 * from a class in the head's style sheet, not when it is written on each cell.
 */
const TEXT_CLASS = 'txt';
const STYLE = `<style>.${TEXT_CLASS}{mso-number-format:"\\@";}</style>`;

const NAMESPACES =
  'xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel" xmlns="http://www.w3.org/TR/REC-html40"';

const row = (cells: readonly string[]): string =>
  `<tr>${cells.map((cell) => `<td class="${TEXT_CLASS}">${escapeMarkup(cell)}</td>`).join('')}</tr>`;

/** The document of one sheet: the header row, then one row per record in the order given. */
export function exportDocument(sheetName: string, header: readonly string[], rows: readonly (readonly string[])[]): string {
  const head =
    '<head><!--[if gte mso 9]><xml encoding="UTF-8"><x:ExcelWorkbook><x:ExcelWorksheets><x:ExcelWorksheet>' +
    `<x:Name>${escapeMarkup(sheetName)}</x:Name><x:WorksheetOptions><x:DisplayGridlines/></x:WorksheetOptions>` +
    `</x:ExcelWorksheet></x:ExcelWorksheets></x:ExcelWorkbook></xml><![endif]-->${STYLE}</head>`;
  const table = [row(header), ...rows.map(row)].join('');
  return `<html ${NAMESPACES}>${head}<body><table>${table}</table></body></html>`;
}
