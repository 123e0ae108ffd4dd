import { nextTick, ref } from 'vue';
import { api } from '@/app/api';
import { toast } from '@/app/notices';
import { user } from '@/app/user';
import { scanCode } from '@/common/scan';
import { lineLimit, overStock, stockLeft, storedQuantities, withScanned } from './lines';
import type { VoucherLine, VoucherScreens } from './screens';

export const NOT_FOUND = '没有找到该产品';

/**
 * The lines of a voucher being edited: scanned on, typed, and for a stock-out held to what
 * is in stock. `lines` reads and replaces the page's lines (the material picker writes the
 * same state). `stored` is what the voucher held of each material when the screen opened.
 */
export function useVoucherLines(book: VoucherScreens, lines: { get: () => VoucherLine[]; set: (next: VoucherLine[]) => void }) {
  const stored = ref(new Map<string, string | number>());
  let existing = false;

  /** The voucher as stored: the limit of each line counts what it takes out already. */
  function opened(voucherLines: VoucherLine[]): void {
    existing = true;
    stored.value = storedQuantities(voucherLines);
  }

  // Typing outruns a slow network: only the answer to the latest keystroke of a line counts.
  const tickets = new WeakMap<VoucherLine, number>();

  async function typed(line: VoucherLine, text: string | number | undefined): Promise<void> {
    line.num = text ?? '';
    if (!book.checksStock) return;
    const ticket = (tickets.get(line) ?? 0) + 1;
    tickets.set(line, ticket);
    if (existing && line._id) {
      // the stock now, which other vouchers may have moved since the line was added
      const answer = await api.getProduct({ master_id: user.master_id, id: line._id }).catch(() => undefined);
      if (tickets.get(line) !== ticket) return;
      if (answer?.code === 0 && answer.data) line.quantity = answer.data.quantity;
    }
    if (!overStock(line, stored.value)) return;
    // at the top, clear of the field being typed into and the remarks below it
    toast(stockLeft(line), 2000, { position: 'top' });
    // the field shows the typed text first, so that the cut value is a change it shows
    await nextTick();
    line.num = lineLimit(line, stored.value);
  }

  // One scan is looked up after the other, so lines come in the order scanned on a slow network too.
  let queue: Promise<void> = Promise.resolve();

  async function addByBarcode(barcode: string): Promise<void> {
    const answer = await api.getProductByBarcode({ master_id: user.master_id, barcode }).catch(() => undefined);
    // a failed call has shown its toast
    if (!answer) return;
    if (answer.code === 0 && answer.data) lines.set(withScanned(lines.get(), answer.data));
    else toast(NOT_FOUND, 1500);
  }

  async function scanToAdd(): Promise<void> {
    const code = await scanCode();
    if (code === undefined) return;
    queue = queue.then(() => addByBarcode(code));
    await queue;
  }

  function remove(index: number): void {
    lines.set(lines.get().filter((_, i) => i !== index));
  }

  return { stored, opened, typed, scanToAdd, remove };
}
