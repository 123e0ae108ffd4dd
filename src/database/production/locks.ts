import type { TenantDb } from '../../store/tenant';
import { where } from '../../store/types';
import type { OrderDoc, TaskDoc } from './shapes';

/**
 * The one locking order every write of the production road keeps (the work order first,
 * then its task), so that two writers on one order queue up instead of deadlocking.
 */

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

/** The tasks of one order, by id. */
export async function tasksOfOrder(db: TenantDb, orderId: string): Promise<Map<string, TaskDoc>> {
  const tasks = await db.list<TaskDoc>('tally_task', where.eq('order_id', orderId));
  return new Map(tasks.map((t) => [t._id, t]));
}
