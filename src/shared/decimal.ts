/**
 * Exact decimal arithmetic over texts. Quantities, counts and prices are stored as the
 * decimal texts people typed; summing them as binary floats drifts (0.1 + 0.2), so every
 * computation goes through scaled BigInts and only the final figure becomes a number.
 */

/** A decimal value: `units` × 10^-`scale`. */
export interface Decimal {
  readonly units: bigint;
  readonly scale: number;
}

export type DecimalInput = string | number | Decimal | null | undefined;

export class DecimalError extends Error {
  constructor(text: string) {
    super(`不是有效的数字: ${JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text)}`);
    this.name = 'DecimalError';
  }
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,4}))?$/;
/** far beyond any quantity; keeps a hostile exponent from allocating huge BigInts */
const MAX_SCALE = 1000;

const ZERO: Decimal = { units: 0n, scale: 0 };

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

/** Parses a decimal text (surrounding blanks allowed); empty, null or undefined is 0. */
export function parseDecimal(input: DecimalInput): Decimal {
  if (input === null || input === undefined) return ZERO;
  if (typeof input === 'object') return input;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) throw new DecimalError(String(input));
    // String() gives the shortest text that reads back as this number: 0.1 stays 0.1
    return parseDecimal(String(input));
  }
  const text = input.trim();
  if (text === '') return ZERO;
  const m = DECIMAL.exec(text);
  if (!m) throw new DecimalError(input);
  const [, sign = '', whole = '', fraction = '', exponent] = m;
  if (whole === '' && fraction === '') throw new DecimalError(input);
  let scale = fraction.length - (exponent ? Number(exponent) : 0);
  let digits = whole + fraction;
  if (scale < 0) {
    if (-scale > MAX_SCALE) throw new DecimalError(input);
    digits += '0'.repeat(-scale);
    scale = 0;
  }
  if (scale > MAX_SCALE) throw new DecimalError(input);
  const units = BigInt(digits === '' ? '0' : digits);
  return { units: sign === '-' ? -units : units, scale };
}

/** Whether a text reads as a decimal (empty counts: it is zero). */
export function isDecimalText(input: DecimalInput): boolean {
  try {
    parseDecimal(input);
    return true;
  } catch {
    return false;
  }
}

function align(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale);
  return [a.units * pow10(scale - a.scale), b.units * pow10(scale - b.scale), scale];
}

export function add(a: DecimalInput, b: DecimalInput): Decimal {
  const [x, y, scale] = align(parseDecimal(a), parseDecimal(b));
  return { units: x + y, scale };
}

export function sub(a: DecimalInput, b: DecimalInput): Decimal {
  const [x, y, scale] = align(parseDecimal(a), parseDecimal(b));
  return { units: x - y, scale };
}

export function mul(a: DecimalInput, b: DecimalInput): Decimal {
  const x = parseDecimal(a);
  const y = parseDecimal(b);
  return { units: x.units * y.units, scale: x.scale + y.scale };
}

export function compare(a: DecimalInput, b: DecimalInput): -1 | 0 | 1 {
  const [x, y] = align(parseDecimal(a), parseDecimal(b));
  return x < y ? -1 : x > y ? 1 : 0;
}

export function isZero(a: DecimalInput): boolean {
  return parseDecimal(a).units === 0n;
}

/** Rounds to `decimals` places, half away from zero (2.345 → 2.35, -2.345 → -2.35). */
export function round(a: DecimalInput, decimals: number): Decimal {
  if (!Number.isInteger(decimals) || decimals < 0) throw new RangeError(`decimals must be a whole number ≥ 0, got ${decimals}`);
  const d = parseDecimal(a);
  if (d.scale <= decimals) return { units: d.units * pow10(decimals - d.scale), scale: decimals };
  const divisor = pow10(d.scale - decimals);
  const magnitude = d.units < 0n ? -d.units : d.units;
  let q = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) q += 1n;
  return { units: d.units < 0n ? -q : q, scale: decimals };
}

/**
 * The value as text: with `decimals`, rounded and padded to exactly that many places
 * ("12.5000"); without, the shortest exact text ("0.3", "-2", "1.05").
 */
export function formatDecimal(a: DecimalInput, decimals?: number): string {
  let d = parseDecimal(a);
  if (decimals !== undefined) d = round(d, decimals);
  else {
    // drop trailing zeros of the fraction
    while (d.scale > 0 && d.units % 10n === 0n) d = { units: d.units / 10n, scale: d.scale - 1 };
  }
  const negative = d.units < 0n;
  let digits = (negative ? -d.units : d.units).toString();
  let text = digits;
  if (d.scale > 0) {
    digits = digits.padStart(d.scale + 1, '0');
    text = `${digits.slice(0, -d.scale)}.${digits.slice(-d.scale)}`;
  }
  // a value that rounds to zero is "0.00", never "-0.00"
  return negative && d.units !== 0n ? `-${text}` : text;
}

/** The exact sum of decimal texts (empty texts count as 0), as the shortest text. */
export function sumDecimals(texts: Iterable<DecimalInput>): string {
  let total: Decimal = ZERO;
  for (const t of texts) total = add(total, t);
  return formatDecimal(total);
}

/**
 * A JS number holding the decimal value as exactly as a double can: 1.51 for "1.51",
 * never 1.5100000000000002, because the number is read from the exact decimal text.
 */
export function toExactNumber(a: DecimalInput): number {
  return Number(formatDecimal(a));
}
