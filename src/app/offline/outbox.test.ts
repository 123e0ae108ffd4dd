/*
 * Runs the save queue against a map in place of IndexedDB and a mocked callOperation whose answers
 * each test sets. Saves go in through saveOrQueue, sendQueued empties the queue, and the tests
 * compare outbox.items, the map and the calls made. The outbox module is loaded once, so its items
 * and retry state carry over between tests unless cleared. Saving starts a run in the background,
 * which is why tests await sendQueued before they look.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueuedSave } from './db';

// the phone's store as a map; the server as a list of answers the test hands out in turn
const kept = vi.hoisted(() => new Map<string, QueuedSave>());
// Stands in for the three calls the queue makes on its store. Filtering by user matters, since
// every refresh rebuilds outbox.items from this answer.
vi.mock('./db', () => ({
  offlineDb: async () => ({
    getAllFromIndex: async (_store: string, _index: string, user: string) => [...kept.values()].filter((item) => item.user === user),
    put: async (_store: string, item: QueuedSave) => void kept.set(item.key, item),
    delete: async (_store: string, key: string) => void kept.delete(key),
  }),
}));
vi.mock('./reads', () => ({ keepRead: vi.fn(), recallRead: vi.fn() }));
vi.mock('@/app/user', () => ({ user: { token: 'u1' } }));
vi.mock('@/app/notices', () => ({ toast: vi.fn(), errorToast: vi.fn() }));
// The queue tells failures apart with instanceof ApiError and the status, so the errors thrown
// here must come from this same class.
vi.mock('@/app/api', async () => {
  class ApiError extends Error {
    constructor(
      message: string,
      readonly status: number,
    ) {
      super(message);
    }
  }
  return { ApiError, callOperation: vi.fn(), connectOffline: vi.fn(), NETWORK_MSG: '网络异常，请稍后重试' };
});

const { ApiError, callOperation } = await import('@/app/api');
const { errorToast, toast } = await import('@/app/notices');
const { outbox, saveOrQueue, sendQueued, discard } = await import('./outbox');
const send = vi.mocked(callOperation);
/**
 * Status 0 is what the queue takes for no network. The cast allows two arguments where the real
 * constructor is given three.
 */
const noNetwork = () => new (ApiError as unknown as new (m: string, s: number) => Error)('网络异常，请稍后重试', 0);
const refusedBy = (status: number, msg: string) => new (ApiError as unknown as new (m: string, s: number) => Error)(msg, status);

beforeEach(async () => {
  // Only setTimeout is faked, which holds back the retry; Date.now stays real for the sequence
  // numbers.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  kept.clear();
  // The map is already empty, so the refresh inside discard empties outbox.items too. An item left
  // waiting would send the next test's first save straight to the queue. The copy is looped over
  // because discard replaces the array.
  for (const item of [...outbox.items]) await discard(item.key);
  send.mockReset();
  vi.mocked(toast).mockReset();
  vi.mocked(errorToast).mockReset();
});

const report = (count: string) => ({ task_id: 't1', operator_id: 'u1', count, price: '1', date: '2026-01-02' });

describe('the queue of saves', () => {
  it('keeps a save that found no network, answering at once, and never one the server refused', async () => {
    send.mockRejectedValue(noNetwork());
    expect(await saveOrQueue('recordSave', report('3'), undefined)).toEqual({ code: 0, msg: '已保存，待同步', queued: true });
    expect(toast).toHaveBeenCalledWith('已保存，待同步', 2000, { keepOnBack: true });
    const [first] = [...kept.values()];
    expect(first).toMatchObject({ operation: 'recordSave', record: report('3'), state: 'waiting', user: 'u1' });
    // 16 random bytes give 24 base64 characters, the last two of them padding; without it 22
    // remain.
    expect(first!.key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // the try that queueing starts finds no network either
    await sendQueued();

    kept.clear();
    // Both the map and the list must be empty, or the next save would queue behind the old one
    // instead of reaching the server.
    outbox.items = [];
    send.mockReset().mockRejectedValueOnce(refusedBy(403, '无权操作'));
    await expect(saveOrQueue('recordSave', report('4'), undefined)).rejects.toThrow('无权操作');
    expect(errorToast).toHaveBeenCalledWith('无权操作');
    // A refusal that comes as an answer, not an error, is handed back unchanged for the caller to
    // show.
    send.mockResolvedValueOnce({ code: -1, msg: '该月已结算，不能修改' });
    expect(await saveOrQueue('inputSave', { productList: [] }, undefined)).toEqual({ code: -1, msg: '该月已结算，不能修改' });
    expect(kept.size).toBe(0);
  });

  it('sends what waits in order with its key; answered items go, refused ones stay failed with the reason, a lost network keeps the rest', async () => {
    send.mockRejectedValue(noNetwork());
    // Only the first save tries the server directly; the other three find one waiting and are
    // queued behind it.
    for (const count of ['1', '2', '3', '4']) await saveOrQueue('recordSave', report(count), undefined);
    await sendQueued();
    expect(outbox.items.map((i) => i.record.count)).toEqual(['1', '2', '3', '4']);
    const keys = outbox.items.map((i) => i.key);

    // One run meets all four outcomes: '1' is saved and leaves, '2' fails by its answer, '3' fails
    // by a 403 turned into a code -1 answer, and '4' finds no network, which ends the run with it
    // still waiting.
    send
      .mockReset()
      .mockResolvedValueOnce({ code: 0, msg: '保存成功', id: 'r1' })
      .mockResolvedValueOnce({ code: -1, msg: '没有该任务记录' })
      .mockRejectedValueOnce(refusedBy(403, '无权操作'))
      .mockRejectedValueOnce(noNetwork());
    await sendQueued();
    expect(send.mock.calls.map(([operation, [record]]) => [operation, (record as { client_key: string }).client_key])).toEqual(keys.map((key) => ['recordSave', key]));
    expect(outbox.items.map((i) => [i.record.count, i.state, i.msg])).toEqual([
      ['2', 'failed', '没有该任务记录'],
      ['3', 'failed', '无权操作'],
      ['4', 'waiting', undefined],
    ]);

    // the retry later sends the last one, and leaves the failed ones for the user
    send.mockReset().mockResolvedValue({ code: 0, msg: '保存成功', id: 'r4' });
    await vi.runOnlyPendingTimersAsync();
    // Joins the run the timer began, or makes one itself; either way only '4' is still waiting, so
    // one call is made.
    await sendQueued();
    expect(send).toHaveBeenCalledTimes(1);
    expect(outbox.items.map((i) => i.state)).toEqual(['failed', 'failed']);
  });

  it('a save made while others wait goes behind them; a logged-out session or a busy server keeps everything waiting', async () => {
    send.mockRejectedValueOnce(noNetwork()).mockRejectedValue(noNetwork());
    await saveOrQueue('recordSave', report('1'), undefined);
    // A 401 ends the run without marking the item failed, so both saves stay for the next login.
    send.mockReset().mockRejectedValue(refusedBy(401, '登录已失效，请重新登录'));
    await saveOrQueue('outputSave', { productList: [] }, undefined);
    await sendQueued();
    expect(outbox.items.map((i) => [i.operation, i.state])).toEqual([
      ['recordSave', 'waiting'],
      ['outputSave', 'waiting'],
    ]);
    // A 500 ends the run at the first item as well, but sets a retry.
    send.mockReset().mockRejectedValue(refusedBy(500, '服务器错误'));
    await sendQueued();
    expect(outbox.items.every((i) => i.state === 'waiting')).toBe(true);
  });

  it('an edit of a queued save keeps its key, so the server still writes it once', async () => {
    send.mockRejectedValue(noNetwork());
    await saveOrQueue('recordSave', report('1'), undefined);
    await sendQueued();
    const [item] = outbox.items;
    // The edit reuses the stored item with its key and place in the order, so the put replaces it
    // rather than adding a second.
    await saveOrQueue('recordSave', report('9'), undefined, { queued: item!.key });
    await sendQueued();
    expect(outbox.items).toHaveLength(1);
    expect(outbox.items[0]).toMatchObject({ key: item!.key, record: report('9'), state: 'waiting' });

    // sent while the form was open: saving it again would file it twice
    send.mockReset().mockResolvedValue({ code: 0, msg: '保存成功', id: 'r1' });
    await sendQueued();
    // The refresh no longer finds the key, so the save is turned down before any call, and the
    // count of calls stays at 1.
    expect(await saveOrQueue('recordSave', report('8'), undefined, { queued: item!.key })).toEqual({ code: -1, msg: '这条记录已同步，请到列表中修改' });
    expect(send).toHaveBeenCalledTimes(1);
    expect(outbox.items).toEqual([]);
  });
});
