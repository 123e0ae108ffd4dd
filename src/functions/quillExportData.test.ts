/*
 * Checks the export path end to end: real operations over HTTP build a tenant's data, the shared
 * export runner pages through a list and posts the document, and an SMTP catcher receives the
 * mail. The attachment is then parsed back into cells and compared with the list. One catcher
 * serves all the HTTP tests and its count of accepted mails keeps growing, so tests note the count
 * first and compare against it; they must therefore run one after another. The last block needs no
 * server: it covers the outbox used without SMTP and the naming of attachments.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import { simpleParser } from 'mailparser';
import { orderExport, recordExport, type NameOf } from '../common/export/members';
import { runExport, type ExportRequest } from '../common/export/run';
import { tenantDb } from '../store/tenant';
import { insertAll } from '../database/testing';
import { describeHttp, type HttpHelpers, type Tenant } from '../testing/http';
import { mailerFor } from './mail';
import { attachmentName } from './quillExportData';
import { REFUSED_DOMAIN, startSmtpCatcher, type CaughtMail } from './testing/smtpCatcher';

/**
 * Awaited at module level because the catcher's url is needed for the settings given to
 * describeHttp further down, before any test or hook runs.
 */
const smtp = await startSmtpCatcher();
afterAll(() => smtp.close());

const MiB = 1024 * 1024;
/**
 * Serves both as the server's limit and as the loop count of the rate test. The refusal test makes
 * eight export calls within one tenant, so a lower value could turn its later answers into 429,
 * depending on whether refused calls count.
 */
const EXPORTS_PER_MINUTE = 8;

/** The attachment's one sheet as a spreadsheet reader gives it, each cell as its text. */
function sheetOf(content: Buffer): string[][] {
  // With raw set, the reader leaves cell text unconverted, so a count of "007" does not come back
  // as the number 7.
  const book = XLSX.read(content, { type: 'buffer', raw: true });
  expect(book.SheetNames).toHaveLength(1);
  // header: 1 yields plain arrays, heading row first, and defval fills blank cells with '', so a
  // row with empty trailing columns still has its full length when compared.
  return XLSX.utils.sheet_to_json<string[]>(book.Sheets[book.SheetNames[0]!]!, { header: 1, raw: false, defval: '' });
}

/**
 * Loads the whole list once and answers lookups from memory. An id that is not in the list, such
 * as a deleted employee's, gives '' and so an empty cell.
 */
const nameMap = async (h: HttpHelpers, t: Tenant, op: string, nameOf: (r: Record<string, unknown>) => string): Promise<NameOf> => {
  const rows = (await h.call(t.session, op, { master_id: t.master_id })).body.data as Record<string, unknown>[];
  const map = new Map(rows.map((r) => [r._id as string, nameOf(r)]));
  return (id) => (typeof id === 'string' ? (map.get(id) ?? '') : '');
};

/** The screens' export over HTTP: the list's own operation with its filter, then the mail function. */
function exportOver(h: HttpHelpers, t: Tenant, listOp: string, filter: Record<string, unknown>, member: Parameters<typeof runExport>[0]['member'], rece = 'boss@example.com') {
  // Filled while the export runs and returned at once beside the pending outcome, so read it only
  // after awaiting outcome.
  const fetched: number[] = [];
  const outcome = runExport({
    master_id: t.master_id,
    rece,
    member,
    fetchPage: async (pageNumber, pageSize) => {
      fetched.push(pageNumber);
      // The filter is spread last: a pageNumber or pageSize key in it would override the runner's
      // paging.
      return (await h.call(t.session, listOp, { master_id: t.master_id, pageNumber, pageSize, ...filter })).body;
    },
    send: async (request: ExportRequest) => (await h.call(t.session, 'quillExportData', request)).body,
  });
  return { outcome, fetched };
}

/** A tenant with a material, an order of three lines under an automatic number, and two employees. */
async function workshop(h: HttpHelpers) {
  const master = await h.newTenant();
  const [anna, gone] = [await h.newEmployee(master.session), await h.newEmployee(master.session)];
  const product = await h.call(master.session, 'productSave', { master_id: master.master_id, name: '衬衫', barcode: '690123' });
  const lines = [];
  // Saved one at a time, so lines keeps this order; the order list later expects the names joined
  // as 裁剪,车缝,熨烫.
  for (const name of ['裁剪', '车缝', '熨烫']) {
    const procedure = await h.call(master.session, 'procedureSave', { master_id: master.master_id, name, price: '0.5', desc: '' });
    lines.push({ _id: procedure.body.id as string, name, price: '0.5', num: '10' });
  }
  // The empty number asks for an automatic one, and desc carries markup, an ampersand and both
  // quote characters to show that the document escapes them. endTime matters too: the reports
  // below are dated one day later, which is why they are expected as 已逾期.
  const saved = await h.call(master.session, 'orderSave', {
    master_id: master.master_id, product_id: product.body.id, num: '10', startTime: '2024-05-01', endTime: '2024-05-10',
    procedures: lines, productList: [], number: '', desc: '<b>x</b>&"\'', create_user: master.username, status: '未开始',
  });
  expect(saved.body.code).toBe(0);
  // Read back because the task ids appear on the stored order's procedures; the reports all go to
  // the task of the first one, 裁剪.
  const order = (await h.call(master.session, 'getOrder', { id: saved.body.id })).body.data;
  const task = (await h.call(master.session, 'getTask', { master_id: master.master_id, id: order.procedures[0].task_id })).body.data;
  expect((await h.call(master.session, 'dispatchTask', task, [anna.user_id, gone.user_id])).body.code).toBe(0);
  const file = (operator_id: string, count: string) =>
    h.call(master.session, 'recordSave', { master_id: master.master_id, task_id: task._id, date: '2024-05-11', operator_id, count, price: '0.50', desc: '' });
  expect((await file(anna.user_id, '12')).body.code).toBe(0);
  expect((await file(gone.user_id, '007')).body.code).toBe(0);
  // Must come after the filing: the report then names an operator that the employee list no longer
  // has.
  expect((await h.call(master.session, 'deleteEmployee', { id: gone.user_id })).body.code).toBe(0);
  return { master, anna, order, task };
}

describeHttp(
  'quillExportData',
  (h) => {
    it('mails the work report and work order lists as .xls attachments that read back as the lists', async () => {
      const { master, anna, order } = await workshop(h);
      const before = smtp.accepted;
      const reports = recordExport({
        product: await nameMap(h, master, 'getAllProductList', (p) => String(p.name)),
        procedure: await nameMap(h, master, 'getAllProcedureList', (p) => String(p.name)),
        operator: await nameMap(h, master, 'getAllOperatorList', (u) => String(u.name || u.username)),
      });
      expect(await exportOver(h, master, 'getRecordList', { searchRecordKey: '' }, reports).outcome).toBe('sent');
      // Mails are asked for by their running number, so before + 1 is the first one this test
      // causes.
      const mail: CaughtMail = await smtp.received(before + 1);
      expect(mail.rcptTo).toEqual(['boss@example.com']);
      expect(mail.mailFrom).toBe(h.settings.mailFrom);
      expect(mail.parsed.subject).toBe(`${h.settings.appName}：报工记录`);
      const [attachment] = mail.parsed.attachments;
      expect(mail.parsed.attachments).toHaveLength(1);
      expect(attachment!.filename).toBe('报工记录.xls');
      expect(attachment!.contentType).toBe('application/vnd.ms-excel');
      expect(order.number).toHaveLength(12);
      const [header, ...rows] = sheetOf(attachment!.content);
      expect(header).toEqual(['工单号', '物料', '工序', '报工日期', '生产人员', '报工数量', '生产工价', '审批状态', '逾期状态', '不良数', '不良原因']);
      // (filed in one second, the two come in either order) the deleted employee's cell is
      // empty, the task's trailing position is cut off, "007" stays a text
      expect(rows.sort((a, b) => a[5]!.localeCompare(b[5]!))).toEqual([
        [order.number, '衬衫', '裁剪', '2024-05-11', '', '007', '0.50', '已审批', '已逾期', '', ''],
        [order.number, '衬衫', '裁剪', '2024-05-11', `员工${anna.username}`, '12', '0.50', '已审批', '已逾期', '', ''],
      ]);

      const orders = orderExport(await nameMap(h, master, 'getAllProductList', (p) => `${String(p.name)}(${String(p.barcode)})`));
      // The order was saved as 未开始 but reads 生产中 once its task is dispatched and reported on, so a
      // filter on 未开始 alone would miss it.
      expect(await exportOver(h, master, 'getOrderList', { searchOrderKey: '', statusList: ['未开始', '生产中'] }, orders).outcome).toBe('sent');
      const second = await smtp.received(before + 2);
      expect(second.parsed.attachments[0]!.filename).toBe('工单记录.xls');
      expect(sheetOf(second.parsed.attachments[0]!.content)).toEqual([
        ['工单号', '物料', '计划开始日期', '计划结束日期', '当前状态', '完成进度', '工序', '备注'],
        [order.number, '衬衫(690123)', '2024-05-01', '2024-05-10', '生产中', '0/10', '裁剪,车缝,熨烫', '<b>x</b>&"\''],
      ]);
    });

    it('sends 251 rows for 250 matching reports, fetched in three batches, and the header alone when none match', async () => {
      const { master, task } = await workshop(h);
      const db = tenantDb(h.store(), master.master_id);
      const copy = { task_id: task._id, number: task.number, procedure_id: '', product_id: task.product_id, date: '2024-05-03', count: '1', price: '1', overdue_status: '未逾期' };
      // 250 reports match the filter, each with its own second (i = 61 gives 10:01:01). The seven
      // approved here and the two from workshop must stay out; with the filter ignored the sheet
      // would have 260 rows instead of 251.
      await insertAll(db, 'tally_record', [
        ...Array.from({ length: 250 }, (_, i) => ({ ...copy, status: '未审批', desc: `r${i}`, create_time: `2024-05-03 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}` })),
        ...Array.from({ length: 7 }, () => ({ ...copy, status: '已审批', create_time: '2024-05-04 00:00:00' })),
      ]);
      const member = recordExport({ product: () => '', procedure: () => '', operator: () => '' });
      const before = smtp.accepted;
      const run = exportOver(h, master, 'getRecordList', { searchRecordKey: '', approve_status: '未审批' }, member);
      expect(await run.outcome).toBe('sent');
      // Pages count from 0, and the third fetch ends the run without a further empty one.
      expect(run.fetched).toEqual([0, 1, 2]);
      expect(sheetOf((await smtp.received(before + 1)).parsed.attachments[0]!.content)).toHaveLength(251);

      // An empty statusList selects no order, although the workshop has one, and the export still
      // goes out with its heading row.
      const none = exportOver(h, master, 'getOrderList', { searchOrderKey: '', statusList: [] }, orderExport(() => ''));
      expect(await none.outcome).toBe('sent');
      expect(sheetOf((await smtp.received(before + 2)).parsed.attachments[0]!.content)).toEqual([orderExport(() => '').columns.map((c) => c.heading)]);
    });

    it('refuses an employee, a second recipient and an oversized document, and answers a refused delivery as a failure, sending nothing', async () => {
      const master = await h.newTenant();
      const employee = await h.newEmployee(master.session);
      const request = (fields: Partial<ExportRequest> = {}) => ({ master_id: master.master_id, rece: 'boss@example.com', fileName: '工单记录', template: '<html></html>', ...fields });
      const before = smtp.accepted;
      expect(await h.call(employee.session, 'quillExportData', request())).toEqual({ status: 403, body: { code: -1, msg: '无权操作' } });
      // Two separators, a line break that would start a Bcc header of its own, and an address in
      // angle brackets: only one bare address passes.
      for (const rece of ['a@example.com,b@example.com', 'a@example.com; b@example.com', 'a@example.com\r\nBcc: b@example.com', '<a@example.com>']) {
        // The second argument of expect names the address in a failure message.
        expect((await h.call(master.session, 'quillExportData', request({ rece }))).body, rece).toEqual({ code: -1, msg: '邮箱格式错误' });
      }
      // the route takes more than the server-wide body limit, up to its own, and only it does
      const big = 'x'.repeat(5 * MiB);
      // The same 5 MiB text is refused here and accepted by the export below, which shows that the
      // larger limit belongs to that route.
      expect(await h.call(master.session, 'getOrderList', { master_id: master.master_id, pageNumber: 0, pageSize: 20, searchOrderKey: big })).toEqual({ status: 413, body: { code: -1, msg: '请求过大' } });
      expect(await h.call(master.session, 'quillExportData', request({ template: 'x'.repeat(7 * MiB) }))).toEqual({
        status: 413,
        body: { code: -1, msg: '导出的数据超过6MB，请缩小筛选范围后分次导出' },
      });
      // Checked before the valid export, so that none of the refusals above can hide behind its
      // mail.
      expect(smtp.accepted).toBe(before);
      expect((await h.call(master.session, 'quillExportData', request({ template: big }))).body).toEqual({ code: 0, msg: '导出成功' });
      expect((await smtp.received(before + 1)).parsed.attachments[0]!.size).toBeGreaterThan(5 * MiB);
      // a mail server that will not deliver is a failure, never a silent success
      expect((await h.call(master.session, 'quillExportData', request({ rece: `x@${REFUSED_DOMAIN}` }))).body).toEqual({ code: -1, msg: '导出失败' });
      expect(smtp.accepted).toBe(before + 1);
    });

    it('takes a few exports a minute from a tenant, and counts each tenant on its own', async () => {
      const [busy, other] = [await h.newTenant(), await h.newTenant()];
      const request = (t: Tenant) => ({ master_id: t.master_id, rece: 'boss@example.com', fileName: '工单记录', template: '<html></html>' });
      for (let i = 0; i < EXPORTS_PER_MINUTE; i++) expect((await h.call(busy.session, 'quillExportData', request(busy))).body.code).toBe(0);
      const sent = smtp.accepted;
      // The ninth call within the minute; only the status is compared.
      expect(await h.call(busy.session, 'quillExportData', request(busy))).toMatchObject({ status: 429 });
      expect((await h.call(other.session, 'quillExportData', request(other))).body.code).toBe(0);
      // Waiting for the other tenant's mail first makes the count final: exactly one more means
      // the call answered with 429 sent nothing.
      await smtp.received(sent + 1);
      expect(smtp.accepted).toBe(sent + 1);
    });
  },
  { settings: { smtpUrl: smtp.url, rateLimitExport: EXPORTS_PER_MINUTE, exportBodyLimit: 6 * MiB } },
);

describe('without an SMTP server', () => {
  it('writes the mail whole into the outbox and logs it', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'jijian-outbox-'));
    try {
      const lines: unknown[] = [];
      // Keeps just the first argument of info, the object with file and recipient, for the check
      // that exactly one entry was logged.
      const log = { info: (obj: unknown) => lines.push(obj), warn: () => undefined, error: () => undefined };
      // No smtpUrl is given, which selects the outbox; send creates that directory itself, so the
      // test prepares only its parent.
      await mailerFor({ dataDir }).send({ from: 'a@example.com', to: 'b@example.com', subject: '报工记录', attachments: [{ filename: '报工记录.xls', content: '<html>中文</html>' }] }, log);
      const [file] = readdirSync(path.join(dataDir, 'outbox'));
      expect(file).toMatch(/\.eml$/);
      const parsed = await simpleParser(readFileSync(path.join(dataDir, 'outbox', file!)));
      expect(parsed.subject).toBe('报工记录');
      expect(parsed.attachments[0]!.content.toString('utf8')).toBe('<html>中文</html>');
      expect(lines).toEqual([expect.objectContaining({ file: path.join(dataDir, 'outbox', file!), to: 'b@example.com' })]);
    } finally {
      // In finally, so a failed expectation leaves no temporary directory behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Slashes and line breaks are dropped while dots stay, so ../../etc/报工 becomes ....etc报工 and
  // can't name another directory. An extension already there, in capitals too, is not doubled, and
  // an empty name falls back to 导出记录.
  it.each([
    ['工单记录', '工单记录.xls'],
    ['../../etc/报工', '....etc报工.xls'],
    ['a\r\nb.XLS', 'ab.xls'],
    ['', '导出记录.xls'],
  ])('names the attachment %j as %j', (fileName, name) => {
    expect(attachmentName(fileName)).toBe(name);
  });
});
