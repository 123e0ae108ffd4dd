/*
 * Checks how reported figures become chart series and screen texts. Sparse maps keyed by month or
 * day go in, and dense arrays come back, with each period at its number minus one. Rounding, month
 * titles and newest-first order are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { monthChart, monthName, yearChart } from './chartData';
import { newestFirst, twoDecimals } from './figures';

describe('figures on screens', () => {
  it('lays a year on its twelve months and a month on each of its days, zeros where nothing was reported', () => {
    const year = yearChart('2024', { '2024-03': { count: 5, approveCount: 4, salary: 1.5, defectCount: 0 } });
    expect(year.labels).toHaveLength(12);
    expect([year.labels[2], year.count[2], year.approveCount[2], year.salary[2], year.count[0]]).toEqual(['3月', 5, 4, 1.5, 0]);

    // The length comes from day 0 of the following month: 2024-02 gives 29, and December rolls
    // into the next year to give 31.
    for (const [month, days] of [['2024-02', 29], ['2023-02', 28], ['2024-12', 31], ['2024-04', 30]] as const) {
      expect(monthChart(month, {}).labels, month).toHaveLength(days);
    }
    expect(monthChart('2024-12', { '2024-12-31': { count: 2, approveCount: 2, salary: 3, defectCount: 0 } }).count.at(-1)).toBe(2);
  });

  it.each([
    [1.005, '1.01'],
    [2.675, '2.68'],
    [23, '23.00'],
    [0.1 + 0.2, '0.30'],
    [-0.004, '0.00'],
  ])('shows %s as %s', (value, shown) => {
    expect(twoDecimals(value)).toBe(shown);
  });

  it('names a month as a title does', () => {
    expect([monthName('2026-12'), monthName('2027-01')]).toEqual(['2026年12月', '2027年1月']);
  });

  it('orders months and days newest first', () => {
    // Keys compare as text, which matches date order only while months and days are zero-padded.
    expect(newestFirst({ '2024-01': 1, '2024-12': 1, '2024-03': 1 })).toEqual(['2024-12', '2024-03', '2024-01']);
    expect(newestFirst({ '2024-03-03': 1, '2024-03-15': 1 })).toEqual(['2024-03-15', '2024-03-03']);
  });
});
