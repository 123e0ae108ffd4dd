import { formatDecimal, mul } from '@/shared/decimal';
import type { RecordDoc } from '@/database/record/service';
import type { TaskDoc } from '@/database/task/production';
import { APPROVED, LATE, ON_TIME, PENDING } from './texts';

export type { RecordDoc, TaskDoc };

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
}

/**
 * The report a save sends: the form, the chosen operator and the copies of its task. The
 * server takes the copies, the overdue status and the approval from the stored task and
 * the saver's role whatever is sent; they are sent so that the record reads whole.
 */
export function reportOf(
  task: TaskDoc,
  form: ReportForm,
  operatorId: string,
  saver: { master_id: string; username: string; master: boolean },
  isNew: boolean,
): Record<string, unknown> {
  return {
    master_id: saver.master_id,
    task_id: task._id,
    number: task.number,
    procedure_id: task.procedure_id,
    product_id: task.product_id,
    num: task.num,
    startTime: task.startTime,
    endTime: task.endTime,
    search_keyword: `${task.search_keyword ?? ''}|${form.desc}`,
    date: form.date,
    operator_id: operatorId,
    count: form.count,
    price: form.price,
    desc: form.desc,
    ...(isNew ? { create_user: saver.username } : {}),
    overdue_status: task.endTime && form.date > task.endTime ? LATE : ON_TIME,
    status: saver.master ? APPROVED : PENDING,
  };
}

/** The price a new report proposes: the task's, as text. */
export const proposedPrice = (task: Pick<TaskDoc, 'price'>): string => (task.price === undefined || task.price === null ? '' : String(task.price));
