/*
 * Holds the closed months as a map keyed by month, so that checking a report's day is a plain key
 * lookup. Closing and reopening share one path: confirm, send, then load again, so the map follows
 * the server's answer and is never edited locally. The map starts empty, so holds answers false
 * until a load has succeeded.
 */
import { ref } from 'vue';
import { api } from '@/app/api';
import { user } from '@/app/user';
import { confirm, errorToast, successToast } from '@/app/notices';
import { MONTH_CLOSED } from '@/shared/statuses';

export const CLOSE_TEXTS = {
  close: '结算',
  reopen: '取消结算',
  closeConfirm: '结算后该月报工不能再修改，确定结算？',
  reopenConfirm: '取消结算后该月报工可以再修改，确定取消结算？',
  closed: MONTH_CLOSED,
  done: MONTH_CLOSED,
  reopened: '已取消结算',
} as const;

export interface ClosedMonth {
  month: string;
  close_time: string;
  close_user: string;
}

/** The tenant's paid months, and the master's closing and reopening of one, each asked first. */
export function useClosedMonths() {
  const months = ref<Record<string, ClosedMonth>>({});
  // The month being changed, or an empty string when none is.
  const busy = ref('');

  async function load(): Promise<void> {
    const answer = await api.getClosedMonths({ master_id: user.master_id }).catch(() => undefined);
    // A failed or refused load keeps the months already held.
    if (answer?.code !== 0) return;
    months.value = Object.fromEntries((answer.data ?? []).map((m) => [m.month, m]));
  }

  async function change(month: string, closing: boolean): Promise<void> {
    if (busy.value) return;
    if (!(await confirm(closing ? CLOSE_TEXTS.closeConfirm : CLOSE_TEXTS.reopenConfirm))) return;
    busy.value = month;
    try {
      const answer = closing ? await api.closeMonth({ month }) : await api.reopenMonth({ month });
      if (answer.code !== 0) errorToast(answer.msg);
      else successToast(closing ? CLOSE_TEXTS.done : CLOSE_TEXTS.reopened);
      // Runs after a refusal too, and is awaited so busy lasts until the map is fresh.
      await load();
    } catch {
      // the failed call has shown its toast
    } finally {
      busy.value = '';
    }
  }

  /** whether a report's day ("YYYY-MM-DD") lies in a paid month */
  const holds = (date: unknown): boolean => typeof date === 'string' && date.slice(0, 7) in months.value;

  return { months, busy, load, holds, close: (m: string) => change(m, true), reopen: (m: string) => change(m, false) };
}
