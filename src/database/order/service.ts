import type { TenantDb } from '../../store/tenant';
import { where } from '../../store/types';
import { ok, refuse, type Envelope } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import { partsIn, timestampText } from '../../shared/dates';
import { allOf, callerFields, dateRange, getById, insertManyOrThrow, insertOrThrow, pageOf, queueOnTenant, refusedInsertAnswers, searchAny, statusIn, type PageArgs } from '../records';
import { ORDER_STATUS, TASK_STATUS } from '../../shared/statuses';
import type { OrderFilters } from '../../shared/records/production';
import { NEWEST_PLAN_FIRST, type Actor, type OrderDoc, type OrderFields, type OrderLine, type TaskDoc } from '../production/shapes';
import { tasksOfOrder } from '../production/locks';
import { closedDays, closedMonthAnswers, MonthClosed } from '../month/service';

export type { OrderDoc, OrderFields, OrderLine };

const C = 'tally_order';
const TASKS = 'tally_task';

export type OrderListArgs = PageArgs & OrderFilters;

export function getOrderList(db: TenantDb, args: OrderListArgs): Promise<Envelope<OrderDoc[]>> {
  const cond = allOf(searchAny(args.searchOrderKey, 'search_keyword'), dateRange('startTime', args.range), statusIn(args.statusList));
  return db
    .list<OrderDoc>(C, cond, { sort: NEWEST_PLAN_FIRST, ...pageOf(args) })
    .then((rows) => ok(MSG.queried, rows));
}

export function getOrder(db: TenantDb, args: { id: string }): Promise<Envelope<OrderDoc>> {
  return getById<OrderDoc>(db, C, args.id, MSG.noOrder);
}

/** The default number of a new order: its creation time as "YYMMDDHHmmss". */
export function defaultOrderNumber(at: Date, tz?: string): string {
  const p = partsIn(at, tz);
  return [p.year % 100, p.month, p.day, p.hour, p.minute, p.second].map((n) => String(n).padStart(2, '0')).join('');
}

interface Material {
  name: string;
  barcode: string;
}

const withBar = (...parts: string[]): string => parts.map((p) => `${p}|`).join('');
const barcodePart = (m: Material): string[] => (m.barcode ? [m.barcode] : []);

export const orderKeyword = (number: string, m: Material, desc: string): string => withBar(number, m.name, desc, ...barcodePart(m));
export const taskKeyword = (taskNumber: string, m: Material): string => withBar(taskNumber, m.name, ...barcodePart(m));

async function readMaterial(db: TenantDb, productId: string | undefined): Promise<Material | undefined> {
  if (!productId) return undefined;
  const doc = await db.get('tally_product', productId);
  if (!doc) return undefined;
  return { name: String(doc.name ?? ''), barcode: String(doc.barcode ?? '') };
}


interface TaskPlan {
  order: { _id: string; number: string; product_id: string; startTime: string; endTime: string };
  material: Material;
  now: string;
}

function newTask(plan: TaskPlan, line: OrderLine, position: number): Record<string, unknown> {
  const number = `${plan.order.number}${position}`;
  return {
    procedure_id: line._id ?? '',
    order_id: plan.order._id,
    number,
    product_id: plan.order.product_id,
    price: line.price ?? '',
    num: line.num ?? '',
    startTime: plan.order.startTime,
    endTime: plan.order.endTime,
    status: TASK_STATUS.published,
    search_keyword: taskKeyword(number, plan.material),
    create_time: plan.now,
  };
}

/** A line as a new order takes it: whatever task or count a copied line carried is not this order's. */
function freshLine(line: OrderLine): OrderLine {
  const { task_id: _task, count: _count, ...rest } = line;
  return rest;
}

/**
 * Creates a work order with one task per procedure line, or updates one and keeps its
 * tasks in step. Everything is one transaction: the order never exists without its
 * tasks, and a refused write leaves nothing behind. New orders of a tenant are numbered
 * one at a time (under the lock of the tenant's own account record), so a number stays
 * unique even when two phones create orders at the same moment.
 */
export async function orderSave(db: TenantDb, actor: Actor, fields: OrderFields, id?: string, tz?: string): Promise<Envelope<never>> {
  return refusedInsertAnswers(() => db.transaction((tx) => (id ? updateOrder(tx, fields, id, tz) : createOrder(tx, fields, tz, actor))));
}

async function createOrder(db: TenantDb, fields: OrderFields, tz: string | undefined, actor: Actor): Promise<Envelope<never>> {
  const at = new Date();
  const now = timestampText(at, tz);
  const material = await readMaterial(db, fields.product_id);
  if (!material) return refuse(MSG.noRecord);

  await queueOnTenant(db);
  const number = fields.number || defaultOrderNumber(at, tz);
  if (await db.first(C, where.eq('number', number))) return refuse(MSG.duplicateOrderNo);

  const given = callerFields({ ...fields }, ['search_keyword', 'procedures', 'status', 'create_user']);
  const lines = (fields.procedures ?? []).map(freshLine);
  const desc = fields.desc ?? '';
  const order = {
    product_id: '',
    num: '',
    startTime: '',
    endTime: '',
    productList: [],
    ...given,
    number,
    desc,
    status: ORDER_STATUS.notStarted,
    create_user: actor.username,
    procedures: lines,
    search_keyword: orderKeyword(number, material, desc),
    create_time: now,
    update_time: now,
  };
  const orderId = await insertOrThrow(db, C, order);
  const plan: TaskPlan = { order: { ...order, _id: orderId } as TaskPlan['order'], material, now };
  // the tasks in one statement, in the lines' order: ids come back in the order sent
  const taskIds = await insertManyOrThrow(db, TASKS, lines.map((line, i) => newTask(plan, line, i + 1)));
  lines.forEach((line, i) => (line.task_id = taskIds[i]));
  await db.update(C, orderId, { procedures: lines });
  return ok<never>(MSG.saved, undefined, { id: orderId });
}

async function updateOrder(db: TenantDb, fields: OrderFields, id: string, tz: string | undefined): Promise<Envelope<never>> {
  const now = timestampText(new Date(), tz);
  // the order's lock first, then everything read again: a save beside this one (a double
  // tap, another phone, another server process) has finished and is seen
  await db.lock(C, id);
  const stored = await db.get<OrderDoc>(C, id);
  // another tenant's order, or none: nothing is written and the answer tells nothing
  if (!stored) return ok<never>(MSG.saved);

  // number, status and author are the order's own; the material never changes either
  const given = callerFields({ ...fields }, ['search_keyword', 'procedures', 'status', 'create_user', 'number', 'product_id']);
  const merged = { ...stored, ...given };
  const material = (await readMaterial(db, stored.product_id)) ?? { name: '', barcode: '' };
  const plan: TaskPlan = { order: merged, material, now };
  const lines = await linesInStep(db, plan, stored.procedures ?? [], fields.procedures ?? stored.procedures ?? []);

  await db.update(C, id, {
    ...given,
    procedures: lines,
    search_keyword: orderKeyword(stored.number, material, String(merged.desc ?? '')),
    update_time: now,
  });
  return ok<never>(MSG.saved);
}

/**
 * The order's lines as a save leaves them, each with a task of its own, and the order's
 * tasks exactly those: whatever saves and line removals ran beside this one, no task is
 * left that no line names, and no line is left without its task. Runs under the order's
 * lock, with `stored` (the lines as they now stand) read inside it; `given` are the lines
 * the phone sent, which may be out of date:
 *
 * - a line naming a task of this order keeps it and updates it (the first such line: a
 *   copy naming the same task again is a new line);
 * - a line naming a task that is gone was taken off meanwhile and stays off;
 * - a new line (or one naming another order's task) takes an unclaimed task of this order
 *   made for the same procedure — the same save sent twice, or the line another phone just
 *   added — and only otherwise gets a new task;
 * - a stored line the phone did not know of (added by another phone since it loaded) stays
 *   where it stood: lines go only through `removeOrderProcedure`;
 * - a task of this order that no line names any longer (left by an earlier race) goes,
 *   unless it has reports.
 */
async function linesInStep(db: TenantDb, plan: TaskPlan, stored: readonly OrderLine[], given: readonly OrderLine[]): Promise<OrderLine[]> {
  const tasks = await tasksOfOrder(db, plan.order._id);
  const claimed = new Set<string>();
  const claim = (task: TaskDoc | undefined): TaskDoc | undefined => {
    if (!task || claimed.has(task._id)) return undefined;
    claimed.add(task._id);
    return task;
  };

  const taken: { line: OrderLine; task?: TaskDoc }[] = [];
  for (const sent of given) {
    const line = { ...sent };
    const task = claim(line.task_id ? tasks.get(line.task_id) : undefined);
    if (!task && line.task_id && !tasks.has(line.task_id) && !(await db.get(TASKS, line.task_id))) continue;
    taken.push({ line, task });
  }
  // the new lines, once every line naming its task has claimed it
  for (const entry of taken) {
    if (entry.task) continue;
    entry.task = claim([...tasks.values()].find((t) => !claimed.has(t._id) && t.procedure_id === (entry.line._id ?? '')));
  }
  for (const [position, line] of stored.entries()) {
    const task = claim(line.task_id ? tasks.get(line.task_id) : undefined);
    if (task) taken.splice(Math.min(position, taken.length), 0, { line: { ...line }, task });
  }

  const lines: OrderLine[] = [];
  for (const [i, { line, task }] of taken.entries()) {
    if (!task) {
      delete line.count;
      line.task_id = await insertOrThrow(db, TASKS, newTask(plan, line, i + 1));
    } else {
      line.task_id = task._id;
      await db.update(TASKS, task._id, { price: line.price ?? '', num: line.num ?? '', startTime: plan.order.startTime, endTime: plan.order.endTime });
      // the reported count is the task's: the phone's copy may predate a report saved since
      if (task.count === undefined) delete line.count;
      else line.count = task.count;
    }
    lines.push(line);
  }
  for (const task of tasks.values()) {
    if (!claimed.has(task._id) && !(await db.first('tally_record', where.eq('task_id', task._id)))) await db.remove(TASKS, task._id);
  }
  return lines;
}

/** Deletes an order with its tasks, in one transaction (reports are kept: the screens refuse while there are any). */
export async function deleteOrder(db: TenantDb, args: { id: string }): Promise<Envelope<Record<string, never>>> {
  return closedMonthAnswers(async () => {
    await db.transaction(async (tx) => {
      await tx.lock(C, args.id);
      await refuseTasksPaid(tx, [...(await tasksOfOrder(tx, args.id)).keys()]);
      if (await tx.remove(C, args.id)) await tx.removeWhere(TASKS, where.eq('order_id', args.id));
    });
    return ok(MSG.deleted, {});
  });
}

/** A task whose reports were paid in a closed month stays: taking it away would take their work order from under them. */
async function refuseTasksPaid(db: TenantDb, taskIds: string[]): Promise<void> {
  if (taskIds.length === 0) return;
  const closed = await closedDays(db);
  if (closed && (await db.first('tally_record', where.and(where.in('task_id', taskIds), closed)))) throw new MonthClosed();
}

export interface RemoveProcedureArgs {
  /** the order's id */
  id: string;
  /** the task of the line taken off */
  task_id: string;
  /** the order's lines without that one */
  procedures: OrderLine[];
}

/**
 * Takes one procedure line off a stored order: its task goes and the remaining lines are
 * written, in one transaction, kept in step with their tasks as a save keeps them (new
 * lines get tasks, lines keep the counts their tasks hold). The lines are reconciled with
 * the order as it now stands, so a line another phone added meanwhile stays with its task.
 * Only a task of that order is removed.
 */
export async function removeOrderProcedure(db: TenantDb, args: RemoveProcedureArgs, tz?: string): Promise<Envelope<never>> {
  return closedMonthAnswers(() => removeLine(db, args, tz));
}

async function removeLine(db: TenantDb, args: RemoveProcedureArgs, tz?: string): Promise<Envelope<never>> {
  const refused = await refusedInsertAnswers(() =>
    db.transaction(async (tx) => {
      await tx.lock(C, args.id);
      const stored = await tx.get<OrderDoc>(C, args.id);
      if (!stored) return;
      if ((await tasksOfOrder(tx, args.id)).has(args.task_id)) await refuseTasksPaid(tx, [args.task_id]);
      await tx.removeWhere(TASKS, where.and(where.eq('_id', args.task_id), where.eq('order_id', args.id)));
      const material = (await readMaterial(tx, stored.product_id)) ?? { name: '', barcode: '' };
      const plan: TaskPlan = { order: stored, material, now: timestampText(new Date(), tz) };
      const others = (lines: readonly OrderLine[]) => lines.filter((line) => line.task_id !== args.task_id);
      const lines = await linesInStep(tx, plan, others(stored.procedures ?? []), others(args.procedures));
      await tx.update(C, args.id, { procedures: lines });
    }),
  );
  return refused ?? ok<never>(MSG.modified);
}
