/*
 * Checks how voucher lines turn into stock, first in the pure netChanges and then through
 * changeProductsStorage on a real store. Materials are created with productSave, moved by lists of
 * added and subtracted lines, and read back with getProduct. The later tests send many changes at
 * the same time, through one connection and through two, to show that increments add up without
 * losing any.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines } from '../../store/testing';
import { openStore } from '../../store/index';
import { tenantDb } from '../../store/tenant';
import { formatDecimal } from '../../shared/decimal';
import { freshTenant } from '../testing';
import { deleteProduct, getProduct, productSave } from './product';
import { changeProductsStorage, netChanges } from './storage';

describe('net stock change', () => {
  it('sums exactly per material, empty and unreadable quantities counting as nothing', () => {
    // Material a gets 0.1 + 0.2 - 0.05 = 0.25 exactly, where floating point would drift. The
    // unreadable figures of b and c still leave an entry of 0, d is only subtracted and ends at
    // -2, and the line without an id leaves no entry.
    const net = netChanges(
      [{ _id: 'a', num: '0.1' }, { _id: 'a', num: 0.2 }, { _id: 'b', num: '' }, { _id: 'c', num: 'abc' }, { num: '5' }],
      [{ _id: 'a', num: '0.05' }, { _id: 'd', num: '2' }],
    );
    expect(Object.fromEntries([...net].map(([id, d]) => [id, formatDecimal(d)]))).toEqual({ a: '0.25', b: '0', c: '0', d: '-2' });
  });
});

describeEngines('stock changes', (ctx) => {
  // Undefined means the material has never had a stock movement, which differs from a stock of
  // 0.0000.
  const stockOf = async (db: ReturnType<typeof freshTenant>, id: string) => (await getProduct(db, { id })).data?.quantity;

  it('follows a stock-in voucher created, changed and deleted', async () => {
    const db = freshTenant(ctx.store());
    const { id } = await productSave(db, { name: 'A' });
    const line = (num: string) => [{ _id: id, num }];

    expect(await changeProductsStorage(db, line('3'), [])).toEqual({ code: 0, msg: '修改成功' });
    expect(await stockOf(db, id!)).toBe('3.0000');
    // A changed voucher passes its new lines as added and its old ones as subtracted, so the stock
    // moves by 5 - 3 = 2, from 3 to 5.
    await changeProductsStorage(db, line('5'), line('3'));
    expect(await stockOf(db, id!)).toBe('5.0000');
    await changeProductsStorage(db, [], line('5'));
    expect(await stockOf(db, id!)).toBe('0.0000');
  });

  it('changes a material named twice once, by the sum, writes nothing for a net of 0, and leaves save times alone', async () => {
    const db = freshTenant(ctx.store());
    const a = (await productSave(db, { name: 'A' })).id!;
    const b = (await productSave(db, { name: 'B' })).id!;
    const stampOfA = (await getProduct(db, { id: a })).data?.update_time;
    // A nets 1.25 + 0.5 = 1.75, and B nets 2 - 2 = 0.
    await changeProductsStorage(db, [{ _id: a, num: '1.25' }, { _id: a, num: '0.5' }, { _id: b, num: '2' }], [{ _id: b, num: '2' }]);
    expect(await stockOf(db, a)).toBe('1.7500');
    // a net change of 0 writes nothing: B never got a stock
    expect(await stockOf(db, b)).toBeUndefined();
    // stock movements are not saves of the material
    expect((await getProduct(db, { id: a })).data?.update_time).toBe(stampOfA);
  });

  it('skips a deleted material (and one of another tenant) and still changes the others', async () => {
    const store = ctx.store();
    const db = freshTenant(store);
    const gone = (await productSave(db, { name: 'gone' })).id!;
    const kept = (await productSave(db, { name: 'kept' })).id!;
    const other = freshTenant(store);
    const foreign = (await productSave(other, { name: 'foreign' })).id!;
    await deleteProduct(db, { id: gone });

    // The two ids that cannot be changed come first on purpose of the check: if either stopped the
    // loop, kept would never get its 4.
    expect(await changeProductsStorage(db, [{ _id: gone, num: '1' }, { _id: foreign, num: '1' }, { _id: kept, num: '4' }], [])).toEqual({
      code: 0,
      msg: '修改成功',
    });
    expect(await stockOf(db, kept)).toBe('4.0000');
    expect(await stockOf(other, foreign)).toBeUndefined();
  });

  it('adds up 32 concurrent changes of one material', async () => {
    const db = freshTenant(ctx.store());
    const { id } = await productSave(db, { name: 'A' });
    const nums = Array.from({ length: 32 }, (_, i) => (i % 2 ? '0.1' : '1.0005'));
    // Reading the stock and writing back a sum would let parallel calls overwrite each other. The
    // exact result is 1.6 + 16.008 = 17.608.
    await Promise.all(nums.map((num) => changeProductsStorage(db, [{ _id: id, num }], [])));
    // 16 × 0.1 + 16 × 1.0005, exactly
    expect(await stockOf(db, id!)).toBe('17.6080');
  });

  it('adds up changes sent at the same time through two connections, as two server processes would', async () => {
    const db = freshTenant(ctx.store());
    // A second store opened on the same settings shares the data but not the connection, so
    // nothing held in memory by one store object can put the changes in order.
    const second = await openStore(ctx.store().settings);
    try {
      const { id } = await productSave(db, { name: 'A' });
      const elsewhere = tenantDb(second, db.tenant);
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2 ? changeProductsStorage(db, [{ _id: id, num: '2.5' }], []) : changeProductsStorage(elsewhere, [], [{ _id: id, num: '1' }]),
        ),
      );
      // 10 × 2.5 in, 10 × 1 out
      expect(await stockOf(db, id!)).toBe('15.0000');
    } finally {
      // Closed even when an expectation fails, so the extra connection does not outlive the test.
      await second.close();
    }
  });
});
