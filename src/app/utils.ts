const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Today as "YYYY-MM-DD"; "start" is five years back and "end" five years ahead with month
 * and day unchanged: a plain change of the year text, so 29 February stays 29 February.
 * The texts bound date pickers, which clamp a day the year does not have.
 */
export function getDate(kind?: string, now: Date = new Date()): string {
  let year = now.getFullYear();
  if (kind === 'start') year -= 5;
  else if (kind === 'end') year += 5;
  return `${year}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Wraps a save action against double taps: a call while the last one is still running, or
 * within `ms` of it starting, does nothing.
 */
export function guard<A extends unknown[], R>(fn: (...args: A) => R, ms = 1000): (...args: A) => R | undefined {
  let last = -Infinity;
  let running = false;
  return (...args: A) => {
    const now = Date.now();
    if (running || now - last < ms) return undefined;
    last = now;
    const result = fn(...args);
    if (result instanceof Promise) {
      running = true;
      void result.then(
        () => (running = false),
        () => (running = false),
      );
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
