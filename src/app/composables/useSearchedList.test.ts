// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the test screens are small components side by side */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computed, defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppFrame, installRoutes, navigateBack, navigateTo, reLaunch, resetRuntime, top, usePageState } from '@/app/runtime';
import { user } from '@/app/user';
import { savedFilter, toggled, useSearchedList, type ListQuery } from './useSearchedList';

type Query = ListQuery & { typeId?: string; statusList?: string[] };

/** Every call the lists below make, and the page each answers (one short row: no further page). */
const queries: Query[] = [];
const fetchRows = async (query: Query) => {
  queries.push(query);
  return { code: 0, data: [{ _id: `r${queries.length}` }] };
};

let screen: { search: { value: string }; searchFor: (text: string) => void; state: Record<string, unknown> };

/** A list screen whose category filter a picker above writes, as the material list's is. */
const ListScreen = defineComponent({
  setup() {
    const state = usePageState({ choice: {} as { _id?: string } });
    const typeId = computed(() => state.choice._id ?? '');
    const { search, searchFor } = useSearchedList(fetchRows, { filters: { typeId } });
    screen = { search, searchFor, state };
    return () => h('div');
  },
});

let wrapper: VueWrapper;
beforeEach(() => {
  localStorage.clear();
  queries.length = 0;
  user.master_id = 'm1';
  installRoutes(
    [
      { path: '/list', title: '' },
      { path: '/picker', title: '' },
    ],
    {
      '/list': async () => ({ default: ListScreen }),
      '/picker': async () => ({ default: defineComponent({ setup: () => () => h('div') }) }),
    },
  );
  wrapper = mount(AppFrame, { attachTo: document.body });
});
afterEach(() => {
  wrapper.unmount();
  resetRuntime();
});

const asked = () => queries.map(({ search, typeId, pageNumber }) => ({ search, typeId, pageNumber }));

describe('useSearchedList on a screen', () => {
  it('loads on open, on a new search, once on return from a picker that set the filter, on pull-down and on a repeated scan', async () => {
    await reLaunch('/list');
    await flushPromises();
    expect(queries).toEqual([{ master_id: 'm1', pageNumber: 0, pageSize: 20, search: '', typeId: '' }]);

    screen.search.value = '布';
    await flushPromises();
    // the picker writes its choice into the hidden list and flags a refresh: one reload, on return
    await navigateTo('/picker');
    Object.assign(screen.state, { choice: { _id: 'c1' }, refreshIfNeeded: true });
    await flushPromises();
    expect(queries).toHaveLength(2);
    await navigateBack();
    await flushPromises();

    await Promise.all(top()!.hooks.pullDown.map((fn) => fn()));
    screen.searchFor('布'); // the same code scanned again still searches
    await flushPromises();
    expect(asked()).toEqual([
      { search: '', typeId: '', pageNumber: 0 },
      { search: '布', typeId: '', pageNumber: 0 },
      { search: '布', typeId: 'c1', pageNumber: 0 },
      { search: '布', typeId: 'c1', pageNumber: 0 },
      { search: '布', typeId: 'c1', pageNumber: 0 },
    ]);
  });
});

describe('savedFilter', () => {
  it('starts from what is stored, else the initial values, and stores every change; a change reloads the list', async () => {
    const status = savedFilter('order_statusList', ['未开始', '生产中']);
    expect(status.value).toEqual(['未开始', '生产中']);
    const { list } = useSearchedList(fetchRows, { filters: { statusList: status } });
    status.value = toggled(status.value, '未开始');
    status.value = toggled(status.value, '已完工');
    await flushPromises();
    // two taps in one moment ask once, with both
    expect(queries.map((q) => q.statusList)).toEqual([['生产中', '已完工']]);
    expect(list.rows.value).toEqual([{ _id: 'r1' }]);
    expect(savedFilter('order_statusList', []).value).toEqual(['生产中', '已完工']);

    // an emptied filter is kept as empty (it shows nothing), not taken for "never stored"
    status.value = [];
    expect(savedFilter('order_statusList', ['未开始']).value).toEqual([]);
  });

  it.each([
    ['nothing stored', undefined],
    ['broken JSON', '{oops'],
    ['not a list of texts', '[1,2]'],
  ])('falls back to the initial values on %s', (_case, stored) => {
    if (stored !== undefined) localStorage.setItem('statusList', stored);
    expect(savedFilter('statusList', ['已发布', '生产中']).value).toEqual(['已发布', '生产中']);
  });

  it('a date range filter given as a ref goes into the query as it is', async () => {
    const range = ref<string[]>([]);
    useSearchedList(fetchRows, { filters: { range } });
    range.value = ['2026-01-01', '2026-01-31'];
    await flushPromises();
    expect(queries.map((q) => (q as Query & { range: string[] }).range)).toEqual([['2026-01-01', '2026-01-31']]);
  });
});
