/**
 * Backups of the SQLite store with its pictures, and their restore.
 *
 * A copy of `store.sqlite` taken while the server writes can be torn (a page from before a
 * commit beside one from after it). The snapshot here goes through SQLite's backup API on
 * a connection of its own: it reads one consistent state of the database, WAL included,
 * while the server goes on writing. The pictures are copied beside it: they are written
 * once under random names and never changed, so a plain copy is consistent. Both go into
 * one dated `.tar.gz` with a manifest; the oldest archives past `BACKUP_KEEP` are removed.
 *
 * PostgreSQL is backed up with its own tools (`pg_dump`; the README gives the commands).
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { SQLITE_FILE } from '../store/index';
import type { Settings } from './settings';

/** What a backup needs of the settings. */
export type BackupSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'uploadDir' | 'backupDir' | 'backupKeep'>;

/** A refusal the backup commands print as it is (no stack): a wrong folder, a wrong file. */
export class BackupError extends Error {}

const MANIFEST = 'manifest.json';
const UPLOADS = 'uploads';
const ARCHIVE = /^jijian-backup-(\d{8}-\d{6})(?:-(\d+))?\.tar\.gz$/;
const FORMAT = 1;

interface Manifest {
  format: number;
  engine: 'sqlite';
  created: string;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "jijian-backup-20270101-021500.tar.gz" (UTC), so names sort as times do. */
export function archiveName(at: Date): string {
  const day = `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}`;
  const time = `${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
  return `jijian-backup-${day}-${time}.tar.gz`;
}

/** An archive's place in time: its stamp, then the number a second one of the same second got. */
const order = (name: string): [string, number] => {
  const m = ARCHIVE.exec(name);
  return [m?.[1] ?? '', Number(m?.[2] ?? 1)];
};

/** The archives in the backup folder, oldest first. */
export async function listArchives(backupDir: string): Promise<string[]> {
  if (!existsSync(backupDir)) return [];
  return (await readdir(backupDir))
    .filter((name) => ARCHIVE.test(name))
    .sort((a, b) => {
      const [x, y] = [order(a), order(b)];
      return x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : x[1] - y[1];
    });
}

/**
 * A consistent snapshot of the store file into `target`. Each step copies everything left,
 * so a write landing between two steps (which makes SQLite start over) costs one more
 * pass, not an endless chase.
 */
async function snapshot(source: string, target: string): Promise<void> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target, { progress: () => 1_000_000_000 });
  } finally {
    db.close();
  }
  const copy = new Database(target, { readonly: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the snapshot failed its check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

/** Makes one archive now; answers its full path. */
export async function backupNow(settings: BackupSettings, now = new Date()): Promise<string> {
  if (settings.databaseUrl) {
    throw new BackupError('DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README), and copy UPLOAD_DIR beside it');
  }
  const storeFile = path.join(settings.dataDir, SQLITE_FILE);
  if (!existsSync(storeFile)) throw new BackupError(`no store at ${storeFile}: nothing to back up`);
  await mkdir(settings.backupDir, { recursive: true });
  const staging = path.join(settings.backupDir, `.staging-${randomBytes(6).toString('hex')}`);
  await mkdir(staging);
  try {
    await snapshot(storeFile, path.join(staging, SQLITE_FILE));
    await mkdir(path.join(staging, UPLOADS));
    if (existsSync(settings.uploadDir)) {
      // the backup folder may lie inside the upload folder's parent, never inside it (settings)
      await cp(settings.uploadDir, path.join(staging, UPLOADS), { recursive: true, errorOnExist: false });
    }
    const manifest: Manifest = { format: FORMAT, engine: 'sqlite', created: now.toISOString() };
    await writeFile(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2));

    let name = archiveName(now);
    for (let n = 2; existsSync(path.join(settings.backupDir, name)); n++) name = archiveName(now).replace('.tar.gz', `-${n}.tar.gz`);
    const file = path.join(settings.backupDir, name);
    // written under another name first: an archive with its final name is always whole
    const partial = path.join(staging, 'archive.partial');
    await tar.c({ gzip: true, cwd: staging, file: partial, portable: true }, [MANIFEST, SQLITE_FILE, UPLOADS]);
    await rename(partial, file);
    await prune(settings.backupDir, settings.backupKeep);
    return file;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Removes the oldest archives beyond the last `keep`. */
async function prune(backupDir: string, keep: number): Promise<void> {
  const archives = await listArchives(backupDir);
  for (const name of archives.slice(0, Math.max(0, archives.length - keep))) {
    await rm(path.join(backupDir, name), { force: true });
  }
}

/** Whether folder `inner` is `outer` or lies inside it. */
function inside(outer: string, inner: string): boolean {
  const rel = path.relative(outer, inner);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** An error of the archive reader (not a tar, not gzip, cut off). */
const unreadable = (error: unknown): boolean => /^(TAR_|Z_)/.test(String((error as { code?: unknown } | null)?.code ?? ''));

/** Whether a folder is missing or holds nothing. */
async function isEmptyFolder(dir: string): Promise<boolean> {
  if (!existsSync(dir)) return true;
  if (!(await stat(dir)).isDirectory()) return false;
  return (await readdir(dir)).length === 0;
}

/**
 * Restores an archive into an empty data folder (and an empty upload folder, where that
 * lies elsewhere). A folder that holds anything is refused: restoring over a store would
 * mix two workshops' states or overwrite the one that is there.
 */
export async function restoreArchive(archive: string, settings: BackupSettings): Promise<void> {
  if (settings.databaseUrl) throw new BackupError('DATABASE_URL names PostgreSQL: restore it with pg_restore (see the README)');
  if (!existsSync(archive) || !(await stat(archive)).isFile()) throw new BackupError(`no archive at ${archive}`);
  const folders = inside(settings.dataDir, settings.uploadDir) ? [settings.dataDir] : [settings.dataDir, settings.uploadDir];
  for (const dir of folders) {
    if (!(await isEmptyFolder(dir))) throw new BackupError(`${dir} is not empty: restore into a new, empty folder (set DATA_DIR to it)`);
  }
  await mkdir(settings.dataDir, { recursive: true });
  const staging = path.join(settings.dataDir, `.restoring-${randomBytes(6).toString('hex')}`);
  await mkdir(staging);
  try {
    await tar.x({
      file: archive,
      cwd: staging,
      strict: true,
      // only what a backup holds: the manifest, the store, pictures; no links, no devices
      filter: (entry, stat) => {
        const name = entry.replace(/^\.\//, '');
        const type = 'type' in stat ? stat.type : 'File';
        return (type === 'File' || type === 'Directory') && (name === MANIFEST || name === SQLITE_FILE || name === UPLOADS || name.startsWith(`${UPLOADS}/`));
      },
    });
    const manifest = JSON.parse(await readFile(path.join(staging, MANIFEST), 'utf8').catch(() => '{}')) as Partial<Manifest>;
    if (manifest.format !== FORMAT || manifest.engine !== 'sqlite' || !existsSync(path.join(staging, SQLITE_FILE))) {
      throw new BackupError(`${archive} is not a backup of this app`);
    }
    const db = new Database(path.join(staging, SQLITE_FILE), { readonly: true });
    try {
      if (db.pragma('integrity_check', { simple: true }) !== 'ok') throw new BackupError(`the store in ${archive} is damaged`);
    } finally {
      db.close();
    }
    await rename(path.join(staging, SQLITE_FILE), path.join(settings.dataDir, SQLITE_FILE));
    if (existsSync(path.join(staging, UPLOADS))) {
      await mkdir(path.dirname(settings.uploadDir), { recursive: true });
      // an empty folder (checked above) may stand there already
      await rm(settings.uploadDir, { recursive: true, force: true });
      await cp(path.join(staging, UPLOADS), settings.uploadDir, { recursive: true });
    }
  } catch (error) {
    // nothing half-restored stays behind: the folders are as empty as they were
    await rm(path.join(settings.dataDir, SQLITE_FILE), { force: true });
    await rm(settings.uploadDir, { recursive: true, force: true });
    throw unreadable(error) ? new BackupError(`${archive} is not a readable backup archive`) : error;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** How often the running server looks whether a day has passed since the last archive. */
const CHECK_EVERY_MS = 60 * 60 * 1000;
/** The first look comes a while after start, so a server restarted often does not back up each time. */
const FIRST_CHECK_MS = 10 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

interface Log {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * A backup when the newest archive is a day old (a little under, so the hourly look does
 * not push the time later each day) or there is none; answers the archive made, if any.
 */
export async function backupIfDue(settings: BackupSettings, now = new Date()): Promise<string | undefined> {
  const newest = (await listArchives(settings.backupDir)).at(-1);
  const age = newest ? now.getTime() - (await stat(path.join(settings.backupDir, newest))).mtimeMs : Infinity;
  if (age < DAY_MS - CHECK_EVERY_MS / 2) return undefined;
  return backupNow(settings, now);
}

/**
 * The daily backup of a running server on SQLite: once an hour it looks whether one is
 * due. Answers the function that stops it.
 */
export function scheduleDailyBackups(settings: BackupSettings, log: Log): () => void {
  let running = false;
  const check = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      const file = await backupIfDue(settings);
      if (file) log.info({ file }, 'daily backup written');
    } catch (error) {
      log.error({ err: error }, 'daily backup failed');
    } finally {
      running = false;
    }
  };
  let hourly: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    void check();
    hourly = setInterval(() => void check(), CHECK_EVERY_MS);
    hourly.unref();
  }, FIRST_CHECK_MS);
  first.unref();
  return () => {
    clearTimeout(first);
    if (hourly) clearInterval(hourly);
  };
}
