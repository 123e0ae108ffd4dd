const isWalked = (value: unknown): value is object =>
  value !== null && typeof value === 'object' && !(value instanceof Date) && !Buffer.isBuffer(value);

/**
 * Whether `value` must be copied: a `password` field lies somewhere in it, or an object
 * other than a plain one, which the copy sends as its own fields. A look, nothing copied.
 */
function needsCopy(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(needsCopy);
  if (!isWalked(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return true;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (key === 'password' || needsCopy((value as Record<string, unknown>)[key])) return true;
  }
  return false;
}

function copyWithout<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v: unknown) => copyWithout(v)) as T;
  if (isWalked(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      if (key === 'password') continue;
      out[key] = copyWithout(v);
    }
    return out as T;
  }
  return value;
}

/**
 * An answer without any `password` field at any depth: whatever a handler returns, a
 * password hash never leaves the server. Nearly every answer holds none, and goes as it is
 * (one look, no copy); one that does is copied without them.
 */
export function withoutPasswords<T>(value: T): T {
  return needsCopy(value) ? copyWithout(value) : value;
}
