import type { Condition, Marks, Operand } from '../../store/types';
import { where } from '../../store/types';
import { formatDecimal } from '../../shared/decimal';
import { decimalOrZero } from '../../store/aggregate';
import { APPROVAL, FLAG } from '../../shared/statuses';
import { dateText } from '../../shared/dates';

/**
 * The review flags of a report, as conditions the store works out in the list page's own
 * statement (the task is read through the report's `task_id`, the twin through the
 * indexed operator and day), so a page of twenty rows costs no request per row, and the
 * filter "标记" pages over exactly the rows that carry them.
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

/** Each flag with its condition; `today` is the workshop's today ("YYYY-MM-DD"). */
export function flagConditions(today: string): { name: string; cond: Condition }[] {
  return [
    // the task's reported total beyond its plan: every report still to approve gets a look
    { name: FLAG.overPlan, cond: where.and(where.eq('status', APPROVAL.pending), where.compare(ofTask('count'), '>', ofTask('num'), 'decimal')) },
    { name: FLAG.priceMismatch, cond: where.compare(own('price'), '<>', ofTask('price'), 'decimal') },
    { name: FLAG.duplicate, cond: where.another('tally_record', [TWIN_KEY]) },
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

/** The marks a list page asks for: the flags, answered in each row's `flags`. */
export const flagMarks = (today: string): Marks => ({ into: 'flags', when: flagConditions(today) });

/** The filter "标记": flagged rows (true), unflagged rows (false), or no condition. */
export function flaggedFilter(flagged: boolean | undefined, today: string): Condition | undefined {
  if (flagged === undefined) return undefined;
  const any = where.or(...flagConditions(today).map((f) => f.cond));
  return flagged ? any : where.not(any);
}
