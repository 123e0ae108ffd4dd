import { partsIn } from '@/shared/dates';

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Today as "YYYY-MM-DD" in `timeZone` (the phone's own when not given); "start" is five
 * years back and "end" five years ahead with month and day unchanged: a plain change of
 * the year text, so 29 February stays 29 February. The texts bound date pickers, which
 * clamp a day the year does not have. Screens ask `workshopDay` (app/user), which gives
 * the workshop's zone.
 */
export function getDate(kind?: string, now: Date = new Date(), timeZone?: string): string {
  const day = partsIn(now, timeZone);
  let year = day.year;
  if (kind === 'start') year -= 5;
  else if (kind === 'end') year += 5;
  return `${year}-${pad(day.month)}-${pad(day.day)}`;
}

/**
 * Wraps a save action against double taps: a tap while the last call is still running (its
 * promise has not settled) does nothing. Once it has settled the next tap runs at once, so a
 * save refused by a check or by the server can be corrected and sent again straight away.
 * A save that succeeds should await its way back, so the screen is gone before taps count again.
 */
export function guard<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R | undefined {
  let running = false;
  return (...args: A) => {
    if (running) return undefined;
    running = true;
    let result: R;
    try {
      result = fn(...args);
    } catch (error) {
      running = false;
      throw error;
    }
    if (result instanceof Promise) {
      void result.then(
        () => (running = false),
        () => (running = false),
      );
    } else {
      running = false;
    }
    return result;
  };
}

/**
 * The filter of decimal inputs: leading zeros before a digit collapse (007 → 7, 00.5 → 0.5),
 * then only the longest beginning of digits, one optional point and at most two decimals
 * stays (12.345 → 12.34, 1.2.3 → 1.2); a lone point stays as typed.
 */
export function priceFilter(text: string | number | null | undefined): string {
  const collapsed = String(text ?? '').replace(/^0+(?=\d)/, '');
  return /^\d*(?:\.\d{0,2})?/.exec(collapsed)?.[0] ?? '';
}

/**
 * A filtered decimal text as it is saved. The filter lets a lone point or a trailing point
 * stand while a figure is being typed; saved, a text without a digit is no figure at all and
 * goes out empty (which counts as zero), "12." goes out as "12" and ".5" as "0.5". Anything
 * that is not a text (a number a picker set, a missing value) is passed on unchanged.
 */
export function decimalForSave<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  if (!/\d/.test(text)) return '';
  return text.replace(/\.$/, '').replace(/^\./, '0.');
}

/** A record as the `item` route parameter: URL-encoded JSON. */
export function encodeItem(record: unknown): string {
  return encodeURIComponent(JSON.stringify(record));
}

/**
 * The record of an `item` parameter. The runtime hands query values over decoded, so the text
 * is JSON; a still-encoded text is decoded once more. Anything else gives undefined.
 */
export function decodeItem<T>(text: string | undefined | null): T | undefined {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    try {
      return JSON.parse(decodeURIComponent(text)) as T;
    } catch {
      return undefined;
    }
  }
}
