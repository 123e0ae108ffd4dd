/*
 * Checks that a store failure reaches the caller as a failure and leaves the stored records as
 * they were. The service tests write through an intact handle, repeat the call through a second
 * handle on the same tenant that refuses chosen operations, then read back through the intact one.
 * The HTTP tests take the table away for the length of a callback and compare the answers a screen
 * would get.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../store/testing';
import { refusing, withTableGone } from '../store/testing/refusing';
import { StoreFailure } from '../store/failure';
import { tenantDb } from '../store/tenant';
import { describeHttp } from '../testing/http';
import { deleteProcedure, getAllProcedureList, procedureSave } from './procedure/service';

describeEngines('services when the store refuses', (ctx) => {
  it('a refused update or removal throws instead of answering success, and the record stays', async () => {
    const store = ctx.store();
    const db = tenantDb(store, 'svc-refused');
    const { id } = await procedureSave(db, { name: 'A', price: '1' });
    // Queries still work on this handle, so a save gets past its duplicate check and it is the
    // write itself that fails.
    const broken = tenantDb(refusing(store, ['update', 'remove']), db.tenant);
    await expect(procedureSave(broken, { name: 'B' }, id)).rejects.toBeInstanceOf(StoreFailure);
    await expect(deleteProcedure(broken, { id: id! })).rejects.toBeInstanceOf(StoreFailure);
    expect((await getAllProcedureList(db)).data?.map((p) => p.name)).toEqual(['A']);
  });

  it('a duplicate check whose query fails writes nothing', async () => {
    const store = ctx.store();
    const db = tenantDb(store, 'svc-dup');
    // Inserts are not refused here, so the empty list read below shows that the save stopped at
    // the failed check and did not take it for "no duplicate".
    await expect(procedureSave(tenantDb(refusing(store, ['query']), db.tenant), { name: 'A' })).rejects.toBeInstanceOf(StoreFailure);
    expect((await getAllProcedureList(db)).data).toEqual([]);
  });

  it('a fetch-all whose second batch fails answers no list', async () => {
    const store = ctx.store();
    const db = tenantDb(store, 'svc-batch');
    await db.transaction(async (tx) => {
      // Exactly one full batch of 100: the fetch must query again to learn whether more follow,
      // and `after: 1` lets the first query through and refuses that second one.
      for (let i = 0; i < 100; i++) await tx.insert('tally_procedure', { name: `p${i}` });
    });
    const lost = tenantDb(refusing(store, ['query'], { after: 1 }), db.tenant);
    await expect(getAllProcedureList(lost)).rejects.toBeInstanceOf(StoreFailure);
  });
});

describeHttp('operations when the store refuses', (h) => {
  it('a refused save or delete is a server error; a refused insert answers -2 in words for the user', async () => {
    const master = await h.newTenant();
    const { body } = await h.call(master.session, 'procedureSave', { master_id: master.master_id, name: '车缝' });
    const serverError = { status: 500, body: { code: -1, msg: '服务器错误' } };
    await withTableGone(h.store(), 'tally_procedure', async () => {
      expect(await h.call(master.session, 'procedureSave', { master_id: master.master_id, name: '熨烫' }, body.id)).toEqual(serverError);
      expect(await h.call(master.session, 'deleteProcedure', { id: body.id })).toEqual(serverError);
      expect(await h.call(master.session, 'getAllProcedureList', { master_id: master.master_id })).toEqual(serverError);
      // with an empty name there is no duplicate check: the insert itself is refused
      const inserted = await h.call(master.session, 'procedureSave', { master_id: master.master_id, name: '' });
      expect(inserted.status).toBe(200);
      // A refused insert is an ordinary answer with status 200 and its own code, unlike the thrown
      // refusals above, which end as status 500.
      expect(inserted.body).toEqual({ code: -2, msg: '保存失败，请稍后再试' });
    });
    const after = await h.call(master.session, 'getAllProcedureList', { master_id: master.master_id });
    // With the table back, the one original name shows that the rename, the deletion and the
    // unnamed insert all left no trace.
    expect(after.body.data.map((p: { name: string }) => p.name)).toEqual(['车缝']);
  });

  it('a text holding a typed backslash-u0000 is saved as typed', async () => {
    const master = await h.newTenant();
    // String.raw keeps the backslash and "u0000" as six typed characters; a plain literal would
    // hold a single NUL character instead.
    const name = String.raw`车缝\u0000`;
    const saved = await h.call(master.session, 'procedureSave', { master_id: master.master_id, name, desc: String.raw`\u0000` });
    expect(saved.body).toMatchObject({ code: 0, msg: '保存成功' });
    const got = await h.call(master.session, 'getAllProcedureList', { master_id: master.master_id });
    expect(got.body.data.map((p: { name: string; desc: string }) => [p.name, p.desc])).toEqual([[name, String.raw`\u0000`]]);
  });
});
