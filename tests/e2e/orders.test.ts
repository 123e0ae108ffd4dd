/*
 * Seeds a workshop through `call`, then plans an order and dispatches one of its tasks on the
 * screens, as a single test whose steps build on each other. The ids returned by the first saves
 * go into the shirt's material and procedure lines, and the order form turns those lines into
 * tasks. The master's page and the employee's page then read the same stored tasks, and a last
 * `getTaskList` call checks the statuses behind both.
 */
import { expect, it } from 'vitest';
import {
  describePhone,
  expectNavTitle,
  expectNoText,
  expectPath,
  expectText,
  expectToast,
  fillField,
  newEmployee,
  newWorkshop,
  pickCalendarRange,
  ROUTES,
  tapButton,
  tapText,
  topScreen,
  useAppSuite,
} from './support';

// The production road on two phones: the master opens a work order, dispatches a task, and
// the employee finds only that task.

const { app, phones, call } = useAppSuite();



describePhone('production road', () => {
  it('an order for a material with two procedure lines makes two tasks; the one dispatched is all the employee sees', async () => {
    const master = await newWorkshop(app.baseURL);
    const employee = await newEmployee(app.baseURL, master, { name: '李四' });
    const m = master.master_id;
    const cut = await call(master, 'procedureSave', { master_id: m, name: '裁剪', price: '1.5', desc: '' });
    const sew = await call(master, 'procedureSave', { master_id: m, name: '缝纫', price: '2', desc: '' });
    const cloth = await call(master, 'productSave', { master_id: m, name: '布料', unit: '米', productList: [], procedures: [] });
    // One shirt takes 2.5 of cloth and no cloth is ever stocked in, so the planned 10 shirts below
    // lack 2.5 × 10 = 25, shown as 25.00.
    await call(master, 'productSave', {
      master_id: m,
      name: '衬衫',
      barcode: '6901234567890',
      productList: [{ _id: cloth.id, name: '布料', num: '2.5' }],
      procedures: [
        { _id: cut.id, name: '裁剪', price: '1.5', num: 0 },
        { _id: sew.id, name: '缝纫', price: '2', num: 0 },
      ],
    });

    const { page } = await phones.openLoggedIn(master, ROUTES.orderList);
    await expectNavTitle(page, '工单管理');
    await expectText(page, '暂无数据');
    await topScreen(page).getByRole('button', { name: '新增' }).click();
    await expectNavTitle(page, '新增');
    // Saved while still empty: the refusal has to leave the form open, because the material is
    // picked on it next.
    await tapButton(page, '保存');
    await expectToast(page, '生产物料不能为空');

    // the material brings its bill of materials and its procedure lines; the quantity spreads over them
    await topScreen(page).getByPlaceholder('请选择', { exact: true }).first().click();
    await expectNavTitle(page, '选择物料');
    await tapText(page, '衬衫');
    await expectPath(page, ROUTES.orderEdit);
    await fillField(page, '请输入计划数量', '10');
    await expectText(page, '1、裁剪');
    await expectText(page, '2、缝纫');
    await expectText(page, '缺料数量：25.00');
    await topScreen(page).getByText('计划日期', { exact: true }).click();
    await pickCalendarRange(page, 10, 20);
    await tapButton(page, '保存');
    await expectPath(page, ROUTES.orderList);

    const order = topScreen(page).locator('.order-row').filter({ hasText: '物料：衬衫(6901234567890)' });
    await order.waitFor();
    // `[\s\S]*` also crosses line breaks, which `.` would not, so the pattern checks the order of
    // the texts: status, total, then each procedure with its own 0/10. The lines were saved with
    // num 0, yet both take the order's plan of 10.
    await expect.poll(() => order.innerText()).toMatch(/未开始[\s\S]*完成进度：0\/10[\s\S]*裁剪[\s\S]*0%\(0\/10\)[\s\S]*缝纫[\s\S]*0%\(0\/10\)/);

    // two tasks, both waiting for dispatch
    await page.goto(new URL(ROUTES.taskList, app.baseURL).href);
    await expectNavTitle(page, '生产任务');
    const rows = topScreen(page).locator('.task-row');
    await expect.poll(() => rows.count()).toBe(2);
    // A locator is looked up anew at each use, so `sewing` still finds its row after the dispatch
    // has changed the text around the name.
    const sewing = rows.filter({ hasText: '-缝纫' });
    await expect.poll(() => sewing.innerText()).toMatch(/已发布[\s\S]*物料：衬衫[\s\S]*报工：0[\s\S]*任务：10/);
    await sewing.getByRole('button', { name: '报工' }).click();
    await expectToast(page, '生产任务需要先进行派工操作后，才能进行报工');

    await sewing.getByRole('button', { name: '派工' }).click();
    await expectNavTitle(page, '选择用户派工');
    // The number in the button counts the chosen users, so the same button is found as (0) here
    // and as (1) after the tap on 李四.
    await tapButton(page, '(0) 选好了');
    await expectToast(page, '请选择要指派给的用户');
    await tapText(page, '姓名：李四');
    await tapButton(page, '(1) 选好了');
    await expectPath(page, ROUTES.taskList);
    await expect.poll(() => sewing.innerText()).toMatch(/生产中[\s\S]*生产人员：李四/);

    // the employee's phone: only the task dispatched to it, its operator fixed, no dispatch
    const other = await phones.openLoggedIn(employee, ROUTES.home, master.username);
    await expectText(other.page, '报工管理');
    await expectNoText(other.page, '工单管理');
    await tapText(other.page, '生产任务');
    await expectPath(other.page, ROUTES.taskList);
    const own = topScreen(other.page).locator('.task-row');
    // The count is settled first because reading or clicking a locator that matches several rows
    // fails in Playwright.
    await expect.poll(() => own.count()).toBe(1);
    await expect.poll(() => own.innerText()).toMatch(/-缝纫[\s\S]*生产人员：李四/);
    await expectNoText(other.page, '派工');
    expect(await topScreen(other.page).locator('.choice-fields__field').nth(1).isDisabled()).toBe(true);
    await own.click();
    await expectPath(other.page, ROUTES.taskDetail);
    await expectText(other.page, '暂停');
    await expectText(other.page, '完工');

    const tasks = (await call(master, 'getTaskList', { master_id: m, pageNumber: 0, pageSize: 20 })).data;
    // Sorted because the order of the list is not under test; by character code 已 comes before 生,
    // so the undispatched cutting task stands first.
    expect(tasks.map((t: { status: string }) => t.status).sort()).toEqual(['已发布', '生产中']);
  });
});
