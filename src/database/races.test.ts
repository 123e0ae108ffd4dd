/**
 * A busy workshop against three server processes on one store: the same saves sent at
 * the same moment from several phones (and twice from one). Every answer is a business
 * answer (never a 5xx) and the records end as if the saves had run one after another.
 */
import { expect, it } from 'vitest';
import { describeHttp, type CallResult, type HttpHelpers, type ServerCall, type Tenant } from '../testing/http';
import { where } from '../store/types';

const PROCESSES = 3;

/** The calls dealt out over the processes in turn. */
const dealt = (calls: ServerCall[]): ServerCall[][] =>
  Array.from({ length: PROCESSES }, (_, p) => calls.filter((_, i) => i % PROCESSES === p));

/** The answers of the calls, dealt out over the processes and sent at once, in the order of the calls; none a server error. */
async function raced(h: HttpHelpers, calls: ServerCall[]): Promise<CallResult[]> {
  const answers: CallResult[] = [];
  (await h.inProcesses(dealt(calls))).forEach((batch, p) => batch.forEach((a, j) => (answers[j * PROCESSES + p] = a)));
  expect(answers.filter((a) => a.status >= 500)).toEqual([]);
  return answers;
}

/** A deterministic shuffle, so that a failure can be run again as it was. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

describeHttp('three server processes on one store', (h) => {
  const call = (session: string, op: string, ...args: unknown[]): ServerCall => ({ session, op, args });

  it('vouchers naming the same materials in different line orders all save, and the stock adds up', async () => {
    const t = await h.newTenant();
    const m = t.master_id;
    const ids: string[] = [];
    for (const name of ['A', 'B', 'C', 'D', 'E', 'F']) ids.push((await h.call(t.session, 'productSave', { master_id: m, name })).body.id);
    const voucher = (i: number) => ({ master_id: m, date: '2024-03-01', productList: shuffled(ids, i + 1).map((_id) => ({ _id, num: '1.5' })) });
    const calls = Array.from({ length: 36 }, (_, i) => call(t.session, i % 3 === 2 ? 'outputSave' : 'inputSave', voucher(i)));

    const answers = await raced(h, calls);
    expect(answers.map((a) => a.body.code)).toEqual(Array(36).fill(0));
    // 24 stock-ins and 12 stock-outs of 1.5 each
    for (const id of ids) expect((await h.call(t.session, 'getProduct', { id })).body.data.quantity).toBe('18.0000');
  }, 120_000);

  it.each([
    ['the same edit adding a line, nine times at once', 'same'],
    ['edits adding different lines beside removals of a line', 'mixed'],
  ])("%s: the order's tasks are exactly its lines", async (_what, kind) => {
    const t = await h.newTenant();
    const m = t.master_id;
    const product_id = (await h.call(t.session, 'productSave', { master_id: m, name: '衬衫' })).body.id;
    const procedure = (name: string) => ({ _id: `p-${name}`, name, price: '0.5', num: '10' });
    const created = await h.call(t.session, 'orderSave', {
      master_id: m,
      product_id,
      num: '10',
      startTime: '2024-05-01',
      endTime: '2024-05-10',
      procedures: [procedure('a'), procedure('b')],
      productList: [],
      number: 'R',
      desc: '',
    });
    const id = created.body.id as string;
    const order = (await h.call(t.session, 'getOrder', { id })).body.data;
    const [a, b] = order.procedures;
    const edit = (lines: unknown[]) => call(t.session, 'orderSave', { ...order, procedures: lines }, id);
    const calls =
      kind === 'same'
        ? Array.from({ length: 9 }, () => edit([a, b, procedure('c')]))
        : [
            ...['c', 'd', 'e', 'f'].map((name) => edit([a, b, procedure(name)])),
            call(t.session, 'removeOrderProcedure', { id, task_id: a.task_id, procedures: [b] }),
            call(t.session, 'removeOrderProcedure', { id, task_id: a.task_id, procedures: [b] }),
          ];

    const answers = await raced(h, calls);
    expect(answers.map((x) => x.body.code)).toEqual(Array(calls.length).fill(0));

    const stored = (await h.call(t.session, 'getOrder', { id })).body.data as { procedures: { name: string; task_id: string }[] };
    const tasks = await h.store().query('tally_task', where.eq('order_id', id));
    const named = stored.procedures.map((l) => l.task_id);
    expect(new Set(named).size).toBe(named.length);
    expect(tasks.map((x) => x._id).sort()).toEqual([...named].sort());
    const names = stored.procedures.map((l) => l.name).sort();
    expect(names).toEqual(kind === 'same' ? ['a', 'b', 'c'] : ['b', 'c', 'd', 'e', 'f']);
  }, 120_000);

  it('ten saves of one new name at once leave one record of every named kind, the others refused with its own text', async () => {
    const t = await h.newTenant();
    const m = t.master_id;
    const kinds: [string, string, string][] = [
      ['productSave', 'tally_product', '名称重复'],
      ['procedureSave', 'tally_procedure', '名称重复'],
      ['productTypeSave', 'tally_product_type', '名称重复'],
      ['customerSave', 'tally_customer', '客户名称重复'],
      ['supplierSave', 'tally_supplier', '名称重复'],
      ['inputTypeSave', 'tally_input_type', '名称重复'],
      ['outputTypeSave', 'tally_output_type', '名称重复'],
    ];
    const calls = kinds.flatMap(([op]) => Array.from({ length: 10 }, () => call(t.session, op, { master_id: m, name: '同名' })));

    const answers = await raced(h, calls);
    for (const [k, [op, collection, duplicate]] of kinds.entries()) {
      const bodies = answers.slice(k * 10, k * 10 + 10).map((a) => (a.body.code === 0 ? 'saved' : a.body.msg));
      expect(bodies.sort(), op).toEqual(['saved', ...Array(9).fill(duplicate)].sort());
      expect(await h.store().query(collection, where.and(where.eq('master_id', m), where.eq('name', '同名'))), op).toHaveLength(1);
    }
  }, 120_000);

  it("an approval and the employee's edit of the same report exclude each other: none is lost", async () => {
    // reports on tasks of their own, so that the edits run side by side, not queued on one task
    const { master, employee, tasks } = await dispatchedTasks(h, 20);
    const ids: string[] = [];
    for (const task of [...tasks, ...tasks, ...tasks]) ids.push((await h.call(employee.session, 'recordSave', report(master, task, employee.user_id, '1'))).body.id);
    const edits = ids.map((_id, i) => call(employee.session, 'recordSave', report(master, tasks[i % tasks.length]!, employee.user_id, '2'), _id));
    // the approvals spread over the time the edits take, so that some land inside an edit
    const approvals = ids.map((_id, i) => ({ ...call(master.session, 'approveRecord', { _id, status: '未审批' }), after: (i * 37) % 150 }));
    const [edited, approved] = await h.inProcesses([edits.filter((_, i) => i % 2 === 0), edits.filter((_, i) => i % 2 === 1), approvals]).then((b) => [
      ids.map((_, i) => b[i % 2]![Math.floor(i / 2)]!),
      b[2]!,
    ]);
    expect([...edited!, ...approved!].filter((a) => a.status >= 500)).toEqual([]);
    expect(approved!.map((a) => a.body.code)).toEqual(Array(ids.length).fill(0));

    for (const [i, id] of ids.entries()) {
      const stored = (await h.call(master.session, 'getRecord', { id })).body.data;
      const edit = edited![i]!;
      // the edit came first (and the approval then approved the new quantity) or the
      // approval did (and the edit of an approved report was refused)
      expect([stored.status, stored.count, edit.status]).toEqual(edit.status === 200 ? ['已审批', '2', 200] : ['已审批', '1', 403]);
    }
  }, 120_000);
});

/** A tenant with an employee and an order of `n` lines whose tasks are all dispatched to it. */
async function dispatchedTasks(h: HttpHelpers, n: number) {
  const master = await h.newTenant();
  const employee = await h.newEmployee(master.session);
  const m = master.master_id;
  const product_id = (await h.call(master.session, 'productSave', { master_id: m, name: '衬衫' })).body.id;
  const saved = await h.call(master.session, 'orderSave', {
    master_id: m,
    product_id,
    num: '10',
    startTime: '2024-05-01',
    endTime: '2024-05-10',
    procedures: Array.from({ length: n }, (_, i) => ({ _id: `p${i}`, name: `工序${i}`, price: '0.5', num: '10' })),
    productList: [],
    number: 'W1',
    desc: '',
  });
  const order = (await h.call(master.session, 'getOrder', { id: saved.body.id })).body.data;
  const tasks: { _id: string }[] = [];
  for (const line of order.procedures as { task_id: string }[]) {
    const task = (await h.call(master.session, 'getTask', { master_id: m, id: line.task_id })).body.data;
    await h.call(master.session, 'dispatchTask', task, [employee.user_id]);
    tasks.push(task);
  }
  return { master, employee, tasks };
}

const report = (t: Tenant, task: { _id: string }, operator_id: string, count: string) => ({
  master_id: t.master_id,
  task_id: task._id,
  date: '2024-05-02',
  operator_id,
  count,
  price: '0.5',
  desc: '',
});
