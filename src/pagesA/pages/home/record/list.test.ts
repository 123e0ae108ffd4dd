// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { RouteDef } from '@/app/routes';
import { installRoutes, reLaunch, stack } from '@/app/runtime';
import { who } from '@/app/testing/fakeUser';
import { mountFrame, settle, stubScreen, unmountFrame } from '@/app/testing/frame';
import { api } from '@/app/api';
import { ROUTES } from '@/app/routes';
import { decodeItem } from '@/app/utils';
import { confirm } from '@/app/notices';

// Most operations start without an answer and get one before each test; getClosedMonths keeps its
// fixed empty list, so no month is closed here.
vi.mock('@/app/api', () => ({
  api: {
    getRecordList: vi.fn(),
    approveRecord: vi.fn(),
    approveRecords: vi.fn(),
    getClosedMonths: vi.fn(async () => ({ code: 0, msg: '查询成功', data: [] })),
    getAllDefectReasonList: vi.fn(),
    getTask: vi.fn(),
    getAllOperatorList: vi.fn(),
    getAllProductList: vi.fn(),
    getAllProcedureList: vi.fn(),
  },
}));
// The mock is the same module that the who object is imported from, so setting who.role changes
// the user the screen sees.
vi.mock('@/app/user', () => import('@/app/testing/fakeUser'));
vi.mock('@/app/notices', () => ({ toast: vi.fn(), errorToast: vi.fn(), successToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }));
vi.mock('@/app/appInfo', () => ({ deviceType: 'ios' }));
const a = vi.mocked(api);

const ROWS = [
  { _id: 'r1', task_id: 't1', number: 'N1-1', procedure_id: 'p1', product_id: 'g1', operator_id: 'e1', count: '12', price: '1.5', num: '10', date: '2024-05-11', status: '未审批', overdue_status: '已逾期' },
  // a report saved without figures shows zeros, not an empty or NaN wage
  { _id: 'r2', task_id: 't1', number: 'N1-1', procedure_id: 'p1', product_id: 'g1', operator_id: 'e1', count: '', price: '', num: '10', date: '2024-05-10', status: '已审批', overdue_status: '未逾期' },
];
const table: RouteDef[] = [
  { path: ROUTES.recordList, title: '报工管理' },
  { path: ROUTES.recordEdit, title: '报工' },
  { path: ROUTES.operatorPicker, title: '操作员' },
  { path: ROUTES.procedurePicker, title: '选择工序' },
];

let wrapper: VueWrapper;
/**
 * Plays the server's memory: approving changes it and the next list request reads it, so a new
 * label on the button proves that the list was really loaded again.
 */
let statuses: Record<string, string>;
beforeEach(async () => {
  who.role = 1;
  statuses = { r1: '未审批', r2: '已审批' };
  a.getRecordList.mockReset().mockImplementation(async () => ({ code: 0, msg: '查询成功', data: ROWS.map((r) => ({ ...r, status: statuses[r._id]! })) }) as never);
  // The status sent is the one the report has now, not the one wanted: 未审批 turns into 已审批 and the
  // reverse.
  a.approveRecord.mockReset().mockImplementation(async (record) => {
    statuses[record._id] = record.status === '未审批' ? '已审批' : '未审批';
    return { code: 0, msg: '修改成功' } as never;
  });
  a.getTask.mockReset().mockResolvedValue({ code: 0, msg: '查询成功', data: { _id: 't1', endTime: '2024-05-10', operatorIds: ['e1'] } } as never);
  // The master's account has no name, which lets the filter test check the label shown in its
  // place.
  a.getAllOperatorList.mockResolvedValue({ code: 0, msg: '查询成功', data: [{ _id: 'm1', username: 'boss', role: 1 }, { _id: 'e1', username: 'worker', name: '张三', role: 2 }] } as never);
  a.getAllProductList.mockResolvedValue({ code: 0, msg: '查询成功', data: [{ _id: 'g1', name: '衬衫' }] } as never);
  a.getAllDefectReasonList.mockResolvedValue({ code: 0, msg: '查询成功', data: [] } as never);
  // Answers with as many approvals as ids were sent.
  a.approveRecords.mockReset().mockImplementation(async ({ ids }) => ({ code: 0, msg: '修改成功', data: { count: ids.length } }) as never);
  vi.mocked(confirm).mockReset().mockResolvedValue(true);
  a.getAllProcedureList.mockResolvedValue({ code: 0, msg: '查询成功', data: [{ _id: 'p1', name: '裁剪' }] } as never);
  installRoutes(table, {
    [ROUTES.recordList]: () => import('./list.vue'),
    [ROUTES.recordEdit]: stubScreen,
    [ROUTES.operatorPicker]: stubScreen,
    [ROUTES.procedurePicker]: stubScreen,
  });
  // The frame is mounted without a page. Each test opens the list itself, so it can still change
  // the role or an answer before the first request goes out.
  wrapper = mountFrame();
});
afterEach(() => unmountFrame(wrapper));

async function open(): Promise<void> {
  await reLaunch(ROUTES.recordList);
  await settle();
}
const rows = () => wrapper.findAll('.record-row');
/**
 * The arguments of the latest list request, which show the filters in force. It needs at least one
 * request to have been made.
 */
const lastQuery = () => a.getRecordList.mock.calls.at(-1)![0];

describe('work report list', () => {
  it('shows each row with its names, figures and wage, zeros for missing figures', async () => {
    await open();
    const [first, second] = rows().map((row) => row.text());
    // The rows carry only ids, so the names must come from the lookup lists: p1 gives 裁剪, g1 gives
    // 衬衫 and e1 gives 张三. The wage is count times price, 12 × 1.5 = 18.
    for (const text of ['未审批', '已逾期', '审批', 'N1-1-裁剪', '物料：衬衫', '生产人员：张三', '报工：12', '任务：10', '工价：1.5', '工资：18', '报工日期：2024-05-11']) {
      expect(first).toContain(text);
    }
    // The second row is already approved, so its button offers to undo that. Its empty count and
    // price are shown as 0, and so is the wage made from them.
    expect(second).toContain('取消审批');
    expect(second).toContain('报工：0');
    expect(second).toContain('工价：0');
    expect(second).toContain('工资：0');
  });

  it('the approval button toggles the report and reloads the list', async () => {
    await open();
    // Counted after opening, so the check below measures only what the tap causes: exactly one
    // further request.
    const calls = a.getRecordList.mock.calls.length;
    await rows()[0]!.find('.record-row__approve button').trigger('click');
    await settle();
    expect(a.approveRecord).toHaveBeenCalledWith({ _id: 'r1', status: '未审批' });
    expect(a.getRecordList.mock.calls.length).toBe(calls + 1);
    expect(rows()[0]!.find('.record-row__approve').text()).toBe('取消审批');
    // the tap on the button opens nothing
    expect(stack.map((p) => p.path)).toEqual([ROUTES.recordList]);
  });

  it('an employee sees its own reports only, without approval buttons, and cannot change the operator', async () => {
    who.role = 2;
    await open();
    // The employee's own id is in the very first query without any choice being made, so the
    // server is asked for those reports alone.
    expect(lastQuery()).toMatchObject({ master_id: 'm1', operator_id: 'e1', pageNumber: 0, pageSize: 20 });
    expect(wrapper.findAll('.record-row__approve')).toHaveLength(0);
    // The operator field is found by the employee's own name, already filled in. Tapping it must
    // leave the stack as it is, with no picker on top.
    const operatorField = wrapper.findAll('.choice-fields__field').find((b) => b.text().includes('张三'))!;
    await operatorField.trigger('click');
    await settle();
    expect(stack.map((p) => p.path)).toEqual([ROUTES.recordList]);
  });

  it('a status choice filters, the same choice again clears it; pickers write the procedure and operator', async () => {
    await open();
    // With no choice made the key is left out altogether, not sent as an empty value.
    expect(lastQuery()).not.toHaveProperty('approve_status');
    // Picks from the first dropdown, the status: one tap opens the menu, the next hits the entry
    // whose text matches exactly. The wait in between lets the entries appear.
    const choose = async (text: string) => {
      await wrapper.findAll('.van-dropdown-menu__item')[0]!.trigger('click');
      await settle();
      await wrapper.findAll('.van-dropdown-item .van-cell').find((c) => c.text() === text)!.trigger('click');
    };
    await choose('已审批');
    await settle();
    expect(lastQuery()).toMatchObject({ approve_status: '已审批' });
    expect(wrapper.find('.van-dropdown-menu__item').text()).toBe('已审批');
    await choose('已审批');
    await settle();
    expect(lastQuery()).not.toHaveProperty('approve_status');

    const page = stack[0]!;
    // Stands in for both pickers by writing their hand-back fields into the list's page state; the
    // screen has to notice the change and query again without a further tap.
    page.state.procedureObject = { _id: 'p1', name: '裁剪' };
    page.state.operatorObject = { _id: 'm1', username: 'boss', role: 1 };
    await settle();
    expect(lastQuery()).toMatchObject({ procedure_id: 'p1', operator_id: 'm1' });
    // The chosen operator has no name and role 1, so the field reads 管理员.
    expect(wrapper.findAll('.choice-fields__field').map((b) => b.text())).toEqual(['裁剪', '管理员']);
  });

  it('a row opens the edit screen with the report, its operator name and the task as stored', async () => {
    await open();
    await rows()[0]!.trigger('click');
    await settle();
    // The row holds only the task's id, so the task is fetched before the edit screen opens. Its
    // endTime, checked below, is not among the row's fields.
    expect(a.getTask).toHaveBeenCalledWith({ master_id: 'm1', id: 't1' });
    const edit = stack.at(-1)!;
    expect(edit.path).toBe(ROUTES.recordEdit);
    expect(decodeItem(edit.query.item)).toMatchObject({ _id: 'r1', operatorName: '张三' });
    expect(decodeItem(edit.query.task)).toMatchObject({ _id: 't1', endTime: '2024-05-10' });
  });

  it('bulk approval ticks every unflagged, unapproved report of the filters, on every page, and approves them after the question', async () => {
    const flagged = { ...ROWS[0]!, _id: 'r3', flags: ['工价不符'] };
    // The tick-all reads 100 reports, p0 to p99, on page 0 and a single one on page 1, which makes
    // 101. Other page sizes get the three visible rows, the last of them flagged.
    a.getRecordList.mockImplementation(async (q) => {
      // the whole list, then the pages the tick-all reads: 100 at a time until a short page
      if (q.pageSize === 100) return { code: 0, msg: '查询成功', data: q.pageNumber === 0 ? Array.from({ length: 100 }, (_, i) => ({ ...ROWS[0]!, _id: `p${i}` })) : [{ ...ROWS[0]!, _id: 'last' }] } as never;
      return { code: 0, msg: '查询成功', data: [ROWS[0], ROWS[1], flagged] } as never;
    });
    await open();
    expect(rows()[2]!.text()).toContain('工价不符');
    await wrapper.findAll('button').find((b) => b.text() === '批量审批')!.trigger('click');
    await settle();
    await wrapper.findAll('button').find((b) => b.text() === '全选无标记')!.trigger('click');
    await settle();
    const tickAll = a.getRecordList.mock.calls.filter(([q]) => q.pageSize === 100).map(([q]) => q);
    // Exactly two requests: the second page holds fewer than 100 reports, so no third is read.
    // Flagged and approved reports are excluded by the query itself.
    expect(tickAll.map((q) => [q.pageNumber, q.approve_status, q.flagged])).toEqual([[0, '未审批', false], [1, '未审批', false]]);
    // a flagged report is ticked by hand
    await rows()[2]!.trigger('click');
    await settle();
    const go = wrapper.findAll('button').find((b) => b.text().startsWith('审批('))!;
    // 100 from the first page, 1 from the second and the flagged one ticked by hand make 102.
    expect(go.text()).toBe('审批(102)');
    await go.trigger('click');
    await settle();
    expect(confirm).toHaveBeenCalledWith('确定审批102条报工？');
    const [[sent]] = a.approveRecords.mock.calls as unknown as [[{ ids: string[] }]];
    expect(sent.ids).toHaveLength(102);
    // The flag keeps a report out of the tick-all only; once ticked by hand it is sent with the
    // others.
    expect(sent.ids).toContain('r3');
    // While bulk approval is on, tapping a row ticks it and does not open the edit screen, so the
    // list is still the only page.
    expect(stack.map((p) => p.path)).toEqual([ROUTES.recordList]);
  });
});
