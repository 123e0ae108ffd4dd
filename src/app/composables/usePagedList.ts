import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { currentPage, onLoad, onRefreshIfNeeded } from '@/app/runtime';

/**
 * idle: more pages may follow; loading: a page is on its way; done: the last page came back
 * short; error: the last page failed (a tap on the error text asks again).
 */
export type PagedListState = 'idle' | 'loading' | 'done' | 'error';

export interface PagedAnswer<T> {
  code: number;
  data?: T[];
}

export interface PagedList<T> {
  rows: Ref<T[]>;
  /** the one source of truth; the flags below are read from it */
  state: Ref<PagedListState>;
  loading: ComputedRef<boolean>;
  /** no further page: the last one came back short */
  finished: ComputedRef<boolean>;
  error: ComputedRef<boolean>;
  /** starts again at page 0; the answer replaces the rows */
  reload(): Promise<void>;
  /** asks for the next page and appends it */
  loadMore(): Promise<void>;
  /** after a failure: lets the next loadMore ask for the failed page again */
  retry(): void;
}

export const PAGE_SIZE = 20;

/**
 * One paged list: page 0 of 20 rows, the next page appended on reaching the bottom, a
 * reload for a new search or filter, and a reload when the page shows with refreshIfNeeded.
 */
export function usePagedList<T>(
  fetchPage: (pageNumber: number, pageSize: number) => Promise<PagedAnswer<T>>,
  options: { pageSize?: number; wire?: boolean } = {},
): PagedList<T> {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const rows = shallowRef<T[]>([]) as Ref<T[]>;
  const state = ref<PagedListState>('idle');
  let nextPage = 0;
  // every reload starts a new generation; answers of an older one are dropped
  let generation = 0;

  async function fetchInto(replace: boolean): Promise<void> {
    if (replace) {
      generation += 1;
      nextPage = 0;
    } else if (state.value !== 'idle') {
      return;
    }
    const mine = generation;
    const pageNumber = nextPage;
    state.value = 'loading';
    const failed = () => {
      if (replace) rows.value = [];
      state.value = 'error';
    };
    try {
      const answer = await fetchPage(pageNumber, pageSize);
      if (mine !== generation) return;
      if (answer?.code !== 0) return failed();
      const page = Array.isArray(answer.data) ? answer.data : [];
      if (replace) rows.value = page;
      else if (page.length > 0) rows.value = [...rows.value, ...page];
      nextPage = pageNumber + 1;
      state.value = page.length < pageSize ? 'done' : 'idle';
    } catch (failure) {
      if (mine !== generation) return;
      failed();
      // the api client has shown its toast already; anything else is a fault worth seeing
      if (!(failure instanceof Error && failure.name === 'ApiError')) console.error('[usePagedList]', failure);
    }
  }

  const list: PagedList<T> = {
    rows,
    state,
    loading: computed(() => state.value === 'loading'),
    finished: computed(() => state.value === 'done'),
    error: computed(() => state.value === 'error'),
    reload: () => fetchInto(true),
    loadMore: () => fetchInto(false),
    retry: () => {
      if (state.value === 'error') state.value = 'idle';
    },
  };
  if (options.wire !== false && currentPage()) {
    // A page is built hidden and shown once mounted, so van-list cannot measure its first
    // check and never asks; opening the page loads page 0 itself.
    onLoad(() => void list.reload());
    onRefreshIfNeeded(() => list.reload());
  }
  return list;
}
