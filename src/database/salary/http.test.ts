/*
 * Checks the figure operations as a client reaches them, through the session, the tenant check and
 * the argument schemas that stand before the service. Each test makes its own tenant and calls
 * operations by name under one of its sessions. The first puts reports straight into the store and
 * compares what an employee and the master are answered; the others expect a refusal and so need
 * no reports.
 */
import { expect, it } from 'vitest';
import { describeHttp } from '../../testing/http';
import { tenantDb } from '../../store/tenant';

describeHttp('figures over HTTP', (h) => {
  it('an employee’s figures and statements are its own whatever operator_id it sends; the master sees every operator', async () => {
    const master = await h.newTenant();
    const employee = await h.newEmployee(master.session);
    const db = tenantDb(h.store(), master.master_id);
    const year = String(new Date().getFullYear());
    // The counts differ so that a sum tells whose reports went in: 2 the employee's, 5 the
    // master's, 7 both.
    for (const [operator, count] of [[employee.user_id, '2'], [master.master_id, '5']] as const) {
      await db.insert('tally_record', { date: `${year}-01-01`, operator_id: operator, count, price: '1', status: '已审批' });
    }
    const month = `${year}-01`;
    // Every call names the master as operator; if that were not replaced by the session's own id,
    // the answers would hold 5 instead of 2.
    const asEmployee = (op: string, args: Record<string, unknown>) =>
      h.call(employee.session, op, { master_id: master.master_id, operator_id: master.master_id, ...args });

    const data = (await asEmployee('getSalaryData', { year_value: year })).body.data;
    expect(data.total).toEqual({ count: 2, approveCount: 2, salary: 2, defectCount: 0, operators: { [employee.user_id]: { count: 2, approveCount: 2, salary: 2, defectCount: 0 } } });
    expect((await asEmployee('getSalaryDays', { month })).body.data.days[`${month}-01`].count).toBe(2);
    expect((await asEmployee('getSalaryStatement', { period: month })).body.data.salary).toBe(2);
    // any other type than today or this month: every report up to today
    expect((await asEmployee('getCounts', { type: 9 })).body.data.count).toBe(2);

    const all = (await h.call(master.session, 'getSalaryData', { master_id: master.master_id, year_value: year })).body.data;
    expect(all.total.count).toBe(7);
    expect(Object.keys(all.total.operators).sort()).toEqual([employee.user_id, master.master_id].sort());
  });

  // The last column is the field the message must name, so a 400 for another reason fails the row.
  it.each([
    ['a year that is no year', 'getSalaryData', { year_value: '24' }, 'year_value'],
    ['a month 13', 'getSalaryDays', { month: '2024-13' }, 'month'],
    ['a type that is no number', 'getCounts', { type: '0' }, 'type'],
    ['a statement without a period', 'getSalaryStatement', { operator_id: 'x' }, 'period'],
    ['a statement of a day the calendar lacks', 'getSalaryStatement', { operator_id: 'x', period: '2023-02-29' }, 'period'],
  ])('refuses %s with 400', async (_case, op, args, field) => {
    const master = await h.newTenant();
    const { status, body } = await h.call(master.session, op, { master_id: master.master_id, ...args });
    expect(status).toBe(400);
    expect(body.msg).toContain(field);
  });

  // The year is well formed, so the refusal is a 403 for the tenant key, not a 400.
  it('another tenant’s figures cannot be asked for', async () => {
    const owner = await h.newTenant();
    const intruder = await h.newTenant();
    const { status } = await h.call(intruder.session, 'getSalaryData', { master_id: owner.master_id, year_value: '2024' });
    expect(status).toBe(403);
  });
});
