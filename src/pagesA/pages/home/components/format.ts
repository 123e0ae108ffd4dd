/**
 * A decimal text rounded half away from zero to two decimals, done on the digits so
 * that 1.005 shows 1.01 and not the binary 1.00. Anything unreadable shows 0.00.
 */
export function twoDecimals(text: unknown): string {
  const raw = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : '';
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(raw);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return '0.00';
  const sign = m[1] ?? '';
  const digits = (m[2] || '0') + ((m[3] ?? '') + '000').slice(0, 3);
  // digits holds the value times 1000; round the last digit away
  let cents = BigInt(digits.slice(0, -1));
  if (Number(digits.slice(-1)) >= 5) cents += 1n;
  const whole = (cents / 100n).toString();
  const frac = (cents % 100n).toString().padStart(2, '0');
  return (sign && cents !== 0n ? '-' : '') + whole + '.' + frac;
}

/** Stock as the screens show it: two decimals and the unit; no stock yet reads 0.00. */
export function stockText(product: { quantity?: unknown; unit?: unknown; [field: string]: unknown }): string {
  return twoDecimals(product.quantity ?? '0') + (typeof product.unit === 'string' ? product.unit : '');
}

/** The address of a material's first picture, or undefined when it has none. */
export function firstPicture(product: { imagePaths?: unknown; [field: string]: unknown }): string | undefined {
  const first: unknown = Array.isArray(product.imagePaths) ? product.imagePaths[0] : undefined;
  const url = typeof first === 'object' && first !== null ? (first as { url?: unknown }).url : undefined;
  return typeof url === 'string' && url !== '' ? url : undefined;
}
