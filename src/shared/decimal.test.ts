/*
 * Pins the decimal helpers through texts and numbers rather than their internal units and scale.
 * Most results pass through formatDecimal, so a failure may lie in the arithmetic or in the
 * formatting. The cases centre on where binary floats drift, where rounding meets a half or zero,
 * and on which texts the parser refuses.
 */
import { describe, expect, it } from 'vitest';
import { add, compare, formatDecimal, mul, parseDecimal, sub, sumDecimals, toExactNumber } from './decimal';

describe('decimal texts', () => {
  it('adds, subtracts and multiplies exactly', () => {
    // For '1e3' + '.5' the parser gives 1000 at scale 0 and 5 at scale 1; aligned, 10000 + 5 =
    // 10005 at scale 1, or 1000.5.
    const cases: [string, string][] = [
      [formatDecimal(add('0.1', '0.2')), '0.3'],
      [formatDecimal(sub('0.3', '0.1')), '0.2'],
      [formatDecimal(add('-1.5', '0.25')), '-1.25'],
      [formatDecimal(sub('1', '3.75')), '-2.75'],
      [formatDecimal(mul('1.1', '1.1')), '1.21'],
      [formatDecimal(mul('-0.5', '3')), '-1.5'],
      [formatDecimal(mul('19.99', '3')), '59.97'],
      [formatDecimal(add('', ' 2 ')), '2'],
      [formatDecimal(add('1e3', '.5')), '1000.5'],
      [formatDecimal(add(0.1, 0.2)), '0.3'],
      [formatDecimal(sub('2.50', '2.5')), '0'],
    ];
    for (const [got, want] of cases) expect(got).toBe(want);
  });

  it('formats with N decimals, rounding half away from zero', () => {
    // -0.00004 is -4 at scale 5: divided by 10 it leaves 4, and 4 × 2 is below 10, so it becomes
    // zero and loses its sign. With -0.00005, 5 × 2 reaches 10 and the result is -0.0001.
    const cases: [string, number, string][] = [
      ['2.345', 2, '2.35'],
      ['-2.345', 2, '-2.35'],
      ['2.344', 2, '2.34'],
      ['12.5', 4, '12.5000'],
      ['3', 4, '3.0000'],
      ['-0.00004', 4, '0.0000'],
      ['0.00005', 4, '0.0001'],
      ['-0.00005', 4, '-0.0001'],
      ['0.5', 0, '1'],
      ['-0.5', 0, '-1'],
      ['123456789012345678901234567890.123456', 2, '123456789012345678901234567890.12'],
    ];
    for (const [text, places, want] of cases) expect(formatDecimal(text, places), `${text} to ${places}`).toBe(want);
  });

  it('sums lists of texts, empty ones as zero', () => {
    expect(sumDecimals(['0.1', '0.2', '', '0.7'])).toBe('1');
    // Ten float additions of 0.1 would end at 0.9999999999999999.
    expect(sumDecimals(Array.from({ length: 10 }, () => '0.1'))).toBe('1');
    expect(sumDecimals(['-1.25', '1.20'])).toBe('-0.05');
    expect(sumDecimals([])).toBe('0');
  });

  it('gives numbers holding the exact decimal value', () => {
    expect(toExactNumber(mul('1.51', '1'))).toBe(1.51);
    expect(toExactNumber(add('1.01', '0.5'))).toBe(1.51);
    expect(toExactNumber(sumDecimals(['0.1', '0.2']))).toBe(0.3);
    // The float product 0.07 * 100 is 7.000000000000001; here 7 × 100 at scale 2 is written as "7"
    // before it becomes a number.
    expect(toExactNumber(mul('0.07', '100'))).toBe(7);
    expect(toExactNumber('')).toBe(0);
  });

  it('refuses garbage with a clear error', () => {
    // '-' and '.' match the number pattern with no digits and are caught by a separate check;
    // '1e99999' fails the pattern, which allows four exponent digits.
    for (const bad of ['abc', '1.2.3', '-', '.', '1,5', '1e', 'NaN', 'Infinity', '0x10', '1e99999']) {
      expect(() => parseDecimal(bad), bad).toThrow(/不是有效的数字/);
    }
    expect(() => parseDecimal(Number.NaN)).toThrow();
  });

  it('compares values of different scales', () => {
    expect(compare('1.50', '1.5')).toBe(0);
    expect(compare('-2', '1')).toBe(-1);
    expect(compare('10', '9.999')).toBe(1);
  });
});
