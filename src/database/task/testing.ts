/** Fixtures of the production road for the service tests: a material, an order with its tasks. */
import type { TenantDb } from '../../store/tenant';
import { orderSave, type OrderDoc } from '../order/service';
import type { Actor, TaskDoc } from '../production/shapes';

export const MASTER: Actor = { _id: 'm', username: 'boss', role: 1 };
export const EMPLOYEE: Actor = { _id: 'e', username: 'worker', role: 2 };

export async function material(db: TenantDb, fields: Record<string, unknown> = {}): Promise<string> {
  return db.insert('tally_product', { name: '衬衫', barcode: '', ...fields });
}

export const line = (name: string, extra: Record<string, unknown> = {}) => ({ _id: `p-${name}`, name, price: '0.5', num: '10', ...extra });

/** A saved order (its number given, so tests are not at the mercy of the clock) with one task per line. */
export async function newOrder(
  db: TenantDb,
  lines: Record<string, unknown>[] = [line('裁剪'), line('车缝'), line('熨烫')],
  fields: Record<string, unknown> = {},
): Promise<{ order: OrderDoc; tasks: TaskDoc[] }> {
  const product_id = (fields.product_id as string | undefined) ?? (await material(db));
  const saved = await orderSave(db, MASTER, { product_id, num: '10', startTime: '2024-05-01', endTime: '2024-05-10', procedures: lines, number: `N${Math.random().toString().slice(2, 10)}`, desc: '', ...fields });
  if (saved.code !== 0 || !saved.id) throw new Error(`orderSave failed: ${JSON.stringify(saved)}`);
  return loadOrder(db, saved.id);
}

export async function loadOrder(db: TenantDb, id: string): Promise<{ order: OrderDoc; tasks: TaskDoc[] }> {
  const order = (await db.get<OrderDoc>('tally_order', id))!;
  const tasks: TaskDoc[] = [];
  for (const l of order.procedures) tasks.push((await db.get<TaskDoc>('tally_task', l.task_id!))!);
  return { order, tasks };
}
