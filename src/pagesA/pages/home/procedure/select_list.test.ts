// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the test screens are small components side by side */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import type { RouteDef } from '@/app/routes';
import { AppFrame, installRoutes, navigateTo, onRefreshIfNeeded, reLaunch, resetRuntime, stack, usePageState } from '@/app/runtime';
import { ROUTES } from '@/app/routes';

// The picker's rows come from a stub of the procedure list; what matters here is what it
// writes into the screen below it.
const rows = [
  { _id: 'p1', master_id: 'm1', name: '裁剪', price: '1.5', desc: '' },
  { _id: 'p2', master_id: 'm1', name: '缝纫', price: '', desc: '' },
];
vi.mock('@/app/api', () => ({
  api: { getProcedureList: vi.fn(async () => ({ code: 0, msg: '查询成功', data: rows })) },
}));
vi.mock('@/app/user', () => ({ user: { master_id: 'm1' } }));

/** A caller: it keeps the picker's two hand-back fields and counts its refreshes. */
const caller = { refreshes: 0, state: {} as { procedureObject: Record<string, unknown>; procedures: unknown[] } };
const Caller = defineComponent({
  setup() {
    caller.state = usePageState({ procedureObject: {} as Record<string, unknown>, procedures: [] as unknown[] });
    onRefreshIfNeeded(() => (caller.refreshes += 1));
    return () => h('div', { class: 'caller' });
  },
});

const Base = defineComponent({ setup: () => () => h('div', { class: 'base' }) });

const table: RouteDef[] = [
  { path: '/base', title: '' },
  { path: '/caller', title: '' },
  { path: ROUTES.procedurePicker, title: '选择工序' },
];

let wrapper: VueWrapper;
beforeEach(() => {
  caller.refreshes = 0;
  installRoutes(table, {
    '/base': async () => ({ default: Base }),
    '/caller': async () => ({ default: Caller }),
    [ROUTES.procedurePicker]: () => import('./select_list.vue'),
  });
  wrapper = mount(AppFrame, { attachTo: document.body, global: { plugins: [Vant] } });
});
afterEach(() => {
  wrapper.unmount();
  resetRuntime();
});

async function openPicker(query = ''): Promise<void> {
  await navigateTo(`${ROUTES.procedurePicker}${query}`);
  await flushPromises();
  await nextTick();
}

/** The picker's visible rows: name, radio state and price text. */
function shownRows() {
  return wrapper.findAll('.name-row').map((row) => ({
    name: row.find('.name-row__name').text(),
    checked: row.find('.van-radio__icon--checked').exists(),
    radio: row.find('.van-radio').exists(),
    extra: row.find('.name-row__extra').text(),
  }));
}

async function tap(name: string, times = 1): Promise<void> {
  const row = wrapper.findAll('.name-row').find((r) => r.find('.name-row__name').text() === name);
  if (!row) throw new Error(`no row ${name}`);
  // taps in a row, before the picker has had a chance to go back
  for (let i = 0; i < times; i += 1) (row.element as HTMLElement).click();
  await flushPromises();
  await nextTick();
}

describe('procedure picker', () => {
  it('in select mode hands the tapped procedure back, and clears the choice when the chosen one is tapped', async () => {
    await reLaunch('/caller');
    await openPicker('?type=select&select_id=p2');
    expect(shownRows()).toEqual([
      { name: '裁剪', checked: false, radio: true, extra: '1.5元' },
      { name: '缝纫', checked: true, radio: true, extra: '元' },
    ]);
    await tap('裁剪');
    expect(stack.map((page) => page.path)).toEqual(['/caller']);
    expect(caller.state.procedureObject).toMatchObject({ _id: 'p1', name: '裁剪' });
    expect(caller.refreshes).toBe(1);

    await openPicker('?type=select&select_id=p1');
    await tap('裁剪');
    expect(caller.state.procedureObject).toEqual({});
    expect(caller.refreshes).toBe(2);
    expect(caller.state.procedures).toEqual([]);
  });

  it('in add mode appends the procedure with num 0 each time it is picked, and a double tap picks once', async () => {
    // a page below the caller, so that going back twice would close the caller too
    await reLaunch('/base');
    await navigateTo('/caller');
    await openPicker();
    expect(shownRows().map((row) => row.radio)).toEqual([false, false]);
    await tap('裁剪', 2);
    expect(stack.map((page) => page.path)).toEqual(['/base', '/caller']);
    expect(caller.state.procedures).toHaveLength(1);
    await openPicker();
    await tap('裁剪');
    expect(caller.state.procedures).toEqual([
      { ...rows[0], num: 0 },
      { ...rows[0], num: 0 },
    ]);
    expect(caller.refreshes).toBe(2);
    expect(caller.state.procedureObject).toEqual({});
  });
});
