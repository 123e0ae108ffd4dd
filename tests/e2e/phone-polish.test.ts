// The small things a phone user feels: row buttons, questions before big changes, live stock,
// fewer taps, work kept across a reload, a chart that labels its months, hardware scanners.
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { ticketText } from '../../src/common/ticket/ticket';
import {
  answerDialog,
  describePhone,
  dialog,
  eventually,
  expectNavTitle,
  expectPath,
  expectText,
  newEmployee,
  newWorkshop,
  readDialog,
  ROUTES,
  tapTab,
  useAppSuite,
  type Session,
  localDay,
} from './support';

/**
 * The suite is shared by the tests here, but each of them calls `workshop()` for records of its
 * own, so none relies on what another left behind.
 */
const { app, phones, call } = useAppSuite();

/**
 * Taken once, so the order's dates, the report dates and the month looked up in the statistics
 * come from the same moment.
 */
const now = new Date();
const today = localDay(now);

/**
 * A workshop making 100 shirts (one procedure, 车缝 at 1.5) that need 300 of a cloth with no
 * stock, and an employee 小李; the task is dispatched to `dispatchTo` ('none': not at all).
 */
async function workshop(dispatchTo: 'employee' | 'none' = 'employee') {
  // The saves run in order of need: the procedure, cloth and shirt ids go into the order, and
  // saving the order creates the task that is read back afterwards.
  const master = await newWorkshop(app.baseURL);
  const employee = await newEmployee(app.baseURL, master, { name: '小李' });
  const tenant = { master_id: master.master_id };
  const procedure = (await call(master, 'procedureSave', { ...tenant, name: '车缝', price: '1.5', desc: '' }, '')).id as string;
  const cloth = (await call(master, 'productSave', { ...tenant, name: '布料', unit: '米' }, '')).id as string;
  const shirt = (await call(master, 'productSave', { ...tenant, name: '衬衫' }, '')).id as string;
  // 100 shirts at 3 of cloth each need 300. The quantity of '0' is the stock as the order holds
  // it, and the stock test below relies on it staying that way.
  const order = {
    ...tenant,
    product_id: shirt,
    num: '100',
    startTime: today,
    endTime: today,
    procedures: [{ _id: procedure, name: '车缝', price: '1.5', num: '100' }],
    productList: [{ _id: cloth, name: '布料', num: '300', unitRequirement: '3', quantity: '0' }],
    number: 'GD1',
    desc: '',
  };
  const orderId = (await call(master, 'orderSave', order, '')).id as string;
  // The order has a single procedure line, so its task is the one at index 0.
  const taskId = (await call(master, 'getOrder', { id: orderId })).data.procedures[0].task_id as string;
  // `dispatchTask` is handed the task record itself, not just its id, so the record is fetched
  // first.
  const task = (await call(master, 'getTask', { ...tenant, id: taskId })).data;
  if (dispatchTo === 'employee') await call(master, 'dispatchTask', task, [employee.user_id]);
  // Files a report past the screens, with `who` as both sender and operator, and returns its id.
  // One from the employee starts as 未审批, which the approval and filter tests count on.
  const report = async (who: Session, count: string) =>
    (await call(who, 'recordSave', { ...tenant, task_id: taskId, date: today, operator_id: who.user_id, count, price: '1.5', desc: '' }, '')).id as string;
  return { master, employee, tenant, taskId, orderId, cloth, report };
}

/**
 * Pages lower on the stack stay in the document, so a plain selector could hit a covered screen.
 * The helpers here narrow to what is visible for that reason.
 */
const visible = (page: Page, selector: string): Locator => page.locator(selector).filter({ visible: true });
/**
 * Names match by substring unless `exact` is set, and without it 审批 would also find 取消审批.
 */
const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
const field = (page: Page, placeholder: string): Locator => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first();

/** Two taps of a finger on the control, the second as soon as the first is done (no waiting for the screen). */
async function doubleTap(page: Page, control: Locator): Promise<void> {
  // The position is measured once and both taps go to it, whatever the first has changed there.
  // Tapping the locator twice would look the button up again and wait for it, which is not what a
  // quick finger does. A hidden control has no box, hence the error.
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not shown');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/** The pages on the stack, bottom first, as the runtime shows them (pages below stay in the document). */
const stackDepth = (page: Page) => page.locator('.rt-page').count();

describePhone('phone polish', () => {
  it('a double tap on a row button acts once and never opens the row: 审批 on a report, 派工 on a task', async () => {
    const { master, employee, report, tenant } = await workshop();
    const pending = await report(employee, '10');
    const { page } = await phones.openLoggedIn(master, ROUTES.recordList);
    await button(page, '审批').waitFor();
    // Read before the taps, as the depth to compare with: a row that opened by mistake would add a
    // page.
    const below = await stackDepth(page);
    await doubleTap(page, button(page, '审批'));
    // Asks the stored record rather than the screen, and repeats, because the tap only starts the
    // request.
    await eventually(() => call(master, 'getRecord', { ...tenant, id: pending }).then((r) => r.data?.status), (s) => s === '已审批', 'the report approved');
    await expectText(page, '取消审批');
    // An unwanted dialog or page needs time to appear; checked at once, its absence would prove
    // nothing.
    await page.waitForTimeout(800);
    // the second tap is no tap on the 取消审批 the first one made of the button
    expect(await dialog(page).count()).toBe(0);
    expect(page.url()).toContain(ROUTES.recordList);
    await phones.current?.screenshot('polish-record-row');
    expect(await stackDepth(page)).toBe(below);

    const tasks = (await phones.openLoggedIn(master, ROUTES.taskList)).page;
    await button(tasks, '派工').waitFor();
    const list = await stackDepth(tasks);
    await doubleTap(tasks, button(tasks, '派工'));
    await expectPath(tasks, ROUTES.dispatch);
    await tasks.waitForTimeout(800);
    // the dispatch screen, once, right above the list: no task detail beneath it
    expect(await stackDepth(tasks)).toBe(list + 1);
    // One step back has to land on the list, which a second dispatch screen or a task detail in
    // between would prevent.
    await tasks.goBack();
    await expectPath(tasks, ROUTES.taskList);
  });

  it('完工 and 取消审批 ask first, and a cancel changes nothing', async () => {
    const { master, employee, report, tenant, taskId } = await workshop();
    const done = await report(employee, '10');
    // The status passed is the one the report has now, not the one wanted: this call turns 未审批
    // into 已审批, as the check after the cancel shows.
    await call(master, 'approveRecord', { _id: done, status: '未审批' });

    const { page } = await phones.openLoggedIn(master, ROUTES.recordList);
    await button(page, '取消审批').click();
    expect((await readDialog(page)).message).toBe('确定取消审批？');
    await answerDialog(page, 'cancel');
    // Read from the stored record, since the list could look unchanged even if the cancel had gone
    // through as a confirm.
    expect((await call(master, 'getRecord', { ...tenant, id: done })).data.status).toBe('已审批');
    await button(page, '取消审批').click();
    await answerDialog(page, 'confirm');
    // Polled, because answering the dialog does not wait for the change to be stored.
    await eventually(() => call(master, 'getRecord', { ...tenant, id: done }).then((r) => r.data?.status), (s) => s === '未审批', 'the approval taken back');

    const tasks = (await phones.openLoggedIn(master, ROUTES.taskList)).page;
    await visible(tasks, '.task-row').first().click();
    await expectPath(tasks, ROUTES.taskDetail);
    await button(tasks, '完工').click();
    expect((await readDialog(tasks)).message).toBe('确定完工？');
    await answerDialog(tasks, 'cancel');
    expect((await call(master, 'getTask', { ...tenant, id: taskId })).data.status).not.toBe('已完工');
    await button(tasks, '完工').click();
    await answerDialog(tasks, 'confirm');
    // 继续生产 appears once the task is finished, so waiting for it lets the stored status be read a
    // single time below.
    await expectText(tasks, '继续生产');
    expect((await call(master, 'getTask', { ...tenant, id: taskId })).data.status).toBe('已完工');
    await phones.current?.screenshot('polish-task-finished');
  });

  it("a stored work order's materials show the stock there is now, after a stock-in, and keep what the order holds", async () => {
    const { master, tenant, cloth, orderId } = await workshop();
    // The stock-in comes after the order was saved with a stock of 0. With 200 in stock against
    // the 300 needed, the screen has to show 300 − 200 = 100 missing.
    await call(master, 'inputSave', { ...tenant, productList: [{ _id: cloth, name: '布料', num: '200' }], desc: '' });

    const { page } = await phones.openLoggedIn(master, ROUTES.orderList);
    await page.getByText('GD1').filter({ visible: true }).first().click();
    await expectPath(page, ROUTES.orderEdit);
    await expectText(page, '库存数量：200.00');
    await expectText(page, '缺料数量：100.00');
    await phones.current?.screenshot('polish-order-stock');
    // Opening the order shows the new stock without writing it back: the stored line still says
    // '0'.
    expect((await call(master, 'getOrder', { ...tenant, id: orderId })).data.productList[0].quantity).toBe('0');
  });

  it('an employee files a report from 报工 with itself proposed as 生产人员: a count and 保存, no picker', async () => {
    const { master, employee, taskId, tenant } = await workshop();
    const { page } = await phones.openLoggedIn(employee, ROUTES.taskList, master.username);
    await button(page, '报工').click();
    await expectPath(page, ROUTES.recordEdit);
    // The name is filled in after the form opens, so it is polled. Nothing in this test opens the
    // picker, so the operator saved below can come from the proposal alone.
    await eventually(() => field(page, '请选择生产人员').inputValue(), (v) => v === '小李', 'the employee proposed');
    await field(page, '请输入报工数量').fill('12');
    await button(page, '保存').click();
    await expectPath(page, ROUTES.taskList);
    const reports = (await call(master, 'getAllRecordList', { ...tenant, task_id: taskId })).data;
    // Comparing the whole list also proves that a single report was filed, with the count kept as
    // text and the operator kept as the user id, not the name.
    expect(reports.map((r: { count: string; operator_id: string }) => [r.count, r.operator_id])).toEqual([['12', employee.user_id]]);
  });

  it('a reload keeps a typed remark and a list filter; leaving the screen forgets them', async () => {
    const { master, employee, report, tenant, cloth } = await workshop();
    // This report stays unapproved, so the 已审批 filter empties the list. If the reload lost the
    // filter, its row would come back.
    await report(employee, '10');
    // The voucher opened in the last part of this test.
    await call(master, 'inputSave', { ...tenant, date: today, productList: [{ _id: cloth, name: '布料', num: '5' }], desc: '' });
    const { page } = await phones.openLoggedIn(master, ROUTES.recordList);
    // the reload's "leave the page?" question is the browser's: answered yes
    page.on('dialog', (d) => void d.accept());

    await visible(page, '.van-dropdown-menu__item').first().click();
    await page.getByRole('option', { name: '已审批' }).filter({ visible: true }).click();
    // This wait may fail without failing the test; the row count beneath decides.
    await expectText(page, '暂无数据').catch(() => undefined);
    await eventually(() => visible(page, '.record-row').count(), (n) => n === 0, 'no approved report');
    await page.reload();
    await expectText(page, '已审批');
    await eventually(() => visible(page, '.record-row').count(), (n) => n === 0, 'the filter kept: still no approved report');

    // a new report typed but not saved
    const tasks = (await phones.openLoggedIn(master, ROUTES.taskList)).page;
    // Dialog handlers belong to one page, so each newly opened phone that will be reloaded gets
    // its own.
    tasks.on('dialog', (d) => void d.accept());
    await button(tasks, '报工').click();
    await expectPath(tasks, ROUTES.recordEdit);
    await field(tasks, '备注').fill('夜班补数');
    await field(tasks, '请输入报工数量').fill('7');
    // Leaves the screen a moment to keep what was typed before the reload cuts it off.
    await tasks.waitForTimeout(200);
    await tasks.reload();
    await expectPath(tasks, ROUTES.recordEdit);
    // The remark is polled until the form is restored; the quantity belongs to the same form and
    // is then read once.
    await eventually(() => field(tasks, '备注').inputValue(), (v) => v === '夜班补数', 'the remark kept');
    expect(await field(tasks, '请输入报工数量').inputValue()).toBe('7');
    await phones.current?.screenshot('polish-reload-kept');
    // still a change: leaving asks, and once left the form starts empty
    await tasks.goBack();
    // This question is drawn by the app inside the page, so the handler for the browser's dialogs
    // does not answer it and the test must.
    expect((await readDialog(tasks)).message).toBe('修改尚未保存，确定放弃修改吗？');
    await answerDialog(tasks, 'confirm');
    await expectPath(tasks, ROUTES.taskList);
    await button(tasks, '报工').click();
    await expectPath(tasks, ROUTES.recordEdit);
    // A draft put back late would show up within this pause; an immediate read could find the
    // field empty too early.
    await tasks.waitForTimeout(300);
    expect(await field(tasks, '备注').inputValue()).toBe('');

    // a stored voucher, whose screen fills in its type and partner after a look-up
    const vouchers = (await phones.openLoggedIn(master, ROUTES.inputList)).page;
    vouchers.on('dialog', (d) => void d.accept());
    await visible(vouchers, '.voucher-row').first().click();
    await expectPath(vouchers, ROUTES.inputEdit);
    await field(vouchers, '备注').fill('补录');
    await vouchers.waitForTimeout(200);
    await vouchers.reload();
    await expectPath(vouchers, ROUTES.inputEdit);
    await eventually(() => field(vouchers, '备注').inputValue(), (v) => v === '补录', 'the voucher remark kept');
    // The look-up can end after the remark is back. The second read, half a second later, proves
    // that its result does not overwrite the typed text.
    await vouchers.waitForTimeout(500);
    expect(await field(vouchers, '备注').inputValue()).toBe('补录');
  });

  it('the statistics chart labels every month, and the daily report names its month', async () => {
    const { master, report } = await workshop();
    // The fixture gave the task to the employee; this dispatch names the master, who files the
    // next report. A page of one is enough, as the workshop has one task.
    await call(master, 'dispatchTask', (await call(master, 'getTaskList', { master_id: master.master_id, pageSize: 1, pageNumber: 0 })).data[0], [master.user_id]);
    await report(master, '4');
    const { page } = await phones.openLoggedIn(master, ROUTES.home);
    await tapTab(page, '报表');
    const chart = visible(page, '[data-chart="figures"]');
    await chart.locator('svg').waitFor({ timeout: 10_000 });
    const months = Array.from({ length: 12 }, (_, i) => String(i + 1));
    // Labels are compared whole, so 12 does not pass for 1, and either form is accepted, such as 3
    // or 3月.
    await eventually(
      () => chart.locator('svg text').allTextContents(),
      (texts) => months.every((m) => texts.includes(m) || texts.includes(`${m}月`)),
      'a label under each of the twelve months',
    );
    await phones.current?.screenshot('polish-chart-months');

    // The first seven characters of the day are year and month, such as 2024-03, the form the
    // block's period uses. The title has no leading zero, so it is built from the numbers instead:
    // 2024年3月.
    const month = today.slice(0, 7);
    await visible(page, `[data-block="month"][data-period="${month}"] [data-action="days"]`).click();
    await expectPath(page, ROUTES.salaryDays);
    await expectNavTitle(page, `${now.getFullYear()}年${now.getMonth() + 1}月每日报表`);
    await phones.current?.screenshot('polish-daily-title');
  });

  it("a ticket typed by a hardware scanner on the home tab opens the report form with the quantity ready: saving is the only tap", async () => {
    const { master, employee, taskId, tenant, report } = await workshop();
    // Leaves 100 − 30 = 70 of the task, the quantity the scanned form must propose. The 30 count
    // although nobody has approved them.
    await report(employee, '30');
    const home = await phones.openLoggedIn(employee, ROUTES.home, master.username);
    const { page } = home;
    await expectText(page, '报工数');

    // typed into a field, the same keys are typing, not a scan
    const tasks = (await phones.openLoggedIn(employee, ROUTES.taskList, master.username)).page;
    await field(tasks, '任务号/物料名称/物料编号').click();
    // Same text and same 5 ms between keys as the scan below, so the focused field is what makes
    // the difference.
    await tasks.keyboard.type(ticketText(taskId), { delay: 5 });
    await tasks.keyboard.press('Enter');
    // Time for a wrongly opened report form to replace the list before the path is checked.
    await tasks.waitForTimeout(600);
    expect(new URL(tasks.url()).pathname).toBe(ROUTES.taskList);

    // the scanner: every key a few milliseconds after the last, then Enter, nothing focused
    const below = await stackDepth(page);
    await page.keyboard.type(ticketText(taskId), { delay: 5 });
    await page.keyboard.press('Enter');
    await expectPath(page, ROUTES.recordEdit);
    const count = field(page, '请输入报工数量');
    await eventually(() => count.inputValue(), (v) => v === '70', 'the remaining 70 proposed');
    // The quantity field must hold the focus, so that a correction can be typed without a tap.
    expect(await count.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field(page, '请选择生产人员').inputValue()).toBe('小李');
    await page.waitForTimeout(500);
    await home.screenshot('polish-scanned-report');
    // one scan, one report form
    expect(await stackDepth(page)).toBe(below + 1);
    await button(page, '保存').click();
    // The scan opened the form from the home tab, so saving leads back there and not to a task
    // list.
    await expectPath(page, ROUTES.home);
    const reports = (await call(master, 'getAllRecordList', { ...tenant, task_id: taskId })).data;
    // Sorted, as the order of the reports does not matter: 30 from the seed and 70 from the scan
    // make up the full 100.
    expect(reports.map((r: { count: string }) => r.count).sort()).toEqual(['30', '70']);
  });

  it('a code typed by a hardware scanner on a list searches it', async () => {
    const { master } = await workshop();
    const { page } = await phones.openLoggedIn(master, ROUTES.orderList);
    await expectText(page, 'GD1');
    // No ticket this time, just a code that matches no order, typed with nothing focused. GD1 must
    // therefore vanish once the search runs.
    await page.keyboard.type('NOSUCH42', { delay: 5 });
    await page.keyboard.press('Enter');
    // A read that fails counts as an empty field, so the polling goes on instead of ending the
    // test.
    await eventually(() => field(page, '工单号/物料名称/物料编号/备注').inputValue().catch(() => ''), (v) => v === 'NOSUCH42', 'the code in the search bar');
    await eventually(() => page.getByText('GD1').filter({ visible: true }).count(), (n) => n === 0, 'the order searched away');
  });
});
