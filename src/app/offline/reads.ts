import { user } from '@/app/user';
import { offlineDb } from './db';

/**
 * The last answer of each read the screens make, kept on every successful load, so that
 * the task list, a task, the report form with its operators and a scanned ticket still
 * open when the server cannot be reached. Kept per user: another login on the phone never
 * sees them. Saves and deletions are never kept, nor answered from here.
 */

/** Reads kept, newest first; past this many the oldest go. */
const KEEP_AT_MOST = 600;
/** What the screens read to show tasks, file a report or a voucher, and their lists: nothing else is kept. */
const KEPT_READS = new Set([
  'getTaskList',
  'getTask',
  'getAllOperatorList',
  'getOperatorList',
  'getAllRecordList',
  'getRecordList',
  'getCounts',
  'getAllProductList',
  'getAllProcedureList',
  'getProductList',
  'getProduct',
  'getProductByBarcode',
  'getInputList',
  'getOutputList',
  'getInputTypeList',
  'getOutputTypeList',
  'getAllInputTypeList',
  'getAllOutputTypeList',
  'getInputType',
  'getOutputType',
  'getAllCustomerList',
  'getAllSupplierList',
  'getCustomer',
  'getSupplier',
]);
/** Pages an export reads (100 rows each) are read once and not shown: not kept. */
const SHOWN_PAGE_AT_MOST = 50;

function kept(operation: string, args: readonly unknown[]): boolean {
  const pageSize = (args[0] as { pageSize?: unknown } | undefined)?.pageSize;
  return KEPT_READS.has(operation) && !(typeof pageSize === 'number' && pageSize > SHOWN_PAGE_AT_MOST);
}

let writes = 0;

/** The same arguments give the same key, whatever order their fields were written in. */
function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stable);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .filter(([, v]) => v !== undefined)
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([k, v]) => [k, stable(v)]),
    );
  }
  return value;
}

const keyOf = (operation: string, args: readonly unknown[]): string => `${user.token}|${operation}|${JSON.stringify(stable(args))}`;

type Row = { _id?: unknown } & Record<string, unknown>;
const rowsOf = (answer: unknown): Row[] => {
  const data = (answer as { data?: unknown } | undefined)?.data;
  return Array.isArray(data) ? (data as Row[]) : [];
};
const tenantOf = (args: readonly unknown[]): unknown => (args[0] as { master_id?: unknown } | undefined)?.master_id;

/** Other reads an answer also answers: each task of a list is that task read by its id. */
function alsoAnswers(operation: string, args: readonly unknown[], answer: unknown): [string, unknown][] {
  if (operation !== 'getTaskList') return [];
  return rowsOf(answer)
    .filter((row) => typeof row._id === 'string')
    .map((row) => [keyOf('getTask', [{ master_id: tenantOf(args), id: row._id }]), { code: 0, msg: '查询成功', data: row }]);
}

export async function keepRead(operation: string, args: readonly unknown[], answer: unknown): Promise<void> {
  if (!user.token || !kept(operation, args) || (answer as { code?: unknown } | undefined)?.code !== 0) return;
  try {
    const db = await offlineDb();
    const at = Date.now();
    const tx = db.transaction('reads', 'readwrite');
    const puts = [[keyOf(operation, args), answer] as [string, unknown], ...alsoAnswers(operation, args, answer)].map(([id, a]) => tx.store.put({ id, answer: JSON.parse(JSON.stringify(a)) as unknown, at }));
    await Promise.all([...puts, tx.done]);
    writes += puts.length;
    if (writes > 50) {
      writes = 0;
      await prune();
    }
  } catch {
    // a phone that keeps nothing still works online
  }
}

async function prune(): Promise<void> {
  const db = await offlineDb();
  const count = await db.count('reads');
  if (count <= KEEP_AT_MOST) return;
  const tx = db.transaction('reads', 'readwrite');
  let cursor = await tx.store.index('at').openCursor();
  for (let extra = count - KEEP_AT_MOST; cursor && extra > 0; extra -= 1) {
    await cursor.delete();
    cursor = await cursor.continue();
  }
  await tx.done;
}

/** The operators of a task, from the whole list kept (the picker asks for them by ids). */
async function operatorsFromAll(args: readonly unknown[]): Promise<unknown> {
  const query = args[0] as { operatorIds?: unknown; pageSize?: number; pageNumber?: number; searchOperatorName?: string } | undefined;
  if (!query || !Array.isArray(query.operatorIds) || query.searchOperatorName) return undefined;
  const all = await recallRead('getAllOperatorList', [{ master_id: tenantOf(args) }]);
  if (!all) return undefined;
  const ids = new Set(query.operatorIds);
  const size = query.pageSize ?? 20;
  const rows = rowsOf(all).filter((row) => ids.has(row._id));
  return { code: 0, msg: '查询成功', data: rows.slice(size * (query.pageNumber ?? 0), size * ((query.pageNumber ?? 0) + 1)) };
}

/** The last answer of the read, or undefined when it was never made on this phone. */
export async function recallRead(operation: string, args: readonly unknown[]): Promise<unknown> {
  if (!user.token || !kept(operation, args)) return undefined;
  try {
    const found = await (await offlineDb()).get('reads', keyOf(operation, args));
    if (found) return found.answer;
    if (operation === 'getOperatorList') return await operatorsFromAll(args);
  } catch {
    // nothing kept
  }
  return undefined;
}
