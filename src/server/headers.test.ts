/*
 * Injects requests into the app and compares the security headers that each kind of answer ends up
 * with. A small client build is written to a temporary directory while the module loads, since the
 * settings handed to `describeHttp` at the bottom point `clientDir` at it. The tests split the
 * policy header into directives and compare source lists whole, so an added source fails as surely
 * as a missing one. They cover the full header set, the reduced set of built files, and the
 * agreement pages, where framing is relaxed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, expect, it } from 'vitest';
import { describeHttp } from '../testing/http';

const clientDir = mkdtempSync(path.join(tmpdir(), 'jijian-headers-'));
mkdirSync(path.join(clientDir, 'assets'));
writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
writeFileSync(path.join(clientDir, 'assets', 'index-abc123.css'), 'body{margin:0}');
// Just the style sheet gets a precompressed sibling, so the loop over built files below, which
// asks for `br`, covers one file that has a `.br` copy and one that has none.
writeFileSync(path.join(clientDir, 'assets', 'index-abc123.css.br'), brotliCompressSync('body{margin:0}'));
writeFileSync(path.join(clientDir, 'sw.js'), 'self.skipWaiting()');
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

/** The directives of a policy header, by name. */
const directives = (header: unknown): Record<string, string[]> =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name = '', ...values]) => [name, values]),
  );

describeHttp(
  'security headers',
  (h) => {
    it('every answer carries the policy, nosniff, no referrer and no framing: app, pictures, API, refusals', async () => {
      const t = await h.newTenant();
      // These answers end at different stages: `unknown`, for one, is refused by the operation
      // lookup in an `onRequest` hook, so the headers must already be on the raw reply by then.
      const answers = {
        app: await h.app.inject({ url: '/' }),
        route: await h.app.inject({ url: '/pagesA/pages/home/order/list' }),
        health: await h.app.inject({ url: '/api/health' }),
        operation: await h.app.inject({ method: 'POST', url: '/api/getUserName', headers: { authorization: `Bearer ${t.session}` }, payload: { args: [{}] } }),
        unauthenticated: await h.app.inject({ method: 'POST', url: '/api/getOrderList', payload: { args: [] } }),
        unknown: await h.app.inject({ method: 'POST', url: '/api/nothing', payload: { args: [] } }),
        missingFile: await h.app.inject({ url: '/assets/gone.js' }),
        picture: await h.app.inject({ url: '/files/abc/AAAAAAAAAAAAAAAAAAAAAA.png' }),
      };
      for (const [name, res] of Object.entries(answers)) {
        const policy = directives(res.headers['content-security-policy']);
        expect([name, policy['frame-ancestors'], policy['script-src'], policy['default-src']]).toEqual([name, ["'none'"], ["'self'", "'wasm-unsafe-eval'"], ["'self'"]]);
        expect([name, res.headers['x-content-type-options'], res.headers['referrer-policy'], res.headers['x-frame-options']]).toEqual([
          name,
          'nosniff',
          'no-referrer',
          'DENY',
        ]);
      }
      // The loop above accepts the headers on any status, so without this an error answer in place
      // of the app page would pass.
      expect(answers.app.statusCode).toBe(200);
      // nothing lets a script in by a side door
      const policy = directives(answers.app.headers['content-security-policy']);
      expect(policy['script-src']).not.toContain("'unsafe-inline'");
      expect(policy['script-src']).not.toContain("'unsafe-eval'");
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(policy['frame-src']).toEqual(["'self'", 'https://example.org']);
    });

    it('a built script or style keeps the headers a file obeys and a short policy, without the page-only ones', async () => {
      for (const url of ['/assets/index-abc123.js', '/assets/index-abc123.css']) {
        const res = await h.app.inject({ url, headers: { 'accept-encoding': 'br' } });
        expect([url, res.statusCode, res.headers['x-content-type-options'], res.headers['referrer-policy']]).toEqual([url, 200, 'nosniff', 'no-referrer']);
        // opened on its own it cannot be framed
        expect([url, directives(res.headers['content-security-policy'])['frame-ancestors']]).toEqual([url, ["'none'"]]);
        // `asSubresource` removes the page-only headers and then sets a policy again, so a policy
        // survives while these two are absent.
        expect([url, res.headers['x-frame-options'], res.headers['cross-origin-opener-policy']]).toEqual([url, undefined, undefined]);
      }
      // the service worker runs under the policy of its own answer
      const worker = await h.app.inject({ url: '/sw.js' });
      // `/sw.js` also fits the `.js` pattern of built files; under their short policy there would
      // be no `script-src` and this lookup would give undefined.
      expect(directives(worker.headers['content-security-policy'])['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    });

    it('the agreement pages may be framed by the app itself, and by no one else', async () => {
      const res = await h.app.inject({ url: '/static/agreements/privacy.html' });
      expect(res.statusCode).toBe(200);
      expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'"]);
      // Has to change together with `frame-ancestors`: the `DENY` set by the hook would contradict
      // `'self'`.
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    });
  },
  { settings: { clientDir, agreementUrl: 'https://example.org/terms' } },
);
