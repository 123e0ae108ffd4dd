// `npm run lighthouse`: the app as a phone on a slow network sees it. Builds the app when
// needed, starts the server on a free port with a fresh data folder, and runs Lighthouse
// (mobile, headless chromium) on the login screen and, logged in, on the home tab, a
// list screen and the statistics tab with its chart. Prints the scores and the scripts
// and styles each screen transfers.
//
//   CHROMIUM_PATH  the browser (default /usr/bin/chromium)
//   CLIENT_DIR     a build to measure as it is (default dist/client, built when stale)
//   RUNS           runs per screen, the median run is reported (default 1)
//   REPORT_DIR     where to write each screen's full report (<screen>.json), if wanted
//
// Exits 1 when the login screen misses its targets or a screen its transfer budget.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { freePort, startThrowawayServer } from './throwaway-server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const LOGIN = '/pages/login';
const SCREENS = [
  { name: 'login', path: LOGIN, loggedIn: false },
  { name: 'home', path: '/pages/home/index', loggedIn: true },
  { name: 'list', path: '/pagesA/pages/home/procedure/list', loggedIn: true },
  // the year's figures of a workshop with reports, so its chart is drawn and counted
  { name: 'stats', path: '/pages/report/index', loggedIn: true, targets: { performance: 90 }, loads: /FiguresChart/ },
];
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const LOGIN_TARGETS = { performance: 95, accessibility: 95, 'best-practices': 100 };
const ACCESSIBILITY_TARGET = 95;
/** Scripts and styles, compressed, of a first visit to the login screen. */
const LOGIN_BUDGET = 90 * 1024;
/** What the home tab adds to them after a login. */
const HOME_BUDGET = 10 * 1024;

function fail(message) {
  console.error(message);
  process.exit(2);
}

function chromiumPath() {
  const file = process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium';
  try {
    accessSync(file, constants.X_OK);
  } catch {
    fail(`No chromium at ${file}: install Debian's chromium or set CHROMIUM_PATH.`);
  }
  return file;
}

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

/** The build to measure: CLIENT_DIR as it is, or dist/client built when missing or stale. */
function clientDir() {
  const given = process.env.CLIENT_DIR?.trim();
  if (given) {
    const dir = resolve(root, given);
    if (!existsSync(join(dir, 'index.html'))) fail(`CLIENT_DIR ${dir} holds no build (index.html).`);
    return dir;
  }
  const dir = join(root, 'dist', 'client');
  const index = join(dir, 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => join(root, p)).filter(existsSync);
  if (!existsSync(index) || Math.max(...sources.map(newest)) > statSync(index).mtimeMs) {
    console.log('Building the app…');
    const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  return dir;
}

async function startServer(client) {
  try {
    const { url, stop } = await startThrowawayServer('lighthouse', () => ({ CLIENT_DIR: client }));
    return { baseURL: url, stop };
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
}

async function call(baseURL, op, args, session) {
  const headers = { 'content-type': 'application/json' };
  if (session) headers.authorization = `Bearer ${session}`;
  const answer = await fetch(`${baseURL}/api/${op}`, { method: 'POST', headers, body: JSON.stringify({ args }) });
  const body = await answer.json();
  if (answer.status !== 200 || body.code !== 0) throw new Error(`${op}: ${answer.status} ${JSON.stringify(body)}`);
  return body;
}

/** A workshop with a few procedures, logged in: what the app keeps in local storage for it. */
async function workshop(baseURL) {
  const username = `lh${Date.now().toString(36)}`;
  const password = 'pass1234';
  await call(baseURL, 'register', [{ username, password, device_type: 'android' }]);
  const login = await call(baseURL, 'login', [{ username, password }]);
  const master_id = login.role === 1 ? login.user_id : login.master_id;
  for (const [name, price] of [['裁剪', '1.5'], ['缝制', '2.8'], ['包装', '0.6']]) {
    await call(baseURL, 'procedureSave', [{ master_id, name, price, desc: '' }, ''], login.session);
  }
  // an order with one line and two reports this year, one of them approved
  const product = await call(baseURL, 'productSave', [{ master_id, name: '衬衫' }, ''], login.session);
  const today = new Date().toLocaleDateString('sv');
  const order = await call(
    baseURL,
    'orderSave',
    [{ master_id, product_id: product.id, num: '100', startTime: today, endTime: today, procedures: [{ _id: 'p1', name: '裁剪', price: '1.5', num: '100' }], productList: [], number: '', desc: '' }, ''],
    login.session,
  );
  const taskId = (await call(baseURL, 'getOrder', [{ id: order.id }], login.session)).data.procedures[0].task_id;
  for (const count of ['12', '30']) {
    await call(baseURL, 'recordSave', [{ master_id, task_id: taskId, date: today, operator_id: login.user_id, count, price: '1.5', desc: '' }, ''], login.session);
  }
  // as src/app/user.ts keeps it: the token, the session, and the four user fields
  return {
    token: login.user_id,
    session: login.session,
    storage_data: JSON.stringify({ master_id, username, role: login.role, master_username: login.role === 1 ? username : '' }),
  };
}

/** One Lighthouse run in a browser of its own (an empty cache), logged in when `storage` is given. */
async function audit(executablePath, url, storage) {
  const port = await freePort();
  // the browser's own profile, not a separate context: Lighthouse opens its tab there
  const profile = mkdtempSync(join(tmpdir(), 'jijian-lighthouse-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: null,
    args: [`--remote-debugging-port=${port}`],
  });
  try {
    if (storage) {
      const page = await browser.newPage();
      await page.goto(new URL('/api/health', url).href);
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, storage);
      await page.close();
    }
    // the stored session must stay; the cache is empty anyway in a new profile
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES, disableStorageReset: Boolean(storage) });
    if (!result?.lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    return result.lhr;
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Scripts and styles of the app's origin the page loaded, by address, in bytes on the wire. */
function transfers(lhr, origin) {
  const items = lhr.audits['network-requests']?.details?.items ?? [];
  const sizes = new Map();
  for (const item of items) {
    if (!['Script', 'Stylesheet'].includes(item.resourceType) || !item.url.startsWith(origin)) continue;
    sizes.set(item.url, (sizes.get(item.url) ?? 0) + (item.transferSize ?? 0));
  }
  return sizes;
}

const sum = (values) => [...values].reduce((a, b) => a + b, 0);
/** [address, bytes] entries, largest first. */
const bySize = (entries) => [...entries].sort((a, b) => b[1] - a[1]);
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const scoreOf = (lhr, category) => Math.round((lhr.categories[category]?.score ?? 0) * 100);

/** The failed audits that cost a category points, for a reader who has to fix them. */
function misses(lhr, category) {
  return (lhr.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => `${ref.id} (${lhr.audits[ref.id].displayValue ?? lhr.audits[ref.id].score})`);
}

async function main() {
  const executablePath = chromiumPath();
  const client = clientDir();
  const runs = Math.max(1, Number(process.env.RUNS) || 1);
  const server = await startServer(client);
  let ok = true;
  try {
    const storage = await workshop(server.baseURL);
    const results = {};
    for (const screen of SCREENS) {
      const url = `${server.baseURL}${screen.path}`;
      const all = [];
      for (let i = 0; i < runs; i += 1) all.push(await audit(executablePath, url, screen.loggedIn ? storage : undefined));
      all.sort((a, b) => scoreOf(a, 'performance') - scoreOf(b, 'performance'));
      const lhr = all[Math.floor(all.length / 2)];
      if (new URL(lhr.finalDisplayedUrl).pathname !== screen.path) {
        throw new Error(`${screen.name}: Lighthouse ended at ${lhr.finalDisplayedUrl}, not ${screen.path}`);
      }
      results[screen.name] = { lhr, sizes: transfers(lhr, server.baseURL) };
      const reports = process.env.REPORT_DIR?.trim();
      if (reports) {
        mkdirSync(reports, { recursive: true });
        writeFileSync(join(reports, `${screen.name}.json`), JSON.stringify(lhr, null, 1));
      }
    }

    console.log(`\nLighthouse ${results.login.lhr.lighthouseVersion}, mobile, ${results.login.lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? ''}, ${runs} run(s) per screen`);
    for (const screen of SCREENS) {
      const { lhr } = results[screen.name];
      const line = CATEGORIES.map((category) => `${category} ${scoreOf(lhr, category)}`).join('  ');
      console.log(`${screen.name.padEnd(6)} ${line}`);
      if (screen.loads && ![...results[screen.name].sizes.keys()].some((url) => screen.loads.test(url))) {
        console.log(`       did not load ${screen.loads}: the screen was measured without it`);
        ok = false;
      }
      const targets = screen.path === LOGIN ? LOGIN_TARGETS : { accessibility: ACCESSIBILITY_TARGET, ...screen.targets };
      for (const category of CATEGORIES) {
        const score = scoreOf(lhr, category);
        const target = targets[category];
        if (target !== undefined && score < target) ok = false;
        if (score < 100) console.log(`       ${category}${target !== undefined && score < target ? ` below ${target}` : ''}: ${misses(lhr, category).join(', ')}`);
      }
    }

    const login = results.login.sizes;
    const home = results.home.sizes;
    const loginBytes = sum(login.values());
    const homeAdded = bySize([...home].filter(([url]) => !login.has(url)));
    const added = sum(homeAdded.map(([, size]) => size));
    console.log(`\nscripts and styles, compressed, first visit to the login screen: ${kb(loginBytes)} (budget ${kb(LOGIN_BUDGET)})`);
    console.log(`added by the home tab after a login: ${kb(added)} (budget ${kb(HOME_BUDGET)})`);
    // what the home tab adds is short and is what a change to home moves: always listed
    for (const [url, size] of homeAdded) console.log(`  ${kb(size).padStart(9)}  ${new URL(url).pathname}`);
    if (loginBytes > LOGIN_BUDGET) {
      console.log('the login screen transfers:');
      for (const [url, size] of bySize(login)) console.log(`  ${kb(size).padStart(9)}  ${new URL(url).pathname}`);
    }
    if (loginBytes > LOGIN_BUDGET || added > HOME_BUDGET) ok = false;
  } finally {
    await server.stop();
  }
  process.exit(ok ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(2);
});
