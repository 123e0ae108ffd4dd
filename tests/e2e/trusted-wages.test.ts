/*
 * Browser tests of approving reports in bulk and of closing a month. `workshop` files the reports
 * through `call`, some at a price that differs from the task's, and the tests then act on the
 * screens as the master or the employee. Results are checked twice over: in what the screen shows,
 * and in the stored records read back by `statusesOf`.
 */
import { expect, it } from 'vitest';
import {
  ROUTES,
  answerDialog,
  describePhone,
  eventually,
  expectText,
  expectToast,
  fillField,
  newEmployee,
  newWorkshop,
  readDialog,
  tapButton,
  tapTab,
  tapText,
  useAppSuite,
  type Session,
  localDay,
  localMonth,
} from './support';
import { FLAG, MONTH_CLOSED } from '../../src/shared/statuses';
import { FLAG_REASON } from '../../src/shared/review';
import { MSG } from '../../src/shared/messages';

// Trusted wages: flagged reports, approving a day in three taps, and a paid month that stays put.

const { app, phones, call } = useAppSuite();

/**
 * Read once, so that `month` and `today` come from the same moment and the seeded reports fall in
 * the month that the second test closes.
 */
const now = new Date();
const month = localMonth(now);
const today = localDay(now);

/** A workshop with one task (plan 100000 at 1.5) dispatched to an employee, and `count` reports the employee filed today. */
async function workshop(count: number, oddPrices: number) {
  const master = await newWorkshop(app.baseURL);
  const employee = await newEmployee(app.baseURL, master, { name: '小王' });
  const tenant = { master_id: master.master_id };
  const procedure = (await call(master, 'procedureSave', { ...tenant, name: '车缝', price: '1.5', desc: '' }, '')).id as string;
  const product = (await call(master, 'productSave', { ...tenant, name: '衬衫' }, '')).id as string;
  const line = { _id: procedure, name: '车缝', price: '1.5', num: '100000' };
  const orderId = (await call(master, 'orderSave', { ...tenant, product_id: product, num: '100000', startTime: `${month}-01`, endTime: today, procedures: [line], number: 'GD1', desc: '' }, '')).id;
  const taskId = (await call(master, 'getOrder', { id: orderId })).data.procedures[0].task_id as string;
  await call(master, 'dispatchTask', { _id: taskId, status: '已发布' }, [employee.user_id]);
  const ids: string[] = [];
  // With 60 reports and 3 odd prices, indexes 57 to 59 get the price 9 and the other 57 get 1.5.
  // The quantities 1 to 60 add up to 1830, far below the plan of 100000.
  for (let i = 0; i < count; i++) {
    // distinct quantities: no twins; the last few at a price other than the task's
    const price = i >= count - oddPrices ? '9' : '1.5';
    const fields = { ...tenant, task_id: taskId, date: today, operator_id: employee.user_id, count: String(i + 1), price, desc: '' };
    ids.push((await call(employee, 'recordSave', fields, '')).id as string);
  }
  return { master, employee, ids, taskId };
}

/**
 * One page of 100 holds the largest set filed here, 60; a test with more than 100 reports would
 * need further pages.
 */
const statusesOf = async (master: Session) =>
  ((await call(master, 'getRecordList', { master_id: master.master_id, pageSize: 100, pageNumber: 0 })).data as { status: string; price: string }[]);

describePhone('trusted wages', () => {
  it('the master approves 60 pending reports, 3 of them flagged, in three taps and the confirmation, then reads why one is flagged', async () => {
    const { master } = await workshop(60, 3);
    const { page } = await phones.openLoggedIn(master, ROUTES.recordList);
    await page.locator('.record-row').first().waitFor();

    await tapText(page, '批量审批');
    // Selects only reports without a flag, hence 60 − 3 = 57 in the button's text and in the
    // dialog.
    await tapText(page, '全选无标记');
    await expectText(page, '审批(57)');
    await tapText(page, '审批(57)');
    expect((await readDialog(page)).message).toBe('确定审批57条报工？');
    await answerDialog(page);

    // The approval runs on after the dialog is answered, so the stored statuses are polled until
    // all 57 have changed.
    await eventually(
      () => statusesOf(master),
      (rows) => rows.filter((r) => r.status === '已审批').length === 57,
      '57 approved',
    );
    const left = (await statusesOf(master)).filter((r) => r.status === '未审批');
    // The three left pending are exactly those filed at 9, which shows that the bulk approval
    // passed over the flagged reports and no others.
    expect(left.map((r) => r.price)).toEqual(['9', '9', '9']);

    // the flagged ones, by the filter "标记"; each tells why on its own screen
    await tapText(page, '标记');
    await tapText(page, '有标记');
    await eventually(() => page.locator('.record-row').count(), (n) => n === 3, 'three flagged rows');
    await page.locator('.record-row').filter({ hasText: FLAG.priceMismatch }).first().click();
    await expectText(page, FLAG_REASON[FLAG.priceMismatch]);
  });

  it('a closed month: the master closes it on the statistics tab, and the employee’s edit of a report in it is refused with the text', async () => {
    // A single report at the task's own price.
    const { master, employee } = await workshop(1, 0);
    // the employee has the report open before the month is closed
    const worker = await phones.openLoggedIn(employee, ROUTES.recordList);
    await worker.page.locator('.record-row').first().click();
    await expectText(worker.page, '保存');

    const boss = await phones.openLoggedIn(master, ROUTES.home);
    await tapTab(boss.page, '报表');
    // The block is picked by its period, so the month closed is the one holding today's report
    // even if other months are listed.
    const block = boss.page.locator(`[data-block="month"][data-period="${month}"]`);
    await block.locator('[data-action="close"]').click();
    expect((await readDialog(boss.page)).message).toBe('结算后该月报工不能再修改，确定结算？');
    await answerDialog(boss.page);
    // The employee's save must wait for this mark; sent earlier, it could arrive while the month
    // was still open and be accepted.
    await block.locator('[data-block="closed"]').filter({ hasText: MONTH_CLOSED }).waitFor();

    // This screen was opened before the closing, so the refusal has to come at the save, not from
    // a form that was locked when it loaded.
    await fillField(worker.page, '请输入报工数量', '5');
    await tapButton(worker.page, '保存');
    await expectToast(worker.page, MSG.monthClosed);
    // The report is still pending: neither closing the month nor the refused edit changed its
    // status.
    expect((await statusesOf(master))[0]).toMatchObject({ status: '未审批' });
  });
});
