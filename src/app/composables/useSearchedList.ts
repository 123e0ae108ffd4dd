import { customRef, isReadonly, isRef, ref, watch, type Ref } from 'vue';
import { currentPage, onLoad, onPullDownRefresh, onRefreshIfNeeded, onShow, type PageEntry } from '@/app/runtime';
import { readStored, writeStored } from '@/app/storage';
import { user } from '@/app/user';
import { usePagedList, type PagedAnswer, type PagedList } from './usePagedList';
import { keptAcrossReload } from './keptAcrossReload';

/** What every list call carries: the tenant, the page and the search bar's text (under `search`, or the name the list declares). */
export interface PageQuery {
  master_id: string;
  pageNumber: number;
  pageSize: number;
}
export type ListQuery<S extends string = 'search'> = PageQuery & { [K in S]: string };

/** A filter a screen declares: anything with a value (a ref, a computed, a saved filter); its value is always sent. */
export type Filter = { readonly value: unknown };

/** A filter whose value is sent only when given: an empty choice sends no condition. */
export interface SentWhenGiven<V> {
  readonly filter: { readonly value: V };
  given(value: V): boolean;
}

export type DeclaredFilter = Filter | SentWhenGiven<unknown>;

const isGiven = (value: unknown): boolean => (Array.isArray(value) ? value.length > 0 : value !== '' && value !== undefined && value !== null);

/** The filter's value goes along only when it is not empty (an empty text or list). */
export const whenGiven = <V>(filter: { readonly value: V }): SentWhenGiven<V> => ({ filter, given: isGiven });

/** A date range goes along only with both of its days. */
export const whenBothDays = (filter: { readonly value: string[] }): SentWhenGiven<string[]> => ({ filter, given: (days) => days.length === 2 });

type AlwaysKeys<F> = { [K in keyof F]: F[K] extends SentWhenGiven<unknown> ? never : K }[keyof F];
type GivenKeys<F> = { [K in keyof F]: F[K] extends SentWhenGiven<unknown> ? K : never }[keyof F];
/** The wire arguments the declared filters make, under the names they were declared with. */
export type FilterValues<F extends Record<string, DeclaredFilter>> = { [K in AlwaysKeys<F>]: F[K] extends Filter ? F[K]['value'] : never } & {
  [K in GivenKeys<F>]?: F[K] extends SentWhenGiven<infer V> ? V : never;
};

const sentWhenGiven = (filter: DeclaredFilter): filter is SentWhenGiven<unknown> => 'given' in filter && 'filter' in filter;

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
 * A list screen's data. Filters are declared under the wire name each feeds
 * (`{ operator_id: whenGiven(operatorId), statusList }`), and the search text goes under
 * `search` or the name given (`search: 'searchRecordKey'`), so `fetch` gets the list
 * operation's arguments as they are sent. Opening the page loads page 0; a new search
 * text, a change of any filter, a return with refreshIfNeeded and a pull-down refresh load
 * it again.
 */
export function useSearchedList<T, F extends Record<string, DeclaredFilter> = Record<never, Filter>, S extends string = 'search'>(
  fetch: (query: ListQuery<NoInfer<S>> & FilterValues<F>) => Promise<PagedAnswer<T>>,
  options: { filters?: F; search?: S; pageSize?: number } = {},
): SearchedList<T> {
  const filters = (options.filters ?? {}) as F;
  const searchName = (options.search ?? 'search') as S;
  const search = ref('');
  const filterValues = () => {
    const values: Record<string, unknown> = {};
    for (const [name, filter] of Object.entries(filters)) {
      if (!sentWhenGiven(filter)) values[name] = filter.value;
      else if (filter.given(filter.filter.value)) values[name] = filter.filter.value;
    }
    return values as FilterValues<F>;
  };
  const fetchPage = (pageNumber: number, pageSize: number) =>
    fetch({ ...filterValues(), master_id: user.master_id, pageNumber, pageSize, [searchName]: search.value } as ListQuery<S> & FilterValues<F>);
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

  // a filter sent only when given keeps its own value all the same
  const heldFilters = Object.fromEntries(Object.entries(filters).map(([name, filter]) => [name, sentWhenGiven(filter) ? filter.filter : filter]));
  if (page) keepFilters(page, { search, ...heldFilters });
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
 * The search text and the filters a screen holds itself (not those worked out from a
 * picker's choice) outlive a reload of the list: restored before the first load, kept on
 * every change.
 */
function keepFilters(page: PageEntry, all: Record<string, Filter>): void {
  const own = Object.entries(all).filter((entry): entry is [string, Ref<unknown>] => isRef(entry[1]) && !isReadonly(entry[1]));
  if (own.length === 0) return;
  const kept = keptAcrossReload(page, 'filters');
  const before = kept.read();
  if (before && typeof before === 'object') {
    for (const [key, filter] of own) {
      const value = (before as Record<string, unknown>)[key];
      // a value of another shape than the filter's (an older version's) is left alone
      if (value !== undefined && Array.isArray(value) === Array.isArray(filter.value) && typeof value === typeof filter.value) filter.value = value;
    }
  }
  watch(() => Object.fromEntries(own.map(([key, filter]) => [key, filter.value])), kept.write, { deep: true });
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
