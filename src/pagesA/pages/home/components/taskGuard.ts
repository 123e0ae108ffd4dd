import { ApiError, callOperation } from '@/app/api';
import { errorToast } from '@/app/notices';
import { user } from '@/app/user';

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
