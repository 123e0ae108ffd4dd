import { compare, formatDecimal, isDecimalText, mul, parseDecimal, type DecimalInput } from './decimal';

/**
 * A work order's progress as its list shows it, from the counts its procedure lines hold
 * (copies of their tasks' reported quantities). Never stored: always worked out from the lines.
 */

const figure = (value: DecimalInput): DecimalInput => (isDecimalText(value) ? value : 0);

/** The least count over the lines, a line without a count counting 0; "0" without lines. */
export function completedQuantity(lines: readonly { count?: DecimalInput }[] | undefined): string {
  if (!lines || lines.length === 0) return '0';
  let least = parseDecimal(figure(lines[0]!.count));
  for (const line of lines.slice(1)) {
    const c = parseDecimal(figure(line.count));
    if (compare(c, least) < 0) least = c;
  }
  return formatDecimal(least);
}

/** count ÷ planned × 100 as a whole percent, halves up; 0 for no count or no plan. */
export function linePercent(count: DecimalInput, planned: DecimalInput): number {
  const c = parseDecimal(figure(count));
  const p = parseDecimal(figure(planned));
  if (c.units === 0n || p.units === 0n) return 0;
  // exact: (c × 100) / p, rounded half up at the whole number
  const scaled = mul(c, 100);
  const [num, den] = [scaled.units * 10n ** BigInt(p.scale), p.units * 10n ** BigInt(scaled.scale)];
  const negative = num < 0n !== den < 0n;
  const [n, d] = [num < 0n ? -num : num, den < 0n ? -den : den];
  let q = n / d;
  if ((n % d) * 2n >= d) q += 1n;
  return Number(negative ? -q : q);
}
