/*
 * Runs the voucher line editing of `useVoucherLines` against a faked API, scanner, user and toast,
 * while the stock arithmetic in `./lines` stays real. Each test builds its own reactive lines
 * through `linesOf`, drives `typed` or `scanToAdd`, then checks the lines and the toasts. Answers
 * made by `held` settle only when released, which lets a test choose the order in which the
 * network replies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { api } from '@/app/api';
import { toast } from '@/app/notices';
import { scanCode } from '@/common/scan';
import { NOT_FOUND, useVoucherLines } from './useVoucherLines';
import type { VoucherLine, VoucherScreens } from './screens';

// Vitest hoists these mocks above the imports, so the composable already receives the fakes when
// it loads.
vi.mock('@/app/api', () => ({ api: { getProduct: vi.fn(), getProductByBarcode: vi.fn() } }));
vi.mock('@/app/user', () => ({ user: { master_id: 'm1' } }));
vi.mock('@/app/notices', () => ({ toast: vi.fn() }));
vi.mock('@/common/scan', () => ({ scanCode: vi.fn() }));

/** An answer held back until the test lets it through. */
function held<T>() {
  // The promise executor runs synchronously, so `release` is set before it is returned.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * The cast is enough because `checksStock` is the one field of the book that `useVoucherLines`
 * reads.
 */
const stockOut = { checksStock: true } as VoucherScreens;

function linesOf(initial: VoucherLine[]) {
  const state = reactive({ lines: initial });
  const lines = useVoucherLines(stockOut, { get: () => state.lines, set: (next) => (state.lines = next) });
  return { state, lines };
}

// A reset also drops call records; otherwise the `getProduct` calls of the first test would fail
// the second one's `not.toHaveBeenCalled`.
beforeEach(() => {
  vi.mocked(api.getProduct).mockReset();
  vi.mocked(api.getProductByBarcode).mockReset();
  vi.mocked(toast).mockReset();
  vi.mocked(scanCode).mockReset();
});

describe('the lines of a voucher being edited', () => {
  it('test the typed quantity against the stock read for the latest keystroke only', async () => {
    const { state, lines } = linesOf([{ _id: 'a', name: 'A', num: '5', quantity: '12' }]);
    // Marks the voucher as an existing one with 5 of `a` stored; without this call `typed` would
    // not ask for the stock.
    lines.opened(state.lines);
    const first = held<{ code: number; msg: string; data: { _id: string; quantity: string } }>();
    const second = held<{ code: number; msg: string; data: { _id: string; quantity: string } }>();
    vi.mocked(api.getProduct).mockReturnValueOnce(first.promise as never).mockReturnValueOnce(second.promise as never);
    const line = state.lines[0]!;
    const typingFirst = lines.typed(line, '13');
    const typingSecond = lines.typed(line, '20');
    // the later answer comes first: 20 − 5 stored is within its stock of 20
    second.release({ code: 0, msg: '', data: { _id: 'a', quantity: '20' } });
    await typingSecond;
    // This answer belongs to the first ticket, which the second keystroke replaced, so its stock
    // of 7 must not overwrite the 20.
    first.release({ code: 0, msg: '', data: { _id: 'a', quantity: '7' } });
    await typingFirst;
    expect(line.num).toBe('20');
    expect(line.quantity).toBe('20');
    expect(toast).not.toHaveBeenCalled();
  });

  it('cut a quantity above the stock to its limit, with the stock in the toast', async () => {
    const { state, lines } = linesOf([{ _id: 'a', name: '螺栓', num: '1', quantity: '12.0000' }]);
    const line = state.lines[0]!;
    await lines.typed(line, '15');
    expect(toast).toHaveBeenCalledWith('螺栓的剩余库存为12.0000', 2000, { position: 'top' });
    expect(line.num).toBe('12');
    // a new voucher reads no stock while typing
    expect(api.getProduct).not.toHaveBeenCalled();
  });

  it('add a code scanned twice in quick succession as one line, and tell of a code no material has', async () => {
    const { state, lines } = linesOf([]);
    vi.mocked(scanCode).mockResolvedValue('6901');
    const slow = held<{ code: number; msg: string; data: VoucherLine }>();
    vi.mocked(api.getProductByBarcode)
      .mockReturnValueOnce(slow.promise as never)
      .mockResolvedValueOnce({ code: 0, msg: '', data: { _id: 'p', name: 'P' } } as never)
      .mockResolvedValueOnce({ code: -1, msg: '没有该记录' } as never);
    // The second lookup waits in the queue until the first is released; the first adds `p` and the
    // second raises its `num` to 2.
    const scans = [lines.scanToAdd(), lines.scanToAdd()];
    slow.release({ code: 0, msg: '', data: { _id: 'p', name: 'P' } });
    await Promise.all(scans);
    expect(state.lines.map((l) => [l._id, l.num])).toEqual([['p', '2']]);

    await lines.scanToAdd();
    expect(toast).toHaveBeenCalledWith(NOT_FOUND, 1500);
    expect(state.lines).toHaveLength(1);
  });
});
