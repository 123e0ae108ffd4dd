/*
 * Pins down the helpers behind form screens: date bounds, decimal inputs, the double-tap guard and
 * the record passed as a route parameter. The decimal helpers are tested alone and then chained,
 * since the output of `priceFilter` is what `decimalForSave` receives. The guard tests control
 * when an action's promise settles, because that moment, and not elapsed time, decides whether the
 * next tap counts. The item tests feed `decodeItem` both decoded and still-encoded text.
 */
import { describe, expect, it, vi } from 'vitest';
import { decimalForSave, decodeItem, encodeItem, getDate, guard, priceFilter } from './utils';

describe('getDate', () => {
  it.each([
    [undefined, '2024-03-05'],
    ['start', '2019-03-05'],
    ['end', '2029-03-05'],
    ['other', '2024-03-05'],
  ])('kind %s on 5 March 2024 gives %s', (kind, expected) => {
    // Months count from zero, so 2 is March. At 23:59 local time the UTC date can already be the
    // 6th, so the result has to come from the local date parts.
    expect(getDate(kind, new Date(2024, 2, 5, 23, 59))).toBe(expected);
  });

  it('keeps 29 February five years away, whether or not that year has it', () => {
    const leapDay = new Date(2024, 1, 29);
    // 2019 has no 29 February. The text is expected all the same, where date arithmetic would roll
    // over to 1 March.
    expect(getDate('start', leapDay)).toBe('2019-02-29');
    expect(getDate('end', leapDay)).toBe('2029-02-29');
    expect(getDate('', leapDay)).toBe('2024-02-29');
  });
});

describe('priceFilter', () => {
  // Extra decimals are cut, not rounded. '0012.567' first becomes '12.567', then '12.56'. '-3'
  // gives an empty text because the match must start at the first character and a minus sign fits
  // nothing.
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

describe('decimalForSave', () => {
  it.each([
    ['.', ''],
    ['', ''],
    ['  ', ''],
    ['12.', '12'],
    ['0.', '0'],
    ['.5', '0.5'],
    ['12.34', '12.34'],
    ['7', '7'],
  ])('%j is saved as %j', (input, expected) => {
    expect(decimalForSave(input)).toBe(expected);
  });

  it('passes a number or a missing value on as it is', () => {
    expect(decimalForSave(3)).toBe(3);
    expect(decimalForSave(undefined)).toBeUndefined();
  });

  it('saves every filtered text as a decimal text', () => {
    // The outer group is optional, so an empty text passes, but a lone point does not. For example
    // '.' ends up empty, and '00.50' is filtered to '0.50' and saved unchanged.
    const decimal = /^([+-]?(\d+(\.\d*)?|\.\d+))?$/;
    for (const typed of ['.', '0.', '.5', '00.50', '1.2.3', 'abc', '12.345']) {
      expect(decimalForSave(priceFilter(typed))).toMatch(decimal);
    }
  });
});

describe('guard', () => {
  /** A save that stays running until released; answers with the given outcome. */
  function pendingSave() {
    // Each call to `save` queues its own release, and `release` settles the oldest one still
    // waiting; with none waiting it does nothing.
    const releases: Array<(ok: boolean) => void> = [];
    const save = vi.fn(
      () => new Promise<void>((resolve, reject) => releases.push((ok) => (ok ? resolve() : reject(new Error('refused'))))),
    );
    return { save, release: (ok = true) => releases.shift()?.(ok) };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('ignores taps while the action runs, however long it takes', async () => {
    vi.useFakeTimers();
    try {
      const { save, release } = pendingSave();
      const tap = guard(save);
      tap();
      tap();
      // Five seconds pass on the fake clock with the promise still open, so a guard that reopened
      // after a fixed delay would let the third tap through.
      vi.advanceTimersByTime(5000);
      tap();
      expect(save).toHaveBeenCalledTimes(1);
      release();
    } finally {
      // Restored even when an assertion fails, since later tests use real timeouts and the real
      // clock.
      vi.useRealTimers();
    }
  });

  it('runs the next tap at once after a refused save, so a correction within a second is sent', async () => {
    let name = '';
    const sent: string[] = [];
    // refused by the check, then by the server, then saved
    const answers = ['名称重复', ''];
    const save = guard(async () => {
      if (name === '') return 'empty';
      sent.push(name);
      await Promise.resolve();
      return answers.shift();
    });
    const started = Date.now();
    // Awaiting is enough before the next tap: the guard attached its own handler to this promise
    // first, so it is free again before the test continues. This call returns before sending, so
    // no answer is used up.
    expect(await save()).toBe('empty');
    name = '裁剪';
    expect(await save()).toBe('名称重复');
    name = '裁剪2';
    expect(await save()).toBe('');
    expect(sent).toEqual(['裁剪', '裁剪2']);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('frees the next tap after an action that failed or threw', async () => {
    const { save, release } = pendingSave();
    const tap = guard(save);
    const first = tap();
    release(false);
    // The caller receives the action's own promise, so the rejection still reaches it after the
    // guard has noted the end of the call.
    await expect(first).rejects.toThrow('refused');
    await settle();
    tap();
    expect(save).toHaveBeenCalledTimes(2);
    release();

    const thrower = vi.fn(() => {
      throw new Error('bad');
    });
    const tapThrower = guard(thrower);
    expect(() => tapThrower()).toThrow('bad');
    // Had the flag stayed set after the first throw, this call would return undefined instead of
    // throwing.
    expect(() => tapThrower()).toThrow('bad');
    expect(thrower).toHaveBeenCalledTimes(2);
  });
});

describe('item parameter', () => {
  it('round-trips a record with percent signs, ampersands and Chinese text', () => {
    // The bare percent sign matters: decoding this JSON a second time would fail on '%&', so
    // `decodeItem` must try parsing the text as it stands first.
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
