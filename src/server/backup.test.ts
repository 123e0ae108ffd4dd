/*
 * Checks backup and restore end to end, against real server processes, the npm commands and the
 * backup functions called directly. The first test fills a workshop over HTTP, takes archives
 * while vouchers are still being written, and compares servers started on the restored folders
 * with the source. The other two cover which archives are kept, what is refused, and when a daily
 * backup falls due. Each test works in folders of its own under one temporary directory, which is
 * removed at the end together with the recorded server processes.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BackupError, backupIfDue, backupNow, listArchives, restoreArchive } from './backup';
import { loadSettings } from './settings';

/**
 * The child processes run from here, since `src/server/main.ts` and the npm scripts are found
 * relative to the working folder.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const work = mkdtempSync(path.join(tmpdir(), 'jijian-backup-'));
const servers: ChildProcess[] = [];
afterAll(() => {
  // The servers go first, because they work on files in the folder that is removed next.
  for (const child of servers) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/**
 * 16 bytes of header and 40 filler bytes, 56 in all; the first test compares them byte for byte
 * after the restore.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 7)]);

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a port that is free on the loopback address.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The address is read before closing, as a closed server has none; the port is handed out
      // only once the probe has let go of it.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

/**
 * The tests count on these values: three archives are kept, and no daily backup of a running
 * server adds one to the count. The high rate limits leave room for repeated calls from one
 * address.
 */
const envFor = (dataDir: string, backupDir: string): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    BACKUP_DIR: backupDir,
    BACKUP_KEEP: '3',
    BACKUP_DAILY: 'false',
    LOG_LEVEL: 'warn',
    RATE_LIMIT_LOGIN: '100000',
    RATE_LIMIT_REGISTER: '100000',
    CLIENT_DIR: path.join(work, 'no-client'),
  };
  // Both could be inherited from the shell: a database URL would make `backupNow` refuse, and an
  // upload folder would lie outside the test's own data folder.
  delete env.DATABASE_URL;
  delete env.UPLOAD_DIR;
  return env;
};

/** A real server process on `dataDir`; answers its address once health says ok. */
async function startServer(dataDir: string, backupDir: string): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: ROOT,
    env: { ...envFor(dataDir, backupDir), PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Recorded before the wait below, so a server that never becomes healthy is still killed at the
  // end.
  servers.push(child);
  const base = `http://127.0.0.1:${port}`;
  // 300 tries with 50 ms between them give the server at least 15 seconds to come up.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return base;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('server did not start');
}

/**
 * Answers status and body even for a refusal, so the caller must check them; `args` go out as the
 * operation's positional arguments.
 */
async function call(base: string, session: string | undefined, op: string, ...args: unknown[]) {
  const res = await fetch(`${base}/api/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session}` } : {}) },
    body: JSON.stringify({ args }),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json()) as any };
}

/** Every row of a paged list, page by page. */
async function everything(base: string, session: string, op: string, args: object): Promise<unknown[]> {
  const rows: unknown[] = [];
  // Pages count from 0 and a page short of 100 rows ends the walk; exactly 200 rows therefore take
  // a third, empty page.
  for (let page = 0; ; page++) {
    const { status, body } = await call(base, session, op, { ...args, pageSize: 100, pageNumber: page });
    // The operation's name is compared too, so that a failure shows which list was refused.
    expect([op, status, body.code]).toEqual([op, 200, 0]);
    rows.push(...body.data);
    if (body.data.length < 100) return rows;
  }
}

/** What a workshop's state is, as its screens read it: the voucher lists, the materials and their stock. */
async function stateOf(base: string, session: string, m: string) {
  // The lists are read one after another, so the result is one state only while nobody writes.
  return {
    inputs: await everything(base, session, 'getInputList', { master_id: m }),
    outputs: await everything(base, session, 'getOutputList', { master_id: m }),
    materials: await everything(base, session, 'getProductList', { master_id: m }),
  };
}

type Line = { _id: string; num: string };
type Voucher = { _id: string; productList: Line[] };
type Material = { _id: string; quantity?: string };

/** Each material's stock worked out from the vouchers: stock-ins add, stock-outs take away. */
function stockFrom(state: { inputs: unknown[]; outputs: unknown[] }): Record<string, string> {
  // Sums are kept in whole hundredths, because decimal fractions drift: 1.15 * 100 gives
  // 114.99999999999999, which rounds to 115 and is written back as "1.1500".
  const cents = new Map<string, number>();
  for (const [list, sign] of [[state.inputs, 1], [state.outputs, -1]] as const) {
    for (const v of list as Voucher[]) for (const line of v.productList) cents.set(line._id, (cents.get(line._id) ?? 0) + sign * Math.round(Number(line.num) * 100));
  }
  return Object.fromEntries([...cents].map(([id, c]) => [id, (c / 100).toFixed(4)]));
}

const stockOf = (materials: unknown[]): Record<string, string> =>
  Object.fromEntries((materials as Material[]).filter((p) => p.quantity !== undefined && Number(p.quantity) !== 0).map((p) => [p._id, p.quantity as string]));

describe('backups of the SQLite store', () => {
  it('a backup taken while vouchers are saved restores into a new folder as a consistent store; the last one equals the source', async () => {
    const source = path.join(work, 'source');
    const backups = path.join(work, 'backups');
    const base = await startServer(source, backups);
    await call(base, undefined, 'register', { username: 'backup-owner', password: 'secret-1', device_type: 'android' });
    const login = (await call(base, undefined, 'login', { username: 'backup-owner', password: 'secret-1' })).body;
    const [session, m] = [login.session as string, login.user_id as string];
    const materials: string[] = [];
    for (const name of ['布料', '纽扣', '拉链']) materials.push((await call(base, session, 'productSave', { master_id: m, name })).body.id);
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
    const picture = (await (await fetch(`${base}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${session}` }, body: form })).json()).url as string;
    // The trailing id makes this a change of the first material, so the archive holds a record
    // that refers to a picture.
    await call(base, session, 'productSave', { master_id: m, name: '布料', imagePaths: [{ url: picture }] }, materials[0]);

    // four writers save vouchers (stock moves with each) while two backups are taken
    let writing = true;
    // Refused saves are collected and checked after the writers end, so a save that fails because
    // a backup is running shows up here.
    const failures: unknown[] = [];
    const writer = async (w: number) => {
      for (let i = 0; writing; i++) {
        // Every third save of a writer (i = 2, 5, 8) is a stock-out, so stock moves both ways
        // during the backups.
        const op = i % 3 === 2 ? 'outputSave' : 'inputSave';
        // Writer 0 on its second round (i = 1) gives the third material (k = 2) "3.9": (0 + 1 + 2)
        // % 5, then (7 + 2) % 100.
        const productList = materials.map((id, k) => ({ _id: id, num: `${(w + i + k) % 5}.${(i * 7 + k) % 100}` }));
        const { status, body } = await call(base, session, op, { master_id: m, date: '2026-01-02', productList });
        if (status !== 200 || body.code !== 0) failures.push(body);
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    const settings = loadSettings(envFor(source, backups));
    // Gives the writers time to save something, as each restored store must hold at least one
    // stock-in.
    await new Promise((r) => setTimeout(r, 300));
    // These run in the test's process while the server has the same store open. The extra second
    // gives the second archive a later stamp than the first.
    const during = [await backupNow(settings), await backupNow(settings, new Date(Date.now() + 1000))];
    writing = false;
    // Each writer finishes the save in hand before it sees the flag, so the final state is read
    // only after all four are done.
    await Promise.all(writers);
    expect(failures).toEqual([]);
    const final = await stateOf(base, session, m);
    expect(final.inputs.length).toBeGreaterThan(10);

    // a snapshot taken mid-write is one moment of the store: whole vouchers, stock matching them
    for (const archive of during) {
      const target = path.join(work, `restored-${path.basename(archive)}`);
      await restoreArchive(archive, loadSettings(envFor(target, path.join(target, 'b'))));
      const restored = await startServer(target, path.join(work, 'unused'));
      // The source's session works here because sessions are rows of the store and were restored
      // with it.
      const state = await stateOf(restored, session, m);
      expect(state.inputs.length).toBeGreaterThan(0);
      expect(state.inputs.length).toBeLessThanOrEqual(final.inputs.length);
      // Vouchers are only added, never changed, so each one in a snapshot must equal its final
      // form.
      const byId = new Map((final.inputs as Voucher[]).concat(final.outputs as Voucher[]).map((v) => [v._id, v]));
      for (const v of (state.inputs as Voucher[]).concat(state.outputs as Voucher[])) expect(v).toEqual(byId.get(v._id));
      // A save moves stock along with its voucher; a snapshot that caught one without the other
      // would differ here.
      expect(stockOf(state.materials)).toEqual(stockFrom(state));
    }

    // the command line, once the writes have stopped: the restored store equals the source
    const run = (args: string[], env: NodeJS.ProcessEnv) => spawnSync('npm', ['run', '--silent', ...args], { cwd: ROOT, env, encoding: 'utf8' });
    const made = run(['backup'], envFor(source, backups));
    expect(made.status, made.stderr).toBe(0);
    const archive = /backup written: (.+)/.exec(made.stdout)?.[1]?.trim() ?? '';
    expect(existsSync(archive)).toBe(true);
    // Two archives from during the writes and this one make three, just within BACKUP_KEEP, so
    // none was removed.
    expect((await listArchives(backups)).length).toBe(3);
    const target = path.join(work, 'restored-final');
    const restoredRun = run(['restore', archive], envFor(target, path.join(work, 'unused')));
    expect(restoredRun.status, restoredRun.stderr).toBe(0);
    // a folder holding anything is never restored into
    const again = run(['restore', archive], envFor(target, path.join(work, 'unused')));
    expect([again.status, again.stderr.trim()]).toEqual([1, `${target} is not empty: restore into a new, empty folder (set DATA_DIR to it)`]);

    const restored = await startServer(target, path.join(work, 'unused'));
    expect(await stateOf(restored, session, m)).toEqual(final);
    expect(stockOf(final.materials)).toEqual(stockFrom(final));
    const served = await fetch(`${restored}${picture}`);
    expect([served.status, Buffer.from(await served.arrayBuffer()).equals(PNG)]).toEqual([200, true]);
  }, 120_000);

  it('keeps the last BACKUP_KEEP archives, and refuses what is no backup or a folder in use', async () => {
    const dataDir = path.join(work, 'keep');
    mkdirSync(dataDir);
    const settings = loadSettings(envFor(dataDir, path.join(work, 'keep-backups')));
    // The folder exists but holds no store file yet, which is refused; opening and closing a store
    // below creates it.
    await expect(backupNow(settings)).rejects.toThrow(BackupError);
    const { openStore } = await import('../store/index');
    await (await openStore({ dataDir })).close();
    const made: string[] = [];
    // Stamps run from 1 to 5 January 2026, 02:00 UTC (months count from 0). With three kept, the
    // fourth and fifth backups push out the first two.
    for (let i = 0; i < 5; i++) made.push(path.basename(await backupNow(settings, new Date(Date.UTC(2026, 0, 1 + i, 2)))));
    expect(await listArchives(settings.backupDir)).toEqual(made.slice(2));
    expect(made[4]).toBe('jijian-backup-20260105-020000.tar.gz');
    // no staging left behind
    expect(readdirSync(settings.backupDir).sort()).toEqual(made.slice(2));

    const junk = path.join(work, 'junk.tar.gz');
    writeFileSync(junk, 'not an archive');
    const empty = loadSettings(envFor(path.join(work, 'junk-target'), path.join(work, 'unused')));
    await expect(restoreArchive(junk, empty)).rejects.toThrow('is not a readable backup archive');
    // The restore had created this folder for its staging; after the failure it is empty again, so
    // another restore into it would be accepted.
    expect(readdirSync(empty.dataDir)).toEqual([]);
    await expect(restoreArchive(path.join(settings.backupDir, made[4]!), settings)).rejects.toThrow('is not empty');
    // Refused on the setting alone, before any connection is tried.
    await expect(backupNow({ ...settings, databaseUrl: 'postgres://db/x' })).rejects.toThrow('pg_dump');
  });

  it('the daily backup makes one when there is none or the newest is a day old, and none sooner', async () => {
    const dataDir = path.join(work, 'daily');
    const { openStore } = await import('../store/index');
    await (await openStore({ dataDir })).close();
    const settings = loadSettings(envFor(dataDir, path.join(work, 'daily-backups')));
    const first = await backupIfDue(settings);
    expect(first).toBeDefined();
    const hour = 60 * 60 * 1000;
    // 20 hours is below the threshold of 23.5 (a day less half the hourly check), so nothing is
    // made.
    expect(await backupIfDue(settings, new Date(Date.now() + 20 * hour))).toBeUndefined();
    // the archive's age is its file's: one written a day ago is due again
    const dayAgo = new Date(Date.now() - 24 * hour);
    utimesSync(first!, dayAgo, dayAgo);
    expect(await backupIfDue(settings)).toBeDefined();
    const [older, newer] = await listArchives(settings.backupDir);
    // two of one second: the second made is the newer
    expect([older, newer]).toEqual([path.basename(first!), expect.stringMatching(/-\d{6}(-2)?\.tar\.gz$/)]);
  });
});
