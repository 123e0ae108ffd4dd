import { compare, formatDecimal, isDecimalText, isZero, mul, sub, type DecimalInput } from '@/shared/decimal';
import { decimalForSave } from '@/app/utils';
import { quantityCheck } from '@/shared/quantities';
import { ORDER_TEXT } from './texts';
import type { OrderLine } from '@/shared/records/production';

/** A required-material line of a work order: a material's copy with what the order needs. */
export type OrderBomLine = {
  _id: string;
  name?: string;
  num?: string | number;
  unitRequirement?: string | number;
  quantity?: string | number;
} & Record<string, unknown>;

/** What the edit screen holds of an order, as the checks before a save read it. */
export interface OrderDraft {
  productId: string;
  num: string;
  range: string[];
  procedures: OrderLine[];
  /** the required materials, checked for what the store can keep */
  productList?: OrderBomLine[];
}

// A figure the user typed may still be half-typed ("."): anything unreadable counts as nothing.
const figure = (value: DecimalInput): DecimalInput => {
  const saved = decimalForSave(value);
  return isDecimalText(saved) ? saved : '';
};

/** The first check the draft fails, as its notice; undefined when it may be saved. */
export function draftRefusal(draft: OrderDraft): string | undefined {
  if (!draft.productId) return ORDER_TEXT.productRequired;
  if (draft.num.trim() === '' || compare(figure(draft.num), 0) <= 0) return ORDER_TEXT.quantityRequired;
  if (draft.range.filter(Boolean).length < 2) return ORDER_TEXT.datesRequired;
  if (draft.procedures.length === 0) return ORDER_TEXT.proceduresRequired;
  const idle = draft.procedures.find((line) => isZero(figure(line.num)));
  if (idle) return ORDER_TEXT.lineQuantityRequired(String(idle.name ?? ''));
  // refused here in the server's words, before anything is sent
  const unkept =
    quantityCheck(ORDER_TEXT.quantityLabel, decimalForSave(draft.num), 'plan') ??
    draft.procedures
      .map((line) => {
        const name = String(line.name ?? '');
        return quantityCheck(ORDER_TEXT.lineQuantityLabel(name), decimalForSave(line.num), 'plan') ?? quantityCheck(ORDER_TEXT.linePriceLabel(name), decimalForSave(line.price), 'price');
      })
      .find(Boolean) ??
    (draft.productList ?? []).map((line) => quantityCheck(ORDER_TEXT.needLabel(String(line.name ?? '')), decimalForSave(line.num), 'need')).find(Boolean);
  return unkept;
}

/**
 * The planned quantity spread over the lines: every procedure line plans it, and every
 * bill-of-materials line needs it times its need per piece (the quantity itself for a line
 * added by hand, which has none).
 */
export function spreadQuantity(num: string, procedures: OrderLine[], bom: OrderBomLine[]): void {
  for (const line of procedures) line.num = num;
  for (const line of bom) {
    const per = line.unitRequirement;
    line.num = per === undefined || per === '' || num === '' ? num : formatDecimal(mul(figure(per), figure(num)));
  }
}

/**
 * What is missing of a line's material: its need beyond the stock (by default the stock the
 * line was added with), never below 0; two decimals.
 */
export function shortage(line: OrderBomLine, stock: DecimalInput | undefined = line.quantity): string {
  const missing = sub(figure(line.num), figure(stock ?? 0));
  return compare(missing, 0) > 0 ? formatDecimal(missing, 2) : '0.00';
}

/** A material's own bill of materials as an order takes it: the need per piece, and the stock there is now. */
export function bomFromMaterial(lines: unknown, stockOf: (id: string) => DecimalInput): OrderBomLine[] {
  if (!Array.isArray(lines)) return [];
  return lines
    .filter((line): line is OrderBomLine => typeof (line as OrderBomLine | null)?._id === 'string')
    .map((line) => ({ ...line, unitRequirement: line.num, quantity: (stockOf(line._id) ?? 0) as string | number }));
}

/** A material's procedure lines as a new order takes them (a task and a count belong to an order's line only). */
export function proceduresFromMaterial(lines: unknown): OrderLine[] {
  if (!Array.isArray(lines)) return [];
  return lines
    .filter((line): line is OrderLine => typeof line === 'object' && line !== null)
    .map(({ task_id: _task, count: _count, ...rest }) => rest);
}

/** Lines as they are saved: half-typed figures finished ("12." → "12"), empty where nothing was typed. */
export const linesForSave = <L extends { num?: unknown; price?: unknown }>(lines: L[]): L[] =>
  lines.map((line) => ({ ...line, num: decimalForSave(line.num), ...('price' in line ? { price: decimalForSave(line.price) } : {}) }));
