// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import type { RouteDef } from '@/app/routes';
import { installRoutes, navigateTo, onRefreshIfNeeded, reLaunch, stack, top } from '@/app/runtime';
import { mountFrame, settle, stubScreen, unmountFrame } from '@/app/testing/frame';
import { api } from '@/app/api';
import { confirm, toast } from '@/app/notices';
import { ROUTES, withQuery } from '@/app/routes';
import { saveOrQueue } from '@/app/offline/outbox';

/**
 * Hoisted because the mock factories below run before ordinary constants exist. The role is read
 * on each access, so a test can change it at any time before it opens the screen.
 */
const who = vi.hoisted(() => ({ role: 1 as 1 | 2 }));
vi.mock('@/app/api', () => ({
  api: {
    recordSave: vi.fn(),
    deleteRecord: vi.fn(),
    getAllDefectReasonList: vi.fn(async () => ({ code: 0, msg: '查询成功', data: [{ _id: 'd1', name: '跳线' }] })),
    getClosedMonths: vi.fn(async () => ({ code: 0, msg: '查询成功', data: closedMonths.list })),
  },
}));
/**
 * The stubbed getClosedMonths reads this list only when called, so replacing the list before
 * opening the screen is enough to close a month.
 */
const closedMonths = vi.hoisted(() => ({ list: [] as { month: string; close_time: string; close_user: string }[] }));
// the queue sends at once here: what it sends is what the screen hands it
const queue = vi.hoisted(() => ({ items: [] as Record<string, unknown>[] }));
vi.mock('@/app/offline/outbox', async () => {
  const { api: client } = await import('@/app/api');
  return {
    outbox: queue,
    keepFilingScreens: vi.fn(),
    saveOrQueue: vi.fn((_operation: string, record: unknown, id?: string) => client.recordSave(record as never, id)),
  };
});
vi.mock('@/app/user', async () => ({
  workshopDay: (await import('@/app/utils')).getDate,
  user: {
    master_id: 'm1',
    // A getter, so the name follows the role a test sets after the mock was built.
    get username() {
      return who.role === 1 ? 'boss' : 'worker';
    },
  },
  isMaster: () => who.role === 1,
}));
vi.mock('@/app/notices', () => ({ toast: vi.fn(), errorToast: vi.fn(), confirm: vi.fn() }));
const recordSave = vi.mocked(api.recordSave);
const deleteRecord = vi.mocked(api.deleteRecord);

const TASK = {
  _id: 't1',
  order_id: 'o1',
  number: 'N1-1',
  procedure_id: 'p1',
  product_id: 'g1',
  price: 0.8,
  num: '10',
  startTime: '2024-05-01',
  endTime: '2024-05-10',
  status: '生产中',
  search_keyword: 'N1-1|衬衫|',
  operatorIds: ['m1', 'e1'],
};
/**
 * The task is spread first and its fields are then overridden: the report has its own _id, keeps
 * the task's under task_id, and has the price 1.5 where the task has 0.8. The status argument
 * replaces the task's own status.
 */
const report = (status: string) => ({ ...TASK, _id: 'r1', task_id: 't1', date: '2024-05-11', operator_id: 'e1', operatorName: '张三', count: '3', price: '1.5', desc: '', status });

/** The screen below: counts the refreshes a save or delete asks of it. */
let refreshes = 0;
const Below = defineComponent({
  setup() {
    onRefreshIfNeeded(() => (refreshes += 1));
    return () => h('div');
  },
});
const table: RouteDef[] = [
  { path: ROUTES.taskList, title: '生产任务' },
  { path: ROUTES.recordEdit, title: '报工' },
  { path: ROUTES.operatorPicker, title: '操作员' },
];

let wrapper: VueWrapper;
// Each test starts as the master, with no closed month, saves and deletes that succeed, and a
// confirmation answered with yes. Tests override only what they are about.
beforeEach(async () => {
  refreshes = 0;
  who.role = 1;
  closedMonths.list = [];
  recordSave.mockReset().mockResolvedValue({ code: 0, msg: '保存成功', id: 'r9' } as never);
  deleteRecord.mockReset().mockResolvedValue({ code: 0, msg: '删除成功', data: {} } as never);
  vi.mocked(toast).mockReset();
  vi.mocked(confirm).mockReset().mockResolvedValue(true);
  installRoutes(table, {
    [ROUTES.taskList]: async () => ({ default: Below }),
    [ROUTES.recordEdit]: () => import('./edit.vue'),
    [ROUTES.operatorPicker]: stubScreen,
  });
  wrapper = mountFrame();
  await reLaunch(ROUTES.taskList);
});
afterEach(() => unmountFrame(wrapper));

/**
 * The task and the report travel as JSON in the query. Without an item the screen starts a new
 * report, which is later saved without an id.
 */
async function openEdit(item?: object): Promise<void> {
  await navigateTo(withQuery(ROUTES.recordEdit, { task: JSON.stringify(TASK), item: item ? JSON.stringify(item) : undefined }));
  await settle();
}
/**
 * Looks a field up by name whether it is rendered as a single-line input or as a textarea.
 */
const input = (name: string) => wrapper.find(`input[name="${name}"], textarea[name="${name}"]`);
/**
 * Reads the action bar only, so buttons elsewhere on the screen don't disturb the comparisons.
 */
const buttons = () => wrapper.findAll('.edit-page__actions button').map((b) => b.text());
async function tap(label: string): Promise<void> {
  const button = wrapper.findAll('button').find((b) => b.text() === label);
  if (!button) throw new Error(`no button ${label}`);
  (button.element as HTMLElement).click();
  await settle();
}
/** What the operator picker does: writes its choice into the edit screen and goes back. */
function pickOperator(choice: object): void {
  // The picker itself is never opened here: the edit screen is still on top, so the choice goes
  // directly into its page state.
  const page = top()!;
  page.state.operatorObject = choice;
}
const paths = () => stack.map((page) => page.path);

describe('work report edit', () => {
  it('proposes the task price, refuses in order what is missing (a lone point too), then files the report and goes back', async () => {
    who.role = 2;
    await openEdit();
    // The proposal comes from the task's price, the number 0.8, shown as text in the field.
    expect((input('price').element as HTMLInputElement).value).toBe('0.8');

    await tap('保存');
    expect(toast).toHaveBeenLastCalledWith('生产人员不能为空');
    pickOperator({ _id: 'e1', username: 'worker', name: '张三', role: 2 });
    await settle();
    expect((input('operator').element as HTMLInputElement).value).toBe('张三');
    // The proposed price is still filled in, so the count is the next thing missing: a lone point
    // is not a number and is reported as an empty count.
    await input('count').setValue('.');
    await tap('保存');
    expect(toast).toHaveBeenLastCalledWith('报工数量不能为空');
    // A zero count is a valid entry, so the check moves on to the price, which has just been
    // emptied.
    await input('count').setValue('0');
    await input('price').setValue('');
    await tap('保存');
    expect(toast).toHaveBeenLastCalledWith('生产工价不能为空');
    expect(recordSave).not.toHaveBeenCalled();

    // A price of zero passes as well and is sent as typed; the screen does not fall back to the
    // task's 0.8.
    await input('price').setValue('0');
    await input('desc').setValue('返工');
    await tap('保存');
    expect(recordSave).toHaveBeenCalledTimes(1);
    const [record, id] = recordSave.mock.calls[0]!;
    expect(id).toBeUndefined();
    // The whole record is compared, so an extra field with a value would fail the test. The date
    // is matched by its shape because it depends on the day of the run, and untouched defect
    // fields go out as empty strings.
    expect(record).toEqual({ master_id: 'm1', task_id: 't1', date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), operator_id: 'e1', count: '0', price: '0', desc: '返工', defect_count: '', defect_reason_id: '' });
    expect(paths()).toEqual([ROUTES.taskList]);
    expect(refreshes).toBe(1);
  });

  it('the operator field offers only the task operators, with the chosen one marked', async () => {
    await openEdit(report('未审批'));
    await input('operator').trigger('click');
    await settle();
    expect(stack.at(-1)?.path).toBe(ROUTES.operatorPicker);
    // The task's operators arrive as one comma-joined value, and select_id is the operator stored
    // on the report.
    expect(stack.at(-1)?.query).toMatchObject({ operatorIds: 'm1,e1', select_id: 'e1' });
  });

  // Role 1 is the master and an undefined status means a new report, which has nothing to delete
  // yet. Approval takes both buttons away from an employee but not from the master.
  it.each([
    [1, undefined, ['保存']],
    [2, undefined, ['保存']],
    [2, '未审批', ['保存', '删除']],
    [2, '已审批', []],
    [1, '已审批', ['保存', '删除']],
  ] as const)('role %i on a report %s sees %j', async (role, status, shown) => {
    who.role = role;
    await openEdit(status ? report(status) : undefined);
    expect(buttons()).toEqual(shown);
  });

  it('an edit sends the stored report back under its id, with what its form shows', async () => {
    await openEdit(report('未审批'));
    await tap('保存');
    const [record, id] = recordSave.mock.calls[0]!;
    expect(id).toBe('r1');
    // Nothing was typed, so these are the stored values: the price stays at the report's 1.5 and
    // is not replaced by the task's 0.8, and the date is not moved to today.
    expect(record).toMatchObject({ task_id: 't1', date: '2024-05-11', operator_id: 'e1', count: '3', price: '1.5' });
  });

  it('a report waiting on the phone opens with what was filed and is saved back into the queue under its key', async () => {
    // The screen is opened with the queue key and no item, so the values must come from the
    // waiting entry. Its record holds only the operator's id; the name shown comes from the
    // context saved beside it.
    queue.items = [{ key: 'k1', operation: 'recordSave', record: { task_id: 't1', date: '2024-05-03', operator_id: 'e1', count: '4', price: '1.2', desc: '夜班' }, context: { task: TASK, operatorName: '张三' }, state: 'failed' }];
    await navigateTo(withQuery(ROUTES.recordEdit, { task: JSON.stringify(TASK), queued: 'k1' }));
    await settle();
    expect(['operator', 'count', 'price', 'desc'].map((name) => (input(name).element as HTMLInputElement).value)).toEqual(['张三', '4', '1.2', '夜班']);
    await input('count').setValue('5');
    await tap('保存');
    // The id is undefined because the server has not stored this report yet; the key k1 is what
    // ties the save to the waiting entry. The date stays that of the original filing.
    expect(vi.mocked(saveOrQueue).mock.calls.at(-1)).toEqual([
      'recordSave',
      expect.objectContaining({ count: '5', date: '2024-05-03', operator_id: 'e1' }),
      undefined,
      expect.objectContaining({ queued: 'k1', context: expect.objectContaining({ operatorName: '张三' }) }),
    ]);
    // The setup before each test does not touch the queue, so it is emptied here.
    queue.items = [];
  });

  it('deletes after the question, with the report and its task, and goes back', async () => {
    await openEdit(report('未审批'));
    // Only the first question is answered with no; the second tap gets the default yes.
    vi.mocked(confirm).mockResolvedValueOnce(false);
    await tap('删除');
    expect(deleteRecord).not.toHaveBeenCalled();
    await tap('删除');
    expect(confirm).toHaveBeenLastCalledWith('是否删除该记录？');
    expect(deleteRecord).toHaveBeenCalledWith({ id: 'r1', task_id: 't1' });
    expect(paths()).toEqual([ROUTES.taskList]);
    expect(refreshes).toBe(1);
  });

  it.each([1, 2] as const)('role %i on a report of a paid month sees why and no button', async (role) => {
    who.role = role;
    // The month covers the report's date, 2024-05-11. The report is unapproved, so the missing
    // buttons come from the closed month and not from an approval.
    closedMonths.list = [{ month: '2024-05', close_time: '2024-06-01 09:00:00', close_user: 'boss' }];
    await openEdit(report('未审批'));
    expect(wrapper.text()).toContain('该月已结算，不能修改');
    expect(buttons()).toEqual([]);
  });

  it('shows the master each flag with why, and the reason and defects it holds', async () => {
    // The price flag fits the figures, 1.5 on the report against 0.8 on the task, but the screen
    // is given the flags and only has to explain them. The reason is stored as d1 and shown by its
    // name from the reason list.
    await openEdit({ ...report('未审批'), flags: ['工价不符', '疑似重复'], defect_count: '2', defect_reason_id: 'd1' });
    expect(wrapper.text()).toContain('报工工价与任务工价不一致');
    expect(wrapper.text()).toContain('同一生产人员同日同任务已有相同数量的报工');
    expect((input('defect_count').element as HTMLInputElement).value).toBe('2');
    expect((input('defect_reason').element as HTMLInputElement).value).toBe('跳线');
    expect(wrapper.text()).toContain('修改记录');
  });
});
