/*
 * Covers compression from the choice of encoding to the bytes sent. The first suite calls
 * pickEncoding directly, the second puts registerCompression on a bare Fastify instance with a few
 * routes, and the third adds registerClient over a temporary build that has .br and .gz siblings.
 * Responses come from inject, and decode turns the raw payload back into text, so the tests
 * compare content as well as headers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerClient } from './client';
import { COMPRESS_AT_ONCE_BYTES, pickEncoding, registerCompression } from './compression';
import { loadSettings } from './settings';

/**
 * Takes the content-encoding header of the response as it came; a label that doesn't fit the bytes
 * makes decompression throw or the later comparison fail.
 */
const decode = (encoding: string | undefined, body: Buffer): string => {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
};

describe('which encoding a client accepts', () => {
  // A missing q counts as 1, and a tie goes to brotli, so '*' gives br. With 'gzip;q=1, br;q=0.5',
  // 0.5 is below 1 and gzip wins. An unreadable weight such as q=abc counts as 0, and a name not
  // listed takes the weight of '*', or 0 without one.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=abc, gzip', 'gzip'],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('answers compressed on the fly', () => {
  // 200 rows of fewer than 50 characters stay under 10,000, well above the 1024-byte minimum yet
  // far below the 65,536 bytes compressed on the spot.
  const rows = Array.from({ length: 200 }, (_, i) => ({ _id: `id${i}`, name: `工序${i}`, price: '1.50' }));
  // past what is compressed on the spot: this one goes through the thread pool
  const many = Array.from({ length: 3000 }, (_, i) => ({ _id: `id${i}`, name: `工序${i}`, price: '1.50' }));
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    registerCompression(app);
    app.get('/big', async () => ({ code: 0, data: rows }));
    app.get('/bigger', async () => ({ code: 0, data: many }));
    app.get('/small', async () => ({ code: 0, msg: '修改成功' }));
    // 4096 bytes is past the minimum size, so the content type alone keeps this answer
    // uncompressed.
    app.get('/picture', (_req, reply) => reply.type('image/png').send(Buffer.alloc(4096)));
    app.get('/no-transform', (_req, reply) => reply.header('cache-control', 'no-transform').send({ data: rows }));
    app.get('/varied', (_req, reply) => reply.header('vary', 'Origin').send({ data: rows }));
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['/big', rows],
    ['/bigger', many],
  ])('sends JSON above the threshold (%s) in the encoding the client prefers, unchanged once decoded', async (url, data) => {
    // Guards the test data: if the limit or the rows changed so that both URLs took the same path,
    // this would fail instead of leaving the other path untested.
    expect(url === '/big' ? JSON.stringify(data).length < COMPRESS_AT_ONCE_BYTES : JSON.stringify(data).length > COMPRESS_AT_ONCE_BYTES).toBe(true);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ] as const) {
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      // Vary is expected even when no Accept-Encoding was sent: a shared cache must not hand this
      // plain answer to clients regardless of their header, or the reverse.
      expect([accept, res.statusCode, res.headers['content-encoding'], res.headers.vary]).toEqual([accept, 200, encoding, 'Accept-Encoding']);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      const body = res.rawPayload;
      // The length has to count the bytes after compression; the length of the plain JSON would
      // leave a client waiting for data that never comes.
      expect(Number(res.headers['content-length'])).toBe(body.length);
      expect(JSON.parse(decode(encoding, body))).toEqual({ code: 0, data });
      if (encoding) expect(body.length).toBeLessThan(JSON.stringify({ code: 0, data }).length / 4);
    }
  });

  it('leaves small answers, pictures and no-transform answers as they are; keeps a Vary of its own', async () => {
    const headers = { 'accept-encoding': 'br, gzip' };
    const small = await app.inject({ url: '/small', headers });
    // This body is below 1024 bytes, so the hook passes it on before looking at the accepted
    // encodings.
    expect([small.headers['content-encoding'], small.json()]).toEqual([undefined, { code: 0, msg: '修改成功' }]);
    const picture = await app.inject({ url: '/picture', headers });
    expect([picture.headers['content-encoding'], picture.rawPayload.length]).toEqual([undefined, 4096]);
    const untouched = await app.inject({ url: '/no-transform', headers });
    expect([untouched.headers['content-encoding'], untouched.json().data.length]).toEqual([undefined, 200]);
    const varied = await app.inject({ url: '/varied', headers });
    // addVary appends to the value the route set; replacing it would lose the dependence on
    // Origin.
    expect([varied.headers['content-encoding'], varied.headers.vary]).toEqual(['br', 'Origin, Accept-Encoding']);
  });
});

describe('the built app, precompressed', () => {
  const SCRIPT = `console.log(${JSON.stringify('x'.repeat(3000))});`;
  const WORKER = `self.addEventListener('fetch', () => {}); // ${'w'.repeat(2000)}`;
  // a page with room to compress, named as the build names it
  const INDEX = `<!doctype html><html><head><title>计件工坊</title></head><body><div id="app"></div>${'<!-- pad -->'.repeat(200)}</body></html>`;
  const clientDir = mkdtempSync(path.join(tmpdir(), 'jijian-precompressed-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'jijian-precompressed-data-'));
  mkdirSync(path.join(clientDir, 'assets'));
  // Writes a file with both compressed siblings, named by adding .br or .gz to the full file name,
  // which is where the static handler looks for them.
  const write = (name: string, text: string): void => {
    writeFileSync(path.join(clientDir, name), text);
    writeFileSync(path.join(clientDir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(path.join(clientDir, `${name}.gz`), gzipSync(text));
  };
  write('assets/index-abc123.js', SCRIPT);
  write('sw.js', WORKER);
  // The page gets no siblings: sendApp reads it and puts the name in for each request, so the
  // onSend hook has to compress the result.
  writeFileSync(path.join(clientDir, 'index.html'), INDEX);

  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    registerCompression(app);
    // Both registrations share one instance, as the test needs: static files leave as streams that
    // the hook passes by, while the page is a string it compresses. The returned sender is not
    // used, so only files and '/' are requested here.
    await registerClient(app, loadSettings({ CLIENT_DIR: clientDir, DATA_DIR: dataDir, APP_NAME: '张记工坊' }));
    await app.ready();
  });
  afterAll(async () => {
    // The server is closed before its folders are deleted, so nothing is still reading from them.
    await app.close();
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends the compressed copy the client accepts, with the headers of the file named', async () => {
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ] as const) {
      const headers = accept ? { 'accept-encoding': accept } : {};
      const script = await app.inject({ url: '/assets/index-abc123.js', headers });
      expect([accept, script.statusCode, script.headers['content-encoding'], script.headers['content-type'], script.headers['cache-control']]).toEqual([
        accept,
        200,
        encoding,
        'application/javascript; charset=utf-8',
        'public, max-age=31536000, immutable',
      ]);
      expect(script.headers.vary).toMatch(/accept-encoding/i);
      // Decoding once must give the source back; a copy compressed a second time by the hook would
      // not match.
      expect(decode(encoding, script.rawPayload)).toBe(SCRIPT);

      const worker = await app.inject({ url: '/sw.js', headers });
      // The file sent may be sw.js.br, which the revalidation pattern does not match as it ends in
      // .br; no-cache appears because setHeaders strips that suffix first.
      expect([worker.headers['content-encoding'], worker.headers['cache-control']]).toEqual([encoding, 'no-cache']);
      expect(decode(encoding, worker.rawPayload)).toBe(WORKER);
    }
  });

  it('compresses the app page it names with APP_NAME, and never lets it be cached', async () => {
    const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect([res.statusCode, res.headers['content-encoding'], res.headers['content-type'], res.headers['cache-control']]).toEqual([
      200,
      'br',
      'text/html; charset=utf-8',
      'no-cache',
    ]);
    // The padding alone is 2400 characters, so the page passes the 1024-byte minimum. The name
    // occurs once in INDEX, so replacing the first match gives the full expected page.
    expect(decode('br', res.rawPayload)).toBe(INDEX.replace('计件工坊', '张记工坊'));
  });
});
