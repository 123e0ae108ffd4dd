/**
 * The list export's part of `npm run bench`, per engine: a master account's export of
 * 10,000 work reports, from the tap to the mail accepted by an SMTP server — the phone's
 * own steps (pages of 100 over HTTP, the document, the call to quillExportData) against the
 * real server, which hands the mail to a real SMTP server on the loopback address. The
 * mail must arrive with the header and one row per report.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../src/server/app';
import { loadSettings } from '../src/server/settings';
import { recordExport } from '../src/common/export/members';
import { buildDocument, fetchAll, runExport, type ExportRequest } from '../src/common/export/run';
import { startSmtpCatcher } from '../src/functions/testing/smtpCatcher';
import { tenantDb } from '../src/store/tenant';
import type { Engine } from './engines';
import { ms, now, statsOf, statsText, type BenchGroup, type Row } from './measure';
import { APPROVAL, OVERDUE } from '../src/shared/statuses';

const log = (text: string) => process.stderr.write(`${text}\n`);

/**
 * Fixes the load, the expected row count and the per-row figures together, whatever the scale of
 * the run.
 */
const REPORTS = 10_000;
const OPERATORS = 20;
/** a whole export takes seconds: fewer runs than the list pages */
const MAX_RUNS = 10;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * Ignores the plan, so the export is equally large at every scale. A bad export is pushed to
 * `failures` and the group still returns; a failed login throws, since nothing after it could run.
 */
export const benchExport: BenchGroup = async (engine: Engine, _plan, runs, failures) => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'jijian-bench-export-'));
  const smtp = await startSmtpCatcher();
  // The raised rate limits keep the repeated exports of one account from being refused, and
  // `smtpUrl` points the server at the catcher started above.
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }),
    smtpUrl: smtp.url,
    clientDir: path.join(dataDir, 'client'),
    rateLimitRegister: 1_000_000,
    rateLimitLogin: 1_000_000,
    rateLimitExport: 1_000_000,
  };
  const app = buildServer(settings, engine.store);
  try {
    // Port 0 lets the system choose a free port, so the real one has to be read back from the
    // socket address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // An empty session leaves out the authorization header, as register and login need. The HTTP
    // status is not looked at; callers judge by `code` in the JSON answer.
    const call = async (session: string, op: string, ...args: unknown[]) => {
      const answer = await fetch(`${base}/api/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session}` } : {}) },
        body: JSON.stringify({ args }),
      });
      return (await answer.json()) as { code: number; data?: Record<string, unknown>[]; session?: string; user_id?: string };
    };

    // The time in base 36 gives each run a new account name, so a store that already holds an
    // earlier one does not clash.
    const username = `bench-export-${Date.now().toString(36)}`;
    await call('', 'register', { username, password: 'pass1234', device_type: 'android' });
    const login = await call('', 'login', { username, password: 'pass1234' });
    if (login.code !== 0 || !login.session || !login.user_id) throw new Error('bench export: login failed');
    const session = login.session;
    const master_id = login.user_id;

    log(`[${engine.name}] export: ${REPORTS.toLocaleString('en-US')} work reports`);
    const db = tenantDb(engine.store, master_id);
    await db.transaction(async (tx) => {
      for (let i = 0; i < REPORTS; i++) {
        // Days stop at 28, so the date exists in every month: report 13 gets 2026-02-14.
        const day = `2026-${pad((i % 12) + 1)}-${pad((i % 28) + 1)}`;
        // Every seventh description contains angle brackets, which would read as markup if they
        // reached the document unescaped.
        await tx.insert('tally_record', {
          task_id: `task-${i % 500}`,
          number: `26010512${pad(i % 10_000, 4)}${(i % 9) + 1}`,
          procedure_id: `proc-${i % 12}`,
          product_id: `prod-${i % 40}`,
          num: '100',
          startTime: '2026-01-05',
          endTime: '2026-12-31',
          date: day,
          operator_id: `op-${i % OPERATORS}`,
          count: String((i % 50) + 1),
          price: '1.25',
          desc: i % 7 === 0 ? '返工 <急>' : '',
          search_keyword: `26010512${i}|衬衫|`,
          overdue_status: OVERDUE.onTime,
          status: i % 3 === 0 ? APPROVAL.pending : APPROVAL.approved,
          create_user: username,
          create_time: `${day} 08:${pad(i % 60)}:${pad(Math.floor(i / 60) % 60)}`,
          update_time: `${day} 08:00:00`,
        });
      }
    });
    // what autovacuum would do after a load this size
    if (engine.name === 'postgres') await engine.store.raw('ANALYZE tally_record');
    // Resolves names locally, without a request: `op-7` becomes `员工7`, and an id that is no string
    // or has another prefix becomes an empty text.
    const name = (prefix: string, label: string) => (id: unknown) => (typeof id === 'string' && id.startsWith(prefix) ? `${label}${id.slice(prefix.length)}` : '');
    const member = recordExport({ product: name('prod-', '物料'), procedure: name('proc-', '工序'), operator: name('op-', '员工') });
    const fetchPage = async (pageNumber: number, pageSize: number) =>
      (await call(session, 'getRecordList', { master_id, pageNumber, pageSize, searchRecordKey: '' })) as { code: number; data?: Record<string, unknown>[] };
    const send = async (request: ExportRequest) => call(session, 'quillExportData', request);

    // the parts on their own, once, to show where the time goes
    let t0 = now();
    const records = (await fetchAll({ fetchPage })) ?? [];
    const fetchMs = now() - t0;
    t0 = now();
    const doc = buildDocument(member, records);
    const buildMs = now() - t0;

    const times: number[] = [];
    // Between 3 and 10 timed runs: asking for 1 gives 3, asking for 50 gives 10. The loop below
    // makes one more, untimed.
    const count = Math.min(MAX_RUNS, Math.max(3, runs));
    for (let i = 0; i <= count; i++) {
      // Taken before each run, because the catcher's counter keeps rising: a good run must raise
      // it by exactly one.
      const accepted = smtp.accepted;
      t0 = now();
      const outcome = await runExport({ master_id, rece: 'boss@example.com', member, fetchPage, send });
      const took = now() - t0;
      if (outcome !== 'sent' || smtp.accepted !== accepted + 1) {
        failures.push(`${engine.name} export: the export answered ${outcome}, ${smtp.accepted - accepted} mails accepted`);
        // Times of earlier good runs are kept and still reported beside the failure.
        break;
      }
      if (i > 0) times.push(took); // the first run warms up
    }
    // Only the last mail is opened, after the loop, so reading it adds nothing to the measured
    // times.
    const last = await smtp.received(smtp.accepted, 60_000);
    // A missing attachment counts as 0 rows and so fails the check below, which expects 10,001:
    // the header and 10,000 reports.
    const rows = (last.parsed.attachments[0]?.content.toString('utf8').match(/<tr>/g) ?? []).length;
    if (rows !== REPORTS + 1) failures.push(`${engine.name} export: the mailed sheet has ${rows} rows, not ${REPORTS + 1}`);
    // Without a timed run there is no median to report; the reason is already in `failures`.
    if (times.length === 0) return [];

    const stats = statsOf(times);
    // `direct` stays empty because no driver path does the same work. A median of 3,000 ms reads
    // as 300 ms per 1,000 rows. The page count rounds 10,001 / 100 up to 101, the last page being
    // the empty one after 100 full ones.
    const row: Row = {
      engine: engine.name,
      measure: `export ${REPORTS.toLocaleString('en-US')} work reports by mail, tap to accepted`,
      store: statsText(stats),
      direct: '',
      note:
        `${ms(stats.median / (REPORTS / 1000))} per 1,000 rows; ${Math.ceil((REPORTS + 1) / 100)} pages ${ms(fetchMs)}, ` +
        `document ${(doc.length / 1024 / 1024).toFixed(1)} MB built in ${ms(buildMs)}; ${rows} rows arrived; ${stats.runs} runs`,
    };
    return [row];
  } finally {
    // The server goes first, as it still uses the mail catcher and the data directory.
    await app.close();
    await smtp.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
};
