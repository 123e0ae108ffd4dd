import { navigateTo } from '@/app/runtime';
import { ROUTES } from '@/app/routes';
import { toast } from '@/app/notices';
import { encodeItem } from '@/app/utils';
import { TICKET_TEXT } from '@/common/ticket/texts';
import { TASK_STATUS } from '@/shared/statuses';
import type { TaskDoc } from '@/shared/records/production';

/** A task's names as its screens show them, added by the list that knows them. */
export type ShownTask = TaskDoc & { productName?: string; operatorNames?: string; procedureName?: string };

/** The names of a task's operators, each followed by a space; empty when it has none. */
export const operatorNamesOf = (task: Pick<TaskDoc, 'operatorIds'>, nameOf: (id: string) => string): string =>
  (Array.isArray(task.operatorIds) ? task.operatorIds : []).map((id) => `${nameOf(id)} `).join('');

/**
 * Files a work report on a task, only once it has been dispatched; with `record`, opens that
 * stored report of the task instead.
 */
export function openReport(task: TaskDoc, record?: Record<string, unknown>): void {
  if (!record && task.status === TASK_STATUS.published) return toast(TICKET_TEXT.dispatchFirst);
  const item = record ? `&item=${encodeItem(record)}` : '';
  void navigateTo(`${ROUTES.recordEdit}?task=${encodeItem(task)}${item}`);
}
