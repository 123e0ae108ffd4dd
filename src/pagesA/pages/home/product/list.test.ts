// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { RouteDef } from '@/app/routes';
import { installRoutes, reLaunch } from '@/app/runtime';
import { mountFrame, settle, unmountFrame } from '@/app/testing/frame';
import { api } from '@/app/api';
import { useNativeScanner, useWebScanner } from '@/common/scan';
import { ROUTES } from '@/app/routes';

vi.mock('@/app/api', () => ({
  api: { getProductList: vi.fn(async () => ({ code: 0, msg: '查询成功', data: [] })) },
}));
vi.mock('@/app/user', () => ({ user: { master_id: 'm1' }, isMaster: () => true }));
vi.mock('@/app/appInfo', () => ({ deviceType: 'ios' }));
const getProductList = vi.mocked(api.getProductList);

const table: RouteDef[] = [
  { path: ROUTES.productList, title: '物料管理' },
  { path: ROUTES.productPicker, title: '物料选择' },
];

let wrapper: VueWrapper;
beforeEach(() => {
  // Clears the recorded calls but keeps the empty-list answer, which the screen needs on each
  // load.
  getProductList.mockClear();
  installRoutes(table, {
    [ROUTES.productList]: () => import('./list.vue'),
    [ROUTES.productPicker]: () => import('./select_list.vue'),
  });
  wrapper = mountFrame();
});
afterEach(() => {
  unmountFrame(wrapper);
  // The test installs a native scanner outside the mounted frame; switching back keeps it from
  // reaching the next case.
  useWebScanner();
});


describe('scanning into a material list', () => {
  it.each([ROUTES.productList, ROUTES.productPicker])('%s searches every scan, the same code scanned twice too', async (route) => {
    // The repeated code is the point of the test: a screen that searched only when its text
    // changed would send two queries, not three.
    const codes = ['6901234567892', '6901234567892', 'MAT-2'];
    useNativeScanner({ scan: async () => ({ ok: true, text: codes.shift() ?? '' }) });
    await reLaunch(route);
    await settle();
    expect(getProductList).toHaveBeenCalled();
    // Opening the screen loads the list once by itself. Dropping that call leaves the scans'
    // queries alone to be compared.
    getProductList.mockClear();

    for (let i = 0; i < 3; i += 1) {
      await wrapper.find('[data-testid="scan-icon"]').trigger('click');
      // Settling after each tap lets one scan and its search finish before the next code is taken
      // from the list.
      await settle();
    }
    const searched = getProductList.mock.calls.map(([args]) => args.searchProductName);
    expect(searched).toEqual(['6901234567892', '6901234567892', 'MAT-2']);
    // Each scan must start again at page 0, since a new search has its own first page.
    expect(getProductList.mock.calls.every(([args]) => args.pageNumber === 0)).toBe(true);
  });
});
