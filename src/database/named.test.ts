/*
 * Exercises a kind built by namedKind through its returned services and operation table, using a
 * throwaway customer definition. The services are called directly with a tenant handle, so the
 * access levels are checked only as declared data, not enforced here. One module-level counter
 * records how often the starting records are made.
 */
import { Type } from '@sinclair/typebox';
import { expect, it } from 'vitest';
import { Field } from '../rpc/schema';
import { describeEngines } from '../store/testing';
import { namedKind } from './named';
import { freshTenant, insertAll } from './testing';

/**
 * Shared by every test in the module and never set back to zero, so a test has to compare it with
 * the value it read beforehand.
 */
let madeDefaults = 0;
const partners = namedKind({
  stem: 'Customer',
  collection: 'tally_customer',
  fields: { name: Type.Optional(Field('name')), phone: Type.Optional(Field('phone')) },
  searchIn: ['name', 'phone'],
  texts: { notFound: '没有该客户', duplicate: '客户名称重复' },
  access: { save: 'master', remove: 'member' },
  allInOneQuery: true,
  whenTenantHasNone: async (db) => {
    madeDefaults++;
    await db.insert('tally_customer', { name: '默认' });
  },
});
/**
 * The names are derived from the stem: 'Customer' gives getCustomerList, while the save starts
 * with a lower-case letter.
 */
const { getCustomerList, getAllCustomerList, getCustomer, customerSave } = partners.services;

describeEngines('a named kind', (ctx) => {
  it('names its operations from the stem and declares their access', () => {
    const table = Object.fromEntries(Object.entries(partners.ops).map(([name, def]) => [name, def.access]));
    expect(table).toEqual({
      getCustomerList: 'member',
      getAllCustomerList: 'member',
      getCustomer: 'member',
      customerSave: 'master',
      deleteCustomer: 'member',
    });
  });

  it('searches every declared field, answers its own texts, and makes the starting records once', async () => {
    const db = freshTenant(ctx.store());
    const page = (searchCustomerName?: string) => getCustomerList(db, { pageSize: 20, pageNumber: 0, searchCustomerName });
    const before = madeDefaults;
    expect((await page())?.data?.map((r) => r.name)).toEqual(['默认']);
    // '138' finds 甲 by phone and 乙138 by name; 丙, with 139, matches neither field.
    await insertAll(db, 'tally_customer', [{ name: '甲', phone: '13800' }, { name: '乙138', phone: '' }, { name: '丙', phone: '139' }]);
    expect((await page('138')).data?.map((r) => r.name)).toEqual(['甲', '乙138']);
    // a search that matches nothing is empty, not a reason to make the defaults again
    expect((await page('nothing')).data).toEqual([]);
    expect(madeDefaults - before).toBe(1);
    // The default record plus the three inserted above.
    expect((await getAllCustomerList(db)).data).toHaveLength(4);

    expect(await customerSave(db, { name: '甲' })).toEqual({ code: -1, msg: '客户名称重复' });
    expect(await getCustomer(db, { id: 'no-such-id' })).toEqual({ code: -1, msg: '没有该客户' });
  });
});
