/*
 * Checks that decimal texts add up exactly, one document at a time through a tenant's handle and
 * many at once through the store. Expectations build on totals left by earlier calls, so call
 * order matters.
 */
import { expect, it } from 'vitest';
import { describeEngines } from './testing';
import { tenantDb } from './tenant';

// any collection that the figures do not sum
const C = 'tally_product';

describeEngines('exact accumulation', (ctx) => {
  let n = 0;
  const fresh = () => tenantDb(ctx.store(), `acc-${++n}`);

  it('adds decimals exactly past four places, creating the document when asked, reading anything else as 0', async () => {
    const db = fresh();
    const id = `acc-doc-${n}`;
    // Without insert fields a missing document is not created, so the next call starts from 0, not
    // from 0.00001.
    expect(await db.accumulate(C, id, { a: '0.00001' })).toBeUndefined();
    expect(await db.accumulate(C, id, { a: '0.00001', b: '-2' }, { k: 'x' })).toEqual({ a: '0.00001', b: '-2' });
    // 0.00001 + 1.23456789 = 1.23457789, and -2 + 2 reads back as a plain 0.
    expect(await db.accumulate(C, id, { a: '1.23456789', b: '2' })).toEqual({ a: '1.23457789', b: '0' });
    await db.update(C, id, { b: 'many' });
    expect(await db.accumulate(C, id, { b: '0.5' })).toEqual({ b: '0.5' });
    expect(await db.get(C, id)).toMatchObject({ k: 'x', a: '1.23457789', b: '0.5', master_id: db.tenant });
  });

  it('many rows in one statement: new ones created, stored ones added to, another tenant’s left alone', async () => {
    const store = ctx.store();
    const mine = fresh();
    const other = fresh();
    await other.accumulate(C, `shared-${n}`, { a: '5' }, {});
    await mine.accumulate(C, `kept-${n}`, { a: '1', b: '1' }, {});
    // Called on the store itself, so each insert must name its `master_id`, which the tenant's
    // handle adds on its own.
    await store.accumulateAll(
      C,
      [
        { id: `kept-${n}`, deltas: { a: '0.125' }, insert: { master_id: mine.tenant } },
        { id: `new-${n}`, deltas: { a: '2', b: '-0.5' }, insert: { master_id: mine.tenant, k: 'n' } },
        { id: `shared-${n}`, deltas: { a: '100' }, insert: { master_id: mine.tenant } },
      ],
      mine.tenant,
    );
    expect(await mine.get(C, `kept-${n}`)).toMatchObject({ a: '1.125', b: '1' });
    expect(await mine.get(C, `new-${n}`)).toMatchObject({ a: '2', b: '-0.5', k: 'n' });
    expect(await other.get(C, `shared-${n}`)).toMatchObject({ a: '5' });
    // The id is taken by the other tenant, so this row neither adds its 100 there nor creates a
    // document here.
    expect(await mine.get(C, `shared-${n}`)).toBeUndefined();
  });
});
