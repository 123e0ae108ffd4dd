/*
 * Checks the axis arithmetic without drawing: value lists go through niceScale, and the ticks it
 * returns go on through tickText.
 */
import { describe, expect, it } from 'vitest';
import { niceScale, tickText } from './chartLayout';

describe('chart layout', () => {
  // For [99, 3], 99 / 4 is 24.75, so the step is 50 and two steps reach 100. All zeros fall back
  // to four steps of 1, and NaN is left out.
  it.each([
    [[0, 0], { max: 4, step: 1 }],
    [[7], { max: 8, step: 2 }],
    [[99, 3], { max: 100, step: 50 }],
    [[101], { max: 150, step: 50 }],
    [[0.3], { max: 0.3, step: 0.1 }],
    [[1234.56], { max: 1500, step: 500 }],
    [[Number.NaN, 12], { max: 15, step: 5 }],
  ])('a scale over %j reaches %j with round ticks from 0', (values, expected) => {
    const scale = niceScale(values);
    expect({ max: scale.max, step: scale.step }).toEqual(expected);
    expect(scale.ticks[0]).toBe(0);
    expect(scale.ticks.at(-1)).toBe(scale.max);
    expect(Math.max(...values.filter(Number.isFinite))).toBeLessThanOrEqual(scale.max);
    // no drift in the texts: 0.1 + 0.2 is written 0.3
    expect(scale.ticks.map(tickText).every((t) => !/\d{5,}$/.test(t) || t.endsWith('万'))).toBe(true);
  });

  it('writes large ticks in 万 and small ones as they are', () => {
    expect([0, 0.3, 800, 25_000, 120_000].map(tickText)).toEqual(['0', '0.3', '800', '2.5万', '12万']);
  });
});
