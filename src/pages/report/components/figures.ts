import { ref } from 'vue';
import { api } from '@/app/api';
import { user } from '@/app/user';
import { formatDecimal } from '@/shared/decimal';
import type { Figures } from '@/database/salary/service';

export type { Figures, FiguresByOperator, SalaryData, SalaryDays, SalaryStatement, StatementLine } from '@/database/salary/service';

export const ZERO_FIGURES: Figures = { count: 0, approveCount: 0, salary: 0 };

/** Captions of a period's totals and of one operator's share of them. */
export const TOTAL_CAPTIONS = ['报工总数', '已审核报工总数', '工资'] as const;
export const OPERATOR_CAPTIONS = ['报工数', '已审核报工数', '工资'] as const;

/**
 * A figure with two decimals, rounded from its exact decimal value (1.005 shows 1.01;
 * toFixed would read the binary double and show 1.00).
 */
export const twoDecimals = (n: number | undefined): string => formatDecimal(Number.isFinite(n) ? (n as number) : 0, 2);

/** Keys of a period map ("YYYY-MM" or "YYYY-MM-DD"), newest first: the texts sort as the dates they are. */
export const newestFirst = (map: Record<string, unknown>): string[] => Object.keys(map).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));

/** An employee's figures are its own: its id goes along (the server holds it to that whatever is sent). */
export const ownOperator = (): { operator_id?: string } => (user.role === 2 ? { operator_id: user.token } : {});

/**
 * Operator names by id: the display name when there is one, else the user name. An id the
 * map lacks (an account removed since) shows an empty name.
 */
export function useOperatorNames() {
  const names = ref<Record<string, string>>({});
  async function load(): Promise<void> {
    const answer = await api.getAllOperatorList({ master_id: user.master_id });
    if (answer.code !== 0) return;
    const map: Record<string, string> = {};
    for (const u of answer.data ?? []) map[u._id] = u.name ? u.name : u.username;
    names.value = map;
  }
  const nameOf = (id: string): string => names.value[id] ?? '';
  return { names, load, nameOf };
}

/**
 * Answers of one screen's loads in the order asked: a slow older answer that comes in after
 * a newer one (another year chosen meanwhile) is dropped.
 */
export function latestOnly() {
  let generation = 0;
  return async <T>(work: Promise<T>): Promise<{ value: T; current: boolean }> => {
    const mine = ++generation;
    const value = await work;
    return { value, current: mine === generation };
  };
}
