import { describe, expect, it, vi } from 'vitest';
import { decodeItem, encodeItem, getDate, guard, priceFilter } from './utils';

describe('getDate', () => {
  it.each([
    [undefined, '2024-03-05'],
    ['start', '2019-03-05'],
    ['end', '2029-03-05'],
    ['other', '2024-03-05'],
  ])('kind %s on 5 March 2024 gives %s', (kind, expected) => {
    expect(getDate(kind, new Date(2024, 2, 5, 23, 59))).toBe(expected);
  });

  it('keeps 29 February five years away, whether or not that year has it', () => {
    const leapDay = new Date(2024, 1, 29);
    expect(getDate('start', leapDay)).toBe('2019-02-29');
    expect(getDate('end', leapDay)).toBe('2029-02-29');
    expect(getDate('', leapDay)).toBe('2024-02-29');
  });
});

describe('priceFilter', () => {
  it.each([
    ['007', '7'],
    ['00.5', '0.5'],
    ['12.345', '12.34'],
    ['1.2.3', '1.2'],
    ['0012.567', '12.56'],
    ['abc', ''],
    ['-3', ''],
    ['.', '.'],
    ['0', '0'],
    ['0.', '0.'],
    ['12a3', '12'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(priceFilter(input)).toBe(expected);
  });
});

describe('guard', () => {
  it('runs a second tap only after the pause and after the first save settled', async () => {
    vi.useFakeTimers();
    try {
      let release: () => void = () => undefined;
      const save = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
      const tap = guard(save, 500);
      tap();
      tap();
      expect(save).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(600);
      tap(); // the first save is still running
      expect(save).toHaveBeenCalledTimes(1);
      release();
      await Promise.resolve();
      await Promise.resolve();
      tap();
      expect(save).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('item parameter', () => {
  it('round-trips a record with percent signs, ampersands and Chinese text', () => {
    const record = { _id: 'a1', name: '螺丝 M3%&=?', list: [{ num: '1.5' }] };
    const text = encodeItem(record);
    expect(text).not.toMatch(/[&?=]/);
    expect(decodeItem(decodeURIComponent(text))).toEqual(record);
    // a screen that hands over the still-encoded text gets the record too
    expect(decodeItem(text)).toEqual(record);
    expect(decodeItem('not json')).toBeUndefined();
    expect(decodeItem(undefined)).toBeUndefined();
  });
});
