// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installRoutes, navigateTo, reLaunch, stack } from '@/app/runtime';
import { who } from '@/app/testing/fakeUser';
import { mountFrame, settle as settleRounds, stubScreen, unmountFrame } from '@/app/testing/frame';
import { api } from '@/app/api';
import { ROUTES, type RouteDef } from '@/app/routes';
import { confirm, toast } from '@/app/notices';
import { decodeItem, encodeItem } from '@/app/utils';

// Vitest lifts these mocks above the imports, so the screens load with these functions in place of
// the real calls. A function without an answer returns undefined, which is why beforeEach sets
// them all up before a screen opens.
vi.mock('@/app/api', () => ({
  api: {
    getTaskList: vi.fn(),
    getTask: vi.fn(),
    pauseTask: vi.fn(),
    finishTask: vi.fn(),
    getAllRecordList: vi.fn(),
    getAllOperatorList: vi.fn(),
    getAllProductList: vi.fn(),
    getAllProcedureList: vi.fn(),
  },
}));
// The mock resolves to the same module `who` is imported from, so setting `who.role` here changes
// the role the screens read.
vi.mock('@/app/user', () => import('@/app/testing/fakeUser'));
vi.mock('@/app/notices', () => ({ toast: vi.fn(), errorToast: vi.fn(), hideToast: vi.fn(), confirm: vi.fn() }));
vi.mock('@/app/appInfo', () => ({ deviceType: 'ios' }));
const a = vi.mocked(api);

/**
 * The second operator, m1, has no name in the operator list below, so rows must fall back to its
 * user name: "张三 boss".
 */
const TASK = {
  _id: 't1',
  order_id: 'o1',
  number: 'G11',
  procedure_id: 'p1',
  product_id: 'g1',
  num: '10',
  count: '4',
  startTime: '2024-05-01',
  endTime: '2024-05-31',
  status: '已发布',
  operatorIds: ['e1', 'm1'],
};
const table: RouteDef[] = [
  { path: ROUTES.taskList, title: '生产任务' },
  { path: ROUTES.taskDetail, title: '生产任务', parent: ROUTES.taskList },
  { path: ROUTES.recordEdit, title: '报工' },
  { path: ROUTES.dispatch, title: '选择用户派工' },
  { path: ROUTES.operatorPicker, title: '操作员' },
  { path: ROUTES.procedurePicker, title: '选择工序' },
];

let wrapper: VueWrapper;
/**
 * The fake store's task. The list, the detail and the lifecycle calls all work on it, and a test
 * plays another phone by changing its status directly.
 */
let stored: typeof TASK;
beforeEach(() => {
  who.role = 1;
  // The list keeps its status choice under `statusList`; without clearing, the empty choice one
  // test leaves would carry over into the next.
  localStorage.clear();
  vi.mocked(confirm).mockReset().mockResolvedValue(true);
  stored = { ...TASK };
  // The copy is made at call time, so each answer carries the status stored at that moment and a
  // screen that edits its row cannot alter the store.
  a.getTaskList.mockReset().mockImplementation(async () => ({ code: 0, msg: '查询成功', data: [{ ...stored }] }) as never);
  a.getTask.mockReset().mockImplementation(async () => ({ code: 0, msg: '查询成功', data: { ...stored } }) as never);
  // the store moves only from the status the caller shows
  const moves = (from: Record<string, string>) => async (held: { status?: string }) => {
    // A caller showing 生产中 while 已暂停 is stored gets no move: `to` is undefined, the store stays,
    // and the answer is still code 0, with `changed` false and the stored status. The screen can
    // tell the two outcomes apart by `changed`, not by the code.
    const to = held.status === stored.status ? from[stored.status] : undefined;
    if (to) stored.status = to;
    return { code: 0, msg: '修改成功', data: { changed: to !== undefined, status: stored.status } } as never;
  };
  // One call serves both directions: pausing a running task and continuing a paused one.
  a.pauseTask.mockReset().mockImplementation(moves({ 生产中: '已暂停', 已暂停: '生产中' }));
  // Finishing works from running or paused, and the same call reopens a finished task as running.
  a.finishTask.mockReset().mockImplementation(moves({ 生产中: '已完工', 已暂停: '已完工', 已完工: '生产中' }));
  a.getAllRecordList.mockResolvedValue({ code: 0, msg: '查询成功', data: [{ _id: 'r1', task_id: 't1', date: '2024-05-02', operator_id: 'e1', count: '4', status: '未审批' }] } as never);
  a.getAllOperatorList.mockResolvedValue({ code: 0, msg: '查询成功', data: [{ _id: 'm1', username: 'boss', role: 1 }, { _id: 'e1', username: 'worker', name: '张三', role: 2 }] } as never);
  a.getAllProductList.mockResolvedValue({ code: 0, msg: '查询成功', data: [{ _id: 'g1', name: '衬衫' }] } as never);
  a.getAllProcedureList.mockResolvedValue({ code: 0, msg: '查询成功', data: [{ _id: 'p1', name: '裁剪' }] } as never);
  // Some tests assert that a toast was not shown, so calls left from an earlier test must be
  // dropped.
  vi.mocked(toast).mockReset();
  installRoutes(table, {
    [ROUTES.taskList]: () => import('./list.vue'),
    [ROUTES.taskDetail]: () => import('./detail.vue'),
    [ROUTES.recordEdit]: stubScreen,
    [ROUTES.dispatch]: stubScreen,
    [ROUTES.operatorPicker]: stubScreen,
    [ROUTES.procedurePicker]: stubScreen,
  });
  wrapper = mountFrame();
});
afterEach(() => unmountFrame(wrapper));

const settle = () => settleRounds(3);
/**
 * Looked up afresh on each call, because the page on top changes as the tests navigate; the last
 * one in the frame is taken as the top.
 */
const page = () => wrapper.findAll('.rt-page').at(-1)!;
const buttons = () => page().findAll('button.van-button').map((b) => b.text());
/**
 * The text must match exactly, so "继续" does not hit "继续生产". A missing button fails at `trigger`,
 * since `!` checks nothing at run time.
 */
const tap = (text: string) => page().findAll('button').find((b) => b.text() === text)!.trigger('click');
const paths = () => stack.map((p) => p.path);

describe('task list', () => {
  it('starts on published and running tasks; a master may dispatch, and a report on a task not yet dispatched is refused', async () => {
    await reLaunch(ROUTES.taskList);
    await settle();
    expect(a.getTaskList.mock.calls.at(-1)![0]).toEqual({ master_id: 'm1', pageNumber: 0, pageSize: 20, searchTaskKey: '', statusList: ['已发布', '生产中'], range: [] });
    const row = page().find('.task-row').text();
    for (const text of ['已发布', 'G11-裁剪', '物料：衬衫', '生产人员：张三 boss', '报工：4', '任务：10', '计划日期：2024-05-01~2024-05-31']) expect(row).toContain(text);
    expect(buttons()).toContain('派工');

    // The task is still 已发布 and no record is passed, so `openReport` shows its toast and returns
    // before navigating; the stack keeps just the list.
    await tap('报工');
    await settle();
    expect(toast).toHaveBeenCalledWith('生产任务需要先进行派工操作后，才能进行报工');
    expect(paths()).toEqual([ROUTES.taskList]);

    await page().find('.task-row').trigger('click');
    await vi.waitFor(() => expect(paths()).toEqual([ROUTES.taskList, ROUTES.taskDetail]));
    // The trailing space is expected: `operatorNamesOf` puts one after each name, the last
    // included.
    expect(decodeItem(stack.at(-1)!.query.item)).toMatchObject({ _id: 't1', productName: '衬衫', procedureName: '裁剪', operatorNames: '张三 boss ' });
  });

  it("an employee's list is its own: its operator is fixed, without dispatch", async () => {
    // The role must be set before the launch, because `useOperatorChoice` reads `isMaster()` once,
    // when the screen is set up.
    who.role = 2;
    await reLaunch(ROUTES.taskList);
    await settle();
    expect(a.getTaskList.mock.calls.at(-1)![0]).toMatchObject({ operator_id: 'e1' });
    expect(buttons()).not.toContain('派工');
    // The second choice field is the operator's, after the procedure's. Its name appears once the
    // operator names have loaded, and a click does nothing because `pickOperator` navigates for a
    // master alone.
    const operatorField = page().findAll('.choice-fields__field')[1]!;
    expect(operatorField.text()).toBe('张三');
    await operatorField.trigger('click');
    await settle();
    expect(paths()).toEqual([ROUTES.taskList]);
  });

  it('deselecting every status is kept and shows an empty list', async () => {
    await reLaunch(ROUTES.taskList);
    await settle();
    await tap('已发布');
    await tap('生产中');
    await settle();
    // Having no status chosen must be sent as an empty list, not replaced by the two starting
    // statuses.
    expect(a.getTaskList.mock.calls.at(-1)![0]).toMatchObject({ statusList: [] });
    expect(JSON.parse(localStorage.getItem('statusList') ?? 'null')).toEqual([]);
  });
});

describe('task detail', () => {
  // Sets the stored and the shown status alike, so they differ only when a test changes `stored`
  // afterwards. The list is launched first so that a page lies below the detail to receive the
  // refresh flag.
  async function openDetail(status: string) {
    stored.status = status;
    await reLaunch(ROUTES.taskList);
    await navigateTo(`${ROUTES.taskDetail}?item=${encodeItem({ ...TASK, status, procedureName: '裁剪', productName: '衬衫', operatorNames: '张三 ' })}`);
    await settle();
  }
  const lifecycleButtons = () => buttons().filter((b) => b !== '生产报工');

  it.each([
    ['已发布', []],
    ['生产中', ['暂停', '完工']],
    ['已暂停', ['继续', '完工']],
    ['已完工', ['继续生产']],
  ])('a task %s offers %j', async (status, offered) => {
    await openDetail(status);
    expect(lifecycleButtons()).toEqual(offered);
  });

  it('a lifecycle button shows the new status and flags the list below for a refresh; its reports are listed', async () => {
    await openDetail('生产中');
    expect(page().text()).toContain('2024-05-02 张三');
    expect(page().text()).toContain('未审批');
    await tap('暂停');
    await settle();
    // The task goes out with the status shown before the tap, which the store compares with its
    // own before moving.
    expect(a.pauseTask).toHaveBeenCalledWith(expect.objectContaining({ _id: 't1', status: '生产中' }));
    expect(lifecycleButtons()).toEqual(['继续', '完工']);
    expect(stack[0]!.state.refreshIfNeeded).toBe(true);

    // finishing asks first; a cancel sends nothing
    vi.mocked(confirm).mockResolvedValueOnce(false);
    await tap('完工');
    await settle();
    expect(confirm).toHaveBeenCalledWith('确定完工？');
    expect(a.finishTask).not.toHaveBeenCalled();
    // The refusal above was queued for one call, so this second tap gets the default true from
    // beforeEach and goes through.
    await tap('完工');
    await settle();
    expect(a.finishTask).toHaveBeenCalledWith(expect.objectContaining({ status: '已暂停' }));
    expect(lifecycleButtons()).toEqual(['继续生产']);
    expect(toast).not.toHaveBeenCalledWith('任务状态已变化，已刷新');
    // another phone reopened and paused the task meanwhile: the tap changes nothing, the user is told, and the stored status shows
    stored.status = '已暂停';
    // The screen still holds 已完工 while 已暂停 is stored. Without the comparison in `moves`, this same
    // call would finish the paused task instead of reopening it.
    await tap('继续生产');
    await settle();
    expect(stored.status).toBe('已暂停');
    expect(toast).toHaveBeenCalledWith('任务状态已变化，已刷新');
    expect(lifecycleButtons()).toEqual(['继续', '完工']);
  });

  // Columns are the button, the status shown, the status stored and the buttons offered
  // afterwards. In the third row an unchecked call would do the opposite of the tap: 继续 on a task
  // already running would pause it.
  it.each([
    ['完工', '生产中', '已暂停', ['继续', '完工']],
    ['暂停', '生产中', '已完工', ['继续生产']],
    ['继续', '已暂停', '生产中', ['暂停', '完工']],
  ])('%s on a task shown %s but stored %s by another phone says so and shows %j', async (button, shown, storedNow, offered) => {
    await openDetail(shown);
    // Changed only after the detail has settled, so the screen still shows the old status when the
    // button is tapped.
    stored.status = storedNow;
    await tap(button);
    await settle();
    expect(stored.status).toBe(storedNow);
    expect(toast).toHaveBeenCalledWith('任务状态已变化，已刷新');
    expect(lifecycleButtons()).toEqual(offered);
  });

  it('a report row opens that report with the task', async () => {
    await openDetail('生产中');
    // The heading is a row by role too, so it is excluded to reach the first real report.
    await page().find('.task-detail__record[role="row"]:not(.task-detail__record--head)').trigger('click');
    await settle();
    expect(paths().at(-1)).toBe(ROUTES.recordEdit);
    expect(decodeItem(stack.at(-1)!.query.item)).toMatchObject({ _id: 'r1', operatorName: '张三' });
    expect(decodeItem(stack.at(-1)!.query.task)).toMatchObject({ _id: 't1', status: '生产中' });
  });
});
