/*
 * Tests the work report service against a real store: saving, deleting, approving, listing, and
 * what happens when requests repeat, fail or overlap. Most tests start from a fresh tenant with
 * one order whose tasks are dispatched, file reports through the service, and then read back the
 * report together with the quantity kept on the task and on its order line. Those two quantities
 * must stay equal to each other and to the sum of the reports. Where overlap matters, the tests
 * use a store that pauses, a store that refuses one kind of request, or separate worker processes.
 * Tenants are never shared between tests, so each may look at whole collections.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines } from '../../store/testing';
import { refusing } from '../../store/testing/refusing';
import { tenantDb, type TenantDb } from '../../store/tenant';
import type { StoreRequests } from '../../store/types';
import { Refusal } from '../../rpc/errors';
import { countingTenant, freshTenant } from '../testing';
import { getOrder } from '../order/service';
import { dispatchTask, getTask } from '../task/service';
import { EMPLOYEE, MASTER, line, newOrder } from '../task/testing';
import type { TaskDoc } from '../production/shapes';
import { sumDecimals } from '../../shared/decimal';
import { runReportWorkers } from './workers';
import { approveRecord, deleteRecord, getAllRecordList, getRecord, getRecordList, getRecordedTaskIds, recordSave } from './service';

/**
 * The defaults matter to several tests: two reports built without overrides agree in operator,
 * task, day and quantity, and so count as filed twice.
 */
const report = (task: TaskDoc, fields: Record<string, unknown> = {}) => ({
  task_id: task._id,
  date: '2024-05-02',
  operator_id: 'u1',
  count: '1',
  price: '0.5',
  desc: '',
  ...fields,
});

/** The count on the task and on the order's line of that task. */
async function counts(db: TenantDb, task: TaskDoc): Promise<[string | undefined, unknown]> {
  const stored = (await getTask(db, { id: task._id })).data!;
  // The line is found by its task and not by its procedure, since one procedure can stand on two
  // lines of an order.
  const order = (await getOrder(db, { id: task.order_id })).data!;
  return [stored.count, order.procedures.find((l) => l.task_id === task._id)?.count];
}

describeEngines('work report service', (ctx) => {
  async function dispatched(lines = [line('裁剪')]) {
    const db = freshTenant(ctx.store());
    // The end time 2024-05-10 is the limit that the overdue checks below play against: a report
    // dated the 11th is late, one dated the 10th is not.
    const { order, tasks } = await newOrder(db, lines, { number: 'T', endTime: '2024-05-10' });
    // Employees may file new reports just on tasks dispatched to them, so the tests' employee has
    // to be among the operators.
    for (const t of tasks) await dispatchTask(db, t, ['u1', EMPLOYEE._id, 'worker']);
    return { db, order, tasks };
  }

  describe('save', () => {
    it('takes the task’s copies and the overdue and approval status from the server, whatever the phone sent', async () => {
      const { db, tasks } = await dispatched();
      const task = tasks[0]!;
      // Each value differs from what the server should write for the employee's report, so one
      // copied from the request would show up.
      const sent = { number: 'FAKE', procedure_id: 'x', status: '已审批', overdue_status: '未逾期', search_keyword: 'x', create_user: 'x' };
      const byEmployee = await recordSave(db, EMPLOYEE, report(task, { ...sent, date: '2024-05-11', desc: '返工' }));
      const byMaster = await recordSave(db, MASTER, report(task, { status: '未审批', date: '2024-05-10' }));

      // Dated one day after the end time, hence 已逾期. The keyword text keeps its separators around
      // an empty part.
      expect((await getRecord(db, { id: byEmployee.id! })).data).toMatchObject({
        number: 'T1',
        procedure_id: 'p-裁剪',
        product_id: task.product_id,
        endTime: '2024-05-10',
        status: '未审批',
        overdue_status: '已逾期',
        search_keyword: 'T1|衬衫||返工',
        create_user: 'worker',
      });
      // The last day itself is still on time, and a master's save comes out approved although 未审批
      // was sent.
      expect((await getRecord(db, { id: byMaster.id! })).data).toMatchObject({ status: '已审批', overdue_status: '未逾期', create_user: 'boss' });
    });

    it.each([
      [['10', '2.5', '0.5'], '13'],
      [['0.1', '0.2'], '0.3'],
      [['', '1.25'], '1.25'],
    ])('reports of %j count %s on the task and on its order line', async (figures, total) => {
      const { db, tasks } = await dispatched();
      // Saved one after another, so each save adds to a total that is already kept.
      for (const count of figures) await recordSave(db, MASTER, report(tasks[0]!, { count }));
      // The sums are exact decimals: 0.1 + 0.2 must give 0.3, where binary floating point gives
      // 0.30000000000000004. An empty count adds nothing.
      expect(await counts(db, tasks[0]!)).toEqual([total, total]);
    });

    it('a procedure on two lines: each line gets the count of its own task', async () => {
      const { db, tasks } = await dispatched([line('车缝'), line('车缝')]);
      await recordSave(db, MASTER, report(tasks[0]!, { count: '4' }));
      await recordSave(db, MASTER, report(tasks[1]!, { count: '7' }));
      // Both lines carry the same procedure, so matching by procedure would mix up the 4 and the
      // 7.
      expect(await counts(db, tasks[0]!)).toEqual(['4', '4']);
      expect(await counts(db, tasks[1]!)).toEqual(['7', '7']);
    });

    it('a change recounts; an employee may change only an unapproved report, a master any, and a master’s save approves', async () => {
      const { db, tasks } = await dispatched();
      const { id } = await recordSave(db, EMPLOYEE, report(tasks[0]!, { count: '3' }));
      // The edit replaces 3 by 5, so the total becomes 5 and not 8. The answer to an edit carries
      // no id, unlike that to a new report.
      expect(await recordSave(db, EMPLOYEE, report(tasks[0]!, { count: '5' }), id)).toEqual({ code: 0, msg: '保存成功' });
      expect(await counts(db, tasks[0]!)).toEqual(['5', '5']);

      // A partial edit: the price stays 0.5. As the save is the master's, it also approves the
      // report, which is what makes the employee's next two calls fail.
      await recordSave(db, MASTER, { count: '6' }, id);
      expect((await getRecord(db, { id: id! })).data).toMatchObject({ count: '6', status: '已审批', price: '0.5' });
      await expect(recordSave(db, EMPLOYEE, { count: '9' }, id)).rejects.toThrow(Refusal);
      await expect(deleteRecord(db, EMPLOYEE, { id: id!, task_id: tasks[0]!._id })).rejects.toThrow(Refusal);
      // Neither refused call may leave a trace in the total: not the 9, and not a subtraction for
      // the deletion.
      expect(await counts(db, tasks[0]!)).toEqual(['6', '6']);
    });

    describe('after the task went to someone else', () => {
      // the employee filed one report for itself and one for a co-operator, then the master
      // dispatched the task to another operator only
      async function redispatched() {
        const { db, tasks } = await dispatched();
        const task = tasks[0]!;
        const own = (await recordSave(db, EMPLOYEE, report(task, { operator_id: EMPLOYEE._id, count: '3' }))).id!;
        const forOther = (await recordSave(db, EMPLOYEE, report(task, { operator_id: 'u1', count: '4' }))).id!;
        // The employee is no longer among the operators, so what it may still do rests on its own
        // earlier reports. The task's total is 3 + 4 = 7 at this point.
        await dispatchTask(db, task, ['u2']);
        return { db, task, own, forOther };
      }
      const refused = 'refused';
      // Each case has a name, the action, and either the count expected on the employee's own
      // report or the word for a refusal.
      const cases: [string, (c: Awaited<ReturnType<typeof redispatched>>) => Promise<unknown>, string][] = [
        ['its own unapproved report: saved', (c) => recordSave(c.db, EMPLOYEE, { count: '5', desc: '改' }, c.own), '5'],
        ['its own report, the date changed: saved', (c) => recordSave(c.db, EMPLOYEE, { count: '5', date: '2024-05-03' }, c.own), '5'],
        ['its own report handed to another operator: refused', (c) => recordSave(c.db, EMPLOYEE, { operator_id: 'u1', count: '5' }, c.own), refused],
        ['the report it filed for someone else: refused', (c) => recordSave(c.db, EMPLOYEE, { count: '5' }, c.forOther), refused],
        ['a new report on the task: refused', (c) => recordSave(c.db, EMPLOYEE, report(c.task, { operator_id: EMPLOYEE._id, count: '5' })), refused],
        [
          'its own report once approved: refused',
          async (c) => {
            // Approval closes the report to its operator, even for a change that would have been
            // accepted just before.
            await approveRecord(c.db, MASTER, { _id: c.own, status: '未审批' });
            return recordSave(c.db, EMPLOYEE, { count: '5' }, c.own);
          },
          refused,
        ],
      ];
      it.each(cases)('%s', async (_what, act, outcome) => {
        const c = await redispatched();
        // A success becomes its code and a refusal a fixed word. Another kind of error is passed
        // on as it is, so the comparison fails and shows it instead of taking it for a refusal.
        const answer = await act(c).then(
          (a) => (a as { code: number }).code,
          (e: unknown) => (e instanceof Refusal ? refused : e),
        );
        const count = (await getRecord(c.db, { id: c.own })).data?.count;
        // A refused action leaves the report at 3. An accepted one raises it to 5, and with the
        // co-operator's 4 the task's total is 9.
        if (outcome === refused) expect([answer, count]).toEqual([refused, '3']);
        else expect([answer, count, (await counts(c.db, c.task))[0]]).toEqual([0, outcome, '9']);
      });
    });

    it("refuses a task the tenant does not have; another tenant's report id changes nothing", async () => {
      const { db, tasks } = await dispatched();
      const intruder = freshTenant(ctx.store());
      // An unknown task is answered with a code and does not throw, so callers have to look at the
      // code.
      expect(await recordSave(intruder, MASTER, report(tasks[0]!))).toEqual({ code: -1, msg: '没有该任务记录' });
      const { id } = await recordSave(db, MASTER, report(tasks[0]!, { count: '2' }));
      // Editing or deleting an id that the tenant does not have answers success and does nothing.
      // The checks below therefore look at the data and not at the answer.
      expect(await recordSave(intruder, MASTER, { count: '99' }, id)).toEqual({ code: 0, msg: '保存成功' });
      expect(await deleteRecord(intruder, MASTER, { id: id!, task_id: tasks[0]!._id })).toEqual({ code: 0, msg: '删除成功', data: {} });
      expect(await getRecord(intruder, { id: id! })).toEqual({ code: -1, msg: '没有该报工记录' });
      expect((await getRecord(db, { id: id! })).data?.count).toBe('2');
      // The edit of an unknown id must not have created a report under the other tenant either.
      expect(await intruder.list('tally_record')).toEqual([]);
    });
  });

  describe('delete and approve', () => {
    it('deleting the only report leaves the count 0; approval changes the status only', async () => {
      const { db, tasks } = await dispatched();
      const { id } = await recordSave(db, EMPLOYEE, report(tasks[0]!, { count: '8' }));
      const before = (await getRecord(db, { id: id! })).data!;

      await approveRecord(db, MASTER, { _id: id!, status: '未审批' });
      const approved = (await getRecord(db, { id: id! })).data!;
      // The whole document is compared, so an approval that touched any other field would fail
      // here.
      expect(approved).toEqual({ ...before, status: '已审批' });
      // The second call sends the status as it now stands, which takes the approval back.
      await approveRecord(db, MASTER, { _id: id!, status: '已审批' });
      expect((await getRecord(db, { id: id! })).data?.status).toBe('未审批');
      expect(await counts(db, tasks[0]!)).toEqual(['8', '8']);

      // The employee may delete the report because it is unapproved again. The count then reads
      // "0" and is not removed.
      expect(await deleteRecord(db, EMPLOYEE, { id: id!, task_id: tasks[0]!._id })).toEqual({ code: 0, msg: '删除成功', data: {} });
      expect(await counts(db, tasks[0]!)).toEqual(['0', '0']);
    });
  });

  it("an approval arriving while an employee's edit of the report is under way waits for it: neither is lost", async () => {
    const { db, tasks } = await dispatched();
    const { id } = await recordSave(db, EMPLOYEE, report(tasks[0]!, { count: '3' }));
    // the edit stops right after it has read the report as still unapproved
    let reached!: () => void;
    const atCheck = new Promise<void>((resolve) => (reached = resolve));
    let resume!: () => void;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    const store = ctx.store();
    // Wraps the store so that just its transactions differ. Other methods are bound to the real
    // store, because called through the proxy they would otherwise get the proxy as their `this`.
    const pausing = new Proxy(store, {
      get(target, prop) {
        if (prop !== 'transaction') return (Reflect.get(target, prop, target) as (...a: unknown[]) => unknown).bind(target);
        return (fn: (tx: StoreRequests) => Promise<unknown>) =>
          target.transaction((tx) => {
            // The counter belongs to one transaction, so reads made elsewhere do not move the
            // pause.
            let reads = 0;
            const query = (async (...args: Parameters<StoreRequests['query']>) => {
              const rows = await tx.query(...args);
              // The second read of the reports within the save is the stopping point. The pause
              // comes after the rows have arrived, so the edit goes on with what it saw before the
              // approval began.
              if (args[0] === 'tally_record' && ++reads === 2) {
                reached();
                await resumed;
              }
              return rows;
            }) as StoreRequests['query'];
            // The other requests of the transaction pass through unchanged; just the query is
            // replaced.
            return fn({ ...tx, query });
          });
      },
    });
    // The edit runs on the pausing store and the approval on the ordinary one, so that the
    // approval is not stopped by the same hook.
    const editing = recordSave(tenantDb(pausing, db.tenant), EMPLOYEE, { count: '5' }, id);
    await atCheck;
    const approving = approveRecord(db, MASTER, { _id: id!, status: '未审批' });
    // it may not finish while the edit holds the report (it waits), or it finishes first without the mend
    await Promise.race([approving, new Promise((resolve) => setTimeout(resolve, 300))]);
    resume();
    expect((await editing).code).toBe(0);
    await approving;
    // Both changes have to survive: the count from the edit and the status from the approval. An
    // edit that wrote back the status it had read would undo the approval.
    expect((await getRecord(db, { id: id! })).data).toMatchObject({ status: '已审批', count: '5' });
  });

  describe('lists and guards', () => {
    it('filters by approval, overdue, operator, procedure, date range and keyword, newest first', async () => {
      const { db, tasks } = await dispatched([line('裁剪'), line('车缝')]);
      const save = async (task: TaskDoc, fields: Record<string, unknown>, actor = MASTER) => {
        const { id } = await recordSave(db, actor, report(task, fields));
        // one creation time each, so that "newest first" is visible even within one second
        await db.update('tally_record', id!, { create_time: `2024-05-0${fields.n} 00:00:00` });
        return id;
      };
      // Against the end time of the 10th, the first, second and fourth reports are late and the
      // third is not. The third is also the one filed by the employee, so it alone is unapproved.
      const a = await save(tasks[0]!, { n: 1, date: '2024-05-11', desc: '夜班' });
      const b = await save(tasks[0]!, { n: 2, date: '2024-05-31', operator_id: 'u2' });
      const c = await save(tasks[1]!, { n: 3, date: '2024-05-09' }, EMPLOYEE);
      const d = await save(tasks[1]!, { n: 4, date: '2024-06-01' });

      const ids = async (args: Record<string, unknown>) =>
        (await getRecordList(db, { master_id: db.tenant, pageSize: 20, pageNumber: 0, ...args })).data?.map((r) => r._id);
      expect(await ids({})).toEqual([d, c, b, a]);
      expect(await ids({ approve_status: '已审批', overdue_status: '已逾期' })).toEqual([d, b, a]);
      expect(await ids({ approve_status: '未审批' })).toEqual([c]);
      expect(await ids({ operator_id: 'u2' })).toEqual([b]);
      expect(await ids({ procedure_id: 'p-车缝' })).toEqual([d, c]);
      // Both ends of the range belong to it: the report of 2024-05-31 is found, that of 2024-06-01
      // is not.
      expect(await ids({ range: ['2024-05-01', '2024-05-31'] })).toEqual([c, b, a]);
      expect(await ids({ searchRecordKey: '夜班' })).toEqual([a]);
      // The search ignores case: "t2" finds both reports of the second task.
      expect(await ids({ searchRecordKey: 't2' })).toEqual([d, c]);
    });

    it("an employee's fetch-all is its own reports, or all of a task dispatched to it", async () => {
      const { db, tasks } = await dispatched([line('a'), line('b')]);
      const [mine, yours] = tasks as [TaskDoc, TaskDoc];
      // the second task went to u1 alone
      await dispatchTask(db, yours, ['u1']);
      // The master files them all, so what the employee gets can depend only on the operator and
      // the dispatch, not on who created the report.
      const filed = async (task: TaskDoc, operator_id: string) => (await recordSave(db, MASTER, report(task, { operator_id }))).id!;
      const r1 = await filed(mine, EMPLOYEE._id);
      const r2 = await filed(mine, 'u1');
      const r3 = await filed(yours, EMPLOYEE._id);
      const r4 = await filed(yours, 'u1');
      // On the task dispatched to it the employee also sees the co-operator's report. On the other
      // task it gets just its own, and an unknown task gives an empty list instead of a refusal.
      const cases: [typeof MASTER, { task_id?: string }, string[]][] = [
        [MASTER, {}, [r1, r2, r3, r4]],
        [MASTER, { task_id: yours._id }, [r3, r4]],
        [EMPLOYEE, {}, [r1, r3]],
        [EMPLOYEE, { task_id: mine._id }, [r1, r2]],
        [EMPLOYEE, { task_id: yours._id }, [r3]],
        [EMPLOYEE, { task_id: 'no-such-task-000000000' }, []],
      ];
      for (const [actor, args, ids] of cases) {
        expect((await getAllRecordList(db, actor, args)).data?.map((r) => r._id), `${actor.username} ${JSON.stringify(args)}`).toEqual(ids);
      }
    });

    it('fetches all reports of a task in one query, and tells which tasks have reports', async () => {
      const store = ctx.store();
      const { db, tasks } = await dispatched([line('a'), line('b'), line('c')]);
      // The third task gets two reports, the first one, and the second none.
      for (const t of [tasks[2]!, tasks[0]!, tasks[2]!]) await recordSave(db, MASTER, report(t));

      const { db: counted, queries } = countingTenant(store, db.tenant);
      expect((await getAllRecordList(counted, MASTER, { task_id: tasks[2]!._id })).data).toHaveLength(2);
      expect((await getAllRecordList(counted, MASTER, {})).data).toHaveLength(3);
      // Two calls, two queries: the number must not grow with the reports or tasks found.
      expect(queries).toHaveLength(2);

      const ids = tasks.map((t) => t._id);
      // The third task is named once despite its two reports, and the ids come in the order asked
      // for, not in the order of filing.
      expect((await getRecordedTaskIds(db, { task_ids: ids })).data).toEqual([ids[0], ids[2]]);
      expect((await getRecordedTaskIds(db, { task_ids: [ids[1]!] })).data).toEqual([]);
      expect((await getRecordedTaskIds(freshTenant(store), { task_ids: ids })).data).toEqual([]);
    });
  });

  describe('sent again with its key', () => {
    const KEY = 'k-0123456789abcdef';

    it('a repeated key writes once and answers the first answer, for a new report and an edit; another tenant’s same key is its own write', async () => {
      const { db, tasks } = await dispatched();
      const task = tasks[0]!;
      const first = await recordSave(db, EMPLOYEE, report(task, { count: '4', client_key: KEY }));
      expect(first).toMatchObject({ code: 0, msg: '保存成功', id: expect.any(String) });
      // the answer was lost: the phone sends the same save again, even changed in between
      expect(await recordSave(db, EMPLOYEE, report(task, { count: '4', client_key: KEY }))).toEqual(first);
      // The key decides, not the content: the 9 is ignored, and the caller gets the first answer
      // with the first report's id.
      expect(await recordSave(db, EMPLOYEE, report(task, { count: '9', client_key: KEY }))).toEqual(first);
      expect((await getAllRecordList(db, MASTER, { task_id: task._id })).data).toHaveLength(1);
      expect(await counts(db, task)).toEqual(['4', '4']);

      const edit = { ...report(task, { count: '6' }), client_key: 'edit-0123456789abcdef' };
      expect(await recordSave(db, EMPLOYEE, edit, first.id)).toEqual({ code: 0, msg: '保存成功' });
      // The repeated edit is dropped as well, so the count stays 6 and does not become 7.
      expect(await recordSave(db, EMPLOYEE, { ...edit, count: '7' }, first.id)).toEqual({ code: 0, msg: '保存成功' });
      expect(await counts(db, task)).toEqual(['6', '6']);

      const other = await dispatched();
      // A key counts within its tenant only. The same text from another tenant has to write a
      // report of its own.
      const theirs = await recordSave(other.db, EMPLOYEE, report(other.tasks[0]!, { count: '2', client_key: KEY }));
      expect(theirs).toMatchObject({ code: 0, id: expect.any(String) });
      expect(theirs.id).not.toBe(first.id);
      expect(await counts(other.db, other.tasks[0]!)).toEqual(['2', '2']);
    });

    it('10 saves of one key at once write one report', async () => {
      const { db, tasks } = await dispatched();
      const answers = await Promise.all(Array.from({ length: 10 }, () => recordSave(db, EMPLOYEE, report(tasks[0]!, { count: '3', client_key: KEY }))));
      // Each of the ten callers has to receive the id of the one report written, including those
      // that lost the race.
      expect(new Set(answers.map((a) => a.id)).size).toBe(1);
      expect(answers.every((a) => a.code === 0)).toBe(true);
      expect((await getAllRecordList(db, MASTER, { task_id: tasks[0]!._id })).data).toHaveLength(1);
      expect(await counts(db, tasks[0]!)).toEqual(['3', '3']);
    });

    it('10 saves of one key from 2 processes at once write one report', async () => {
      const { db, tasks } = await dispatched();
      // Five saves in each of two processes, all with one key. Nothing held in one process's
      // memory could tell these repeats apart, so the store has to.
      const job = { settings: ctx.store().settings, tenant: db.tenant, task_id: tasks[0]!._id, counts: ['3', '3', '3', '3', '3'], client_key: KEY };
      const outcomes = await runReportWorkers([job, job]);
      expect(outcomes.map((o) => o.failed)).toEqual([0, 0]);
      expect(new Set(outcomes.flatMap((o) => o.ids)).size).toBe(1);
      expect((await getAllRecordList(db, MASTER, { task_id: tasks[0]!._id })).data).toHaveLength(1);
      expect(await counts(db, tasks[0]!)).toEqual(['3', '3']);
    }, 120_000);
  });

  describe('a save whose statement the store refuses', () => {
    /** What a save writes: the reports with their marks, the task's count and its line, the totals, the history. */
    async function written(db: TenantDb, task: TaskDoc) {
      const reports = await db.list('tally_record');
      return {
        reports: reports.map((r) => [r._id, r.count, r.date, r.status, r.twinned]),
        counts: await counts(db, task),
        totals: (await db.list('tally_figure_total')).map(({ _id, ...rest }) => [_id, rest]),
        log: (await db.list('tally_record_log')).length,
      };
    }

    // Takes the request names from the helper's own parameter, so a name it does not know fails to
    // compile.
    type Refused = Parameters<typeof refusing>[1][number];
    // each request is refused where the save sends it beside others, or after them
    it.each<[string, Refused, 'new' | 'edit' | 'delete' | 'approve']>([
      ['a new report with its task count refused', 'accumulate', 'new'],
      ['a new report with its totals refused', 'accumulateAll', 'new'],
      ['a new report with its history entry refused', 'insertMany', 'new'],
      ["a new report with its twin's mark or its order line refused", 'update', 'new'],
      ['an edit with its report refused', 'update', 'edit'],
      ['an edit with its history entry refused', 'insertMany', 'edit'],
      ['an edit with its totals refused', 'accumulateAll', 'edit'],
      ['a deletion with its task count refused', 'accumulate', 'delete'],
      ['a deletion with its report refused', 'remove', 'delete'],
      ['an approval with its totals refused', 'accumulateAll', 'approve'],
    ])('%s: the save fails and leaves nothing of itself', async (_case, request, action) => {
      const { db, tasks } = await dispatched();
      const task = tasks[0]!;
      // one report to twin with, one more to change
      await recordSave(db, EMPLOYEE, report(task, { count: '2' }));
      // Differs from the first report in day and quantity, so the two are not twins yet. The edit
      // below makes them twins.
      const other = await recordSave(db, EMPLOYEE, report(task, { count: '5', date: '2024-05-03' }));
      const before = await written(db, task);
      // The setup goes through the working store and just the tested action through the refusing
      // one. The result is read through the working store again.
      const broken = tenantDb(refusing(ctx.store(), [request]), db.tenant);
      const run = {
        // Agrees with the first report in operator, task, day and quantity, so the save must also
        // mark that older report. This sends an update beside the insert.
        new: () => recordSave(broken, EMPLOYEE, report(task, { count: '2' })),
        edit: () => recordSave(broken, MASTER, { count: '2', date: '2024-05-02' }, other.id!),
        delete: () => deleteRecord(broken, MASTER, { id: other.id! }),
        approve: () => approveRecord(broken, MASTER, { _id: other.id!, status: '未审批' }),
      }[action];
      const outcome = await run().then(
        (answer) => answer.code,
        () => 'refused',
      );
      // The failure may come as an exception or as an answer with another code; what counts is
      // that it is not reported as a success.
      expect(outcome).not.toBe(0);
      // Compares reports, marks, counts, totals and history with the state before. A write made
      // ahead of the refused one has to be rolled back with it.
      expect(await written(db, task)).toEqual(before);
    });
  });

  describe('concurrency', () => {
    it('reports of one key filed at once from 4 processes are all marked twins', async () => {
      const { db, tasks } = await dispatched();
      const jobs = [0, 1, 2, 3].map(() => ({ settings: ctx.store().settings, tenant: db.tenant, task_id: tasks[0]!._id, counts: ['3'] }));
      const outcomes = await runReportWorkers(jobs);
      expect(outcomes.map((o) => o.failed)).toEqual([0, 0, 0, 0]);
      const reports = await db.list('tally_record');
      // The first report is saved without a mark and gets it from the second, which finds it alone
      // with the key. The third and fourth find at least two and mark just themselves. Without a
      // common lock, two saves could each miss the other and stay unmarked.
      expect(reports.map((r) => r.twinned)).toEqual([true, true, true, true]);
    }, 120_000);

    it('30 reports on one task saved at once from 4 processes count their exact sum', async () => {
      const { db, tasks } = await dispatched();
      const figures = ['10', '2.5', '0.5', '0.1', '0.2', '1.05', '3', '0.01'];
      // 8 + 8 + 7 + 7 = 30 reports. Each process starts one figure further along the list, so the
      // processes add different amounts at the same moment.
      const jobs = [0, 1, 2, 3].map((p) => ({
        settings: ctx.store().settings,
        tenant: db.tenant,
        task_id: tasks[0]!._id,
        counts: Array.from({ length: p < 2 ? 8 : 7 }, (_, i) => figures[(i + p) % figures.length]!),
      }));
      const outcomes = await runReportWorkers(jobs);
      expect(outcomes.map((o) => o.failed)).toEqual([0, 0, 0, 0]);

      const all = jobs.flatMap((j) => j.counts);
      expect(all).toHaveLength(30);
      // Comes to 66.44: twice the full list of 17.36, then 14.86 without the 2.5 and 16.86 without
      // the 0.5. One lost or doubled update would change it.
      const expected = sumDecimals(all);
      expect((await getAllRecordList(db, MASTER, { task_id: tasks[0]!._id })).data).toHaveLength(30);
      expect(await counts(db, tasks[0]!)).toEqual([expected, expected]);
    }, 120_000);
  });
});
