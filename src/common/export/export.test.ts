/*
 * Checks the spreadsheet export from single cells up to a whole run. Sheet contents are judged by
 * what a reader gets back: `sheetOf` parses the built HTML with the xlsx library, so escaping, row
 * order and cell values are tested together. The runs work on a fake paged list and a fake send
 * function, which `harness` makes anew for each call, so the calls, requests and progress recorded
 * for one run cannot mix with another's.
 */
import { describe, expect, it, vi } from 'vitest';
import * as XLSX from 'xlsx';
import { exportDocument } from './document';
import { orderExport, recordExport, type NameOf } from './members';
import { buildDocument, runExport, type ExportRequest } from './run';

/** The sheet as a spreadsheet reader sees it, every cell as its text. */
function sheetOf(doc: string): string[][] {
  // `raw: true` keeps the reader from turning digit texts into numbers; without it "007" could
  // come back as 7, and a check would fail on the reader's guess instead of on the document.
  const book = XLSX.read(doc, { type: 'string', raw: true });
  const sheet = book.Sheets[book.SheetNames[0]!]!;
  // `header: 1` gives plain arrays with the heading row first, and `defval` fills empty cells with
  // '', so a row can be compared over its full width.
  return XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1, raw: false, defval: '' });
}

/**
 * An id that is not a text, such as the undefined of a record without `product_id`, gives '' just
 * as an unknown id does.
 */
const names = (map: Record<string, string>): NameOf => (id) => (typeof id === 'string' ? (map[id] ?? '') : '');

describe('export document', () => {
  it('keeps markup in a cell as its literal text, the table whole', () => {
    // The second cell holds the very tags that close a cell, a row and the table; unescaped, they
    // would end the table before 后 is read.
    const rows = sheetOf(exportDocument('报工记录', ['备注', '下一列'], [['<b>x</b>&"\'', '</td></tr></table>后']]));
    expect(rows).toEqual([
      ['备注', '下一列'],
      ['<b>x</b>&"\'', '</td></tr></table>后'],
    ]);
  });

  it('declares the worksheet and marks every cell with a text format defined in the head', () => {
    const doc = exportDocument('工单<记录>', ['工单号'], [['007'], ['260101123456']]);
    expect(doc).toMatch(/^<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:x="urn:schemas-microsoft-com:office:excel" xmlns="http:\/\/www.w3.org\/TR\/REC-html40">/);
    const head = doc.slice(doc.indexOf('<head>'), doc.indexOf('</head>'));
    expect(head).toContain('<!--[if gte mso 9]><xml encoding="UTF-8"><x:ExcelWorkbook><x:ExcelWorksheets><x:ExcelWorksheet><x:Name>工单&lt;记录&gt;</x:Name><x:WorksheetOptions><x:DisplayGridlines/></x:WorksheetOptions>');
    // The class name is read out of the style rule, so it may be renamed freely, but every cell
    // must carry the same one or its text format is lost.
    const style = /<style>\.(\w+)\{mso-number-format:"\\@";\}<\/style>/.exec(head);
    expect(style).not.toBeNull();
    const cells = doc.match(/<td[^>]*>/g) ?? [];
    // One heading and two records of a single column make three cells.
    expect(cells).toHaveLength(3);
    expect(cells.every((td) => td === `<td class="${style![1]}">`)).toBe(true);
    // read as texts, the way the format asks for
    expect(sheetOf(doc).slice(1)).toEqual([['007'], ['260101123456']]);
  });
});

describe('exported columns', () => {
  const product = names({ p1: '衬衫(690123)' });

  it('writes a work order as its list shows it', () => {
    const order = {
      number: '007',
      product_id: 'p1',
      startTime: '2026-01-05',
      endTime: '2026-01-09',
      status: '生产中',
      num: '10',
      procedures: [{ name: 'cutting', count: '5' }, { name: 'sewing' }, { name: 'ironing', count: '3' }],
      desc: '加急',
    };
    // Completed is expected as 0 although two procedures carry counts (5 and 3) and only sewing
    // has none, so the figure is not a sum over the lines.
    const member = orderExport(product);
    expect(member.sheetName).toBe('工单记录');
    expect(sheetOf(buildDocument(member, [order, { product_id: 'gone' }]))).toEqual([
      ['工单号', '物料', '计划开始日期', '计划结束日期', '当前状态', '完成进度', '工序', '备注'],
      ['007', '衬衫(690123)', '2026-01-05', '2026-01-09', '生产中', '0/10', 'cutting,sewing,ironing', '加急'],
      // a record lacking its fields, and a material no longer there, give empty cells
      ['', '', '', '', '', '0/', '', ''],
    ]);
  });

  it('writes a work report with its order number cut to 12 characters and names by id', () => {
    const member = recordExport({ product: names({ p1: '衬衫' }), procedure: names({ c1: '裁剪' }), operator: names({ u1: '张三' }), defectReason: names({ d1: '跳线' }) });
    const report = (number: string, operator_id: string) => ({
      number,
      product_id: 'p1',
      procedure_id: 'c1',
      date: '2026-01-06',
      operator_id,
      count: '12',
      price: '1.50',
      status: '已审批',
      overdue_status: '未逾期',
      defect_count: operator_id === 'u1' ? '2' : '',
      defect_reason_id: 'd1',
    });
    // Numbers of 13 and 14 characters must both shorten to the same 12, dropping a final "1" and a
    // final "10".
    const rows = sheetOf(buildDocument(member, [report('2601051234561', 'u1'), report('A-7', 'deleted'), report('26010512345610', 'u1')]));
    expect(member.sheetName).toBe('报工记录');
    expect(rows[0]).toEqual(['工单号', '物料', '工序', '报工日期', '生产人员', '报工数量', '生产工价', '审批状态', '逾期状态', '不良数', '不良原因']);
    expect(rows[1]).toEqual(['260105123456', '衬衫', '裁剪', '2026-01-06', '张三', '12', '1.50', '已审批', '未逾期', '2', '跳线']);
    // a short number stays whole; a deleted operator's cell is empty
    expect(rows[2]!.slice(0, 5)).toEqual(['A-7', '衬衫', '裁剪', '2026-01-06', '']);
    expect(rows[3]![0]).toBe('260105123456');
  });
});

describe('running an export', () => {
  // No `defectReason` map is passed here, so that column has to fall back to '' without throwing.
  const member = recordExport({ product: names({}), procedure: names({}), operator: names({}) });
  const records = (n: number) => Array.from({ length: n }, (_, i) => ({ number: `R${i}` }));

  // `refuseBatch` is a page number counted from 0, so 1 refuses the second batch; `answer` is the
  // code the send function returns, 0 when left out.
  function harness(total: number, options: { refuseBatch?: number; answer?: number } = {}) {
    const all = records(total);
    // A slice past the end is short or empty: of 250 records page 2 holds 50, of 100 records page
    // 1 holds none. That is what ends the fetching.
    const fetchPage = vi.fn(async (page: number, size: number) =>
      page === options.refuseBatch ? { code: -1 } : { code: 0, data: all.slice(page * size, page * size + size) },
    );
    const sent: ExportRequest[] = [];
    const send = vi.fn(async (request: ExportRequest) => {
      sent.push(request);
      return { code: options.answer ?? 0 };
    });
    const progress: number[] = [];
    const run = (rece = 'boss@example.com') => runExport({ master_id: 'm1', rece, member, fetchPage, send, onProgress: (n) => progress.push(n) });
    return { fetchPage, send, sent, progress, run };
  }

  it.each([
    ['boss+1@example.com', false],
    ['boss@example.comes', false],
    ['boss@examplecom', false],
    [' boss@example.com', false],
    ['boss@example.com ', false],
    ['a@b.com,c@d.com', false],
    ['a@b.com\nBcc: c@d.com', false],
    ['Boss_1.x-y@mail.example.co.uk', true],
    ['A@B.CN', true],
  ])('address %j passes: %s', async (rece, passes) => {
    // Three records fit in one batch, so an address that passes means exactly one fetch and one
    // send, and one that does not means neither. The cases with outer spaces show that the address
    // is judged as typed, not trimmed first.
    const h = harness(3);
    expect(await h.run(rece)).toBe(passes ? 'sent' : 'badAddress');
    expect(h.fetchPage).toHaveBeenCalledTimes(passes ? 1 : 0);
    expect(h.send).toHaveBeenCalledTimes(passes ? 1 : 0);
  });

  it('fetches 250 records in three batches of 100 and sends 251 rows', async () => {
    const h = harness(250);
    expect(await h.run()).toBe('sent');
    // The third batch brings 50, fewer than 100, so no fourth is asked for. Progress is the
    // running total, not the batch size.
    expect(h.fetchPage.mock.calls).toEqual([[0, 100], [1, 100], [2, 100]]);
    expect(h.progress).toEqual([100, 200, 250]);
    const request = h.sent[0]!;
    expect(request).toMatchObject({ master_id: 'm1', rece: 'boss@example.com', fileName: '报工记录' });
    const rows = sheetOf(request.template);
    expect(rows).toHaveLength(251);
    // Comparing the numbers in order also catches a batch that is repeated, skipped or joined in
    // the wrong place.
    expect(rows.slice(1).map((row) => row[0])).toEqual(records(250).map((r) => r.number));
  });

  it('asks once more after a full last batch, and sends the header alone when nothing matches', async () => {
    // A batch of exactly 100 does not show that the list is over; only the empty second one does.
    const full = harness(100);
    await full.run();
    expect(full.fetchPage).toHaveBeenCalledTimes(2);
    const none = harness(0);
    expect(await none.run()).toBe('sent');
    expect(sheetOf(none.sent[0]!.template)).toEqual([member.columns.map((c) => c.heading)]);
  });

  it('fails without sending when a batch is refused, and when the function answers a failure', async () => {
    // The first 100 records arrive before the refusal and must be dropped, not mailed as if they
    // were the list. In the other run the document is sent, but the code -1 decides the outcome.
    const refused = harness(250, { refuseBatch: 1 });
    expect(await refused.run()).toBe('failed');
    expect(refused.send).not.toHaveBeenCalled();
    expect(await harness(5, { answer: -1 }).run()).toBe('failed');
  });
});
