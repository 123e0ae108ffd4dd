import type { Condition, Marks, Operand } from '../../store/types';
import { where } from '../../store/types';
import { formatDecimal } from '../../shared/decimal';
import { decimalOrZero } from '../../store/aggregate';
import { APPROVAL, FLAG } from '../../shared/statuses';
import { dateText } from '../../shared/dates';
import { tenantDb, type TenantDb } from '../../store/tenant';
import type { Store } from '../../store/types';
import { together } from '../../store/common';

const REPORTS = 'tally_record';

/**
 * The review flags of a report, as conditions the store works out in the list page's own
 * statement (the task is read through the report's `task_id`; whether a twin exists is kept
 * on the report itself), so a page of twenty rows costs no request per row, and the filter
 * "标记" pages over exactly the rows that carry them.
 */

const ofTask = (field: string): Operand => ({ field, via: { link: 'task_id', collection: 'tally_task' } });
const own = (field: string): Operand => ({ field });

/**
 * What makes two reports look like one filed twice: operator, task, day and quantity (as a
 * number: 10 and 10.0 are one quantity), kept on the report as one indexed text, so the
 * look for a twin is one probe of that index.
 */
export const TWIN_KEY = 'twin_key';
export function twinKey(r: { operator_id?: unknown; task_id?: unknown; date?: unknown; count?: unknown }): string {
  return [r.operator_id, r.task_id, r.date, formatDecimal(decimalOrZero(r.count))].map((v) => String(v ?? '')).join('|');
}

/**
 * Whether another report of the tenant has the report's twin key: kept on the report (true;
 * false or absent when none has) by every write that adds, changes or removes a key
 * (`twinMarks`), so a list reads it with the report instead of probing the index per row.
 */
export const TWINNED = 'twinned';

/** The twin marks a report's write changes: its own (undefined: as it stands) and those of others, each a field of one report. */
export interface TwinMarks {
  self?: boolean;
  others: { id: string; twinned: boolean }[];
}

type Marked = { _id: string; [TWINNED]?: unknown };

/**
 * The `twinned` marks that change when the report `report` (none: a new one) goes from
 * the key `before` to the key `now` (undefined: deleted), worked out before the write so
 * that the report takes its own mark with it: the report is twinned where another has its
 * new key, the one other report of that key becomes twinned with it, and the one report
 * left alone with the old key is no longer. A few rows each way, however many reports
 * share a key. Runs inside the writer's transaction, which holds the lock of the report's
 * task: every report of a key is of the key's task, so no two writers of one key run at once.
 */
export async function twinMarks(db: TenantDb, report: Marked | undefined, before: unknown, now: unknown): Promise<TwinMarks> {
  const marks: TwinMarks = { others: [] };
  if (before === now) return marks;
  const alike = (key: unknown) =>
    typeof key === 'string'
      ? db.list<Marked>(REPORTS, report ? where.and(where.eq(TWIN_KEY, key), where.ne('_id', report._id)) : where.eq(TWIN_KEY, key), { limit: 2 })
      : Promise.resolve([]);
  const [others, left] = await together([alike(now), alike(before)]);
  const mark = (other: Marked, twinned: boolean) => {
    if ((other[TWINNED] === true) !== twinned) marks.others.push({ id: other._id, twinned });
  };
  if (typeof now === 'string') {
    const twinned = others.length > 0;
    // a new report goes without the mark until it has a twin, as one alone always did
    if ((report?.[TWINNED] === true) !== twinned) marks.self = twinned;
    // two or more others were twins already
    if (others.length === 1) mark(others[0]!, true);
  }
  if (left.length === 1) mark(left[0]!, false);
  return marks;
}

/** The marks of the other reports, each one statement, sent together. */
export function writeTwinMarks(db: TenantDb, marks: TwinMarks): Promise<boolean>[] {
  return marks.others.map((m) => db.update(REPORTS, m.id, { [TWINNED]: m.twinned }));
}

/**
 * `twinned` on every report of the tenant again from the keys as stored (one aggregate
 * statement, then an update per hundreds of keys): the repair of the kept marks. Answers
 * how many reports changed.
 */
export async function rebuildTwins(db: TenantDb): Promise<number> {
  return db.transaction(async (tx) => {
    const keys = { twinned: [] as string[], alone: [] as string[] };
    for (const row of await tx.aggregate(REPORTS, undefined, { groupBy: [{ field: TWIN_KEY }], sums: [{ field: 'count' }], counted: true })) {
      const key = row.keys[0];
      if (typeof key === 'string') (Number(row.sums[1]) > 1 ? keys.twinned : keys.alone).push(key);
    }
    let changed = 0;
    for (const [list, twinned] of [[keys.twinned, true], [keys.alone, false]] as const) {
      for (let i = 0; i < list.length; i += 500) {
        const alike = where.in(TWIN_KEY, list.slice(i, i + 500));
        const stale = twinned ? where.ne(TWINNED, true) : where.eq(TWINNED, true);
        changed += (await tx.updateWhere(REPORTS, where.and(alike, stale), { [TWINNED]: twinned })).length;
      }
    }
    return changed;
  });
}

/** `rebuildTwins` for every tenant with reports; answers how many reports changed. */
export async function rebuildEveryTwin(store: Store): Promise<number> {
  let changed = 0;
  for (const row of await store.aggregate(REPORTS, undefined, { groupBy: [{ field: 'master_id' }], sums: [{ field: 'count' }] })) {
    const owner = row.keys[0];
    if (typeof owner === 'string') changed += await rebuildTwins(tenantDb(store, owner));
  }
  return changed;
}

/** Each flag with its condition; `today` is the workshop's today ("YYYY-MM-DD"). */
export function flagConditions(today: string): { name: string; cond: Condition }[] {
  return [
    // the task's reported total beyond its plan: every report still to approve gets a look
    { name: FLAG.overPlan, cond: where.and(where.eq('status', APPROVAL.pending), where.compare(ofTask('count'), '>', ofTask('num'), 'decimal')) },
    { name: FLAG.priceMismatch, cond: where.compare(own('price'), '<>', ofTask('price'), 'decimal') },
    { name: FLAG.duplicate, cond: where.eq(TWINNED, true) },
    {
      name: FLAG.oddDate,
      cond: where.or(where.compare(own('date'), '>', { value: today }, 'text'), where.compare(own('date'), '<', ofTask('startTime'), 'text')),
    },
  ];
}

/**
 * The workshop's today ("YYYY-MM-DD"), as "日期异常" reads it: worked out once a minute
 * per zone (a zone's day begins on a whole minute), since reading the clock in a named
 * zone costs more than the rest of a list's work in the process.
 */
const MINUTE = 60_000;
const todays = new Map<string, { until: number; day: string }>();
export function workshopToday(tz?: string, now = Date.now()): string {
  const key = tz ?? '';
  const kept = todays.get(key);
  if (kept && now < kept.until && now >= kept.until - MINUTE) return kept.day;
  const day = dateText(new Date(now), tz);
  todays.set(key, { until: Math.floor(now / MINUTE) * MINUTE + MINUTE, day });
  return day;
}

/** The review flags are the master's to see; an employee's list goes without them. */
export const seesFlags = (viewer: { role?: unknown }): boolean => viewer.role === 1;

/**
 * The marks a list page asks for: the flags, answered in each row's `flags`. One object a
 * day, shared by every page (never changed), so the store plans them once.
 */
let kept: { today: string; marks: Marks } | undefined;
export function flagMarks(today: string): Marks {
  if (kept?.today !== today) kept = { today, marks: { into: 'flags', when: flagConditions(today) } };
  return kept.marks;
}

/** The filter "标记": flagged rows (true), unflagged rows (false), or no condition. */
export function flaggedFilter(flagged: boolean | undefined, today: string): Condition | undefined {
  if (flagged === undefined) return undefined;
  const any = where.or(...flagConditions(today).map((f) => f.cond));
  return flagged ? any : where.not(any);
}

const MARKS_DONE = 'sys_figures';
const MARKS_DONE_ID = 'twin-marks';
const MARKS_VERSION = 1;

/**
 * At open: a store from before the kept twin marks gets them once, by the first process
 * to get there (a second one starting meanwhile does the same idempotent work). Reports
 * saved before the twin key was kept are keyed first, so that an old double-filed report
 * shows "疑似重复" without anybody saving it again. Answers whether it had to.
 */
export async function keepTwinMarks(store: Store): Promise<boolean> {
  const done = await store.query(MARKS_DONE, where.eq('_id', MARKS_DONE_ID), { limit: 1 });
  if (done[0]?.version === MARKS_VERSION) return false;
  const unkeyed = where.not(where.range(TWIN_KEY, ''));
  for (;;) {
    const rows = await store.query(REPORTS, unkeyed, { limit: 500 });
    if (rows.length === 0) break;
    await store.transaction(async (tx) => {
      for (const row of rows) await tx.update(REPORTS, row._id as string, { [TWIN_KEY]: twinKey(row as Parameters<typeof twinKey>[0]) }, unkeyed);
    });
  }
  await rebuildEveryTwin(store);
  await store.transaction(async (tx) => {
    await tx.accumulate(MARKS_DONE, MARKS_DONE_ID, { runs: '1' }, { insert: {} });
    await tx.update(MARKS_DONE, MARKS_DONE_ID, { version: MARKS_VERSION });
  });
  return true;
}
