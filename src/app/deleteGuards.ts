import { ApiError, callOperation } from '@/app/api';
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
 * holds its deletion back. Tasks come from the production module; a server without its
 * task list (404, unknown operation) has no tasks that could refer to anything, so
 * nothing is held back. Any other failure holds the deletion back: better refused than
 * a record deleted under a task.
 */
export async function referredByTasks(filter: { product_id: string } | { procedure_id: string }): Promise<boolean> {
  const args = { master_id: user.master_id, pageNumber: 0, pageSize: 100, ...filter };
  try {
    const answer = await callOperation<{ code: number; data?: unknown }>('getTaskList', [args], { quiet: true });
    return answer.code === 0 && Array.isArray(answer.data) && answer.data.length > 0;
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return false;
    errorToast(error instanceof ApiError ? error.message : '网络异常，请稍后重试');
    throw error;
  }
}
