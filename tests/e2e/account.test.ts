/*
 * Walks the account screens as a user would and checks what each step leaves behind: the path, the
 * texts, the stored user state and whether a direct API login still works. The suite shares one
 * server, except for the test that starts, stops and restarts its own, and the tests stay apart by
 * using accounts of their own. Within a test the steps depend on their order, since each one
 * starts from the screen and the field contents the previous one left. For the home menu, one
 * table gives the screens to visit and the captions expected for each kind of account.
 */
import { rmSync } from 'node:fs';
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
  loginPhone,
  loginThroughScreen,
  newEmployee,
  newWorkshop,
  readDialog,
  readStoredUser,
  registerAccount,
  ROUTES,
  startApp,
  tapButton,
  tapTab,
  tapText,
  TEST_SETTINGS,
  uniqueName,
  useAppSuite,
  visibleText,
  type Phone,
} from './support';

const { app, phones } = useAppSuite();

/**
 * Asks the server directly, so neither the phone's screen nor its stored login is touched.
 * Anything but a `code` of 0 counts as a failure, a missing body included, so a true result alone
 * does not say why the login was refused. The default for `base` is worked out at each call, not
 * when the file loads.
 */
async function loginFails(username: string, password: string, base = app.baseURL): Promise<boolean> {
  const { body } = await apiCall(base, 'login', [{ username, password }]);
  return body?.code !== 0;
}

/**
 * A click toggles the box, so this is called once per visit to a form: a second call on the same
 * screen would take the tick away again. Hidden checkboxes are passed over, and the first visible
 * one is taken.
 */
async function tickAgreement(p: Phone): Promise<void> {
  await p.page.locator('.van-checkbox').filter({ visible: true }).first().click();
}

describePhone('accounts on the phone', () => {
  it('registers a workshop, logs in with spaces around the name and stays logged in across restarts', async () => {
    const p = await phones.open({ path: '/' });
    const { page } = p;
    await expectPath(page, ROUTES.login);
    await expectText(page, TEST_SETTINGS.APP_NAME);

    await tapText(page, '还没有账户，立即注册');
    await expectPath(page, ROUTES.register);
    await expectNavTitle(page, '注册');

    // validations, in their order; each stops the registration
    await tapButton(p.page, '注册');
    await expectToast(page, '请勾选同意后再进行注册');
    await tickAgreement(p);
    await tapButton(p.page, '注册');
    await expectToast(page, '请输入您的账号');
    const username = uniqueName();
    await fillField(page, '请输入您的账号', username);
    await tapButton(p.page, '注册');
    await expectToast(page, '请输入您的密码');
    await fillField(page, '请输入您的密码', 'secret-1');
    await fillField(page, '请再输一次密码', 'secret-2');
    await tapButton(p.page, '注册');
    await expectToast(page, '两次密码输入不一致');
    // When the last attempt was refused the form already held this name and 'secret-1', so a
    // failing login shows that the mismatch stopped the registration before an account was made.
    expect(await loginFails(username, 'secret-1')).toBe(true);

    // Only the repeated password is corrected. The tick, the name and the first password are still
    // in the form from the attempts before.
    await fillField(page, '请再输一次密码', 'secret-1');
    await tapButton(p.page, '注册');
    await expectToast(page, '注册成功');
    await expectPath(page, ROUTES.login);
    // registering does not log in
    expect((await readStoredUser(p)).token).toBeFalsy();

    // the same name again is refused on the registration screen
    await tapText(page, '还没有账户，立即注册');
    await expectPath(page, ROUTES.register);
    // The registration form starts over on this second visit, so the tick and all three fields are
    // given again.
    await tickAgreement(p);
    await fillField(page, '请输入您的账号', username);
    // The password differs from the first registration's, so the refusal can only rest on the name
    // being taken.
    await fillField(page, '请输入您的密码', 'other');
    await fillField(page, '请再输一次密码', 'other');
    await tapButton(p.page, '注册');
    await expectToast(page, '用户已注册');
    await expectPath(page, ROUTES.register);
    await tapText(page, '已有账号，点此去登录');
    await expectPath(page, ROUTES.login);

    // the login screen: the tick first, even with empty fields; then the fields
    await tapButton(p.page, '登录');
    await expectToast(page, '请勾选同意后再进行登录');
    await tickAgreement(p);
    await tapButton(p.page, '登录');
    await expectToast(page, '请输入您的账号');
    // The spaces must be dropped on the way: the stored state is compared below with the bare
    // name. The placeholder here is 请输入账号, while the toast just above says 请输入您的账号, the wording of
    // the registration field.
    await fillField(page, '请输入账号', `  ${username}  `);
    await tapButton(p.page, '登录');
    await expectToast(page, '请输入您的密码');
    await fillField(page, '请输入密码', 'secret-1');
    await tapButton(p.page, '登录');
    await expectPath(page, ROUTES.home);
    await expectNavTitle(page, TEST_SETTINGS.APP_NAME);
    await expectText(page, '数据维护');

    const stored = await readStoredUser(p);
    // A workshop that registered itself has role 1 and is its own master, so `master_username` is
    // the name just typed. An employee has role 2 and the name of the master account there.
    expect(stored.data).toMatchObject({ username, role: 1, master_username: username });
    // For a master account the stored `token` equals its own `master_id`. It is the user id, which
    // the logout test compares with `user_id`, and not the session that the API calls take.
    expect(stored.data?.master_id).toBe(stored.token);

    await tapTab(page, '我的');
    await expectPath(page, ROUTES.mine);
    await expectText(page, username);
    // A fixed text: this line has to change together with the version shown on the personal
    // centre.
    await expectText(page, 'v1.3.9');

    // a reload, and a restart of the app through its entry address, both keep the login
    await page.reload();
    await expectPath(page, ROUTES.mine);
    await expectText(page, username);
    // The checks after a restart read `p.page` again instead of the `page` taken at the start of
    // the test, which would be stale if the restart opened another page.
    await p.restart('/');
    await expectPath(p.page, ROUTES.home);
    // logged in, the login screen is not reachable: it forwards home
    await p.page.goto(new URL(ROUTES.login, app.baseURL).href);
    await expectPath(p.page, ROUTES.home);
  });

  it('limits the login and the registration fields alike to 30 and 20 characters, and masks passwords', async () => {
    const p = await phones.open({ path: ROUTES.login });
    // Looks the field up anew on each call, so the same helper serves the login screen and, after
    // the move, the registration screen.
    const field = (placeholder: string) => p.page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
    const typed: [placeholder: string, length: number, masked: boolean][] = [
      ['请输入账号', 30, false],
      ['请输入密码', 20, true],
    ];
    for (const [placeholder, length, masked] of typed) {
      // Five characters more than may fit are typed: 35 for the name, of which 30 must remain, and
      // 25 for the password, of which 20 must remain. The length is compared exactly, so a tighter
      // limit fails the test as well as a looser one.
      await field(placeholder).pressSequentially('a'.repeat(length + 5));
      expect(await field(placeholder).inputValue()).toHaveLength(length);
      // `getAttribute` answers null for a missing attribute, so the name field has to carry
      // `type="text"` explicitly to pass.
      expect(await field(placeholder).getAttribute('type')).toBe(masked ? 'password' : 'text');
    }
    await tapText(p.page, '还没有账户，立即注册');
    await expectPath(p.page, ROUTES.register);
    // a name or password registered here can always be typed at login
    for (const [placeholder, length, masked] of [
      ['请输入您的账号', 30, false],
      ['请输入您的密码', 20, true],
      ['请再输一次密码', 20, true],
    ] as const) {
      // Forty characters exceed both limits, so one length does for the 30 of the name and the 20
      // of each password field.
      await field(placeholder).pressSequentially('b'.repeat(40));
      expect(await field(placeholder).inputValue()).toHaveLength(length);
      expect(await field(placeholder).getAttribute('type')).toBe(masked ? 'password' : 'text');
    }
  });

  it('shows the failure alert naming the support contact, and a spaces-only name fails the same way', async () => {
    // The account exists, so the first case below fails by its password alone. The second case
    // turns this round: the right password with a name of nothing but spaces.
    const { username } = await registerAccount(app.baseURL, uniqueName(), 'right-pw');
    const p = await phones.open({ path: ROUTES.login });
    const { page } = p;
    const expected = `用户名或密码错误，如遗忘密码可联系微信号：${TEST_SETTINGS.SUPPORT_CONTACT}，协助找回`;
    // One tick serves both rounds of the loop, because the failure alert leaves the login screen
    // as it was.
    await tickAgreement(p);
    // Three spaces are not the same as an empty field here: they bring up the server's failure
    // alert, not the toast that asks for a name.
    for (const [name, password] of [
      [username, 'wrong-pw'],
      ['   ', 'right-pw'],
    ] as const) {
      await fillField(page, '请输入账号', name);
      await fillField(page, '请输入密码', password);
      await tapButton(p.page, '登录');
      const shown = await readDialog(page);
      expect(shown.message).toBe(expected);
      // The alert has to be closed before the next round can fill the fields and tap the button
      // beneath it.
      await answerDialog(page);
      await expectPath(page, ROUTES.login);
      // the fields stay as they were
      expect(await page.getByPlaceholder('请输入账号', { exact: true }).inputValue()).toBe(name);
    }
    expect((await readStoredUser(p)).token).toBeFalsy();
  });

  it('changes the password: validations, a wrong old one, then success lands on the personal centre', async () => {
    const master = await newWorkshop(app.baseURL, 'old-pass');
    const p = await phones.openLoggedIn(master, ROUTES.mine);
    const { page } = p;
    await tapText(page, '修改密码');
    await expectPath(page, ROUTES.password);
    await expectNavTitle(page, '修改密码');
    for (const label of ['原密码', '新密码', '确认密码']) await expectText(page, label);
    // a new password can always be typed at login again: its fields stop at 20 characters
    for (const placeholder of ['填写新密码', '再次填写确认']) {
      const input = page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
      await input.pressSequentially('n'.repeat(25));
      expect(await input.inputValue()).toHaveLength(20);
      // Emptied again, because the validations below begin with no new password: with text left
      // here, the toast 新密码不能为空 would not appear.
      await input.fill('');
    }

    await tapButton(p.page, '提交信息');
    await expectToast(page, '原密码不能为空');
    // The old password is wrong from the start, yet its toast comes last: the missing new password
    // and the mismatch are reported first, and only a form that passes those checks has its old
    // password compared.
    await fillField(page, '填写原密码', 'not-it');
    await tapButton(p.page, '提交信息');
    await expectToast(page, '新密码不能为空');
    await fillField(page, '填写新密码', 'new-pass');
    // One character short of 'new-pass', so both fields are filled and only the comparison can
    // refuse them.
    await fillField(page, '再次填写确认', 'new-pas');
    await tapButton(p.page, '提交信息');
    await expectToast(page, '两次输入的新密码不相同');
    await fillField(page, '再次填写确认', 'new-pass');
    await tapButton(p.page, '提交信息');
    await expectToast(page, '原密码不正确');
    await expectPath(page, ROUTES.password);
    // False means that the old password still logs in, so the refused change altered nothing.
    expect(await loginFails(master.username, 'old-pass')).toBe(false);

    // Both new password fields still hold 'new-pass', so replacing the old password is enough to
    // make the form valid.
    await fillField(page, '填写原密码', 'old-pass');
    await tapButton(p.page, '提交信息');
    await expectPath(page, ROUTES.mine);
    await expectText(page, master.username);
    // Both directions are needed: the old password must stop working and the new one must work. A
    // server that refused every login would pass the first check alone.
    expect(await loginFails(master.username, 'old-pass')).toBe(true);
    expect(await loginFails(master.username, 'new-pass')).toBe(false);
    // still logged in: the session survives its own password change
    await page.reload();
    await expectPath(page, ROUTES.mine);
  });

  it('shows the about screen with the contacts and agreements, and logs out after confirming', async () => {
    const master = await newWorkshop(app.baseURL);
    const p = await phones.openLoggedIn(master, ROUTES.mine);
    const { page } = p;
    await tapText(page, '关于我们');
    await expectPath(page, ROUTES.aboutUs);
    await expectNavTitle(page, '关于我们');
    // The name, the contact and the mail address come from the test settings, so a text fixed in
    // the app instead of read from its settings would not match.
    for (const paragraph of [
      `${TEST_SETTINGS.APP_NAME}系统包含生产任务管理、工单管理、报工管理、物料管理、工序管理、员工管理和统计报表功能。`,
      `基于该公共版本功能，需要定制化开发APP和小程序，请联系微信号：${TEST_SETTINGS.SUPPORT_CONTACT}（请备注意图）`,
      `客服邮箱：${TEST_SETTINGS.SUPPORT_MAIL}`,
    ]) {
      await expectText(page, paragraph);
    }
    // the contact is set off from the text around it
    await expectText(page, TEST_SETTINGS.SUPPORT_CONTACT);
    await expectText(page, '永久注销账户');

    await tapText(page, '《用户协议》');
    await expectPath(page, ROUTES.webview);
    await expectNavTitle(page, '用户协议');
    await page.goBack();
    await expectPath(page, ROUTES.aboutUs);
    await tapText(page, '《隐私政策》');
    await expectNavTitle(page, '隐私政策');
    await page.goBack();
    // The first step back leaves the policy for the about screen, the second leaves that for the
    // personal centre.
    await page.goBack();
    await expectPath(page, ROUTES.mine);

    // cancelling keeps the user logged in on the personal centre
    await tapText(page, '退出登录');
    expect((await readDialog(page)).message).toBe('确定要退出登录？');
    await answerDialog(page, 'cancel');
    await expectPath(page, ROUTES.mine);
    expect((await readStoredUser(p)).token).toBe(master.user_id);

    await tapText(page, '退出登录');
    await answerDialog(page, 'confirm');
    await expectPath(page, ROUTES.login);
    const stored = await readStoredUser(p);
    // Logging out clears both halves of the stored state: the token becomes falsy and the user
    // data exactly null. The restart after it shows that the logout was stored and does not live
    // only in the running page.
    expect(stored.token).toBeFalsy();
    expect(stored.data).toBeNull();
    await p.restart('/');
    await expectPath(p.page, ROUTES.login);
  });

  it('guards routes: logged out, only the open routes; logged in, the login screen forwards home', async () => {
    const p = await phones.open({ path: ROUTES.orderList });
    const { page } = p;
    await expectPath(page, ROUTES.login);
    // The text view is tried with a title in its address, so the guard has to recognise the route
    // with a query behind it too.
    for (const closed of [ROUTES.mine, `${ROUTES.textview}?title=${encodeURIComponent('说明')}`]) {
      await p.open(closed);
      await expectPath(page, ROUTES.login);
    }

    // the web view is open before login: title and page from the address
    const url = new URL('/static/agreements/agreement.html', app.baseURL).href;
    // The page address is itself a parameter, so it is encoded whole. The frame's `src` is
    // compared below with the plain address, which means it must be decoded exactly once.
    await p.open(`${ROUTES.webview}?title=${encodeURIComponent('测试页面')}&url=${encodeURIComponent(url)}`);
    await expectPath(page, ROUTES.webview);
    await expectNavTitle(page, '测试页面');
    const frame = page.locator('iframe').filter({ visible: true });
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(url);
    const box = await frame.boundingBox();
    // The frame has to fill most of the phone's screen. If it had no box at all, the value would
    // be undefined and the comparison would fail too.
    expect(box?.width).toBeGreaterThan(380);
    expect(box?.height).toBeGreaterThan(500);
    // the progress bar goes once the page is in
    await page.locator('[role=progressbar]').waitFor({ state: 'detached' });

    // only a title: an empty screen with that title; an address that is not a web page is not framed
    for (const query of [`title=${encodeURIComponent('空白')}`, `title=${encodeURIComponent('空白')}&url=${encodeURIComponent('javascript:alert(1)')}`]) {
      await p.open(`${ROUTES.webview}?${query}`);
      await expectNavTitle(page, '空白');
      expect(await page.locator('iframe').count()).toBe(0);
    }

    // from the login screen's agreement links, logged out
    await p.open(ROUTES.login);
    await tapText(page, '《隐私政策》');
    await expectPath(page, ROUTES.webview);
    await expectNavTitle(page, '隐私政策');
    // The policy is a document of its own inside the frame, so its heading is looked up there. The
    // heading carries the configured app name, which shows that the name reaches the agreement
    // pages as well.
    const policy = page.locator('iframe').filter({ visible: true }).contentFrame();
    await policy.getByRole('heading', { name: `${TEST_SETTINGS.APP_NAME}隐私政策` }).waitFor();
    await page.goBack();
    await expectPath(page, ROUTES.login);
  });

  it('follows the stack with the browser back button', async () => {
    const master = await newWorkshop(app.baseURL);
    const p = await phones.openLoggedIn(master);
    const { page } = p;
    await expectPath(page, ROUTES.home);
    await tapTab(page, '我的');
    await expectPath(page, ROUTES.mine);
    await tapText(page, '关于我们');
    await expectPath(page, ROUTES.aboutUs);
    await tapText(page, '《用户协议》');
    await expectPath(page, ROUTES.webview);
    // The about screen and the web view were opened on top of the personal centre, so two steps
    // back return to it. A text of the uncovered screen is checked along with its path, because a
    // changed address alone does not prove that the screen is shown.
    await page.goBack();
    await expectPath(page, ROUTES.aboutUs);
    await expectText(page, '永久注销账户');
    await page.goBack();
    await expectPath(page, ROUTES.mine);
    await expectText(page, '退出登录');
    // the navigation bar's back arrow does the same
    await tapText(page, '修改密码');
    await expectPath(page, ROUTES.password);
    await page.locator('.van-nav-bar__left').filter({ visible: true }).first().click();
    await expectPath(page, ROUTES.mine);
  });

  it('removes the account after confirming: logged out, the login fails, a restart stays on login', async () => {
    const master = await newWorkshop(app.baseURL);
    const p = await phones.openLoggedIn(master, ROUTES.aboutUs);
    const { page } = p;
    await tapText(page, '永久注销账户');
    const shown = await readDialog(page);
    expect(shown).toEqual({ title: '提示', message: '注销后无法恢复，请谨慎操作，确定要注销账户？' });
    await answerDialog(page, 'cancel');
    await expectPath(page, ROUTES.aboutUs);
    // The counterpart of the check after the confirmed removal: the same name and password work
    // here and fail there, so the failure comes from the removal.
    expect(await loginFails(master.username, master.password)).toBe(false);

    await tapText(page, '永久注销账户');
    await answerDialog(page, 'confirm');
    await expectPath(page, ROUTES.login);
    expect(await loginFails(master.username, master.password)).toBe(true);
    expect((await readStoredUser(p)).token).toBeFalsy();
    await p.restart('/');
    await expectPath(p.page, ROUTES.login);

    // and the login screen refuses the old name and password
    await tickAgreement(p);
    await fillField(p.page, '请输入账号', master.username);
    await fillField(p.page, '请输入密码', master.password);
    await tapButton(p.page, '登录');
    // The contact is enough to recognise the failure alert; its full wording is compared in the
    // test of wrong passwords.
    expect((await readDialog(p.page)).message).toContain(TEST_SETTINGS.SUPPORT_CONTACT);
  });

  it('shows 未知 for a user state without a name, and the text view shows its title and content', async () => {
    const master = await newWorkshop(app.baseURL);
    // Only the copy of the user handed to the phone has an empty name; the account itself keeps
    // the one it was created with.
    const p = await phones.openLoggedIn({ ...master, username: '' }, ROUTES.mine);
    const { page } = p;
    await expectText(page, '当前用户:');
    await expectText(page, '未知');

    const content = '第一行说明\n第二行说明';
    await p.open(`${ROUTES.textview}?title=${encodeURIComponent('使用说明')}&content=${encodeURIComponent(content)}`);
    await expectPath(page, ROUTES.textview);
    await expectNavTitle(page, '使用说明');
    await page.getByRole('heading', { name: '使用说明' }).filter({ visible: true }).waitFor();
    // The content holds a line break, and `innerText` gives the text as laid out, so this passes
    // only when the break is shown as two lines and not folded into a space.
    expect(await visibleText(page, /第一行说明/).first().innerText()).toBe(content);
  });

  it('names itself after the APP_NAME setting and keeps the login across a server restart', async () => {
    const env = { APP_NAME: '测试工坊' };
    // Reassigned after the restart, so that the `finally` block stops the server running at that
    // point.
    let own = await startApp({ env });
    // Both are kept from the first start: the same port keeps the open page's address valid, and
    // the same data folder keeps the account and its session.
    const { dataDir, port } = own;
    try {
      const master = await newWorkshop(own.baseURL, 'first-pw');
      const p = await phones.open({ baseURL: own.baseURL, path: '/' });
      await expectPath(p.page, ROUTES.login);
      await expectText(p.page, '测试工坊');
      await loginThroughScreen(p, master.username, 'first-pw');
      await expectNavTitle(p.page, '测试工坊');

      // The data must outlive this stop, as the second server starts on the same folder. The
      // folder is therefore removed by hand at the end.
      await own.stop({ keepData: true });
      own = await startApp({ env, port, dataDir });

      // the open app goes on with its session: a password change goes through
      await tapTab(p.page, '我的');
      await tapText(p.page, '修改密码');
      await fillField(p.page, '填写原密码', 'first-pw');
      await fillField(p.page, '填写新密码', 'second-pw');
      await fillField(p.page, '再次填写确认', 'second-pw');
      await tapButton(p.page, '提交信息');
      await expectPath(p.page, ROUTES.mine);
      // The address is passed explicitly, since the default would ask the suite's shared server,
      // where this account does not exist.
      expect(await loginFails(master.username, 'second-pw', own.baseURL)).toBe(false);

      // and so does a restart of the app
      await p.restart('/');
      await expectPath(p.page, ROUTES.home);
      await expectNavTitle(p.page, '测试工坊');
      await p.open(ROUTES.aboutUs);
      await expectText(p.page, '测试工坊系统包含生产任务管理、工单管理、报工管理、物料管理、工序管理、员工管理和统计报表功能。');
    } finally {
      await own.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The home menu: section, caption, the screen it opens and that screen's title. */
const HOME_MENU = [
  { section: '常用功能', caption: '工单管理', path: ROUTES.orderList, title: '工单管理', masterOnly: true },
  { section: '常用功能', caption: '生产任务', path: ROUTES.taskList, title: '生产任务', masterOnly: false },
  { section: '常用功能', caption: '报工管理', path: ROUTES.recordList, title: '报工管理', masterOnly: false },
  { section: '常用功能', caption: '报工修改记录', path: ROUTES.recordLog, title: '报工修改记录', masterOnly: true },
  { section: '常用功能', caption: '入库管理', path: ROUTES.inputList, title: '入库查询', masterOnly: false },
  { section: '常用功能', caption: '出库管理', path: ROUTES.outputList, title: '出库查询', masterOnly: false },
  { section: '数据维护', caption: '物料', path: ROUTES.productList, title: '物料管理', masterOnly: true },
  { section: '数据维护', caption: '工序', path: ROUTES.procedureList, title: '工序', masterOnly: true },
  { section: '数据维护', caption: '客户', path: ROUTES.customerList, title: '客户', masterOnly: true },
  { section: '数据维护', caption: '供应商', path: ROUTES.supplierList, title: '供应商', masterOnly: true },
  { section: '数据维护', caption: '员工', path: ROUTES.employeeList, title: '员工', masterOnly: true },
  { section: '数据维护', caption: '不良原因', path: ROUTES.defectReasonList, title: '不良原因', masterOnly: true },
  { section: '数据维护', caption: '批量导入', path: ROUTES.importData, title: '批量导入', masterOnly: true },
] as const;
/**
 * Taken from the table itself, so a new row there needs no change here.
 */
type MenuEntry = (typeof HOME_MENU)[number];

/** The captions of the home menu as shown: section title → captions in order. */
async function shownMenu(p: Phone): Promise<Record<string, string[]>> {
  await expectPath(p.page, ROUTES.home);
  // `count()` below answers at once without waiting, so the home screen must be visible first;
  // otherwise a menu not yet drawn would read as one without sections.
  await p.page.locator('.home').filter({ visible: true }).waitFor();
  const shown: Record<string, string[]> = {};
  for (const section of ['常用功能', '数据维护']) {
    const box = p.page.locator('section').filter({ visible: true }).filter({ has: p.page.getByText(section, { exact: true }) });
    // A section that is not shown gets no key at all, not an empty list, which matches how
    // `expectedMenu` leaves out sections without entries.
    if ((await box.count()) === 0) continue;
    shown[section] = (await box.getByRole('button').allInnerTexts()).map((text) => text.trim());
  }
  return shown;
}

/**
 * Groups the captions by section in the order of the table, and that order is part of the
 * comparison. The full table gives six captions under 常用功能 and seven under 数据维护. Without the
 * master-only rows, 常用功能 keeps four (生产任务, 报工管理, 入库管理, 出库管理) and 数据维护 has no key.
 */
function expectedMenu(entries: readonly MenuEntry[]): Record<string, string[]> {
  const expected: Record<string, string[]> = {};
  for (const entry of entries) (expected[entry.section] ??= []).push(entry.caption);
  return expected;
}

describePhone('employee accounts on the phone', () => {
  it('an employee sees neither the password change nor the account removal', async () => {
    const master = await newWorkshop(app.baseURL);
    // Only an error whose text contains 404 is turned into undefined, which ends the test early;
    // any other error is thrown again and fails it.
    const employee = await newEmployee(app.baseURL, master).catch((error: unknown) => {
      // the employee operations are another module's; without them there is nothing to test
      if (String(error).includes('404')) return undefined;
      throw error;
    });
    if (!employee) return;
    const p = await phones.open();
    // Logged in through the screen, so the stored state checked next was written by the app
    // itself.
    await loginThroughScreen(p, employee.username, employee.password);
    const stored = await readStoredUser(p);
    expect(stored.data).toMatchObject({ role: 2, master_id: master.user_id, master_username: master.username });
    const { page } = p;
    await expectNoText(page, '工单管理');
    await expectNoText(page, '数据维护');
    await tapTab(page, '我的');
    await expectPath(page, ROUTES.mine);
    await expectText(page, employee.username);
    await expectText(page, '关于我们');
    await expectNoText(page, '修改密码');
    await tapText(page, '关于我们');
    await expectText(page, TEST_SETTINGS.SUPPORT_MAIL);
    await expectNoText(page, '永久注销账户');
    // The agreements stay available to an employee; only the removal of the account is withheld.
    expect(await visibleText(page, '《用户协议》').count()).toBe(1);

    // once the master account is gone its employees can no longer log in
    const { status } = await apiCall(app.baseURL, 'unsubscribe', [{ username: master.username }], master.session);
    expect(status).toBe(200);
    // The phone still holds the employee's login, and with it the login screen would forward home.
    // Clearing the storage makes the restart begin logged out.
    await page.evaluate(() => localStorage.clear());
    await p.restart(ROUTES.login);
    await tickAgreement(p);
    await fillField(p.page, '请输入账号', employee.username);
    await fillField(p.page, '请输入密码', employee.password);
    await tapButton(p.page, '登录');
    // A removed account gets its own message, different from the alert for a wrong name or
    // password.
    expect((await readDialog(p.page)).message).toBe('用户不存在');
    await answerDialog(p.page);
    expect((await readStoredUser(p)).token).toBeFalsy();
    await p.restart('/');
    await expectPath(p.page, ROUTES.login);
  });

  it('the home menu offers each built screen once, the master-only ones to the master account only', async () => {
    const master = await newWorkshop(app.baseURL);
    const employee = await newEmployee(app.baseURL, master);
    const p = await phones.openLoggedIn(master);
    const { page } = p;
    // every screen of the menu is built now
    const built: MenuEntry[] = [...HOME_MENU];

    await p.open(ROUTES.home);
    await expectNavTitle(page, TEST_SETTINGS.APP_NAME);
    expect(await shownMenu(p)).toEqual(expectedMenu(built));
    for (const entry of built) {
      await tapText(page, entry.caption);
      await expectPath(page, entry.path);
      // The title is a column of its own because it can differ from the caption: 入库管理 opens a
      // screen titled 入库查询, and 物料 opens 物料管理.
      await expectNavTitle(page, entry.title);
      // Each round has to end on the home screen, where the next caption is tapped.
      await page.goBack();
      await expectPath(page, ROUTES.home);
    }

    // The same phone changes from the master account to the employee, so this also shows that the
    // master's entries do not linger after the switch.
    await loginPhone(p, employee, ROUTES.home, master.username);
    expect(await shownMenu(p)).toEqual(expectedMenu(built.filter((entry) => !entry.masterOnly)));
    await expectNoText(page, '工单管理');
    await expectNoText(page, '数据维护');
  });
});
