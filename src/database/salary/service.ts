import type { TenantDb } from '../../store/tenant';
import type { AggregateRow, Condition, Doc, GroupKey } from '../../store/types';
import { FIGURE_DAY_SUMS, FIGURE_TOTALS, MONTH, withRecords } from '../../store/figures';
import { where } from '../../store/types';
import { Total, decimalOrZero } from '../../store/aggregate';
import { ok, type Envelope } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import { dateText, nextDay } from '../../shared/dates';
import { add, parseDecimal, toExactNumber, type Decimal } from '../../shared/decimal';
import { FIGURE_NAMES, FIGURE_RULES, REPORTS, STATEMENT_FIGURES, shareOf, type Figures, type FiguresByOperator, type ReportPick, type SalaryData, type SalaryDays, type SalaryStatement, type StatementLine } from '../../shared/figures';
import { allOf } from '../records';
import type { ReportDoc } from '../../shared/records/production';
import { APPROVAL } from '../../shared/statuses';

/**
 * Wage and count figures over a tenant's work reports. Each call is one aggregate
 * statement over the store's running totals (per day and operator, kept with every write
 * of a report), grouped by month or day and by operator, summing the decimal texts exactly
 * (a year of a busy workshop is a million reports, but at most a few thousand totals). The groups, a few hundred at most, are folded
 * into the answer's maps here, again exactly; only the final figures become numbers.
 */

export type { Figures, FiguresByOperator, SalaryData, SalaryDays, SalaryStatement, StatementLine } from '../../shared/figures';

/** The word that makes a report earn, under the name the figures' callers know it by. */
export const APPROVED = APPROVAL.approved;

const pickCondition = (pick: ReportPick): Condition => where.eq(pick.field, pick.equals);

const pad4 = (n: number) => String(n).padStart(4, '0');

/** The records (or totals) of a period: `field` at least `from` and less than `until`, of one operator when one is named. */
function periodOn(field: string, from: string, until: string | undefined, operatorId: string | undefined): Condition {
  return allOf(where.range(field, from, until), operatorId ? where.eq('operator_id', operatorId) : undefined)!;
}

/** The reports of a period by their day. */
const periodOf = (from: string, until: string | undefined, operatorId: string | undefined) => periodOn('date', from, until, operatorId);

/** The first day of the year after "YYYY"; none after 9999, where every later date text still belongs. */
export function yearEnd(year: string): string | undefined {
  const next = Number(year) + 1;
  return next > 9999 ? undefined : `${pad4(next)}-01-01`;
}

/** The first day of the month after "YYYY-MM" (December is followed by January of the next year). */
export function monthEnd(month: string): string | undefined {
  const [y, m] = month.split('-').map(Number) as [number, number];
  if (m < 12) return `${pad4(y)}-${String(m + 1).padStart(2, '0')}-01`;
  return yearEnd(pad4(y));
}

/** Exact running sums of one figure set, one per entry of the table. */
class Tally {
  readonly totals = FIGURE_NAMES.map(() => new Total());

  /** `sums` in the table's order, as the aggregate rows hold them */
  add(sums: readonly Decimal[]): void {
    this.totals.forEach((total, i) => total.add(sums[i]!));
  }

  figures(): Figures {
    const figures = {} as Figures;
    FIGURE_NAMES.forEach((name, i) => (figures[name] = toExactNumber(this.totals[i]!.value)));
    return figures;
  }
}

/** A figure set with one per operator, in the order the operators first occur. */
class OperatorTally extends Tally {
  readonly operators = new Map<string, Tally>();

  addFor(operator: string, sums: readonly Decimal[]): void {
    this.add(sums);
    let share = this.operators.get(operator);
    if (!share) this.operators.set(operator, (share = new Tally()));
    share.add(sums);
  }

  byOperator(): FiguresByOperator {
    const operators: Record<string, Figures> = {};
    for (const [id, share] of this.operators) operators[id] = share.figures();
    return { ...this.figures(), operators };
  }
}

const keyText = (key: string | null | undefined): string => key ?? '';

/**
 * The figures of the period grouped by `groupBy`, read from the running totals (one
 * document per day, or per month, and operator): one aggregate statement over at most
 * the period's days or months, whatever the number of reports; groups come in the order
 * their first record was filed.
 */
function sumFigures(db: TenantDb, cond: Condition, groupBy: readonly GroupKey[]): Promise<AggregateRow[]> {
  return db.aggregate(FIGURE_TOTALS, withRecords(cond), { groupBy, sums: FIGURE_DAY_SUMS });
}

/** The months of whole calendar years: "YYYY" to the first month after (none after 9999). */
const YEAR = /^[0-9]{4}$/;

/** Groups of (period key, operator) folded into a map of periods, each with its operators, in order of first occurrence. */
function byPeriod(rows: AggregateRow[], total?: OperatorTally): Record<string, FiguresByOperator> {
  const periods = new Map<string, OperatorTally>();
  for (const row of rows) {
    const key = keyText(row.keys[0]);
    const operator = keyText(row.keys[1]);
    const sums = row.sums.map(parseDecimal);
    let period = periods.get(key);
    if (!period) periods.set(key, (period = new OperatorTally()));
    period.addFor(operator, sums);
    total?.addFor(operator, sums);
  }
  const answer: Record<string, FiguresByOperator> = {};
  for (const [key, period] of periods) answer[key] = period.byOperator();
  return answer;
}

export interface CountsArgs {
  /** 0 today, 1 this month so far; anything else every report dated before tomorrow */
  type: number;
  operator_id?: string;
}

/** Today's or this month's figures (for the home tab). Reports dated after today are not counted. */
export async function getCounts(db: TenantDb, args: CountsArgs, timeZone?: string, now: Date = new Date()): Promise<Envelope<Figures>> {
  const today = dateText(now, timeZone);
  const month = today.slice(0, 7);
  const tally = new Tally();
  const add = (rows: AggregateRow[]) => rows.forEach((row) => tally.add(row.sums.map(parseDecimal)));
  if (args.type === 0 || args.type === 1) {
    add(await sumFigures(db, periodOf(args.type === 0 ? today : `${month}-01`, nextDay(today), args.operator_id), []));
  } else {
    // every earlier month whole, then this month's days up to today
    add(await sumFigures(db, periodOn(MONTH, '', month, args.operator_id), []));
    add(await sumFigures(db, periodOf(month, nextDay(today), args.operator_id), []));
  }
  return ok(MSG.queried, tally.figures());
}

/** A calendar year: its total and each month's, with every operator's share. */
export async function getSalaryData(db: TenantDb, args: { year_value: string; operator_id?: string }): Promise<Envelope<SalaryData>> {
  const byOperator = { field: 'operator_id' };
  // a year's months are twelve totals per operator; any other text reads the days
  const rows = YEAR.test(args.year_value)
    ? await sumFigures(db, periodOn(MONTH, args.year_value, yearEnd(args.year_value)?.slice(0, 7), args.operator_id), [{ field: MONTH }, byOperator])
    : await sumFigures(db, periodOf(args.year_value, yearEnd(args.year_value), args.operator_id), [{ field: 'date', prefix: 7 }, byOperator]);
  const total = new OperatorTally();
  const months = byPeriod(rows, total);
  return ok(MSG.queried, { total: total.byOperator(), months });
}

/** A month broken into its days (keyed by the reports' date text), with every operator's share. */
export async function getSalaryDays(db: TenantDb, args: { month: string; operator_id?: string }): Promise<Envelope<SalaryDays>> {
  const rows = await sumFigures(db, periodOf(args.month, monthEnd(args.month), args.operator_id), [
    { field: 'date' },
    { field: 'operator_id' },
  ]);
  return ok(MSG.queried, { days: byPeriod(rows) });
}

/**
 * One operator's approved reports of a month or a day, oldest first, each with its wage,
 * and their sums. Values are read as the figures read them (something that is no
 * decimal counts as 0), so the statement adds up to the figures it was opened from.
 */
export async function getSalaryStatement(
  db: TenantDb,
  args: { period: string; operator_id: string },
): Promise<Envelope<SalaryStatement>> {
  const until = args.period.length === 7 ? monthEnd(args.period) : nextDay(args.period);
  const cond = where.and(periodOf(args.period, until, args.operator_id), pickCondition(STATEMENT_FIGURES.lines));
  const reports = await db.list<ReportDoc>(REPORTS, cond, {
    sort: [
      { field: 'date', dir: 'asc' },
      { field: 'create_time', dir: 'asc' },
    ],
  });
  const procedureIds = [...new Set(reports.map((r) => r.procedure_id).filter((id): id is string => typeof id === 'string' && id !== ''))];
  const names = new Map<string, string>();
  if (procedureIds.length > 0) {
    for (const p of await db.list<Doc & { name?: string }>('tally_procedure', where.in('_id', procedureIds))) {
      names.set(p._id, typeof p.name === 'string' ? p.name : '');
    }
  }
  let approveCount: Decimal = { units: 0n, scale: 0 };
  let salary: Decimal = { units: 0n, scale: 0 };
  const lines = reports.map((r): StatementLine => {
    const count = shareOf(FIGURE_RULES[STATEMENT_FIGURES.count], r, decimalOrZero);
    const price = decimalOrZero(r.price);
    const wage = shareOf(FIGURE_RULES[STATEMENT_FIGURES.wage], r, decimalOrZero);
    approveCount = add(approveCount, count);
    salary = add(salary, wage);
    return {
      _id: r._id,
      date: typeof r.date === 'string' ? r.date : '',
      number: typeof r.number === 'string' ? r.number : '',
      procedure_name: names.get(r.procedure_id ?? '') ?? '',
      count: toExactNumber(count),
      price: toExactNumber(price),
      salary: toExactNumber(wage),
    };
  });
  return ok(MSG.queried, { lines, [STATEMENT_FIGURES.count]: toExactNumber(approveCount), [STATEMENT_FIGURES.wage]: toExactNumber(salary) });
}
