/*
 * Walks the material screens on a phone and checks each result twice where it matters, on the
 * screen and in the records the API returns. Each test starts with a new workshop and seeds it
 * through API calls, so list lengths and names can be compared exactly. The first test carries one
 * material from creation through edits to deletion, and its later steps depend on the state the
 * earlier ones left. The others cover filtering with paging and what an employee may see. Screens
 * stay stacked while navigating, so lookups go through the top screen.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openStore } from '../../src/store/index';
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
  MATERIAL_EDIT as EDIT,
  MATERIAL_LIST as LIST,
  newEmployee,
  newWorkshop,
  readDialog,
  tapButton,
  tapText,
  topScreen,
  useAppSuite,
  type Session,
} from './support';

// Materials, their categories, bills of materials and procedure lines on the phone.

const { app, phones, call } = useAppSuite();


/**
 * nth tells apart fields that repeat per line, such as the price of each procedure; 0 is the
 * first. The placeholder must match in full.
 */
function fieldValue(page: Page, placeholder: string, nth = 0): Promise<string> {
  return topScreen(page).getByPlaceholder(placeholder, { exact: true }).nth(nth).inputValue();
}


/**
 * Reads only the first page of 100, which covers the few materials the calling test creates.
 */
async function products(master: Session): Promise<Record<string, unknown>[]> {
  return (await call(master, 'getProductList', { master_id: master.master_id, pageNumber: 0, pageSize: 100 })).data;
}

/** A small PNG drawn by the phone's own canvas. */
async function makePng(page: Page): Promise<Buffer> {
  // This function runs inside the browser, where Node's Buffer does not exist, so the picture
  // comes back as a data URL string.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 48;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#1989fa';
    ctx.fillRect(0, 0, 48, 48);
    ctx.fillStyle = '#fff';
    ctx.fillRect(12, 12, 24, 24);
    return canvas.toDataURL('image/png');
  });
  // A data URL reads "data:image/png;base64,<data>"; only the part after the comma is the picture.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

/** The visible rows of a material list, by their names. */
async function rowNames(page: Page): Promise<string[]> {
  // allInnerTexts does not wait for rows to appear, so callers poll this through eventually.
  return topScreen(page).locator('.product-row__name').allInnerTexts();
}

describePhone('material screens', () => {
  it('builds a material with a picture, a category, a bill of materials and procedure lines; editing keeps its stock', async () => {
    const master = await newWorkshop(app.baseURL);
    const m = master.master_id;
    for (const [name, price] of [['裁剪', '12.56'], ['缝纫', '3'], ['包装', '0.5']]) {
      await call(master, 'procedureSave', { master_id: m, name, price, desc: '' });
    }
    // Saved without a quantity, which the list is expected to show as 0.00 with the unit.
    await call(master, 'productSave', { master_id: m, name: '布料', unit: '米', specification: '棉', productList: [], procedures: [], imagePaths: [] });

    const { page } = await phones.openLoggedIn(master, LIST);
    await expectNavTitle(page, '物料管理');
    await expectText(page, '全部类别');
    await expectText(page, '库存：0.00米');

    await tapButton(page, '新增');
    await expectPath(page, EDIT);
    await expectNavTitle(page, '新增');
    // A record that has not been saved yet offers no deletion.
    await expectNoText(page, '删除');
    await tapButton(page, '保存');
    await expectToast(page, '名称不能为空');

    // the picture is uploaded as soon as it is picked
    await topScreen(page).locator('input[type=file]').setInputFiles({ name: 'shirt.png', mimeType: 'image/png', buffer: await makePng(page) });
    await topScreen(page).locator('.van-uploader__preview').waitFor();
    // The mask covers the preview while the upload runs. Saving before it is gone could send the
    // form without the stored picture's address.
    await topScreen(page).locator('.van-uploader__mask').waitFor({ state: 'detached' });

    await fillField(page, '请输入名称', '衬衫');
    await fillField(page, '请输入编号(条形码)', '6901234567892');
    await fillField(page, '请输入规格', 'L');
    await fillField(page, '请输入单位', '件');
    await fillField(page, '备注', '夏款');

    // a new category, made and picked from the category field
    await topScreen(page).getByPlaceholder('请选择类别').click();
    await expectNavTitle(page, '类别');
    await tapButton(page, '新增');
    await expectNavTitle(page, '新增');
    await tapButton(page, '保存');
    await expectToast(page, '名称不能为空');
    // the picture field's screen came first: its styles must not turn toasts white on white
    const toastLook = await page.locator('.van-toast').filter({ visible: true }).first().evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    expect(toastLook[0]).not.toBe(toastLook[1]);
    await fillField(page, '请输入类别名称', '成衣');
    await tapButton(page, '保存');
    await expectNavTitle(page, '类别');
    await tapText(page, '成衣');
    await expectPath(page, EDIT);
    // The choice has to travel back from the category screen into the form that was left open
    // beneath it.
    expect(await fieldValue(page, '请选择类别')).toBe('成衣');

    // the bill of materials through the material picker
    await tapText(page, '添加物料');
    await expectNavTitle(page, '物料选择');
    // The count in the button is the number of ticked rows; confirming with none is refused and
    // the picker stays open.
    await tapButton(page, '(0) 选好了');
    await expectToast(page, '请选择产品');
    await tapText(page, '布料');
    await tapButton(page, '(1) 选好了');
    await expectPath(page, EDIT);
    // A newly picked material starts with a quantity of 1.
    expect(await fieldValue(page, '数量')).toBe('1');
    await fillField(page, '数量', '2.555');
    // Extra decimals are cut, not rounded: 2.555 gives 2.55, where rounding up would give 2.56.
    expect(await fieldValue(page, '数量')).toBe('2.55');

    // three procedure lines, the second removed: the last one becomes number 2
    for (const name of ['裁剪', '缝纫', '包装']) {
      await tapText(page, '添加工序');
      await expectNavTitle(page, '选择工序');
      // Waits for a price in the list, so the tap below does not come before the procedures have
      // loaded.
      await expectText(page, '12.56元');
      await tapText(page, name);
      await expectPath(page, EDIT);
    }
    await expectText(page, '3、包装');
    expect(await fieldValue(page, '工价', 0)).toBe('12.56');
    // The number and name together single out the middle line, and the remove control is looked up
    // inside it.
    await topScreen(page).locator('.line').filter({ hasText: '2、缝纫' }).getByLabel('移除').click();
    await expectText(page, '2、包装');
    await expectNoText(page, '3、包装');
    await expectNoText(page, '2、缝纫');
    await fillField(page, '工价', '13.999');
    // Cut to two decimals like the quantity: 13.999 gives 13.99, not 14.00.
    expect(await fieldValue(page, '工价', 0)).toBe('13.99');

    await tapButton(page, '保存');
    await expectPath(page, LIST);
    const row = topScreen(page).locator('.product-row').filter({ hasText: '衬衫' });
    await row.waitFor();
    // The row's text spans several lines, and [\s\S]* also matches line breaks, which a plain dot
    // would not.
    await expect.poll(() => row.innerText()).toMatch(/规格：L[\s\S]*库存：0\.00件[\s\S]*所需物料：1种[\s\S]*生产工序：2道/);
    expect(await row.locator('img').getAttribute('src')).toMatch(/^\/files\//);

    const shirt = (await products(master)).find((p) => p.name === '衬衫')!;
    const types = (await call(master, 'getProductTypeList', { master_id: m, pageNumber: 0, pageSize: 20 })).data;
    // Fields not named here may differ, but the arrays must have exactly these lengths, so the
    // removed procedure would be noticed. The edited price belongs to the first line; the second
    // keeps its 0.5.
    expect(shirt).toMatchObject({
      barcode: '6901234567892',
      specification: 'L',
      unit: '件',
      desc: '夏款',
      type_id: types[0]._id,
      productList: [{ name: '布料', num: '2.55' }],
      procedures: [
        { name: '裁剪', price: '13.99', num: 0 },
        { name: '包装', price: '0.5', num: 0 },
      ],
    });
    expect((shirt.imagePaths as { url: string }[])[0]?.url).toMatch(/^\/files\//);
    // The form must not write a quantity, since stock belongs to the movements. A zero here would
    // mean that saving touches it.
    expect(shirt.quantity).toBeUndefined();
    const picture = await fetch(new URL((shirt.imagePaths as { url: string }[])[0]!.url, app.baseURL));
    expect(picture.headers.get('content-type')).toBe('image/png');

    // stock arrives from stock movements, which write the store directly
    const store = await openStore({ dataDir: app.running.dataDir });
    // Four decimals are stored while the list shows two, so this should appear as 12.50. It is
    // also the value a later edit must leave alone.
    await store.update('tally_product', shirt._id as string, { quantity: '12.5000' });
    await store.close();

    // The list on screen was loaded before the store changed, so it has to be fetched again.
    await page.reload();
    await expectText(page, '库存：12.50件');
    await tapText(page, '衬衫');
    await expectNavTitle(page, '编辑');
    expect(await fieldValue(page, '请输入名称')).toBe('衬衫');
    await expect.poll(() => fieldValue(page, '请选择类别')).toBe('成衣');
    // the picker shows the kept line ticked and hands it back unchanged
    await tapText(page, '添加物料');
    await expectText(page, '(1) 选好了');
    // the count comes from the route at once; the row arrives with the list
    await expect.poll(() => topScreen(page).locator('.product-row').filter({ hasText: '布料' }).locator('.van-checkbox__icon--checked').count()).toBe(1);
    await tapButton(page, '(1) 选好了');
    await expectPath(page, EDIT);
    // Coming back from the picker must keep the edited 2.55 and not reset the line to the starting
    // quantity of 1.
    expect(await fieldValue(page, '数量')).toBe('2.55');
    await fillField(page, '请输入规格', 'XL');
    await tapButton(page, '保存');
    await expectPath(page, LIST);
    await expectText(page, '规格：XL');
    const saved = (await products(master)).find((p) => p.name === '衬衫')!;
    // Only the specification was changed; the stock written behind the form's back and the
    // material line must come through the save untouched.
    expect(saved).toMatchObject({ quantity: '12.5000', specification: 'XL', productList: [{ name: '布料', num: '2.55' }] });

    // a second material of the same name is refused and the form keeps its values
    await tapButton(page, '新增');
    await fillField(page, '请输入名称', '衬衫');
    await tapButton(page, '保存');
    await expectToast(page, '名称重复');
    expect(await fieldValue(page, '请输入名称')).toBe('衬衫');
    // Going back does not leave at once: the unsaved changes raise a dialog, and the screen
    // changes only after it is confirmed.
    await page.goBack();
    // the form holds typed values: leaving asks first
    expect((await readDialog(page)).message).toBe('修改尚未保存，确定放弃修改吗？');
    await answerDialog(page, 'confirm');
    await expectPath(page, LIST);

    // a production task that names the material holds its deletion back
    await tapText(page, '衬衫');
    // the picture's own remove control is a "删除" button too: take the form's
    await expect.poll(() => topScreen(page).locator('.van-uploader__preview').count()).toBe(1);
    const deleteButton = topScreen(page).locator('.edit-page__actions').getByRole('button', { name: '删除', exact: true });
    // Collects the body of each intercepted request, so the test can check how often the app asked
    // and with which filter.
    const asked: unknown[] = [];
    await page.route('**/api/getTaskList', async (route) => {
      asked.push(route.request().postDataJSON());
      // The task list is answered here and not by the server, which holds no such task. One entry
      // naming the shirt is enough to block the deletion.
      await route.fulfill({ json: { code: 0, msg: '查询成功', data: [{ _id: 't1', product_id: shirt._id }] } });
    });
    await deleteButton.click();
    expect((await readDialog(page)).message).toBe('已有生产该物料的工单，如需删除且相关工单未开始，请先删除相关工单，否则不可以删除该物料');
    await answerDialog(page, 'confirm');
    // Exactly one request, narrowed to this material. Asking without product_id would let any task
    // of the workshop block the deletion.
    expect(asked).toEqual([{ args: [{ master_id: m, pageNumber: 0, pageSize: 100, product_id: shirt._id }] }]);
    await expectPath(page, EDIT);
    // The dialog was only a notice: confirming it must delete nothing.
    expect((await products(master)).map((p) => p.name)).toEqual(['布料', '衬衫']);
    // From here the real server answers again, and it has no task for the shirt.
    await page.unroute('**/api/getTaskList');

    // without such a task, deletion asks first
    await deleteButton.click();
    expect((await readDialog(page)).message).toBe('是否删除该记录？');
    await answerDialog(page, 'confirm');
    await expectPath(page, LIST);
    await expectNoText(page, '衬衫');
    expect((await products(master)).map((p) => p.name)).toEqual(['布料']);
  });

  it('keeps a category filter across pages, clears it when the chosen category is picked again, and guards deletion', async () => {
    const master = await newWorkshop(app.baseURL);
    const m = master.master_id;
    const coats = (await call(master, 'productTypeSave', { master_id: m, name: '外套' })).id as string;
    await call(master, 'productTypeSave', { master_id: m, name: '空类' });
    // 25 coats with 5 other materials among them, so that every page mixes both in the store
    for (let i = 1; i <= 30; i++) {
      // i = 6, 12, 18, 24 and 30 become trousers, which leaves 25 coats: more than one page of 20,
      // so the filter has to hold on the second page too.
      const coat = i % 6 !== 0;
      const name = coat ? `外套${String(i).padStart(2, '0')}` : `裤子${i}`;
      // The specifications C and P exist for the search at the end, which looks for a letter that
      // occurs in no name.
      await call(master, 'productSave', { master_id: m, name, type_id: coat ? coats : '', specification: coat ? 'C' : 'P' });
    }

    const { page } = await phones.openLoggedIn(master, LIST);
    await expectText(page, '裤子6');

    await tapText(page, '全部类别');
    await expectNavTitle(page, '类别');
    // With no filter set, no category is marked as chosen.
    expect(await topScreen(page).locator('.van-radio__icon--checked').count()).toBe(0);
    await tapText(page, '外套');
    await expectPath(page, LIST);
    await expectText(page, '外套01');
    // The first page must be full with coats alone. Filtering after fetching a mixed page would
    // leave fewer than 20.
    await eventually(() => rowNames(page), (names) => names.length === 20, 'the first page of coats');
    // reaching the bottom brings the second page, still of the category only
    await topScreen(page).locator('.product-row').last().scrollIntoViewIfNeeded();
    const names = await eventually(() => rowNames(page), (seen) => seen.length === 25, 'all 25 coats');
    expect(names.every((name) => name.startsWith('外套'))).toBe(true);
    // Equal to the row count only if the second page repeats none of the first.
    expect(new Set(names).size).toBe(25);

    // a category holding materials cannot be deleted; an empty one can
    await tapText(page, '外套');
    await expectNavTitle(page, '类别');
    // The category screen shows the filter in force, the one that a second pick will clear.
    expect(await topScreen(page).locator('.name-row').filter({ hasText: '外套' }).locator('.van-radio__icon--checked').count()).toBe(1);
    await topScreen(page).locator('.name-row').filter({ hasText: '外套' }).getByLabel('删除').click();
    expect((await readDialog(page)).message).toBe('已有该类别产品，如需删除请先删除该类别产品');
    await answerDialog(page, 'confirm');
    await topScreen(page).locator('.name-row').filter({ hasText: '空类' }).getByLabel('删除').click();
    expect((await readDialog(page)).message).toBe('是否删除该记录？');
    await answerDialog(page, 'confirm');
    await expectNoText(page, '空类');
    await expectText(page, '外套');

    // picking the chosen category again clears the filter
    await tapText(page, '外套');
    await expectPath(page, LIST);
    await expectText(page, '全部类别');
    // Trousers in the list again show that the rows were reloaded, not just that the label
    // changed.
    await expectText(page, '裤子6');

    // the search matches the specification too
    await fillField(page, '名称/编号/规格', 'p');
    // A lower-case "p" has to find the specification "P", so case is ignored. No name holds the
    // letter, so the five hits can come only from the specification.
    await eventually(() => rowNames(page), (seen) => seen.length === 5 && seen.every((n) => n.startsWith('裤子')), 'the five trousers');
  });

  it('shows an employee the materials without the add button, and a tap opens nothing', async () => {
    const master = await newWorkshop(app.baseURL);
    await call(master, 'productSave', { master_id: master.master_id, name: '螺母', unit: '个' });
    const employee = await newEmployee(app.baseURL, master);

    // An employee's login also names the master whose workshop they belong to.
    const { page } = await phones.openLoggedIn(employee, LIST, master.username);
    await expectText(page, '库存：0.00个');
    expect(await topScreen(page).getByRole('button', { name: '新增' }).count()).toBe(0);
    await tapText(page, '螺母');
    // The tap is expected to change nothing, so both the missing edit title and the unchanged path
    // are checked.
    await expectNoText(page, '编辑');
    await expectPath(page, LIST);
  });
});
