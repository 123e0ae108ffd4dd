/*
 * Exercises keepRead and recallRead against a map standing in for the reads store. Each test keeps
 * some answers, then asks for the same or related reads and expects either an answer or undefined.
 * The logged-in user is a shared object whose token a test can change midway.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const stored = vi.hoisted(() => new Map<string, { id: string; answer: unknown; at: number }>());
const who = vi.hoisted(() => ({ token: 'u1' }));
vi.mock('@/app/user', () => ({ user: who }));
// Rows are stored under their id, so keeping the same read again would replace its row. The
// transaction is done at once.
vi.mock('./db', () => ({
  offlineDb: async () => ({
    transaction: () => ({ store: { put: async (row: { id: string; answer: unknown; at: number }) => void stored.set(row.id, row) }, done: Promise.resolve() }),
    get: async (_store: string, id: string) => stored.get(id),
    count: async () => stored.size,
  }),
}));
const { keepRead, recallRead } = await import('./reads');

const ok = (data: unknown) => ({ code: 0, msg: '查询成功', data });
const TASKS = [
  { _id: 't1', number: 'N1' },
  { _id: 't2', number: 'N2' },
];
const OPERATORS = [
  { _id: 'e1', name: '李四' },
  { _id: 'e2', name: '王五' },
  { _id: 'm', username: 'boss' },
];

beforeEach(() => {
  stored.clear();
  who.token = 'u1';
});

describe('reads kept for offline use', () => {
  it('answers a read made before, whatever order its fields were written in, for the same user only', async () => {
    await keepRead('getTaskList', [{ master_id: 'm', pageSize: 20, pageNumber: 0, searchTaskKey: '' }], ok(TASKS));
    expect(await recallRead('getTaskList', [{ searchTaskKey: '', pageNumber: 0, pageSize: 20, master_id: 'm' }])).toEqual(ok(TASKS));
    // Another page is another read: page 0 was kept, page 1 was not. The same holds for another
    // user's token below.
    expect(await recallRead('getTaskList', [{ master_id: 'm', pageSize: 20, pageNumber: 1, searchTaskKey: '' }])).toBeUndefined();
    who.token = 'u2';
    expect(await recallRead('getTaskList', [{ master_id: 'm', pageSize: 20, pageNumber: 0, searchTaskKey: '' }])).toBeUndefined();
  });

  it('a listed task answers a scan of its ticket; a task’s operators come from the whole list kept', async () => {
    await keepRead('getTaskList', [{ master_id: 'm', pageSize: 20, pageNumber: 0 }], ok(TASKS));
    await keepRead('getAllOperatorList', [{ master_id: 'm' }], ok(OPERATORS));
    // No getTask was ever kept here; the answer is the single row t2 taken out of the kept list,
    // and t9, which is not in it, gives undefined.
    expect(await recallRead('getTask', [{ id: 't2', master_id: 'm' }])).toEqual(ok(TASKS[1]));
    expect(await recallRead('getTask', [{ id: 't9', master_id: 'm' }])).toBeUndefined();
    // Of the three operators kept, the two named in operatorIds come back, in the list's order.
    expect(await recallRead('getOperatorList', [{ master_id: 'm', pageSize: 20, pageNumber: 0, searchOperatorName: '', operatorIds: ['e2', 'm'] }])).toEqual(
      ok([OPERATORS[1], OPERATORS[2]]),
    );
    // a search the phone never made is not answered from the list
    expect(await recallRead('getOperatorList', [{ master_id: 'm', pageSize: 20, pageNumber: 0, searchOperatorName: '李', operatorIds: ['e1'] }])).toBeUndefined();
  });

  it.each([
    ['a refusal', 'getTask', [{ id: 't1' }], { code: -1, msg: '没有该任务记录' }],
    ['a save', 'recordSave', [{ count: '1' }], { code: 0, msg: '保存成功', id: 'r1' }],
    ['an export page', 'getRecordList', [{ master_id: 'm', pageSize: 100, pageNumber: 0 }], ok([])],
  ])('%s is not kept', async (_name, operation, args, answer) => {
    // The map starts empty for each row, so a size of 0 shows that nothing at all was written.
    await keepRead(operation, args, answer);
    expect(stored.size).toBe(0);
  });
});
