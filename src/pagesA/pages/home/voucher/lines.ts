import { add, compare, formatDecimal, parseDecimal, sub, type Decimal } from '@/shared/decimal';
import { quantityCheck } from '@/shared/quantities';
import type { VoucherLine, VoucherTexts } from './screens';

/** A quantity as a decimal; empty, a lone point or anything unreadable counts as 0. */
function amount(value: unknown): Decimal {
  if (typeof value !== 'string' && typeof value !== 'number') return parseDecimal(0);
  try {
    return parseDecimal(value);
  } catch {
    return parseDecimal(0);
  }
}

/** What the voucher list searches: the partner's name, then "|" name "|" bar code of every line. */
export function searchKeyword(partnerName: string, lines: readonly VoucherLine[]): string {
  return partnerName + lines.map((line) => `|${line.name ?? ''}|${line.barcode ?? ''}`).join('');
}

/** "|" and the material id of every line, in order. */
export function productIds(lines: readonly VoucherLine[]): string {
  return lines.map((line) => `|${line._id ?? ''}`).join('');
}

/** Material id → quantity on the voucher as it was stored; a new voucher has none. */
export function storedQuantities(lines: readonly VoucherLine[]): Map<string, string | number> {
  const stored = new Map<string, string | number>();
  for (const line of lines) if (line._id) stored.set(line._id, line.num ?? '');
  return stored;
}

/** The stock copied into the line as the toasts show it: as stored there, 0 when it has none. */
export function stockShown(line: VoucherLine): string {
  const stock = line.quantity;
  return stock === undefined || stock === '' ? '0' : String(stock);
}

/** A line's quantity is below zero (typed quantities cannot be; stored ones may). */
export function isNegative(line: VoucherLine): boolean {
  return compare(amount(line.num), 0) < 0;
}

/** Whether the line takes out more than its stock and what it took out when the voucher was stored. */
export function overStock(line: VoucherLine, stored: ReadonlyMap<string, string | number>): boolean {
  return compare(sub(amount(line.num), amount(stored.get(line._id ?? ''))), amount(line.quantity)) > 0;
}

/**
 * The most the line may take out: its stored quantity plus its stock, cut down to the two
 * decimals a quantity holds (never above what is there) and never below zero, which a
 * stock gone negative would otherwise make of it.
 */
export function lineLimit(line: VoucherLine, stored: ReadonlyMap<string, string | number>): string {
  const limit = add(amount(stored.get(line._id ?? '')), amount(line.quantity));
  if (limit.units <= 0n) return '0';
  const cut = limit.scale > 2 ? { units: limit.units / 10n ** BigInt(limit.scale - 2), scale: 2 } : limit;
  return formatDecimal(cut);
}

/** A scanned material: one more of it when it is on the voucher, else a new line of 1 at the end. */
export function withScanned(lines: readonly VoucherLine[], product: VoucherLine): VoucherLine[] {
  const at = lines.findIndex((line) => line._id === product._id);
  if (at < 0) return [...lines, { ...product, num: '1' }];
  return lines.map((line, i) => (i === at ? { ...line, num: formatDecimal(add(amount(line.num), 1)) } : line));
}

/** What a voucher list row says of the materials: the first one's name, and "等N种" when there are more. */
export function materialsText(lines: unknown): string {
  const named = Array.isArray(lines) ? (lines as VoucherLine[]).filter((line) => line && typeof line === 'object') : [];
  const first = named[0];
  if (!first) return '';
  const name = typeof first.name === 'string' ? first.name : '';
  return named.length > 1 ? `${name}等${named.length}种` : name;
}

/** The stock test's words: the material's name, then these and its stock. */
export const stockLeft = (line: VoucherLine): string => `${line.name ?? ''}的剩余库存为${stockShown(line)}`;

/**
 * Why the lines cannot be saved, line by line in order, or nothing: a quantity below zero,
 * one the stock cannot keep (too many decimals or digits: a line stored before the server
 * refused them), or (a stock-out) one that takes out more than the stock and what it held
 * when stored.
 */
export function linesRefused(
  lines: readonly VoucherLine[],
  texts: Pick<VoucherTexts, 'negative' | 'quantity'>,
  stock?: ReadonlyMap<string, string | number>,
): string | undefined {
  for (const line of lines) {
    if (isNegative(line)) return `${line.name ?? ''}${texts.negative}`;
    const unkept = quantityCheck(texts.quantity, line.num, 'num');
    if (unkept) return `${line.name ?? ''}${unkept}`;
    if (stock && overStock(line, stock)) return `${stockLeft(line)},小于出库数量`;
  }
  return undefined;
}
