/*
 * Runs the material and category services against a real store, through describeEngines, and
 * checks the envelopes they answer with. Tests take a fresh tenant from the shared store, so rows
 * of one test cannot show up in another's lists or trip its duplicate-name check. Rows go in by
 * insertAll where only reading is under test, and by productSave or productTypeSave where
 * defaults, dropped fields or name checks matter. Several refusals look like success in the
 * envelope, so those tests read the data back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines } from '../../store/testing';
import { freshTenant, insertAll } from '../testing';
import {
  deleteProduct,
  getAllProductList,
  getProduct,
  getProductByBarcode,
  getProductByTypeID,
  getProductList,
  productSave,
} from './product';
import { deleteProductType, getAllProductTypeList, getProductType, getProductTypeList, productTypeSave } from './productType';
import { changeProductsStorage } from './storage';

describeEngines('material and category service', (ctx) => {
  describe('material list', () => {
    it('searches name, specification and bar code literally in any case, optionally within a category', async () => {
      const db = freshTenant(ctx.store());
      await insertAll(db, 'tally_product', [
        { name: 'bolt', specification: 'XAB-1', barcode: '', type_id: 'T1' },
        { name: 'nut', specification: '', barcode: '69ab01', type_id: 'T2' },
        { name: 'Abacus', specification: '', barcode: '', type_id: 'T1' },
        { name: 'a-b', specification: 'a(b)', barcode: 'a*b', type_id: 'T1' },
      ]);
      // Only the names are kept, in list order, so the expectations below check the order as well
      // as the matches.
      const names = async (searchProductName?: string, type_id?: string) =>
        (await getProductList(db, { master_id: db.tenant, pageSize: 20, pageNumber: 0, searchProductName, type_id })).data?.map((p) => p.name);

      // One hit per searched field: XAB-1 is a specification, 69ab01 a bar code and Abacus a name.
      // The fourth row has a-b, a(b) and a*b, none of which holds the two letters side by side, so
      // it must stay out.
      expect(await names('ab')).toEqual(['bolt', 'nut', 'Abacus']);
      // The category is combined with the search by "and": nut matches the text but belongs to T2,
      // so it drops out.
      expect(await names('AB', 'T1')).toEqual(['bolt', 'Abacus']);
      // An unescaped bracket would be an invalid regular expression; taken literally it finds the
      // one specification a(b).
      expect(await names('(')).toEqual(['a-b']);
      expect(await names('*')).toEqual(['a-b']);
      expect(await names(undefined, 'T2')).toEqual(['nut']);
      // an empty category is "all categories"
      expect(await names('', '')).toHaveLength(4);
    });

    it('keeps to the category on the second page', async () => {
      const db = freshTenant(ctx.store());
      // Odd and even rows alternate, giving 25 materials in each category. Page 0 then holds m1 to
      // m39 and page 1 the remaining five. If the second page lost the category, it would return
      // 20 mixed rows instead.
      await insertAll(db, 'tally_product', Array.from({ length: 50 }, (_, i) => ({ name: `m${i}`, type_id: i % 2 ? 'odd' : 'even' })));
      const page = async (pageNumber: number) =>
        (await getProductList(db, { master_id: db.tenant, pageSize: 20, pageNumber, type_id: 'odd' })).data ?? [];
      const [first, second] = [await page(0), await page(1)];
      expect(first).toHaveLength(20);
      expect(second.map((p) => p.name)).toEqual(['m41', 'm43', 'm45', 'm47', 'm49']);
      expect(second.every((p) => p.type_id === 'odd')).toBe(true);
    });

    it('fetches all of the tenant and nothing of another', async () => {
      const store = ctx.store();
      const db = freshTenant(store);
      // 130 rows are far more than the pages of 20 used above, so a fetch that stopped at one page
      // would be noticed. The last name also shows that insertion order is kept.
      await insertAll(db, 'tally_product', Array.from({ length: 130 }, (_, i) => ({ name: `m${i}` })));
      await insertAll(freshTenant(store), 'tally_product', [{ name: 'elsewhere' }]);
      const all = (await getAllProductList(db)).data ?? [];
      expect(all).toHaveLength(130);
      expect(all.at(-1)?.name).toBe('m129');
    });
  });

  describe('material look-ups', () => {
    it('finds the first inserted by exact bar code and by category', async () => {
      const db = freshTenant(ctx.store());
      const first = await productSave(db, { name: 'first', barcode: '6901', type_id: 'T' });
      // A repeated bar code is accepted, unlike a repeated name, so both look-ups below have two
      // candidates and must pick the earlier one.
      expect(await productSave(db, { name: 'second', barcode: '6901', type_id: 'T' })).toMatchObject({ code: 0 });
      expect((await getProductByBarcode(db, { barcode: '6901' })).data?._id).toBe(first.id);
      expect((await getProductByTypeID(db, { type_id: 'T' })).data?._id).toBe(first.id);
      // 690 is the beginning of 6901: a look-up compares the whole code, while the list search
      // would accept a part of it.
      expect(await getProductByBarcode(db, { barcode: '690' })).toEqual({ code: -1, msg: '没有该记录' });
      // a material without a bar code is not found by an empty one
      expect(await productSave(db, { name: 'no code', barcode: '' })).toMatchObject({ code: 0 });
      expect(await getProductByBarcode(db, { barcode: '' })).toEqual({ code: -1, msg: '没有该记录' });
      expect(await getProductByTypeID(db, { type_id: 'none' })).toEqual({ code: -1, msg: '没有该记录' });
    });

    it("reads another tenant's material as missing", async () => {
      const store = ctx.store();
      const owner = freshTenant(store);
      const { id } = await productSave(owner, { name: 'A', barcode: '1' });
      const intruder = freshTenant(store);
      expect(await getProduct(intruder, { id: id! })).toEqual({ code: -1, msg: '没有该记录' });
      expect(await getProductByBarcode(intruder, { barcode: '1' })).toEqual({ code: -1, msg: '没有该记录' });
      // Deleting or saving under an id the tenant does not own answers like a success and touches
      // nothing. The envelopes therefore prove little, and the owner's read at the end, still
      // giving A, is the check that counts.
      expect(await deleteProduct(intruder, { id: id! })).toEqual({ code: 0, msg: '删除成功', data: {} });
      expect(await productSave(intruder, { name: 'B' }, id)).toEqual({ code: 0, msg: '保存成功' });
      expect((await getProduct(owner, { id: id! })).data?.name).toBe('A');
    });
  });

  describe('material save', () => {
    it('gives a new material empty lists and no category, and no stock', async () => {
      const db = freshTenant(ctx.store());
      // The quantity sent here is dropped before the save, so the new material has no quantity
      // field at all, rather than 99 or 0.
      const { id } = await productSave(db, { name: 'A', quantity: '99' });
      const got = (await getProduct(db, { id: id! })).data;
      expect(got).toMatchObject({ name: 'A', type_id: '', imagePaths: [], productList: [], procedures: [] });
      expect(got).not.toHaveProperty('quantity');
    });

    it('keeps the stock and every field left out when a material is edited', async () => {
      const db = freshTenant(ctx.store());
      const lines = [{ _id: 'p1', name: '裁剪', price: '1.20', num: 0 }];
      const { id } = await productSave(db, { name: 'A', barcode: '42', unit: '件', procedures: lines, imagePaths: [{ url: '/files/a.png' }] });
      // Stock has to be set this way because productSave ignores a quantity. The movement of 12.5
      // is stored with four decimals, as 12.5000.
      await changeProductsStorage(db, [{ _id: id, num: '12.5' }], []);
      const before = (await getProduct(db, { id: id! })).data!;

      // Sends a stale quantity of 0, as a screen returning a whole record might. The stock must
      // stay 12.5000, and the fields not sent, such as barcode and unit, must survive; the
      // defaults for new materials must not overwrite the procedures either.
      expect(await productSave(db, { name: 'A2', quantity: '0', desc: 'x' }, id)).toEqual({ code: 0, msg: '保存成功' });
      const after = (await getProduct(db, { id: id! })).data!;
      expect(after).toMatchObject({ name: 'A2', desc: 'x', barcode: '42', unit: '件', procedures: lines, quantity: '12.5000' });
      expect(after.create_time).toBe(before.create_time);
    });

    // Names are unique per tenant and compared with their letter case, so Bolt and bolt can stand
    // side by side.
    it.each([
      ['same tenant', 'Bolt', true, { code: -1, msg: '名称重复' }],
      ['another tenant', 'Bolt', false, { code: 0, msg: '保存成功' }],
      ['other letter case', 'bolt', true, { code: 0, msg: '保存成功' }],
    ])('duplicate material name in %s', async (_case, name, sameTenant, expected) => {
      const store = ctx.store();
      const db = freshTenant(store);
      await productSave(db, { name: 'Bolt' });
      // The second tenant lives in the same store, so only the tenant boundary keeps the two equal
      // names apart.
      expect(await productSave(sameTenant ? db : freshTenant(store), { name })).toMatchObject(expected);
    });
  });

  describe('categories', () => {
    it('renaming to another category of the tenant fails; keeping its own name does not', async () => {
      const db = freshTenant(ctx.store());
      const a = await productTypeSave(db, { master_id: db.tenant, name: '成品' });
      await productTypeSave(db, { name: '原料' });
      // With an id the save is a rename. The name check has to leave out the category being saved,
      // or the next line, which keeps 成品, would be refused as its own duplicate.
      expect(await productTypeSave(db, { name: '原料' }, a.id)).toEqual({ code: -1, msg: '名称重复' });
      expect(await productTypeSave(db, { name: '成品' }, a.id)).toEqual({ code: 0, msg: '保存成功' });
      expect(await productTypeSave(db, { name: '原料' })).toEqual({ code: -1, msg: '名称重复' });
      // The refused rename must have left the stored name as it was.
      expect((await getProductType(db, { id: a.id! })).data?.name).toBe('成品');
    });

    it('lists with a literal search, fetches all, deletes', async () => {
      const db = freshTenant(ctx.store());
      // insertAll gives back the ids in the order of the rows, so a is the id of 半成品, the row
      // deleted below.
      const [a] = await insertAll(db, 'tally_product_type', [{ name: '半成品' }, { name: '成品(A)' }, { name: '原料' }]);
      const list = (searchProductTypeName: string) => getProductTypeList(db, { master_id: db.tenant, pageSize: 20, pageNumber: 0, searchProductTypeName });
      // The text may stand anywhere in the name: 半成品 matches at its end and 成品(A) at its start.
      expect((await list('成品')).data?.map((t) => t.name)).toEqual(['半成品', '成品(A)']);
      expect((await list('(a)')).data?.map((t) => t.name)).toEqual(['成品(A)']);
      expect(await deleteProductType(db, { id: a! })).toEqual({ code: 0, msg: '删除成功', data: {} });
      expect((await getAllProductTypeList(db)).data?.map((t) => t.name)).toEqual(['成品(A)', '原料']);
      expect(await getProductType(db, { id: a! })).toEqual({ code: -1, msg: '没有该记录' });
    });
  });
});
