/*
 * Checks the texts that lists show for stock, decimal figures and a material's first picture.
 * Missing or unreadable input must still give something to show: 0.00 for a figure, undefined for
 * a picture.
 */
import { describe, expect, it } from 'vitest';
import { firstPicture, stockText, twoDecimals } from './format';

describe('stock and figures as the lists show them', () => {
  // Halves go away from zero: -3.1250 is cut to the digits 3125, whose last 5 lifts 312 to 313.
  // -0.0010 comes to 0 cents and so loses its sign.
  it.each([
    ['12.5000', '12.50'],
    ['1.0050', '1.01'],
    ['2.5550', '2.56'],
    ['-0.0010', '0.00'],
    ['-3.1250', '-3.13'],
    ['7', '7.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    [undefined, '0.00'],
  ])('%s shows %s', (given, shown) => {
    expect(twoDecimals(given)).toBe(shown);
  });

  it('adds the unit and reads a missing stock as zero', () => {
    expect(stockText({ quantity: '3.0000', unit: '件' })).toBe('3.00件');
    expect(stockText({ unit: '米' })).toBe('0.00米');
  });

  it('takes the first picture only when it has an address', () => {
    expect(firstPicture({ imagePaths: [{ url: '/files/a.png' }, { url: '/files/b.png' }] })).toBe('/files/a.png');
    expect(firstPicture({ imagePaths: [] })).toBeUndefined();
    expect(firstPicture({ imagePaths: [{ url: '' }] })).toBeUndefined();
  });
});
