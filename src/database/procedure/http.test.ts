/*
 * Drives the procedure operations through the HTTP layer, where sessions, access rights and
 * argument checks apply before a service answers. Tenants and employees are created per test, and
 * the session passed to each call decides who is asking. Refusals come in two forms: a 403 or 400
 * status from the layer itself, or a normal envelope with code -1 when a record is not found.
 */
import { expect, it } from 'vitest';
import { describeHttp } from '../../testing/http';

describeHttp('procedure operations over HTTP', (h) => {
  it("another tenant cannot read, change or delete a procedure by id", async () => {
    const owner = await h.newTenant();
    const intruder = await h.newTenant();
    const { body } = await h.call(owner.session, 'procedureSave', { master_id: owner.master_id, name: '车缝', price: '0.8', desc: '' });
    const id = body.id as string;

    expect((await h.call(intruder.session, 'getProcedure', { id })).body).toEqual({ code: -1, msg: '没有该记录' });
    // The id travels as a separate argument after the record. Success is answered although nothing
    // is written; the owner's read at the end is the proof.
    expect((await h.call(intruder.session, 'procedureSave', { master_id: intruder.master_id, name: 'X' }, id)).body).toMatchObject({ code: 0 });
    expect((await h.call(intruder.session, 'deleteProcedure', { id })).body).toMatchObject({ code: 0, msg: '删除成功' });
    // naming the owner's tenant is refused outright
    expect((await h.call(intruder.session, 'getAllProcedureList', { master_id: owner.master_id })).status).toBe(403);

    expect((await h.call(owner.session, 'getProcedure', { id })).body.data).toMatchObject({ name: '车缝', price: '0.8' });
  });

  it('an employee may list and add procedures but not delete them', async () => {
    const master = await h.newTenant();
    const employee = await h.newEmployee(master.session);
    const saved = await h.call(employee.session, 'procedureSave', { master_id: master.master_id, name: '熨烫', price: '' });
    // Saving procedures is open to members of the tenant, while the delete below needs the master
    // account.
    expect(saved).toMatchObject({ status: 200, body: { code: 0, msg: '保存成功' } });
    const list = await h.call(employee.session, 'getProcedureList', { master_id: master.master_id, pageSize: 20, pageNumber: 0 });
    expect(list.body.data.map((p: { name: string }) => p.name)).toEqual(['熨烫']);
    expect(await h.call(employee.session, 'deleteProcedure', { id: saved.body.id })).toEqual({ status: 403, body: { code: -1, msg: '无权操作' } });
  });

  it.each([
    ['a page size that is no number', 'getProcedureList', [{ master_id: '', pageSize: 'x', pageNumber: 0 }], 'pageSize'],
    ['a page of more than 100 rows', 'getProcedureList', [{ master_id: '', pageSize: 101, pageNumber: 0 }], 'pageSize'],
    ['an unknown field', 'procedureSave', [{ name: 'a', color: 'red' }], ''],
    ['an over-long name', 'procedureSave', [{ name: 'x'.repeat(101) }], 'name'],
    ['a price that is no number', 'procedureSave', [{ name: 'a', price: '1,5元' }], 'price'],
    ['a missing id', 'getProcedure', [{}], ''],
  ])('refuses %s with 400', async (_case, op, args, field) => {
    const master = await h.newTenant();
    // The table is built before a tenant exists, so its master_id is filled in here. Otherwise a
    // call could be refused for the tenant it names and not for the argument under test.
    const fixed = (args as Record<string, unknown>[]).map((a) => ('master_id' in a ? { ...a, master_id: master.master_id } : a));
    const { status, body } = await h.call(master.session, op, ...fixed);
    expect(status).toBe(400);
    expect(body.msg).toMatch(/^参数错误/);
    expect(body.msg).toContain(field);
  });
});
