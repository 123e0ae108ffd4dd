import { formatDecimal, mul } from '@/shared/decimal';
import type { ListedReportDoc, ReportDoc, TaskDoc } from '@/shared/records/production';

export type { ListedReportDoc, ReportDoc, TaskDoc };

/** The chosen operator the operator picker hands back: a user record, or an empty object for none. */
export type { ChosenOperator as OperatorChoice } from '../task/choices';

/**
 * A report's wage, count × price, exact and as a plain number (12 × 1.5 is 18). A figure
 * the store holds that is no number (a lone point saved long ago) counts as 0, so one bad
 * row never blanks the list.
 */
export function wageText(record: { count?: unknown; price?: unknown }): string {
  try {
    return formatDecimal(mul(figure(record.count), figure(record.price)));
  } catch {
    return '0';
  }
}

const figure = (value: unknown): string => (typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '');

/** A figure as a row shows it: the stored text, or 0 when there is none. */
export const shownFigure = (value: unknown): string => {
  const text = figure(value).trim();
  return text === '' ? '0' : text;
};

export interface ReportForm {
  date: string;
  count: string;
  price: string;
  desc: string;
  defect_count: string;
  defect_reason_id: string;
}

/**
 * The report a save sends: the form and the chosen operator on the task. What a report
 * copies from its task (number, procedure, material, plan, keyword), its overdue status,
 * its approval and its author are the server's, taken from the stored task and the saver's
 * session whatever a phone sends, so the screen does not send copies of its own.
 */
export function reportOf(task: Pick<TaskDoc, '_id'>, form: ReportForm, operatorId: string, masterId: string): Record<string, string> {
  return {
    master_id: masterId,
    task_id: task._id,
    date: form.date,
    operator_id: operatorId,
    count: form.count,
    price: form.price,
    desc: form.desc,
    defect_count: form.defect_count,
    defect_reason_id: form.defect_reason_id,
  };
}

/** The price a new report proposes: the task's, as text. */
export const proposedPrice = (task: Pick<TaskDoc, 'price'>): string => (task.price === undefined || task.price === null ? '' : String(task.price));
