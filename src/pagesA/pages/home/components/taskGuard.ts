import { api } from '@/app/api';
import { user } from '@/app/user';

type TaskListQuery = (args: Record<string, unknown>) => Promise<{ code: number; data?: unknown }>;

/**
 * Whether any production task of the tenant refers to a material or a procedure, which
 * holds its deletion back. Tasks exist only once the production module serves its task
 * list; before that no task can refer to anything, so there is nothing to hold back.
 */
export async function referredByTasks(filter: { product_id: string } | { procedure_id: string }): Promise<boolean> {
  const getTaskList = (api as unknown as Record<string, TaskListQuery | undefined>).getTaskList;
  if (typeof getTaskList !== 'function') return false;
  const answer = await getTaskList({ master_id: user.master_id, pageNumber: 0, pageSize: 100, ...filter });
  return answer.code === 0 && Array.isArray(answer.data) && answer.data.length > 0;
}
