import type { TenantDb } from '../../store/tenant';
import { where } from '../../store/types';
import { ok, type Envelope } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import { allOf, dateRange, eqIfGiven, getById, pageOf, searchAny, statusIn, type PageArgs } from '../records';
import { ORDER_STATUS, TASK_STATUS } from '../../shared/statuses';
import type { TaskFilters } from '../../shared/records/production';
import { NEWEST_PLAN_FIRST, type TaskDoc } from '../production/shapes';
import { lockTaskWithOrder, tasksOfOrder } from '../production/locks';

export type { TaskDoc };

const C = 'tally_task';
const ORDERS = 'tally_order';

export type TaskListArgs = PageArgs & TaskFilters;

/**
 * The key lists every operator id followed by a comma. Store ids have one length and no
 * comma, so "id," inside the key can only be that id itself.
 */
export const operatorKey = (ids: readonly string[]): string => ids.map((id) => `${id},`).join('');

export async function getTaskList(db: TenantDb, args: TaskListArgs): Promise<Envelope<TaskDoc[]>> {
  const cond = allOf(
    searchAny(args.searchTaskKey, 'search_keyword'),
    args.operator_id ? where.search('operatorIds_key', `${args.operator_id},`) : undefined,
    eqIfGiven('procedure_id', args.procedure_id),
    eqIfGiven('product_id', args.product_id),
    dateRange('startTime', args.range),
    statusIn(args.statusList),
  );
  const rows = await db.list<TaskDoc>(C, cond, { sort: NEWEST_PLAN_FIRST, ...pageOf(args) });
  return ok(MSG.queried, rows);
}

export function getTask(db: TenantDb, args: { id: string }): Promise<Envelope<TaskDoc>> {
  return getById<TaskDoc>(db, C, args.id, MSG.noTask);
}

/** The task as the caller holds it: its id, and for the lifecycle operations the status it shows. */
export interface HeldTask {
  _id: string;
  status?: string;
}

const changed = () => ok<never>(MSG.modified);

/**
 * What a lifecycle operation answers besides "修改成功": whether it changed the task, and the
 * status now stored. A phone whose copy was out of date (another phone moved the task) learns
 * that nothing was done and what to show instead.
 */
export interface LifecycleOutcome {
  changed: boolean;
  /** the task's stored status after the call; empty when there is no such task */
  status: string;
}

const outcome = (changed: boolean, status: string | undefined) => ok<LifecycleOutcome>(MSG.modified, { changed, status: status ?? '' });

/** Whether every id is a user of this tenant (the master account or one of its employees). */
export async function allUsersOfTenant(db: TenantDb, ids: readonly string[]): Promise<boolean> {
  const unique = [...new Set(ids)];
  const users = await db.list('tally_user', where.in('_id', unique));
  return users.length === unique.length;
}

/**
 * Dispatches a task to operators: the list replaces any earlier one, and task and order go
 * into production. The caller has checked that the operators are users of the tenant.
 */
export async function dispatchTask(db: TenantDb, task: HeldTask, operatorIds: readonly string[]): Promise<Envelope<never>> {
  const ids = [...new Set(operatorIds)];
  await db.transaction(async (tx) => {
    const { task: stored } = await lockTaskWithOrder(tx, task._id);
    if (!stored) return;
    await tx.update(C, stored._id, { operatorIds: ids, operatorIds_key: operatorKey(ids), status: TASK_STATUS.producing });
    if (stored.order_id) await tx.update(ORDERS, stored.order_id, { status: ORDER_STATUS.producing });
  });
  return changed();
}

/**
 * Pause and resume, by the status the caller shows. A phone whose copy is out of date (the
 * task was finished meanwhile) changes nothing, and is told so with the stored status.
 */
export async function pauseTask(db: TenantDb, task: HeldTask): Promise<Envelope<LifecycleOutcome>> {
  const next =
    task.status === TASK_STATUS.producing ? TASK_STATUS.paused : task.status === TASK_STATUS.paused ? TASK_STATUS.producing : undefined;
  return db.transaction(async (tx) => {
    const { task: stored } = await lockTaskWithOrder(tx, task._id);
    if (!next || !stored || stored.status !== task.status) return outcome(false, stored?.status);
    await tx.update(C, stored._id, { status: next });
    return outcome(true, next);
  });
}

/**
 * Finish, or reopen a finished task. Finishing the last unfinished task of an order
 * finishes the order; reopening puts the order back into production. The order is locked
 * first, so two tasks finished at the same moment see each other and the order ends finished.
 * A phone whose copy is out of date changes nothing, and is told so with the stored status.
 */
export async function finishTask(db: TenantDb, task: HeldTask): Promise<Envelope<LifecycleOutcome>> {
  return db.transaction(async (tx) => {
    const { task: stored, order } = await lockTaskWithOrder(tx, task._id);
    if (!stored || stored.status !== task.status) return outcome(false, stored?.status);
    if (stored.status === TASK_STATUS.finished) {
      await tx.update(C, stored._id, { status: TASK_STATUS.producing });
      if (order) await tx.update(ORDERS, order._id, { status: ORDER_STATUS.producing });
      return outcome(true, TASK_STATUS.producing);
    }
    await tx.update(C, stored._id, { status: TASK_STATUS.finished });
    if (order) {
      const tasks = await tasksOfOrder(tx, order._id);
      const done = (order.procedures ?? []).every((line) => line.task_id !== undefined && tasks.get(line.task_id)?.status === TASK_STATUS.finished);
      if (done) await tx.update(ORDERS, order._id, { status: ORDER_STATUS.finished });
    }
    return outcome(true, TASK_STATUS.finished);
  });
}
