/*
 * Checks the figures' running totals and the tasks' reported quantities against fresh sums of the
 * reports they come from. One helper reads the stored totals, another asks the store's aggregate
 * for the same figures, and both return the same shape, so a plain equality compares them. A third
 * helper does this for each task's count and its order line's copy. The first test lets separate
 * processes change reports at random and then compares; the second writes reports directly to the
 * store, so the totals miss them, and expects the rebuild to bring everything back into line.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../../store/testing';
import type { TenantDb } from '../../store/tenant';
import { FIGURE_TOTALS, MONTH, RECORDS } from '../../store/figures';
import { FIGURE_NAMES, FIGURE_RULES } from '../../shared/figures';
import { formatDecimal } from '../../shared/decimal';
import { where } from '../../store/types';
import type { Doc } from '../../store/types';
import { freshTenant } from '../testing';
import { getOrder } from '../order/service';
import { dispatchTask, getTask } from '../task/service';
import { EMPLOYEE, line, newOrder } from '../task/testing';
import type { TaskDoc } from '../production/shapes';
import { runFiguresWorkers } from './workers';
import { rebuildFigures } from './rebuild';

type Totals = 'days' | 'months';

/** The running totals as stored: per day (or month) and operator, each figure and the number of reports. */
async function keptTotals(db: TenantDb, totals: Totals = 'days'): Promise<Record<string, string[]>> {
  const kept: Record<string, string[]> = {};
  const key = totals === 'days' ? 'date' : MONTH;
  for (const doc of await db.list<Doc>(FIGURE_TOTALS, where.range(key, ''))) {
    // A figure that is not stored as text counts as 0, and the number of reports is put last. The
    // aggregate below also puts its count last, so the two arrays match position by position.
    const sums = [...FIGURE_NAMES, RECORDS].map((f) => formatDecimal(typeof doc[f] === 'string' ? doc[f] : '0'));
    // a day whose reports all went holds nothing
    if (sums.at(-1) === '0') expect(sums.every((s) => s === '0'), `${String(doc[key])} ${String(doc.operator_id)}`).toBe(true);
    else kept[JSON.stringify([doc[key], doc.operator_id])] = sums;
  }
  return kept;
}

/** The same from every report, summed by the store's aggregate by the figure rules. */
async function summedTotals(db: TenantDb, totals: Totals = 'days'): Promise<Record<string, string[]>> {
  // The aggregate gives no row for a group without reports, which is why the stored side leaves
  // out entries whose report count is 0. The prefix of 7 turns "2024-05-31" into "2024-05" for the
  // monthly totals.
  const rows = await db.aggregate('tally_record', undefined, {
    groupBy: [{ field: 'date', ...(totals === 'months' ? { prefix: 7 } : {}) }, { field: 'operator_id' }],
    sums: FIGURE_NAMES.map((name) => {
      // The type is widened because not every rule has a factor or a condition; the spreads leave
      // the absent ones out.
      const rule: { field: string; times?: string; when?: { field: string; equals: string } } = FIGURE_RULES[name];
      return { field: rule.field, ...(rule.times ? { times: rule.times } : {}), ...(rule.when ? { when: where.eq(rule.when.field, rule.when.equals) } : {}) };
    }),
    counted: true,
  });
  return Object.fromEntries(rows.map((row) => [JSON.stringify([row.keys[0] ?? '', row.keys[1] ?? '']), row.sums]));
}

/** Each task's kept count and its order line's copy, against the sum of its reports. */
async function taskCounts(db: TenantDb, tasks: TaskDoc[]): Promise<{ kept: unknown[]; summed: unknown[] }> {
  const sums = new Map((await db.aggregate('tally_record', undefined, { groupBy: [{ field: 'task_id' }], sums: [{ field: 'count' }] })).map((r) => [r.keys[0], r.sums[0]]));
  const kept: unknown[] = [];
  const summed: unknown[] = [];
  for (const t of tasks) {
    const task = (await getTask(db, { id: t._id })).data!;
    const order = (await getOrder(db, { id: t.order_id })).data!;
    kept.push([task.count ?? '0', order.procedures.find((l) => l.task_id === t._id)?.count ?? '0']);
    // A task without reports has no row in the aggregate, so its sum is taken as "0", as is a
    // missing count on the task or its line.
    const sum = sums.get(t._id) ?? '0';
    summed.push([sum, sum]);
  }
  return { kept, summed };
}

describeEngines('running totals of the figures', (ctx) => {
  it('random saves, edits, deletions, approvals and rolled-back changes from 3 processes leave the totals and task counts equal to the reports’ sums', async () => {
    const db = freshTenant(ctx.store());
    const { tasks } = await newOrder(db, [line('裁剪'), line('车缝')], { number: 'F', endTime: '2024-05-31' });
    for (const t of tasks) await dispatchTask(db, t, [EMPLOYEE._id, 'u1', 'u2']);
    // Each process runs its 40 steps in two lanes, so 3 × 2 × 40 = 240 steps compete for the same
    // tasks.
    const outcomes = await runFiguresWorkers(
      [11, 23, 37].map((seed) => ({ settings: ctx.store().settings, tenant: db.tenant, task_ids: tasks.map((t) => t._id), seed, steps: 40 })),
      150_000,
    );
    expect(outcomes.map((o) => o.failed)).toEqual([0, 0, 0]);
    // Makes sure that the seeds really produced each kind of step; otherwise the equalities below
    // could hold without testing, say, a rollback.
    const done = outcomes.flatMap((o) => Object.keys(o.done));
    for (const kind of ['save', 'edit', 'delete', 'approval', 'rolled back']) expect(done).toContain(kind);

    const summed = await summedTotals(db);
    // Guards against comparing two nearly empty results. Four dates and three operators allow at
    // most 12 daily groups.
    expect(Object.keys(summed).length).toBeGreaterThan(3);
    expect(await keptTotals(db)).toEqual(summed);
    expect(await keptTotals(db, 'months')).toEqual(await summedTotals(db, 'months'));
    const counts = await taskCounts(db, tasks);
    expect(counts.kept).toEqual(counts.summed);
  }, 180_000);

  it('the rebuild makes totals and task counts again from the reports, repairing what was lost', async () => {
    const db = freshTenant(ctx.store());
    const { tasks } = await newOrder(db, [line('裁剪')], { number: 'R', endTime: '2024-05-31' });
    const reports = [
      { date: '2024-05-01', operator_id: 'u1', count: '2.5', price: '0.125', status: '已审批' },
      { date: '2024-05-01', operator_id: 'u1', count: '1', price: '2', status: '未审批' },
      { date: '2024-05-02', operator_id: 'u2', count: '4', price: 'x', status: '已审批' },
    ];
    // written behind the totals' back, as a restored backup or an import would
    for (const r of reports) await ctx.store().insert('tally_record', { ...r, master_id: db.tenant, task_id: tasks[0]!._id });
    // A wrong count rather than a missing one: the rebuild has to replace it, not add to it.
    await ctx.store().update('tally_task', tasks[0]!._id, { count: '99' });
    expect(await keptTotals(db)).toEqual({});

    const rebuilt = await rebuildFigures(ctx.store());
    // The rebuild goes through the whole store, so tasks of other tenants may be counted here as
    // well.
    expect(rebuilt.tasks).toBeGreaterThanOrEqual(1);
    expect(await keptTotals(db)).toEqual(await summedTotals(db));
    expect(await keptTotals(db, 'months')).toEqual(await summedTotals(db, 'months'));
    const day = (await keptTotals(db))[JSON.stringify(['2024-05-01', 'u1'])]!;
    const named = Object.fromEntries([...FIGURE_NAMES, RECORDS].map((f, i) => [f, day[i]]));
    // Two reports share this day and operator: 2.5 + 1 = 3.5. The approved one alone gives
    // approveCount 2.5 and salary 2.5 × 0.125 = 0.3125.
    expect(named).toMatchObject({ count: '3.5', approveCount: '2.5', salary: '0.3125', [RECORDS]: '2' });
    const counts = await taskCounts(db, tasks);
    // 2.5 + 1 + 4 = 7.5, in place of the 99. The price "x" does not keep its report's quantity out
    // of the sum.
    expect(counts.kept).toEqual([['7.5', '7.5']]);
  });
});
