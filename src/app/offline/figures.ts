import { add, isDecimalText, mul, toExactNumber } from '@/shared/decimal';
import type { QueuedSave } from './db';

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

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
