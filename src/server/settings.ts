import path from 'node:path';
import type { Settings } from '../rpc/settings';
import { isTimeZone } from '../shared/dates';

export type { Settings };

/** A setting that does not make sense; the boot stops with its message. */
export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Trims first, so "  " becomes an empty text and answers undefined; the callers' ?? defaults rely
 * on that.
 */
function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

/**
 * Both bounds are inclusive. The fallback is returned without a range check, so a default has to
 * lie within its own bounds.
 */
function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  // Number() alone would accept "1e3" or "0x10", so the text must be digits only, which also
  // refuses "-1" and "1.5". "70000" passes that test and fails PORT's maximum of 65535. The
  // safe-integer test refuses digit runs too long for a double to hold exactly.
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

/** Whether folder `outer` is `inner` or one of its ancestors. */
function contains(outer: string, inner: string): boolean {
  // From /srv to /srv/jj this gives "jj", so the outer folder contains the inner; from
  // /srv/jj/uploads to /srv/jj it gives "..", so it does not. Equal folders give an empty text.
  const rel = path.relative(outer, inner);
  // On Windows, path.relative answers an absolute path when the two folders are on different
  // drives, hence the second test.
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function proxies(env: Env): false | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined) return false;
  const list = raw.split(',').map((part) => part.trim());
  // addresses or CIDR ranges only: "true" would let any client name its own address
  if (list.some((part) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(part))) {
    throw new SettingsError(`TRUST_PROXY must be the proxy's addresses (e.g. 127.0.0.1,10.0.0.0/8), got "${raw}"`);
  }
  return list;
}

function publicUrl(env: Env): string | undefined {
  const raw = text(env, 'PUBLIC_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be the app's address, e.g. https://192.168.1.10, got "${raw}"`);
  }
  // the app's screens live at the root of its address, so a path would give phones wrong links
  if (!/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new SettingsError(`PUBLIC_URL must be the app's http(s) address without a path, e.g. https://192.168.1.10, got "${raw}"`);
  }
  return url.origin;
}

/** Reads and checks every setting; throws one SettingsError naming the first bad one. */
export function loadSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/.+/.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite in DATA_DIR)');
  }
  const tz = text(env, 'TZ');
  if (tz !== undefined && !isTimeZone(tz)) {
    throw new SettingsError(`TZ "${tz}" is not a known time zone`);
  }
  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (/\s|\//.test(host)) throw new SettingsError(`HOST "${host}" is not a host name or address`);
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const supportMail = text(env, 'SUPPORT_MAIL') ?? 'support@example.com';
  const mailFrom = text(env, 'MAIL_FROM') ?? 'no-reply@example.com';
  for (const [name, value] of [['SUPPORT_MAIL', supportMail], ['MAIL_FROM', mailFrom]] as const) {
    if (!/^[^\s@<>]+@[^\s@<>]+$/.test(value)) throw new SettingsError(`${name} "${value}" is not a mail address`);
  }
  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\/.+/.test(smtpUrl)) {
    throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  const uploadDir = path.resolve(text(env, 'UPLOAD_DIR') ?? path.join(dataDir, 'uploads'));
  const clientDir = path.resolve(text(env, 'CLIENT_DIR') ?? 'dist/client');
  // both folders are served to anyone as files: the data folder (database, outbox) must not lie inside either
  for (const [name, dir] of [['UPLOAD_DIR', uploadDir], ['CLIENT_DIR', clientDir]] as const) {
    if (contains(dir, dataDir)) throw new SettingsError(`${name} "${dir}" would serve the data folder "${dataDir}": choose a folder inside it or elsewhere`);
  }
  const backupDir = path.resolve(text(env, 'BACKUP_DIR') ?? path.join(dataDir, 'backups'));
  // an archive holds the whole store: a folder served to anyone must never hold one
  for (const [name, dir] of [['UPLOAD_DIR', uploadDir], ['CLIENT_DIR', clientDir]] as const) {
    if (contains(dir, backupDir)) throw new SettingsError(`BACKUP_DIR "${backupDir}" lies inside ${name} "${dir}", which is served as files`);
  }
  return {
    port: whole(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    databaseUrl,
    uploadDir,
    uploadQuotaMb: whole(env, 'UPLOAD_QUOTA_MB', 500, 1, 10_000_000),
    smtpUrl,
    mailFrom,
    appName: text(env, 'APP_NAME') ?? '计件工坊',
    supportContact: text(env, 'SUPPORT_CONTACT') ?? 'jijian-support',
    supportMail,
    privacyUrl: text(env, 'PRIVACY_URL') ?? '/static/agreements/privacy.html',
    agreementUrl: text(env, 'AGREEMENT_URL') ?? '/static/agreements/agreement.html',
    tz,
    sessionDays: whole(env, 'SESSION_DAYS', 30, 1, 3650),
    rateLimitLogin: whole(env, 'RATE_LIMIT_LOGIN', 10, 1, 1_000_000),
    rateLimitRegister: whole(env, 'RATE_LIMIT_REGISTER', 5, 1, 1_000_000),
    rateLimitExport: whole(env, 'RATE_LIMIT_EXPORT', 5, 1, 1_000_000),
    // a material holds nine pictures: thirty a minute is a busy master, not a flood of 5 MiB files
    rateLimitUpload: whole(env, 'RATE_LIMIT_UPLOAD', 30, 1, 1_000_000),
    // 20 MiB holds some 80,000 report rows; past a gigabyte one request could exhaust the server
    exportBodyLimit: whole(env, 'EXPORT_MAX_BYTES', 20 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    backupDir,
    backupKeep: whole(env, 'BACKUP_KEEP', 7, 1, 10_000),
    backupDaily: flag(env, 'BACKUP_DAILY', true),
    clientDir,
    logLevel,
    trustProxy: proxies(env),
    publicUrl: publicUrl(env),
  };
}
