/*
 * Checks the rules around wage reports on the store given by `describeEngines`: review flags, kept
 * twin marks, bulk approval, defects, the change history and closed months. Each test starts from
 * `dispatched`, which makes a new tenant with an order ready for reports, then writes through
 * `save` or the services and reads the result back through lists, history or figures. Who saves
 * decides the starting status: a report by MASTER is approved at once, one by EMPLOYEE waits for
 * approval. The closing tests also hold a write open in a second process, because they check that
 * `closeMonth` waits for it.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines } from '../../store/testing';
import { withTableGone } from '../../store/testing/refusing';
import type { TenantDb } from '../../store/tenant';
import { freshTenant } from '../testing';
import { deleteOrder, removeOrderProcedure } from '../order/service';
import { dispatchTask } from '../task/service';
import { EMPLOYEE, MASTER, line, newOrder } from '../task/testing';
import type { TaskDoc } from '../production/shapes';
import { getCounts, getSalaryDays } from '../salary/service';
import { closeMonth, getClosedMonths, reopenMonth } from '../month/service';
import { getRecordLogList } from '../recordLog/service';
import { defectReasonSave } from '../defectReason/service';
import { FLAG } from '../../shared/statuses';
import { MSG } from '../../shared/messages';
import { holdWrite, type HeldWriteJob } from './workers';
import { keepTwinMarks, rebuildTwins } from './flags';
import { approveRecord, approveRecords, deleteRecord, getRecord, getRecordList, recordSave, type ListedReportDoc } from './service';

/**
 * Later than today whenever the tests run, so the odd-date case does not depend on the clock.
 */
const FAR_FUTURE = '2999-01-01';

describeEngines('trusted wages', (ctx) => {
  /** A tenant with one order (plan 10 at 0.5 from 2024-05-01) whose tasks are dispatched to the employee. */
  async function dispatched(lines = [line('裁剪')]) {
    // A new tenant per call: a test that calls this twice gets two tenants side by side in one
    // store.
    const db = freshTenant(ctx.store());
    const { order, tasks } = await newOrder(db, lines, { number: 'T', startTime: '2024-05-01', endTime: '2024-05-10' });
    // Both operators the reports below name, u1 and u2, are among those the task is dispatched to.
    for (const t of tasks) await dispatchTask(db, t, ['u1', 'u2', EMPLOYEE._id]);
    return { db, order, tasks, task: tasks[0]! };
  }
  // The defaults raise no flag by themselves: one piece of a plan of 10, the task's own price, the
  // day after the start. A case overrides just the field it is about.
  const report = (task: TaskDoc, fields: Record<string, unknown> = {}) => ({ task_id: task._id, date: '2024-05-02', operator_id: 'u1', count: '1', price: '0.5', desc: '', ...fields });
  const list = async (db: TenantDb, extra: Record<string, unknown> = {}) =>
    (await getRecordList(db, { pageSize: 50, pageNumber: 0, ...extra })).data as ListedReportDoc[];
  // Reads the flags as the list shows them. A report missing from the list gives undefined, which
  // does not equal the empty array expected of an unflagged one.
  const flagsOf = async (db: TenantDb, id: string) => (await list(db)).find((r) => r._id === id)?.flags;

  describe('review flags', () => {
    type Fixture = { db: TenantDb; task: TaskDoc };
    // Each case saves its reports and returns the id of the one to judge, followed by the flags
    // expected on it. The flags are compared in order, so a case with several must list them as
    // the list returns them.
    it.each<[string, (f: Fixture) => Promise<string>, string[]]>([
      ['a report within plan, at the task price, on a plain day', ({ db, task }) => save(db, EMPLOYEE, report(task, { count: '10' })), []],
      ['reports beyond the plan: the unapproved one', async ({ db, task }) => {
        // 6 approved and 5 waiting make 11, over the plan of 10, and the waiting report carries
        // the flag.
        await save(db, MASTER, report(task, { count: '6', operator_id: 'u2' }));
        return save(db, EMPLOYEE, report(task, { count: '5' }));
      }, [FLAG.overPlan]],
      ['reports beyond the plan: an approved one is not flagged', async ({ db, task }) => {
        // The same 11 pieces, but here the report judged is the master's, approved on saving, so
        // it stays without a flag.
        await save(db, EMPLOYEE, report(task, { count: '6', operator_id: 'u2' }));
        return save(db, MASTER, report(task, { count: '5' }));
      }, []],
      ['the same price written otherwise', ({ db, task }) => save(db, EMPLOYEE, report(task, { price: '0.50' })), []],
      ['a price other than the task’s', ({ db, task }) => save(db, EMPLOYEE, report(task, { price: '0.6' })), [FLAG.priceMismatch]],
      ['an empty price', ({ db, task }) => save(db, EMPLOYEE, report(task, { price: '' })), [FLAG.priceMismatch]],
      ['a twin: same operator, task, day and quantity', async ({ db, task }) => {
        // An approved report counts as a twin too. Together they make 6 of 10 pieces, so no plan
        // flag joins in.
        await save(db, MASTER, report(task, { count: '3' }));
        return save(db, EMPLOYEE, report(task, { count: '3' }));
      }, [FLAG.duplicate]],
      ['no twin: another quantity, day or operator', async ({ db, task }) => {
        // The counts add up to 2 + 3 + 3 + 1 = 9, still within the plan of 10, so the expected
        // empty list is not upset by the plan flag.
        await save(db, MASTER, report(task, { count: '2' }));
        await save(db, MASTER, report(task, { count: '3', date: '2024-05-03' }));
        await save(db, MASTER, report(task, { count: '3', operator_id: 'u2' }));
        return save(db, EMPLOYEE, report(task, { count: '1' }));
      }, []],
      ['a day after today', ({ db, task }) => save(db, EMPLOYEE, report(task, { date: FAR_FUTURE })), [FLAG.oddDate]],
      ['a day before the task starts', ({ db, task }) => save(db, EMPLOYEE, report(task, { date: '2024-04-30' })), [FLAG.oddDate]],
      ['the day the task starts', ({ db, task }) => save(db, EMPLOYEE, report(task, { date: '2024-05-01' })), []],
      ['all at once', async ({ db, task }) => {
        // 11 + 11 passes 10, 0.7 is not 0.5, both reports match in operator, task, day and
        // quantity, and April 1 lies before the start on May 1: four flags on one report.
        await save(db, MASTER, report(task, { count: '11', price: '0.7', date: '2024-04-01' }));
        return save(db, EMPLOYEE, report(task, { count: '11', price: '0.7', date: '2024-04-01' }));
      }, [FLAG.overPlan, FLAG.priceMismatch, FLAG.duplicate, FLAG.oddDate]],
    ])('%s', async (_case, build, expected) => {
      const f = await dispatched();
      const id = await build(f);
      expect(await flagsOf(f.db, id)).toEqual(expected);
    });

    it('the filter pages over exactly the flagged or the unflagged reports; another tenant’s twin flags nothing', async () => {
      const { db, task } = await dispatched();
      const clean = await save(db, EMPLOYEE, report(task, { count: '1' }));
      // A price of 9 against the task's 0.5 is what flags this one; 1 + 2 pieces stay within the
      // plan.
      const odd = await save(db, EMPLOYEE, report(task, { count: '2', price: '9' }));
      const other = freshTenant(ctx.store());
      // Inserted straight into the table, with the same task, operator, day and quantity as the
      // unflagged report. If twins were looked for across tenants, that report would move to the
      // flagged side.
      await other.insert('tally_record', { ...report(task, { count: '1' }), status: '未审批' });
      expect((await list(db, { flagged: true })).map((r) => r._id)).toEqual([odd]);
      expect((await list(db, { flagged: false })).map((r) => r._id)).toEqual([clean]);
      expect(await list(db)).toHaveLength(2);
    });
  });

  describe('kept twin marks', () => {
    // Maps each report id to whether it shows the duplicate flag, so one comparison covers the
    // marks of all reports and also which reports still exist.
    const twins = async (db: TenantDb) => Object.fromEntries((await list(db)).map((r) => [r._id, r.flags.includes(FLAG.duplicate)]));

    it('follow every save and delete: a twin appears, goes with an edit or a delete, and comes back', async () => {
      const { db, task } = await dispatched();
      const a = await save(db, MASTER, report(task, { count: '3' }));
      // Quantities are compared as numbers, not as text: 3.0 is a twin of 3.
      const b = await save(db, EMPLOYEE, report(task, { count: '3.0' }));
      expect(await twins(db)).toEqual({ [a]: true, [b]: true });
      // Passing an id edits that report. The edit has to clear the mark on `a` as well, although
      // `a` itself is not being edited.
      await recordSave(db, EMPLOYEE, report(task, { count: '4' }), b);
      expect(await twins(db)).toEqual({ [a]: false, [b]: false });
      await recordSave(db, EMPLOYEE, report(task, { count: '3' }), b);
      const c = await save(db, EMPLOYEE, report(task, { count: '3' }));
      expect(await twins(db)).toEqual({ [a]: true, [b]: true, [c]: true });
      // With three twins, deleting one leaves two that still match each other, so their marks must
      // stay. Only the next delete leaves a report alone and takes its mark away.
      await deleteRecord(db, MASTER, { id: a });
      expect(await twins(db)).toEqual({ [b]: true, [c]: true });
      await deleteRecord(db, EMPLOYEE, { id: b });
      expect(await twins(db)).toEqual({ [c]: false });
      // the filter reads the same kept mark
      expect((await list(db, { flagged: true })).map((r) => r._id)).toEqual([]);
    });

    it('are repaired from the keys as stored', async () => {
      const { db, task } = await dispatched();
      const [a, b, c] = [await save(db, MASTER, report(task, { count: '3' })), await save(db, MASTER, report(task, { count: '3' })), await save(db, MASTER, report(task, { count: '5' }))];
      // Spoils the marks both ways, a twin marked as none and a lone report marked as twin, while
      // the stored keys stay right.
      await db.update('tally_record', a, { twinned: false });
      await db.update('tally_record', c, { twinned: true });
      // The answer is the number of marks put right: `a` and `c`, not `b`, whose mark was correct.
      // A second run finds nothing to change and answers 0.
      expect(await rebuildTwins(db)).toBe(2);
      expect(await twins(db)).toEqual({ [a]: true, [b]: true, [c]: false });
      expect(await rebuildTwins(db)).toBe(0);
    });

    it('are kept once at open for reports saved before them, keys and all', async () => {
      const { db, task } = await dispatched();
      const [a, b, c] = [await save(db, MASTER, report(task, { count: '3' })), await save(db, MASTER, report(task, { count: '3.0' })), await save(db, MASTER, report(task, { count: '5' }))];
      // Without key and mark the rows look like reports saved before either was kept.
      for (const id of [a, b, c]) await db.update('tally_record', id, { twin_key: null, twinned: null });
      // This row records that the marks were already made; while it is there, `keepTwinMarks` does
      // no work and answers false, as the last line of the test shows.
      await ctx.store().remove('sys_figures', 'twin-marks');
      // A null mark reads as no twin, so the list works before the marks are made.
      expect(await twins(db)).toEqual({ [a]: false, [b]: false, [c]: false });
      expect(await keepTwinMarks(ctx.store())).toBe(true);
      expect(await twins(db)).toEqual({ [a]: true, [b]: true, [c]: false });
      // a later edit finds the twin by the key given at open
      await recordSave(db, MASTER, report(task, { count: '4' }), b);
      // `a` can lose its mark here only if it was given a key too, since the edit names just `b`.
      expect(await twins(db)).toEqual({ [a]: false, [b]: false, [c]: false });
      expect(await keepTwinMarks(ctx.store())).toBe(false);
    });
  });

  describe('bulk approval', () => {
    it('approves only the tenant’s unapproved reports, logs each, and answers how many changed', async () => {
      const { db, task } = await dispatched();
      const pending = [await save(db, EMPLOYEE, report(task)), await save(db, EMPLOYEE, report(task, { count: '2' }))];
      const approved = await save(db, MASTER, report(task, { count: '3' }));
      const other = await dispatched();
      const foreign = await save(other.db, EMPLOYEE, report(other.task));
      // Beside the two waiting reports, the list holds one already approved, one of another
      // tenant, an unknown id and a repeated id. None of these is an error, and none adds to the
      // count.
      const answer = await approveRecords(db, MASTER, { ids: [...pending, approved, foreign, 'none', pending[0]!] });
      expect(answer).toEqual({ code: 0, msg: '修改成功', data: { count: 2 } });
      for (const id of pending) expect((await getRecord(db, { id })).data?.status).toBe('已审批');
      expect((await getRecord(other.db, { id: foreign })).data?.status).toBe('未审批');
      // Sorted on both sides, because the order of entries within one bulk approval is not what is
      // checked. The report the master saved has no approval entry: it was created approved.
      expect((await getRecordLogList(db, { action: '审批', pageSize: 20, pageNumber: 0 })).data!.map((e) => e.record_id).sort()).toEqual([...pending].sort());
    });

    it('is one transaction: a refused history write leaves every report unapproved', async () => {
      const { db, task } = await dispatched();
      const ids = [await save(db, EMPLOYEE, report(task)), await save(db, EMPLOYEE, report(task, { count: '2' }))];
      // With the history table away, the entries cannot be written and the call rejects. The
      // approvals must be rolled back with them, or reports would be approved with no trace in the
      // history.
      await withTableGone(ctx.store(), 'tally_record_log', () => expect(approveRecords(db, MASTER, { ids })).rejects.toThrow());
      for (const id of ids) expect((await getRecord(db, { id })).data?.status).toBe('未审批');
    });

    it('racing a delete: the answer counts what was approved, and the deleted report is not logged as approved', async () => {
      const { db, task } = await dispatched();
      const ids: string[] = [];
      // Counts from 1 to 20 make every report different, so no twins arise.
      for (let i = 0; i < 20; i++) ids.push(await save(db, EMPLOYEE, report(task, { count: String(i + 1) })));
      // Either call may win. If the approval is first, it approves 20 and the delete then removes
      // one of them; if the delete is first, 19 are left to approve.
      const [answer] = await Promise.all([approveRecords(db, MASTER, { ids }), deleteRecord(db, MASTER, { id: ids[7]! })]);
      const approvedNow = (await list(db, { approve_status: '已审批' })).length;
      const logged = (await getRecordLogList(db, { action: '审批', pageSize: 100, pageNumber: 0 })).data!.map((e) => e.record_id);
      // approved and then deleted, or deleted before the approval came: either way every entry is an approval made
      expect(logged).toHaveLength(answer.data!.count);
      // Approval first: 20 counted, 20 logged, 19 still there, so 20 - 1. Delete first: 19
      // counted, logged and still there, with nothing to subtract.
      expect(approvedNow).toBe(answer.data!.count - (logged.includes(ids[7]!) ? 1 : 0));
    });
  });

  it('defects are neither paid nor counted into the task, and figures sum them', async () => {
    const { db, task } = await dispatched();
    const { id: reason } = await defectReasonSave(db, { name: '跳线' });
    await save(db, MASTER, report(task, { count: '8', defect_count: '2', defect_reason_id: reason, date: '2024-05-02' }));
    await save(db, EMPLOYEE, report(task, { count: '1', defect_count: '0.5' }));
    // 8 + 1 good pieces; the 2.5 defects are left out.
    expect((await db.get<TaskDoc>('tally_task', task._id))?.count).toBe('9');
    const day = (await getSalaryDays(db, { month: '2024-05' })).data!.days['2024-05-02']!;
    // Salary is 8 × 0.5 = 4, from the approved pieces alone, while the count and the defects (2 +
    // 0.5) include the report still waiting.
    expect(day).toMatchObject({ count: 9, approveCount: 8, salary: 4, defectCount: 2.5 });
    expect((await getCounts(db, { type: 9 })).data?.defectCount).toBe(2.5);
    // Called directly because `save` throws on a refusal, and here the refusal is the expected
    // answer.
    expect(await recordSave(db, MASTER, report(task, { defect_reason_id: 'no-such-reason' }))).toEqual({ code: -1, msg: '没有该不良原因' });
  });

  it('keeps one history entry per change, with each changed field before → after, newest first', async () => {
    const { db, task } = await dispatched();
    const id = await save(db, EMPLOYEE, report(task, { count: '3' }));
    // An edit may send just the fields it changes; the others keep their values and do not show up
    // in the entry.
    await recordSave(db, EMPLOYEE, { count: '4', desc: '补' }, id);
    // The status sent is the one the caller sees, not the one wanted: sending 未审批 approves,
    // sending 已审批 takes the approval back. That is how a repeated tap on an old screen is
    // recognised.
    await approveRecord(db, MASTER, { _id: id, status: '未审批' });
    await approveRecord(db, MASTER, { _id: id, status: '未审批' }); // a stale tap changes nothing, and logs nothing
    await approveRecord(db, MASTER, { _id: id, status: '已审批' });
    await deleteRecord(db, MASTER, { id });
    const entries = (await getRecordLogList(db, { record_id: id, pageSize: 20, pageNumber: 0 })).data!;
    expect(entries.map((e) => [e.action, e.username])).toEqual([
      ['删除', 'boss'],
      ['取消审批', 'boss'],
      ['审批', 'boss'],
      ['修改', 'worker'],
      ['新增', 'worker'],
    ]);
    const [removed, unapproved, approved, edited, created] = entries;
    // A new report lists its filled fields with an empty before; only two of them are checked
    // here.
    expect(created!.changes).toEqual(expect.arrayContaining([{ field: 'count', before: '', after: '3' }, { field: 'status', before: '', after: '未审批' }]));
    // Compared exactly: unchanged fields must be absent, and changes follow the order of
    // `TRACKED`, count before desc.
    expect(edited!.changes).toEqual([{ field: 'count', before: '3', after: '4' }, { field: 'desc', before: '', after: '补' }]);
    expect(approved!.changes).toEqual([{ field: 'status', before: '未审批', after: '已审批' }]);
    expect(unapproved!.changes).toEqual([{ field: 'status', before: '已审批', after: '未审批' }]);
    // The value before deletion is 4, as the edit left it, not the 3 first saved.
    expect(removed!.changes).toEqual(expect.arrayContaining([{ field: 'count', before: '4', after: '' }]));
    // Operator and day are the report's own, so they stay the same whether worker or boss made the
    // change.
    expect(entries.every((e) => e.operator_id === 'u1' && e.date === '2024-05-02')).toBe(true);
    // The report is gone by now, yet its entries can still be found.
    expect((await getRecordLogList(db, { action: '删除', operator_id: 'u1', pageSize: 20, pageNumber: 0 })).data).toHaveLength(1);
  });

  describe('closed months', () => {
    type Setup = Awaited<ReturnType<typeof dispatched>> & { inMay: string; inJune: string };
    // Each path gives a write that touches the closed May and a check, run after the refusal, that
    // nothing was changed by it.
    const paths: [string, (s: Setup) => Promise<unknown>, (s: Setup) => Promise<void>][] = [
      ['recordSave of a new report', (s) => recordSave(s.db, MASTER, report(s.task, { date: '2024-05-20' })), async (s) => {
        // Just the May and June reports of the setup, so the refused one was not inserted.
        expect(await s.db.list('tally_record')).toHaveLength(2);
      }],
      ['recordSave of a report in it', (s) => recordSave(s.db, MASTER, { count: '9' }, s.inMay), async (s) => {
        expect((await getRecord(s.db, { id: s.inMay })).data?.count).toBe('1');
      }],
      ['recordSave moving a report into it', (s) => recordSave(s.db, MASTER, { date: '2024-05-03' }, s.inJune), async (s) => {
        // The report lies in June, which is open; the month it would move to has to be checked as
        // well.
        expect((await getRecord(s.db, { id: s.inJune })).data?.date).toBe('2024-06-01');
      }],
      ['deleteRecord', (s) => deleteRecord(s.db, MASTER, { id: s.inMay }), async (s) => {
        expect((await getRecord(s.db, { id: s.inMay })).code).toBe(0);
      }],
      ['approveRecord', (s) => approveRecord(s.db, MASTER, { _id: s.inMay, status: '未审批' }), async (s) => {
        expect((await getRecord(s.db, { id: s.inMay })).data?.status).toBe('未审批');
      }],
      ['approveRecords', (s) => approveRecords(s.db, MASTER, { ids: [s.inJune, s.inMay] }), async (s) => {
        // June comes first in the list and is open, yet it must stay unapproved: one report in a
        // closed month refuses the whole call.
        expect((await getRecord(s.db, { id: s.inJune })).data?.status).toBe('未审批');
      }],
      ['deleteOrder', (s) => deleteOrder(s.db, { id: s.order._id }), async (s) => {
        expect(await s.db.get('tally_order', s.order._id)).toBeDefined();
      }],
      ['removeOrderProcedure', (s) => removeOrderProcedure(s.db, { id: s.order._id, task_id: s.task._id, procedures: s.order.procedures }), async (s) => {
        expect(await s.db.get('tally_task', s.task._id)).toBeDefined();
      }],
    ];
    it.each(paths)('%s is refused while the month is closed, and allowed once it is reopened', async (_path, write, unchanged) => {
      const base = await dispatched();
      // Both reports are saved before the closing, as a save into May would be refused after it.
      // They still wait for approval, which does not stop the month from closing.
      const s: Setup = { ...base, inMay: await save(base.db, EMPLOYEE, report(base.task)), inJune: await save(base.db, EMPLOYEE, report(base.task, { date: '2024-06-01' })) };
      expect(await closeMonth(s.db, MASTER, { month: '2024-05' })).toMatchObject({ code: 0 });
      expect(await write(s)).toEqual({ code: -1, msg: MSG.monthClosed });
      // Has to run before the month is reopened, because the same write then goes through and
      // changes what is checked here.
      await unchanged(s);
      await reopenMonth(s.db, MASTER, { month: '2024-05' });
      expect(await write(s)).toMatchObject({ code: 0 });
    });

    // Arguments are plain data because the job is handed to the other process as JSON.
    const underWay: [HeldWriteJob['write'], (s: Setup) => object][] = [
      ['recordSave', (s) => report(s.task, { date: '2024-05-20' })],
      ['deleteRecord', (s) => ({ id: s.inMay })],
      ['approveRecord', (s) => ({ _id: s.inMay, status: '未审批' })],
      ['approveRecords', (s) => ({ ids: [s.inMay] })],
      ['deleteOrder', (s) => ({ id: s.order._id })],
      ['removeOrderProcedure', (s) => ({ id: s.order._id, task_id: s.task._id, procedures: s.order.procedures })],
    ];
    it.each(underWay)('closing waits for a %s of the month under way in another process', async (write, args) => {
      const base = await dispatched();
      const s: Setup = { ...base, inMay: await save(base.db, EMPLOYEE, report(base.task)), inJune: '' };
      // Returns once the worker has made its write and not yet committed it, so the closing below
      // starts while the write is open.
      const worker = await holdWrite({ settings: ctx.store().settings, tenant: s.db.tenant, write, args: args(s) });
      let closed = false;
      // Not awaited: the closing must be pending while the worker still holds its write. `closed`
      // turns true only when `closeMonth` has answered.
      const closing = closeMonth(s.db, MASTER, { month: '2024-05' }).then((answer) => ((closed = true), answer));
      // time enough for a closing that does not wait to commit
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Kept now, before the commit lets the closing finish, and asserted last, so that a failure
      // does not leave the worker and the closing hanging.
      const closedWhileWriting = closed;
      expect(await worker.commit()).toMatchObject({ code: 0 });
      expect(await closing).toMatchObject({ code: 0 });
      expect(closedWhileWriting).toBe(false);
    }, 60_000);

    it('lists the closed months with time and user, logs closing and reopening, and leaves other tenants open', async () => {
      const { db, task } = await dispatched();
      await closeMonth(db, MASTER, { month: '2024-05' });
      // Closing a closed month again adds neither a second row to the list nor a second history
      // entry.
      await closeMonth(db, MASTER, { month: '2024-05' });
      expect((await getClosedMonths(db)).data).toEqual([{ month: '2024-05', close_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/), close_user: 'boss' }]);
      const other = await dispatched();
      expect(await recordSave(other.db, MASTER, report(other.task))).toMatchObject({ code: 0 });
      await reopenMonth(db, MASTER, { month: '2024-05' });
      expect((await getClosedMonths(db)).data).toEqual([]);
      const actions = (await getRecordLogList(db, { pageSize: 20, pageNumber: 0 })).data!.map((e) => [e.action, e.month]);
      // This tenant has saved no report yet, so its history holds just the two month entries,
      // newest first.
      expect(actions).toEqual([['取消结算', '2024-05'], ['结算', '2024-05']]);
      expect(await recordSave(db, MASTER, report(task))).toMatchObject({ code: 0 });
    });
  });
});

/**
 * Saves a new report and returns its id. A refused save throws with the answer in the message, so
 * a broken setup fails here and not in a later comparison.
 */
async function save(db: TenantDb, actor: typeof MASTER, fields: Record<string, unknown>): Promise<string> {
  const answer = await recordSave(db, actor, fields);
  if (answer.code !== 0 || !answer.id) throw new Error(`recordSave failed: ${JSON.stringify(answer)}`);
  return answer.id;
}
