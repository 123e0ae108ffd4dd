/*
 * Tests the procedure service directly on a tenant's store handle, without the HTTP layer and its
 * access checks. Rows are either inserted straight into the collection, when a test needs a known
 * order or number, or made through procedureSave, when the saving itself matters. The cases cover
 * search and paging, duplicate names, partial updates, and what one tenant gets when it uses
 * another's id.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines } from '../../store/testing';
import { tenantDb } from '../../store/tenant';
import { countingTenant, freshTenant, insertAll } from '../testing';
import { deleteProcedure, getAllProcedureList, getProcedure, getProcedureList, procedureSave } from './service';

/**
 * Checks the shape "YYYY-MM-DD HH:mm:ss" only; a month of 13 would pass too.
 */
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describeEngines('procedure service', (ctx) => {
  describe('list', () => {
    it('searches names literally and without regard to case, in insertion order', async () => {
      const db = freshTenant(ctx.store());
      // The names hold characters that are special in regular expressions or in SQL LIKE, next to
      // plain ones such as axb that a wildcard would wrongly catch.
      await insertAll(db, 'tally_procedure', ['xaby', 'a(b', 'a*b', 'a.b', 'axb', '100%', 'a_b', 'AB'].map((name) => ({ name })));
      const names = async (searchProcedureName: string) =>
        (await getProcedureList(db, { master_id: db.tenant, pageSize: 20, pageNumber: 0, searchProcedureName })).data?.map((p) => p.name);

      // Both rows contain "ab" in some letter case. xaby comes first because it was inserted
      // first, not by alphabet.
      expect(await names('AB')).toEqual(['xaby', 'AB']);
      expect(await names('(')).toEqual(['a(b']);
      expect(await names('*')).toEqual(['a*b']);
      // With the dot as a wildcard, a(b, a*b, axb and a_b would be found as well.
      expect(await names('a.b')).toEqual(['a.b']);
      expect(await names('%')).toEqual(['100%']);
      // In an unescaped LIKE the underscore stands for one character of any kind, so all eight
      // names would match.
      expect(await names('_')).toEqual(['a_b']);
      expect(await names('')).toHaveLength(8);
    });

    it('pages by skip and limit without repeats, and an empty page is still a success', async () => {
      const db = freshTenant(ctx.store());
      await insertAll(db, 'tally_procedure', Array.from({ length: 25 }, (_, i) => ({ name: `p${i}` })));
      const page = (pageNumber: number) => getProcedureList(db, { master_id: db.tenant, pageSize: 20, pageNumber });
      // With 25 rows and pages of 20, page 0 gives p0 to p19, page 1 skips 20 and gives the last
      // five, and page 2 skips 40 and finds none.
      const [first, second, third] = [await page(0), await page(1), await page(2)];
      expect(first.data?.map((p) => p.name)).toEqual(Array.from({ length: 20 }, (_, i) => `p${i}`));
      expect(second.data?.map((p) => p.name)).toEqual(['p20', 'p21', 'p22', 'p23', 'p24']);
      expect(third).toEqual({ code: 0, msg: '查询成功', data: [] });
    });

    it('fetches all 100 in two requests, the second answering none', async () => {
      const store = ctx.store();
      const tenant = freshTenant(store).tenant;
      await insertAll(tenantDb(store, tenant), 'tally_procedure', Array.from({ length: 100 }, (_, i) => ({ name: `p${i}` })));
      const { db, queries } = countingTenant(store, tenant);
      const all = await getAllProcedureList(db);
      expect(all.data).toHaveLength(100);
      // A full page cannot tell whether more rows follow, so exactly 100 rows cost a second
      // request that starts at 100 and comes back empty.
      expect(queries.map((q) => [q?.skip, q?.limit])).toEqual([[0, 100], [100, 100]]);
    });
  });

  describe('save', () => {
    it('inserts with both time stamps and answers the id; get finds it', async () => {
      const db = freshTenant(ctx.store());
      const saved = await procedureSave(db, { master_id: db.tenant, name: '裁剪', price: '', desc: '' });
      expect(saved).toMatchObject({ code: 0, msg: '保存成功', id: expect.any(String) });
      const got = await getProcedure(db, { id: saved.id! });
      expect(got.data).toMatchObject({ name: '裁剪', price: '', master_id: db.tenant, create_time: expect.stringMatching(STAMP) });
      // A new record gets the same stamp in both fields, so the texts are equal even if the clock
      // moves on during the save.
      expect(got.data?.update_time).toBe(got.data?.create_time);
    });

    it.each([
      ['same name, same tenant', 'Cut', 'same', { code: -1, msg: '名称重复' }],
      ['same name, other tenant', 'Cut', 'other', { code: 0, msg: '保存成功' }],
      ['other letter case', 'cut', 'same', { code: 0, msg: '保存成功' }],
      ['empty name is not checked', '', 'same', { code: 0, msg: '保存成功' }],
    ])('duplicate names: %s', async (_case, name, where, expected) => {
      const store = ctx.store();
      const db = freshTenant(store);
      await procedureSave(db, { name: 'Cut' });
      await procedureSave(db, { name: '' });
      // The other tenant starts with no rows, so the Cut saved above cannot clash there.
      const target = where === 'same' ? db : freshTenant(store);
      expect(await procedureSave(target, { name })).toMatchObject(expected);
    });

    it('an update changes only the given fields, may keep its own name, and may not take another', async () => {
      const db = freshTenant(ctx.store());
      const { id } = await procedureSave(db, { name: 'A', price: '1.5', desc: 'first' });
      await procedureSave(db, { name: 'B' });
      // The duplicate check must leave out the record being updated, or saving it under its
      // unchanged name would be refused.
      expect(await procedureSave(db, { name: 'A', desc: 'changed' }, id)).toEqual({ code: 0, msg: '保存成功' });
      expect(await procedureSave(db, { name: 'B' }, id)).toEqual({ code: -1, msg: '名称重复' });
      // The price was not sent with the update and stays 1.5. The name is still A, which shows
      // that the refused save wrote nothing.
      expect((await getProcedure(db, { id: id! })).data).toMatchObject({ name: 'A', price: '1.5', desc: 'changed' });
    });

    it("another tenant's id reads as missing, and save and delete by it change nothing", async () => {
      const store = ctx.store();
      const owner = freshTenant(store);
      const intruder = freshTenant(store);
      const { id } = await procedureSave(owner, { name: 'A', price: '2' });
      expect(await getProcedure(intruder, { id: id! })).toEqual({ code: -1, msg: '没有该记录' });
      // An update that finds no record of this tenant is not turned into an insert; the empty list
      // at the end checks that.
      expect(await procedureSave(intruder, { name: 'X', price: '9' }, id)).toEqual({ code: 0, msg: '保存成功' });
      expect(await deleteProcedure(intruder, { id: id! })).toEqual({ code: 0, msg: '删除成功', data: {} });
      expect((await getProcedure(owner, { id: id! })).data).toMatchObject({ name: 'A', price: '2' });
      // nor did the intruder's save create anything of its own
      expect((await getAllProcedureList(intruder)).data).toEqual([]);
    });
  });

  it('deletes by id; a missing id still answers success', async () => {
    const db = freshTenant(ctx.store());
    const { id } = await procedureSave(db, { name: 'A' });
    expect(await deleteProcedure(db, { id: id! })).toEqual({ code: 0, msg: '删除成功', data: {} });
    expect(await getProcedure(db, { id: id! })).toEqual({ code: -1, msg: '没有该记录' });
    // Deleting is repeatable: the second call finds nothing to remove and gives the same answer as
    // the first.
    expect(await deleteProcedure(db, { id: id! })).toEqual({ code: 0, msg: '删除成功', data: {} });
  });
});
