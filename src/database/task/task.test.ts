/*
 * Runs the dispatch, pause and finish functions and the task and operator lists directly against a
 * store, without HTTP or access checks. `newOrder` supplies an order with one task per procedure
 * line; a test then moves the tasks and reads the stored state back through `statuses` or
 * `getTask`. Pause and finish act only when the status passed in equals the stored one, so the
 * tests spell out the expected current status instead of passing the task objects they got at
 * creation. `freshTenant` gives a test its own tenant, so rows left by another one do not show up
 * in its lists.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines } from '../../store/testing';
import { tenantDb } from '../../store/tenant';
import { countingTenant, freshTenant, insertAll } from '../testing';
import { getAllOperatorList, getOperatorList } from '../operator/service';
import { dispatchTask, finishTask, getTask, getTaskList, pauseTask } from './service';
import { line, loadOrder, newOrder } from './testing';

describeEngines('production task service', (ctx) => {
  // Puts the order's status first and the tasks' after it, so one array checks both levels: for
  // three tasks, index 0 is the order and 1 to 3 are the tasks.
  const statuses = async (db: Parameters<typeof loadOrder>[0], orderId: string) => {
    const { order, tasks } = await loadOrder(db, orderId);
    return [order.status, ...tasks.map((t) => t.status)];
  };

  describe('dispatch', () => {
    it('writes the operators and their key, and puts task and order into production', async () => {
      const db = freshTenant(ctx.store());
      const { order, tasks } = await newOrder(db);
      expect(await dispatchTask(db, tasks[0]!, ['u1', 'u2'])).toEqual({ code: 0, msg: '修改成功' });
      const task = (await getTask(db, { id: tasks[0]!._id })).data!;
      expect(task).toMatchObject({ operatorIds: ['u1', 'u2'], operatorIds_key: 'u1,u2,', status: '生产中' });
      // Only the dispatched task and the order move; the other two tasks keep their published
      // status.
      expect(await statuses(db, order._id)).toEqual(['生产中', '生产中', '已发布', '已发布']);

      const dispatchedTo = async (operator_id: string) =>
        (await getTaskList(db, { master_id: db.tenant, pageSize: 20, pageNumber: 0, operator_id })).data?.map((t) => t._id);
      expect(await dispatchedTo('u1')).toEqual([task._id]);
      expect(await dispatchedTo('u2')).toEqual([task._id]);
      // The filter looks for the id with its comma. "u," does not occur in "u1,u2,", so an id that
      // is merely the start of another one finds nothing.
      expect(await dispatchedTo('u')).toEqual([]);

      // a new list replaces the old one whole
      await dispatchTask(db, tasks[0]!, ['u2']);
      // The key was rewritten along with the list and is now "u2,". A key left behind would still
      // find the task for u1.
      expect(await dispatchedTo('u1')).toEqual([]);
    });

    it('dispatching a finished task reopens it and its finished order', async () => {
      const db = freshTenant(ctx.store());
      const { order, tasks } = await newOrder(db, [line('a')]);
      await dispatchTask(db, tasks[0]!, ['u1']);
      // The object from `newOrder` predates the dispatch and would count as out of date, so the
      // current status is passed by hand.
      await finishTask(db, { _id: tasks[0]!._id, status: '生产中' });
      expect(await statuses(db, order._id)).toEqual(['已完工', '已完工']);
      // Dispatch does not look at the stored status: it sets task and order to producing whatever
      // they were, which is what reopens both.
      await dispatchTask(db, tasks[0]!, ['u1']);
      expect(await statuses(db, order._id)).toEqual(['生产中', '生产中']);
    });
  });

  describe('pause, finish and reopen', () => {
    // Only producing and paused have a counterpart to switch to. For the other two statuses
    // `pauseTask` finds no next status and leaves the task as it is.
    it.each([
      ['生产中', '已暂停'],
      ['已暂停', '生产中'],
      ['已发布', '已发布'],
      ['已完工', '已完工'],
    ])('pausing a task held and stored as %s leaves it %s', async (held, after) => {
      const db = freshTenant(ctx.store());
      const { tasks } = await newOrder(db, [line('a')]);
      // Written straight to the store, because the starting status matters here and not the way to
      // it. Held and stored status agree, so a task that stays put does so for lack of a next
      // status and not because the copy is stale.
      await db.update('tally_task', tasks[0]!._id, { status: held });
      await pauseTask(db, { _id: tasks[0]!._id, status: held });
      expect((await getTask(db, { id: tasks[0]!._id })).data?.status).toBe(after);
    });

    it('a phone whose copy is out of date changes nothing and is told what is stored', async () => {
      const db = freshTenant(ctx.store());
      const { tasks } = await newOrder(db, [line('a')]);
      const id = tasks[0]!._id;
      await db.update('tally_task', id, { status: '已暂停' });
      // The calls start as soon as the array is built and may overlap. Their order does not
      // matter, since none of them changes the task.
      const cases: [string, Promise<unknown>, unknown][] = [
        ['pause of a task shown producing', pauseTask(db, { _id: id, status: '生产中' }), { changed: false, status: '已暂停' }],
        ['finish of a task shown producing', finishTask(db, { _id: id, status: '生产中' }), { changed: false, status: '已暂停' }],
        ['reopen of a task shown finished', finishTask(db, { _id: id, status: '已完工' }), { changed: false, status: '已暂停' }],
        ['pause of a task that is gone', pauseTask(db, { _id: 'no-such-task-000000000', status: '生产中' }), { changed: false, status: '' }],
      ];
      // Code and message are those of a successful change; only `data` tells the caller that
      // nothing was done. A missing task is reported with an empty status.
      for (const [what, answer, data] of cases) expect(await answer, what).toEqual({ code: 0, msg: '修改成功', data });
      expect((await getTask(db, { id })).data?.status).toBe('已暂停');
      // the status shown is the stored one: it acts, and says so
      expect(await finishTask(db, { _id: id, status: '已暂停' })).toEqual({ code: 0, msg: '修改成功', data: { changed: true, status: '已完工' } });
      // Each call passes the status the previous one left, so the sequence runs from paused to
      // finished, to producing and back to paused. A wrong status in one step would make the next
      // one a stale call.
      expect(await finishTask(db, { _id: id, status: '已完工' })).toEqual({ code: 0, msg: '修改成功', data: { changed: true, status: '生产中' } });
      expect(await pauseTask(db, { _id: id, status: '生产中' })).toEqual({ code: 0, msg: '修改成功', data: { changed: true, status: '已暂停' } });
    });

    it('finishing the last unfinished task finishes the order; reopening one reopens the order only with it', async () => {
      const db = freshTenant(ctx.store());
      const { order, tasks } = await newOrder(db);
      for (const t of tasks) await dispatchTask(db, t, ['u1']);
      // Pausing one task shows below that a paused task can be finished directly, without being
      // resumed first.
      await pauseTask(db, { _id: tasks[1]!._id, status: '生产中' });

      await finishTask(db, { _id: tasks[0]!._id, status: '生产中' });
      await finishTask(db, { _id: tasks[1]!._id, status: '已暂停' });
      // The order stays in production because its third line's task is unfinished; `finishTask`
      // closes the order only when the task of every line is finished.
      expect(await statuses(db, order._id)).toEqual(['生产中', '已完工', '已完工', '生产中']);
      await finishTask(db, { _id: tasks[2]!._id, status: '生产中' });
      expect(await statuses(db, order._id)).toEqual(['已完工', '已完工', '已完工', '已完工']);

      // Sending the finished status reopens the task. The order goes back with it, while the other
      // two tasks stay finished.
      await finishTask(db, { _id: tasks[1]!._id, status: '已完工' });
      expect(await statuses(db, order._id)).toEqual(['生产中', '已完工', '生产中', '已完工']);
    });

    it('the last two tasks finished at the same moment finish the order', async () => {
      const db = freshTenant(ctx.store());
      // Several rounds give the two calls more than one chance to interleave differently.
      for (let round = 0; round < 3; round++) {
        const { order, tasks } = await newOrder(db, [line('a'), line('b')]);
        for (const t of tasks) await dispatchTask(db, t, ['u1']);
        // Both calls lock the order before they read its tasks, so the later one waits and then
        // sees the earlier one finished. Without that lock each could read the other as still
        // producing, and the order would stay in production with all its tasks done.
        await Promise.all(tasks.map((t) => finishTask(db, { _id: t._id, status: '生产中' })));
        expect(await statuses(db, order._id)).toEqual(['已完工', '已完工', '已完工']);
      }
    });
  });

  describe('list and get', () => {
    it('filters by status choice, material, procedure, range and keyword, newest plan first', async () => {
      const db = freshTenant(ctx.store());
      // The two start dates lie on either side of a month's end, which the range check below uses.
      // A task's number is the order's number followed by the line's position: E1, E2 and L1.
      const early = await newOrder(db, [line('a'), line('b')], { number: 'E', startTime: '2024-01-31' });
      const late = await newOrder(db, [line('a')], { number: 'L', startTime: '2024-02-01' });
      await dispatchTask(db, early.tasks[1]!, ['u1']);

      const numbers = async (args: Record<string, unknown>) =>
        (await getTaskList(db, { master_id: db.tenant, pageSize: 20, pageNumber: 0, ...args })).data?.map((t) => t.number);
      expect(await numbers({})).toEqual(['L1', 'E1', 'E2']);
      // An empty choice matches nothing, while leaving `statusList` out, as in the call above,
      // sets no condition.
      expect(await numbers({ statusList: [] })).toEqual([]);
      expect(await numbers({ statusList: ['生产中', '已暂停'] })).toEqual(['E2']);
      expect(await numbers({ procedure_id: 'p-a' })).toEqual(['L1', 'E1']);
      expect(await numbers({ product_id: late.order.product_id })).toEqual(['L1']);
      expect(await numbers({ product_id: 'none' })).toEqual([]);
      // The last day counts in full: the order starting on 2024-01-31 is included, and the one
      // starting a day later is not.
      expect(await numbers({ range: ['2024-01-01', '2024-01-31'] })).toEqual(['E1', 'E2']);
      // The keyword is in lower case and the number in upper case, so this also checks that the
      // search ignores case.
      expect(await numbers({ searchTaskKey: 'e2' })).toEqual(['E2']);
      expect(await numbers({ operator_id: '', procedure_id: '', product_id: '' })).toHaveLength(3);
    });

    it("answers the not-found text for a missing id and for another tenant's task", async () => {
      const store = ctx.store();
      const { tasks } = await newOrder(freshTenant(store), [line('a')]);
      // Each `freshTenant` call makes a new tenant, so this id exists but belongs to another one.
      // The answer equals the one for an unknown id below and does not reveal the difference.
      expect(await getTask(freshTenant(store), { id: tasks[0]!._id })).toEqual({ code: -1, msg: '没有该任务记录' });
      expect(await getTask(freshTenant(store), { id: 'nothing' })).toEqual({ code: -1, msg: '没有该任务记录' });
    });
  });

  describe('operators', () => {
    it('are the master account and its employees, never with a password, searched by user name or name', async () => {
      const store = ctx.store();
      // Inserted through the plain store, because the tenant is identified by the id this row
      // receives; the tenant's own handle can only be made afterwards.
      const masterId = await store.insert('tally_user', { master_id: '', username: `boss${Math.random()}`, name: '', role: 1, password: 'h' });
      const db = tenantDb(store, masterId);
      const [e1, e2] = await insertAll(db, 'tally_user', [
        { username: 'amy', name: '王芳', role: 2, password: 'h' },
        { username: 'bob', name: '李雷', role: 2, password: 'h' },
      ]);
      // This outsider's user name also contains "am", so it would turn up in the last search below
      // if the list reached past its tenant.
      await insertAll(freshTenant(store), 'tally_user', [{ username: 'amy2', name: '外人', role: 2 }]);

      const page = (args: Record<string, unknown>) => getOperatorList(db, { master_id: db.tenant, pageSize: 20, pageNumber: 0, ...args });
      const all = (await page({})).data!;
      expect(all.map((u) => u._id)).toEqual([masterId, e1, e2]);
      // Tests for the key itself, so a password field that is present but undefined would fail
      // too.
      expect(all.some((u) => 'password' in u)).toBe(false);
      // An id that belongs to no user of the tenant is dropped silently and does not fail the
      // call.
      expect((await page({ operatorIds: [masterId, e2, 'elsewhere'] })).data?.map((u) => u._id)).toEqual([masterId, e2]);
      expect((await page({ searchOperatorName: '王' })).data?.map((u) => u._id)).toEqual([e1]);
      // Matches the user name "amy" regardless of case, whereas the search above matched the name
      // 王芳.
      expect((await page({ searchOperatorName: 'AM' })).data?.map((u) => u._id)).toEqual([e1]);

      const { db: counted, queries } = countingTenant(store, masterId);
      expect((await getAllOperatorList(counted)).data?.map((u) => u._id)).toEqual([masterId, e1, e2]);
      // The master account and its employees must come from one query, not from a separate read
      // for the master.
      expect(queries).toHaveLength(1);
    });
  });
});
