/*
 * Each test prepares its own data, a new workshop or an unused account name, then opens a phone at
 * one of the ROUTES and works it by taps, typing and history moves. Seeding and the closing checks
 * of stored data go through call, straight to the API, so what was saved is judged apart from what
 * the screen shows. Screens lie on top of one another in the page, which is why fields and buttons
 * are looked up through topScreen. Requests that matter for timing or counting are caught with
 * page.route before the tap that sends them.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  answerDialog,
  apiCall,
  describePhone,
  expectNavTitle,
  expectPath,
  expectText,
  expectToast,
  fillField,
  newWorkshop,
  readDialog,
  ROUTES,
  tapButton,
  topScreen,
  uniqueName,
  useAppSuite,
  type Session,
} from './support';

// What makes the screens feel like a phone's own: a double tap saves once and opens nothing
// below, a reload keeps the way back, and a changed form is not dropped without asking.

const { app, phones } = useAppSuite();

/**
 * Compared by equality with the dialog's message, so a change of wording in the app has to be made
 * here too.
 */
const LEAVE_QUESTION = '修改尚未保存，确定放弃修改吗？';

/**
 * The body is passed as the assertion's message, so a refused call fails with the server's own
 * answer instead of a bare status number.
 */
async function call(master: Session, op: string, ...args: unknown[]) {
  const { status, body } = await apiCall(app.baseURL, op, args, master.session);
  expect(status, JSON.stringify(body)).toBe(200);
  return body;
}

/**
 * Reads the value once, without polling for it, so callers first wait for the screen by its title
 * or path. The match is exact because a placeholder may be part of a longer one.
 */
function fieldValue(page: Page, placeholder: string): Promise<string> {
  return topScreen(page).getByPlaceholder(placeholder, { exact: true }).inputValue();
}

/** Taps right after a screen change are held for a moment; a test that taps by position waits for that. */
async function shieldGone(page: Page): Promise<void> {
  // Waiting for "detached" also succeeds at once when no shield is there, so this does not depend
  // on catching the shield while it is up.
  await page.locator('[data-testid="tap-shield"]').waitFor({ state: 'detached' });
}

/**
 * This is the app's own arrow. page.goBack() is the browser's way back, and the tests use both
 * because the app has to handle each.
 */
async function tapBack(page: Page): Promise<void> {
  await topScreen(page).locator('.van-nav-bar__left').click();
}

describePhone('screens that feel native', () => {
  it('a double tap on 保存 saves once, shows it is working, and opens nothing on the list below', async () => {
    const master = await newWorkshop(app.baseURL);
    // enough rows that the second tap lands on one where the button was
    for (let i = 0; i < 8; i += 1) {
      await call(master, 'employeeSave', { master_id: master.master_id, username: `${master.username}-e${i}`, password: 'pw', name: `员工${i}`, desc: '' });
    }
    const { page } = await phones.openLoggedIn(master, ROUTES.employeeList);
    // The first seeded row shows that the list has loaded before the test leaves it.
    await expectText(page, `用户名：${master.username}-e0`);
    await tapButton(page, '新增');
    await expectNavTitle(page, '新增');
    await fillField(page, '请输入用户名', `${master.username}-new`);
    await fillField(page, '请输入密码', 'pw');
    // A mouse click at coordinates does not wait for an element to be ready the way a locator
    // click does, so a shield still lying there would swallow it.
    await shieldGone(page);

    // a slow server: the button says it is at work until the answer is in
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the route
    // below is set up.
    const answered = new Promise<void>((resolve) => (release = resolve));
    // Holding the request keeps the button in its working state for as long as the checks need; a
    // fast answer could end it before they look.
    await page.route('**/api/employeeSave', async (route) => {
      await answered;
      await route.continue();
    });
    // the button by its place: while at work it reads "保存中..."
    const save = topScreen(page).locator('.edit-page__actions .van-button--primary');
    // Measured before the first tap, since the button is gone with its screen when the second tap
    // needs the same spot.
    const box = await save.boundingBox();
    if (!box) throw new Error('no save button');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.click(x, y);
    // The class is polled because the state follows the click. The two reads after it need no
    // polling, as the request is still held.
    await expect.poll(() => save.getAttribute('class')).toContain('van-button--loading');
    expect(await save.isDisabled()).toBe(true);
    expect(await save.innerText()).toContain('保存中');
    release();
    await expectPath(page, ROUTES.employeeList);
    // the second tap of the double tap, where the button was, on the list that came back
    await page.waitForTimeout(150);
    await page.mouse.click(x, y);
    // Time for a wrongly opened screen to show up; a path check right after the tap could pass
    // before the move began.
    await page.waitForTimeout(600);
    await expectPath(page, ROUTES.employeeList);
    await expectText(page, `用户名：${master.username}-new`);
    // The screen shows that the name arrived, the API that it was stored once. One page of 20 has
    // room for the eight seeded rows and the new one.
    const list = await call(master, 'getEmployeeList', { master_id: master.master_id, pageNumber: 0, pageSize: 20 });
    expect((list.data as Array<{ username: string }>).filter((row) => row.username === `${master.username}-new`)).toHaveLength(1);
  });

  it('a reload on an edit screen opened from a list keeps the record, and 返回 goes to that list', async () => {
    const master = await newWorkshop(app.baseURL);
    await call(master, 'procedureSave', { master_id: master.master_id, name: '裁剪', price: '1.5', desc: '' });
    const { page } = await phones.openLoggedIn(master, ROUTES.procedureList);
    await expectText(page, '裁剪');
    await topScreen(page).getByLabel('编辑').first().click();
    await expectNavTitle(page, '编辑');
    // A reload drops what the page held in memory, so the title and name checked next must come
    // from something that outlives it.
    await page.reload();
    await expectNavTitle(page, '编辑');
    expect(await fieldValue(page, '请输入工序名称')).toBe('裁剪');
    // nothing was changed: going back does not ask
    await tapBack(page);
    await expectPath(page, ROUTES.procedureList);
    await expectText(page, '裁剪');
    // Had the arrow added a new list entry on top, this step would return to the edit screen
    // instead of home.
    await page.goBack();
    await expectPath(page, ROUTES.home);
  });

  it('leaving a changed form asks, by the back arrow and by the browser back gesture alike', async () => {
    const master = await newWorkshop(app.baseURL);
    const { page } = await phones.openLoggedIn(master, ROUTES.procedureList);
    await tapButton(page, '新增');
    await expectNavTitle(page, '新增');
    await fillField(page, '请输入工序名称', '锁边');

    await tapBack(page);
    expect((await readDialog(page)).message).toBe(LEAVE_QUESTION);
    await answerDialog(page, 'cancel');
    // A cancel has to leave both the screen and the typed text as they were.
    await expectNavTitle(page, '新增');
    expect(await fieldValue(page, '请输入工序名称')).toBe('锁边');

    // The browser's back works on the address itself, so after this cancel the path is checked
    // along with the text.
    await page.goBack();
    expect((await readDialog(page)).message).toBe(LEAVE_QUESTION);
    await answerDialog(page, 'cancel');
    await expectPath(page, ROUTES.procedureEdit);
    expect(await fieldValue(page, '请输入工序名称')).toBe('锁边');

    // After two cancelled attempts a single back must still reach the list, so the cancels may not
    // leave extra history entries behind.
    await page.goBack();
    await answerDialog(page, 'confirm');
    await expectPath(page, ROUTES.procedureList);
    const list = await call(master, 'getProcedureList', { master_id: master.master_id, pageNumber: 0, pageSize: 20 });
    // Nothing was stored on the way out, neither by the cancelled attempts nor by the confirmed
    // one.
    expect(list.data).toEqual([]);
  });

  it('a picker opened without the screen that called it says so', async () => {
    const master = await newWorkshop(app.baseURL);
    await call(master, 'productSave', { master_id: master.master_id, name: '布料' });
    // The phone starts on the picker's own address, so no edit screen has asked for a choice.
    const { page } = await phones.openLoggedIn(master, ROUTES.productPicker);
    await expectText(page, '页面已重新载入，打开本页的页面已不在，选择无法带回，请返回后重新打开');
    // a choice made here has nowhere to go: it is not handed to the screen the reload put below
    // and a reload of it stays so
    await page.reload();
    await expectText(page, '页面已重新载入，打开本页的页面已不在，选择无法带回，请返回后重新打开');
    await topScreen(page).locator('.van-checkbox').first().click();
    await tapButton(page, '(1) 选好了');
    // Leaves time for a wrong move to another screen before the path is checked.
    await page.waitForTimeout(500);
    await expectPath(page, ROUTES.productPicker);
    await tapBack(page);
    await expectPath(page, ROUTES.productEdit);
  });

  it('registration: a name of spaces is empty, spaces around one are refused, and the login screen gets the new name', async () => {
    const p = await phones.open({ path: ROUTES.register });
    const { page } = p;
    await expectPath(page, ROUTES.register);
    await page.locator('.van-checkbox').filter({ visible: true }).first().click();
    const account = topScreen(page).getByPlaceholder('请输入您的账号', { exact: true });
    // Without this a phone keyboard may turn the first letter of an account name into a capital.
    expect(await account.getAttribute('autocapitalize')).toBe('off');
    expect(await account.getAttribute('autocomplete')).toBe('username');
    // Both passwords are filled in and equal, so the refusals below can only concern the name.
    await fillField(page, '请输入您的密码', 'secret-1');
    await fillField(page, '请再输一次密码', 'secret-1');
    const name = uniqueName();
    for (const [typed, refusal] of [
      ['   ', '请输入您的账号'],
      [` ${name} `, '账号前后不能有空格'],
    ] as const) {
      await fillField(page, '请输入您的账号', typed);
      await tapButton(page, '注册');
      await expectToast(page, refusal);
      // Still being on the form after the toast shows that the refused name did not register.
      await expectPath(page, ROUTES.register);
    }
    await fillField(page, '请输入您的账号', name);
    await tapButton(page, '注册');
    await expectPath(page, ROUTES.login);
    // The name is never typed on the login screen; it has to be carried over from the
    // registration.
    expect(await fieldValue(page, '请输入账号')).toBe(name);
    expect(await topScreen(page).getByPlaceholder('请输入账号', { exact: true }).getAttribute('autocapitalize')).toBe('off');
  });

  it('employee: a user name of spaces is empty, and one with spaces around it is refused before it is sent', async () => {
    const master = await newWorkshop(app.baseURL);
    const { page } = await phones.openLoggedIn(master, ROUTES.employeeEdit);
    await expectNavTitle(page, '新增');
    await fillField(page, '请输入密码', 'pw');
    let sent = 0;
    // Requests are counted and still let through, so a count of zero means the form itself refused
    // and the server was not asked.
    await page.route('**/api/employeeSave', (route) => {
      sent += 1;
      return route.continue();
    });
    for (const [typed, refusal] of [
      ['   ', '用户名不能为空'],
      [' 张三 ', '用户名前后不能有空格'],
    ] as const) {
      await fillField(page, '请输入用户名', typed);
      await tapButton(page, '保存');
      await expectToast(page, refusal);
    }
    expect(sent).toBe(0);
    expect(await topScreen(page).getByPlaceholder('请输入用户名', { exact: true }).getAttribute('autocapitalize')).toBe('off');
  });
});

