// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installRoutes, navigateTo, reLaunch, stack } from '@/app/runtime';
import { mountFrame, settle as settleRounds, stubScreen, unmountFrame } from '@/app/testing/frame';
import { api } from '@/app/api';
import { ROUTES, type RouteDef } from '@/app/routes';
import { confirm, toast } from '@/app/notices';
import { encodeItem } from '@/app/utils';

// Vitest hoists these mocks above the imports, so the edit screen loads with the fakes. The
// material list gets its answer here because beforeEach does not set one; the calls without an
// answer here return undefined until a test or beforeEach gives them one.
vi.mock('@/app/api', () => ({
  api: {
    getRecordedTaskIds: vi.fn(),
    removeOrderProcedure: vi.fn(),
    deleteOrder: vi.fn(),
    orderSave: vi.fn(),
    getAllProductList: vi.fn(async () => ({ code: 0, msg: '查询成功', data: [] })),
  },
}));
// The factory is hoisted too, so it imports getDate itself instead of relying on a top-level
// import.
vi.mock('@/app/user', async () => ({
  user: { master_id: 'm1', token: 'm1', role: 1, username: 'boss' },
  isMaster: () => true,
  workshopDay: (await import('@/app/utils')).getDate,
}));
vi.mock('@/app/notices', () => ({ toast: vi.fn(), errorToast: vi.fn(), hideToast: vi.fn(), confirm: vi.fn(), alert: vi.fn() }));
vi.mock('@/app/appInfo', () => ({ deviceType: 'ios' }));
const a = vi.mocked(api);

/**
 * Two lines with a task each. Which task counts as reported is decided by `recorded`, not by the
 * `count` on the line.
 */
const ORDER = {
  _id: 'o1',
  number: 'G1',
  product_id: 'g1',
  productName: '衬衫',
  num: '10',
  startTime: '2024-05-01',
  endTime: '2024-05-31',
  productList: [],
  procedures: [
    { _id: 'p1', name: '裁剪', price: '1', num: '10', task_id: 't1', count: '4' },
    { _id: 'p2', name: '缝纫', price: '2', num: '10', task_id: 't2' },
  ],
  desc: '',
  status: '生产中',
};
const table: RouteDef[] = [
  { path: ROUTES.orderList, title: '工单管理' },
  { path: ROUTES.orderEdit, title: '', parent: ROUTES.orderList },
];

let wrapper: VueWrapper;
/**
 * The task ids the faked look-up treats as having reports. The fake reads this variable at call
 * time, so a test may change it after beforeEach or while the screen is open.
 */
let recorded: string[];
beforeEach(() => {
  recorded = [];
  // Answers the asked ids that are in `recorded`, so an empty data array means that nothing holds
  // the removal back.
  a.getRecordedTaskIds.mockReset().mockImplementation(async ({ task_ids }) => ({ code: 0, msg: '查询成功', data: task_ids.filter((t) => recorded.includes(t)) }) as never);
  a.removeOrderProcedure.mockReset().mockResolvedValue({ code: 0, msg: '修改成功' } as never);
  a.deleteOrder.mockReset().mockResolvedValue({ code: 0, msg: '删除成功' } as never);
  vi.mocked(confirm).mockReset().mockResolvedValue(true);
  vi.mocked(toast).mockReset();
  // The list is a stub and the edit screen is the real component, so what is tested is the
  // screen's own behaviour and the page stack.
  installRoutes(table, { [ROUTES.orderList]: stubScreen, [ROUTES.orderEdit]: () => import('./edit.vue') });
  wrapper = mountFrame();
});
afterEach(() => unmountFrame(wrapper));

const settle = () => settleRounds(3);
/**
 * Opens the list first so that the edit screen has a page beneath it; a return then shows as a
 * stack holding the list alone. Without an item the screen opens for a new order.
 */
async function openEdit(item?: object): Promise<void> {
  await reLaunch(ROUTES.orderList);
  await navigateTo(item ? `${ROUTES.orderEdit}?item=${encodeItem(item)}` : ROUTES.orderEdit);
  await settle();
}
/**
 * Looks the page up afresh on each call and takes the last one, which is the screen on top of the
 * stack.
 */
const page = () => wrapper.findAll('.rt-page').at(-1)!;
const removeButtons = () => page().findAll('.order-line .line__remove');
const paths = () => stack.map((p) => p.path);

describe('work order edit: procedure lines and deletion', () => {
  it('a line whose task has reports stays; one without asks, deletes its task with the edited lines, and returns', async () => {
    // Only t1 is reported, so the first line is held back and the second may go.
    recorded = ['t1'];
    await openEdit(ORDER);
    await removeButtons()[0]!.trigger('click');
    await settle();
    expect(toast).toHaveBeenCalledWith('该工序任务已有报工记录，请先删除相关报工记录，否则不可以删除该工序任务', 3000);
    expect(confirm).not.toHaveBeenCalled();
    expect(a.removeOrderProcedure).not.toHaveBeenCalled();
    expect(removeButtons()).toHaveLength(2);

    // an unsaved price change goes along with the remaining line
    await page().findAll('.order-line input')[0]!.setValue('1.5');
    await removeButtons()[1]!.trigger('click');
    await settle();
    expect(confirm).toHaveBeenCalledWith('移除该工序，将同时删除该工序任务，是否移除？');
    // The removed line is named by its task, and `procedures` holds what remains, with the typed
    // price 1.5 in place of the stored 1.
    expect(a.removeOrderProcedure).toHaveBeenCalledWith({
      master_id: 'm1',
      id: 'o1',
      task_id: 't2',
      procedures: [{ _id: 'p1', name: '裁剪', price: '1.5', num: '10', task_id: 't1', count: '4' }],
    });
    // unsaved edits were not asked about: the removal was the user's choice
    expect(paths()).toEqual([ROUTES.orderList]);
  });

  it('declining the question, or a failed look-up, removes nothing', async () => {
    await openEdit(ORDER);
    vi.mocked(confirm).mockResolvedValueOnce(false);
    await removeButtons()[1]!.trigger('click');
    await settle();
    // confirm is back to its default yes here, so the failed look-up alone has to stop the second
    // attempt.
    a.getRecordedTaskIds.mockRejectedValueOnce(new Error('offline'));
    await removeButtons()[1]!.trigger('click');
    await settle();
    expect(a.removeOrderProcedure).not.toHaveBeenCalled();
    expect(paths()).toEqual([ROUTES.orderList, ROUTES.orderEdit]);
  });

  it('on a new order a line goes at once, without a question', async () => {
    // No item is passed, so the lines set below carry no task_id and there is no task to look up
    // or delete.
    await openEdit();
    // what the material picker hands back
    Object.assign(stack.at(-1)!.state, {
      orderProduct: { _id: 'g1', name: '衬衫' },
      procedures: [{ _id: 'p1', name: '裁剪', num: 0 }, { _id: 'p1', name: '裁剪', num: 0 }],
    });
    await page().find('input[placeholder="请输入计划数量"]').setValue('5');
    await settle();
    expect(removeButtons()).toHaveLength(2);
    await removeButtons()[0]!.trigger('click');
    await settle();
    // Both lines have the id p1, so one left over shows that removal takes a single line and not
    // each line sharing that id.
    expect(removeButtons()).toHaveLength(1);
    expect(confirm).not.toHaveBeenCalled();
    expect(a.getRecordedTaskIds).not.toHaveBeenCalled();
  });

  it('an order is deleted only when none of its tasks has reports; the refusal names the first such line', async () => {
    // The reported task belongs to the second line, so the refusal is expected to give its place
    // counted from 1, together with its name: 2、缝纫.
    recorded = ['t2'];
    await openEdit(ORDER);
    // Finds the button again on each call, since the test presses it twice with the screen
    // updating in between.
    const remove = () => page().findAll('button').find((b) => b.text() === '删除')!.trigger('click');
    await remove();
    await settle();
    expect(toast).toHaveBeenCalledWith('该工单工序【2、缝纫】已有报工记录，请先删除相关报工记录，否则不可以删除该工单', 3000);
    expect(a.deleteOrder).not.toHaveBeenCalled();

    // Clearing the reports while the screen stays open lets the second press through, so the
    // look-up has to be asked again for each attempt.
    recorded = [];
    await remove();
    await settle();
    expect(confirm).toHaveBeenCalledWith('是否删除该记录？');
    expect(a.deleteOrder).toHaveBeenCalledWith({ master_id: 'm1', id: 'o1' });
    expect(paths()).toEqual([ROUTES.orderList]);
  });
});
