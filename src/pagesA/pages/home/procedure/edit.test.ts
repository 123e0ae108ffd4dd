// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the test screens are small components side by side */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import type { RouteDef } from '@/app/routes';
import { AppFrame, installRoutes, navigateBack, navigateTo, onRefreshIfNeeded, reLaunch, resetRuntime, stack } from '@/app/runtime';
import { api } from '@/app/api';
import { confirm, toast, errorToast } from '@/app/notices';
import { ROUTES } from '@/app/routes';

// Vitest lifts these mocks above the imports, so the edit screen gets the stubs when it is loaded
// later. The stubbed client holds procedureSave alone; a call to another operation would fail as
// not being a function.
vi.mock('@/app/api', () => ({ api: { procedureSave: vi.fn() } }));
vi.mock('@/app/user', () => ({ user: { master_id: 'm1' } }));
vi.mock('@/app/notices', () => ({ toast: vi.fn(), errorToast: vi.fn(), confirm: vi.fn() }));
const procedureSave = vi.mocked(api.procedureSave);

/** The procedure list below the edit screen: counts its refreshes. */
let refreshes = 0;
const List = defineComponent({
  setup() {
    onRefreshIfNeeded(() => (refreshes += 1));
    return () => h('div', { class: 'list' });
  },
});

/**
 * The base page sits under the list so that going back once too often shows: one step back leaves
 * base and list, a second would leave base alone.
 */
const table: RouteDef[] = [
  { path: '/base', title: '' },
  { path: ROUTES.procedureList, title: '工序' },
  { path: ROUTES.procedureEdit, title: '' },
];

let wrapper: VueWrapper;
beforeEach(async () => {
  refreshes = 0;
  procedureSave.mockReset();
  vi.mocked(toast).mockReset();
  vi.mocked(errorToast).mockReset();
  vi.mocked(confirm).mockReset();
  installRoutes(table, {
    '/base': async () => ({ default: defineComponent({ setup: () => () => h('div') }) }),
    [ROUTES.procedureList]: async () => ({ default: List }),
    [ROUTES.procedureEdit]: () => import('./edit.vue'),
  });
  wrapper = mount(AppFrame, { attachTo: document.body, global: { plugins: [Vant] } });
  // The order builds the stack a user would have: base, then the list, then the edit form. The
  // last flush waits for the form, which is imported only when its route opens.
  await reLaunch('/base');
  await navigateTo(ROUTES.procedureList);
  await navigateTo(ROUTES.procedureEdit);
  await flushPromises();
});
afterEach(() => {
  wrapper.unmount();
  resetRuntime();
  // what a screen kept for a reload belongs to this test's tab only
  sessionStorage.clear();
});

async function type(name: string, text: string): Promise<void> {
  const input = wrapper.find(`input[name="${name}"]`);
  await input.setValue(text);
  await flushPromises();
}

/** Taps "保存" `times` times in a row, then lets every answer and navigation finish. */
async function tapSave(times = 1): Promise<void> {
  const button = wrapper.findAll('button').find((b) => b.text() === '保存');
  if (!button) throw new Error('no save button');
  // The clicks are fired with no await between them, so a second tap lands before the first save
  // has been answered.
  for (let i = 0; i < times; i += 1) (button.element as HTMLElement).click();
  await flushPromises();
  await nextTick();
}

const paths = () => stack.map((page) => page.path);

describe('procedure edit', () => {
  it('sends a save corrected at once after the check and the server refused it, and goes back once', async () => {
    // The answers are used up in order: the first request is refused with code 1, the second
    // succeeds. A tap that the form's own check stops must not consume one.
    procedureSave
      .mockResolvedValueOnce({ code: 1, msg: '名称重复' } as never)
      .mockResolvedValueOnce({ code: 0, msg: '保存成功', data: 'p1' } as never);

    await tapSave();
    expect(toast).toHaveBeenCalledWith('名称不能为空');
    expect(procedureSave).not.toHaveBeenCalled();

    await type('name', '裁剪');
    await tapSave();
    expect(errorToast).toHaveBeenCalledWith('名称重复');
    expect(paths()).toContain(ROUTES.procedureEdit);

    await type('name', '裁剪2');
    // Two taps may add only one request: the refused save was the first call, so the total is 2,
    // not 3. The paths and the single refresh then prove that the form also went back only once.
    await tapSave(2);
    expect(procedureSave).toHaveBeenCalledTimes(2);
    expect(procedureSave.mock.calls[1]?.[0]).toMatchObject({ master_id: 'm1', name: '裁剪2' });
    expect(paths()).toEqual(['/base', ROUTES.procedureList]);
    expect(refreshes).toBe(1);
  });

  // A lone point counts as no price, a trailing point is dropped, and leading zeros go. Decimals
  // are cut after the second and not rounded: 0012.567 becomes 12.56, where rounding would give
  // 12.57.
  it.each([
    ['.', ''],
    ['12.', '12'],
    ['0012.567', '12.56'],
  ])('a price typed as %j is saved as %j', async (typed, saved) => {
    procedureSave.mockResolvedValue({ code: 0, msg: '保存成功', data: 'p1' } as never);
    await type('name', '裁剪');
    await type('price', typed);
    await tapSave();
    expect(procedureSave.mock.calls[0]?.[0]).toMatchObject({ price: saved });
  });

  it('a price the store cannot keep is refused on the screen in plain words, and nothing is sent', async () => {
    await type('name', '裁剪');
    // Thirteen digits, one more than the twelve that the message allows.
    await type('price', '1234567890123');
    await tapSave();
    expect(toast).toHaveBeenCalledWith('标准工价不能超过12位整数');
    expect(procedureSave).not.toHaveBeenCalled();
  });

  it('going back with typed changes asks first; an untouched or saved form leaves without asking', async () => {
    await navigateBack();
    expect(confirm).not.toHaveBeenCalled();
    expect(paths()).toEqual(['/base', ROUTES.procedureList]);

    await navigateTo(ROUTES.procedureEdit);
    await flushPromises();
    await type('name', '裁剪');
    // Declining the question keeps the form open, so all three pages are still on the stack.
    vi.mocked(confirm).mockResolvedValueOnce(false);
    await navigateBack();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(paths()).toEqual(['/base', ROUTES.procedureList, ROUTES.procedureEdit]);

    procedureSave.mockResolvedValue({ code: 0, msg: '保存成功', data: 'p1' } as never);
    await tapSave();
    // The count stays at the 1 from the declined question: a successful save leaves the form
    // without asking, although its fields were changed.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(paths()).toEqual(['/base', ROUTES.procedureList]);
  });
});
