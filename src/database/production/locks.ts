import type { TenantDb } from '../../store/tenant';
import { where } from '../../store/types';
import { together } from '../../store/common';
import type { OrderDoc, TaskDoc } from './shapes';

/**
 * The one locking order every write of the production road keeps (the work order first,
 * then its task), so that two writers on one order queue up instead of deadlocking.
 */

/**
 * Inside a transaction: locks the work order, then the task, and reads both as they now
 * stand, in one statement where the engine can. Every writer of a task or its order goes
 * through here (or locks the order first itself), so the reads are never stale and two
 * writers never wait on each other in a circle.
 */
export async function lockTaskWithOrder(db: TenantDb, taskId: string): Promise<{ task?: TaskDoc; order?: OrderDoc }> {
  const { doc: task, linked: order } = await db.lockWithLinked<TaskDoc, OrderDoc>('tally_task', taskId, { link: 'order_id', collection: 'tally_order' });
  if (!task) return {};
  return { task, order: task.order_id ? order : undefined };
}

/**
 * Inside a transaction: locks the orders of many tasks, then the tasks, each kind in id
 * order, so that a writer of several tasks keeps the order-then-task rule of a writer of
 * one and two of them never wait on each other in a circle.
 */
export async function lockTasksWithOrders(db: TenantDb, taskIds: readonly string[]): Promise<void> {
  const ids = [...new Set(taskIds)].filter(Boolean).sort();
  if (ids.length === 0) return;
  const tasks = await db.list<TaskDoc>('tally_task', where.in('_id', ids));
  const orders = [...new Set(tasks.map((t) => t.order_id).filter((id): id is string => !!id))].sort();
  // sent at once: one connection answers them in the order sent, each after the one before
  // it is held, so the locks are taken in this order as if each were awaited in turn
  await together([...orders.map((id) => db.lock('tally_order', id)), ...tasks.map((t) => t._id).sort().map((t) => db.lock('tally_task', t))]);
}

/** The tasks of one order, by id. */
export async function tasksOfOrder(db: TenantDb, orderId: string): Promise<Map<string, TaskDoc>> {
  const tasks = await db.list<TaskDoc>('tally_task', where.eq('order_id', orderId));
  return new Map(tasks.map((t) => [t._id, t]));
}
