/*
 * Checks that a request the store cannot carry out rejects with `StoreFailure`, while a record
 * that does not exist stays an ordinary answer. `describeEngines` supplies the store through
 * `ctx`. Failures are provoked by taking a table away, closing a store, or wrapping one so that
 * its queries start to fail. Each test that writes documents uses a tenant name of its own, so
 * their lists do not mix.
 */
import { expect, it } from 'vitest';
import { describeEngines } from './testing';
import { refusing, withTableGone } from './testing/refusing';
import { tenantDb } from './tenant';
import { StoreFailure } from './failure';
import { where } from './types';
import { openStore } from './index';

describeEngines('refused requests through the tenant handle', (ctx) => {
  it('throw StoreFailure with the store text, on the engine and through the tenant handle alike', async () => {
    const store = ctx.store();
    const db = tenantDb(store, 'refused-a');
    const id = await db.insert('tally_procedure', { name: 'A' });
    await withTableGone(store, 'tally_procedure', async () => {
      // Functions rather than promises: each request starts only when the loop calls it, while the
      // table is gone.
      const requests = {
        list: () => db.list('tally_procedure'),
        fetchAll: () => db.fetchAll('tally_procedure'),
        first: () => db.first('tally_procedure', where.eq('name', 'A')),
        get: () => db.get('tally_procedure', id),
        insert: () => db.insert('tally_procedure', { name: 'C' }),
        update: () => db.update('tally_procedure', id, { name: 'B' }),
        remove: () => db.remove('tally_procedure', id),
        removeWhere: () => db.removeWhere('tally_procedure', where.eq('name', 'A')),
        increment: () => db.increment('tally_procedure', id, 'price', '1'),
        'engine query': () => store.query('tally_procedure'),
        'engine update': () => store.update('tally_procedure', id, { name: 'B' }),
      };
      for (const [name, request] of Object.entries(requests)) {
        // A request that wrongly succeeds yields undefined here, so the next assertion fails under
        // that request's name.
        const error = await request().then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error, name).toBeInstanceOf(StoreFailure);
        expect((error as Error).message, name).toMatch(/tally_procedure/);
      }
    });
    // a record that is not there is still no error
    expect(await db.update('tally_procedure', 'no-such-id', { name: 'B' })).toBe(false);
    expect(await db.get('tally_procedure', 'no-such-id')).toBeUndefined();
    // The document outlives the refused update, remove and removeWhere unchanged.
    expect((await db.get('tally_procedure', id))?.name).toBe('A');
  });

  it('a closed store refuses with StoreFailure', async () => {
    const other = await openStore(ctx.store().settings);
    await other.close();
    await expect(other.query('tally_procedure')).rejects.toBeInstanceOf(StoreFailure);
    // `transaction` does not pass through the wrapper of the single requests; it converts errors
    // from its own start.
    await expect(other.transaction(async () => undefined)).rejects.toBeInstanceOf(StoreFailure);
  });

  it('a refusal inside a transaction rolls back the writes before it', async () => {
    const store = ctx.store();
    const db = tenantDb(store, 'refused-tx');
    const done = withTableGone(store, 'tally_procedure', () =>
      db.transaction(async (tx) => {
        // This insert goes to a table that still exists, so it succeeds; the update after it then
        // fails and takes it back.
        await tx.insert('tally_product_type', { name: 'kept?' });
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
      // Written through the engine handle, so `master_id` has to be set here for the tenant handle
      // to find the rows.
      for (let i = 0; i < 150; i++) await tx.insert('tally_procedure', { name: `p${i}`, master_id: tenant });
    });
    expect(await tenantDb(store, tenant).fetchAll('tally_procedure')).toHaveLength(150);
    // With `after: 1` the first query passes and the second fails, so 150 rows must need more than
    // one batch.
    const lost = tenantDb(refusing(store, ['query'], { after: 1, error: 'connection lost' }), tenant);
    await expect(lost.fetchAll('tally_procedure')).rejects.toThrow(new StoreFailure('connection lost'));
  });
});
