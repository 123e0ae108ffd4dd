/**
 * `npm run load`: phones doing a workshop day against a running server, closed loop (each
 * phone sends its next request when the last one answered, no pause), in steps of more
 * phones, and the number of phones at which the p95 of a step passes 100 ms.
 *
 * A phone is an employee of one of the tenants; its loop is the day's round: the task list
 * with a search, a ticket scan (the task read by id) and the report filed on it, the home
 * figures, its report list, and every fifth round a stock-in voucher.
 *
 *   LOAD_URL      the server(s), comma-separated: phones are spread over them (several
 *                 processes on one PostgreSQL). Unset: one SQLite server is started here
 *                 on a fresh data folder and stopped at the end.
 *   LOAD_TENANTS  workshops (default 50)
 *   LOAD_PHONES   steps of concurrent phones, comma-separated (default 10,25,50,100,200,400)
 *   LOAD_SECONDS  how long each step runs (default 15)
 *   LOAD_DRIVERS  processes the phones are spread over (default 4), so that the
 *                 generator's own work never becomes the bottleneck it measures
 *
 * A server started elsewhere needs RATE_LIMIT_LOGIN and RATE_LIMIT_REGISTER high enough for
 * the set-up's logins from one address (e.g. 1000000).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { call, OPS, type Driven, type OpName, type Phone } from './load-phone';
import { startThrowawayServer } from './throwaway-server.mjs';

const LIMIT_MS = 100;

const numbers = (raw: string | undefined, fallback: number[]) =>
  raw?.trim() ? raw.split(',').map((n) => Math.max(1, Math.floor(Number(n)))).filter(Number.isFinite) : fallback;

const tenants = numbers(process.env.LOAD_TENANTS, [50])[0]!;
const steps = numbers(process.env.LOAD_PHONES, [10, 25, 50, 100, 200, 400]);
const seconds = numbers(process.env.LOAD_SECONDS, [15])[0]!;
const drivers = numbers(process.env.LOAD_DRIVERS, [4])[0]!;
const maxPhones = Math.max(...steps);

const startServer = () =>
  startThrowawayServer('load', (dataDir) => ({
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    RATE_LIMIT_LOGIN: '1000000',
    RATE_LIMIT_REGISTER: '1000000',
    CLIENT_DIR: join(dataDir, 'no-client'),
  }));

const today = new Date().toLocaleDateString('sv');

/** One workshop: a master, `phones` employees, a material, an order of one line dispatched to all of them. */
async function workshop(url: string, n: number, phones: number): Promise<Phone[]> {
  const username = `load${n}_${Date.now().toString(36)}`;
  const password = 'pass1234';
  await call(url, 'register', [{ username, password, device_type: 'android' }]);
  const master = await call(url, 'login', [{ username, password }]);
  const m = master.user_id as string;
  const product = await call(url, 'productSave', [{ master_id: m, name: `衬衫${n}`, barcode: `69${n}` }, ''], master.session);
  const order = await call(
    url,
    'orderSave',
    [
      {
        master_id: m,
        product_id: product.id,
        num: '100000',
        startTime: today,
        endTime: today,
        procedures: [{ _id: 'p1', name: '裁剪', price: '0.5', num: '100000' }],
        productList: [],
        number: '',
        desc: '',
      },
      '',
    ],
    master.session,
  );
  const taskId = (await call(url, 'getOrder', [{ id: order.id }], master.session)).data.procedures[0].task_id as string;
  const employees: { user_id: string; session: string }[] = [];
  for (let i = 0; i < phones; i++) {
    const name = `${username}_e${i}`;
    await call(url, 'employeeSave', [{ master_id: m, username: name, password, name: `员工${i}`, desc: '' }, ''], master.session);
    const login = await call(url, 'login', [{ username: name, password }]);
    employees.push({ user_id: login.user_id, session: login.session });
  }
  const task = (await call(url, 'getTask', [{ master_id: m, id: taskId }], master.session)).data;
  await call(url, 'dispatchTask', [task, employees.map((e) => e.user_id)], master.session);
  const type = (await call(url, 'getAllInputTypeList', [{ master_id: m }], master.session)).data?.[0];
  return employees.map((e) => ({ url, session: e.session, master_id: m, user_id: e.user_id, task_id: taskId, product_id: product.id, type_id: type?._id, today }));
}

const DRIVER = fileURLToPath(new URL('./load-driver.ts', import.meta.url));

/** The driving processes, started once for the whole run. */
function startDrivers(count: number): { run(phones: Phone[]): Promise<Driven[]>; stop(): void } {
  const children: ChildProcess[] = Array.from({ length: count }, () => fork(DRIVER, [], { execArgv: ['--import', 'tsx'] }));
  const answer = (child: ChildProcess, phones: Phone[]) =>
    new Promise<Driven>((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`a load driver stopped (${code})`));
      child.once('exit', exited);
      child.once('message', (m: Driven | { failed: string }) => {
        child.off('exit', exited);
        if ('failed' in m) reject(new Error(m.failed));
        else resolve(m);
      });
      child.send({ phones, seconds });
    });
  return {
    // phone i goes to driver i mod count, so every driver has a share of every step
    run: (phones) =>
      Promise.all(
        children
          .map((child, d) => ({ child, mine: phones.filter((_, i) => i % count === d) }))
          .filter(({ mine }) => mine.length > 0)
          .map(({ child, mine }) => answer(child, mine)),
      ),
    stop: () => children.forEach((c) => c.connected && c.disconnect()),
  };
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))] ?? NaN;

interface StepResult {
  phones: number;
  perSecond: number;
  errors: number;
  all: { p50: number; p95: number; p99: number };
  ops: Record<string, { count: number; p50: number; p95: number; p99: number }>;
}

async function step(run: (phones: Phone[]) => Promise<Driven[]>, phones: Phone[], count: number): Promise<StepResult> {
  const driven = await run(phones.slice(0, count));
  const errors = driven.reduce((sum, d) => sum + d.errors, 0);
  const firstError = driven.find((d) => d.firstError)?.firstError;
  if (firstError) console.error(`  ${errors} failed rounds, the first: ${firstError}`);
  const elapsed = Math.max(...driven.map((d) => d.elapsed));
  const times = new Map<OpName, number[]>(OPS.map((op) => [op, driven.flatMap((d) => d.times[op])]));
  const all = [...times.values()].flat().sort((a, b) => a - b);
  const ops: StepResult['ops'] = {};
  for (const [op, list] of times) {
    const sorted = list.sort((a, b) => a - b);
    if (sorted.length > 0) ops[op] = { count: sorted.length, p50: pct(sorted, 0.5), p95: pct(sorted, 0.95), p99: pct(sorted, 0.99) };
  }
  return { phones: count, perSecond: all.length / elapsed, errors, all: { p50: pct(all, 0.5), p95: pct(all, 0.95), p99: pct(all, 0.99) }, ops };
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1).padStart(7) : '      -');

async function main() {
  const given = process.env.LOAD_URL?.split(',').map((u) => u.trim().replace(/\/$/, '')).filter(Boolean) ?? [];
  const started = given.length === 0 ? await startServer() : undefined;
  const urls = started ? [started.url] : given;
  const driving = startDrivers(Math.min(drivers, maxPhones));
  const run = driving.run;
  try {
    const perTenant = Math.ceil(maxPhones / tenants);
    console.log(`setting up ${tenants} workshops × ${perTenant} phones on ${urls.join(', ')} …`);
    const phones: Phone[] = [];
    // a few workshops at a time, so the set-up does not measure itself
    for (let t = 0; t < tenants; t += 5) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(5, tenants - t) }, (_, i) => workshop(urls[(t + i) % urls.length]!, t + i, perTenant)),
      );
      phones.push(...batch.flat());
    }
    // phones taken in turn from each workshop, so every step spreads over all of them
    const spread: Phone[] = [];
    for (let i = 0; i < perTenant; i++) for (let t = 0; t < tenants; t++) spread.push(phones[t * perTenant + i]!);
    // a phone talks to the process its workshop was set up on; a session works on every one
    const assigned = spread.map((p, i) => ({ ...p, url: urls[i % urls.length]! }));

    await step(run, assigned, Math.min(10, assigned.length)); // warm-up
    const results: StepResult[] = [];
    console.log(`\nclosed loop, ${seconds} s per step, phones driven by ${Math.min(drivers, maxPhones)} processes; times in ms`);
    console.log(`phones   req/s    p50     p95     p99   errors`);
    for (const count of steps) {
      const r = await step(run, assigned, count);
      results.push(r);
      console.log(`${String(count).padStart(6)} ${r.perSecond.toFixed(0).padStart(7)} ${ms(r.all.p50)} ${ms(r.all.p95)} ${ms(r.all.p99)} ${String(r.errors).padStart(6)}`);
      for (const op of OPS) {
        const o = r.ops[op];
        if (o) console.log(`         ${op.padEnd(14)} ${ms(o.p50)} ${ms(o.p95)} ${ms(o.p99)}  (${o.count})`);
      }
    }
    const knee = results.find((r) => r.all.p95 > LIMIT_MS);
    console.log(
      knee
        ? `\np95 passes ${LIMIT_MS} ms at ${knee.phones} phones (last step within it: ${results[results.indexOf(knee) - 1]?.phones ?? 'none'})`
        : `\np95 stays within ${LIMIT_MS} ms up to ${steps.at(-1)} phones`,
    );
  } finally {
    driving.stop();
    await started?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
