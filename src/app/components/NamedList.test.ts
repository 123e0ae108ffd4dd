// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { installRoutes, reLaunch } from '@/app/runtime';
import { mountFrame, settle, unmountFrame } from '@/app/testing/frame';
import { alert, confirm } from '@/app/notices';
import { heldBackBy } from '@/app/deleteGuards';
import NamedList from './NamedList.vue';
import { namedListKind, type NamedRecord } from './namedList';

vi.mock('@/app/notices', () => ({
  alert: vi.fn(async () => undefined),
  confirm: vi.fn(async () => true),
  errorToast: vi.fn(),
}));

// Five types, as a tenant's movement types: the first four come with the tenant and keep no bin.
let rows: NamedRecord[] = [];
const removed: string[] = [];
const kind = namedListKind<NamedRecord>({
  // Reads rows at call time, so a test can replace the array before it opens the screen and a
  // later fetch sees a deletion.
  fetch: async ({ search }) => ({ code: 0, data: rows.filter((row) => row.name.includes(search)) }),
  searchPlaceholder: '名称',
  editRoute: '/edit',
  remove: async (row) => {
    // The id is noted before the row goes, so the test can tell a real call of remove from a row
    // that merely vanished from the screen.
    removed.push(row._id);
    rows = rows.filter((r) => r._id !== row._id);
    return { code: 0, msg: '删除成功' };
  },
  heldBack: heldBackBy({ refers: async (row) => row.name === '用过', text: '已有该类型的入库记录' }),
});

const Screen = defineComponent({
  // The rule goes by position: indexes 0 to 3 show no bin, while 4 ('用过') and 5 ('新的') do.
  setup: () => () => h(NamedList<NamedRecord>, { kind, editable: true, removable: (_row: NamedRecord, index: number) => index >= 4, addable: true }),
});

let wrapper: VueWrapper;
beforeEach(() => {
  // Ids follow the position, so '新的' at index 5 is t5, the id expected after its deletion.
  rows = ['采购入库', '生产入库', '销售退货入库', '盘点入库', '用过', '新的'].map((name, i) => ({ _id: `t${i}`, name }));
  // Emptied in place, because the kind's remove pushes into this same array.
  removed.length = 0;
  vi.mocked(alert).mockClear();
  vi.mocked(confirm).mockClear();
  installRoutes([{ path: '/list', title: '' }], { '/list': async () => ({ default: Screen }) });
  wrapper = mountFrame();
});
afterEach(() => unmountFrame(wrapper));

/**
 * Finds a row by its exact name, then its bin. The result is undefined only when no row has that
 * name; a row without a bin gives a wrapper whose exists() is false.
 */
const binOf = (name: string) =>
  wrapper
    .findAll('.name-row')
    .find((row) => row.find('.name-row__name').text() === name)
    ?.find('[aria-label="删除"]');

describe('NamedList', () => {
  it('shows the bin only where the rule lets it; a held-back row stays with its alert, a free one goes after the question', async () => {
    await reLaunch('/list');
    await settle();
    expect(wrapper.findAll('.name-row').map((row) => [row.find('.name-row__name').text(), Boolean(row.find('[aria-label="删除"]').exists())])).toEqual([
      ['采购入库', false],
      ['生产入库', false],
      ['销售退货入库', false],
      ['盘点入库', false],
      ['用过', true],
      ['新的', true],
    ]);
    await binOf('用过')!.trigger('click');
    await settle();
    // The guard answers before the question: one alert with its text, no confirm call and nothing
    // removed.
    expect([vi.mocked(alert).mock.calls, vi.mocked(confirm).mock.calls.length, removed]).toEqual([[['已有该类型的入库记录']], 0, []]);

    await binOf('新的')!.trigger('click');
    await settle();
    expect(removed).toEqual(['t5']);
    expect(wrapper.findAll('.name-row__name').map((n) => n.text())).not.toContain('新的');
  });

  it('an empty list says there is nothing and how to add', async () => {
    // Must be emptied before the launch, since beforeEach has just filled it and the screen
    // fetches when it opens.
    rows = [];
    await reLaunch('/list');
    await settle();
    // text() joins the message and the hint with no space between them, hence the run-on string.
    expect(wrapper.find('.van-empty').text()).toBe('暂无数据点击右下角的 + 新增');
    expect(wrapper.find('.add-button').exists()).toBe(true);
  });
});
