import type { TenantDb } from '../../store/tenant';
import { where } from '../../store/types';
import { ok, refuse, type Envelope } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import { timestampText } from '../../shared/dates';
import { APPROVAL, LOG_ACTION, OVERDUE } from '../../shared/statuses';
import type { ListedReportDoc, ReportFilters } from '../../shared/records/production';
import { add, formatDecimal, sub } from '../../shared/decimal';
import { newId, together } from '../../store/common';
import { decimalOrZero } from '../../store/aggregate';
import { allOf, dateRange, eqIfGiven, getById, insertOrThrow, pageOf, refusedInsertAnswers, savedOnce, searchAny, type PageArgs } from '../records';
import { approvalOnSave, approvalToggled, checkChangeable, checkFileable, visibleOperator } from '../production/filedPolicy';
import { lockTaskWithOrder, lockTasksWithOrders } from '../production/locks';
import type { Actor, OrderDoc, ReportDoc, ReportFields, TaskDoc } from '../production/shapes';
// trusted wages: review flags, the closed months every write checks, and the history every write keeps
import { TWIN_KEY, TWINNED, flagMarks, flaggedFilter, seesFlags, twinKey, twinMarks, workshopToday, writeTwinMarks } from './flags';
import { assertOpen, closedMonthAnswers } from '../month/service';
import { reportEntry, writeLog } from '../recordLog/service';

const C = 'tally_record';
const NEWEST_FIRST = [{ field: 'create_time', dir: 'desc' }] as const;

export type { ListedReportDoc } from '../../shared/records/production';

/**
 * A page of reports, newest first. The review flags are worked out only for a viewer who
 * sees them (the master, or no viewer named): an employee's own list is the plain page.
 */
export async function getRecordList(db: TenantDb, args: PageArgs & ReportFilters, tz?: string, viewer?: Pick<Actor, 'role'>): Promise<Envelope<ListedReportDoc[]>> {
  const marked = !viewer || seesFlags(viewer);
  const today = marked || args.flagged !== undefined ? workshopToday(tz) : '';
  const cond = allOf(
    searchAny(args.searchRecordKey, 'search_keyword'),
    eqIfGiven('operator_id', args.operator_id),
    eqIfGiven('procedure_id', args.procedure_id),
    dateRange('date', args.range),
    eqIfGiven('status', args.approve_status),
    eqIfGiven('overdue_status', args.overdue_status),
    flaggedFilter(args.flagged, today),
  );
  const rows = await db.list<ListedReportDoc>(C, cond, { sort: NEWEST_FIRST, ...pageOf(args), ...(marked ? { marks: flagMarks(today) } : {}) });
  return ok(MSG.queried, rows);
}

/**
 * Every report of the tenant, or of one task, in one query and in insertion order; an
 * employee's only as far as it may see them (`visibleOperator`).
 */
export async function getAllRecordList(db: TenantDb, actor: Actor, args: { task_id?: string }): Promise<Envelope<ReportDoc[]>> {
  const taskId = args.task_id;
  const operator = await visibleOperator(actor, taskId ? () => db.get<TaskDoc>('tally_task', taskId) : undefined);
  return ok(MSG.queried, await db.list<ReportDoc>(C, allOf(eqIfGiven('task_id', args.task_id), eqIfGiven('operator_id', operator))));
}

export function getRecord(db: TenantDb, args: { id: string }): Promise<Envelope<ReportDoc>> {
  return getById<ReportDoc>(db, C, args.id, MSG.noReport);
}

/**
 * Of the given tasks, those that have at least one report, in the order given: the guards
 * that keep a work order, or one of its procedure lines, while its task has reports.
 */
export async function getRecordedTaskIds(db: TenantDb, args: { task_ids: string[] }): Promise<Envelope<string[]>> {
  const found: string[] = [];
  for (const taskId of new Set(args.task_ids)) {
    if (await db.first(C, where.eq('task_id', taskId))) found.push(taskId);
  }
  return ok(MSG.queried, found);
}

/** What a report copies from its task, with its keyword and its overdue status for the report's day and remark. */
export function copiesOfTask(task: Pick<TaskDoc, '_id' | 'number' | 'procedure_id' | 'product_id' | 'num' | 'startTime' | 'endTime' | 'search_keyword'>, date: string, desc: string): Record<string, unknown> {
  return {
    task_id: task._id,
    number: task.number,
    procedure_id: task.procedure_id,
    product_id: task.product_id,
    num: task.num,
    startTime: task.startTime,
    endTime: task.endTime,
    search_keyword: `${task.search_keyword}|${desc}`,
    overdue_status: overdueStatus(date, task.endTime),
  };
}

/** Overdue when the report's day comes after the task's planned end (both "YYYY-MM-DD"). */
export const overdueStatus = (date: string, endTime: string): string => (endTime && date > endTime ? OVERDUE.late : OVERDUE.onTime);

/**
 * Moves the task's reported quantity by the difference a report's change makes (its old
 * count out, its new one in, as the figures read them), on the task and on the order's
 * line of that task. Runs inside the caller's transaction, which holds the order's and the
 * task's locks, so a save costs the same on a task of ten reports or ten thousand.
 * `rebuildTaskCounts` sums them again from the reports.
 *
 * The line takes the count the task will hold, worked out from the task as locked, so both
 * writes leave at once; should the store's sum differ, the line is written again with it.
 */
async function countChange(db: TenantDb, task: TaskDoc, order: OrderDoc | undefined, before: ReportDoc | undefined, after: Record<string, unknown> | undefined): Promise<void> {
  const delta = sub(decimalOrZero(after?.count), decimalOrZero(before?.count));
  if (delta.units === 0n) return;
  const expected = formatDecimal(add(decimalOrZero(task.count), delta));
  const [moved] = await together([db.accumulate('tally_task', task._id, { count: formatDecimal(delta) }), copyCountToLine(db, order, task._id, expected)]);
  if (order && moved !== undefined && moved.count !== expected) {
    await copyCountToLine(db, { ...order, procedures: linesWithCount(order, task._id, expected) }, task._id, moved.count!);
  }
}

const linesWithCount = (order: OrderDoc | undefined, taskId: string, count: string) =>
  (order?.procedures ?? []).map((line) => (line.task_id === taskId ? { ...line, count } : line));

/** The task's reported quantity copied onto the order's line of that task. */
async function copyCountToLine(db: TenantDb, order: OrderDoc | undefined, taskId: string, count: string): Promise<void> {
  if (!order) return;
  const lines = order.procedures ?? [];
  if (!lines.some((line) => line.task_id === taskId && line.count !== count)) return;
  await db.update('tally_order', order._id, { procedures: linesWithCount(order, taskId, count) });
}

/**
 * Every task's reported quantity again from its reports (one aggregate statement), on the
 * task and its order's line, where it differs: the repair of the kept counts.
 */
export async function rebuildTaskCounts(db: TenantDb): Promise<number> {
  return db.transaction(async (tx) => {
    const sums = new Map<string, string>();
    for (const row of await tx.aggregate(C, undefined, { groupBy: [{ field: 'task_id' }], sums: [{ field: 'count' }] })) {
      if (row.keys[0] !== null) sums.set(row.keys[0]!, row.sums[0]!);
    }
    let repaired = 0;
    const orders = new Map<string, OrderDoc | undefined>();
    for (const task of await tx.fetchAll<TaskDoc>('tally_task')) {
      const count = sums.get(task._id) ?? '0';
      if (task.order_id && !orders.has(task.order_id)) orders.set(task.order_id, await tx.get<OrderDoc>('tally_order', task.order_id));
      const order = task.order_id ? orders.get(task.order_id) : undefined;
      const line = order?.procedures?.find((l) => l.task_id === task._id);
      if (task.count === count && (!line || line.count === count)) continue;
      repaired++;
      if (task.count !== count) await tx.update('tally_task', task._id, { count });
      if (order && line && line.count !== count) {
        await copyCountToLine(tx, order, task._id, count);
        orders.set(order._id, await tx.get<OrderDoc>('tally_order', order._id));
      }
    }
    return repaired;
  });
}

/**
 * Files or changes a report, and moves its task's count, in one transaction under the locks
 * of the task's order and the task. The task's copies on the report (number, procedure,
 * material, plan, keyword), its overdue status and its approval are the server's: taken
 * from the stored task and the saver's role, whatever the phone sent. An employee may
 * change only an unapproved report.
 */
export function recordSave(db: TenantDb, actor: Actor, fields: ReportFields, id?: string, tz?: string): Promise<Envelope<never>> {
  return savedOnce(db, C, fields.client_key, id, () => writeRecord(db, actor, fields, id, tz));
}

async function writeRecord(db: TenantDb, actor: Actor, fields: ReportFields, id?: string, tz?: string): Promise<Envelope<never>> {
  return closedMonthAnswers(() => refusedInsertAnswers(() => db.transaction(async (tx) => {
    const stored = id ? await tx.get<ReportDoc>(C, id) : undefined;
    // another tenant's report, or none: nothing is written
    if (id && !stored) return ok<never>(MSG.saved);
    const taskId = stored?.task_id ?? fields.task_id ?? '';
    const { task, order } = await lockTaskWithOrder(tx, taskId);
    if (!task) return refuse(MSG.noTask);
    const current = id ? await tx.get<ReportDoc>(C, id) : undefined;
    if (id && !current) return ok<never>(MSG.saved);
    checkChangeable(actor, current);
    // a forged call may not book pieces on someone else's task; its own report stays the
    // employee's to correct after the task went to someone else
    checkFileable(actor, task, fields.operator_id ?? current?.operator_id ?? '', current);

    const now = timestampText(new Date(), tz);
    const desc = fields.desc ?? current?.desc ?? '';
    const date = fields.date ?? current?.date ?? '';
    const status = approvalOnSave(actor);
    const record: Record<string, unknown> = {
      ...(fields.operator_id !== undefined ? { operator_id: fields.operator_id } : {}),
      ...(fields.count !== undefined ? { count: fields.count } : {}),
      ...(fields.price !== undefined ? { price: fields.price } : {}),
      ...(fields.defect_count !== undefined ? { defect_count: fields.defect_count } : {}),
      ...(fields.defect_reason_id !== undefined ? { defect_reason_id: fields.defect_reason_id } : {}),
      desc,
      date,
      ...copiesOfTask(task, date, desc),
      status,
      update_time: now,
      ...(fields.client_key ? { client_key: fields.client_key } : {}),
    };
    record[TWIN_KEY] = twinKey({ operator_id: current?.operator_id, count: current?.count, ...record });
    const defectReason = fields.defect_reason_id;
    const [, reasonKnown, twins] = await together([
      // a paid month keeps its reports: neither one moved out of it nor one moved into it
      assertOpen(tx, [current?.date, date]),
      defectReason ? tx.get('tally_defect_reason', defectReason).then((r) => r !== undefined) : Promise.resolve(true),
      twinMarks(tx, current, current?.[TWIN_KEY], record[TWIN_KEY]),
    ]);
    if (!reasonKnown) return refuse(MSG.noDefectReason);
    // the report's own mark goes with it (last, where a later write of the mark alone put it)
    const own = twins.self === undefined ? {} : { [TWINNED]: twins.self };

    if (current) {
      const after = { ...current, ...record };
      await together([
        tx.update(C, current._id, { ...record, ...own }, current),
        writeLog(tx, [reportEntry(actor, LOG_ACTION.edit, now, current._id, current, after)]),
        countChange(tx, task, order, current, after),
        ...writeTwinMarks(tx, twins),
      ]);
      return ok<never>(MSG.saved);
    }
    const after = { operator_id: '', count: '', price: '', ...record, create_user: actor.username, create_time: now };
    // its id drawn first, the report leaves with its history entry, the count and the marks
    const reportId = newId();
    await together([
      insertOrThrow(tx, C, { ...after, ...own }, reportId),
      writeLog(tx, [reportEntry(actor, LOG_ACTION.create, now, reportId, undefined, after)]),
      countChange(tx, task, order, undefined, after),
      ...writeTwinMarks(tx, twins),
    ]);
    return ok<never>(MSG.saved, undefined, { id: reportId });
  })));
}

/** Deletes a report and takes its count off its task in one transaction; an employee may delete only an unapproved one. */
export async function deleteRecord(db: TenantDb, actor: Actor, args: { id: string; task_id?: string }, tz?: string): Promise<Envelope<Record<string, never>>> {
  return closedMonthAnswers(async () => {
    await db.transaction(async (tx) => {
      const seen = await tx.get<ReportDoc>(C, args.id);
      const { task, order } = await lockTaskWithOrder(tx, seen?.task_id ?? args.task_id ?? '');
      const current = await tx.get<ReportDoc>(C, args.id);
      checkChangeable(actor, current);
      if (current) {
        const [, twins] = await together([assertOpen(tx, [current.date]), twinMarks(tx, current, current[TWIN_KEY], undefined)]);
        // held under its task's lock (while it has its task): it is there to remove
        await together([
          tx.remove(C, current._id, task ? current : undefined),
          task ? countChange(tx, task, order, current, undefined) : Promise.resolve(),
          ...writeTwinMarks(tx, twins),
          writeLog(tx, [reportEntry(actor, LOG_ACTION.remove, timestampText(new Date(), tz), current._id, current, undefined)]),
        ]);
      }
    });
    return ok(MSG.deleted, {});
  });
}

const logged = (actor: Actor, now: string, report: ReportDoc, status: string) =>
  reportEntry(actor, status === APPROVAL.approved ? LOG_ACTION.approve : LOG_ACTION.unapprove, now, report._id, report, { ...report, status });

/**
 * Approves an unapproved report, or takes the approval back, by the status the caller
 * shows; only `status` changes. It takes the locks an edit of the report takes (its task's
 * order, then the task), so an employee's edit of the same report runs wholly before it
 * (and is approved with it) or wholly after it (and finds the report approved).
 */
export async function approveRecord(db: TenantDb, actor: Actor, record: { _id: string; status?: string }, tz?: string): Promise<Envelope<never>> {
  const next = approvalToggled(record.status);
  if (!next) return ok<never>(MSG.modified);
  return closedMonthAnswers(() =>
    db.transaction(async (tx) => {
      const seen = await tx.get<ReportDoc>(C, record._id);
      if (!seen) return ok<never>(MSG.modified);
      const { task } = await lockTaskWithOrder(tx, seen.task_id);
      const stored = await tx.get<ReportDoc>(C, record._id);
      if (!stored || stored.status === next) return ok<never>(MSG.modified);
      await assertOpen(tx, [stored.date]);
      // held under its task's lock; a report whose task is gone is locked and read by the change itself
      await together([tx.update(C, stored._id, { status: next }, task ? stored : undefined), writeLog(tx, [logged(actor, timestampText(new Date(), tz), stored, next)])]);
      return ok<never>(MSG.modified);
    }),
  );
}

/**
 * Approves many unapproved reports of the tenant at once, in one transaction: ids of
 * another tenant's reports, of approved ones and of none change nothing. Answers how many
 * changed; a report in a closed month refuses the whole call.
 */
export async function approveRecords(db: TenantDb, actor: Actor, args: { ids: string[] }, tz?: string): Promise<Envelope<{ count: number }>> {
  return closedMonthAnswers(() =>
    db.transaction(async (tx) => {
      const pending = where.and(where.in('_id', [...new Set(args.ids)]), where.eq('status', APPROVAL.pending));
      // the locks of an edit of each report, so that no employee's edit overwrites an approval
      await lockTasksWithOrders(tx, (await tx.list<ReportDoc>(C, pending)).map((r) => r.task_id));
      const reports = await tx.list<ReportDoc>(C, pending);
      await assertOpen(tx, reports.map((r) => r.date));
      // the update says which changed: a report deleted meanwhile is neither approved nor logged
      const changed = new Set(await tx.updateWhere(C, pending, { status: APPROVAL.approved }));
      const now = timestampText(new Date(), tz);
      await writeLog(tx, reports.filter((r) => changed.has(r._id)).map((r) => logged(actor, now, r, APPROVAL.approved)));
      return ok(MSG.modified, { count: changed.size });
    }),
  );
}
