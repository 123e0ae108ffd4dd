import { customRef, ref, watch, type Ref } from 'vue';
import { currentPage, onLoad, onPullDownRefresh, onRefreshIfNeeded, onShow } from '@/app/runtime';
import { readStored, writeStored } from '@/app/storage';
import { user } from '@/app/user';
import { usePagedList, type PagedAnswer, type PagedList } from './usePagedList';

/** What every list call carries: the tenant, the page and the search bar's text. */
export interface ListQuery {
  master_id: string;
  pageNumber: number;
  pageSize: number;
  search: string;
}

/** A filter a screen declares: anything with a value (a ref, a computed, a saved filter). */
export type Filter = { readonly value: unknown };
export type FilterValues<F extends Record<string, Filter>> = { [K in keyof F]: F[K]['value'] };

export interface SearchedList<T> {
  /** the search bar's text; a change reloads from page 0 */
  search: Ref<string>;
  /** a scanned code: becomes the search text, and the same code again searches again */
  searchFor(text: string): void;
  list: PagedList<T>;
  /** any page asked exactly as the list asks its own (an export reads every page this way) */
  fetchPage(pageNumber: number, pageSize: number): Promise<PagedAnswer<T>>;
}

/**
 * A list screen's data: `fetch` gets the tenant, the page, the search text and the value of
 * every declared filter. Opening the page loads page 0; a new search text, a change of any
 * filter, a return with refreshIfNeeded and a pull-down refresh load it again.
 */
export function useSearchedList<T, F extends Record<string, Filter> = Record<never, Filter>>(
  fetch: (query: ListQuery & FilterValues<F>) => Promise<PagedAnswer<T>>,
  options: { filters?: F; pageSize?: number } = {},
): SearchedList<T> {
  const filters = (options.filters ?? {}) as F;
  const search = ref('');
  const filterValues = () => {
    const values = {} as FilterValues<F>;
    for (const key of Object.keys(filters) as (keyof F)[]) values[key] = filters[key]!.value as FilterValues<F>[keyof F];
    return values;
  };
  const fetchPage = (pageNumber: number, pageSize: number) =>
    fetch({ ...filterValues(), master_id: user.master_id, pageNumber, pageSize, search: search.value });
  const list = usePagedList<T>(fetchPage, { pageSize: options.pageSize, wire: false });

  const page = currentPage();
  // Triggers of one moment (a picker writes the filter and flags a refresh; the page shows
  // and refreshes) ask once. A change on a hidden page (a picker above wrote the filter)
  // waits until the page shows again.
  let queued = false;
  let stale = false;
  function requestReload(): void {
    if (page && page.loaded && !page.visible) {
      stale = true;
      return;
    }
    stale = false;
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      void list.reload();
    });
  }

  watch([search, () => filterValues()], requestReload, { deep: true });
  if (page) {
    // a screen opened to look for something (a code scanned elsewhere) starts with it searched
    onLoad((query) => {
      if (query.search) search.value = query.search;
      requestReload();
    });
    onShow(() => {
      if (stale) requestReload();
    });
    onRefreshIfNeeded(requestReload);
    // the returned promise ends the pull-down indicator
    onPullDownRefresh(() => list.reload());
  }

  function searchFor(text: string): void {
    if (search.value === text) requestReload();
    else search.value = text;
  }

  return { search, searchFor, list, fetchPage };
}

/**
 * A filter of chosen values kept in local storage under `key` (it survives restarts);
 * `initial` until something was stored. Every change is stored at once.
 */
export function savedFilter(key: string, initial: readonly string[]): Ref<string[]> {
  const stored = readStored(key);
  let value = Array.isArray(stored) && stored.every((entry) => typeof entry === 'string') ? (stored as string[]) : [...initial];
  return customRef<string[]>((track, trigger) => ({
    get() {
      track();
      return value;
    },
    set(next) {
      value = [...next];
      writeStored(key, value);
      trigger();
    },
  }));
}

/** The values with `value` taken out when it is in, added at the end when it is not. */
export function toggled(values: readonly string[], value: string): string[] {
  return values.includes(value) ? values.filter((entry) => entry !== value) : [...values, value];
}
