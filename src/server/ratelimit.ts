import type { Store } from '../store/types';
import { where } from '../store/types';
import { StoreFailure } from '../store/failure';

/**
 * Attempt counters kept in the store rather than in process memory, so the limit holds
 * however many server processes share the database. Every attempt is one row; an
 * attempt is allowed while the rows of its bucket within the last minute, its own
 * included, number no more than the limit. Counting rows instead of bumping one counter
 * needs no read-modify-write, so concurrent attempts cannot slip past together; refused
 * attempts count too, so a client that keeps hammering stays refused.
 */
export const RATE_COLLECTION = 'sys_rate';
export const RATE_WINDOW_MS = 60_000;

const iso = (ms: number): string => new Date(ms).toISOString();

/** Records one attempt in `bucket` and answers whether it is within `limit` per minute. */
export async function attempt(store: Store, bucket: string, limit: number, now = Date.now()): Promise<boolean> {
  const since = iso(now - RATE_WINDOW_MS);
  try {
    await store.insert(RATE_COLLECTION, { bucket, at: iso(now) });
    const recent = await store.query(RATE_COLLECTION, where.and(where.eq('bucket', bucket), where.range('at', since)), {
      limit: limit + 1,
    });
    // old rows of this bucket go on the way; the whole collection is swept now and then
    await store.removeWhere(RATE_COLLECTION, where.and(where.eq('bucket', bucket), where.range('at', undefined, since)));
    if (Math.random() < 0.01) await store.removeWhere(RATE_COLLECTION, where.range('at', undefined, since));
    return recent.length <= limit;
  } catch (e) {
    // a store that cannot count is no reason to lock everyone out
    if (e instanceof StoreFailure) return true;
    throw e;
  }
}

export interface LimitRule {
  bucket: string;
  limit: number;
}

/**
 * The bucket of one user's picture uploads: each is up to 5 MiB kept on disk, so a
 * session (an employee's as much as a master's) may not upload without bound.
 */
export const uploadLimit = (userId: string, settings: { rateLimitUpload: number }): LimitRule => ({
  bucket: `upload:user:${userId}`,
  limit: settings.rateLimitUpload,
});

/** The buckets one call of an operation counts against (none for most operations). */
export function limitsFor(
  op: string,
  args: unknown[],
  ip: string,
  settings: { rateLimitLogin: number; rateLimitRegister: number; rateLimitExport?: number },
  tenant?: string,
): LimitRule[] {
  // a mail goes out per export: a tenant's exports are counted, wherever they come from
  if (op === 'quillExportData') return tenant && settings.rateLimitExport ? [{ bucket: `${op}:tenant:${tenant}`, limit: settings.rateLimitExport }] : [];
  const limit = op === 'login' ? settings.rateLimitLogin : op === 'register' ? settings.rateLimitRegister : undefined;
  if (limit === undefined) return [];
  const username = (args[0] as { username?: unknown } | undefined)?.username;
  return [
    { bucket: `${op}:ip:${ip}`, limit },
    // one name tried from many addresses is limited too: guessing an account's password,
    // or asking again and again whether a name is taken
    ...(typeof username === 'string' ? [{ bucket: `${op}:user:${username}`, limit }] : []),
  ];
}
