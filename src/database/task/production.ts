import type { TenantDb } from '../../store/tenant';
import type { Condition, Doc } from '../../store/types';
import { where } from '../../store/types';
import { storeRefused, type Envelope } from '../../shared/envelope';
import { isDateText, nextDay } from '../../shared/dates';
import { StoreFailure } from '../../store/failure';

/**
 * What work orders, tasks and work reports share: their status words, their filters, and
 * the one locking order every write of the production road keeps (the work order first,
 * then its task), so that two writers on one order queue up instead of deadlocking.
 */

export { ORDER_STATUS, TASK_STATUS, APPROVAL, OVERDUE } from '../../shared/statuses';

/** Who is acting: a new order's author, a report's approval and an employee's limits follow it. */
export type { Actor } from '../../rpc/define';

/** A procedure line of a work order: a copy of a procedure with its plan, its task and its reported count. */
export type OrderLine = {
  _id?: string;
  name?: string;
  price?: string | number;
  num?: string | number;
  task_id?: string;
  /** the task's reported count (a number only where a phone sent one back) */
  count?: string | number;
} & Record<string, unknown>;

export type OrderDoc = Doc & {
  master_id: string;
  number: string;
  product_id: string;
  num: string;
  startTime: string;
  endTime: string;
  procedures: OrderLine[];
  productList: Record<string, unknown>[];
  desc: string;
  status: string;
  create_user: string;
  search_keyword: string;
  create_time: string;
  update_time: string;
};

export type TaskDoc = Doc & {
  master_id: string;
  order_id: string;
  procedure_id: string;
  product_id: string;
  number: string;
  price: string | number;
  num: string | number;
  startTime: string;
  endTime: string;
  status: string;
  search_keyword: string;
  operatorIds?: string[];
  operatorIds_key?: string;
  count?: string;
  create_time: string;
};

/**
 * The date-range filter: from the first day up to and including the whole last day. A
 * range without two dates adds no condition.
 */
export function dateRange(field: string, range: readonly string[] | undefined): Condition | undefined {
  if (!range || range.length < 2) return undefined;
  const [from, to] = range as [string, string];
  if (!isDateText(from) || !isDateText(to)) return undefined;
  return where.range(field, from, nextDay(to));
}

/** `status` one of the chosen ones (an empty choice matches nothing); no choice given, no condition. */
export function statusIn(statusList: readonly string[] | undefined): Condition | undefined {
  return statusList === undefined ? undefined : where.in('status', [...statusList]);
}

/** A condition given only when the value is a non-empty text. */
export function eqIfGiven(field: string, value: string | undefined): Condition | undefined {
  return value ? where.eq(field, value) : undefined;
}

export const NEWEST_PLAN_FIRST = [
  { field: 'startTime', dir: 'desc' },
  { field: 'create_time', dir: 'desc' },
] as const;

/**
 * Inside a transaction: locks the work order, then the task, and reads both as they now
 * stand. Every writer of a task or its order goes through here (or locks the order first
 * itself), so the reads are never stale and two writers never wait on each other in a circle.
 */
export async function lockTaskWithOrder(db: TenantDb, taskId: string): Promise<{ task?: TaskDoc; order?: OrderDoc }> {
  const seen = await db.get<TaskDoc>('tally_task', taskId);
  if (!seen) return {};
  if (seen.order_id) await db.lock('tally_order', seen.order_id);
  await db.lock('tally_task', taskId);
  const task = await db.get<TaskDoc>('tally_task', taskId);
  const order = task?.order_id ? await db.get<OrderDoc>('tally_order', task.order_id) : undefined;
  return { task, order };
}

/**
 * A refused insert inside a transaction: thrown on so that the transaction rolls back
 * whole, and answered by the operation as code -2 once it has.
 */
export class InsertRefused extends Error {}

export async function insertOrThrow(db: TenantDb, collection: 'tally_order' | 'tally_task' | 'tally_record', doc: Record<string, unknown>): Promise<string> {
  try {
    return await db.insert(collection, doc);
  } catch (e) {
    if (e instanceof StoreFailure) throw new InsertRefused(e.message, { cause: e });
    throw e;
  }
}

/** Runs a transaction whose refused insert answers code -2 (logged), not a server error. */
export async function refusedInsertAnswers<T>(run: () => Promise<T>): Promise<T | Envelope<never>> {
  try {
    return await run();
  } catch (e) {
    if (!(e instanceof InsertRefused)) throw e;
    console.warn(`[store] insert refused: ${e.message}`);
    return storeRefused();
  }
}

/** The tasks of one order, by id. */
export async function tasksOfOrder(db: TenantDb, orderId: string): Promise<Map<string, TaskDoc>> {
  const tasks = await db.list<TaskDoc>('tally_task', where.eq('order_id', orderId));
  return new Map(tasks.map((t) => [t._id, t]));
}
