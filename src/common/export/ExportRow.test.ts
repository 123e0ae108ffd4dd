// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import ExportRow from './ExportRow.vue';
import { recordExport } from './members';

/**
 * Lifted together with the mock factories, which run before ordinary constants are set. `isMaster`
 * reads the role at each call, so a test switches accounts by changing this object.
 */
const who = vi.hoisted(() => ({ role: 1 as 1 | 2 }));
vi.mock('@/app/user', () => ({ user: { master_id: 'm1' }, isMaster: () => who.role === 1 }));
vi.mock('@/app/notices', () => ({ toast: vi.fn() }));
vi.mock('@/app/api', () => ({ api: { quillExportData: vi.fn() } }));
const { api } = await import('@/app/api');
const { toast } = await import('@/app/notices');
/**
 * The same mock function that importers of the api module receive, typed so that tests can set its
 * answers.
 */
const send = vi.mocked(api.quillExportData);

/**
 * The lookups return empty names because these tests look at the row's behaviour, not at cell
 * contents.
 */
const member = recordExport({ product: () => '', procedure: () => '', operator: () => '' });

/** A list of `total` records whose pages wait until `release` is called, one page at a time. */
function slowList(total: number) {
  const waiting: (() => void)[] = [];
  // The length of a page is what remains of the total, kept between 0 and the page size. With 150
  // records and a size of 100, page 0 holds 100, page 1 holds 50 and later pages are empty.
  const fetchPage = vi.fn(
    (page: number, size: number) =>
      new Promise<{ code: number; data: Record<string, unknown>[] }>((resolve) =>
        waiting.push(() => resolve({ code: 0, data: Array.from({ length: Math.max(0, Math.min(size, total - page * size)) }, () => ({})) })),
      ),
  );
  const release = async () => {
    waiting.shift()?.();
    // Lets the export take in the page, ask for the next one and redraw before the test goes on.
    await flushPromises();
  };
  return { fetchPage, release };
}

function row(fetchPage: ReturnType<typeof slowList>['fetchPage']) {
  return mount(ExportRow, { props: { member, fetchPage }, global: { plugins: [Vant] } });
}

async function type(wrapper: ReturnType<typeof row>, text: string) {
  await wrapper.find('input').setValue(text);
}

describe('export row', () => {
  beforeEach(() => {
    who.role = 1;
    vi.mocked(toast).mockClear();
    // Clearing only forgets the calls; a reset also drops the answer an earlier test set.
    send.mockReset();
  });

  it('shows the master account its address field and button, an employee nothing', () => {
    const master = row(slowList(0).fetchPage);
    expect(master.text()).toContain('接收邮箱');
    expect(master.find('input').attributes('placeholder')).toBe('请输入接收邮箱');
    expect(master.find('button').text()).toBe('导出');
    who.role = 2;
    // The role is a plain value that Vue does not track, so a second row is mounted to see the
    // change.
    expect(row(slowList(0).fetchPage).find('input').exists()).toBe(false);
  });

  it('refuses a bad address before reading anything', async () => {
    const list = slowList(3);
    const wrapper = row(list.fetchPage);
    // The trailing space alone makes this address invalid; it is not trimmed away.
    await type(wrapper, 'boss@example.com ');
    await wrapper.find('button').trigger('click');
    expect(toast).toHaveBeenCalledWith('邮箱格式错误');
    expect(list.fetchPage).not.toHaveBeenCalled();
  });

  it('shows how many records it has read, takes no second tap while running, then the outcome', async () => {
    const list = slowList(150);
    send.mockResolvedValue({ code: 0, msg: '导出成功' });
    const wrapper = row(list.fetchPage);
    await type(wrapper, 'boss@example.com');
    await wrapper.find('button').trigger('click');
    await list.release();
    expect(wrapper.find('button').text()).toContain('已读取100条');
    // The second page is still waiting, so this tap falls in the middle of a run. The two fetches
    // and one send counted below show that it started nothing.
    await wrapper.find('button').trigger('click');
    await list.release();
    expect(list.fetchPage).toHaveBeenCalledTimes(2);
    expect(send).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('导出成功', 1000);
    expect(wrapper.find('button').text()).toBe('导出');

    send.mockResolvedValue({ code: -1, msg: '导出失败' });
    await wrapper.find('button').trigger('click');
    // The new run reads from the start again, so 150 records take two releases before the refused
    // send is reported.
    await list.release();
    await list.release();
    expect(toast).toHaveBeenLastCalledWith('导出失败', 1000);
  });
});
