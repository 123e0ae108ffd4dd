import { APPROVAL } from './statuses';
import { mul, type Decimal } from './decimal';

/**
 * What each figure of the work reports sums, declared once: the store's aggregate
 * statement (the figures operations), the wage statement and the bench's reference
 * fold all read this table, so a new figure is one new entry here and nothing else.
 * Entries keep their order: it is the order of the sums in every aggregate row and of
 * the fields in every answer.
 */

/** A report counts for a figure when its `field` holds `equals` (no condition: every report of the period). */
export interface ReportPick {
  field: string;
  equals: string;
}

/** The work reports: what a figure sums unless its rule names another kind of production record. */
export const REPORTS = 'tally_record';

export interface FigureRule {
  /** the collection whose records the figure sums (each with `date` and `operator_id`); the work reports when none */
  from?: string;
  /** the record's decimal text field summed */
  field: string;
  /** when given, each report adds `field` × `times` */
  times?: string;
  /** only the reports this picks add to the figure */
  when?: ReportPick;
}

/** An approved report: the ones that earn. */
export const APPROVED_REPORT: ReportPick = { field: 'status', equals: APPROVAL.approved };

export const FIGURE_RULES = {
  count: { field: 'count' },
  approveCount: { field: 'count', when: APPROVED_REPORT },
  salary: { field: 'count', times: 'price', when: APPROVED_REPORT },
  // defective pieces of every report, beside `count` (the good ones, alone paid and counted into the task)
  defectCount: { field: 'defect_count' },
} as const satisfies Record<string, FigureRule>;

export type FigureName = keyof typeof FIGURE_RULES;
export const FIGURE_NAMES = Object.keys(FIGURE_RULES) as FigureName[];

/** Period figures, each the exact decimal value as a JSON number. */
export type Figures = Record<FigureName, number>;

/** Period figures with every operator's share, and the answers built of them. */
export interface FiguresByOperator extends Figures {
  operators: Record<string, Figures>;
}

export interface SalaryData {
  total: FiguresByOperator;
  months: Record<string, FiguresByOperator>;
}

export interface SalaryDays {
  days: Record<string, FiguresByOperator>;
}

/** One approved report on a wage statement. */
export interface StatementLine {
  _id: string;
  date: string;
  number: string;
  procedure_name: string;
  count: number;
  price: number;
  salary: number;
}

/** The lines, and their sums: equal to the period's figures of that operator. */
export type SalaryStatement = { lines: StatementLine[] } & Pick<Figures, (typeof STATEMENT_FIGURES)['count'] | (typeof STATEMENT_FIGURES)['wage']>;

/**
 * The wage statement lists the reports its wage figure counts: each line's quantity is
 * one figure's share of the report and its wage another's, so the lines add up to the
 * figures the statement was opened from.
 */
export const STATEMENT_FIGURES = { lines: FIGURE_RULES.salary.when, count: 'approveCount', wage: 'salary' } as const satisfies {
  lines: ReportPick;
  count: FigureName;
  wage: FigureName;
};

/** Whether the pick takes this report. */
export const picks = (pick: ReportPick | undefined, report: Record<string, unknown>): boolean => pick === undefined || report[pick.field] === pick.equals;

/**
 * One report's share of one figure, read as the store reads figures (`read` turns a stored
 * value into a decimal; something that is no decimal is 0): what the aggregate adds for it.
 */
export function shareOf(rule: FigureRule, report: Record<string, unknown>, read: (value: unknown) => Decimal): Decimal {
  if (!picks(rule.when, report)) return { units: 0n, scale: 0 };
  const value = read(report[rule.field]);
  return rule.times === undefined ? value : mul(value, read(report[rule.times]));
}

/** One report's shares of every figure. */
export function sharesOf(report: Record<string, unknown>, read: (value: unknown) => Decimal): Record<FigureName, Decimal> {
  const shares = {} as Record<FigureName, Decimal>;
  for (const name of FIGURE_NAMES) shares[name] = shareOf(FIGURE_RULES[name], report, read);
  return shares;
}
