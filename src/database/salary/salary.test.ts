/*
 * Checks the wage and count figures against the store itself, without the HTTP layer. The period
 * bounds are tested alone as plain text functions; the other tests file reports for a fresh tenant
 * and compare the year, day, count and statement answers with sums worked out by hand. What
 * depends on today runs under a fixed date. Counts are often powers of two, so that a sum tells
 * exactly which reports were taken in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeEngines } from '../../store/testing';
import { freshTenant } from '../testing';
import type { TenantDb } from '../../store/tenant';
import { APPROVED, getCounts, getSalaryData, getSalaryDays, getSalaryStatement, monthEnd, yearEnd } from './service';

const PENDING = '未审批';
/**
 * An approved report of operator a unless `fields`, spread last, says otherwise. Count and price
 * are decimal texts, which the service sums exactly.
 */
const report = (date: string, count: string, price: string, fields: Record<string, unknown> = {}) => ({
  date,
  count,
  price,
  operator_id: 'a',
  status: APPROVED,
  number: 'T1',
  procedure_id: '',
  ...fields,
});

const zero = { count: 0, approveCount: 0, salary: 0, defectCount: 0 };

/** Today is `date` (local time) for the calls in `fn`. */
async function on<T>(date: string, fn: () => Promise<T>): Promise<T> {
  // Only the date is faked: timers stay real, so store work that waits on one can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(`${date}T10:00:00`));
  try {
    // The await keeps the fixed date until `fn` has settled; returning the bare promise would run
    // the finally block first.
    return await fn();
  } finally {
    vi.useRealTimers();
  }
}

// Ends are exclusive, so a month's length never matters: February 2024 ends before 2024-03-01,
// leap day included. After 9999 a five-digit year would break the text order, so that end is open.
describe('period bounds', () => {
  it.each([
    ['2024', yearEnd('2024'), '2025-01-01'],
    ['0999', yearEnd('0999'), '1000-01-01'],
    ['9999', yearEnd('9999'), undefined],
    ['2024-02', monthEnd('2024-02'), '2024-03-01'],
    ['2024-09', monthEnd('2024-09'), '2024-10-01'],
    ['2024-12', monthEnd('2024-12'), '2025-01-01'],
  ])('%s ends before %s', (_from, end, expected) => {
    expect(end).toBe(expected);
  });
});

describeEngines('wage and count figures', (ctx) => {
  // Inserts one after another, because the order in which reports are filed decides the order of
  // the answer's keys.
  async function tenantWith(docs: Record<string, unknown>[]): Promise<TenantDb> {
    const db = freshTenant(ctx.store());
    for (const doc of docs) await db.insert('tally_record', doc);
    return db;
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('sums approved wages exactly and counts unapproved reports only in count, in every map', async () => {
    const db = await tenantWith([
      report('2024-03-05', '10', '1.5'),
      report('2024-03-05', '4', '2'),
      report('2024-03-05', '3', '5', { status: PENDING }),
      report('2024-01-09', '0.1', '0.1', { operator_id: 'b' }),
      report('2024-01-10', '0.2', '0.1', { operator_id: 'b' }),
    ]);
    // For a, 10 × 1.5 + 4 × 2 = 23; the 3 unapproved pieces raise count from 14 to 17 and earn
    // nothing.
    const a = { count: 17, approveCount: 14, salary: 23, defectCount: 0 };
    // 0.1 + 0.2 must give 0.3 and 0.01 + 0.02 must give 0.03, where floating-point addition of the
    // counts would give 0.30000000000000004.
    const b = { count: 0.3, approveCount: 0.3, salary: 0.03, defectCount: 0 };

    expect((await getSalaryData(db, { year_value: '2024' })).data).toEqual({
      total: { count: 17.3, approveCount: 14.3, salary: 23.03, defectCount: 0, operators: { a, b } },
      months: { '2024-03': { ...a, operators: { a } }, '2024-01': { ...b, operators: { b } } },
    });
    expect(await getSalaryDays(db, { month: '2024-03' })).toEqual({
      code: 0,
      msg: '查询成功',
      data: { days: { '2024-03-05': { ...a, operators: { a } } } },
    });
    // keys in the order they first occur among the reports
    expect(Object.keys((await getSalaryDays(db, { month: '2024-01' })).data!.days)).toEqual(['2024-01-09', '2024-01-10']);
    // No operator is named, yet the answer equals a's figures, since b's reports are all in
    // January.
    await on('2024-03-05', async () => expect((await getCounts(db, { type: 0 })).data).toEqual(a));
  });

  it('holds to one operator when one is named, and answers zeros and empty maps for a period without reports', async () => {
    const db = await tenantWith([report('2024-05-01', '2', '3'), report('2024-05-01', '5', '1', { operator_id: 'b' })]);
    const one = (await getSalaryData(db, { year_value: '2024', operator_id: 'b' })).data!;
    expect(one.total).toEqual({ count: 5, approveCount: 5, salary: 5, defectCount: 0, operators: { b: { count: 5, approveCount: 5, salary: 5, defectCount: 0 } } });
    expect(Object.keys(one.months['2024-05']!.operators)).toEqual(['b']);

    expect((await getSalaryData(db, { year_value: '2023' })).data).toEqual({ total: { ...zero, operators: {} }, months: {} });
    expect((await getSalaryDays(db, { month: '2024-06' })).data).toEqual({ days: {} });
    // The range runs from 2024-06-01 to before 2024-06-02, so the May reports stay out and the
    // untouched sums read as zeros.
    await on('2024-06-01', async () => expect(await getCounts(db, { type: 1 })).toEqual({ code: 0, msg: '查询成功', data: zero }));
  });

  it('takes a year from its 1 January to its 31 December and a December to its 31st', async () => {
    const db = await tenantWith([
      report('2023-12-31', '1', '1'),
      report('2024-01-01', '2', '1'),
      report('2024-12-31', '4', '1'),
      report('2025-01-01', '8', '1'),
    ]);
    // 2 + 4: the days on either side of the year would add 1 or 8.
    expect((await getSalaryData(db, { year_value: '2024' })).data!.total.count).toBe(6);
    expect(Object.keys((await getSalaryDays(db, { month: '2024-12' })).data!.days)).toEqual(['2024-12-31']);
    expect(Object.keys((await getSalaryDays(db, { month: '2023-12' })).data!.days)).toEqual(['2023-12-31']);
  });

  it('counts today or this month so far: a report dated after today is in the year but not in the counts', async () => {
    const db = await tenantWith([
      report('2024-04-30', '1', '1'),
      report('2024-05-01', '2', '1'),
      report('2024-05-02', '4', '1'),
      report('2024-05-03', '8', '1'),
    ]);
    const counts = (type: number) => getCounts(db, { type }).then((a) => a.data!.count);
    expect(await on('2024-05-01', () => Promise.all([counts(0), counts(1)]))).toEqual([2, 2]);
    // Today alone is 4 and the month so far 2 + 4 = 6. Type 7 adds April's 1 from the month totals
    // to this month's days, making 7; the 8 of tomorrow is in none.
    expect(await on('2024-05-02', () => Promise.all([counts(0), counts(1), counts(7)]))).toEqual([4, 6, 7]);
    expect((await getSalaryDays(db, { month: '2024-05' })).data!.days['2024-05-03']!.count).toBe(8);
  });

  it('an empty price earns nothing, and 130 reports add up to the cent', async () => {
    // 65 reports earn 1.1 × 0.2 = 0.22 and 65 earn 1.1 × 0.1 = 0.11, so 14.30 + 7.15 = 21.45. The
    // count is 130 × 1.1 + 5 = 148.
    const many = Array.from({ length: 130 }, (_, i) => report('2024-07-01', '1.1', i % 2 ? '0.1' : '0.2'));
    const db = await tenantWith([report('2024-07-02', '5', ''), ...many]);
    const data = (await getSalaryData(db, { year_value: '2024' })).data!;
    expect(data.total).toMatchObject({ count: 148, approveCount: 148, salary: 21.45, defectCount: 0 });
    expect((await getSalaryDays(db, { month: '2024-07' })).data!.days['2024-07-02']).toMatchObject({ count: 5, approveCount: 5, salary: 0, defectCount: 0 });
  });

  it('a wage statement lists one operator’s approved reports of the period and adds up to its figures', async () => {
    const db = freshTenant(ctx.store());
    const procedure = await db.insert('tally_procedure', { name: '车缝' });
    // The later day is filed first, so the expected lines hold only if the statement sorts by
    // date. The last three fall out by status, operator and month.
    for (const doc of [
      report('2024-03-09', '4', '2', { procedure_id: procedure, number: 'T2' }),
      report('2024-03-05', '10', '1.5', { procedure_id: procedure }),
      report('2024-03-05', '3', '5', { status: PENDING }),
      report('2024-03-06', '1', '9', { operator_id: 'b' }),
      report('2024-04-01', '1', '9'),
    ]) {
      await db.insert('tally_record', doc);
    }
    const month = (await getSalaryStatement(db, { period: '2024-03', operator_id: 'a' })).data!;
    expect(month.lines.map(({ date, number, procedure_name, count, price, salary }) => [date, number, procedure_name, count, price, salary])).toEqual([
      ['2024-03-05', 'T1', '车缝', 10, 1.5, 15],
      ['2024-03-09', 'T2', '车缝', 4, 2, 8],
    ]);
    const figures = (await getSalaryData(db, { year_value: '2024' })).data!.months['2024-03']!.operators.a!;
    // The statement reads the reports and the year's figures read the running totals; both must
    // reach 14 pieces and a wage of 23.
    expect([month.approveCount, month.salary]).toEqual([figures.approveCount, figures.salary]);

    // A ten-character period is one day, ending before the next: a single line, 4 × 2 = 8.
    const day = (await getSalaryStatement(db, { period: '2024-03-09', operator_id: 'a' })).data!;
    expect([day.lines.length, day.salary]).toEqual([1, 8]);
  });
});
