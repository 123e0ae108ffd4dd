/*
 * Exercises the customer and supplier services side by side, directly on a tenant-bound store
 * handle. Each test makes its own tenants, so rows seeded by one do not show up in another. The
 * two kinds are expected to behave alike but to keep separate names, ids and refusal texts, and a
 * shared table runs the same search cases on both.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines } from '../../store/testing';
import { countingTenant, freshTenant, insertAll } from '../testing';
import { customerService as customers } from '../customer/index';
import { supplierService as suppliers } from '../supplier/index';

describeEngines('partners', (ctx) => {
  it('a customer and a supplier may share a name; two of one kind may not, each with its own text', async () => {
    const db = freshTenant(ctx.store());
    expect(await customers.customerSave(db, { name: '华达' })).toMatchObject({ code: 0, msg: '保存成功', id: expect.any(String) });
    expect(await suppliers.supplierSave(db, { name: '华达' })).toMatchObject({ code: 0 });
    // Exact comparison, so a refusal that still answered an id would fail here.
    expect(await customers.customerSave(db, { name: '华达' })).toEqual({ code: -1, msg: '客户名称重复' });
    expect(await suppliers.supplierSave(db, { name: '华达' })).toEqual({ code: -1, msg: '名称重复' });
    // The name refused just above is free in a new tenant: duplicates are looked for within one
    // tenant.
    expect(await customers.customerSave(freshTenant(ctx.store()), { name: '华达' })).toMatchObject({ code: 0 });
  });

  it('a missing partner answers its kind\'s text; another tenant\'s is missing, and its save and delete change nothing', async () => {
    const store = ctx.store();
    const owner = freshTenant(store);
    const intruder = freshTenant(store);
    const { id } = await customers.customerSave(owner, { name: '华达', phone: '1' });
    expect(await customers.getCustomer(intruder, { id: id! })).toEqual({ code: -1, msg: '没有该客户' });
    // Even its owner cannot find the customer's id among the suppliers; the answer carries the
    // supplier text.
    expect(await suppliers.getSupplier(owner, { id: id! })).toEqual({ code: -1, msg: '没有该记录' });
    // The save answers success without an id, so it neither updates nor inserts. The last two
    // expectations confirm both halves.
    expect(await customers.customerSave(intruder, { name: 'x' }, id)).toEqual({ code: 0, msg: '保存成功' });
    expect(await customers.deleteCustomer(intruder, { id: id! })).toEqual({ code: 0, msg: '删除成功', data: {} });
    expect((await customers.getCustomer(owner, { id: id! })).data).toMatchObject({ name: '华达', phone: '1' });
    expect((await customers.getAllCustomerList(intruder)).data).toEqual([]);
  });

  describe.each([
    ['customers', () => customers.getCustomerList, 'tally_customer', 'searchCustomerName'],
    ['suppliers', () => suppliers.getSupplierList, 'tally_supplier', 'searchSupplierName'],
  ] as const)('%s', (_name, listOf, collection, searchField) => {
    it('searches name, contact and phone literally, in insertion order', async () => {
      const db = freshTenant(ctx.store());
      await insertAll(db, collection, [
        { name: 'A', contact: '张三', phone: '13800001111' },
        { name: 'B138', contact: '', phone: '' },
        { name: 'C', contact: '李138', phone: '021-555' },
        { name: 'D', contact: '', phone: '139' },
        { name: 'e.f', contact: '', phone: '' },
      ]);
      const list = listOf();
      const names = async (text: string) =>
        (await list(db, { pageSize: 20, pageNumber: 0, [searchField]: text } as never)).data?.map((p) => p.name);
      // One search reaches three fields: A matches by phone, B138 by name and C by contact, while
      // D's 139 does not match.
      expect(await names('138')).toEqual(['A', 'B138', 'C']);
      expect(await names('E.F')).toEqual(['e.f']);
      // Taken as a pattern, the dot would match all five rows.
      expect(await names('.')).toEqual(['e.f']);
      expect(await names('')).toHaveLength(5);
    });
  });

  it('fetches every partner of a kind in one store query', async () => {
    const store = ctx.store();
    const seed = freshTenant(store);
    // 120 rows exceed the 100 that the procedure list fetches per request, so paging would show up
    // as a second query.
    await insertAll(seed, 'tally_supplier', Array.from({ length: 120 }, (_, i) => ({ name: `s${i}` })));
    const { db, queries } = countingTenant(store, seed.tenant);
    const all = await suppliers.getAllSupplierList(db);
    expect(all.data?.map((s) => s.name)).toEqual(Array.from({ length: 120 }, (_, i) => `s${i}`));
    expect(queries).toHaveLength(1);
  });
});
