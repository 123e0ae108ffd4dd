import { computed, ref } from 'vue';
import { api } from '@/app/api';
import { confirm, errorToast, hideLoading, showLoading, successToast, toast } from '@/app/notices';
import { BULK_APPROVE_MAX } from '@/shared/limits';
import { TEXT } from './texts';
import { APPROVAL } from '@/shared/statuses';
import type { ListedReportDoc } from './report';

/** Pages of the list's reports as the list asks them, with extra conditions (unapproved, unflagged). */
export type PageOf = (pageNumber: number, pageSize: number, extra: { approve_status: string; flagged: boolean }) => Promise<{ code: number; data?: ListedReportDoc[] }>;

const PAGE = 100;
/** A day's reports fit many times over; past this the master approves in more than one go. */
const PICK_MAX = 2000;

/**
 * Approving many reports at once: a selection mode with a tick per unapproved row, "全选无标记"
 * ticking every unapproved, unflagged report the list's filters match (every page, not only
 * the rows loaded), and one confirmed approval of the ticked ones, sent 500 at a time.
 */
export function useBulkApproval(pageOf: PageOf, reload: () => Promise<void>, open: (row: ListedReportDoc) => boolean = () => true) {
  const selecting = ref(false);
  const picked = ref(new Set<string>());
  const busy = ref(false);
  const count = computed(() => picked.value.size);

  const start = () => {
    picked.value = new Set();
    selecting.value = true;
  };
  const stop = () => {
    selecting.value = false;
    picked.value = new Set();
  };
  const pickable = (row: ListedReportDoc) => row.status === APPROVAL.pending && open(row);
  function toggle(row: ListedReportDoc): void {
    if (!pickable(row)) return;
    const next = new Set(picked.value);
    if (next.has(row._id)) next.delete(row._id);
    else next.add(row._id);
    picked.value = next;
  }

  async function pickUnflagged(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    showLoading();
    try {
      const next = new Set(picked.value);
      for (let page = 0; next.size < PICK_MAX; page++) {
        const answer = await pageOf(page, PAGE, { approve_status: APPROVAL.pending, flagged: false });
        const rows = answer.data ?? [];
        for (const row of rows) if (open(row)) next.add(row._id);
        if (answer.code !== 0 || rows.length < PAGE) break;
      }
      picked.value = next;
      hideLoading();
      if (next.size === 0) toast(TEXT.nothingToPick);
    } catch {
      // the failed call has shown its toast
    } finally {
      busy.value = false;
    }
  }

  async function approve(): Promise<void> {
    const ids = [...picked.value];
    if (busy.value || ids.length === 0) return;
    if (!(await confirm(TEXT.bulkConfirm(ids.length)))) return;
    busy.value = true;
    showLoading();
    let changed = 0;
    try {
      for (let at = 0; at < ids.length; at += BULK_APPROVE_MAX) {
        const answer = await api.approveRecords({ ids: ids.slice(at, at + BULK_APPROVE_MAX) });
        if (answer.code !== 0) {
          hideLoading();
          errorToast(answer.msg);
          break;
        }
        changed += answer.data?.count ?? 0;
      }
      if (changed > 0) successToast(TEXT.bulkDone(changed));
      stop();
      await reload();
    } catch {
      // the failed call has shown its toast
    } finally {
      busy.value = false;
    }
  }

  return { selecting, picked, busy, count, start, stop, pickable, toggle, pickUnflagged, approve };
}
