/*
 * Drives the procedure, employee and material screens on a phone page as a workshop's master, then
 * reads the results back over the API, so that what the screen shows and what the server stores
 * are both checked. Each test makes its own workshop first, which lets it expect exact lists. The
 * screen steps build on each other: a form left filled by a refused save is used again by the next
 * step, and list positions follow the order in which records were made. Where a production task is
 * needed, the phone's task query is answered by the test itself.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  answerDialog,
  apiCall,
  describePhone,
  expectNavTitle,
  expectNoText,
  expectPath,
  expectText,
  expectToast,
  fillField,
  loginAccount,
  newWorkshop,
  readDialog,
  ROUTES,
  tapButton,
  tapText,
  uniqueName,
  useAppSuite,
  type Session,
} from './support';

// Procedures and employee accounts kept on the phone by the master account.

const { app, phones } = useAppSuite();

/**
 * Takes the first visible match, so a field on a hidden screen is passed over. The placeholder
 * must match whole, as '名称' is also part of '请输入工序名称'. The value is read once, without waiting for
 * it to change.
 */
function fieldValue(page: Page, placeholder: string): Promise<string> {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first().inputValue();
}

/**
 * Runs one operation under the master's session and hands back the parsed body. It insists on HTTP
 * 200, with the body as the failure message, but does not look at the body's own code; calls
 * expected to be refused go through apiCall directly.
 */
async function call(master: Session, op: string, ...args: unknown[]) {
  const { status, body } = await apiCall(app.baseURL, op, args, master.session);
  expect(status, JSON.stringify(body)).toBe(200);
  return body;
}

describePhone('procedure and employee screens', () => {
  // The steps depend on their order: 裁剪 must be stored before its name can be refused as a
  // duplicate, and both procedures must exist before the search and the deletion.
  it('adds procedures with filtered prices, refuses a duplicate name, edits and deletes one', async () => {
    const master = await newWorkshop(app.baseURL);
    const { page } = await phones.openLoggedIn(master, ROUTES.procedureList);
    await expectNavTitle(page, '工序');

    await tapButton(page, '新增');
    await expectPath(page, ROUTES.procedureEdit);
    await expectNavTitle(page, '新增');
    await tapButton(page, '保存');
    await expectToast(page, '名称不能为空');

    await fillField(page, '请输入工序名称', '裁剪');
    // typed as a whole and key by key: the field shows what the filter leaves
    await fillField(page, '请输入标准工价', '0012.567');
    // Leading zeros go and the third decimal is cut, not rounded: 0012.567 becomes 12.56, where
    // rounding would give 12.57.
    expect(await fieldValue(page, '请输入标准工价')).toBe('12.56');
    await fillField(page, '请输入标准工价', '');
    // Here the filter runs on each half-typed value, such as '0' or '12.', and must not spoil the
    // next key. The field was emptied first because key presses add to the text already in it.
    await page.getByPlaceholder('请输入标准工价').filter({ visible: true }).pressSequentially('0012.567');
    expect(await fieldValue(page, '请输入标准工价')).toBe('12.56');
    await fillField(page, '备注', '第一道');
    await tapButton(page, '保存');
    await expectPath(page, ROUTES.procedureList);
    await expectText(page, '裁剪');

    await tapButton(page, '新增');
    await fillField(page, '请输入工序名称', '裁剪');
    await fillField(page, '请输入标准工价', '.');
    // The filter lets a point stand alone, since it may be the start of a price such as .5.
    expect(await fieldValue(page, '请输入标准工价')).toBe('.');
    await tapButton(page, '保存');
    await expectToast(page, '名称重复');
    // the screen stays with what was typed
    await expectPath(page, ROUTES.procedureEdit);
    expect(await fieldValue(page, '请输入工序名称')).toBe('裁剪');
    // a lone point holds no digit: saved, it is no price at all
    await fillField(page, '请输入工序名称', '缝纫');
    // Only the name was changed after the refusal, so the price field still holds the '.' when
    // this is saved. The stored price read back below is an empty string.
    await tapButton(page, '保存');
    await expectPath(page, ROUTES.procedureList);
    await expectText(page, '缝纫');

    // Pages count from 0. The comparison below also fixes the order, oldest first, which the taps
    // on the first pencil rely on.
    const listed = await call(master, 'getProcedureList', { master_id: master.master_id, pageNumber: 0, pageSize: 20 });
    expect(listed.data.map((p: { name: string; price: string; desc: string }) => [p.name, p.price, p.desc])).toEqual([
      ['裁剪', '12.56', '第一道'],
      ['缝纫', '', ''],
    ]);

    // the pencil opens the stored procedure
    await page.locator('.rt-page').filter({ visible: true }).getByLabel('编辑').first().click();
    await expectNavTitle(page, '编辑');
    expect(await fieldValue(page, '请输入工序名称')).toBe('裁剪');
    expect(await fieldValue(page, '请输入标准工价')).toBe('12.56');
    // A single decimal is kept as typed: the last check of this test expects '12.5', not '12.50'.
    await fillField(page, '请输入标准工价', '12.5');
    await tapButton(page, '保存');
    await expectPath(page, ROUTES.procedureList);

    // the search narrows the list; the bin asks before it deletes
    await fillField(page, '名称', '缝');
    await expectNoText(page, '裁剪');
    // The wait for 裁剪 to disappear has to come before this tap: until the narrowed list is in, the
    // first bin belongs to 裁剪 and the wrong procedure would be deleted.
    await page.locator('.rt-page').filter({ visible: true }).getByLabel('删除').first().click();
    expect((await readDialog(page)).message).toBe('是否删除该记录？');
    await answerDialog(page, 'cancel');
    await expectText(page, '缝纫');
    await page.locator('.rt-page').filter({ visible: true }).getByLabel('删除').first().click();
    await answerDialog(page, 'confirm');
    await expectNoText(page, '缝纫');

    // Read without the search word, so this shows both that 裁剪 outlived the deletion and that its
    // new price was stored.
    const after = await call(master, 'getProcedureList', { master_id: master.master_id, pageNumber: 0, pageSize: 20 });
    expect(after.data.map((p: { name: string; price: string }) => [p.name, p.price])).toEqual([['裁剪', '12.5']]);
  });

  it('creates an employee that can log in, changes its password, and deletes it', async () => {
    const master = await newWorkshop(app.baseURL);
    const { page } = await phones.openLoggedIn(master, ROUTES.employeeList);
    await expectNavTitle(page, '员工');

    await tapButton(page, '新增');
    await expectNavTitle(page, '新增');
    // A record not yet saved has nothing to delete, so the form for a new employee offers no such
    // button.
    await expectNoText(page, '删除');
    await tapButton(page, '保存');
    await expectToast(page, '用户名不能为空');
    // a name and password given here can always be typed at login: the fields stop at 30 and 20
    for (const [placeholder, length] of [
      ['请输入用户名', 30],
      ['请输入密码', 20],
    ] as const) {
      // Forty characters are more than either field takes, so what remains shows the limit itself:
      // 30 for the user name, 20 for the password.
      await fillField(page, placeholder, 'x'.repeat(40));
      expect(await fieldValue(page, placeholder)).toHaveLength(length);
      // Emptied again, because the check for a missing password below needs a blank field.
      await fillField(page, placeholder, '');
    }
    const username = uniqueName('emp');
    await fillField(page, '请输入用户名', username);
    await tapButton(page, '保存');
    await expectToast(page, '密码不能为空');
    await fillField(page, '请输入密码', 'first-pw');
    await fillField(page, '请输入姓名', '张三');
    await fillField(page, '备注', '裁床');
    await tapButton(page, '保存');
    await expectPath(page, ROUTES.employeeList);
    await expectText(page, `用户名：${username}`);
    await expectText(page, '姓名：张三');

    // Logging in over the API proves the account works with exactly the name and password typed on
    // the phone.
    const employee = await loginAccount(app.baseURL, username, 'first-pw');
    // The new account has role 2 and carries the master's id, which ties it to this workshop.
    expect(employee).toMatchObject({ role: 2, master_id: master.master_id });

    // a user name already taken (here the master's own) is refused
    await tapButton(page, '新增');
    // Masters and employees share one set of user names, so an employee cannot take a master's
    // name either.
    await fillField(page, '请输入用户名', master.username);
    await fillField(page, '请输入密码', 'x');
    await tapButton(page, '保存');
    await expectToast(page, '用户名已存在');
    await page.goBack();
    // the form holds typed values: leaving asks first
    expect((await readDialog(page)).message).toBe('修改尚未保存，确定放弃修改吗？');
    await answerDialog(page, 'confirm');
    await expectPath(page, ROUTES.employeeList);

    // editing shows the record but never the password, which must be typed again
    await fillField(page, '用户名/姓名', '张');
    // The search word 张 is part of the employee's name, not of the user name, so finding this row
    // shows that the search covers both.
    await tapText(page, `用户名：${username}`);
    await expectNavTitle(page, '编辑');
    expect(await fieldValue(page, '请输入用户名')).toBe(username);
    expect(await fieldValue(page, '请输入密码')).toBe('');
    expect(await fieldValue(page, '请输入姓名')).toBe('张三');
    // A blank password does not mean "leave it as it is": saving is refused until one is typed, so
    // an edit of any other field sets the password too.
    await tapButton(page, '保存');
    await expectToast(page, '密码不能为空');
    await fillField(page, '请输入密码', 'second-pw');
    await tapButton(page, '保存');
    await expectPath(page, ROUTES.employeeList);
    // The old password must stop working as soon as the new one is saved. A refused login is told
    // by a code other than 0 in the body.
    expect((await apiCall(app.baseURL, 'login', [{ username, password: 'first-pw' }])).body.code).not.toBe(0);
    // This session has to be opened before the deletion, as the account cannot log in afterwards;
    // the last check uses it to see that deletion ends sessions already open.
    const stillThere = await loginAccount(app.baseURL, username, 'second-pw');

    await tapText(page, `用户名：${username}`);
    await tapButton(page, '删除');
    expect((await readDialog(page)).message).toBe('是否删除该记录？');
    await answerDialog(page, 'confirm');
    await expectPath(page, ROUTES.employeeList);
    await expectNoText(page, `用户名：${username}`);
    expect((await apiCall(app.baseURL, 'login', [{ username, password: 'second-pw' }])).body.code).not.toBe(0);
    // and the phone it was logged in on is logged out
    const args = { master_id: master.master_id, pageNumber: 0, pageSize: 20 };
    // A dead session is answered with status 401, so this goes through apiCall; the call helper
    // would fail on anything but 200.
    expect((await apiCall(app.baseURL, 'getProcedureList', [args], stillThere.session)).status).toBe(401);
  });

  it('adds procedure lines to a material through the picker, new procedures included, and keeps a procedure a task names', async () => {
    const master = await newWorkshop(app.baseURL);
    await call(master, 'procedureSave', { master_id: master.master_id, name: '裁剪', price: '1.5', desc: '' });
    const phone = await phones.openLoggedIn(master, ROUTES.productEdit);
    const { page } = phone;
    await expectNavTitle(page, '新增');
    await fillField(page, '请输入名称', '衬衫');

    await tapText(page, '添加工序');
    await expectNavTitle(page, '选择工序');
    // Waiting for the price makes the count below meaningful: count() does not wait, and a list
    // still empty would show no radio buttons either.
    await expectText(page, '1.5元');
    // add mode: no radio buttons
    expect(await page.locator('.rt-page').filter({ visible: true }).locator('.van-radio').count()).toBe(0);
    await tapText(page, '裁剪');
    // One tap picks the procedure and returns to the material, whose lines are numbered from 1.
    await expectPath(page, ROUTES.productEdit);
    await expectText(page, '1、裁剪');

    // a procedure added from the picker shows up in it on return
    await tapText(page, '添加工序');
    await tapButton(page, '新增');
    await expectPath(page, ROUTES.procedureEdit);
    await fillField(page, '请输入工序名称', '熨烫');
    await fillField(page, '请输入标准工价', '2');
    await tapButton(page, '保存');
    // Saving goes back to the screen the form was opened from, here the picker and not the
    // procedure list.
    await expectPath(page, ROUTES.procedurePicker);
    await expectText(page, '2元');
    // picked again: a second line of the same procedure
    await tapText(page, '裁剪');
    await expectText(page, '2、裁剪');
    await tapButton(page, '保存');
    // the deep-linked edit screen has its list below it
    await expectPath(page, ROUTES.productList);

    const products = await call(master, 'getProductList', { master_id: master.master_id, pageNumber: 0, pageSize: 20 });
    // Each line carries the procedure's price and starts with num 0. 熨烫 was made but not picked,
    // so it must be missing here.
    const lines = products.data[0].procedures.map((l: { name: string; num: unknown; price: string }) => [l.name, l.num, l.price]);
    expect(lines).toEqual([
      ['裁剪', 0, '1.5'],
      ['裁剪', 0, '1.5'],
    ]);

    // a production task that names the procedure holds its deletion back
    const asked: unknown[] = [];
    // This catches requests sent by the page alone. The call helper is given no page, so its reads
    // below still reach the real server.
    await page.route('**/api/getTaskList', async (route) => {
      asked.push(route.request().postDataJSON());
      // One task is returned whatever the query asks for, so the check of asked below is what
      // proves that the phone asked about the right procedure.
      await route.fulfill({ json: { code: 0, msg: '查询成功', data: [{ _id: 't1', procedure_id: 'x' }] } });
    });
    await phone.open(ROUTES.procedureList);
    await expectText(page, '熨烫');
    await page.locator('.rt-page').filter({ visible: true }).getByLabel('删除').first().click();
    expect((await readDialog(page)).message).toBe('已有包含该工序的工单，请先删除相关工单，否则不可以删除该工序');
    // This dialog only informs: confirming it closes it and deletes nothing, as the count of 2 at
    // the end shows.
    await answerDialog(page, 'confirm');
    const [first] = (await call(master, 'getProcedureList', { master_id: master.master_id, pageNumber: 0, pageSize: 20 })).data;
    // Exactly one query is expected, naming the procedure whose bin was tapped. 裁剪 was made first,
    // so it is first on the screen and in the server's list alike.
    expect(asked).toEqual([{ args: [{ master_id: master.master_id, pageNumber: 0, pageSize: 100, procedure_id: first._id }] }]);
    await expectText(page, '裁剪');
    expect((await call(master, 'getProcedureList', { master_id: master.master_id, pageNumber: 0, pageSize: 20 })).data).toHaveLength(2);
  });
});
