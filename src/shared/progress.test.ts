/*
 * Checks the two progress figures worked out from decimal counts: the least count over an order's
 * lines, and one line's rounded percentage.
 */
import { describe, expect, it } from 'vitest';
import { completedQuantity, linePercent } from './progress';

describe('work order progress', () => {
  it.each([
    [[{ count: '5' }, {}, { count: '3' }], '0'],
    [[{ count: '5' }, { count: '4' }, { count: '3' }], '3'],
    [[{ count: '2.5' }, { count: '10' }], '2.5'],
    [[{ count: 0.3 }, { count: '0.30' }], '0.3'],
    [[], '0'],
  ])('lines %j have completed %s', (lines, expected) => {
    expect(completedQuantity(lines)).toBe(expected);
  });

  // 1 of 8 is 12.5 and rounds up to 13; 12 of 10 gives 120, as nothing caps it.
  it.each([
    ['1', '3', 33],
    ['2', '3', 67],
    ['1', '8', 13],
    ['0', '3', 0],
    [undefined, '3', 0],
    ['4', '', 0],
    ['12', '10', 120],
  ])('count %s of %s is %i%%', (count, planned, percent) => {
    expect(linePercent(count, planned)).toBe(percent);
  });
});
