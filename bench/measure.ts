/**
 * The shared harness of every benchmark group: timing with median and 95th percentile,
 * store-against-direct pairs, and the printed table. A group is one file exporting a
 * `BenchGroup`; `run.ts` runs the groups it lists on every engine.
 */
import type { Store } from '../src/store/types';
import type { Plan } from './data';
import type { Engine } from './engines';

export const now = () => performance.now();

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The value below which 95 % of the values lie (nearest rank). */
export function p95(values: readonly number[]): number {
  if (values.length === 0) throw new Error('p95 of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
}

export interface Stats {
  median: number;
  p95: number;
  runs: number;
}

export const statsOf = (values: readonly number[]): Stats => ({ median: median(values), p95: p95(values), runs: values.length });

/**
 * Milliseconds of `store` and `direct`, run alternately after a warm-up so that neither
 * profits from caches the other filled: median and 95th percentile of each.
 */
export async function comparePair(
  store: () => Promise<unknown>,
  direct: () => Promise<unknown>,
  runs: number,
  warmup = 3,
): Promise<{ store: Stats; direct: Stats }> {
  for (let i = 0; i < warmup; i++) {
    await store();
    await direct();
  }
  const s: number[] = [];
  const d: number[] = [];
  for (let i = 0; i < runs; i++) {
    const pair = i % 2 ? [direct, store] : [store, direct];
    for (const fn of pair) {
      const t0 = now();
      await fn();
      (fn === store ? s : d).push(now() - t0);
    }
  }
  return { store: statsOf(s), direct: statsOf(d) };
}

export interface Statement {
  sql: string;
  params: unknown[];
}

/** The queries one store call sends, compiled, so that the very same SQL can run without the store. */
export async function statementsOf(store: Store, call: (s: Store) => Promise<unknown>): Promise<Statement[]> {
  const sent: Parameters<Store['query']>[] = [];
  const noting: Store = Object.assign(Object.create(store) as Store, {
    query: ((...a: Parameters<Store['query']>) => {
      sent.push(a);
      return store.query(...a);
    }) as Store['query'],
  });
  await call(noting);
  return sent.map(([collection, cond, options]) => store.compile(collection, cond, options));
}

/** "median / p95" in milliseconds. */
export const statsText = (s: Stats) => `${ms(s.median)} / ${ms(s.p95)}`;

/**
 * A table row comparing the store with direct SQL. The ratio is of the medians; the p95
 * ratio goes into the note, since on a busy machine one stall moves a p95 of 0.1 ms.
 */
export function pairRow(engine: string, measure: string, t: { store: Stats; direct: Stats }, note: string): Row {
  return {
    engine,
    measure,
    store: statsText(t.store),
    direct: statsText(t.direct),
    ratio: t.store.median / t.direct.median,
    note: `${note}; p95 ratio ${(t.store.p95 / t.direct.p95).toFixed(2)}x`,
  };
}

/** One group of measurements, run on each engine after the shared load. */
export type BenchGroup = (engine: Engine, plan: Plan, runs: number, failures: string[]) => Promise<Row[]>;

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
  const head = ['engine', 'measurement', 'store (median / p95)', 'direct SQL (median / p95)', 'ratio', 'note'];
  const cells = rows.map((r) => [r.engine, r.measure, r.store, r.direct, ratioText(r.ratio), r.note ?? '']);
  const widths = head.map((h, i) => Math.max(width(h), ...cells.map((c) => width(c[i]!))));
  const right = new Set([2, 3]);
  const line = (c: string[]) => c.map((v, i) => (right.has(i) ? padStart(v, widths[i]!) : padEnd(v, widths[i]!))).join(' | ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...cells.map(line)].join('\n');
}

/** The SQL one would write by hand for a request, per engine, with its parameters. */
export interface HandWritten {
  sqlite: string;
  postgres: string;
  params: unknown[];
}

/**
 * A request through the store against the SQL one would write for it by hand on the driver
 * (not the store's own statement, so a slow plan of the store shows): both must answer the
 * same documents in the same order, then they are timed turn about. `call` answers the
 * ids of what the store answered; the hand-written SQL selects `id` first.
 */
export async function compareHandWritten(
  engine: Engine,
  measure: string,
  runs: number,
  failures: string[],
  call: (s: Store) => Promise<string[]>,
  sql: HandWritten,
): Promise<Row> {
  const text = sql[engine.name];
  const viaStore = await call(engine.store);
  const viaDriver = (await engine.direct.rows(text, sql.params)).map((r) => r[0] as string);
  const same = viaStore.join() === viaDriver.join();
  if (!same) failures.push(`${engine.name} ${measure}: the store answered ${viaStore.length} documents, the hand-written SQL ${viaDriver.length}, not the same`);
  const times = await comparePair(() => call(engine.store), () => engine.direct.select(text, sql.params), runs);
  return pairRow(engine.name, measure, times, `${viaStore.length} rows, ${same ? 'the same as by hand' : 'NOT the same as by hand'}, ${runs} runs`);
}
