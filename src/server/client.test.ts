/*
 * Checks what a browser gets from the running app: health and app info, the agreement pages,
 * index.html for route paths, built files with their cache headers, and refusals. Small
 * stand-alone builds are written to temporary folders while the module loads, and their paths
 * reach the server through the settings given to describeHttp. Each suite then sends requests with
 * inject and compares status, headers and body, and afterAll removes the folders.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { describeHttp } from '../testing/http';

/**
 * The title lacks the built-in name 计件工坊, so the renaming in sendApp changes nothing and the tests
 * can compare whole bodies with this string.
 */
const INDEX = '<!doctype html><title>app</title><div id="app"></div>';

// the built app has to be there when the server starts, as `npm start` makes sure
const clientDir = mkdtempSync(path.join(tmpdir(), 'jijian-client-'));
// registerClient looks for the folder once, while registering; without it there, no static handler
// would be added and the asset requests below would fail.
mkdirSync(path.join(clientDir, 'assets'));
writeFileSync(path.join(clientDir, 'index.html'), INDEX);
writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
writeFileSync(path.join(clientDir, 'sw.js'), 'self.skipWaiting()');
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

describeHttp('app, health and app info', (h) => {
  it('answers health and app info without a session', async () => {
    expect((await h.app.inject({ url: '/api/health' })).json()).toEqual({ ok: true, store: h.engine });
    // toEqual compares the whole object, so a publicUrl with a value would fail here; the last
    // suite sets one and matches that key alone.
    expect((await h.app.inject({ url: '/api/appinfo' })).json()).toEqual({
      appName: '计件工坊',
      supportContact: 'test-support',
      supportMail: 'support@example.com',
      agreements: [
        { title: '隐私政策', url: '/static/agreements/privacy.html' },
        { title: '用户协议', url: '/static/agreements/agreement.html' },
      ],
    });
  });

  it('serves the default agreement pages it links to', async () => {
    // These pages are built from the settings at registration; the temporary folder holds no copy
    // of them.
    for (const [url, title] of [
      ['/static/agreements/privacy.html', '计件工坊隐私政策'],
      ['/static/agreements/agreement.html', '计件工坊用户协议'],
    ] as const) {
      const res = await h.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain(`<h1>${title}</h1>`);
    }
  });

  it('answers the app for every route path, and files as they are', async () => {
    // '/' has its own route and '/index.html' is a file on disk; the other two match no file and
    // count as route paths because their last segment, once the query is cut off, has no
    // extension.
    for (const url of ['/', '/pages/login', '/pagesA/pages/home/order/list?select_id=abc%25&item=%7B%7D', '/index.html']) {
      const res = await h.app.inject({ url });
      expect([url, res.statusCode, res.body]).toEqual([url, 200, INDEX]);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    const script = await h.app.inject({ url: '/assets/index-abc123.js' });
    expect([script.statusCode, script.headers['content-type'], script.headers['cache-control']]).toEqual([
      200,
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ]);
    const worker = await h.app.inject({ url: '/sw.js' });
    expect([worker.statusCode, worker.headers['cache-control']]).toEqual([200, 'no-cache']);

    // not the app: API paths, pictures, missing files, other methods
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['GET', '/files/x/y.png'],
      ['GET', '/assets/missing.js'],
      ['POST', '/pages/login'],
    ] as const) {
      const res = await h.app.inject({ method, url });
      expect([url, res.statusCode, res.json().code]).toEqual([url, 404, -1]);
    }
  });
}, { settings: { clientDir } });

// a build as vite writes it: the default name in the title and the manifest
const namedDir = mkdtempSync(path.join(tmpdir(), 'jijian-client-'));
// The name stands in both places sendApp rewrites, the title text and the content attribute of the
// home-screen meta tag.
writeFileSync(
  path.join(namedDir, 'index.html'),
  '<html><head><meta name="apple-mobile-web-app-title" content="计件工坊" /><title>计件工坊</title></head><body></body></html>',
);
writeFileSync(path.join(namedDir, 'manifest.webmanifest'), JSON.stringify({ name: '计件工坊', short_name: '计件工坊', start_url: '/' }));
afterAll(() => rmSync(namedDir, { recursive: true, force: true }));

describeHttp('the installed app takes its name from APP_NAME', (h) => {
  it('names the page title, the home-screen title and the manifest, escaped', async () => {
    const page = await h.app.inject({ url: '/pages/login' });
    // The name is put in first and escaped afterwards, so its own & and < arrive as entities
    // instead of markup.
    expect(page.body).toContain('<title>张&amp;李&lt;工坊&gt;</title>');
    expect(page.body).toContain('content="张&amp;李&lt;工坊&gt;"');
    const manifest = await h.app.inject({ url: '/manifest.webmanifest' });
    expect([manifest.statusCode, manifest.headers['content-type'], manifest.headers['cache-control']]).toEqual([
      200,
      'application/manifest+json; charset=utf-8',
      'no-cache',
    ]);
    // The manifest is JSON, so the same name stays unescaped here, and start_url passes through
    // unchanged.
    expect(manifest.json()).toEqual({ name: '张&李<工坊>', short_name: '张&李<工坊>', start_url: '/' });
  });
}, { settings: { clientDir: namedDir, appName: '张&李<工坊>' } });

describeHttp(
  'app info with a public address',
  (h) => {
    it('carries the address phones open the app at', async () => {
      expect((await h.app.inject({ url: '/api/appinfo' })).json()).toMatchObject({ publicUrl: 'https://gongfang.example.com' });
    });
  },
  { settings: { publicUrl: 'https://gongfang.example.com' } },
);
