/**
 * Local-time texts of the workshop's time zone. Every stored time stamp and date is a
 * fixed-width text, so text order is time order.
 */

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock parts of `at` in `timeZone` (the process's zone when undefined). */
export function partsIn(at: Date, timeZone?: string): Parts {
  if (!timeZone) {
    return {
      year: at.getFullYear(),
      month: at.getMonth() + 1,
      day: at.getDate(),
      hour: at.getHours(),
      minute: at.getMinutes(),
      second: at.getSeconds(),
    };
  }
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  // the parts are formatted once: every time stamp of a request in a workshop's zone comes through here
  const parts: Parts = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of f.formatToParts(at)) {
    if (Object.hasOwn(parts, part.type)) parts[part.type as keyof Parts] = Number(part.value);
  }
  return parts;
}

/** Whether `name` is a time zone this runtime knows (an IANA name such as "Asia/Shanghai"). */
export function isTimeZone(name: string): boolean {
  if (!name || name.length > 64) return false;
  if (knownZones.has(name)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
  } catch {
    return false;
  }
  knownZones.add(name);
  return true;
}
const knownZones = new Set<string>();

/**
 * The zone that decides a workshop's "today": its own when it chose one, else the
 * deployment's (`TZ`), else the machine's. Both sides ask this one function.
 */
export function workshopZone(own: unknown, fallback?: string): string {
  if (typeof own === 'string' && own && isTimeZone(own)) return own;
  return fallback || Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** "YYYY-MM-DD" */
export function dateText(at: Date = new Date(), timeZone?: string): string {
  const p = partsIn(at, timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

/** "YYYY-MM-DD HH:mm:ss" */
export function timestampText(at: Date = new Date(), timeZone?: string): string {
  const p = partsIn(at, timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** "YYYY-MM" */
export function monthText(at: Date = new Date(), timeZone?: string): string {
  return dateText(at, timeZone).slice(0, 7);
}

/** The day after a "YYYY-MM-DD" text, as the same kind of text (calendar arithmetic, no zone). */
export function nextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d + 1));
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

export const isDateText = (s: string): boolean => /^\d{4}-\d{2}-\d{2}$/.test(s);

/** Days in a month of a year (month 1–12), by the calendar's leap-year rule. */
const daysIn = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** Whether "YYYY-MM" names a month the calendar has (01–12). */
export const isCalendarMonth = (s: string): boolean => {
  const m = /^(\d{4})-(\d{2})$/.exec(s);
  return m !== null && Number(m[2]) >= 1 && Number(m[2]) <= 12;
};

/**
 * Whether "YYYY-MM-DD" names a day the calendar has: 2026-02-30, 2025-13-01 and
 * 2025-00-10 do not, and a figure grouped by their month or day would show a period
 * that never was.
 */
export const isCalendarDate = (s: string): boolean => {
  if (!isDateText(s) || !isCalendarMonth(s.slice(0, 7))) return false;
  const day = Number(s.slice(8, 10));
  return day >= 1 && day <= daysIn(Number(s.slice(0, 4)), Number(s.slice(5, 7)));
};
