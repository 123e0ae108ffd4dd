/** Timing and the printed table. */

export const now = () => performance.now();

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Median milliseconds of `store` and `direct`, run alternately after a warm-up so that
 * neither profits from caches the other filled.
 */
export async function medianPair(
  store: () => Promise<unknown>,
  direct: () => Promise<unknown>,
  runs: number,
  warmup = 3,
): Promise<{ store: number; direct: number }> {
  for (let i = 0; i < warmup; i++) {
    await store();
    await direct();
  }
  const s: number[] = [];
  const d: number[] = [];
  for (let i = 0; i < runs; i++) {
    // alternate which side goes first
    const pair = i % 2 ? [direct, store] : [store, direct];
    for (const fn of pair) {
      const t0 = now();
      await fn();
      (fn === store ? s : d).push(now() - t0);
    }
  }
  return { store: median(s), direct: median(d) };
}

/** Above this, the store's overhead over the plain statement is flagged. */
export const RATIO_LIMIT = 2;

export interface Row {
  engine: string;
  measure: string;
  store: string;
  direct: string;
  /** store cost over direct cost (time, or inverse throughput) */
  ratio?: number;
  note?: string;
}

const width = (s: string) => [...s].reduce((w, ch) => w + (/[\u1100-\uffff]/.test(ch) ? 2 : 1), 0);
const padEnd = (s: string, w: number) => s + ' '.repeat(Math.max(0, w - width(s)));
const padStart = (s: string, w: number) => ' '.repeat(Math.max(0, w - width(s))) + s;

export const ms = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms`;
export const rate = (v: number) => `${Math.round(v).toLocaleString('en-US')} docs/s`;

export function ratioText(ratio: number | undefined): string {
  if (ratio === undefined) return '';
  return `${ratio.toFixed(2)}x${ratio > RATIO_LIMIT ? '  !! over 2x' : ''}`;
}

export function table(rows: readonly Row[]): string {
  const head = ['engine', 'measurement', 'store', 'direct SQL', 'ratio', 'note'];
  const cells = rows.map((r) => [r.engine, r.measure, r.store, r.direct, ratioText(r.ratio), r.note ?? '']);
  const widths = head.map((h, i) => Math.max(width(h), ...cells.map((c) => width(c[i]!))));
  const right = new Set([2, 3]);
  const line = (c: string[]) => c.map((v, i) => (right.has(i) ? padStart(v, widths[i]!) : padEnd(v, widths[i]!))).join(' | ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...cells.map(line)].join('\n');
}
