import { ApiError, api } from '@/app/api';
import { alert, errorToast } from '@/app/notices';
import { user } from '@/app/user';

/** One reason a record stays: a look-up that answers whether something refers to it, and what to tell. */
export interface HoldRule<T> {
  refers: (row: T) => Promise<boolean>;
  text: string;
}

/**
 * A deletion guard made of rules, asked in order: the first that finds a reference shows its
 * alert and keeps the record. A failed look-up keeps it too (its toast has been shown):
 * better refused than deleted under something that refers to it.
 */
export function heldBackBy<T>(...rules: HoldRule<T>[]): (row: T) => Promise<boolean> {
  return async (row) => {
    for (const rule of rules) {
      const refers = await rule.refers(row).catch(() => undefined);
      if (refers === undefined) return true;
      if (refers) {
        await alert(rule.text);
        return true;
      }
    }
    return false;
  };
}

/**
 * Whether any production task of the tenant refers to a material or a procedure, which
 * holds its deletion back. A failed look-up throws (its toast shown), and the guards then
 * hold the deletion back: better refused than a record deleted under a task.
 */
export async function referredByTasks(filter: { product_id: string } | { procedure_id: string }): Promise<boolean> {
  const answer = await api.getTaskList({ master_id: user.master_id, pageNumber: 0, pageSize: 100, ...filter });
  if (answer.code !== 0) {
    errorToast(answer.msg);
    throw new ApiError(answer.msg, 200, 'getTaskList');
  }
  return (answer.data ?? []).length > 0;
}
