/*
 * Sends hand-built multipart uploads to the server in process and checks the answers, the pictures
 * served back, the bytes the store counts per tenant and what lies on disk. The first group runs
 * with a low upload limit per minute, the second with the general test settings. Where a test
 * needs a second process, another quota or an older upload folder, `anotherServer` starts a
 * further server on the same database, and pictures are then written through one server and read
 * through the other.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect, it } from 'vitest';
import { describeHttp, testSettings, type HttpHelpers } from '../testing/http';
import type { FreshStore } from '../store/testing/index';
import { buildServer } from './app';
import type { Settings } from './settings';
import { MOVED_MARK } from './uploads';

/**
 * Just enough for `pictureKind`, which looks only at the first bytes; the filler makes no real
 * picture. The length is 16 + 40 = 56 bytes, which the sums below build on.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 1)]);
/**
 * 10 + 40 = 50 bytes, with another filler than the png, so the two cannot be confused when served
 * back.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(40, 2)]);
/**
 * A genuine image format that is still refused. latin1 turns each character into one byte.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');

/**
 * Builds the body by hand so that tests can also damage it. The line break before the closing
 * boundary belongs to the boundary, so the content arrives byte for byte. The file name goes in
 * unescaped and must not hold a quote.
 */
function multipart(content: Buffer, filename: string, type: string) {
  const boundary = '----jijian' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Takes a function so that the app is looked up at each upload and not when the helper is made.
 * The last argument sends the upload to another server.
 */
const uploader = (app: () => FastifyInstance) => (session: string, content: Buffer, filename = 'a.png', type = 'image/png', to = app()) => {
  const body = multipart(content, filename, type);
  return to.inject({
    method: 'POST',
    url: '/api/upload',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${session}` },
  });
};

/** Another server process on the same database, with its own upload folder and settings. */
async function anotherServer(store: FreshStore, overrides: Partial<Settings> = {}): Promise<{ app: FastifyInstance; uploadDir: string; stop(): Promise<void> }> {
  const uploadDir = overrides.uploadDir ?? mkdtempSync(path.join(tmpdir(), 'jijian-uploads-'));
  // The database settings come after the overrides, so a caller cannot move this server to another
  // store by accident.
  const settings = testSettings({ ...overrides, dataDir: store.settings.dataDir, databaseUrl: store.settings.databaseUrl, uploadDir });
  const app = buildServer(settings);
  // Waits until the plugins are loaded; the test of the older folder counts on its pictures having
  // been moved by then.
  await app.ready();
  return {
    app,
    uploadDir,
    async stop() {
      await app.close();
      // Deletes the folder even when the caller passed it in. A test that still needs its folder
      // must close `app` alone.
      rmSync(uploadDir, { recursive: true, force: true });
    },
  };
}

describeHttp(
  'picture uploads per user and minute',
  (h: HttpHelpers) => {
    const upload = uploader(() => h.app);
    it('refuses a user past its uploads of the minute with 429 in plain words, storing nothing, and counts each user alone', async () => {
      const t = await h.newTenant();
      const e = await h.newEmployee(t.session);
      const answers: [string, number, string][] = [];
      // Four uploads by the employee against a limit of three, then one by the master of the same
      // tenant, which shows that the count belongs to the user and not to the workshop.
      for (const [who, session] of [['employee', e.session], ['employee', e.session], ['employee', e.session], ['employee', e.session], ['master', t.session]] as const) {
        const res = await upload(session, PNG);
        answers.push([who, res.statusCode, res.json().msg]);
        if (res.statusCode === 429) expect(res.headers['retry-after']).toBe('60');
      }
      expect(answers).toEqual([
        ['employee', 200, '上传成功'],
        ['employee', 200, '上传成功'],
        ['employee', 200, '上传成功'],
        ['employee', 429, '上传图片过于频繁，请一分钟后再试'],
        // the master's own uploads are its own: an employee's flood does not lock it out
        ['master', 200, '上传成功'],
      ]);
      // 4 × 56 = 224 bytes: three pictures from the employee and one from the master, all under
      // the master's tenant. The refused one added nothing.
      expect(await h.store().fileBytes(t.master_id)).toBe(4 * PNG.length);
    });
  },
  { settings: { rateLimitUpload: 3 } },
);

describeHttp('picture uploads', (h) => {
  const upload = uploader(() => h.app);

  it('stores png and jpeg under the tenant with a fresh name and serves them with their type', async () => {
    const t = await h.newTenant();
    const e = await h.newEmployee(t.session);
    for (const [content, ext, type, session] of [
      [PNG, 'png', 'image/png', t.session],
      // the declared name and type do not decide the kind
      [JPEG, 'jpg', 'image/jpeg', e.session],
    ] as const) {
      // Name and type are wrong for both pictures, so the extension and content type expected
      // below can only come from the bytes.
      const res = await upload(session, content, 'photo.gif', 'application/octet-stream');
      expect(res.statusCode).toBe(200);
      const body = res.json();
      // 16 random bytes in base64url without padding take 22 characters.
      expect(body).toEqual({ code: 0, msg: '上传成功', url: expect.stringMatching(new RegExp(`^/files/${t.master_id}/[\\w-]{22}\\.${ext}$`)) });
      // Sent without a session, as an `<img>` would do.
      const served = await h.app.inject({ url: body.url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      // Compares raw bytes, since decoding a picture as text would lose some.
      expect(served.rawPayload.equals(content)).toBe(true);
    }
  });

  it('answers a body that is no well-formed multipart with 400', async () => {
    const t = await h.newTenant();
    const good = multipart(PNG, 'a.png', 'image/png');
    // latin1 maps each byte to one character and back, so the binary content survives the cutting
    // below.
    const text = good.payload.toString('latin1');
    const boundary = /boundary=(.+)$/.exec(good.headers['content-type'])?.[1] ?? '';
    // The part's headers take about 117 bytes, so a cut at 150 ends some 33 bytes into the 56-byte
    // picture. Its signature has arrived by then, and the refusal must come from the broken body,
    // not from the kind.
    for (const [name, payload, type] of [
      ['no boundary in the content type', good.payload, 'multipart/form-data'],
      ['a boundary the body does not use', good.payload, 'multipart/form-data; boundary=other'],
      ['no closing boundary', Buffer.from(text.slice(0, text.lastIndexOf(`--${boundary}--`)), 'latin1'), good.headers['content-type']],
      ['cut off inside the file', good.payload.subarray(0, 150), good.headers['content-type']],
    ] as const) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/upload',
        payload: payload,
        headers: { 'content-type': type, authorization: `Bearer ${t.session}` },
      });
      // The case's name is part of the compared value, so a failure tells which body it was.
      expect([name, res.statusCode, res.json().msg]).toEqual([name, 400, expect.stringMatching(/^参数错误/)]);
    }
  });

  it('refuses what is not a png or jpeg, and files over 5 MiB', async () => {
    const t = await h.newTenant();
    // One picture of another kind, one text that claims to be a png, and one empty file, which is
    // too short for either signature.
    for (const [content, name, type] of [
      [GIF, 'a.gif', 'image/gif'],
      [Buffer.from('just text'), 'a.png', 'image/png'],
      [Buffer.alloc(0), 'a.png', 'image/png'],
    ] as const) {
      const res = await upload(t.session, content, name, type);
      expect([res.statusCode, res.json().code, res.json().msg.startsWith('参数错误')]).toEqual([400, -1, true]);
    }
    // Padded to exactly 5 × 1024 × 1024 = 5,242,880 bytes, the largest file accepted. The next one
    // is a single byte longer.
    const biggest = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)]);
    const kept = await upload(t.session, biggest);
    expect(kept.statusCode).toBe(200);
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length + 1)]);
    const res = await upload(t.session, big);
    // The multipart plugin's own 413 must come through; `readPicture` turns only errors without a
    // status into 400.
    expect([res.statusCode, res.json()]).toEqual([413, { code: -1, msg: '请求过大' }]);
    const notMultipart = await h.call(t.session, 'upload');
    expect(notMultipart.status).toBe(400);
    // nothing of the refused uploads was kept
    expect(await h.store().fileBytes(t.master_id)).toBe(biggest.length);
  });

  it('no upload replaces another picture, nothing is listed and only stored pictures are served', async () => {
    const a = await h.newTenant();
    const b = await h.newTenant();
    const first = (await upload(a.session, PNG)).json().url as string;
    const second = (await upload(b.session, JPEG)).json().url as string;
    const third = (await upload(a.session, JPEG)).json().url as string;
    expect(second.startsWith(`/files/${b.master_id}/`)).toBe(true);
    expect(new Set([first, second, third]).size).toBe(3);
    // The address starts with a slash, so splitting gives an empty text and `files` before the
    // tenant and the name.
    const [, , tenant, name] = first.split('/');
    expect((await h.store().getFile(tenant!, name!))?.bytes.equals(PNG)).toBe(true);
    // another tenant's folder in the address finds nothing
    expect((await h.app.inject({ url: `/files/${b.master_id}/${name}` })).statusCode).toBe(404);

    // whatever lies in the upload folder is never served, only stored pictures
    writeFileSync(path.join(h.settings.uploadDir, 'notes.png'), PNG);
    // Made by hand, because an upload creates no tenant folder on disk.
    mkdirSync(path.join(h.settings.uploadDir, a.master_id), { recursive: true });
    writeFileSync(path.join(h.settings.uploadDir, a.master_id, 'chosen-name.png'), PNG);
    // Covers files lying on disk, folder addresses that might give a listing, ways up to the
    // database file, plain and percent-encoded, and the mark of the move.
    for (const url of [
      '/files/notes.png',
      `/files/${a.master_id}/chosen-name.png`,
      `/files/${a.master_id}/`,
      `/files/${a.master_id}`,
      '/files/',
      '/files/../store.sqlite',
      '/files/%2e%2e/store.sqlite',
      '/files/..%2fstore.sqlite',
      `/files/${a.master_id}/..%2f..%2fstore.sqlite`,
      `/files/${a.master_id}/${MOVED_MARK}`,
    ]) {
      const res = await h.app.inject({ url });
      // Either status counts as a refusal; the address is compared along with it so that a failure
      // names it.
      expect([url, [403, 404].includes(res.statusCode)]).toEqual([url, true]);
      expect(res.json().code).toBe(-1);
      // The answer must neither list picture names nor carry the database file, whose header
      // begins with the word SQLite.
      expect(res.body).not.toMatch(/\.(png|jpg)|SQLite/);
    }
  });

  it('serves a picture uploaded through one process from another that has its own upload folder', async () => {
    const t = await h.newTenant();
    const other = await anotherServer(h.store() as FreshStore);
    try {
      // Uploaded through the other server and fetched from the first, which can know the picture
      // only through the shared store.
      const url = (await upload(t.session, JPEG, 'a.jpg', 'image/jpeg', other.app)).json().url as string;
      const served = await h.app.inject({ url });
      expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(JPEG)]).toEqual([200, 'image/jpeg', true]);
      expect(served.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=31536000, immutable',
        etag: expect.stringMatching(/^"[0-9a-f]{64}"$/),
      });
      // The tag goes back with its quotes, since `sendPicture` compares the whole header text. A
      // match answers 304 with no body.
      const again = await h.app.inject({ url, headers: { 'if-none-match': served.headers.etag as string } });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
      // neither process wrote it to its folder
      expect(existsSync(path.join(other.uploadDir, t.master_id))).toBe(false);
      // Cutting off `/files/` leaves tenant and name, the place the picture would have in an
      // upload folder.
      expect(existsSync(path.join(h.settings.uploadDir, url.slice('/files/'.length)))).toBe(false);
    } finally {
      // Runs after a failed check too, so no server or temporary folder is left behind.
      await other.stop();
    }
  });

  it("refuses an upload past the workshop's quota and keeps the other workshops' room", async () => {
    const [a, b] = [await h.newTenant(), await h.newTenant()];
    // Only this server has the 1 MB quota, so the uploads below must go through it.
    const other = await anotherServer(h.store() as FreshStore, { uploadQuotaMb: 1 });
    try {
      // 56 + 409,600 = 409,656 bytes. Two take 819,312 of the 1,048,576 allowed; a third would
      // make 1,228,968.
      const picture = Buffer.concat([PNG, Buffer.alloc(400 * 1024)]);
      const answers = [];
      // One after the other, so it is certain that the third is the one refused.
      for (let i = 0; i < 3; i++) answers.push(await upload(a.session, picture, 'a.png', 'image/png', other.app));
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 507]);
      expect(answers[2]!.json()).toEqual({ code: -1, msg: '图片空间已满（每个工坊 1 MB），无法继续上传' });
      expect(await h.store().fileBytes(a.master_id)).toBe(2 * picture.length);
      expect((await upload(b.session, picture, 'a.png', 'image/png', other.app)).statusCode).toBe(200);
      // uploads at once cannot pass the quota together
      const c = await h.newTenant();
      // All six start before any has finished. If the store checked the room and inserted in
      // separate steps, several could see the same free space and pass together.
      const together = await Promise.all(Array.from({ length: 6 }, () => upload(c.session, picture, 'a.png', 'image/png', other.app)));
      // Only the number is checked, since which two get in is not fixed.
      expect(together.filter((r) => r.statusCode === 200)).toHaveLength(2);
    } finally {
      await other.stop();
    }
  });

  it('moves the pictures of an older upload folder into the store once at start, keeping them on disk', async () => {
    const t = await h.newTenant();
    const uploadDir = mkdtempSync(path.join(tmpdir(), 'jijian-old-uploads-'));
    // 22 characters and a known extension: the names the move accepts as stored pictures.
    const old = [`${'A'.repeat(22)}.png`, `${'B'.repeat(22)}.jpg`] as const;
    mkdirSync(path.join(uploadDir, t.master_id));
    writeFileSync(path.join(uploadDir, t.master_id, old[0]), PNG);
    writeFileSync(path.join(uploadDir, t.master_id, old[1]), JPEG);
    // not a stored picture's name, or not the kind its name says: left where it is
    writeFileSync(path.join(uploadDir, t.master_id, 'chosen-name.png'), PNG);
    // A valid name, but the bytes are a jpeg, so `movePicturesIn` skips it.
    writeFileSync(path.join(uploadDir, t.master_id, `${'C'.repeat(22)}.png`), JPEG);
    const first = await anotherServer(h.store() as FreshStore, { uploadDir });
    // Only the app is closed: `stop` would delete the folder, which the checks below and the
    // second start still need.
    await first.app.close();
    for (const [name, type, content] of [[old[0], 'image/png', PNG], [old[1], 'image/jpeg', JPEG]] as const) {
      // Asked of the first server, which has a different upload folder, so the answer comes from
      // the store.
      const served = await h.app.inject({ url: `/files/${t.master_id}/${name}` });
      expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(content)]).toEqual([200, type, true]);
      expect(readFileSync(path.join(uploadDir, t.master_id, name)).equals(content)).toBe(true);
    }
    expect((await h.app.inject({ url: `/files/${t.master_id}/${'C'.repeat(22)}.png` })).statusCode).toBe(404);
    // 56 + 50 = 106 bytes: only the two proper pictures were moved.
    expect(await h.store().fileBytes(t.master_id)).toBe(PNG.length + JPEG.length);
    // the next start finds the mark and does not walk the folder again
    expect(existsSync(path.join(uploadDir, MOVED_MARK))).toBe(true);
    // This one has a fitting name and content, so a second walk would move it and raise the total
    // to 162 bytes. The total staying at 106 shows that the mark was heeded.
    writeFileSync(path.join(uploadDir, t.master_id, `${'D'.repeat(22)}.png`), PNG);
    const second = await anotherServer(h.store() as FreshStore, { uploadDir });
    await second.stop();
    expect(await h.store().fileBytes(t.master_id)).toBe(PNG.length + JPEG.length);
  });
});
