import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Password hashes are scrypt with a random salt per record, kept in the one `password`
 * text as "scrypt$N$r$p$salt$hash" (salt and hash base64url), so the cost can be raised
 * later without breaking stored records.
 */
const COST = { N: 16384, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// scrypt needs about 128 * N * r bytes; leave room for the costs we may meet in stored records
const MAX_MEM = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: MAX_MEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST, KEY_BYTES);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: unknown): Parsed | undefined {
  if (typeof stored !== 'string') return undefined;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  const sane = (n: number, max: number) => Number.isSafeInteger(n) && n >= 1 && n <= max;
  // a power of two no larger than what our own cost could grow to; refuse anything else
  if (!sane(N, 1 << 20) || (N & (N - 1)) !== 0 || !sane(r, 32) || !sane(p, 16)) return undefined;
  if (salt.length === 0 || key.length < 16 || key.length > 128) return undefined;
  return { N, r, p, salt, key };
}

/** Whether `password` matches the stored hash; compared in constant time, never throws. */
export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) {
    // spend the same work as a real check, so a broken record does not stand out by timing
    await spendHash(password);
    return false;
  }
  try {
    const key = await derive(password, parsed.salt, { N: parsed.N, r: parsed.r, p: parsed.p }, parsed.key.length);
    return timingSafeEqual(key, parsed.key);
  } catch {
    return false;
  }
}

let dummy: Buffer | undefined;

/** The cost of one check against nothing: login on an unknown name takes as long as a wrong password. */
export async function spendHash(password: string): Promise<void> {
  dummy ??= randomBytes(SALT_BYTES);
  await derive(password, dummy, COST, KEY_BYTES);
}
