/*
 * Runs the save and delete wrappers against stubbed notices, so what the user would see is checked
 * as recorded calls. Each case builds a handler from a fake server call and a fake follow-up, taps
 * it, then counts which of them ran. Deletes pass through the save wrapper, so both share its
 * handling of refusals.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { confirm, errorToast } from '@/app/notices';
import { removeThen, saveThen } from './useRecordEdit';

vi.mock('@/app/notices', () => ({ confirm: vi.fn(), errorToast: vi.fn() }));

const ok = { code: 0, msg: '保存成功' };
const refused = { code: -1, msg: '名称已存在' };

beforeEach(() => {
  vi.mocked(confirm).mockReset();
  vi.mocked(errorToast).mockReset();
});

describe('saveThen', () => {
  it('goes on after a success and holds a second tap until the way on has ended', async () => {
    let arrive = () => {};
    const then = vi.fn(() => new Promise<void>((resolve) => (arrive = resolve)));
    const call = vi.fn(async () => ok);
    const save = saveThen(call, then);
    const first = save();
    expect(save()).toBeUndefined();
    // The follow-up starts only after the awaited call, and `arrive` is a no-op until then;
    // releasing it earlier would leave `first` pending forever.
    await vi.waitFor(() => expect(then).toHaveBeenCalledTimes(1));
    expect(save()).toBeUndefined();
    arrive();
    await first;
    expect(call).toHaveBeenCalledTimes(1);
    expect(errorToast).not.toHaveBeenCalled();
  });

  it('shows a refusal and lets the next tap send again; a failed check sends nothing', async () => {
    const then = vi.fn();
    const save = saveThen(async () => refused, then);
    await save();
    expect(errorToast).toHaveBeenCalledWith('名称已存在');
    await save();
    expect(errorToast).toHaveBeenCalledTimes(2);
    await saveThen(() => undefined, then)();
    expect(then).not.toHaveBeenCalled();
  });
});

describe('removeThen', () => {
  // `calls` also serves as the expected count of the follow-up. The held row would be confirmed if
  // asked, so its 0 confirms show that the check comes before the question.
  it.each([
    { name: 'held back', held: true, confirmed: true, calls: 0, confirms: 0 },
    { name: 'not confirmed', held: false, confirmed: false, calls: 0, confirms: 1 },
    { name: 'confirmed', held: false, confirmed: true, calls: 1, confirms: 1 },
  ])('$name', async ({ held, confirmed, calls, confirms }) => {
    vi.mocked(confirm).mockResolvedValue(confirmed);
    // Answers ok only if the id gets through: a lost 'r1' would be refused and `then` never
    // called.
    const call = vi.fn(async (id: string) => (id ? ok : refused));
    const then = vi.fn();
    await removeThen('确定删除？', call, then, async () => held)('r1');
    expect(confirm).toHaveBeenCalledTimes(confirms);
    expect(call).toHaveBeenCalledTimes(calls);
    expect(then).toHaveBeenCalledTimes(calls);
    if (calls) expect(then).toHaveBeenCalledWith('r1');
  });

  it('shows the server refusal of a confirmed delete', async () => {
    vi.mocked(confirm).mockResolvedValue(true);
    const then = vi.fn();
    await removeThen('确定删除？', async () => refused, then)();
    expect(then).not.toHaveBeenCalled();
    expect(errorToast).toHaveBeenCalledWith('名称已存在');
  });
});
