import { shallowRef } from 'vue';
import { api } from '@/app/api';

/** A line holding a material's copy: its id, and the stock copied when it was added. */
export type StockLine = { _id?: string; quantity?: unknown };

/**
 * The stock each material has now, read when a work order or voucher screen opens: their lines
 * keep the stock they were added with, which a stock-in since has made wrong. A failed read leaves
 * the map empty, and the lines show what they hold.
 */
export function useCurrentStock(masterId: () => string) {
  const stock = shallowRef(new Map<string, string | number>());
  async function load(): Promise<void> {
    const answer = await api.getAllProductList({ master_id: masterId() }).catch(() => undefined);
    if (answer?.code !== 0) return;
    stock.value = new Map((answer.data ?? []).map((p) => [p._id, p.quantity ?? 0] as const));
  }
  /** a line's material's stock now, else the stock the line holds */
  const of = (line: StockLine): string | number => (line._id !== undefined ? stock.value.get(line._id) : undefined) ?? stockOfLine(line);
  return { load, of };
}

const stockOfLine = (line: StockLine): string | number =>
  typeof line.quantity === 'string' || typeof line.quantity === 'number' ? line.quantity : 0;
