/*
 * Drives the built app in a browser and checks, after each step, what the address says, which
 * screens are in the document and which of them is visible. Most tests first create a workshop
 * over HTTP, then open a phone on it and navigate. Their assertions read the stack from the DOM:
 * screens() lists the `.rt-page` elements, expectShown() waits for a single visible one, and
 * mark() with markOf() tell a kept element from a rebuilt one with the same path. The shared
 * server serves all but the last test, which rewrites the files being served and so starts a
 * server on its own copy.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  apiCall,
  builtClientDir,
  describePhone,
  eventually,
  expectNavTitle,
  expectPath,
  expectText,
  expectToast,
  fillField,
  newWorkshop,
  readStoredUser,
  ROUTES,
  startApp,
  tapTab,
  tapText,
  TEST_SETTINGS,
  useAppSuite,
  type Session,
} from './support';

// The page runtime in a real browser: the stack against the back button and the address
// bar, deep links and reloads through the route guard, long parameters, tabs that stay
// alive, a lost session, and the installable shell.

const { app, phones } = useAppSuite();

/** The screens in the document, bottom first, and which one shows. */
async function screens(page: Page): Promise<{ paths: string[]; shown: string[] }> {
  // The callback runs inside the page, so it hands back plain strings rather than elements. A
  // covered screen stays in the document with an inline `display: none`; visibility is judged by
  // that inline style alone, so a screen hidden through a class would count as shown. Document
  // order is taken as stack order.
  return page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('.rt-page')];
    return {
      paths: all.map((el) => el.dataset.path ?? ''),
      shown: all.filter((el) => el.style.display !== 'none').map((el) => el.dataset.path ?? ''),
    };
  });
}

/**
 * The address and the document need not change at the same moment, so the address is awaited first
 * and the screens are then polled. Two screens visible during a change don't satisfy the
 * condition. What lies below is not checked here; tests compare `screens(page).paths` themselves.
 */
async function expectShown(page: Page, path: string): Promise<void> {
  await expectPath(page, path);
  await eventually(() => screens(page), (s) => s.shown.length === 1 && s.shown[0] === path, `only ${path} shown`);
}

/** Marks a screen's element so that a test can tell whether it is the same one later. */
async function mark(page: Page, path: string, value: string): Promise<void> {
  // Path and value travel as an argument because the callback is serialised into the page and
  // can't see this function's variables. The mark lives on the element, so it goes when the screen
  // is removed and built anew. Throwing on a missing screen makes the test fail here, not at a
  // later comparison.
  await page.evaluate(([p, v]) => {
    const el = document.querySelector<HTMLElement>(`.rt-page[data-path="${p}"]`);
    if (!el) throw new Error(`no screen ${p}`);
    el.dataset.mark = v;
  }, [path, value] as const);
}

/**
 * Gives undefined both for a missing screen and for one without a mark, so comparing with the
 * expected value fails in either case.
 */
async function markOf(page: Page, path: string): Promise<string | undefined> {
  return page.evaluate((p) => document.querySelector<HTMLElement>(`.rt-page[data-path="${p}"]`)?.dataset.mark, path);
}

/**
 * Covered screens keep their own markup in the document. Without the visibility filter the locator
 * could match several arrows, and Playwright refuses to click an ambiguous match.
 */
async function tapBackArrow(page: Page): Promise<void> {
  await page.locator('.rt-page').filter({ visible: true }).locator('.van-nav-bar__left').click();
}

/**
 * Placeholder matching accepts substrings by default; `exact` keeps '名称' from also matching a
 * longer one such as '请输入工序名称'.
 */
function fieldValue(page: Page, placeholder: string): Promise<string> {
  return page.locator('.rt-page').filter({ visible: true }).getByPlaceholder(placeholder, { exact: true }).inputValue();
}

/**
 * Seeds a record through the service instead of the form. `record` is spread last, so a
 * `master_id` in it would replace the master's own. HTTP status and body code are compared as a
 * pair, with the body as the failure message.
 */
async function saveProcedure(master: Session, record: Record<string, string>): Promise<void> {
  const { status, body } = await apiCall(app.baseURL, 'procedureSave', [{ master_id: master.master_id, ...record }, ''], master.session);
  expect([status, body?.code], JSON.stringify(body)).toEqual([200, 0]);
}

describePhone('the app shell in the browser', () => {
  it('without a token only the open screens can be reached; the rest restart at the login screen', async () => {
    const phone = await phones.open({ path: '/' });
    const { page } = phone;
    await expectShown(page, ROUTES.login);

    // The edit screen gets `item=%7B%7D`, an encoded `{}`, so it has a well-formed parameter and
    // the redirect can be put down to the missing token. Comparing the whole list of paths shows
    // that no guarded screen was left beneath the login screen.
    for (const guarded of [ROUTES.procedureList, `${ROUTES.procedureEdit}?item=%7B%7D`, ROUTES.mine, ROUTES.home]) {
      await phone.open(guarded);
      await expectShown(page, ROUTES.login);
      expect((await screens(page)).paths, guarded).toEqual([ROUTES.login]);
    }

    await phone.open(ROUTES.register);
    await expectShown(page, ROUTES.register);
    await expectNavTitle(page, '注册');

    await phone.open(`${ROUTES.webview}?title=${encodeURIComponent('隐私政策')}&url=${encodeURIComponent('/static/agreements/privacy.html')}`);
    await expectShown(page, ROUTES.webview);
    // Nothing can be awaited for a redirect that should not happen. The pause gives a late one
    // time to show before the address is read.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe(ROUTES.webview);
    // with the login screen below it, the way back leads there
    await tapBackArrow(page);
    await expectShown(page, ROUTES.login);
    expect((await readStoredUser(phone)).token).toBeNull();
  });

  it('with a token: the login screen leads home, a deep link has home below it, and back follows the stack', async () => {
    const master = await newWorkshop(app.baseURL);
    // The name gives the list a text to wait for, and '裁', typed into the filter below, is a part
    // of it, so the row still matches.
    await saveProcedure(master, { name: '裁剪', price: '1.5', desc: '' });
    // logged in, then opened at the login screen
    const phone = await phones.openLoggedIn(master, ROUTES.login);
    const { page } = phone;
    await expectShown(page, ROUTES.home);
    await expectNavTitle(page, TEST_SETTINGS.APP_NAME);

    // a deep link: the screen it names, with the home tab below it
    await phone.open(ROUTES.procedureList);
    await expectShown(page, ROUTES.procedureList);
    await expectNavTitle(page, '工序');
    await expectText(page, '裁剪');
    expect((await screens(page)).paths).toEqual([ROUTES.home, ROUTES.procedureList]);
    // The list was opened directly by address, yet going back must stay inside the app. The list's
    // element also has to leave the document, not just be hidden, hence the check on `paths`.
    await page.goBack();
    await expectShown(page, ROUTES.home);
    expect((await screens(page)).paths).toEqual([ROUTES.home]);

    // on top of each other; the pages below stay as they were left
    await tapText(page, '工序');
    await expectShown(page, ROUTES.procedureList);
    await expectText(page, '裁剪');
    // Two traces are left on the list before it is covered: the typed filter and a mark on its
    // element. A list rebuilt at the same path would pass the path checks but lose the mark.
    await fillField(page, '名称', '裁');
    await mark(page, ROUTES.procedureList, 'first');
    await page.locator('.rt-page').filter({ visible: true }).getByRole('button', { name: '新增' }).click();
    await expectShown(page, ROUTES.procedureEdit);
    await expectNavTitle(page, '新增');
    expect(await page.title()).toBe('新增');
    expect((await screens(page)).paths).toEqual([ROUTES.home, ROUTES.procedureList, ROUTES.procedureEdit]);

    // the browser's back button closes the top page
    await page.goBack();
    await expectShown(page, ROUTES.procedureList);
    expect(await markOf(page, ROUTES.procedureList)).toBe('first');
    expect(await fieldValue(page, '名称')).toBe('裁');
    expect((await screens(page)).paths).toEqual([ROUTES.home, ROUTES.procedureList]);
    expect(await page.title()).toBe('工序');

    // forward opens the closed page again
    await page.goForward();
    await expectShown(page, ROUTES.procedureEdit);
    expect((await screens(page)).paths).toEqual([ROUTES.home, ROUTES.procedureList, ROUTES.procedureEdit]);

    // the back arrow and the back button stay in step with each other
    await tapBackArrow(page);
    await expectShown(page, ROUTES.procedureList);
    await tapBackArrow(page);
    await expectShown(page, ROUTES.home);
    await expect(page.locator('.rt-page').filter({ visible: true }).locator('.van-nav-bar__left').count()).resolves.toBe(0);

    // a restart with the login screen still lands home
    await phone.open(ROUTES.login);
    await expectShown(page, ROUTES.home);
  });

  it('a list loads its next page on reaching the bottom and keeps its place under a page opened on top', async () => {
    const master = await newWorkshop(app.baseURL);
    // Saved one after another with names padded to equal width, 工序01 to 工序25. With 20 rows to a
    // page, the second page brings the remaining 5.
    for (let i = 1; i <= 25; i += 1) await saveProcedure(master, { name: `工序${String(i).padStart(2, '0')}`, price: '1', desc: '' });
    const phone = await phones.openLoggedIn(master, ROUTES.procedureList);
    const { page } = phone;
    await expectShown(page, ROUTES.procedureList);
    // A locator is resolved again at each use. While the edit page is on top, `shown` means that
    // page; after going back, `rows` and `body` point into the list again.
    const shown = page.locator('.rt-page').filter({ visible: true });
    const rows = shown.locator('.name-row');
    await eventually(() => rows.count(), (n) => n === 20, 'the first page of 20 rows');

    const body = shown.locator('.rt-page__body');
    // The screen's body element scrolls, not the window, so the scroll has to be made on that
    // element to trigger loading.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await eventually(() => rows.count(), (n) => n === 25, 'the second page appended');

    // Any place away from the top and the bottom would do. The short pause lets scroll handlers
    // run before another page covers the list.
    await body.evaluate((el) => el.scrollTo(0, 300));
    await page.waitForTimeout(100);
    await shown.getByRole('button', { name: '新增' }).click();
    await expectShown(page, ROUTES.procedureEdit);
    await page.goBack();
    await expectShown(page, ROUTES.procedureList);
    // Read once, without polling: a list that had been loaded afresh would start over with 20
    // rows. The scroll position below may differ by a pixel because browsers can round it.
    expect(await rows.count()).toBe(25);
    await eventually(() => body.evaluate((el) => el.scrollTop), (top) => Math.abs(top - 300) <= 1, 'the list where it was left');
  });

  it('a long item parameter arrives unchanged, stays out of the address, and survives a reload', async () => {
    const master = await newWorkshop(app.baseURL);
    // Each piece breaks under a particular mistake: decoding once too often turns `%25` into `%`
    // and `%E4%B8%AD` into 中, a bare `+` can become a space, `&item=x` can start a second
    // parameter, and `#` can cut off the rest. The 300 repeated characters would take nine
    // characters each when percent-encoded, about 2700 in all, far above the length allowed for
    // the address below.
    const name = '棉 100% & 涤%25=?#';
    const desc = `备注 %E4%B8%AD 50%+10% &item=x ${'长'.repeat(300)} 完`;
    await saveProcedure(master, { name, price: '12.5', desc });
    const phone = await phones.openLoggedIn(master, ROUTES.procedureList);
    const { page } = phone;
    await expectShown(page, ROUTES.procedureList);

    await page.locator('.rt-page').filter({ visible: true }).getByLabel('编辑').first().click();
    await expectShown(page, ROUTES.procedureEdit);
    await expectNavTitle(page, '编辑');
    expect([await fieldValue(page, '请输入工序名称'), await fieldValue(page, '请输入标准工价'), await fieldValue(page, '备注')]).toEqual([
      name,
      '12.5',
      desc,
    ]);
    // the whole record is kept in the history entry, not in the request line
    expect(page.url().length).toBeLessThan(300);
    expect(page.url()).not.toContain('item=');

    // A reload throws away the page's memory, while the browser keeps the state of the current
    // history entry. The same values afterwards show that the form can be filled without the list
    // having passed the record on.
    await page.reload();
    await expectShown(page, ROUTES.procedureEdit);
    await expectNavTitle(page, '编辑');
    expect([await fieldValue(page, '请输入工序名称'), await fieldValue(page, '备注')]).toEqual([name, desc]);
    // after a reload the stack below the screen is rebuilt: back goes to the list, then home
    expect((await screens(page)).paths).toEqual([ROUTES.home, ROUTES.procedureList, ROUTES.procedureEdit]);
    await page.goBack();
    await expectShown(page, ROUTES.procedureList);
    await page.goBack();
    await expectShown(page, ROUTES.home);
  });

  it('a session the server no longer knows logs out and restarts at the login screen', async () => {
    const master = await newWorkshop(app.baseURL);
    const phone = await phones.openLoggedIn(master, ROUTES.home);
    const { page } = phone;
    await expectShown(page, ROUTES.home);

    // the session ends elsewhere (another phone logged out, or it expired)
    const ended = await fetch(`${app.baseURL}/api/logout`, { method: 'POST', headers: { authorization: `Bearer ${master.session}` } });
    expect(ended.status).toBe(200);

    // The open page has not been told that its session ended. Opening the list makes it ask the
    // server, and that is where the loss comes to light.
    await tapText(page, '工序');
    await expectToast(page, '登录已失效，请重新登录');
    await expectShown(page, ROUTES.login);
    expect((await screens(page)).paths).toEqual([ROUTES.login]);
    const stored = await readStoredUser(phone);
    expect([stored.token, stored.data]).toEqual([null, null]);
    // The `session` key is read straight from localStorage, in addition to the token and data the
    // helper returns.
    expect(await page.evaluate(() => localStorage.getItem('session'))).toBeNull();
    // logged out now: the guard keeps the visitor out
    await phone.open(ROUTES.home);
    await expectShown(page, ROUTES.login);
  });

  it('switching tabs keeps the tab pages alive and closes the pages above them', async () => {
    const master = await newWorkshop(app.baseURL);
    const phone = await phones.openLoggedIn(master, ROUTES.home);
    const { page } = phone;
    await expectShown(page, ROUTES.home);

    const captions = await page.locator('.van-tabbar-item').allInnerTexts();
    const order = ['首页', '报表', '我的'];
    // Checks the order of the known tabs without demanding that 报表 is present. With captions 首页
    // and 我的 both sides are [首页, 我的]; were 我的 first, the left side would be reversed and fail. The
    // next assertion then requires the two tabs the test uses.
    expect(captions.map((text) => text.trim()).filter((text) => order.includes(text))).toEqual(
      order.filter((text) => captions.some((c) => c.trim() === text)),
    );
    expect(captions.map((text) => text.trim())).toEqual(expect.arrayContaining(['首页', '我的']));

    // Both tabs are marked on the first visit and checked on the return, so a tab that was rebuilt
    // on switching would show up as a missing mark.
    await mark(page, ROUTES.home, 'home-1');
    await tapTab(page, '我的');
    await expectShown(page, ROUTES.mine);
    await expectNavTitle(page, '个人中心');
    await mark(page, ROUTES.mine, 'mine-1');
    await tapTab(page, '首页');
    await expectShown(page, ROUTES.home);
    expect(await markOf(page, ROUTES.home)).toBe('home-1');
    await tapTab(page, '我的');
    await expectShown(page, ROUTES.mine);
    expect(await markOf(page, ROUTES.mine)).toBe('mine-1');

    // a page on top of a tab hides the tab bar; back brings both again
    await tapText(page, '关于我们');
    await expectShown(page, ROUTES.aboutUs);
    await expectNavTitle(page, '关于我们');
    expect(await page.locator('.van-tabbar').filter({ visible: true }).count()).toBe(0);
    await page.goBack();
    await expectShown(page, ROUTES.mine);
    expect(await markOf(page, ROUTES.mine)).toBe('mine-1');
    await page.locator('.van-tabbar').filter({ visible: true }).waitFor();

    // switching tabs from a page opened on top closes that page
    await tapTab(page, '首页');
    await tapText(page, '工序');
    await expectShown(page, ROUTES.procedureList);
    await page.goBack();
    await expectShown(page, ROUTES.home);
    await tapTab(page, '我的');
    await expectShown(page, ROUTES.mine);
    // Sorted on both sides because the order of the two tab pages in the document doesn't matter
    // here, just that no third screen is left.
    expect((await screens(page)).paths.sort()).toEqual([ROUTES.home, ROUTES.mine].sort());
    // a reload on a tab opens that tab alone
    await page.reload();
    await expectShown(page, ROUTES.mine);
    expect((await screens(page)).paths).toEqual([ROUTES.mine]);
  });

  it('is an installable app whose service worker caches the shell but never data', async () => {
    const manifest = await (await fetch(`${app.baseURL}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: TEST_SETTINGS.APP_NAME, start_url: '/', display: 'standalone' });
    const sizes = (manifest.icons as Array<{ src: string; sizes: string }>).map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as Array<{ src: string }>) {
      // Resolving against the base address accepts both relative and absolute icon paths. The path
      // is part of the compared tuple so that a failure names the icon.
      const answer = await fetch(new URL(icon.src, app.baseURL));
      expect([icon.src, answer.status, answer.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }
    const worker = await (await fetch(`${app.baseURL}/sw.js`)).text();
    expect(worker).not.toContain("'shell-dev'");
    // The list must be an array whose first entry begins with `/assets/`, so an empty list fails
    // too.
    expect(worker).toMatch(/const BUILD_FILES = \["\/assets\//);

    const master = await newWorkshop(app.baseURL);
    await saveProcedure(master, { name: '裁剪', price: '1', desc: '' });
    const phone = await phones.openLoggedIn(master, ROUTES.home);
    const { page } = phone;
    await expectShown(page, ROUTES.home);
    // `ready` resolves once a worker is active, which does not mean that it controls this page. A
    // page loaded before that may stay uncontrolled until its next load, hence the reload.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // once it controls the page, data requests pass it by
    await page.reload();
    await expectShown(page, ROUTES.home);
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await tapText(page, '工序');
    await expectText(page, '裁剪');
    // an agreement shown in the web view is not the app shell
    await page.evaluate(() => fetch('/api/appinfo'));
    await phone.open(`${ROUTES.webview}?url=${encodeURIComponent('/static/agreements/privacy.html')}`);
    // Waiting for the heading inside the frame ensures the agreement has been fetched before the
    // caches are listed; otherwise its absence would prove nothing.
    await page.frameLocator('iframe').locator('h1').waitFor();

    // Walks through every cache of the origin and keeps the path of each entry.
    // `caches.match('/')` searches all of them as well, and a miss becomes an empty text that
    // fails the last assertion.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      }
      const shell = await (await caches.match('/'))?.text();
      return { urls, shell: shell ?? '' };
    });
    expect(cached.urls).toContain('/');
    expect(cached.urls.some((url) => url.startsWith('/assets/'))).toBe(true);
    // Filtering and comparing with an empty list, instead of testing a boolean, makes a failure
    // print the offending paths.
    expect(cached.urls.filter((url) => url.startsWith('/api') || url.startsWith('/files') || url.startsWith('/static/agreements'))).toEqual([]);
    expect(cached.shell).toContain('<div id="app">');
  });

  it('a new build replaces the installed shell and its cache', async () => {
    // a copy of the build under test, served by a server of its own, that the test can release anew
    const clientDir = mkdtempSync(join(tmpdir(), 'jijian-shell-'));
    cpSync(builtClientDir(), clientDir, { recursive: true });
    const own = await startApp({ env: { CLIENT_DIR: clientDir } });
    try {
      const phone = await phones.open({ baseURL: own.baseURL, path: '/' });
      const { page } = phone;
      await expectShown(page, ROUTES.login);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Asked again at each poll, since installing and replacing a worker goes on in the
      // background after the page has loaded.
      const cacheNames = () => page.evaluate(() => caches.keys());
      const [first] = await eventually(cacheNames, (keys) => keys.length === 1, 'the first shell cache');

      // the next release: another index page and another worker
      const index = join(clientDir, 'index.html');
      // The added meta tag tells the two index pages apart, both in the live document and in the
      // cached copy.
      writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="release" content="2">'));
      const sw = join(clientDir, 'sw.js');
      // A browser installs a new worker when the script's content differs from the installed one,
      // so changing the version is enough to set off the update. The cache expected below carries
      // this version after `shell-`.
      writeFileSync(sw, readFileSync(sw, 'utf8').replace(/const VERSION = '[^']*';/, "const VERSION = 'release-2';"));

      await page.reload();
      await expectShown(page, ROUTES.login);
      // the page itself comes from the network at once
      expect(await page.locator('meta[name="release"]').count()).toBe(1);
      // the new worker takes over and the old cache goes
      await eventually(cacheNames, (keys) => keys.length === 1 && keys[0] === 'shell-release-2', 'only the new shell cache');
      // Had the first cache already borne this name, the wait above would have passed without any
      // replacement.
      expect(first).not.toBe('shell-release-2');
      const shell = await page.evaluate(async () => (await (await caches.match('/'))?.text()) ?? '');
      expect(shell).toContain('<meta name="release" content="2">');
    } finally {
      // The server goes first, because it serves its files from the directory that is removed
      // next.
      await own.stop();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});
