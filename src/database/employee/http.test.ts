/*
 * Drives the employee operations over HTTP, so that access rules, argument checks and sessions
 * take part along with the service. Each case makes its own tenants and employees, calls as one of
 * them, and judges the status and the envelope, in places also the stored record. The second suite
 * changes a password and then asks, session by session, which ones still answer.
 */
import { expect, it } from 'vitest';
import { describeHttp } from '../../testing/http';
import { where } from '../../store/types';

describeHttp('employee operations over HTTP', (h) => {
  it('answers never carry a password', async () => {
    const master = await h.newTenant();
    await h.newEmployee(master.session);
    // The list runs before the save, so it holds just the employee made above.
    const answers = [
      await h.call(master.session, 'getEmployeeList', { master_id: master.master_id, pageSize: 20, pageNumber: 0, searchEmployeeName: '' }),
      await h.call(master.session, 'employeeSave', { master_id: master.master_id, username: `e-${Date.now()}`, password: 'p', name: '', desc: '' }),
    ];
    // The master's own record lies in the same collection; a single row shows that it was left
    // out, and that the check below has a record to look at.
    expect(answers[0]?.body.data).toHaveLength(1);
    for (const { status, body } of answers) {
      expect(status).toBe(200);
      expect(JSON.stringify(body)).not.toMatch(/password/);
    }
  });

  it('an employee cannot list, save or delete employees', async () => {
    const master = await h.newTenant();
    const employee = await h.newEmployee(master.session);
    const forbidden = { status: 403, body: { code: -1, msg: '无权操作' } };
    expect(await h.call(employee.session, 'getEmployeeList', { master_id: master.master_id, pageSize: 20, pageNumber: 0 })).toEqual(forbidden);
    // Aims at the employee's own record: even that one cannot be changed through this operation.
    expect(await h.call(employee.session, 'employeeSave', { master_id: master.master_id, username: employee.username, password: 'x' }, employee.user_id)).toEqual(forbidden);
    expect(await h.call(employee.session, 'deleteEmployee', { id: employee.user_id })).toEqual(forbidden);
  });

  it("another tenant cannot change or delete an employee by id", async () => {
    const owner = await h.newTenant();
    const employee = await h.newEmployee(owner.session);
    const intruder = await h.newTenant();
    const fields = { master_id: intruder.master_id, username: employee.username, password: 'taken-over' };
    // Success does not mean a write here: employeeSave answers so for an id that is not one of the
    // caller's employees. The login and the call further down prove that nothing changed.
    expect((await h.call(intruder.session, 'employeeSave', fields, employee.user_id)).body).toEqual({ code: 0, msg: '保存成功' });
    expect((await h.call(intruder.session, 'deleteEmployee', { id: employee.user_id })).body).toMatchObject({ code: 0, msg: '删除成功' });
    // still there, with its own password and its session alive
    await h.login(employee.username, employee.password);
    expect((await h.call(employee.session, 'getAllProductList', { master_id: owner.master_id })).status).toBe(200);
  });

  it('a deleted employee is logged out and cannot log in again', async () => {
    const master = await h.newTenant();
    const employee = await h.newEmployee(master.session);
    expect((await h.call(master.session, 'deleteEmployee', { id: employee.user_id })).body).toMatchObject({ code: 0, msg: '删除成功' });
    // 401, not 403: the session itself has ended, because deleteEmployee ends the sessions once a
    // record was removed.
    expect((await h.call(employee.session, 'getAllProductList', { master_id: master.master_id })).status).toBe(401);
    const again = await h.call(undefined, 'login', { username: employee.username, password: employee.password });
    expect(again.body.code).toBe(-1);
  });

  it('takes the role sent along with the record, as a number or a text, and stores role 2', async () => {
    const master = await h.newTenant();
    const base = { master_id: master.master_id, password: 'p', name: '', desc: '' };
    for (const role of [2, '2']) {
      // The empty id is falsy, so employeeSave creates an account and answers its id.
      const saved = await h.call(master.session, 'employeeSave', { ...base, username: `r-${role}-${Date.now()}`, role }, '');
      expect(saved).toMatchObject({ status: 200, body: { code: 0, msg: '保存成功' } });
      const user = await h.store().query('tally_user', where.eq('_id', saved.body.id));
      // No conversion in this comparison: a role sent as the text '2' must be stored as a number.
      expect(user[0]?.role).toBe(2);
    }
    for (const role of [1, '1', 3, 'x', null, [2]]) {
      const { status, body } = await h.call(master.session, 'employeeSave', { ...base, username: `bad-${Date.now()}`, role });
      // The role stands on both sides so that a failure shows which value caused it.
      expect([role, status, body.msg]).toEqual([role, 400, '参数错误: role']);
    }
  });

  it.each([
    ['an empty password', { username: 'someone', password: '' }, 'password'],
    ['no user name', { password: 'p' }, 'username'],
    ['an over-long user name', { username: 'x'.repeat(65), password: 'p' }, 'username'],
  ])('refuses %s with 400', async (_case, fields, field) => {
    const master = await h.newTenant();
    const { status, body } = await h.call(master.session, 'employeeSave', { master_id: master.master_id, ...fields });
    expect(status).toBe(400);
    expect(body.msg).toMatch(/^参数错误/);
    expect(body.msg).toContain(field);
  });
});

describeHttp('a new password ends the other sessions of the account', (h) => {
  // Employees may read this list too, so the status tells about the session alone: 200 while it
  // lives, 401 once it has ended.
  const alive = async (session: string, master_id: string) => (await h.call(session, 'getAllProductList', { master_id })).status;

  // The statuses belong to the acting session, then to two sessions of the changed account. With
  // 'same', verifyPassword finds the sent password already stored, so no session is ended and all
  // three stay at 200.
  it.each([
    ['the master changes its own password', 'own', [200, 401, 401]],
    ['the master gives the employee a new password', 'employee', [200, 401, 401]],
    ['the master edits the employee keeping its password', 'same', [200, 200, 200]],
  ])('%s', async (_what, kind, expected) => {
    const master = await h.newTenant();
    const m = master.master_id;
    const employee = await h.newEmployee(master.session);
    const other = await h.newEmployee(master.session);
    const [changer, account] = kind === 'own' ? [master, master] : [master, employee];
    const name = kind === 'own' ? master.username : employee.username;
    // two sessions of the account besides the one that acts (for the master, beside its own)
    const first = kind === 'own' ? (await h.login(name, account.password)).session : employee.session;
    const second = (await h.login(name, account.password)).session;

    // An edit of an employee has to send a password, so 'same' sends the present one and changes
    // the name instead.
    const answer =
      kind === 'own'
        ? await h.call(changer.session, 'modifyPassword', { username: master.username, password: master.password, new_password: 'new-pw' })
        : await h.call(changer.session, 'employeeSave', { master_id: m, username: employee.username, password: kind === 'same' ? employee.password : 'new-pw', name: '改名' }, employee.user_id);
    expect(answer.body.code).toBe(0);

    // the one that changed it stays; the account's other sessions end with the old password
    expect([await alive(changer.session, m), await alive(first, m), await alive(second, m)]).toEqual(expected);
    // nobody else is touched, and the password that is now stored logs in
    expect(await alive(other.session, m)).toBe(200);
    await h.login(name, kind === 'same' ? account.password : 'new-pw');
  });
});
