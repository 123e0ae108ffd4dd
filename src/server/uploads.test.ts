import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { describeHttp, type HttpHelpers } from '../testing/http';

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 1)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(40, 2)]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');

function multipart(content: Buffer, filename: string, type: string) {
  const boundary = '----jijian' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const uploader = (h: HttpHelpers) => (session: string, content: Buffer, filename = 'a.png', type = 'image/png') => {
  const body = multipart(content, filename, type);
  return h.app.inject({
    method: 'POST',
    url: '/api/upload',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${session}` },
  });
};

/** Every picture file under the upload folder. */
const storedPictures = (dir: string): string[] => readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => /\.(png|jpg)$/.test(name));

describeHttp(
  'picture uploads per user and minute',
  (h) => {
    const upload = uploader(h);
    it('refuses a user past its uploads of the minute with 429 in plain words, storing nothing, and counts each user alone', async () => {
      const t = await h.newTenant();
      const e = await h.newEmployee(t.session);
      const before = storedPictures(h.settings.uploadDir).length;
      const answers: [string, number, string][] = [];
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
      expect(storedPictures(h.settings.uploadDir).length - before).toBe(4);
    });
  },
  { settings: { rateLimitUpload: 3 } },
);

describeHttp('picture uploads', (h) => {
  const upload = uploader(h);

  it('stores png and jpeg under the tenant with a fresh name and serves them with their type', async () => {
    const t = await h.newTenant();
    const e = await h.newEmployee(t.session);
    for (const [content, ext, type, session] of [
      [PNG, 'png', 'image/png', t.session],
      // the declared name and type do not decide the kind
      [JPEG, 'jpg', 'image/jpeg', e.session],
    ] as const) {
      const res = await upload(session, content, 'photo.gif', 'application/octet-stream');
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body).toEqual({ code: 0, msg: '上传成功', url: expect.stringMatching(new RegExp(`^/files/${t.master_id}/[\\w-]{22}\\.${ext}$`)) });
      const served = await h.app.inject({ url: body.url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      expect(served.rawPayload.equals(content)).toBe(true);
    }
  });

  it('answers a body that is no well-formed multipart with 400', async () => {
    const t = await h.newTenant();
    const good = multipart(PNG, 'a.png', 'image/png');
    const text = good.payload.toString('latin1');
    const boundary = /boundary=(.+)$/.exec(good.headers['content-type'])?.[1] ?? '';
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
      expect([name, res.statusCode, res.json().msg]).toEqual([name, 400, expect.stringMatching(/^参数错误/)]);
    }
  });

  it('refuses what is not a png or jpeg, and files over 5 MiB', async () => {
    const t = await h.newTenant();
    for (const [content, name, type] of [
      [GIF, 'a.gif', 'image/gif'],
      [Buffer.from('just text'), 'a.png', 'image/png'],
      [Buffer.alloc(0), 'a.png', 'image/png'],
    ] as const) {
      const res = await upload(t.session, content, name, type);
      expect([res.statusCode, res.json().code, res.json().msg.startsWith('参数错误')]).toEqual([400, -1, true]);
    }
    const biggest = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)]);
    const kept = await upload(t.session, biggest);
    expect(kept.statusCode).toBe(200);
    rmSync(path.join(h.settings.uploadDir, t.master_id), { recursive: true });
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length + 1)]);
    const res = await upload(t.session, big);
    expect([res.statusCode, res.json()]).toEqual([413, { code: -1, msg: '请求过大' }]);
    const notMultipart = await h.call(t.session, 'upload');
    expect(notMultipart.status).toBe(400);
    // nothing of the refused uploads was kept
    const folder = path.join(h.settings.uploadDir, t.master_id);
    expect(() => readdirSync(folder)).toThrow();
  });

  it('no upload replaces another file, no folder is listed and no path leaves the upload folder', async () => {
    const a = await h.newTenant();
    const b = await h.newTenant();
    const first = (await upload(a.session, PNG)).json().url as string;
    const second = (await upload(b.session, JPEG)).json().url as string;
    const third = (await upload(a.session, JPEG)).json().url as string;
    expect(second.startsWith(`/files/${b.master_id}/`)).toBe(true);
    expect(new Set([first, second, third]).size).toBe(3);
    expect(readFileSync(path.join(h.settings.uploadDir, first.slice('/files/'.length))).equals(PNG)).toBe(true);

    // whatever else lies in the folder is never served, only stored pictures
    writeFileSync(path.join(h.settings.uploadDir, 'notes.png'), PNG);
    writeFileSync(path.join(h.settings.uploadDir, a.master_id, 'chosen-name.png'), PNG);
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
    ]) {
      const res = await h.app.inject({ url });
      expect([url, [403, 404].includes(res.statusCode)]).toEqual([url, true]);
      expect(res.json().code).toBe(-1);
      expect(res.body).not.toMatch(/\.(png|jpg)|SQLite/);
    }
  });
});
