/*
 * Sends stock-in, stock-out, movement type and partner operations through HTTP sessions and checks
 * what a client gets back: repeated saves, tenant separation, roles and argument schemas. Each
 * test creates its own tenant, so no rows carry over from one test to the next. After a refused or
 * ineffective call the tests read stock and records again through a session that may see them,
 * because the answer alone does not show whether anything was written.
 */
import { expect, it } from 'vitest';
import { describeHttp } from '../../testing/http';

const FORBIDDEN = { status: 403, body: { code: -1, msg: '无权操作' } };
/**
 * Pages count from 0. The extra fields are spread last, so a case can replace a default, as the
 * one with pageSize 101 does.
 */
const page = (master_id: string, extra: Record<string, unknown> = {}) => ({ master_id, pageSize: 20, pageNumber: 0, ...extra });

describeHttp('stock book operations over HTTP', (h) => {
  // A material saved without a quantity has none until a voucher moves it, so undefined means that
  // no move reached it, while '0.0000' means that the moves cancelled out.
  const stockOf = async (session: string, id: string) => (await h.call(session, 'getProduct', { id })).body.data?.quantity;

  it('a save sent again with its key answers the first answer; a key that is no key is refused', async () => {
    const owner = await h.newTenant();
    const m = owner.master_id;
    const product = (await h.call(owner.session, 'productSave', { master_id: m, name: 'A' })).body.id;
    const voucher = { master_id: m, type_id: 't', productList: [{ _id: product, num: '2' }], client_key: 'phone-key-0123456789' };
    const first = await h.call(owner.session, 'inputSave', voucher);
    expect(first.body).toMatchObject({ code: 0, msg: '保存成功', id: expect.any(String) });
    // The whole body is compared, id included, so the repeat names the same voucher. The stock of
    // 2.0000, not 4.0000, shows that the repeat moved nothing.
    expect((await h.call(owner.session, 'inputSave', voucher)).body).toEqual(first.body);
    expect(await stockOf(owner.session, product)).toBe('2.0000');
    for (const client_key of ['short', 'x'.repeat(65), 'has space 0123456789', 7]) {
      const refused = await h.call(owner.session, 'inputSave', { ...voucher, client_key });
      expect([refused.status, refused.body.msg]).toEqual([400, expect.stringContaining('client_key')]);
    }
  });

  it("another tenant's vouchers, types and partners are records that do not exist", async () => {
    const owner = await h.newTenant();
    const intruder = await h.newTenant();
    const m = owner.master_id;
    const product = (await h.call(owner.session, 'productSave', { master_id: m, name: 'A' })).body.id;
    // The first list of a new tenant creates the default types, so row 0 is the first default,
    // whose name is read back at the end.
    const type = (await h.call(owner.session, 'getInputTypeList', page(m))).body.data[0]._id;
    const customer = (await h.call(owner.session, 'customerSave', { master_id: m, name: '华达' })).body.id;
    const supplier = (await h.call(owner.session, 'supplierSave', { master_id: m, name: '华达' })).body.id;
    const voucher = (
      await h.call(owner.session, 'outputSave', { master_id: m, date: '2024-03-01', type_id: type, partner_id: customer, productList: [{ _id: product, num: '2' }] })
    ).body.id;
    const i = intruder.master_id;
    const as = (op: string, ...args: unknown[]) => h.call(intruder.session, op, ...args).then((r) => r.body);

    expect(await as('getOutput', { id: voucher })).toEqual({ code: -1, msg: '没有该记录' });
    expect(await as('getInputType', { id: type })).toEqual({ code: -1, msg: '没有该记录' });
    expect(await as('getCustomer', { id: customer })).toEqual({ code: -1, msg: '没有该客户' });
    expect(await as('getSupplier', { id: supplier })).toEqual({ code: -1, msg: '没有该记录' });
    expect(await as('getOutputByCustomerID', { master_id: i, customer_id: customer })).toEqual({ code: -1, msg: '没有该记录' });
    // Edits and deletes by a foreign id answer success although they match no row. That is why the
    // owner's records are read again below.
    expect(await as('outputSave', { master_id: i, productList: [] }, voucher)).toEqual({ code: 0, msg: '保存成功' });
    expect(await as('inputTypeSave', { master_id: i, name: 'X' }, type)).toMatchObject({ code: 0 });
    expect(await as('customerSave', { master_id: i, name: 'X' }, customer)).toMatchObject({ code: 0 });
    for (const [op, id] of [['deleteOutput', voucher], ['deleteInputType', type], ['deleteCustomer', customer], ['deleteSupplier', supplier]]) {
      expect(await as(op!, { id })).toEqual({ code: 0, msg: '删除成功', data: {} });
    }
    // naming the owner's tenant is refused outright
    expect(await h.call(intruder.session, 'getOutputList', page(m))).toEqual(FORBIDDEN);
    // An empty list shows that the customerSave with a foreign id did not fall back to inserting a
    // new customer here.
    expect((await as('getAllCustomerList', { master_id: i })).data).toEqual([]);

    const mine = (op: string, id: string) => h.call(owner.session, op, { id }).then((r) => r.body.data);
    expect(await mine('getOutput', voucher)).toMatchObject({ partner_id: customer, productList: [{ num: '2' }] });
    expect(await mine('getInputType', type)).toMatchObject({ name: '采购入库' });
    expect(await mine('getCustomer', customer)).toMatchObject({ name: '华达' });
    expect(await mine('getSupplier', supplier)).toMatchObject({ name: '华达' });
    expect(await stockOf(owner.session, product)).toBe('-2.0000');
  });

  it("an employee books vouchers and reads types and partners, but keeps neither types nor partners nor another user's voucher", async () => {
    const master = await h.newTenant();
    const employee = await h.newEmployee(master.session);
    const other = await h.newEmployee(master.session);
    const m = master.master_id;
    const product = (await h.call(master.session, 'productSave', { master_id: m, name: 'A' })).body.id;
    const customer = (await h.call(master.session, 'customerSave', { master_id: m, name: '华达' })).body.id;
    // This is the tenant's first type list and an employee asks for it: the defaults are created
    // on a read, although saving a type takes the master role.
    const type = (await h.call(employee.session, 'getInputTypeList', page(m))).body.data[0]._id;
    expect((await h.call(employee.session, 'getAllCustomerList', { master_id: m })).body.data).toHaveLength(1);

    const saved = await h.call(employee.session, 'inputSave', { master_id: m, type_id: type, create_user: 'someone', productList: [{ _id: product, num: '5' }] });
    expect(saved.body).toMatchObject({ code: 0, msg: '保存成功' });
    const voucher = saved.body.id as string;
    expect((await h.call(master.session, 'getInput', { id: voucher })).body.data.create_user).toBe(employee.username);

    // Two rules refuse here. Types and partners need the master role, whatever the record:
    // deleteSupplier gets a customer's id and still answers 403. The two voucher rows pass the
    // role check and are refused because the voucher belongs to another user.
    for (const [op, ...args] of [
      ['customerSave', { master_id: m, name: 'B' }],
      ['supplierSave', { master_id: m, name: 'B' }],
      ['customerSave', { master_id: m, name: 'B' }, customer],
      ['deleteCustomer', { id: customer }],
      ['deleteSupplier', { id: customer }],
      ['inputTypeSave', { master_id: m, name: '外协' }],
      ['outputTypeSave', { master_id: m, name: '外协' }],
      ['inputTypeSave', { master_id: m, name: '外协' }, type],
      ['deleteInputType', { id: type }],
      ['deleteOutputType', { id: type }],
      ['inputSave', { master_id: m, productList: [{ _id: product, num: '50' }] }, voucher],
      ['deleteInput', { id: voucher }],
    ] as [string, ...unknown[]][]) {
      // the voucher is the first employee's: the other employee is the one refused
      const session = op === 'inputSave' || op === 'deleteInput' ? other.session : employee.session;
      expect(await h.call(session, op, ...args), op).toEqual(FORBIDDEN);
    }
    // Still the 5 of the first save: the refused edit would have made it 50 and the refused delete
    // 0.
    expect(await stockOf(master.session, product)).toBe('5.0000');
    expect((await h.call(master.session, 'getCustomer', { id: customer })).body.data.name).toBe('华达');

    // its own voucher it changes and deletes; the master account changes anyone's
    expect((await h.call(employee.session, 'inputSave', { master_id: m, productList: [{ _id: product, num: '3' }] }, voucher)).body.code).toBe(0);
    expect((await h.call(master.session, 'inputSave', { master_id: m, productList: [{ _id: product, num: '4' }] }, voucher)).body.code).toBe(0);
    expect(await stockOf(master.session, product)).toBe('4.0000');
    expect((await h.call(employee.session, 'deleteInput', { id: voucher })).body).toMatchObject({ code: 0, msg: '删除成功' });
    expect(await stockOf(master.session, product)).toBe('0.0000');
  });

  // Each row holds a title, an operation, its arguments and a text the message must contain. The
  // rows are built before any tenant exists, so the test swaps 'P' and 'M' for real ids. The last
  // row uses JSON.parse because an object literal would set the prototype instead of creating a
  // key named __proto__.
  it.each([
    ['a quantity that is no number', 'inputSave', [{ productList: [{ _id: 'P', num: '5件' }] }], 'num'],
    ['more than 200 lines', 'outputSave', [{ productList: Array.from({ length: 201 }, () => ({ _id: 'P', num: '1' })) }], 'productList'],
    ['an over-long remark', 'inputSave', [{ desc: 'x'.repeat(501), productList: [{ _id: 'P', num: '1' }] }], 'desc'],
    ['a date that is no date', 'outputSave', [{ date: '1/3/2024', productList: [{ _id: 'P', num: '1' }] }], 'date'],
    ['an unknown voucher field', 'inputSave', [{ amount: '9', productList: [{ _id: 'P', num: '1' }] }], ''],
    ['a date range of three days', 'getInputList', [{ ...page('M'), range: ['2024-03-01', '2024-03-02', '2024-03-03'] }], 'range'],
    ['a page of more than 100 rows', 'getOutputList', [{ ...page('M'), pageSize: 101 }], 'pageSize'],
    ['the other kind\'s search field', 'getInputTypeList', [{ ...page('M'), searchOutputTypeName: '' }], ''],
    ['a lookup without its id', 'getInputBySupplierID', [{ master_id: 'M' }], 'supplier_id'],
    ['an over-long type name', 'outputTypeSave', [{ name: 'x'.repeat(101) }], 'name'],
    ['an over-long phone', 'customerSave', [{ name: 'a', phone: '1'.repeat(51) }], 'phone'],
    ['a partner record key __proto__', 'supplierSave', [JSON.parse('{"name":"a","__proto__":{"x":1}}')], ''],
  ])('refuses %s with 400 and changes nothing', async (_case, op, args, field) => {
    const master = await h.newTenant();
    const m = master.master_id;
    const product = (await h.call(master.session, 'productSave', { master_id: m, name: 'A' })).body.id;
    // The quotes belong to the pattern, so only a whole value "P" or "M" is swapped, not a letter
    // inside other text. The round trip through JSON keeps the __proto__ key as an own key.
    const fixed = JSON.parse(JSON.stringify(args).replaceAll('"P"', JSON.stringify(product)).replaceAll('"M"', JSON.stringify(m))) as unknown[];
    const { status, body } = await h.call(master.session, op, ...fixed);
    expect(status).toBe(400);
    expect(body.msg).toMatch(/^参数错误/);
    expect(body.msg).toContain(field);
    expect(await stockOf(master.session, product)).toBeUndefined();
    for (const list of ['getInputList', 'getOutputList']) expect((await h.call(master.session, list, page(m))).body.data).toEqual([]);
    // Reading all output types is expected to create no defaults, unlike the paged type list, so
    // an empty answer here shows that the refused outputTypeSave stored nothing.
    for (const all of ['getAllCustomerList', 'getAllSupplierList', 'getAllOutputTypeList']) expect((await h.call(master.session, all, { master_id: m })).body.data).toEqual([]);
  });

  it('the stock change itself is not an operation', async () => {
    const master = await h.newTenant();
    // Even the master account gets 404 and not 403: the name is unknown as an operation, so this
    // is no question of roles.
    expect((await h.call(master.session, 'changeProductsStorage', [{ _id: 'x', num: '1' }], [])).status).toBe(404);
  });
});
