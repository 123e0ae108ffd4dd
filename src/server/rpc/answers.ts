/**
 * A copy of an answer without any `password` field at any depth: whatever a handler
 * returns, a password hash never leaves the server.
 */
export function withoutPasswords<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v: unknown) => withoutPasswords(v)) as T;
  if (value !== null && typeof value === 'object' && !(value instanceof Date) && !Buffer.isBuffer(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      if (key === 'password') continue;
      out[key] = withoutPasswords(v);
    }
    return out as T;
  }
  return value;
}
