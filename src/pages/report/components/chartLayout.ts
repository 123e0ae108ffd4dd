/**
 * The geometry of the figures chart, apart from drawing it: a scale with round steps for
 * each axis, and which period labels fit under the bars. Pure, so the arithmetic is tested
 * without a screen.
 */

/** The chart's height in pixels (its placeholder's too). */
export const CHART_HEIGHT = 230;

export interface Scale {
  /** the top of the axis (a multiple of `step`, at least the largest value) */
  max: number;
  step: number;
  /** the tick values from 0 to `max` */
  ticks: number[];
}

/** A scale from 0 over `values` with about `count` steps of 1, 2 or 5 times a power of ten. */
export function niceScale(values: readonly number[], count = 4): Scale {
  const largest = Math.max(0, ...values.filter((v) => Number.isFinite(v)));
  if (largest === 0) return { max: count, step: 1, ticks: Array.from({ length: count + 1 }, (_, i) => i) };
  const rough = largest / count;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = ([1, 2, 5, 10].find((m) => m * power >= rough) ?? 10) * power;
  const steps = Math.ceil(largest / step - 1e-9);
  // steps of a tenth and less add up inexactly: each tick is rounded to the step's decimals
  const decimals = Math.max(0, -Math.floor(Math.log10(step)));
  const ticks = Array.from({ length: steps + 1 }, (_, i) => Number((i * step).toFixed(decimals)));
  return { max: ticks[ticks.length - 1]!, step, ticks };
}

/** A tick's text: whole numbers as they are, large ones in 万 (ten thousands). */
export function tickText(value: number): string {
  if (Math.abs(value) >= 10_000) return `${Number((value / 10_000).toFixed(1))}万`;
  return String(Number(value.toFixed(2)));
}
