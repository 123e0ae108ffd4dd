/*
 * Drives the material and category operations through the HTTP layer, with sessions of a master
 * account, an employee or a second tenant. Besides access rights, the tests pin down what a
 * material save accepts: nested bills of materials, text limits at depth, long bar codes, and
 * which inputs are refused or dropped. Most cases save a record and then read it back, because a
 * success envelope alone does not prove that something was written.
 */
import { expect, it } from 'vitest';
import { describeHttp } from '../../testing/http';

describeHttp('material and category operations over HTTP', (h) => {
  it('another tenant cannot read, change or delete a material or a category by id', async () => {
    const owner = await h.newTenant();
    const intruder = await h.newTenant();
    const product = (await h.call(owner.session, 'productSave', { master_id: owner.master_id, name: '螺栓', barcode: '6901' })).body.id;
    const type = (await h.call(owner.session, 'productTypeSave', { master_id: owner.master_id, name: '五金' })).body.id;
    // Keeps just the body, since these answers differ in their envelope and not by a refused
    // status.
    const as = (session: string, op: string, ...args: unknown[]) => h.call(session, op, ...args).then((r) => r.body);

    expect(await as(intruder.session, 'getProduct', { id: product })).toEqual({ code: -1, msg: '没有该记录' });
    expect(await as(intruder.session, 'getProductType', { id: type })).toEqual({ code: -1, msg: '没有该记录' });
    // The other tenant names itself here, so the call is allowed, but the bar code is looked up
    // among its own materials and is not found.
    expect(await as(intruder.session, 'getProductByBarcode', { master_id: intruder.master_id, barcode: '6901' })).toEqual({ code: -1, msg: '没有该记录' });
    expect(await as(intruder.session, 'productSave', { master_id: intruder.master_id, name: 'X' }, product)).toMatchObject({ code: 0 });
    expect(await as(intruder.session, 'productTypeSave', { master_id: intruder.master_id, name: 'X' }, type)).toMatchObject({ code: 0 });
    expect(await as(intruder.session, 'deleteProduct', { id: product })).toMatchObject({ code: 0, msg: '删除成功' });
    expect(await as(intruder.session, 'deleteProductType', { id: type })).toMatchObject({ code: 0, msg: '删除成功' });

    // The changes above answered success; only this read by the owner shows that the name survived
    // both the save and the delete.
    expect((await as(owner.session, 'getProduct', { id: product })).data).toMatchObject({ name: '螺栓' });
    expect((await as(owner.session, 'getProductType', { id: type })).data).toMatchObject({ name: '五金' });
  });

  it('an employee may read materials and keep categories, but not save or delete materials', async () => {
    const master = await h.newTenant();
    const employee = await h.newEmployee(master.session);
    const product = (await h.call(master.session, 'productSave', { master_id: master.master_id, name: 'A' })).body.id;

    const type = await h.call(employee.session, 'productTypeSave', { master_id: master.master_id, name: '成品' });
    expect(type.body).toMatchObject({ code: 0, msg: '保存成功' });
    // Passing the id makes this an update, so the employee is shown to add, change and delete
    // categories.
    expect((await h.call(employee.session, 'productTypeSave', { master_id: master.master_id, name: '成品2' }, type.body.id)).body.code).toBe(0);
    expect((await h.call(employee.session, 'deleteProductType', { id: type.body.id })).body.code).toBe(0);
    expect((await h.call(employee.session, 'getAllProductList', { master_id: master.master_id })).body.data).toHaveLength(1);

    const forbidden = { status: 403, body: { code: -1, msg: '无权操作' } };
    expect(await h.call(employee.session, 'productSave', { master_id: master.master_id, name: 'B' })).toEqual(forbidden);
    // An update is refused just like an insert: the right depends on the operation, not on whether
    // an id is given.
    expect(await h.call(employee.session, 'productSave', { name: 'A2' }, product)).toEqual(forbidden);
    expect(await h.call(employee.session, 'deleteProduct', { id: product })).toEqual(forbidden);
  });

  it('a stock quantity sent with a save is ignored', async () => {
    const master = await h.newTenant();
    const { id } = (await h.call(master.session, 'productSave', { master_id: master.master_id, name: 'A', quantity: '999' })).body;
    // The field must be absent altogether; a stored zero would fail as well.
    expect((await h.call(master.session, 'getProduct', { id })).body.data).not.toHaveProperty('quantity');
  });

  it('saves a bill of materials whose lines are copies of materials with bills of their own', async () => {
    const master = await h.newTenant();
    const save = (record: Record<string, unknown>) => h.call(master.session, 'productSave', { master_id: master.master_id, ...record });
    let line: Record<string, unknown> = { _id: 'm0', name: 'M0', productList: [], procedures: [], imagePaths: [], quantity: '1.0000', num: '1' };
    // Each turn wraps the previous line in a new one, so m8 holds m7 and so on down to m0, nine
    // levels in all. The quantities mix the text '1' in the innermost line with the number 1 in
    // the others, and both forms must be accepted.
    for (let i = 1; i <= 8; i++) line = { _id: `m${i}`, name: `M${i}`, productList: [line], procedures: [{ _id: 'p', price: '0.5', num: 0 }], num: 1 };
    const saved = await save({ name: 'top', productList: [line] });
    expect(saved.body).toMatchObject({ code: 0, msg: '保存成功' });
    // Lines come back exactly as sent. Even the quantity inside the innermost copy is kept, unlike
    // one sent for the material itself.
    expect((await h.call(master.session, 'getProduct', { id: saved.body.id })).body.data.productList).toEqual([line]);
  });

  it('holds texts inside lines, at any depth, to the limits of the same fields outside them', async () => {
    const master = await h.newTenant();
    const save = (record: Record<string, unknown>) => h.call(master.session, 'productSave', { master_id: master.master_id, name: 'L', ...record });
    const long = (n: number) => 'x'.repeat(n);
    // Each text is one character over its limit, for example 501 against 500, and the expected
    // message gives the full path to the field, including list positions.
    for (const [record, field] of [
      [{ procedures: [{ _id: 'p', desc: long(501) }] }, 'procedures[0].desc'],
      [{ productList: [{ _id: 'm', specification: long(201) }] }, 'productList[0].specification'],
      [{ productList: [{ _id: 'm', productList: [{ _id: 'n', unit: long(21) }] }] }, 'productList[0].productList[0].unit'],
      [{ productList: [{ _id: 'm', remark: long(4001) }] }, 'productList[0].remark'],
    ] as const) {
      expect((await save(record)).body.msg).toBe(`参数错误: ${field}`);
    }
    // The same four fields filled exactly to their limits must pass, which fixes the boundary from
    // the other side.
    const fits = { _id: 'm', desc: long(500), specification: long(200), remark: long(4000), productList: [{ _id: 'n', unit: long(20) }] };
    expect((await save({ productList: [fits] })).body).toMatchObject({ code: 0 });
  });

  it('takes a scanned QR text far longer than a typed code as bar code, look-up and search text', async () => {
    const master = await h.newTenant();
    const m = master.master_id;
    // The repeated part alone makes 600 characters. The text also contains a dot and a question
    // mark, so the search below has to take it literally.
    const qr = `https://example.com/p?${'k=v&'.repeat(150)}`;
    const { id } = (await h.call(master.session, 'productSave', { master_id: m, name: 'QR', barcode: qr })).body;
    expect((await h.call(master.session, 'getProductByBarcode', { master_id: m, barcode: qr })).body.data._id).toBe(id);
    const found = await h.call(master.session, 'getProductList', { master_id: m, pageSize: 20, pageNumber: 0, searchProductName: qr });
    // The material's name is just QR, so this hit shows that the list search also covers the bar
    // code.
    expect(found.body.data.map((p: { _id: string }) => p._id)).toEqual([id]);
    expect((await h.call(master.session, 'productSave', { master_id: m, name: 'QR', barcode: 'x'.repeat(1001) })).body.msg).toBe('参数错误: barcode');
  });

  it('does not offer the stock change over HTTP', async () => {
    const master = await h.newTenant();
    const { status } = await h.call(master.session, 'changeProductsStorage', [{ _id: 'x', num: '5' }], []);
    // Even the master account gets 404 and not 403: the operation is unknown to the HTTP layer,
    // not merely forbidden.
    expect(status).toBe(404);
  });

  // The prototype row goes through JSON.parse because that creates __proto__ as an ordinary own
  // key. In an object literal it would set the prototype instead, and the key would be lost when
  // the request is turned into JSON.
  it.each([
    ['pictures that are no list', { imagePaths: 'a.png' }, 'imagePaths'],
    ['a picture without its address', { imagePaths: [{}] }, 'imagePaths[0].url'],
    ['a procedure line with a price that is neither text nor number', { procedures: [{ _id: 'p', price: [] }] }, 'procedures[0].price'],
    ['a bill-of-materials quantity that is no number', { productList: [{ _id: 'm', num: 'two' }] }, 'productList[0].num'],
    ['a bill of materials too long', { productList: Array.from({ length: 201 }, () => ({ _id: 'm', num: '1' })) }, 'productList'],
    ['a copy reaching for the prototype', { productList: [JSON.parse('{"_id":"m","__proto__":{"x":1}}')] }, '__proto__'],
    ['an unknown field', { colour: 'red' }, ''],
  ])('refuses %s with 400', async (_case, fields, field) => {
    const master = await h.newTenant();
    // The name is valid, so the one field spread in from the table is the reason for the refusal.
    const { status, body } = await h.call(master.session, 'productSave', { master_id: master.master_id, name: 'A', ...fields });
    expect(status).toBe(400);
    expect(body.msg).toMatch(/^参数错误/);
    expect(body.msg).toContain(field);
  });
});
