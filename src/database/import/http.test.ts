/*
 * Checks the import at its HTTP boundary: who may call it, which arguments are refused, and that
 * an imported employee logs in and is listed without a password.
 */
import { expect, it } from 'vitest';
import { describeHttp, uniqueName } from '../../testing/http';

describeHttp('import over HTTP', (h) => {
  it('is the master account\'s only, takes at most 2000 rows of a known kind, and imported employees log in', async () => {
    const master = await h.newTenant();
    const employee = await h.newEmployee(master.session);
    const args = (rows: unknown[], kind = 'employee') => ({ master_id: master.master_id, kind, rows });
    expect(await h.call(employee.session, 'importRecords', args([]))).toEqual({ status: 403, body: { code: -1, msg: '无权操作' } });
    expect((await h.call(master.session, 'importRecords', args([], 'order'))).body.msg).toBe('参数错误: kind');
    // One row over the limit of 2000. The empty records would fail as employees too, but the
    // message names the rows argument as a whole, not a single row.
    expect((await h.call(master.session, 'importRecords', args(Array.from({ length: 2001 }, () => ({}))))).body.msg).toBe('参数错误: rows');

    const username = uniqueName('imp');
    const answer = await h.call(master.session, 'importRecords', args([{ username, password: 'secret', name: '新员工' }]));
    expect(answer).toEqual({ status: 200, body: { code: 0, msg: '导入成功', data: { added: 1, skipped: 0, refused: [], existing: [] } } });
    await h.login(username, 'secret');
    const list = await h.call(master.session, 'getEmployeeList', { master_id: master.master_id, pageSize: 20, pageNumber: 0 });
    expect(JSON.stringify(list.body)).not.toMatch(/password/);
    // Looks for the name within the list, since newEmployee has already put another employee
    // there.
    expect(list.body.data.map((u: { username: string }) => u.username)).toContain(username);
  });
});
