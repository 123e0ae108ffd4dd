/*
 * Drives the order, task and report operations through HTTP sessions and checks which caller gets
 * which status and body. Every test starts from `road`, which saves an order, picks up the tasks
 * created for its lines and dispatches the first one; `report` then supplies the arguments for
 * filing work on that task. Where a call must have no effect, the tests read the rows back through
 * the master's session, since several such calls still answer success. The order and task that
 * `road` returns are snapshots from before the dispatch, so a test that needs the current state
 * reads again.
 */
import { expect, it } from 'vitest';
import { describeHttp, type HttpHelpers, type Tenant } from '../../testing/http';

/** A tenant with a material, an order of two lines, and its first task dispatched to an employee. */
async function road(h: HttpHelpers) {
  const master = await h.newTenant();
  const employee = await h.newEmployee(master.session);
  const product = await h.call(master.session, 'productSave', { master_id: master.master_id, name: '衬衫' });
  // The second line gets a task that `road` leaves undispatched, which gives the tests a task the
  // employee must not see and one without reports.
  const lines = [
    { _id: 'p1', name: '裁剪', price: '0.5', num: '10' },
    { _id: 'p2', name: '车缝', price: '0.8', num: '10' },
  ];
  const saved = await h.call(master.session, 'orderSave', {
    master_id: master.master_id,
    product_id: product.body.id,
    num: '10',
    startTime: '2024-05-01',
    endTime: '2024-05-10',
    procedures: lines,
    productList: [],
    number: 'W1',
    desc: '',
    create_user: master.username,
    status: '未开始',
  });
  expect(saved.body).toMatchObject({ code: 0, msg: '保存成功' });
  const orderId = saved.body.id as string;
  // Read back after saving because the lines sent above carry no `task_id`; the stored ones do,
  // and the tests address the tasks by it.
  const order = (await h.call(master.session, 'getOrder', { id: orderId })).body.data;
  const taskIds = order.procedures.map((l: { task_id: string }) => l.task_id) as string[];
  // Read before the dispatch, so the returned `task` still shows the earlier state. `dispatchTask`
  // accepts such a copy because it uses only the id and does not compare the status.
  const task = (await h.call(master.session, 'getTask', { master_id: master.master_id, id: taskIds[0] })).body.data;
  expect((await h.call(master.session, 'dispatchTask', task, [employee.user_id])).body).toEqual({ code: 0, msg: '修改成功' });
  return { master, employee, product_id: product.body.id as string, orderId, order, taskIds, task };
}

/**
 * `fields` is spread last, so a test can replace a default or add a key such as `status`. With the
 * default count each report adds 3 to the task, which is why two of them give 6 and one gives 3 in
 * the checks further down.
 */
const report = (t: Tenant, task: { _id: string }, fields: Record<string, unknown> = {}) => ({
  master_id: t.master_id,
  task_id: task._id,
  date: '2024-05-02',
  operator_id: '',
  count: '3',
  price: '0.5',
  desc: '',
  ...fields,
});

describeHttp('production road over HTTP', (h) => {
  it('master-only operations answer 403 to an employee and change nothing', async () => {
    const { master, employee, orderId, taskIds, task } = await road(h);
    // A report filed by the master is stored as approved at once, without an `approveRecord` call;
    // the last check of this test relies on that.
    const filed = await h.call(master.session, 'recordSave', report(master, task, { operator_id: employee.user_id }));
    // Taken after the dispatch and the report, because both change the order. The comparison at
    // the end then shows only what the refused calls might have done.
    const order = (await h.call(master.session, 'getOrder', { id: orderId })).body.data;
    // The ids belong to real rows of the employee's own tenant, so the 403 comes from the role and
    // not from a missing record.
    const calls: [string, unknown[]][] = [
      ['orderSave', [{ master_id: master.master_id, desc: 'x' }, orderId]],
      ['deleteOrder', [{ id: orderId }]],
      ['removeOrderProcedure', [{ id: orderId, task_id: taskIds[1], procedures: order.procedures.slice(0, 1) }]],
      ['dispatchTask', [task, [employee.user_id]]],
      ['approveRecord', [{ _id: filed.body.id, status: '已审批' }]],
    ];
    for (const [op, args] of calls) {
      // The second argument of `expect` labels a failure with the operation, since all five share
      // this assertion.
      expect(await h.call(employee.session, op, ...args), op).toEqual({ status: 403, body: { code: -1, msg: '无权操作' } });
    }
    expect((await h.call(master.session, 'getOrder', { id: orderId })).body.data).toEqual(order);
    expect((await h.call(master.session, 'getRecord', { id: filed.body.id })).body.data.status).toBe('已审批');
  });

  it('an employee sees its own tasks and reports only, files unapproved reports and cannot touch approved ones', async () => {
    const { master, employee, task, taskIds } = await road(h);
    const other = await h.newEmployee(master.session);
    const page = { master_id: master.master_id, pageSize: 20, pageNumber: 0 };

    // Asking for another operator's tasks does not widen the list: `ownView` ties `operator_id` to
    // the session for an employee, so the answer is still its own single task.
    const tasks = await h.call(employee.session, 'getTaskList', { ...page, operator_id: other.user_id });
    expect(tasks.body.data.map((t: { _id: string }) => t._id)).toEqual([taskIds[0]]);
    expect((await h.call(other.session, 'getTaskList', page)).body.data).toEqual([]);
    // The master's list is not narrowed to an operator, so it also holds the second task, which
    // nobody was given.
    expect((await h.call(master.session, 'getTaskList', page)).body.data).toHaveLength(2);

    // The employee claims an approved status here, but the row is stored as 未审批, as the list below
    // shows. Approval follows who is acting, not what is sent.
    const mine = await h.call(employee.session, 'recordSave', report(master, task, { operator_id: employee.user_id, status: '已审批' }));
    // The master may file for an operator the task was not dispatched to. This second report is
    // the one the employee must not find in its own list.
    await h.call(master.session, 'recordSave', report(master, task, { operator_id: other.user_id }));
    // a task not dispatched to the employee, or an operator the task does not have, is not its to report on
    const notYours = { status: 403, body: { code: -1, msg: '无权操作' } };
    // Refused although it reports for itself, because the task was dispatched to the first
    // employee only.
    expect(await h.call(other.session, 'recordSave', report(master, task, { operator_id: other.user_id }))).toEqual(notYours);
    // The reverse case: the task is its own, but the named operator is somebody else.
    expect(await h.call(employee.session, 'recordSave', report(master, task, { operator_id: other.user_id }))).toEqual(notYours);
    const reports = await h.call(employee.session, 'getRecordList', { ...page, operator_id: '' });
    expect(reports.body.data.map((r: { _id: string; status: string }) => [r._id, r.status])).toEqual([[mine.body.id, '未审批']]);
    // the review flags are the master's: an employee's rows come without them
    expect(reports.body.data[0]).not.toHaveProperty('flags');
    const masters = (await h.call(master.session, 'getRecordList', page)).body.data as { flags?: unknown }[];
    // Two rows also prove that the two refused saves above stored nothing.
    expect(masters).toHaveLength(2);
    expect(masters.every((r) => Array.isArray(r.flags))).toBe(true);
    // the fetch-all too: its own reports, or every report of a task dispatched to it
    const all = async (session: string, args: Record<string, unknown> = {}) =>
      (await h.call(session, 'getAllRecordList', { master_id: master.master_id, ...args })).body.data.length;
    // In order: the employee's own report; both reports of the task dispatched to it; the one the
    // master filed for the other employee; and both for the master. Naming a task therefore widens
    // an employee's view from 1 to 2, but only for a task it was given.
    expect([await all(employee.session), await all(employee.session, { task_id: task._id }), await all(other.session), await all(master.session)]).toEqual([1, 2, 1, 2]);

    // The status sent is the one the report has now, 未审批. After this call the report is approved,
    // and both refusals below depend on that.
    await h.call(master.session, 'approveRecord', { _id: mine.body.id, status: '未审批' });
    const refused = { status: 403, body: { code: -1, msg: '无权操作' } };
    // A refused edit must leave the count alone too: had 99 replaced 3, the sum read at the end
    // would not be 6.
    expect(await h.call(employee.session, 'recordSave', report(master, task, { count: '99' }), mine.body.id)).toEqual(refused);
    expect(await h.call(employee.session, 'deleteRecord', { id: mine.body.id, task_id: task._id })).toEqual(refused);
    // the count is the sum of both reports, as JSON text
    expect((await h.call(master.session, 'getTask', { id: task._id })).body.data.count).toBe('6');
  });

  it("another tenant's orders, tasks and reports do not exist for a session", async () => {
    const { master, employee, orderId, order, task } = await road(h);
    const filed = await h.call(master.session, 'recordSave', report(master, task, { operator_id: employee.user_id }));
    const intruder = await h.newTenant();
    const me = intruder.master_id;

    // The reads answer with the not-found text instead of a 403, so the reply does not tell the
    // second tenant that the id exists elsewhere.
    expect((await h.call(intruder.session, 'getOrder', { id: orderId })).body).toEqual({ code: -1, msg: '没有该工单记录' });
    expect((await h.call(intruder.session, 'getTask', { id: task._id })).body).toEqual({ code: -1, msg: '没有该任务记录' });
    expect((await h.call(intruder.session, 'getRecord', { id: filed.body.id })).body).toEqual({ code: -1, msg: '没有该报工记录' });

    // Code 0 says nothing about a change here, because a write to an id outside the tenant matches
    // no row and still answers success. The reads through the owner's session at the end are the
    // real check.
    expect((await h.call(intruder.session, 'orderSave', { master_id: me, desc: 'mine', procedures: [] }, orderId)).body).toMatchObject({ code: 0 });
    expect((await h.call(intruder.session, 'deleteOrder', { id: orderId })).body).toEqual({ code: 0, msg: '删除成功', data: {} });
    await h.call(intruder.session, 'removeOrderProcedure', { id: orderId, task_id: order.procedures[1].task_id, procedures: [] });
    // the task as held names its tenant: that alone is refused; with the intruder's own key, nothing happens
    expect((await h.call(intruder.session, 'finishTask', task)).status).toBe(403);
    // With the second tenant's own key the argument passes the tenant check that refused the call
    // above, so the lookup itself has to keep the task out of reach.
    const disguised = { ...task, master_id: me };
    await h.call(intruder.session, 'pauseTask', disguised);
    await h.call(intruder.session, 'finishTask', disguised);
    // `me` is a user of the calling tenant, so the operator check passes. The locked read then
    // finds no task, and the transaction ends without a write.
    expect((await h.call(intruder.session, 'dispatchTask', disguised, [me])).body).toEqual({ code: 0, msg: '修改成功' });
    // A new report needs its task, so it is answered as not found, unlike the edit below, which
    // only names a report id.
    expect((await h.call(intruder.session, 'recordSave', report(intruder, task))).body).toEqual({ code: -1, msg: '没有该任务记录' });
    expect((await h.call(intruder.session, 'recordSave', { master_id: me, count: '99' }, filed.body.id)).body).toMatchObject({ code: 0 });
    await h.call(intruder.session, 'approveRecord', { _id: filed.body.id, status: '已审批' });
    expect((await h.call(intruder.session, 'deleteRecord', { id: filed.body.id, task_id: task._id })).body).toMatchObject({ code: 0 });
    expect((await h.call(intruder.session, 'getRecordedTaskIds', { master_id: me, task_ids: [task._id] })).body.data).toEqual([]);

    const after = await h.call(master.session, 'getOrder', { id: orderId });
    // `order` dates from before the dispatch, so two differences are expected: the status, and the
    // count of 3 from the one report filed. Both procedure lines must still be there in spite of
    // the removal tried above.
    expect(after.body.data).toEqual({ ...order, status: '生产中', procedures: [{ ...order.procedures[0], count: '3' }, order.procedures[1]] });
    expect((await h.call(master.session, 'getTask', { id: task._id })).body.data).toMatchObject({ status: '生产中', count: '3' });
    expect((await h.call(master.session, 'getRecord', { id: filed.body.id })).body.data).toMatchObject({ count: '3', status: '已审批' });
  });

  // Each row gives the case name, the operation, its arguments and the text the error must
  // contain, usually the path of the bad field. An element of a list is named by its index, as in
  // `range[0]`, and a bad second argument by its position, as in `args[1]`.
  it.each([
    ['a page of more than 100 rows', 'getTaskList', [{ pageSize: 101, pageNumber: 0 }], 'pageSize'],
    ['three dates for a range', 'getOrderList', [{ pageSize: 20, pageNumber: 0, range: ['2024-01-01', '2024-01-02', '2024-01-03'] }], 'range'],
    ['a date that is no date', 'getRecordList', [{ pageSize: 20, pageNumber: 0, range: ['2024-1-1', '2024-01-02'] }], 'range[0]'],
    ['an over-long search', 'getTaskList', [{ pageSize: 20, pageNumber: 0, searchTaskKey: 'x'.repeat(1001) }], 'searchTaskKey'],
    ['an over-long remark', 'orderSave', [{ desc: 'x'.repeat(501) }], 'desc'],
    ['too many procedure lines', 'orderSave', [{ procedures: Array.from({ length: 201 }, () => ({ name: 'a' })) }], 'procedures'],
    ['a planned quantity that is no number', 'orderSave', [{ num: '十' }], 'num'],
    ['an unknown field', 'recordSave', [{ colour: 'red' }], ''],
    ['a count that is no number', 'recordSave', [{ count: '1,5' }], 'count'],
    ['a dispatch to nobody', 'dispatchTask', [{ _id: 'x' }, []], 'args[1]'],
    ['a task without its id', 'finishTask', [{ status: '生产中' }], '_id'],
  ])('refuses %s with 400', async (_case, op, args, field) => {
    const { master } = await road(h);
    // Only the first argument is an object that takes the tenant key. The rest, such as the
    // operator list of a dispatch, is passed on untouched.
    const [first, ...rest] = args as Record<string, unknown>[];
    const { status, body } = await h.call(master.session, op, { master_id: master.master_id, ...first }, ...rest);
    expect(status).toBe(400);
    expect(body.msg).toMatch(/^参数错误/);
    expect(body.msg).toContain(field);
  });

  it('a dispatch to a user of another tenant answers 400 and changes nothing', async () => {
    const { master, employee, task } = await road(h);
    const stranger = await h.newTenant();
    // One valid id does not rescue the call: two distinct ids are asked for, the tenant's users
    // yield one, and the counts differ. The message names the argument but not which id failed.
    const { status, body } = await h.call(master.session, 'dispatchTask', task, [employee.user_id, stranger.master_id]);
    expect([status, body.msg]).toEqual([400, '参数错误: operatorIds']);
    // The list still holds the employee from `road`, so the valid half of the refused list was not
    // applied either.
    expect((await h.call(master.session, 'getTask', { id: task._id })).body.data.operatorIds).toEqual([employee.user_id]);
    // the master account itself is one of its tenant's operators
    expect((await h.call(master.session, 'dispatchTask', task, [master.master_id, employee.user_id])).status).toBe(200);
  });

  it('figures travel as exact texts and the guards find the tasks that have reports', async () => {
    const { master, employee, task, taskIds } = await road(h);
    // Added as binary floating-point numbers, 0.1 and 0.2 give 0.30000000000000004, so the exact
    // text 0.3 below shows that the sum is kept in decimal.
    for (const count of ['0.1', '0.2']) await h.call(employee.session, 'recordSave', report(master, task, { count, operator_id: employee.user_id }));
    expect((await h.call(master.session, 'getTask', { id: task._id })).body.data.count).toBe('0.3');
    // Both task ids are asked about and only the first comes back, because the second task has no
    // report.
    const guarded = await h.call(master.session, 'getRecordedTaskIds', { master_id: master.master_id, task_ids: taskIds });
    expect(guarded.body).toEqual({ code: 0, msg: '查询成功', data: [taskIds[0]] });
  });
});
