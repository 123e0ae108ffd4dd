/**
 * Texts of comma-separated files as the spreadsheet programs in use write them: UTF-8
 * (with or without a byte-order mark) or GBK, fields quoted with doubled quotes inside,
 * line breaks inside quoted fields, CRLF or LF.
 */

const BOM = [0xef, 0xbb, 0xbf];

/** The file's text: UTF-8 when it has the mark or is valid UTF-8, GBK otherwise. */
export function decodeText(bytes: Uint8Array): string {
  if (BOM.every((b, i) => bytes[i] === b)) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // GBK bytes are seldom valid UTF-8, so a failed strict read means GBK (GB18030 reads all of GBK)
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** The rows of a CSV text, each a list of its fields as written. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  const endField = () => {
    row.push(field);
    field = '';
  };
  const endRow = () => {
    endField();
    rows.push(row);
    row = [];
  };
  while (i < text.length) {
    const c = text[i] as string;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else field += c;
      i++;
      continue;
    }
    if (c === '"' && field === '') quoted = true;
    else if (c === ',') endField();
    else if (c === '\n') endRow();
    else if (c === '\r') {
      if (text[i + 1] === '\n') i++;
      endRow();
    } else field += c;
    i++;
  }
  if (field !== '' || row.length > 0) endRow();
  return rows;
}
