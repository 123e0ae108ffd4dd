/*
 * Checks the way from a file's bytes to import records: `readTable` turns the bytes into rows of
 * texts, and `sheetRows` matches the caption row to a kind's fields. Saved fixtures cover whole
 * files, while small tables and texts written in place cover captions, encodings and CSV edge
 * forms.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeText, parseCsv, readTable, sheetRows, templateFile, UnreadableFile, IMPORT_DEFS } from './index';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

const MATERIALS = [
  { line: 2, fields: { name: '螺丝M3', barcode: '6901234567890', type_name: '', specification: 'M3×10', unit: '个', desc: '含,逗号和"引号"' } },
  { line: 3, fields: { name: '垫片', barcode: '', type_name: '', specification: '', unit: '', desc: '两行\r\n备注' } },
];

describe('reading a sheet', () => {
  it.each([
    ['UTF-8 with a byte-order mark', 'materials-utf8.csv'],
    ['GBK', 'materials-gbk.csv'],
  ])('reads a CSV file in %s, quotes, commas and line breaks inside fields, blank lines left out', async (_case, file) => {
    expect(sheetRows('product', await readTable(fixture(file)))).toEqual({ rows: MATERIALS, missing: [] });
  });

  it('reads an .xlsx a spreadsheet program saved, numbers as text', async () => {
    const { rows } = sheetRows('employee', await readTable(fixture('employees-calc.xlsx')));
    expect(rows).toEqual([
      { line: 2, fields: { username: '张三001', password: 'pass01', name: '张三', desc: '车工' } },
      // the program stored "0123" as a number: what it saved is what is read
      { line: 3, fields: { username: '李四002', password: '123', name: '李四', desc: '' } },
    ]);
  });

  it('reads back the template it writes: the form captions in order, nothing else', async () => {
    for (const def of Object.values(IMPORT_DEFS)) {
      const bytes = new Uint8Array(await (await templateFile(def.kind)).arrayBuffer());
      expect(await readTable(bytes)).toEqual([def.columns.map((c) => c.caption)]);
    }
  });

  it('tells plain UTF-8 from GBK without a mark', () => {
    expect(decodeText(new TextEncoder().encode('名称'))).toBe('名称');
    // 0xc3 opens a two-byte UTF-8 character, but 0xfb cannot continue it, so the strict read
    // throws and the GB18030 fallback is used.
    expect(decodeText(new Uint8Array([0xc3, 0xfb, 0xb3, 0xc6]))).toBe('名称');
  });

  it('refuses a file that is neither a sheet nor text', async () => {
    // These bytes are all below 0x80 and so pass as valid UTF-8; decoding alone would not refuse
    // them.
    await expect(readTable(new Uint8Array([0x50, 0x4b, 3, 4, 0, 0]))).rejects.toBeInstanceOf(UnreadableFile);
    await expect(readTable(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0]))).rejects.toBeInstanceOf(UnreadableFile);
  });
});

describe('columns by caption', () => {
  it.each([
    ['columns in another order, an unknown one, a starred caption, an alias', [['备注', '*名称', '条码', '颜色'], ['r', ' n ', 'b', 'x']], { desc: 'r', name: 'n', barcode: 'b' }, []],
    ['a required column missing', [['编号'], ['b']], { barcode: 'b' }, ['名称']],
  ])('%s', (_case, table, fields, missing) => {
    // The unknown column is dropped and " n " is trimmed. A missing required column is reported by
    // its caption, yet the rows are still returned.
    expect(sheetRows('product', table)).toEqual({ rows: [{ line: 2, fields }], missing });
  });

  it('keeps a password as typed and a short row as empty cells', () => {
    // The password keeps its spaces, unlike the name above. The row has two cells under three
    // captions, so `name` reads as ''.
    expect(sheetRows('employee', [['用户名', '密码', '姓名'], ['a', ' p ']]).rows).toEqual([
      { line: 2, fields: { username: 'a', password: ' p ', name: '' } },
    ]);
  });

  it('parses the CSV edge forms', () => {
    // The comma before the line break leaves an empty third field, `""` is an empty field, and the
    // last row counts without a closing line break.
    expect(parseCsv('a,"b\nc",\n"",x')).toEqual([['a', 'b\nc', ''], ['', 'x']]);
    expect(parseCsv('')).toEqual([]);
  });
});
