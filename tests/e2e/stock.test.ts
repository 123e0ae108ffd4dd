/*
 * Drives the stock screens in a phone browser and checks what they show, or what the service
 * holds, after stock-ins, stock-outs, partner edits and type edits. Each test first makes its own
 * workshop, so counts and list texts are not disturbed by another test's records. Starting data is
 * mostly booked straight through the service, and the behaviour under test is then played out by
 * taps and typing. Order matters within a test: stock has to be booked in before a stock-out can
 * draw on it, and later figures follow from earlier vouchers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  answerDialog,
  describePhone,
  eventually,
  expectNavTitle,
  expectNoText,
  expectPath,
  expectText,
  expectToast,
  fillField,
  loginPhone,
  MATERIAL_LIST,
  newEmployee,
  newWorkshop,
  readDialog,
  ROUTES,
  tapButton,
  tapText,
  useAppSuite,
  type Session,
} from './support';
import { ean13, ean13Picture, fakeCameraArgs, writeCameraVideo } from './support/scan-video';

// The stock book on the phone: partners, movement types, and vouchers booked by scanning.

const BAR_CODE = ean13('690123456781');

const { app, phones, call } = useAppSuite();
/**
 * Has no value until beforeAll has run, so read it only inside tests and hooks, not while the
 * tests are being declared.
 */
let videos: string;

beforeAll(() => {
  videos = mkdtempSync(join(tmpdir(), 'jijian-stock-'));
});

afterAll(() => {
  // If making the directory failed there is no path to remove, and rmSync would throw on undefined
  // and add a second error to the real one.
  if (videos) rmSync(videos, { recursive: true, force: true });
});


/**
 * Answers the new material's id, which a seeded voucher line carries as its `_id`. Give a bar code
 * only when the test scans the material.
 */
async function seedMaterial(master: Session, name: string, barcode = ''): Promise<string> {
  const record = { master_id: master.master_id, name, barcode, specification: '', unit: '个', desc: '', productList: [], procedures: [] };
  return (await call(master, 'productSave', record, '')).id as string;
}

/**
 * Finds a movement type's id by its exact name. Only the first 20 types are asked for, and a name
 * not among them makes the lookup throw, which fails the test at the seeding step.
 */
async function firstType(account: Session, stem: 'Input' | 'Output', name: string): Promise<string> {
  const types = await call(account, `get${stem}TypeList`, { master_id: account.master_id, pageNumber: 0, pageSize: 20 });
  return (types.data as { _id: string; name: string }[]).find((t) => t.name === name)!._id;
}

/** A voucher booked through the service, as another phone would. */
async function seedVoucher(account: Session, stem: 'Input' | 'Output', fields: { type_id: string; partner_id?: string; lines?: { _id: string; num: string }[] }) {
  // The date is fixed because the filter test looks for 2026-03-01 in the voucher list. Without
  // lines the voucher moves no material, which is enough where only its type or partner matters.
  const record = {
    master_id: account.master_id,
    date: '2026-03-01',
    type_id: fields.type_id,
    partner_id: fields.partner_id ?? '',
    productList: fields.lines ?? [],
    desc: '',
    search_keyword: '',
    product_ids: '',
  };
  // The stem also picks the operation: 'Input' calls inputSave and 'Output' calls outputSave.
  return (await call(account, `${stem.toLowerCase()}Save`, record, '')).id as string;
}

/** What the form field with this label shows. */
const fieldValue = (page: Page, label: string) =>
  page.locator('.van-field').filter({ visible: true }).filter({ hasText: label }).first().locator('input').inputValue();
/**
 * One such input belongs to one voucher line, so the count of these inputs stands for the number
 * of lines on the form.
 */
const quantities = (page: Page) => page.getByPlaceholder('数量', { exact: true }).filter({ visible: true });
const binIcons = (page: Page) => page.getByRole('button', { name: '删除', exact: true }).filter({ visible: true });

/** Taps 扫码添加 and waits until the camera view has read the code and gone. */
async function scanOn(page: Page): Promise<void> {
  await tapText(page, '扫码添加');
  // The camera view may open, read the code and close between two looks, so not having seen it is
  // no failure and the timeout is swallowed. The wait for it to be gone therefore also passes if
  // it never opened, and callers must check the quantity to know that a scan took effect.
  await eventually(() => page.locator('[data-testid="scanner"]').count(), (n) => n > 0, 'the camera view', 10_000).catch(() => undefined);
  await eventually(() => page.locator('[data-testid="scanner"]').count(), (n) => n === 0, 'the camera view closed', 20_000);
}

/**
 * Returns right after the tap on the type, without waiting for the form to come back, so the
 * caller checks the form's title before going on.
 */
async function pickType(page: Page, label: string, name: string): Promise<void> {
  await tapText(page, label);
  await expectNavTitle(page, '类型选择');
  await tapText(page, name);
}

describePhone('stock book screens', () => {
  it('books a stock-in and a stock-out by scanning a material, and the material list shows the stock', async () => {
    const master = await newWorkshop(app.baseURL);
    await seedMaterial(master, '六角螺栓', BAR_CODE);
    await call(master, 'supplierSave', { master_id: master.master_id, name: '华东五金' });
    // The film is passed as a browser launch argument, so it has to be written before the phone is
    // opened. Every scan in this test sees the same bar code.
    const phone = await phones.open({ args: fakeCameraArgs(writeCameraVideo(videos, 'stock', ean13Picture(BAR_CODE))), permissions: ['camera'] });
    await loginPhone(phone, master, ROUTES.inputList);
    const { page } = phone;

    await tapButton(page, '新增');
    await expectNavTitle(page, '新增入库');
    await tapButton(page, '保存');
    await expectToast(page, '入库类型不能为空');

    // a new workshop's types: the four it starts with, none of them deletable
    await tapText(page, '入库类型');
    await expectNavTitle(page, '类型选择');
    for (const name of ['采购入库', '生产入库', '销售退货入库', '盘点入库']) await expectText(page, name);
    expect(await binIcons(page).count()).toBe(0);
    await tapText(page, '采购入库');
    await eventually(() => fieldValue(page, '入库类型'), (v) => v === '采购入库', 'the chosen type');

    await tapText(page, '来往单位');
    await expectText(page, '选择来往单位类型');
    await tapText(page, '供应商');
    await expectNavTitle(page, '选择供应商');
    await tapText(page, '华东五金');
    await eventually(() => fieldValue(page, '来往单位'), (v) => v === '华东五金', 'the chosen partner');

    // the same bar code twice: one line, counted up
    await scanOn(page);
    // Waits for the line before scanning again, so that the second scan meets an existing line and
    // can raise it from 1 to 2.
    await eventually(() => quantities(page).count(), (n) => n === 1, 'the scanned line');
    await scanOn(page);
    await eventually(() => quantities(page).first().inputValue(), (v) => v === '2', 'the line counted up');
    expect(await quantities(page).count()).toBe(1);
    // a quantity the stock cannot keep is refused on the phone, in the server's words
    await quantities(page).first().fill('1234567890123');
    // The quantity typed has 13 digits, one more than the limit named in the toast.
    await tapButton(page, '保存');
    await expectToast(page, '六角螺栓入库数量不能超过12位整数');
    // The refused save left the form open with its type, partner and line, so correcting the
    // quantity is enough to save it.
    await quantities(page).first().fill('12');
    await tapButton(page, '保存');
    await expectPath(page, ROUTES.inputList);
    await expectText(page, '来往单位：华东五金');

    await page.goto(new URL(ROUTES.outputList, app.baseURL).href);
    await tapButton(page, '新增');
    await expectNavTitle(page, '新增出库');
    await pickType(page, '出库类型', '销售出库');
    await expectNavTitle(page, '新增出库');
    await scanOn(page);
    await eventually(() => quantities(page).first().inputValue(), (v) => v === '1', 'the scanned line');
    // more than there is: cut to the stock, with the stock in the toast
    await quantities(page).first().fill('15');
    // The pattern takes the stock with or without zero decimals, so both 12 and 12.00 pass, while
    // 12.5 does not.
    await expectToast(page, /^六角螺栓的剩余库存为12(\.0+)?$/);
    await eventually(() => quantities(page).first().inputValue(), (v) => v === '12', 'the quantity cut to the stock');
    await quantities(page).first().fill('5');
    await tapButton(page, '保存');
    await expectPath(page, ROUTES.outputList);
    await expectText(page, '销售出库');

    await page.goto(new URL(MATERIAL_LIST, app.baseURL).href);
    // 12 booked in less 5 booked out leaves 7.
    await expectText(page, '库存：7.00个');
  });

  it('an open stock-out is held to the stock as it is now, counting what it takes out already', async () => {
    const master = await newWorkshop(app.baseURL);
    const material = await seedMaterial(master, '平垫片');
    await seedVoucher(master, 'Input', { type_id: await firstType(master, 'Input', '采购入库'), lines: [{ _id: material, num: '12' }] });
    // the line's copy of the stock is of when it was added; the stock is 7 once this is booked
    const line = { ...(await call(master, 'getProduct', { id: material })).data, num: '5' };
    // Stock is now 12 - 5 = 7, while the copy inside the line was read when it was still 12.
    await seedVoucher(master, 'Output', { type_id: await firstType(master, 'Output', '领料出库'), lines: [line] });
    const { page } = await phones.openLoggedIn(master, ROUTES.outputList);
    await tapText(page, '领料出库');
    await expectNavTitle(page, '编辑');
    await quantities(page).first().fill('12');
    // 12 is allowed because this voucher already holds 5 of the material: 7 left + 5 held = 12. A
    // limit taken from the remaining stock alone would wrongly cut the quantity to 7.
    await expectNoText(page, '平垫片的剩余库存为7');
    await quantities(page).first().fill('13');
    // 13 is one over the limit of 12. The toast still names the remaining stock, 7, not the limit.
    await expectToast(page, /^平垫片的剩余库存为7(\.0+)?$/);
    await eventually(() => quantities(page).first().inputValue(), (v) => v === '12', 'the quantity cut to its limit');
    await tapButton(page, '保存');
    await expectPath(page, ROUTES.outputList);
    // Raising the voucher from 5 to 12 uses up all 12 booked in. Number() lets the comparison hold
    // whether the quantity arrives as a number or as numeric text.
    expect(Number((await call(master, 'getProduct', { id: material })).data.quantity)).toBe(0);
  });

  it('keeps customers and suppliers apart, searches their phones, and keeps a partner a voucher names', async () => {
    const master = await newWorkshop(app.baseURL);
    const { page } = await phones.openLoggedIn(master, ROUTES.customerList);
    await expectNavTitle(page, '客户');
    // Fills the form but does not save it, so the caller can expect either a saved customer or a
    // refusal.
    const addCustomer = async (name: string, phone: string) => {
      await tapButton(page, '新增');
      await expectNavTitle(page, '新增');
      await fillField(page, '请输入名称', name);
      await fillField(page, '请输入联系人', '张经理');
      await fillField(page, '请输入电话', phone);
    };
    await addCustomer('宏达', '13812345678');
    await tapButton(page, '保存');
    await expectText(page, '名称：宏达');
    await addCustomer('宏达', '0571-8888');
    await tapButton(page, '保存');
    await expectToast(page, '客户名称重复');
    // The form is still open after the refusal, so only the name changes and 宏远 keeps the phone
    // 0571-8888.
    await fillField(page, '请输入名称', '宏远');
    await tapButton(page, '保存');
    await expectText(page, '名称：宏远');
    // 138 begins the phone of 宏达 and occurs nowhere in the phone of 宏远, so only the first may stay
    // listed.
    await fillField(page, '名称/联系人/电话', '138');
    await expectNoText(page, '名称：宏远');
    await expectText(page, '电话：13812345678');

    // the same name as a supplier is another partner
    await page.goto(new URL(ROUTES.supplierList, app.baseURL).href);
    await tapButton(page, '新增');
    await fillField(page, '请输入名称', '宏达');
    await tapButton(page, '保存');
    await expectText(page, '名称：宏达');

    const suppliers = await call(master, 'getAllSupplierList', { master_id: master.master_id });
    const supplierId = (suppliers.data as { _id: string }[])[0]!._id;
    await seedVoucher(master, 'Output', { type_id: await firstType(master, 'Output', '销售出库'), partner_id: supplierId });
    await tapText(page, '名称：宏达');
    await expectNavTitle(page, '编辑');
    await tapButton(page, '删除');
    expect((await readDialog(page)).message).toBe('已有该供应商的出库记录，如需删除请先删除该供应商的出库记录');
    await answerDialog(page);
    // Asks the service as well, since the dialog alone would not prove that the supplier was kept.
    expect((await call(master, 'getSupplier', { id: supplierId })).data.name).toBe('宏达');
  });

  it('movement types: a fifth is deletable unless a voucher is of it; the chosen type tapped again clears the filter', async () => {
    const master = await newWorkshop(app.baseURL);
    const { page } = await phones.openLoggedIn(master, ROUTES.outputList);
    await tapText(page, '出库类型');
    await expectNavTitle(page, '类型选择');
    await expectText(page, '盘点出库');
    await tapButton(page, '新增');
    await expectNavTitle(page, '新增');
    await fillField(page, '请输入类型名称', '报废出库');
    await tapButton(page, '保存');
    await expectNavTitle(page, '类型选择');
    await expectText(page, '报废出库');
    // The four starting types show no bin, so a count of one can only come from the type just
    // added.
    await eventually(() => binIcons(page).count(), (n) => n === 1, 'one bin, on the fifth type');

    // Booked while the type list is already on screen with its bin, so the tap that follows tries
    // to delete a type now in use.
    await seedVoucher(master, 'Output', { type_id: await firstType(master, 'Output', '报废出库') });
    await binIcons(page).first().click();
    expect((await readDialog(page)).message).toBe('已有该类型的出库记录，如需删除请先删除该类型的出库记录');
    await answerDialog(page);
    await expectText(page, '报废出库');

    await tapText(page, '报废出库');
    await expectPath(page, ROUTES.outputList);
    await expectText(page, '出库日期：2026-03-01');
    // The filter now shows the chosen type's name instead of 出库类型, so tapping that name reopens
    // the picker.
    await tapText(page, '报废出库');
    await expectNavTitle(page, '类型选择');
    await tapText(page, '报废出库');
    await expectPath(page, ROUTES.outputList);
    // The plain label is back, which shows that the second tap on the same type cleared the
    // filter.
    await expectText(page, '出库类型');
  });

  it('an employee books its own vouchers, reads the others, and keeps no types or partners', async () => {
    const master = await newWorkshop(app.baseURL);
    const employee = await newEmployee(app.baseURL, master, { name: '王五' });
    const material = await seedMaterial(master, '平垫片');
    // Booked by the master, so for the employee it is somebody else's voucher, to be opened but
    // not changed.
    await seedVoucher(master, 'Input', { type_id: await firstType(master, 'Input', '盘点入库'), lines: [{ _id: material, num: '3' }] });
    const { page } = await phones.openLoggedIn(employee, ROUTES.inputList, master.username);
    await tapText(page, '盘点入库');
    await expectNavTitle(page, '编辑');
    await expectText(page, '数量：3');
    // The quantity appears as plain text and neither saving nor deleting is offered, so the
    // voucher is read-only here.
    expect(await page.getByRole('button', { name: /保存|删除/ }).filter({ visible: true }).count()).toBe(0);
    await page.goBack();

    await tapButton(page, '新增');
    await expectNavTitle(page, '新增入库');
    await tapText(page, '入库类型');
    await expectNavTitle(page, '类型选择');
    await expectText(page, '采购入库');
    expect(await page.getByRole('button', { name: /编辑|删除|新增/ }).filter({ visible: true }).count()).toBe(0);
    await tapText(page, '采购入库');
    await eventually(() => fieldValue(page, '入库类型'), (v) => v === '采购入库', 'the chosen type');
    await tapText(page, '来往单位');
    await tapText(page, '客户');
    await expectNavTitle(page, '选择客户');
    expect(await page.getByRole('button', { name: '新增' }).filter({ visible: true }).count()).toBe(0);
    await page.goBack();
    // Backing out of the partner picker chose nobody, so this saves a voucher with a type but
    // neither partner nor lines.
    await tapButton(page, '保存');
    await expectPath(page, ROUTES.inputList);
    await expectText(page, `操作人员：${employee.username}`);

    // the master narrows the list to the employee's vouchers with the operator picker
    const other = (await phones.openLoggedIn(master, ROUTES.inputList)).page;
    // Seeing the master's voucher first gives its later absence a meaning: the operator filter
    // removed it. The two vouchers are told apart by type, 盘点入库 for the master's and 采购入库 for the
    // employee's.
    await expectText(other, '盘点入库');
    await tapText(other, '操作人员');
    await expectNavTitle(other, '操作员');
    await tapText(other, `用户名：${employee.username}`);
    await expectPath(other, ROUTES.inputList);
    await expectText(other, employee.username);
    await expectText(other, '采购入库');
    await expectNoText(other, '盘点入库');
  });
});
