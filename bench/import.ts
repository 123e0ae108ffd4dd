/**
 * The spreadsheet import's part of `npm run bench`, per engine: the first day's lists — 500
 * materials (a fifth of them in a category) and 50 employee accounts — from the filled
 * .xlsx templates to the records stored, through the phone's own steps (read the sheet,
 * the server's dry run for the preview, the import in pieces) against the real server.
 * Each run is a new workshop; the target is under a minute for the whole.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../src/server/app';
import { loadSettings } from '../src/server/settings';
import { IMPORT_DEFS, readTable, sheetFile, type ImportKind } from '../src/common/import/index';
import { buildPreview, counts, importReady, type ImportResult } from '../src/pagesA/pages/home/import/preview';
import type { Engine } from './engines';
import { ms, now, statsOf, statsText, type BenchGroup, type Row } from './measure';

const log = (text: string) => process.stderr.write(`${text}\n`);

const MATERIALS = 500;
const EMPLOYEES = 50;
const MAX_RUNS = 5;
const TARGET_MS = 60_000;

/**
 * Success is code 0. Only the login answer is read for session and user_id; list and import
 * answers are read from data.
 */
interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
  session?: string;
  user_id?: string;
  id?: string;
}

/**
 * The plan is left unused because the size of this import is fixed, whatever the scale of the
 * other groups.
 */
export const benchImport: BenchGroup = async (engine: Engine, _plan, runs, failures) => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'jijian-bench-import-'));
  // The fields after the spread win over the loaded settings. The raised limits keep the register
  // and login made for every run from being refused as too frequent.
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }),
    clientDir: path.join(dataDir, 'client'),
    rateLimitRegister: 1_000_000,
    rateLimitLogin: 1_000_000,
  };
  const app = buildServer(settings, engine.store);
  try {
    // Port 0 lets the system pick a free port, so the base address can only be built once listen
    // has resolved.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // An empty session sends no authorization header, as register and login need. The HTTP status
    // is not looked at, so callers judge an answer by its code or data.
    const call = async (session: string, op: string, ...args: unknown[]): Promise<Envelope> => {
      const answer = await fetch(`${base}/api/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session}` } : {}) },
        body: JSON.stringify({ args }),
      });
      return (await answer.json()) as Envelope;
    };

    const workshop = async (run: number) => {
      const username = `bench-import-${Date.now().toString(36)}-${run}`;
      // This answer is not checked: a failed registration shows up as the failed login below.
      await call('', 'register', { username, password: 'pass1234', device_type: 'android' });
      const login = await call('', 'login', { username, password: 'pass1234' });
      if (login.code !== 0 || !login.session || !login.user_id) throw new Error('bench import: login failed');
      // The category must exist before the import, since the material rows refer to it by this
      // name.
      const category = await call(login.session, 'productTypeSave', { master_id: login.user_id, name: '五金' });
      if (category.code !== 0) throw new Error('bench import: category not saved');
      return { tag: username, session: login.session, master_id: login.user_id };
    };

    /** The filled templates, as the owner's spreadsheet program would hand them over. */
    const sheets = async (tag: string) => {
      const header = (kind: ImportKind) => IMPORT_DEFS[kind].columns.map((c) => c.caption);
      // Cells stand in the column order of the import definition. Rows 0, 5, 10 up to 495 name the
      // category, which makes 100 of 500.
      const materials = Array.from({ length: MATERIALS }, (_, i) => [`${tag}-物料${i}`, `69${i}`, i % 5 === 0 ? '五金' : '', `M${i}`, '个', '']);
      const people = Array.from({ length: EMPLOYEES }, (_, i) => [`${tag}-e${i}`, `pw${i}x`, `员工${i}`, '']);
      const bytes = async (table: string[][]) => new Uint8Array(await (await sheetFile(table)).arrayBuffer());
      return { product: await bytes([header('product'), ...materials]), employee: await bytes([header('employee'), ...people]) };
    };

    const importSheet = async (shop: Awaited<ReturnType<typeof workshop>>, kind: ImportKind, file: Uint8Array) => {
      // The dry_run key is left out of a real import altogether, so the preview and the import
      // differ in nothing else.
      const send = (rows: Record<string, string>[], dry_run?: boolean) =>
        call(shop.session, 'importRecords', { master_id: shop.master_id, kind, rows, ...(dry_run ? { dry_run } : {}) }) as Promise<Envelope & { data?: ImportResult }>;
      const preview = await buildPreview(kind, await readTable(file), {
        categories: async () => {
          // A missing list counts as empty, and of two categories with one name the later wins in
          // the map.
          const all = ((await call(shop.session, 'getAllProductTypeList', { master_id: shop.master_id })).data ?? []) as { _id: string; name: string }[];
          return new Map(all.map((t) => [t.name, t._id]));
        },
        check: async (rows) => {
          const answer = await send(rows, true);
          // Without a dry run result there is no preview to go on with, so the whole group ends
          // here instead of noting a failure.
          if (!answer.data) throw new Error(`bench import: dry run answered ${answer.msg}`);
          return answer.data;
        },
      });
      const { ready } = counts(preview);
      const outcome = await importReady(preview, (rows) => send(rows));
      return { ready, ...outcome };
    };

    const times: number[] = [];
    const parts = { materials: [] as number[], employees: [] as number[] };
    // Between 2 and 5 runs whatever was asked: 1 becomes 2, and 40 becomes 5.
    const count = Math.min(MAX_RUNS, Math.max(2, runs));
    log(`[${engine.name}] import: ${MATERIALS} materials and ${EMPLOYEES} employees from .xlsx, ${count} runs`);
    for (let run = 0; run < count; run++) {
      const shop = await workshop(run);
      // The workshop and both files are made before the clock starts, so only reading, preview and
      // import are timed.
      const files = await sheets(shop.tag);
      const t0 = now();
      const materials = await importSheet(shop, 'product', files.product);
      const t1 = now();
      const employees = await importSheet(shop, 'employee', files.employee);
      const took = now() - t0;
      // A short or stopped import ends the runs of this engine before its time is kept, so a
      // partial import cannot lower the median. Earlier complete runs are still reported.
      if (materials.added !== MATERIALS || employees.added !== EMPLOYEES || materials.stopped || employees.stopped) {
        failures.push(`${engine.name} import: added ${materials.added} materials and ${employees.added} employees (${materials.stopped ?? employees.stopped ?? ''})`);
        break;
      }
      // Read back outside the timed part. A wrong number is noted as a failure, but the run's time
      // still counts.
      const stored = (await call(shop.session, 'getAllProductList', { master_id: shop.master_id })).data as unknown[];
      if (stored.length !== MATERIALS) failures.push(`${engine.name} import: ${stored.length} materials stored, not ${MATERIALS}`);
      times.push(took);
      parts.materials.push(t1 - t0);
      // With 9000 ms in all and 6000 ms for the materials, the employees took 3000 ms.
      parts.employees.push(took - (t1 - t0));
    }
    // The statistics throw on an empty list, so a first run that failed has to leave here without
    // a row.
    if (times.length === 0) return [];
    // With at most five runs the p95 is simply the slowest one: for five, ceil(5 × 0.95) − 1 = 4,
    // the last index.
    const stats = statsOf(times);
    if (stats.median > TARGET_MS) failures.push(`${engine.name} import: ${ms(stats.median)} is over the minute the first day allows`);
    // There is no direct SQL counterpart, so direct stays empty and the ratio is left out, which
    // the table prints as blank.
    const row: Row = {
      engine: engine.name,
      measure: `import ${MATERIALS} materials + ${EMPLOYEES} employees from .xlsx, read to stored`,
      store: statsText(stats),
      direct: '',
      note: `materials ${ms(statsOf(parts.materials).median)}, employees ${ms(statsOf(parts.employees).median)} (password hashing); target < ${TARGET_MS / 1000} s; ${stats.runs} runs`,
    };
    return [row];
  } finally {
    // The server is closed before its data directory is removed, and both happen even when a run
    // throws.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
};
