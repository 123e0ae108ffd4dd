import { api } from '@/app/api';
import { user } from '@/app/user';
import type { TaskDoc } from '@/shared/records/production';
import { ticketText } from './ticket';

/** One printed ticket: the task with the names it shows and the text of its QR code. */
export interface Ticket {
  task: TaskDoc;
  code: string;
  productName: string;
  barcode: string;
  procedureName: string;
}

/** The task ids of a print view's `ids` parameter (joined by ","), each once, in order. */
export function ticketIds(param: string | undefined): string[] {
  const ids = (param ?? '').split(',').map((id) => id.trim()).filter((id) => id !== '');
  return [...new Set(ids)];
}

const tenant = () => ({ master_id: user.master_id });

/**
 * The tickets of these tasks, read fresh from the server, in the order given. A task that is
 * gone (deleted since the screen below was opened) prints no ticket. Each material and
 * procedure is read once however many tasks name it.
 */
export async function loadTickets(ids: readonly string[]): Promise<Ticket[]> {
  const answers = await Promise.all(ids.map((id) => api.getTask({ ...tenant(), id })));
  const tasks = answers.flatMap((answer) => (answer.code === 0 && answer.data ? [answer.data] : []));
  const distinct = (key: 'product_id' | 'procedure_id') => [...new Set(tasks.map((task) => task[key]).filter((id) => typeof id === 'string' && id !== ''))];

  const [products, procedures] = await Promise.all([
    Promise.all(distinct('product_id').map(async (id) => [id, (await api.getProduct({ ...tenant(), id })).data] as const)),
    Promise.all(distinct('procedure_id').map(async (id) => [id, (await api.getProcedure({ ...tenant(), id })).data] as const)),
  ]);
  const productOf = new Map(products);
  const procedureOf = new Map(procedures);
  return tasks.map((task) => {
    const product = productOf.get(task.product_id) as { name?: unknown; barcode?: unknown } | undefined;
    const procedure = procedureOf.get(task.procedure_id) as { name?: unknown } | undefined;
    return {
      task,
      code: ticketText(task._id),
      productName: text(product?.name),
      barcode: text(product?.barcode),
      procedureName: text(procedure?.name),
    };
  });
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
