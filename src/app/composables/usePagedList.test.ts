/*
 * Checks how a paged list behaves when its answers come late, out of order or not at all. Each
 * test hands the list a fetcher that records the page asked for and leaves the promise open until
 * the test answers it. The calls are then addressed by the order they were made, which need not be
 * the page number. Page sizes of 2 and 3 keep full and short pages easy to tell apart.
 */
import { describe, expect, it } from 'vitest';
import { usePagedList, type PagedAnswer } from './usePagedList';

/** A fetcher whose answers the test releases one by one, in any order. */
function controlled() {
  const calls: Array<{ page: number; answer: (value: PagedAnswer<number> | Error) => void }> = [];
  const fetchPage = (page: number) =>
    new Promise<PagedAnswer<number>>((resolve, reject) => {
      // An Error value rejects, as a broken connection would; anything else resolves, including an
      // envelope whose code reports a refusal.
      calls.push({ page, answer: (value) => (value instanceof Error ? reject(value) : resolve(value)) });
    });
  return { calls, fetchPage };
}

/**
 * Consecutive numbers from a start: rowsOf(3, 2) is [3, 4], which continues rowsOf(0, 3).
 */
const rowsOf = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
/**
 * A timer runs after the promise callbacks already queued, so the list has taken in an answer by
 * the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('usePagedList', () => {
  it('loads page 0, appends the next pages and stops after a short one', async () => {
    const { calls, fetchPage } = controlled();
    const list = usePagedList(fetchPage, { pageSize: 3 });
    const first = list.reload();
    void list.loadMore(); // a load-more while page 0 is on its way asks for nothing
    expect(calls.map((c) => c.page)).toEqual([0]);
    calls[0]?.answer({ code: 0, data: rowsOf(0, 3) });
    await first;
    const second = list.loadMore();
    // Two rows against a page size of 3 make this the last page, so the loadMore further down
    // sends no third request.
    calls[1]?.answer({ code: 0, data: rowsOf(3, 2) });
    await second;
    expect([list.rows.value, list.finished.value, list.state.value]).toEqual([rowsOf(0, 5), true, 'done']);
    await list.loadMore();
    expect(calls).toHaveLength(2);
  });

  it('a new search drops the answer of the one before it, whatever order they come back in', async () => {
    const { calls, fetchPage } = controlled();
    const list = usePagedList(fetchPage, { pageSize: 2 });
    void list.reload();
    calls[0]?.answer({ code: 0, data: [1, 2] });
    await settle();
    void list.loadMore(); // page 1 of the old search
    void list.reload(); // the user typed: page 0 of the new one
    // Unlike loadMore, reload does not wait for a request under way. Index 1 is now the old
    // search's page 1 and index 2 the new search's page 0.
    expect(calls.map((c) => c.page)).toEqual([0, 1, 0]);
    calls[2]?.answer({ code: 0, data: [7] });
    // The outdated answer arrives last and is a full page. Were it accepted, 3 and 4 would join
    // the 7.
    calls[1]?.answer({ code: 0, data: [3, 4] });
    await settle();
    expect([list.rows.value, list.finished.value, list.loading.value]).toEqual([[7], true, false]);
  });

  it('a refused or failed page shows the error; a failed reload empties the list', async () => {
    const { calls, fetchPage } = controlled();
    const list = usePagedList(fetchPage, { pageSize: 2 });
    void list.reload();
    calls[0]?.answer({ code: 0, data: [1, 2] });
    await settle();
    void list.loadMore();
    calls[1]?.answer({ code: -1 });
    await settle();
    // A refusal while loading more keeps the rows already shown, and loading is false again.
    expect([list.rows.value, list.error.value, list.loading.value]).toEqual([[1, 2], true, false]);
    void list.reload();
    calls[2]?.answer(new Error('offline'));
    await settle();
    expect([list.rows.value, list.error.value, list.state.value]).toEqual([[], true, 'error']);
  });
});
