import type { TenantDb } from '../../store/tenant';
import { ok, type Envelope } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import { add, formatDecimal, isZero, parseDecimal, sub, type Decimal, type DecimalInput } from '../../shared/decimal';

/** What a stock change needs of a voucher line: the material's id and the quantity moved. */
export interface StockLine {
  _id?: unknown;
  num?: unknown;
}

/** A line's quantity; empty, missing or unreadable counts as nothing moved. */
function quantityOf(line: StockLine): Decimal {
  const num = line.num;
  if (typeof num !== 'string' && typeof num !== 'number') return parseDecimal(0);
  try {
    return parseDecimal(num as DecimalInput);
  } catch {
    return parseDecimal(0);
  }
}

/** The net change per material, exact: a material in both lists, or twice in one, gets one figure. */
export function netChanges(addLines: readonly StockLine[], subtractLines: readonly StockLine[]): Map<string, Decimal> {
  const net = new Map<string, Decimal>();
  const apply = (lines: readonly StockLine[], step: typeof add) => {
    for (const line of lines) {
      if (typeof line._id !== 'string' || line._id === '') continue;
      net.set(line._id, step(net.get(line._id) ?? parseDecimal(0), quantityOf(line)));
    }
  };
  apply(addLines, add);
  apply(subtractLines, sub);
  return net;
}

/**
 * Moves material stock by the voucher lines added and taken away. Internal: the stock
 * services call it, it is never offered over HTTP. Each material's stock changes by one
 * atomic increment, so concurrent vouchers add up across server processes; a material
 * gone meanwhile (or of another tenant) is skipped, and the others still change.
 * Pass the voucher's transaction handle so that voucher and stock land together.
 * The materials are changed in the order of their ids, the one order every transaction
 * that changes several materials keeps.
 */
export async function changeProductsStorage(
  db: TenantDb,
  addLines: readonly StockLine[],
  subtractLines: readonly StockLine[],
): Promise<Envelope<never>> {
  // each increment holds its material's row until the voucher commits: taken in id order,
  // never line order, so two vouchers naming the same materials in another order queue up
  // instead of waiting on each other in a circle
  const changes = [...netChanges(addLines, subtractLines)].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [id, change] of changes) {
    if (isZero(change)) continue;
    // a store failure is not swallowed: the voucher's transaction must fail whole rather
    // than save a voucher whose stock movement was lost
    await db.increment('tally_product', id, 'quantity', formatDecimal(change));
  }
  return ok<never>(MSG.modified);
}
