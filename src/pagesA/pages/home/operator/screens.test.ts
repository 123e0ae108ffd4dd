// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installRoutes, navigateTo, reLaunch, stack } from '@/app/runtime';
import { mountFrame, settle as settleRounds, stubScreen, unmountFrame } from '@/app/testing/frame';
import { api } from '@/app/api';
import { ROUTES, withQuery, type RouteDef } from '@/app/routes';
import { errorToast } from '@/app/notices';
import { encodeItem } from '@/app/utils';

// Vitest lifts these mocks above the imports, so the screens loaded later get the stubs. A screen
// calling an api function not listed here would fail.
vi.mock('@/app/api', () => ({ api: { getOperatorList: vi.fn(), dispatchTask: vi.fn() } }));
vi.mock('@/app/user', () => ({ user: { master_id: 'm1', token: 'm1', role: 1, username: 'boss' }, isMaster: () => true }));
vi.mock('@/app/notices', () => ({ toast: vi.fn(), errorToast: vi.fn(), hideToast: vi.fn(), confirm: vi.fn() }));
vi.mock('@/app/appInfo', () => ({ deviceType: 'ios' }));
const a = vi.mocked(api);

const USERS = [
  { _id: 'm1', username: 'boss', role: 1, master_id: '' },
  { _id: 'e1', username: 'worker', name: '张三', role: 2, master_id: 'm1' },
  { _id: 'e2', username: 'helper', name: '李四', role: 2, master_id: 'm1' },
];
const table: RouteDef[] = [
  { path: ROUTES.taskList, title: '生产任务' },
  { path: ROUTES.operatorPicker, title: '操作员', parent: ROUTES.taskList, handsBack: true },
  { path: ROUTES.dispatch, title: '选择用户派工', parent: ROUTES.taskList, handsBack: true },
];

let wrapper: VueWrapper;
beforeEach(() => {
  // Answers in the order of USERS, not in that of the ids asked for, and with everyone when no ids
  // are sent. The reset also clears the calls recorded by the test before.
  a.getOperatorList.mockReset().mockImplementation(async ({ operatorIds }) => ({ code: 0, msg: '查询成功', data: USERS.filter((u) => !operatorIds || operatorIds.includes(u._id)) }) as never);
  a.dispatchTask.mockReset().mockResolvedValue({ code: 0, msg: '修改成功' } as never);
  installRoutes(table, {
    [ROUTES.taskList]: stubScreen,
    [ROUTES.operatorPicker]: () => import('./list.vue'),
    [ROUTES.dispatch]: () => import('./select_list.vue'),
  });
  wrapper = mountFrame();
});
afterEach(() => unmountFrame(wrapper));

const settle = () => settleRounds(3);
/**
 * The task list goes on the stack first, so that a picker has a page beneath it to hand its choice
 * to; `below` reads that page's state.
 */
async function open(url: string) {
  await reLaunch(ROUTES.taskList);
  await navigateTo(url);
  await settle();
}
/**
 * Looked up anew on each call, so it follows the page on top as screens open and close.
 */
const page = () => wrapper.findAll('.rt-page').at(-1)!;
const rows = () => page().findAll('.operator-row');
const below = () => stack[0]!.state;

describe('operator picker', () => {
  it("offers only a task's operators; picking hands the user back, picking the chosen one again clears it", async () => {
    // The address carries the ids as one comma-joined text, while the request has to carry them as
    // an array.
    await open(withQuery(ROUTES.operatorPicker, { operatorIds: 'm1,e1', select_id: 'e1' }));
    expect(a.getOperatorList.mock.calls.at(-1)![0]).toMatchObject({ master_id: 'm1', pageNumber: 0, pageSize: 20, operatorIds: ['m1', 'e1'] });
    expect(rows().map((r) => r.text())).toEqual(['用户名：boss管理员', '用户名：worker姓名：张三']);

    // Row 1 is e1, the same id as `select_id`, so the click clears the choice and an empty object
    // comes back.
    await rows()[1]!.trigger('click');
    await vi.waitFor(() => expect(stack).toHaveLength(1));
    expect(below().operatorObject).toEqual({});

    await navigateTo(ROUTES.operatorPicker);
    await settle();
    // The key has to be absent, not an empty array: the stub above would take an empty array as a
    // filter and offer nobody.
    expect(a.getOperatorList.mock.calls.at(-1)![0]).not.toHaveProperty('operatorIds');
    // Opened without a `select_id`, so no row counts as chosen and the click hands back the whole
    // user.
    await rows()[0]!.trigger('click');
    await vi.waitFor(() => expect(stack).toHaveLength(1));
    expect(below().operatorObject).toMatchObject({ _id: 'm1', role: 1 });
  });
});

describe('dispatch', () => {
  // The ids stand in another order than the rows (m1, e1, e2), so a test can tell the order of
  // choosing from the order of the list.
  const task = { _id: 't1', order_id: 'o1', status: '已暂停', operatorIds: ['e2', 'm1'] };
  const button = () => page().find('.page-footer button');

  it("starts with the task's operators; new ticks follow them, and the choice goes out with the task", async () => {
    await open(`${ROUTES.dispatch}?task=${encodeItem(task)}`);
    expect(button().text()).toBe('(2) 选好了');
    // e1 ticked and unticked again, m1 unticked, e1 ticked: at the end
    await rows()[1]!.trigger('click');
    await rows()[1]!.trigger('click');
    await rows()[0]!.trigger('click');
    await rows()[1]!.trigger('click');
    await settle();
    expect(button().text()).toBe('(2) 选好了');
    await button().trigger('click');
    await vi.waitFor(() => expect(stack).toHaveLength(1));
    // The choice runs e2,m1 → e2,m1,e1 → e2,m1 → e2 → e2,e1. Collecting the ticks in row order
    // would give e1,e2 instead.
    expect(a.dispatchTask).toHaveBeenCalledWith(task, ['e2', 'e1']);
  });

  it('refuses an empty choice', async () => {
    // A task without operators starts with nothing ticked, so the button is pressed on an empty
    // choice.
    await open(`${ROUTES.dispatch}?task=${encodeItem({ ...task, operatorIds: undefined })}`);
    await button().trigger('click');
    await settle();
    expect(errorToast).toHaveBeenCalledWith('请选择要指派给的用户');
    expect(a.dispatchTask).not.toHaveBeenCalled();
  });
});
