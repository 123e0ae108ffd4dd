/*
 * Drives the spreadsheet import in a phone browser and compares what the screen shows with what
 * the server stored. Each test makes its own workshop, so exact totals hold although the app and
 * the phones are shared. The long test follows one sheet through template, preview, category
 * creation and import, then checks the result in the lists, over the API and with a login. The
 * other two cover a GBK-encoded CSV and the address an employee scans to reach the login screen.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { readTable, sheetFile } from '../../src/common/import/index';
import {
  apiCall,
  describePhone,
  expectNavTitle,
  expectText,
  expectToast,
  loginAccount,
  newWorkshop,
  ROUTES,
  tapButton,
  tapText,
  uniqueName,
  useAppSuite,
  type Session,
} from './support';

// The first day: the owner fills the templates with a workshop's lists and imports them.

const { app, phones } = useAppSuite();

/**
 * Must be a multiple of 5, because a fifth of the rows carry a category and the expected texts use
 * MATERIALS / 5. The search for "-0499" also needs at least 500.
 */
const MATERIALS = 500;
/**
 * The checks at the end look up "-e49" and log in as "-e7", so fewer than 50 would break them.
 */
const EMPLOYEES = 50;
/** how long a whole import of a few hundred rows may take on a slow machine */
const IMPORT_TIMEOUT = 60_000;

/** Taps "下载模板" and answers the header row of the downloaded sheet. */
async function downloadTemplate(page: Page): Promise<string[]> {
  // The wait starts before the tap; waiting afterwards could miss a download that begins at once.
  const [download] = await Promise.all([page.waitForEvent('download'), tapButton(page, '下载模板')]);
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  expect(download.suggestedFilename()).toMatch(/导入模板\.xlsx$/);
  const table = await readTable(new Uint8Array(Buffer.concat(chunks)));
  expect(table).toHaveLength(1);
  return table[0] ?? [];
}

/**
 * Builds the workbook in memory and sets it straight on the file input, so no system file dialog
 * is involved.
 */
async function pickSheet(page: Page, name: string, table: string[][]): Promise<void> {
  const buffer = Buffer.from(await (await sheetFile(table)).arrayBuffer());
  await page.locator('.import__file').setInputFiles({ name, mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer });
}

const summary = (page: Page) => page.locator('.import__summary').filter({ visible: true });

/**
 * The text is matched as a substring, so callers may leave out the leading total, as the later
 * checks do.
 */
async function expectSummary(page: Page, text: string, timeout = IMPORT_TIMEOUT): Promise<void> {
  await page.locator('.import__summary').filter({ visible: true }).filter({ hasText: text }).waitFor({ timeout });
}

/**
 * Answers one page of at most 100 names, so a full page means "100 or more", not the total.
 */
async function listed(master: Session, op: string, search: Record<string, string>): Promise<string[]> {
  const { body } = await apiCall(app.baseURL, op, [{ master_id: master.master_id, pageSize: 100, pageNumber: 0, ...search }], master.session);
  return (body.data as { name?: string; username?: string }[]).map((r) => r.username ?? r.name ?? '');
}

describePhone('import from a spreadsheet', () => {
  it(`imports ${MATERIALS} materials and ${EMPLOYEES} employees from the filled templates, after a preview`, { timeout: 180_000 }, async () => {
    const master = await newWorkshop(app.baseURL);
    const { page } = await phones.openLoggedIn(master, ROUTES.home);
    await tapText(page, '批量导入');
    await expectNavTitle(page, '批量导入');

    // materials: the header as the template gives it, a category the workshop lacks, a repeated row
    const header = await downloadTemplate(page);
    expect(header).toEqual(['名称', '编号', '类别', '规格', '单位', '备注']);
    const tag = uniqueName('m');
    // Row i = 5 becomes "tag-0005", "695", "五金", "M5". Indexes 0, 5, 10 and so on name the
    // category, which makes 100 of the 500 rows.
    const rows = Array.from({ length: MATERIALS }, (_, i) => [`${tag}-${String(i).padStart(4, '0')}`, `69${i}`, i % 5 === 0 ? '五金' : '', `M${i}`, '个', '']);
    // The header is sheet row 1, so rows[1] sits in row 3, and its copy near the end is reported
    // as repeating row 3. The last row has an empty name and only two cells.
    await pickSheet(page, '物料.xlsx', [header, ...rows, rows[1] as string[], ['', 'no-name']]);
    // 502 rows: 400 without a category can go in, and 102 have a problem, namely 100 with the
    // unknown category plus the copy and the nameless row.
    await expectSummary(page, `共${MATERIALS + 2}行：可导入 ${MATERIALS - MATERIALS / 5}，已存在 0，有问题 ${MATERIALS / 5 + 2}`);
    await expectText(page, '与第3行重复');
    await expectText(page, '名称不能为空');
    await expectText(page, '类别“五金”还没有');
    await tapButton(page, '新建这些类别');
    // Creating the category clears 100 problems without picking the file again; the copy and the
    // nameless row remain.
    await expectSummary(page, `可导入 ${MATERIALS}，已存在 0，有问题 2`);
    await tapButton(page, `导入${MATERIALS}条`);
    await expectToast(page, `已导入${MATERIALS}条`, IMPORT_TIMEOUT);
    // The same sheet is judged again after the import, so its 500 good rows now count as existing.
    await expectSummary(page, `可导入 0，已存在 ${MATERIALS}，有问题 2`);
    expect(await summary(page).count()).toBe(1);

    // employees, on the next tab
    await page.locator('.van-tab').filter({ hasText: '员工' }).click();
    expect(await downloadTemplate(page)).toEqual(['用户名', '密码', '姓名', '备注']);
    const people = Array.from({ length: EMPLOYEES }, (_, i) => [`${tag}-e${i}`, `pw${i}x`, `员工${i}`, '']);
    await pickSheet(page, '员工.xlsx', [['用户名', '密码', '姓名', '备注'], ...people]);
    await expectSummary(page, `共${EMPLOYEES}行：可导入 ${EMPLOYEES}，已存在 0，有问题 0`);
    await tapButton(page, `导入${EMPLOYEES}条`);
    await expectToast(page, `已导入${EMPLOYEES}条`, IMPORT_TIMEOUT);

    // found in the lists, and an imported employee logs in
    await page.goto(new URL(ROUTES.productList, app.baseURL).href);
    await page.getByPlaceholder('名称/编号/规格').filter({ visible: true }).fill(`${tag}-0499`);
    await expectText(page, `${tag}-0499`);
    // All 500 names contain the tag, but the page size caps the answer at 100.
    expect(await listed(master, 'getProductList', { searchProductName: tag })).toHaveLength(100);
    const types = (await apiCall(app.baseURL, 'getAllProductTypeList', [{ master_id: master.master_id }], master.session)).body.data;
    // A hundred rows named the category, yet it must be created only once.
    expect(types.map((t: { name: string }) => t.name)).toEqual(['五金']);
    await page.goto(new URL(ROUTES.employeeList, app.baseURL).href);
    await page.getByPlaceholder('用户名/姓名').filter({ visible: true }).fill(`${tag}-e49`);
    await expectText(page, `用户名：${tag}-e49`);
    // Row 7 was given the password "pw7x", so this login shows that the password column was
    // imported as well.
    await loginAccount(app.baseURL, `${tag}-e7`, 'pw7x');
  });
});

describePhone('import of a CSV file', () => {
  it('reads a GBK file as a Chinese spreadsheet program saves it', async () => {
    const master = await newWorkshop(app.baseURL);
    const { page } = await phones.openLoggedIn(master, ROUTES.importData);
    // The raw bytes are passed on undecoded, so the app has to recognise the encoding itself.
    const buffer = readFileSync(new URL('../../src/common/import/fixtures/materials-gbk.csv', import.meta.url));
    await page.locator('.import__file').setInputFiles({ name: '物料.csv', mimeType: 'text/csv', buffer });
    await expectSummary(page, '共2行：可导入 2，已存在 0，有问题 0');
    await expectText(page, '螺丝M3');
  });
});

describePhone('an address to scan', () => {
  it("shows the master the app's address, and an employee's QR code opens the login screen with the user name filled in", async () => {
    const master = await newWorkshop(app.baseURL);
    const username = uniqueName('scan');
    await apiCall(app.baseURL, 'employeeSave', [{ master_id: master.master_id, username, password: 'pw1234' }], master.session);
    const { page } = await phones.openLoggedIn(master, ROUTES.mine);
    await tapText(page, '手机扫码打开');
    await expectText(page, `${app.baseURL}/`);

    await page.goto(new URL(ROUTES.employeeList, app.baseURL).href);
    await page.locator('.employee-row__qr').filter({ visible: true }).first().click();
    const address = `${app.baseURL}${ROUTES.login}?username=${encodeURIComponent(username)}`;
    await expectText(page, address);
    expect(address).not.toContain('pw1234');

    // A separate phone that has not logged in, as the employee's own would be.
    const phone = await phones.open();
    await phone.page.goto(address);
    const field = phone.page.locator('input[name="username"]').filter({ visible: true });
    // Polled, because the name may be filled in after the field appears.
    await expect.poll(() => field.inputValue()).toBe(username);
    expect(await phone.page.locator('input[name="password"]').filter({ visible: true }).inputValue()).toBe('');
  });
});
