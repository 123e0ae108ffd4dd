import { navigateTo } from '@/app/runtime';
import { ROUTES, withQuery } from '@/app/routes';
import type { QueuedSave } from './db';
import { OFFLINE_TEXT } from './texts';

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

export interface QueuedSummary {
  title: string;
  lines: string[];
}

/** A queued save as its row shows it: what was filed, by whom, how many. */
export function summaryOf(item: QueuedSave): QueuedSummary {
  const record = item.record;
  if (item.operation === 'recordSave') {
    const task = (item.context?.task ?? {}) as Record<string, unknown>;
    const procedure = text(task.procedureName);
    return {
      title: `${OFFLINE_TEXT.report} ${text(task.number)}${procedure ? `-${procedure}` : ''}`,
      lines: [`生产人员：${text(item.context?.operatorName)}`, `报工：${text(record.count) || '0'}`, `报工日期：${text(record.date)}`],
    };
  }
  const lines = Array.isArray(record.productList) ? (record.productList as Record<string, unknown>[]) : [];
  return {
    title: `${item.operation === 'inputSave' ? OFFLINE_TEXT.stockIn : OFFLINE_TEXT.stockOut} ${text(record.date)}`,
    lines: [lines.map((line) => `${text(line.name)} ×${text(line.num)}`).join('，')],
  };
}

/** Opens the edit screen of a queued save, which saves its changes back into the queue. */
export function editQueued(item: QueuedSave): void {
  if (item.operation === 'recordSave') {
    void navigateTo(withQuery(ROUTES.recordEdit, { task: JSON.stringify(item.context?.task ?? {}), queued: item.key }));
  } else {
    void navigateTo(withQuery(item.operation === 'inputSave' ? ROUTES.inputEdit : ROUTES.outputEdit, { queued: item.key }));
  }
}
