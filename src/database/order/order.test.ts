/*
 * Checks how work orders, their procedure lines and their tasks are created, edited, listed and
 * deleted together. A test typically sets up a tenant, makes orders through newOrder, calls the
 * service, then reads the tables back, so what was stored is judged as well as the answer. The
 * table of cases replays repeated or outdated edits from one loaded copy of an order and expects
 * lines and tasks to match afterwards. Messages, statuses and keyword texts are compared
 * literally, so changing one of them in the service shows up here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeEngines } from '../../store/testing';
import { withTableGone } from '../../store/testing/refusing';
import { tenantDb } from '../../store/tenant';
import { where } from '../../store/types';
import { freshTenant } from '../testing';
import { recordSave } from '../record/service';
import { dispatchTask } from '../task/service';
import { MASTER, line, loadOrder, material, newOrder } from '../task/testing';
import { deleteOrder, getOrder, getOrderList, orderSave, removeOrderProcedure } from './service';

describeEngines('work order service', (ctx) => {
  afterEach(() => {
    // One test below freezes the clock; restoring it here, not at that test's end, keeps a failed
    // assertion from leaving later tests on the frozen time.
    vi.useRealTimers();
  });

  describe('create', () => {
    it('makes one published task per line, numbered by position, and stamps the search texts', async () => {
      const db = freshTenant(ctx.store());
      const product_id = await material(db, { name: '衬衫', barcode: '6901' });
      const { order, tasks } = await newOrder(db, [line('裁剪'), line('车缝', { price: '1.2', num: '7' }), line('裁剪')], {
        product_id,
        number: 'A7',
        desc: '加急',
        status: '已完工',
        create_user: 'someone-else',
      });

      // The status and author sent above are dropped: a new order starts as not started, and its
      // author is the acting user. The keyword joins number, material name, remark and bar code,
      // each followed by a bar.
      expect(order).toMatchObject({ number: 'A7', status: '未开始', create_user: 'boss', search_keyword: 'A7|衬衫|加急|6901|' });
      expect(tasks.map((t) => [t.number, t.status, t.procedure_id, t.price, t.num, t.order_id, t.search_keyword])).toEqual([
        ['A71', '已发布', 'p-裁剪', '0.5', '10', order._id, 'A71|衬衫|6901|'],
        ['A72', '已发布', 'p-车缝', '1.2', '7', order._id, 'A72|衬衫|6901|'],
        ['A73', '已发布', 'p-裁剪', '0.5', '10', order._id, 'A73|衬衫|6901|'],
      ]);
      // The lines get their task ids in a second write, after the tasks are inserted, so this
      // fails if ids come back in another order than the lines were sent.
      expect(order.procedures.map((l) => l.task_id)).toEqual(tasks.map((t) => t._id));
      expect(tasks[0]).toMatchObject({ startTime: '2024-05-01', endTime: '2024-05-10' });
    });

    it('a material without a bar code leaves the keywords ending after the remark and the name', async () => {
      const db = freshTenant(ctx.store());
      const { order, tasks } = await newOrder(db, [line('裁剪')], { number: 'B1' });
      // An empty remark still leaves its bar, while a missing bar code leaves out its part
      // altogether, hence two bars at the end for the order. The task's B11 is order B1 plus
      // position 1.
      expect([order.search_keyword, tasks[0]!.search_keyword]).toEqual(['B1|衬衫||', 'B11|衬衫|']);
    });

    it('numbers an order by the second it was made, and a second order in that second is refused', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from 0, so 4 is May: the parts 24, 05, 06, 07, 08, 09, each padded to two
      // digits, make the 240506070809 expected below.
      vi.setSystemTime(new Date(2024, 4, 6, 7, 8, 9));
      const db = freshTenant(ctx.store());
      const product_id = await material(db);
      // An empty number is treated like a missing one and falls back to the creation time. With
      // the clock frozen, both calls arrive at the same number, and the second is refused, not
      // renumbered.
      const save = () => orderSave(db, MASTER, { product_id, number: '', procedures: [line('裁剪')] });
      const first = await save();
      expect((await getOrder(db, { id: first.id! })).data?.number).toBe('240506070809');
      expect(await save()).toEqual({ code: -1, msg: '工单号已存在' });
    });

    it('a number is the tenant’s own: taken in the tenant is refused, elsewhere accepted', async () => {
      const store = ctx.store();
      const db = freshTenant(store);
      await newOrder(db, [line('裁剪')], { number: 'X1' });
      const taken = await orderSave(db, MASTER, { product_id: await material(db), number: 'X1', procedures: [line('a')] });
      expect(taken).toEqual({ code: -1, msg: '工单号已存在' });
      // The number is looked up before anything is inserted, so the one task here belongs to the
      // first order.
      expect(await db.list('tally_task')).toHaveLength(1);
      await expect(newOrder(freshTenant(store), [line('裁剪')], { number: 'X1' })).resolves.toBeTruthy();
    });

    it('two phones creating one number at the same moment leave one order', async () => {
      const store = ctx.store();
      // a real tenant: its master account's record is what new orders queue on
      const db = tenantDb(store, await store.insert('tally_user', { master_id: '', username: `m${Math.random()}`, role: 1 }));
      const product_id = await material(db);
      // Each save looks the number up only after queueing on the tenant's record, so the five that
      // wait find the first one's order. Looking it up before the queue would let several pass the
      // check together.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => orderSave(db, MASTER, { product_id, number: 'SAME', procedures: [line('a'), line('b')] })),
      );
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
      expect(answers.filter((a) => a.msg === '工单号已存在')).toHaveLength(5);
      expect(await db.list('tally_order')).toHaveLength(1);
      expect(await db.list('tally_task')).toHaveLength(2);
    });

    it('refuses a material the tenant does not have, and a refused task insert leaves no order behind', async () => {
      const store = ctx.store();
      const db = freshTenant(store);
      const foreign = await material(freshTenant(store));
      // The tenant's handle does not find a material of another tenant, so the save stops before
      // it takes a number or writes anything.
      expect(await orderSave(db, MASTER, { product_id: foreign, number: 'F', procedures: [line('a')] })).toEqual({ code: -1, msg: '没有该记录' });

      const product_id = await material(db);
      await db.list('tally_task');
      // The order is inserted before its tasks, so by the time the task insert fails there is
      // already an order row, which the transaction has to take back.
      const answer = await withTableGone(store, 'tally_task', () => orderSave(db, MASTER, { product_id, number: 'G', procedures: [line('a')] }));
      expect(answer.code).toBe(-2);
      expect(await db.list('tally_order')).toEqual([]);
    });
  });

  describe('update', () => {
    it('keeps tasks in step: price, quantity and dates change; status, operators and counts stay; new lines get tasks', async () => {
      const db = freshTenant(ctx.store());
      const { order, tasks } = await newOrder(db, [line('裁剪'), line('车缝'), line('熨烫')], { number: 'U' });
      await dispatchTask(db, tasks[0]!, ['op1']);
      // This report puts the count 4 on the first task and moves the task and its order into
      // production, which the edit below must not undo.
      await recordSave(db, MASTER, { task_id: tasks[0]!._id, date: '2024-05-02', operator_id: 'op1', count: '4', price: '0.5' });

      // the middle line taken off (as the screen does, at once); the phone still holds the
      // lines as they were before the report
      const [first, middle, third] = order.procedures;
      await removeOrderProcedure(db, { id: order._id, task_id: middle!.task_id!, procedures: [first!, third!] });
      // The first line carries a new price and an outdated count of 0, and the last line has no
      // task yet. The price should be taken, the count ignored.
      const edited = [{ ...first!, price: '0.9', count: '0' }, third!, line('包装')];
      expect(
        await orderSave(db, MASTER, { ...order, endTime: '2024-06-30', number: 'CHANGED', status: '已完工', procedures: edited }, order._id),
      ).toEqual({ code: 0, msg: '保存成功' });

      const after = await loadOrder(db, order._id);
      expect(after.order).toMatchObject({ number: 'U', status: '生产中', endTime: '2024-06-30' });
      // Counts come from the tasks, not from the lines sent: the first line shows the task's 4
      // instead of 0, and lines whose tasks have no count lose the field.
      expect(after.order.procedures.map((l) => [l.name, l.count])).toEqual([
        ['裁剪', '4'],
        ['熨烫', undefined],
        ['包装', undefined],
      ]);
      expect(after.tasks.map((t) => [t.number, t.price, t.endTime, t.status, t.count ?? null])).toEqual([
        ['U1', '0.9', '2024-06-30', '生产中', '4'],
        ['U3', '0.5', '2024-06-30', '已发布', null],
        // numbered by its present position, so it repeats the number of the task of line 3
        ['U3', '0.5', '2024-06-30', '已发布', null],
      ]);
      // Updating an existing task writes just its price, quantity and two dates, so the operators
      // assigned earlier survive the edit.
      expect(after.tasks[0]!.operatorIds).toEqual(['op1']);
    });

    it("another tenant's order id changes nothing", async () => {
      const store = ctx.store();
      const owner = freshTenant(store);
      const { order } = await newOrder(owner, [line('a')], { number: 'O' });
      const intruder = freshTenant(store);
      // The order cannot be read through this tenant's handle, so nothing is written, yet the
      // answer is the usual success. It does not reveal that the id exists elsewhere.
      expect(await orderSave(intruder, MASTER, { desc: 'mine', procedures: [] }, order._id)).toEqual({ code: 0, msg: '保存成功' });
      expect(await getOrder(intruder, { id: order._id })).toEqual({ code: -1, msg: '没有该工单记录' });
      expect((await getOrder(owner, { id: order._id })).data).toMatchObject({ desc: '', procedures: order.procedures });
      expect(await intruder.list('tally_task')).toEqual([]);
    });
  });

  describe('tasks are exactly the lines, whatever ran beside a save', () => {
    /** The order's lines by name and whether its tasks are exactly the tasks its lines name. */
    async function shape(db: ReturnType<typeof freshTenant>, orderId: string) {
      const order = (await getOrder(db, { id: orderId })).data!;
      // Tasks are looked up by order id and not through the lines, so a task that no line names is
      // found too.
      const tasks = await db.list<{ _id: string; number: string }>('tally_task', where.eq('order_id', orderId));
      const named = order.procedures.map((l) => l.task_id).sort();
      // Both id lists are sorted, since only the sets have to agree. A line without a task would
      // show as null in the text and fail the comparison.
      return {
        lines: order.procedures.map((l) => l.name),
        exact: JSON.stringify(tasks.map((t) => t._id).sort()) === JSON.stringify(named) && new Set(named).size === named.length,
        numbers: tasks.map((t) => t.number).sort(),
      };
    }

    type Step = (db: ReturnType<typeof freshTenant>, o: Awaited<ReturnType<typeof newOrder>>['order']) => Promise<unknown>;
    const save = (lines: (o: Awaited<ReturnType<typeof newOrder>>['order']) => Record<string, unknown>[]): Step => (db, o) =>
      orderSave(db, MASTER, { ...o, procedures: lines(o) }, o._id);
    const [a, b] = [0, 1];
    // Each case holds a title, the steps, the line names expected in order and the task numbers
    // expected sorted. In the first, line b is sent without a task id, so it takes the unclaimed
    // task R2 made for the same procedure; sending it again does the same and no R3 appears.
    const cases: [string, Step[], string[], string[]][] = [
      ['the same edit adding a line, sent twice', [save((o) => [o.procedures[a]!, line('b')]), save((o) => [o.procedures[a]!, line('b')])], ['a', 'b'], ['R1', 'R2']],
      [
        'an edit from a phone that never saw the line another phone added',
        [save((o) => [o.procedures[a]!, line('b')]), save((o) => [{ ...o.procedures[a]!, price: '2' }])],
        ['a', 'b'],
        ['R1', 'R2'],
      ],
      [
        'a line taken off beside an edit that added one',
        [save((o) => [o.procedures[a]!, o.procedures[b]!, line('c')]), (db, o) => removeOrderProcedure(db, { id: o._id, task_id: o.procedures[a]!.task_id!, procedures: [o.procedures[b]!] })],
        ['b', 'c'],
        ['R2', 'R3'],
      ],
      [
        'an edit still holding a line taken off meanwhile',
        [(db, o) => removeOrderProcedure(db, { id: o._id, task_id: o.procedures[b]!.task_id!, procedures: [o.procedures[a]!] }), save((o) => o.procedures)],
        ['a'],
        ['R1'],
      ],
      [
        'a removal sending a line not saved yet',
        [(db, o) => removeOrderProcedure(db, { id: o._id, task_id: o.procedures[b]!.task_id!, procedures: [o.procedures[a]!, line('d')] })],
        ['a', 'd'],
        ['R1', 'R2'],
      ],
      // a task that is gone was taken off: its line stays off (line b, not sent, stays on)
      ['a line carrying a task that is gone', [save((o) => [o.procedures[a]!, { ...line('e'), task_id: 'no-such-task-id-000000' }])], ['a', 'b'], ['R1', 'R2']],
    ];
    it.each(cases)('%s', async (_what, steps, lines, numbers) => {
      const db = freshTenant(ctx.store());
      const { order } = await newOrder(db, [line('a'), line('b')], { number: 'R' });
      // every step starts from the order as the phone loaded it, before the other steps
      for (const step of steps) await step(db, order);
      expect(await shape(db, order._id)).toEqual({ lines, exact: true, numbers });
    });

    it('a task no line names any longer goes, unless it has reports', async () => {
      const db = freshTenant(ctx.store());
      const { order, tasks } = await newOrder(db, [line('a')], { number: 'G' });
      // Both copies keep the order id of the original but get ids of their own, so they belong to
      // the order without any line naming them. They differ only in the report added next.
      const ghost = await db.insert('tally_task', { ...tasks[0], _id: undefined, number: 'G1' });
      const reported = await db.insert('tally_task', { ...tasks[0], _id: undefined, number: 'G1' });
      await db.insert('tally_record', { task_id: reported, count: '1' });
      await orderSave(db, MASTER, { ...order, desc: 'x' }, order._id);
      const left = (await db.list('tally_task', where.eq('order_id', order._id))).map((t) => t._id);
      // The reported copy stays although no line names it, because removing it would leave its
      // report without a task. This is the one exception to tasks matching lines exactly.
      expect(left.sort()).toEqual([tasks[0]!._id, reported].sort());
      expect(left).not.toContain(ghost);
    });
  });

  describe('list', () => {
    it('filters by status choice, planned start range (end day included) and keyword, newest plan first', async () => {
      const db = freshTenant(ctx.store());
      const made = async (number: string, startTime: string, desc = '') => (await newOrder(db, [line('a')], { number, startTime, desc })).order;
      await made('O1', '2024-03-01');
      await made('O2', '2024-03-31', 'Rush.job');
      await made('O3', '2024-04-01');
      const o4 = await made('O4', '2024-03-31');
      // made in the same second as O2 on a fast machine: a later creation time shows the tie break
      await db.update('tally_order', o4._id, { status: '已完工', create_time: '2099-01-01 00:00:00' });

      const numbers = async (args: Record<string, unknown>) =>
        (await getOrderList(db, { master_id: db.tenant, pageSize: 20, pageNumber: 0, ...args })).data?.map((o) => o.number);
      // same start: the later creation first
      expect(await numbers({})).toEqual(['O3', 'O4', 'O2', 'O1']);
      expect(await numbers({ range: ['2024-03-01', '2024-03-31'] })).toEqual(['O4', 'O2', 'O1']);
      expect(await numbers({ statusList: ['未开始'] })).toEqual(['O3', 'O2', 'O1']);
      // An empty status choice matches no order, whereas the empty range in the last check sets no
      // limit and returns all four.
      expect(await numbers({ statusList: [] })).toEqual([]);
      expect(await numbers({ searchOrderKey: 'rush.JOB' })).toEqual(['O2']);
      // The search text is taken literally: the dot in the stored remark is no wildcard, nor does
      // any other letter stand in for it.
      expect(await numbers({ searchOrderKey: 'rushxjob' })).toEqual([]);
      expect(await numbers({ range: [] })).toHaveLength(4);
    });
  });

  describe('delete and line removal', () => {
    it('deletes an order with its tasks only; another tenant deletes nothing', async () => {
      const store = ctx.store();
      const db = freshTenant(store);
      const keep = await newOrder(db, [line('a')], { number: 'K' });
      const gone = await newOrder(db, [line('a'), line('b')], { number: 'D' });
      // Deleting through a tenant that does not own the order gives the same answer as a real
      // deletion, so the three tasks counted next are the proof that nothing went.
      expect(await deleteOrder(freshTenant(store), { id: gone.order._id })).toEqual({ code: 0, msg: '删除成功', data: {} });
      expect(await db.list('tally_task')).toHaveLength(3);

      expect(await deleteOrder(db, { id: gone.order._id })).toEqual({ code: 0, msg: '删除成功', data: {} });
      expect(await db.list('tally_order')).toEqual([keep.order]);
      expect((await db.list('tally_task')).map((t) => t._id)).toEqual([keep.tasks[0]!._id]);
    });

    it("takes one line off: that task goes, the rest stay with their tasks' counts; only the order's own task can go", async () => {
      const db = freshTenant(ctx.store());
      const { order, tasks } = await newOrder(db, [line('a'), line('b'), line('c')], { number: 'R' });
      const other = await newOrder(db, [line('x')], { number: 'S' });
      await db.update('tally_task', tasks[2]!._id, { count: '5' });

      // The third line's copy was loaded before its task got the count 5, so it carries none. The
      // save has to keep the new price 3 and fill in the count from the task.
      const remaining = [order.procedures[0]!, { ...order.procedures[2]!, price: '3' }];
      expect(await removeOrderProcedure(db, { id: order._id, task_id: tasks[1]!._id, procedures: remaining })).toEqual({ code: 0, msg: '修改成功' });
      const after = await getOrder(db, { id: order._id });
      expect(after.data?.procedures.map((l) => [l.name, l.price, l.count])).toEqual([
        ['a', '0.5', undefined],
        ['c', '3', '5'],
      ]);
      expect(await db.get('tally_task', tasks[1]!._id)).toBeUndefined();

      // The task named here belongs to order S while the order id is R's. Removal requires both to
      // match, so S keeps its task and R keeps its two remaining ones.
      await removeOrderProcedure(db, { id: order._id, task_id: other.tasks[0]!._id, procedures: remaining });
      expect(await db.get('tally_task', other.tasks[0]!._id)).toBeDefined();
      expect(await db.list('tally_task', where.eq('order_id', order._id))).toHaveLength(2);
    });
  });
});
