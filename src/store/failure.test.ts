import { expect, it } from 'vitest';
import { describeEngines } from './testing';
import { refusing, withTableGone } from './testing/refusing';
import { tenantDb } from './tenant';
import { StoreFailure } from './failure';
import { where } from './types';

describeEngines('refused requests through the tenant handle', (ctx) => {
  it('throw StoreFailure with the store text; inserts answer it; the plain requests keep their answers', async () => {
    const store = ctx.store();
    const db = tenantDb(store, 'refused-a');
    const saved = await db.insert('tally_procedure', { name: 'A' });
    if (!saved.ok) throw new Error(saved.error);
    await withTableGone(store, 'tally_procedure', async () => {
      const requests = {
        list: () => db.list('tally_procedure'),
        fetchAll: () => db.fetchAll('tally_procedure'),
        first: () => db.first('tally_procedure', where.eq('name', 'A')),
        get: () => db.get('tally_procedure', saved.id),
        update: () => db.update('tally_procedure', saved.id, { name: 'B' }),
        remove: () => db.remove('tally_procedure', saved.id),
        removeWhere: () => db.removeWhere('tally_procedure', where.eq('name', 'A')),
        increment: () => db.increment('tally_procedure', saved.id, 'price', '1'),
      };
      for (const [name, request] of Object.entries(requests)) {
        const error = await request().then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error, name).toBeInstanceOf(StoreFailure);
        expect((error as Error).message, name).toMatch(/tally_procedure/);
      }
      const insert = await db.insert('tally_procedure', { name: 'C' });
      expect(insert).toMatchObject({ ok: false, error: expect.stringMatching(/tally_procedure/) });
      // the engines' own interface still answers failure values
      expect(await store.update('tally_procedure', saved.id, { name: 'B' })).toBe(false);
      expect((await store.query('tally_procedure')).ok).toBe(false);
    });
    // a record that is not there is still no error
    expect(await db.update('tally_procedure', 'no-such-id', { name: 'B' })).toBe(false);
    expect(await db.get('tally_procedure', 'no-such-id')).toBeUndefined();
    expect((await db.get('tally_procedure', saved.id))?.name).toBe('A');
  });

  it('a refusal inside a transaction rolls back the writes before it', async () => {
    const store = ctx.store();
    const db = tenantDb(store, 'refused-tx');
    const done = withTableGone(store, 'tally_procedure', () =>
      db.transaction(async (tx) => {
        const type = await tx.insert('tally_product_type', { name: 'kept?' });
        expect(type.ok).toBe(true);
        await tx.update('tally_procedure', 'any', { name: 'x' });
      }),
    );
    await expect(done).rejects.toBeInstanceOf(StoreFailure);
    expect(await db.fetchAll('tally_product_type')).toEqual([]);
  });

  it('a fetch-all whose second batch fails answers no partial list', async () => {
    const store = ctx.store();
    const tenant = 'refused-batch';
    await store.transaction(async (tx) => {
      for (let i = 0; i < 150; i++) await tx.insert('tally_procedure', { name: `p${i}`, master_id: tenant });
    });
    expect(await tenantDb(store, tenant).fetchAll('tally_procedure')).toHaveLength(150);
    const lost = tenantDb(refusing(store, ['query'], { after: 1, error: 'connection lost' }), tenant);
    await expect(lost.fetchAll('tally_procedure')).rejects.toThrow(new StoreFailure('connection lost'));
  });
});
