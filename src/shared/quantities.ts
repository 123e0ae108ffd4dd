import { parseDecimal, type Decimal } from './decimal';

/**
 * What a quantity or a price may be, so that the figure typed is the figure kept: no more
 * decimals than its field keeps (a stock-in of 0.00004 would vanish in a stock that keeps
 * four), no more integer digits than a sum of them stays exact in (the figures reach the
 * screens as JSON numbers), and never below zero, since no quantity here has a meaning
 * below it (stock-outs, returns and corrections are movements of their own). The server's
 * argument check and the screens' checks before a save read these same rules.
 */

/** The most integer digits a quantity or price may have. */
export const QUANTITY_DIGITS = 12;

/** The decimals each kind of figure keeps. */
export const QUANTITY_SCALES = {
  /** a piece price: a procedure's standard price, a line's price, a report's price */
  price: 2,
  /** a report's quantity done */
  count: 2,
  /** a planned quantity: an order's and each of its lines', a material's procedure line */
  plan: 2,
  /** a material's need per piece, and a voucher line's quantity moved */
  num: 2,
  /** what an order needs of a material: the need per piece times the planned quantity */
  need: 4,
} as const;

export type QuantityKind = keyof typeof QUANTITY_SCALES;

/** How a figure fails its rule. */
export type QuantityFault = 'unreadable' | 'negative' | 'decimals' | 'size';

/** digits, at most one point, a sign, blanks around; empty is zero */
const DECIMAL_TEXT = /^\s*([+-]?(\d+(\.\d*)?|\.\d+))?\s*$/;

/** The value's own decimals: 1.50 keeps as much as 1.5. */
function significant(d: Decimal): Decimal {
  let { units, scale } = d;
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n;
    scale -= 1;
  }
  return { units, scale };
}

/**
 * How `value` fails a figure keeping `scale` decimals; undefined when it fits. Absent and
 * empty fit (they count as zero); a number is read as the shortest text that is it.
 */
export function quantityFault(value: unknown, scale: number): QuantityFault | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') {
    if (!DECIMAL_TEXT.test(value)) return 'unreadable';
  } else if (typeof value !== 'number' || !Number.isFinite(value)) return 'unreadable';
  let d: Decimal;
  try {
    d = significant(parseDecimal(value));
  } catch {
    return 'unreadable';
  }
  if (d.units < 0n) return 'negative';
  if (d.scale > scale) return 'decimals';
  if (d.units >= 10n ** BigInt(QUANTITY_DIGITS + d.scale)) return 'size';
  return undefined;
}

/** The plain words for a figure's fault, under the field's label ("数量最多2位小数"). */
export function quantityRefusal(label: string, fault: QuantityFault, scale: number): string {
  switch (fault) {
    case 'negative':
      return `${label}不能为负数`;
    case 'decimals':
      return `${label}最多${scale}位小数`;
    case 'size':
      return `${label}不能超过${QUANTITY_DIGITS}位整数`;
    default:
      return `${label}填写有误`;
  }
}

/** The refusal of a figure of the given kind, or undefined when it fits. */
export function quantityCheck(label: string, value: unknown, kind: QuantityKind): string | undefined {
  const scale = QUANTITY_SCALES[kind];
  const fault = quantityFault(value, scale);
  return fault ? quantityRefusal(label, fault, scale) : undefined;
}
