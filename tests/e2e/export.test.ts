/*
 * Drives the two list screens in a phone browser and checks the mail that comes out at the far
 * end. Each test builds its own workshop through server calls, opens a list, types an address and
 * taps the export button. The first test then reads the message from the SMTP catcher and compares
 * its spreadsheet cell by cell. The second expects no message at all. Both share one catcher, so
 * they count messages from a baseline taken just before exporting.
 */
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import { startSmtpCatcher } from '../../src/functions/testing/smtpCatcher';
import {
  describePhone,
  expectText,
  expectToast,
  fillField,
  newEmployee,
  newWorkshop,
  tapButton,
  useAppSuite,
} from './support';

// The two lists mailed as spreadsheets: the master types an address, taps 导出, and the
// server's SMTP server (the test's own) receives the sheet of what the list shows.

const smtp = await startSmtpCatcher();
afterAll(() => smtp.close());
/**
 * The catcher has to be listening before this call, because its URL goes into the app's
 * environment.
 */
const { app, phones, call } = useAppSuite({ env: { SMTP_URL: smtp.url, MAIL_FROM: 'export@e2e.test' } });

const ORDER_LIST = '/pagesA/pages/home/order/list';
const RECORD_LIST = '/pagesA/pages/home/record/list';


/** A workshop with order "007" of one procedure, dispatched to an employee who reported 12 at 1.50. */
async function workshop() {
  // Each step feeds the next: the procedure's id goes into the order line, and the order is read
  // back to find the task id that dispatching and reporting need. The report of 12 against an
  // order of 100 is what the sheet later shows as "12/100".
  const master = await newWorkshop(app.baseURL);
  const employee = await newEmployee(app.baseURL, master, { name: '小王' });
  const tenant = { master_id: master.master_id };
  const procedure = (await call(master, 'procedureSave', { ...tenant, name: '车缝', price: '1.5', desc: '' }, '')).id as string;
  const product = (await call(master, 'productSave', { ...tenant, name: '衬衫', barcode: '690123' }, '')).id as string;
  const line = { _id: procedure, name: '车缝', price: '1.5', num: '100' };
  const orderId = (await call(master, 'orderSave', { ...tenant, product_id: product, num: '100', startTime: '2026-01-05', endTime: '2026-01-09', procedures: [line], number: '007', desc: '<急>' }, '')).id;
  const taskId = (await call(master, 'getOrder', { id: orderId })).data.procedures[0].task_id as string;
  await call(master, 'dispatchTask', { _id: taskId, status: '已发布' }, [employee.user_id]);
  await call(employee, 'recordSave', { ...tenant, task_id: taskId, date: '2026-01-06', operator_id: employee.user_id, count: '12', price: '1.50', desc: '' }, '');
  return { master, employee };
}

/**
 * Returns the first sheet as rows of strings, header row included. Reading with raw keeps text
 * such as "007" from being parsed into the number 7, and defval turns blank cells into '' so that
 * each row keeps its full width.
 */
function sheetOf(content: Buffer): string[][] {
  const book = XLSX.read(content, { type: 'buffer', raw: true });
  return XLSX.utils.sheet_to_json<string[]>(book.Sheets[book.SheetNames[0]!]!, { header: 1, raw: false, defval: '' });
}

async function exportTo(page: Page, address: string): Promise<void> {
  await fillField(page, '请输入接收邮箱', address);
  await tapButton(page, '导出');
}

describePhone('list export by mail', () => {
  it('mails the work order list and the work report list to the typed address', async () => {
    const { master } = await workshop();
    const phone = await phones.openLoggedIn(master, ORDER_LIST);
    const page = phone.page;
    await expectText(page, '007', 15_000);
    const before = smtp.accepted;

    await exportTo(page, 'boss@e2e.test');
    await expectToast(page, '导出成功');
    const orders = await smtp.received(before + 1);
    expect(orders.rcptTo).toEqual(['boss@e2e.test']);
    expect(orders.mailFrom).toBe('export@e2e.test');
    expect(orders.parsed.attachments[0]!.filename).toBe('工单记录.xls');
    expect(sheetOf(orders.parsed.attachments[0]!.content)).toEqual([
      ['工单号', '物料', '计划开始日期', '计划结束日期', '当前状态', '完成进度', '工序', '备注'],
      ['007', '衬衫(690123)', '2026-01-05', '2026-01-09', '生产中', '12/100', '车缝', '<急>'],
    ]);

    await phone.open(RECORD_LIST);
    await expectText(page, '生产人员：小王', 15_000);
    // Mixed case on purpose: the recipient must arrive exactly as typed.
    await exportTo(page, 'Boss.Two@mail.e2e.test');
    await expectToast(page, '导出成功');
    const reports = await smtp.received(before + 2);
    expect(reports.rcptTo).toEqual(['Boss.Two@mail.e2e.test']);
    expect(reports.parsed.attachments[0]!.filename).toBe('报工记录.xls');
    expect(sheetOf(reports.parsed.attachments[0]!.content)).toEqual([
      ['工单号', '物料', '工序', '报工日期', '生产人员', '报工数量', '生产工价', '审批状态', '逾期状态', '不良数', '不良原因'],
      ['0071', '衬衫', '车缝', '2026-01-06', '小王', '12', '1.50', '未审批', '未逾期', '', ''],
    ]);
  });

  it('refuses a malformed address without mailing, and shows employees no export', async () => {
    const { master, employee } = await workshop();
    const phone = await phones.openLoggedIn(master, RECORD_LIST);
    await expectText(phone.page, '生产人员：小王', 15_000);
    const before = smtp.accepted;
    await exportTo(phone.page, 'boss+1@e2e.test');
    await expectToast(phone.page, '邮箱格式错误');

    const staff = await phones.openLoggedIn(employee, RECORD_LIST, master.username);
    // count() does not wait, so the list must have rendered before the absence of the address
    // field means anything.
    await expectText(staff.page, '生产人员：小王', 15_000);
    expect(await staff.page.getByPlaceholder('请输入接收邮箱').count()).toBe(0);
    // Compared last, after a whole further screen has loaded, which gives a stray message time to
    // show up.
    expect(smtp.accepted).toBe(before);
  });
});
