/*
 * Follows reports from filing to approval or deletion, and checks what a phone does when its task
 * has changed elsewhere. Each test seeds its own workshop through `call` and shares only the suite
 * and the `row` helper with the others. In the first test two pages stay open side by side, and
 * each loads its list anew to see what the other has stored, so the steps can't be reordered.
 * Texts that arrive after a request are polled; plain reads follow once a poll or wait has shown
 * that the row is there.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  answerDialog,
  describePhone,
  expectNavTitle,
  expectNoText,
  expectPath,
  expectText,
  fillField,
  newEmployee,
  newWorkshop,
  pickCalendarRange,
  readDialog,
  ROUTES,
  tapButton,
  useAppSuite,
  visibleText,
  localDay,
} from './support';

// The whole production road on two phones of one workshop: the master opens a work order and
// dispatches one of its tasks, the employee reports on it, the master approves the report and
// the work order shows how far its procedures have come.

const { app, phones, call } = useAppSuite();


/** The visible list row (a task, a report, a work order) that shows `text`. */
const row = (page: Page, text: string | RegExp): Locator =>
  page.locator('[role="article"], .list-row').filter({ visible: true }).filter({ hasText: text }).first();

describePhone('production road', () => {
  it('order → tasks → dispatch → the employee reports → the master approves → the order shows one of two procedures done', async () => {
    const master = await newWorkshop(app.baseURL);
    const worker = await newEmployee(app.baseURL, master, { name: '李四' });
    const m = master.master_id;
    const cut = (await call(master, 'procedureSave', { master_id: m, name: '裁剪', price: '1.5', desc: '' }, '')).id;
    const sew = (await call(master, 'procedureSave', { master_id: m, name: '车缝', price: '0.8', desc: '' }, '')).id;
    const procedures = [
      { _id: cut, name: '裁剪', price: '1.5', num: '1' },
      { _id: sew, name: '车缝', price: '0.8', num: '1' },
    ];
    await call(master, 'productSave', { master_id: m, name: '衬衫', barcode: '6901234567892', procedures }, '');

    // master: the work order, on its screens
    const boss = (await phones.openLoggedIn(master, ROUTES.orderList)).page;
    await expectNavTitle(boss, '工单管理');
    await tapButton(boss, '新增');
    await expectPath(boss, ROUTES.orderEdit);
    // Opens the material list as a screen of its own; the tap on the row chooses the shirt and
    // leads back to the form.
    await boss.getByLabel('生产物料').filter({ visible: true }).click();
    await row(boss, '衬衫').click();
    await expectPath(boss, ROUTES.orderEdit);
    await fillField(boss, '请输入计划数量', '10');
    await visibleText(boss, '计划日期').first().click();
    // The same day as start and end makes a plan of one day, today.
    await pickCalendarRange(boss, new Date().getDate(), new Date().getDate());
    await tapButton(boss, '保存');
    await expectPath(boss, ROUTES.orderList);
    await expect.poll(() => row(boss, '衬衫').innerText()).toContain('0%(0/10)');

    // one task per procedure line; the cutting task goes to the employee
    await boss.goto(new URL(ROUTES.taskList, app.baseURL).href);
    // The task's title ends in a dash and its procedure, so the pattern is tied to the end and
    // needs nothing of what stands before it.
    await expectText(boss, /-裁剪$/);
    await expectText(boss, /-车缝$/);
    await row(boss, '裁剪').getByRole('button', { name: '派工' }).click();
    await expectPath(boss, ROUTES.dispatch);
    // Found by username, the same key the employee's own picker uses further down; the display
    // name is checked afterwards on the task row.
    await row(boss, worker.username).click();
    await tapButton(boss, '(1) 选好了');
    await expectPath(boss, ROUTES.taskList);
    await expect.poll(() => row(boss, '裁剪').innerText()).toContain('李四');

    // employee: only its own task; it reports ten pieces at the task's price
    const hand = (await phones.openLoggedIn(worker, ROUTES.taskList, master.username)).page;
    await expectText(hand, /-裁剪$/);
    await expectNoText(hand, '车缝');
    await row(hand, '裁剪').getByRole('button', { name: '报工' }).click();
    await expectPath(hand, ROUTES.recordEdit);
    await expectNavTitle(hand, '报工');
    // The price comes with the task, from the procedure line saved at 1.5, and is not typed here.
    expect(await hand.getByPlaceholder('请输入生产工价').inputValue()).toBe('1.5');
    // the task is the employee's: it is proposed; picking it again clears the choice
    await expect.poll(() => hand.getByPlaceholder('请选择生产人员').inputValue()).toBe('李四');
    await hand.getByPlaceholder('请选择生产人员').click();
    await expectPath(hand, ROUTES.operatorPicker);
    // only the task's operators are offered
    await expect.poll(() => hand.locator('.list-row').filter({ visible: true }).count()).toBe(1);
    // The employee is already chosen, so this tap takes the choice away. The save that follows is
    // therefore refused and the form stays open for choosing again.
    await row(hand, worker.username).click();
    await expectPath(hand, ROUTES.recordEdit);
    await tapButton(hand, '保存');
    await expectText(hand, '生产人员不能为空');
    await hand.getByPlaceholder('请选择生产人员').click();
    await expectPath(hand, ROUTES.operatorPicker);
    await row(hand, worker.username).click();
    await expectPath(hand, ROUTES.recordEdit);
    expect(await hand.getByPlaceholder('请选择生产人员').inputValue()).toBe('李四');
    // Ten pieces are the whole plan of this task, which is what lets the order show 100% for
    // cutting later.
    await fillField(hand, '请输入报工数量', '10');
    await tapButton(hand, '保存');
    await expectPath(hand, ROUTES.taskList);
    await expect.poll(() => row(hand, '裁剪').innerText()).toContain('报工：10');

    await hand.goto(new URL(ROUTES.recordList, app.baseURL).href);
    await expect.poll(() => row(hand, '裁剪').innerText()).toContain('未审批');
    // An employee's own report offers no button in the list; approving is left to the master's
    // phone. The poll above has already shown the row, so a count of 0 doesn't come from a list
    // still loading.
    expect(await row(hand, '裁剪').getByRole('button').count()).toBe(0);

    // master: approves it on the report list
    await boss.goto(new URL(ROUTES.recordList, app.baseURL).href);
    const report = row(boss, '裁剪');
    await expect.poll(() => report.innerText()).toContain('未审批');
    // The wage is count times price: 10 × 1.5 = 15.
    expect(await report.innerText()).toContain('工资：15');
    // The name matches by substring and would fit 取消审批 too, so the poll for 未审批 above has to come
    // first.
    await report.getByRole('button', { name: '审批' }).click();
    await expect.poll(() => report.innerText()).toContain('已审批');
    // Looked up without a name, so it also fails if the row has more than one button.
    await expect.poll(() => report.getByRole('button').innerText()).toBe('取消审批');

    // the order: cutting done, sewing not started
    await boss.goto(new URL(ROUTES.orderList, app.baseURL).href);
    const order = row(boss, '衬衫');
    await expect.poll(() => order.innerText()).toContain('100%(10/10)');
    // Not met by the cutting line: 100%(10/10) contains 0%(10/10) but not 0%(0/10), so this text
    // must come from sewing. With that procedure open, the order stays 生产中.
    expect(await order.innerText()).toContain('0%(0/10)');
    expect(await order.innerText()).toContain('生产中');

    // employee: the approved report can no longer be changed
    await hand.reload();
    await expect.poll(() => row(hand, '裁剪').innerText()).toContain('已审批');
    await row(hand, '裁剪').click();
    await expectPath(hand, ROUTES.recordEdit);
    // Waiting for the operator shows that the form is filled. Without it, the missing 保存 and 删除
    // could just mean a screen not yet loaded.
    await expect.poll(() => hand.getByPlaceholder('请选择生产人员').filter({ visible: true }).inputValue()).toBe('李四');
    await expectNoText(hand, '保存');
    await expectNoText(hand, '删除');
  });

  it('完工 on a task another phone has just paused says so and shows the paused task', async () => {
    const master = await newWorkshop(app.baseURL);
    const m = master.master_id;
    const cut = (await call(master, 'procedureSave', { master_id: m, name: '裁剪', price: '1.5', desc: '' }, '')).id;
    const product_id = (await call(master, 'productSave', { master_id: m, name: '衬衫', procedures: [] }, '')).id;
    const line = { _id: cut, name: '裁剪', price: '1.5', num: '20' };
    await call(master, 'orderSave', { master_id: m, product_id, num: '20', startTime: '2024-01-01', endTime: '2024-01-31', procedures: [line], desc: '' }, '');
    // The order carries one procedure line of its own, although the product has none, so the list
    // holds exactly one task.
    const [task] = (await call(master, 'getTaskList', { master_id: m, pageNumber: 0, pageSize: 20 })).data;
    await call(master, 'dispatchTask', task, [master.user_id]);

    const boss = (await phones.openLoggedIn(master, ROUTES.taskList)).page;
    await row(boss, '裁剪').click();
    await expectPath(boss, ROUTES.taskDetail);
    await expectText(boss, '暂停');
    // the other phone pauses it while this one still shows it in production
    await call(master, 'pauseTask', { ...task, status: '生产中' });
    // The open detail still offers 完工 because it has not been refreshed; the conflict comes up
    // only after the confirm.
    await tapButton(boss, '完工');
    expect((await readDialog(boss)).message).toBe('确定完工？');
    await answerDialog(boss);
    await expectText(boss, '任务状态已变化，已刷新');
    await expectText(boss, '继续');
    // The refused finish must leave the other phone's pause in place, in the stored task as well
    // as on the screen.
    expect((await call(master, 'getTask', { master_id: m, id: task._id })).data.status).toBe('已暂停');
  });

  it('a master files a report from the task detail: approved at once, overdue after the plan, 12 × 1.5 earns 18; deleting it there lowers the count', async () => {
    const master = await newWorkshop(app.baseURL);
    const m = master.master_id;
    const cut = (await call(master, 'procedureSave', { master_id: m, name: '裁剪', price: '1.5', desc: '' }, '')).id;
    const product_id = (await call(master, 'productSave', { master_id: m, name: '衬衫', procedures: [] }, '')).id;
    const line = { _id: cut, name: '裁剪', price: '1.5', num: '20' };
    // the plan ended yesterday: a report of today is late
    const yesterday = new Date(Date.now() - 86_400_000);
    await call(master, 'orderSave', { master_id: m, product_id, num: '20', startTime: '2024-01-01', endTime: localDay(yesterday), procedures: [line], desc: '' }, '');
    const [task] = (await call(master, 'getTaskList', { master_id: m, pageNumber: 0, pageSize: 20 })).data;
    // The master is made the operator, so that the report form opened from the detail has someone
    // to propose.
    await call(master, 'dispatchTask', task, [master.user_id]);

    const boss = (await phones.openLoggedIn(master, ROUTES.taskList)).page;
    await row(boss, '裁剪').click();
    await expectPath(boss, ROUTES.taskDetail);
    await tapButton(boss, '生产报工');
    await expectPath(boss, ROUTES.recordEdit);
    // the task is dispatched to the master account itself: it is proposed
    await expect.poll(() => boss.getByPlaceholder('请选择生产人员').inputValue()).toBe('管理员');
    await fillField(boss, '请输入报工数量', '12');
    await tapButton(boss, '保存');
    await expectPath(boss, ROUTES.taskDetail);
    await expectText(boss, '报工：12');
    // The count above shows that the report has arrived, so the missing 未审批 means it was approved
    // on saving and not that it is still on its way.
    await expectNoText(boss, '未审批');

    await boss.goto(new URL(ROUTES.recordList, app.baseURL).href);
    const report = row(boss, '裁剪');
    await expect.poll(() => report.innerText()).toContain('已审批');
    const shown = await report.innerText();
    // 12 × 1.5 = 18, and `localDay()` without an argument stands for today, one day past the
    // plan's end, hence 已逾期.
    for (const text of ['已逾期', '报工：12', '工价：1.5', '工资：18', `报工日期：${localDay()}`]) expect(shown).toContain(text);

    // Back through the task list to the detail, because the deletion has to start from the
    // report's row there and return to the same screen.
    await boss.goto(new URL(ROUTES.taskList, app.baseURL).href);
    await row(boss, '裁剪').click();
    await expectPath(boss, ROUTES.taskDetail);
    // 12 can occur in more than one row, and a click on several matches would fail, so the last
    // one is taken.
    await boss.locator('[role="row"]').filter({ visible: true }).filter({ hasText: '12' }).last().click();
    await expectPath(boss, ROUTES.recordEdit);
    await tapButton(boss, '删除');
    expect((await readDialog(boss)).message).toBe('是否删除该记录？');
    await answerDialog(boss);
    await expectPath(boss, ROUTES.taskDetail);
    // The single report is gone, so the count falls from 12 back to 0 and the detail's list of
    // reports is empty.
    await expectText(boss, '报工：0');
    await expectText(boss, '暂无数据');
  });
});
