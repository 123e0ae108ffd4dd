/*
 * Sends calls over HTTP with impossible dates, quantities and texts, and checks that each is
 * answered with status 400 and a message naming the offending field. Every test builds its own
 * workshop first, which gives the calls real product and task ids. It then lists its bad cases in
 * a table, runs them in one loop, and sends borderline values that must still be accepted. Reading
 * figures or names back at the end shows what was stored and what was not.
 */
import { expect, it } from 'vitest';
import { describeHttp, type HttpHelpers, type Tenant } from '../testing/http';

/** A tenant with one material, one procedure and an order whose line has a task. */
async function workshop(h: HttpHelpers): Promise<{ t: Tenant; product: string; task: string }> {
  const t = await h.newTenant();
  const m = t.master_id;
  const product = (await h.call(t.session, 'productSave', { master_id: m, name: '布料' })).body.id as string;
  const procedure = (await h.call(t.session, 'procedureSave', { master_id: m, name: '车缝', price: '1' })).body.id as string;
  // The task is not saved directly: it comes from the order's one procedure line.
  const order = await h.call(t.session, 'orderSave', {
    master_id: m,
    product_id: product,
    num: '10',
    startTime: '2025-01-01',
    endTime: '2025-01-31',
    procedures: [{ _id: procedure, name: '车缝', price: '1', num: '10' }],
  });
  // Stops here when the setup fails. Without the order there would be no task, and reading
  // data[0]._id below would throw a less telling error.
  expect(order.body.code).toBe(0);
  const tasks = await h.call(t.session, 'getTaskList', { master_id: m, pageSize: 10, pageNumber: 0 });
  return { t, product, task: tasks.body.data[0]._id as string };
}

describeHttp('impossible input', (h) => {
  it('takes only days the calendar has, on every date field, and never shows a period that was not', async () => {
    const { t, product, task } = await workshop(h);
    const m = t.master_id;
    const page = { master_id: m, pageSize: 10, pageNumber: 0 };
    // Each case holds the operation, its argument list and the field path the refusal must name.
    // The table grows to 60 calls: six days times nine operations, plus three months times two.
    const cases: [string, unknown[], string][] = [];
    // February has 28 days in both 2025 and 2026, April has 30, and no month is numbered 13 or 00.
    // The last value would be a real day but for its month, which is written with one digit.
    for (const day of ['2026-02-30', '2025-13-01', '2025-00-10', '2025-02-29', '2025-04-31', '2025-1-01']) {
      // A refused range names the end that is wrong. When both ends are bad, as in the
      // getInputList case, range[0] is the one reported.
      cases.push(
        ['recordSave', [{ master_id: m, task_id: task, operator_id: 'x', count: '1', price: '1', date: day }], 'date'],
        ['inputSave', [{ master_id: m, date: day, productList: [{ _id: product, num: '1' }] }], 'date'],
        ['outputSave', [{ master_id: m, date: day, productList: [] }], 'date'],
        ['orderSave', [{ master_id: m, product_id: product, num: '1', startTime: '2025-01-01', endTime: day }], 'endTime'],
        ['getOrderList', [{ ...page, range: [day, '2025-12-31'] }], 'range[0]'],
        ['getRecordList', [{ ...page, range: ['2025-01-01', day] }], 'range[1]'],
        ['getInputList', [{ ...page, range: [day, day] }], 'range[0]'],
        ['getTaskList', [{ ...page, range: [day, '2025-12-31'] }], 'range[0]'],
        ['getSalaryStatement', [{ master_id: m, period: day, operator_id: 'x' }], 'period'],
      );
    }
    for (const month of ['2025-13', '2025-00', '2025-1']) {
      cases.push(['getSalaryDays', [{ master_id: m, month }], 'month'], ['getSalaryStatement', [{ master_id: m, period: month, operator_id: 'x' }], 'period']);
    }
    for (const [op, args, field] of cases) {
      const res = await h.call(t.session, op, ...args);
      // The operation and its arguments stand on both sides, so a failed comparison shows which
      // case of the loop it was.
      expect([op, JSON.stringify(args), res.status, res.body.msg]).toEqual([op, JSON.stringify(args), 400, `参数错误: ${field}`]);
    }
    // a leap day, the last of a month, and no date at all stay accepted
    for (const date of ['2024-02-29', '2025-12-31', '']) {
      const saved = await h.call(t.session, 'inputSave', { master_id: m, date, productList: [] });
      expect([date, saved.status, saved.body.code]).toEqual([date, 200, 0]);
    }
    // A period may be a single day, and 29 February passes here because 2024 is a leap year.
    expect((await h.call(t.session, 'getSalaryStatement', { master_id: m, period: '2024-02-29', operator_id: 'x' })).status).toBe(200);
    // nothing refused was stored: the figures hold no month 2025-13 and no day 02-30
    const days = await h.call(t.session, 'getSalaryDays', { master_id: m, month: '2026-02' });
    // February 2026 is the month asked for because the refused recordSave dated 2026-02-30 would
    // have been counted there.
    expect(days.body.data).toEqual({ days: {} });
  });

  it('refuses quantities the store cannot keep, naming the rule, and keeps what it can', async () => {
    const { t, product, task } = await workshop(h);
    const m = t.master_id;
    // This helper and the two below return an operation with its arguments as a readonly pair, so
    // one call can stand in the table or be spread into h.call. Fields passed in are spread last
    // and would override the defaults.
    const report = (fields: object) => ['recordSave', { master_id: m, task_id: task, operator_id: 'x', date: '2025-01-02', ...fields }] as const;
    const voucher = (num: unknown) => ['inputSave', { master_id: m, productList: [{ _id: product, num }] }] as const;
    const order = (fields: object) => ['orderSave', { master_id: m, product_id: product, startTime: '2025-01-01', endTime: '2025-01-02', ...fields }] as const;
    // The limit depends on the field: a voucher's num keeps two decimals, while a material's num
    // in an order's productList keeps four, so 0.00001 is refused there and 2.8125 is accepted
    // further down. A JavaScript number is judged by its size, so 1e21 is too large, whereas the
    // text 1e3 is refused as malformed.
    const cases: [readonly [string, object], string, string][] = [
      [voucher('0.00004'), 'productList[0].num', '数量最多2位小数'],
      [voucher(0.00004), 'productList[0].num', '数量最多2位小数'],
      [voucher('0.001'), 'productList[0].num', '数量最多2位小数'],
      [voucher('-5'), 'productList[0].num', '数量不能为负数'],
      [voucher(-1), 'productList[0].num', '数量不能为负数'],
      [voucher('1234567890123'), 'productList[0].num', '数量不能超过12位整数'],
      [voucher(1e21), 'productList[0].num', '数量不能超过12位整数'],
      [voucher('1.2.3'), 'productList[0].num', '数量填写有误'],
      [['outputSave', { master_id: m, productList: [{ _id: product, num: '-2' }] }], 'productList[0].num', '数量不能为负数'],
      [report({ count: '12345678901234567890.5', price: '1' }), 'count', '数量不能超过12位整数'],
      [report({ count: '-1', price: '1' }), 'count', '数量不能为负数'],
      [report({ count: '1', price: '0.123' }), 'price', '工价最多2位小数'],
      [report({ count: '1', price: '-0.5' }), 'price', '工价不能为负数'],
      [['procedureSave', { master_id: m, name: '熨烫', price: '1.005' }], 'price', '工价最多2位小数'],
      [order({ num: '-10' }), 'num', '数量不能为负数'],
      [order({ num: '10', procedures: [{ name: '车缝', price: '1', num: '0.001' }] }), 'procedures[0].num', '数量最多2位小数'],
      [order({ num: '10', productList: [{ _id: product, num: '0.00001' }] }), 'productList[0].num', '数量最多4位小数'],
      [['productSave', { master_id: m, name: '成衣', productList: [{ _id: product, num: '-1' }] }], 'productList[0].num', '数量不能为负数'],
      [['productSave', { master_id: m, name: '成衣', procedures: [{ name: '车缝', price: '1e3' }] }], 'procedures[0].price', '工价填写有误'],
    ];
    for (const [[op, args], field, rule] of cases) {
      const res = await h.call(t.session, op, args);
      expect([op, JSON.stringify(args), res.status, res.body.msg]).toEqual([op, JSON.stringify(args), 400, `参数错误: ${field}（${rule}）`]);
    }
    // what fits is kept exactly: twelve digits, trailing zeros, empty texts, numbers a picker set
    for (const num of ['999999999999.99', '0.10', '1.500', '', 3, 0.5]) {
      // 1.500 has three decimals as typed but passes the limit of two, since its trailing zeros do
      // not count.
      expect([num, (await h.call(t.session, ...voucher(num))).body.code]).toEqual([num, 0]);
    }
    const needs = await h.call(t.session, ...order({ number: 'GD-N2', num: '10', productList: [{ _id: product, num: '2.8125' }] }));
    expect(needs.body).toMatchObject({ code: 0 });
    expect((await h.call(t.session, ...report({ count: '', price: '' }))).body.code).toBe(0);
    const stock = await h.call(t.session, 'getProduct', { id: product });
    // The six accepted vouchers add up: 999999999999.99 + 0.10 + 1.50 + 0 for the empty text + 3 +
    // 0.5 = 1000000000005.09, shown with four decimals. The total has 13 integer digits, so the
    // limit of 12 applies to one entry and not to the stock.
    expect(stock.body.data.quantity).toBe('1000000000005.0900');
  });

  it('refuses a text no engine can store as bad input, wherever it stands', async () => {
    const { t, product, task } = await workshop(h);
    const m = t.master_id;
    // The doubled backslashes leave JSON escapes in the body, so the server's own parsing yields
    // half of a surrogate pair. The cases cover a lone high half, a lone low half, a property name
    // instead of a value, and two high halves, which make no pair.
    const cases: [string, string, string][] = [
      ['recordSave', `{"master_id":"${m}","task_id":"a\\ud800b","count":"1"}`, 'task_id'],
      ['recordSave', `{"master_id":"${m}","task_id":"${task}","desc":"\\udc00"}`, 'desc'],
      ['procedureSave', `{"master_id":"${m}","name":"车缝\\ud83d"}`, 'name'],
      ['inputSave', `{"master_id":"${m}","productList":[{"_id":"${product}","num":"1","note\\udfff":"x"}]}`, 'productList[0].note\udfff'],
      ['getProductList', `{"master_id":"${m}","pageSize":10,"pageNumber":0,"searchProductKey":"\\ud800\\ud800"}`, 'searchProductKey'],
    ];
    for (const [op, arg, field] of cases) {
      // Posted by hand instead of through h.call, so that the body is exactly the JSON text
      // written in the table.
      const res = await h.app.inject({
        method: 'POST',
        url: `/api/${op}`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${t.session}` },
        payload: `{"args":[${arg}]}`,
      });
      expect([op, res.statusCode, res.json().msg]).toEqual([op, 400, `参数错误: args[0].${field}`]);
    }
    // a whole pair is a character like any other
    const saved = await h.call(t.session, 'procedureSave', { master_id: m, name: '车缝😀' });
    expect(saved.body.code).toBe(0);
    const got = await h.call(t.session, 'getProcedure', { id: saved.body.id });
    // This character is the pair d83d de00, so its first half alone is what the procedureSave case
    // above was refused for. Reading the name back shows that both halves were stored.
    expect(got.body.data.name).toBe('车缝😀');
  });
});
