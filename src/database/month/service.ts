import type { TenantDb } from '../../store/tenant';
import type { Condition, Doc } from '../../store/types';
import { where } from '../../store/types';
import { ok, refuse, type Envelope } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import { timestampText } from '../../shared/dates';
import { LOG_ACTION } from '../../shared/statuses';
import type { Actor } from '../../rpc/define';
import { writeLog } from '../recordLog/service';

/**
 * Closed months: once the wages of a month are paid, its reports stay as they are. Every
 * write path of a report asks `assertOpen` inside its own transaction, with the months of
 * the report as stored and as it would become, and the whole transaction is refused.
 */

const C = 'tally_month';

export type ClosedMonthDoc = Doc & { master_id: string; month: string; close_time: string; close_user: string };

/** Thrown inside a transaction so that it rolls back whole; answered as the refusal. */
export class MonthClosed extends Error {}

/** Runs a transaction whose write into a closed month answers the refusal "该月已结算，不能修改". */
export async function closedMonthAnswers<T>(run: () => Promise<T>): Promise<T | Envelope<never>> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof MonthClosed) return refuse(MSG.monthClosed);
    throw e;
  }
}

const monthOf = (date: unknown): string | undefined => (typeof date === 'string' && /^\d{4}-\d{2}/.test(date) ? date.slice(0, 7) : undefined);

/** The tenant's closed months, oldest first. */
export async function closedMonths(db: TenantDb): Promise<ClosedMonthDoc[]> {
  const rows = await db.list<ClosedMonthDoc>(C, undefined, { sort: [{ field: 'month', dir: 'asc' }] });
  // two closings that raced leave two rows of one month: the first counts
  return rows.filter((row, i) => rows.findIndex((r) => r.month === row.month) === i);
}

/**
 * The locks that keep a closing and the writes of its month apart: a write holds its
 * months shared until it commits, a closing (or opening) holds the month alone, so a
 * closing waits for the saves already under way and the saves after it see it. Writes
 * that reach reports of any month (an order's deletion) hold every month shared; a closing
 * takes that one alone first, and always before its month, so no two wait in a circle.
 */
const ANY_MONTH = 'month:*';
const monthLock = (month: string) => `month:${month}`;

async function holdMonthsShared(db: TenantDb, months: readonly string[]): Promise<void> {
  // one order for every transaction
  for (const month of [...months].sort()) await db.hold(monthLock(month), 'shared');
}

async function holdMonthAlone(db: TenantDb, month: string): Promise<void> {
  await db.hold(ANY_MONTH, 'exclusive');
  await db.hold(monthLock(month), 'exclusive');
}

/**
 * Refuses (throws `MonthClosed`) when any of the report days falls in a closed month; else
 * keeps those months from closing until the caller's transaction ends.
 */
export async function assertOpen(db: TenantDb, dates: readonly unknown[]): Promise<void> {
  const months = [...new Set(dates.map(monthOf).filter((m): m is string => m !== undefined))];
  if (months.length === 0) return;
  await holdMonthsShared(db, months);
  if (await db.first(C, where.in('month', months))) throw new MonthClosed();
}

/**
 * The reports' days that fall in a closed month, as one condition on `date` (none when no
 * month is closed); no month closes until the caller's transaction ends.
 */
export async function closedDays(db: TenantDb): Promise<Condition | undefined> {
  await db.hold(ANY_MONTH, 'shared');
  const months = await closedMonths(db);
  if (months.length === 0) return undefined;
  // every "YYYY-MM-DD" of the month sorts between these two texts
  return where.or(...months.map((m) => where.range('date', `${m.month}-01`, `${m.month}-99`)));
}

const isMonth = (month: string) => /^\d{4}-(0[1-9]|1[0-2])$/.test(month);

function monthEntry(actor: Actor, action: string, month: string, time: string): Record<string, unknown> {
  return { record_id: '', action, operator_id: '', date: '', number: '', month, changes: [], user_id: actor._id, username: actor.username, time };
}

/** Closes a month (master only); closing a closed month changes nothing. */
export async function closeMonth(db: TenantDb, actor: Actor, args: { month: string }, tz?: string): Promise<Envelope<never>> {
  if (!isMonth(args.month)) return refuse(MSG.badMonth);
  await db.transaction(async (tx) => {
    await holdMonthAlone(tx, args.month);
    if (await tx.first(C, where.eq('month', args.month))) return;
    const now = timestampText(new Date(), tz);
    await tx.insert(C, { month: args.month, close_time: now, close_user: actor.username });
    await writeLog(tx, [monthEntry(actor, LOG_ACTION.close, args.month, now)]);
  });
  return ok<never>(MSG.modified);
}

/** Opens a closed month again (master only); its reports may change from then on. */
export async function reopenMonth(db: TenantDb, actor: Actor, args: { month: string }, tz?: string): Promise<Envelope<never>> {
  if (!isMonth(args.month)) return refuse(MSG.badMonth);
  await db.transaction(async (tx) => {
    await holdMonthAlone(tx, args.month);
    const removed = await tx.removeWhere(C, where.eq('month', args.month));
    if (removed > 0) await writeLog(tx, [monthEntry(actor, LOG_ACTION.reopen, args.month, timestampText(new Date(), tz))]);
  });
  return ok<never>(MSG.modified);
}

export async function getClosedMonths(db: TenantDb): Promise<Envelope<{ month: string; close_time: string; close_user: string }[]>> {
  const rows = await closedMonths(db);
  return ok(MSG.queried, rows.map((r) => ({ month: r.month, close_time: r.close_time, close_user: r.close_user })));
}
