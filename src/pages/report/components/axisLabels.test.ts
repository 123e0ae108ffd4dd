import { describe, expect, it } from 'vitest';
import { axisLabels, shortLabel } from './axisLabels';
import { monthChart, yearChart } from './chartData';

describe('axisLabels', () => {
  const months = yearChart('2026', {}).labels;
  const days = monthChart('2026-01', {}).labels;

  it.each([
    // a phone's plot: twelve whole labels do not fit, their numbers do
    [280, months.map(shortLabel)],
    [180, months.map(shortLabel)],
    // a wide screen keeps the whole labels
    [600, months],
  ])('labels every month of a %i-px plot', (width, expected) => {
    const shown = axisLabels(months, width);
    expect(shown).toEqual(expected);
    expect(shown.every((label) => label !== '')).toBe(true);
  });

  it('labels day 1 and round days of a month, as many as fit', () => {
    const shown = axisLabels(days, 200);
    expect(shown).toHaveLength(31);
    expect(shown.filter(Boolean)).toEqual(['1', '5', '10', '15', '20', '25', '30']);
    // room for every other day: the odd ones, never two neighbours
    expect(axisLabels(days, 300).filter(Boolean)).toEqual(Array.from({ length: 16 }, (_, i) => String(2 * i + 1)));
    expect(axisLabels(days, 2000)).toEqual(days);
  });

  it('answers nothing for an empty axis', () => {
    expect(axisLabels([], 300)).toEqual([]);
  });

  it.each([
    ['12月', '12'],
    ['5日', '5'],
    ['合计', '合计'],
  ])('shortens %s to %s', (label, short) => expect(shortLabel(label)).toBe(short));
});
