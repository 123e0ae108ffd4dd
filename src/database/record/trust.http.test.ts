/*
 * Calls operations through the HTTP helper and checks who may use them, which arguments are turned
 * down and what an employee may read. Each test makes its own tenant and calls with the session of
 * its master or of its employee. Missing rights answer 403, bad arguments answer 400.
 */
import { expect, it } from 'vitest';
import { describeHttp } from '../../testing/http';

describeHttp('trusted wages over HTTP', (h) => {
  it.each([
    ['approveRecords', { ids: [] }],
    ['getRecordLogList', { pageSize: 20, pageNumber: 0 }],
    ['closeMonth', { month: '2024-05' }],
    ['reopenMonth', { month: '2024-05' }],
    ['defectReasonSave', { name: '跳线' }],
    ['deleteDefectReason', { id: 'x' }],
  ])('%s is the master’s', async (op, args) => {
    const master = await h.newTenant();
    const employee = await h.newEmployee(master.session);
    // The whole body is compared, so the refusal may carry nothing beside its code and message.
    expect(await h.call(employee.session, op, { master_id: master.master_id, ...args })).toEqual({ status: 403, body: { code: -1, msg: '无权操作' } });
  });

  it.each([
    ['more than 500 ids', 'approveRecords', { ids: Array.from({ length: 501 }, (_, i) => `id${i}`) }, 'ids'],
    ['a month that is no month', 'closeMonth', { month: '2024-13' }, 'month'],
    ['an action that is none', 'getRecordLogList', { pageSize: 20, pageNumber: 0, action: '改' }, 'action'],
    ['a flag filter that is no yes or no', 'getRecordList', { pageSize: 20, pageNumber: 0, flagged: 'yes' }, 'flagged'],
  ])('refuses %s with 400', async (_case, op, args, field) => {
    const master = await h.newTenant();
    const { status, body } = await h.call(master.session, op, { master_id: master.master_id, ...args });
    expect(status).toBe(400);
    expect(body.msg).toMatch(/^参数错误/);
    // The message has to name the bad argument, so a 400 caused by some other field does not pass.
    expect(body.msg).toContain(field);
  });

  it('the employee reads the closed months too', async () => {
    const master = await h.newTenant();
    const employee = await h.newEmployee(master.session);
    expect((await h.call(master.session, 'closeMonth', { month: '2024-05' })).body).toMatchObject({ code: 0 });
    // The employee names the tenant by `master_id`; the master's own closing above needed none.
    const months = (await h.call(employee.session, 'getClosedMonths', { master_id: master.master_id })).body.data;
    expect(months).toEqual([{ month: '2024-05', close_time: expect.any(String), close_user: master.username }]);
  });
});
