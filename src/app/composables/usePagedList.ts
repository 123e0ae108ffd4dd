import { ref, shallowRef, type Ref } from 'vue';
import { currentPage, onLoad, onRefreshIfNeeded } from '@/app/runtime';

export type PagedListState = 'idle' | 'loading' | 'done' | 'error';

export interface PagedAnswer<T> {
  code: number;
  data?: T[];
}

export interface PagedList<T> {
  rows: Ref<T[]>;
  state: Ref<PagedListState>;
  loading: Ref<boolean>;
  /** no further page: the last one came back short */
  finished: Ref<boolean>;
  error: Ref<boolean>;
  /** starts again at page 0; the answer replaces the rows */
  reload(): Promise<void>;
  /** asks for the next page and appends it */
  loadMore(): Promise<void>;
}

export const PAGE_SIZE = 20;

/**
 * One paged list: page 0 of 20 rows, the next page appended on reaching the bottom, a
 * reload for a new search or filter, and a reload when the page shows with refreshIfNeeded.
 */
export function usePagedList<T>(
  fetchPage: (pageNumber: number, pageSize: number) => Promise<PagedAnswer<T>>,
  options: { pageSize?: number } = {},
): PagedList<T> {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const rows = shallowRef<T[]>([]) as Ref<T[]>;
  const state = ref<PagedListState>('idle');
  const loading = ref(false);
  const finished = ref(false);
  const error = ref(false);
  let nextPage = 0;
  // every reload starts a new generation; answers of an older one are dropped
  let generation = 0;
  let inFlight = false;

  async function fetchInto(replace: boolean): Promise<void> {
    if (replace) {
      generation += 1;
      nextPage = 0;
      finished.value = false;
      error.value = false;
    } else if (inFlight || finished.value) {
      return;
    }
    const mine = generation;
    const pageNumber = nextPage;
    inFlight = true;
    loading.value = true;
    state.value = 'loading';
    try {
      const answer = await fetchPage(pageNumber, pageSize);
      if (mine !== generation) return;
      if (answer?.code !== 0) {
        if (replace) rows.value = [];
        error.value = true;
        state.value = 'error';
        return;
      }
      const page = Array.isArray(answer.data) ? answer.data : [];
      if (replace) rows.value = page;
      else if (page.length > 0) rows.value = [...rows.value, ...page];
      nextPage = pageNumber + 1;
      finished.value = page.length < pageSize;
      state.value = finished.value ? 'done' : 'idle';
    } catch (failure) {
      if (mine !== generation) return;
      if (replace) rows.value = [];
      error.value = true;
      state.value = 'error';
      // the api client has shown its toast already; anything else is a fault worth seeing
      if (!(failure instanceof Error && failure.name === 'ApiError')) console.error('[usePagedList]', failure);
    } finally {
      if (mine === generation) {
        inFlight = false;
        loading.value = false;
      }
    }
  }

  const list: PagedList<T> = {
    rows,
    state,
    loading,
    finished,
    error,
    reload: () => fetchInto(true),
    loadMore: () => fetchInto(false),
  };
  if (currentPage()) {
    // A page is built hidden and shown once mounted, so van-list cannot measure its first
    // check and never asks; opening the page loads page 0 itself.
    onLoad(() => void list.reload());
    onRefreshIfNeeded(() => list.reload());
  }
  return list;
}
