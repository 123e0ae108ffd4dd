import { expect, it } from 'vitest';
import { describePhone, eventually, expectPath, ROUTES, useAppSuite } from './support';

// A first visit on a phone: only the screen shown is downloaded, compressed; the worker
// keeps it, so the same screen opens again without a network.

// chunks of screens a visitor of the login screen has not opened
const OTHER_SCREENS = /^\/assets\/(home|mine|register|list|edit|select_list|about_us|password)-[\w-]+\.js$/;

const { phones } = useAppSuite();

describePhone('the first visit', () => {
  it('downloads the login screen only, compressed, and opens it again offline once the worker is in', async () => {
    const phone = await phones.open();
    const { page, context } = phone;
    const requested: string[] = [];
    const encodings = new Map<string, string | undefined>();
    // the context sees the worker's own requests too
    context.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/assets/')) requested.push(path);
    });
    context.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.startsWith('/assets/')) encodings.set(path, response.headers()['content-encoding']);
    });

    await phone.open(ROUTES.login);
    await expectPath(page, ROUTES.login);
    await page.getByPlaceholder('请输入账号').waitFor();
    const entry = await page.locator('script[type="module"]').first().getAttribute('src');
    expect(entry).toMatch(/^\/assets\/.+\.js$/);
    expect(encodings.get(entry ?? '')).toBe('br');

    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.startsWith('/assets/')),
    );
    expect(loaded).toContain(entry);
    // what the page loaded before the worker took over is handed to it
    await eventually(
      () =>
        page.evaluate(async (paths) => {
          const found = await Promise.all(paths.map(async (p) => Boolean(await caches.match(p))));
          return paths.filter((_p, i) => !found[i]);
        }, loaded),
      (missing) => missing.length === 0,
      "the login screen's files in the worker's cache",
    );
    expect(requested.filter((p) => OTHER_SCREENS.test(p))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expectPath(page, ROUTES.login);
    await page.getByPlaceholder('请输入账号').waitFor();
    await page.getByRole('button', { name: '登录' }).waitFor();
  });
});
