import type { Figures } from './figures';

/** What a figures chart draws: one label per period on the axis, and each figure's value there. */
export interface ChartData {
  /** the axis labels ("1月", "15日") */
  labels: string[];
  count: number[];
  approveCount: number[];
  salary: number[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Figures of keyed periods laid on the chart's fixed axis (every month of a year, every day of a month), zeros where none. */
function onAxis(keys: string[], labels: string[], map: Record<string, Figures>): ChartData {
  const pick = (k: keyof Figures) => keys.map((key) => map[key]?.[k] ?? 0);
  return { labels, count: pick('count'), approveCount: pick('approveCount'), salary: pick('salary') };
}

/** The twelve months of "YYYY". */
export function yearChart(year: string, months: Record<string, Figures>): ChartData {
  const numbers = Array.from({ length: 12 }, (_, i) => i + 1);
  return onAxis(
    numbers.map((m) => `${year}-${pad(m)}`),
    numbers.map((m) => `${m}月`),
    months,
  );
}

/** Every day of "YYYY-MM". */
export function monthChart(month: string, days: Record<string, Figures>): ChartData {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const length = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const numbers = Array.from({ length }, (_, i) => i + 1);
  return onAxis(
    numbers.map((d) => `${month}-${pad(d)}`),
    numbers.map((d) => `${d}日`),
    days,
  );
}

/** "2026-12" as a title names it: "2026年12月". */
export function monthName(month: string): string {
  const [y, m] = month.split('-');
  return `${y}年${Number(m)}月`;
}
