import { navigateTo } from '@/app/runtime';
import { add, isDecimalText, mul, toExactNumber } from '@/shared/decimal';
import { pageLoaders, ROUTES, withQuery } from '@/app/routes';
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

export interface PeriodFigures {
  count: number;
  approveCount: number;
  salary: number;
}

/**
 * The figures of a period with the new reports still on this phone added, as the server
 * will count them once they are sent: a master's reports are approved when saved (and so
 * paid), an employee's are not yet; an employee's figures are its own reports only.
 * Answers the figures and how many reports were added.
 */
export function withWaitingReports<F extends PeriodFigures>(
  figures: F,
  items: readonly QueuedSave[],
  period: { prefix: string; master: boolean; me: string },
): { figures: F; added: number } {
  let { count, approveCount, salary } = figures;
  let added = 0;
  for (const item of items) {
    const record = item.record;
    if (item.operation !== 'recordSave' || item.id || item.state !== 'waiting') continue;
    if (!text(record.date).startsWith(period.prefix)) continue;
    if (!period.master && record.operator_id !== period.me) continue;
    const pieces = decimalOrZero(record.count);
    added += 1;
    count = toExactNumber(add(count, pieces));
    if (period.master) {
      approveCount = toExactNumber(add(approveCount, pieces));
      salary = toExactNumber(add(salary, mul(pieces, decimalOrZero(record.price))));
    }
  }
  return { figures: { ...figures, count, approveCount, salary }, added };
}

const decimalOrZero = (value: unknown): string => {
  const figure = text(value).trim();
  return figure !== '' && isDecimalText(figure) ? figure : '0';
};

/** The screens of filing a report: fetched ahead (and so kept by the service worker) once the phone is idle. */
const FILING_SCREENS = [ROUTES.taskList, ROUTES.taskDetail, ROUTES.recordEdit, ROUTES.operatorPicker, ROUTES.outbox];

/**
 * Loads the task screens, the report form with its operator picker and the queue ahead, so
 * that a phone that lost its network before it ever opened them still files reports.
 * Failing (offline already) changes nothing.
 */
export function keepFilingScreens(): void {
  const load = () => {
    for (const path of FILING_SCREENS) void pageLoaders[path]?.().catch(() => undefined);
  };
  if (typeof window === 'undefined') return;
  if ('requestIdleCallback' in window) window.requestIdleCallback(load, { timeout: 5000 });
  else setTimeout(load, 1000);
}
