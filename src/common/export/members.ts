import { completedQuantity } from '@/shared/progress';

/**
 * What each exported list puts in its sheet: the sheet (and file) name and the columns, a
 * heading and the cell of a record. Records are read loosely: a field a stored record
 * lacks, or an id a name map does not hold, gives an empty cell.
 */
export interface Column<R> {
  heading: string;
  cell(record: R): string;
}

export interface ExportMember<R> {
  sheetName: string;
  columns: readonly Column<R>[];
}

type Loose = Record<string, unknown>;
/** A name by id, as the list screens' maps answer it ('' for an id they lack). */
export type NameOf = (id: unknown) => string;

/** A stored value as its cell shows it: texts as stored, numbers as their decimal text. */
export const cellText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

const field = (name: string) => (record: Loose) => cellText(record[name]);

/** A work order's progress, "completed/planned"; a line list the store mangled counts as none. */
function progress(order: Loose): string {
  const lines = Array.isArray(order.procedures) ? (order.procedures as { count?: string | number }[]) : [];
  let done: string;
  try {
    done = completedQuantity(lines.filter((line) => line !== null && typeof line === 'object'));
  } catch {
    done = '0';
  }
  return `${done}/${cellText(order.num)}`;
}

const procedureNames = (order: Loose): string =>
  Array.isArray(order.procedures)
    ? order.procedures.map((line: unknown) => (line !== null && typeof line === 'object' ? cellText((line as Loose).name) : '')).join(',')
    : '';

/** Automatic work order numbers are 12 characters; a task's number is its order's number and a position. */
const ORDER_NUMBER_LENGTH = 12;
const orderNumberOf = (record: Loose): string => Array.from(cellText(record.number)).slice(0, ORDER_NUMBER_LENGTH).join('');

export function orderExport(productName: NameOf): ExportMember<Loose> {
  return {
    sheetName: '工单记录',
    columns: [
      { heading: '工单号', cell: field('number') },
      { heading: '物料', cell: (o) => productName(o.product_id) },
      { heading: '计划开始日期', cell: field('startTime') },
      { heading: '计划结束日期', cell: field('endTime') },
      { heading: '当前状态', cell: field('status') },
      { heading: '完成进度', cell: progress },
      { heading: '工序', cell: procedureNames },
      { heading: '备注', cell: field('desc') },
    ],
  };
}

export function recordExport(names: { product: NameOf; procedure: NameOf; operator: NameOf; defectReason?: NameOf }): ExportMember<Loose> {
  return {
    sheetName: '报工记录',
    columns: [
      { heading: '工单号', cell: orderNumberOf },
      { heading: '物料', cell: (r) => names.product(r.product_id) },
      { heading: '工序', cell: (r) => names.procedure(r.procedure_id) },
      { heading: '报工日期', cell: field('date') },
      { heading: '生产人员', cell: (r) => names.operator(r.operator_id) },
      { heading: '报工数量', cell: field('count') },
      { heading: '生产工价', cell: field('price') },
      { heading: '审批状态', cell: field('status') },
      { heading: '逾期状态', cell: field('overdue_status') },
      // appended, so a sheet read by its column positions keeps reading the first nine
      { heading: '不良数', cell: field('defect_count') },
      { heading: '不良原因', cell: (r) => names.defectReason?.(r.defect_reason_id) ?? '' },
    ],
  };
}
