import { ref, shallowRef } from 'vue';
import { ApiError, api } from '@/app/api';
import { user } from '@/app/user';
import { formatDecimal } from '@/shared/decimal';
import type { Figures } from '@/shared/figures';

export type { Figures, FiguresByOperator, SalaryData, SalaryDays, SalaryStatement, StatementLine } from '@/shared/figures';

export const ZERO_FIGURES: Figures = { count: 0, approveCount: 0, salary: 0, defectCount: 0 };

/** What the figures screens show while their figures load, and when they could not be loaded. */
export const FIGURES_TEXTS = { loading: '加载中', failed: '加载失败' } as const;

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

/** Where a screen's figures stand: asked and not answered yet, answered, or the asking failed with nothing to show. */
export type FiguresState = 'loading' | 'shown' | 'failed';

/**
 * A screen's figures as they load. They are `loading` until the first answer to the current
 * question comes, so that a screen never shows zeros or "no reports" it has not been told;
 * asking the same again (the screen shown again, a pull-down) keeps what is shown until the
 * answer comes, a new question (another segment, another year) shows loading again. An
 * answer that comes after a newer question was asked is dropped. A failed load keeps what
 * was shown and is `failed` only with nothing to show (the api client has said why).
 */
export function useFigures<T>(ask: () => Promise<{ code: number; data?: T }>) {
  const data = shallowRef<T>();
  const state = ref<FiguresState>('loading');
  /** a load is on its way, the first or a reload */
  const busy = ref(false);
  let asked = 0;

  async function load(question: 'same' | 'new' = 'same'): Promise<void> {
    const mine = ++asked;
    if (question === 'new') data.value = undefined;
    if (data.value === undefined) state.value = 'loading';
    busy.value = true;
    let answer: { code: number; data?: T } | undefined;
    let fault: unknown;
    try {
      answer = await ask();
    } catch (error) {
      // the api client has shown its own failures; anything else is a fault to report
      if (!(error instanceof ApiError)) fault = error;
    }
    if (mine === asked) {
      busy.value = false;
      if (answer?.code === 0 && answer.data !== undefined) {
        data.value = answer.data;
        state.value = 'shown';
      } else if (data.value === undefined) {
        state.value = 'failed';
      }
    }
    if (fault !== undefined) throw fault;
  }

  return { data, state, busy, load };
}
