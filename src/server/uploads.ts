import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { MSG, REFUSAL } from '../shared/messages';
import { badArgs, Refusal } from '../rpc/errors';
import type { Store } from '../store/types';
import { attempt, uploadLimit } from './ratelimit';

export const UPLOAD_LIMIT = 5 * 1024 * 1024;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

/** The picture's kind by its first bytes; the name and the declared type prove nothing. */
export function pictureKind(head: Buffer): 'png' | 'jpg' | undefined {
  if (head.length >= PNG.length && head.subarray(0, PNG.length).equals(PNG)) return 'png';
  if (head.length >= JPEG.length && head.subarray(0, JPEG.length).equals(JPEG)) return 'jpg';
  return undefined;
}

// tenant ids are store-given URL-safe texts; anything else never becomes a folder name
const SAFE_SEGMENT = /^[A-Za-z0-9_-]{1,64}$/;

const notAPicture = () => new Refusal(400, `${REFUSAL.badArgs}: file（仅支持 png 或 jpeg 图片）`);

/**
 * The one file of a multipart body. A body the parser cannot follow (a content type
 * without a boundary, a boundary the body does not use, no closing boundary, a body cut
 * off) is the client's fault and answers 400 like any unreadable body; the plugin's own
 * refusals keep their status (413 for a file over the limit).
 */
async function readPicture(request: FastifyRequest): Promise<Buffer> {
  try {
    const file = await request.file();
    if (!file) throw notAPicture();
    return await file.toBuffer();
  } catch (error) {
    if (error instanceof Refusal || typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
    request.log.info({ err: error }, 'unreadable upload');
    throw badArgs('body');
  }
}

/** A stored picture's name: 16 random bytes, its kind. */
const PICTURE_NAME = /^[A-Za-z0-9_-]{22}\.(png|jpg)$/;

const CONTENT_TYPE = { png: 'image/png', jpg: 'image/jpeg' } as const;

/** The text of a refused upload past the tenant's quota. */
export const quotaRefusal = (quotaMb: number): string => `图片空间已满（每个工坊 ${quotaMb} MB），无法继续上传`;

/** Written into the upload folder once its pictures are in the store; a dotfile, never served. */
export const MOVED_MARK = '.moved-into-store';

/**
 * Moves the pictures of an upload folder written before pictures lived in the store into
 * it, once: the files stay on disk (a backup, and a way back), and the mark keeps later
 * starts from walking the folder again. A picture already in the store is left as it is,
 * so several processes that share the folder may start at once; no quota applies to
 * what a workshop already had.
 */
export async function movePicturesIn(store: Store, uploadDir: string): Promise<number> {
  if (existsSync(path.join(uploadDir, MOVED_MARK))) return 0;
  let moved = 0;
  const tenants = await readdir(uploadDir, { withFileTypes: true }).catch(() => []);
  for (const tenant of tenants) {
    if (!tenant.isDirectory() || !SAFE_SEGMENT.test(tenant.name)) continue;
    const folder = path.join(uploadDir, tenant.name);
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const kind = PICTURE_NAME.exec(entry.name)?.[1] as 'png' | 'jpg' | undefined;
      if (!entry.isFile() || !kind) continue;
      const bytes = await readFile(path.join(folder, entry.name));
      if (pictureKind(bytes) !== kind) continue;
      if (await store.putFile({ master_id: tenant.name, name: entry.name, type: CONTENT_TYPE[kind], bytes })) moved++;
    }
  }
  await writeFile(path.join(uploadDir, MOVED_MARK), `moved ${moved} pictures into the store at ${new Date().toISOString()}\n`);
  return moved;
}

export interface UploadOptions {
  store: () => Store;
  /** the folder whose older pictures are moved into the store at start */
  uploadDir: string;
  /** pictures one user may upload per minute */
  rateLimitUpload: number;
  /** the most a workshop's pictures may take, in MB */
  quotaMb: number;
}

async function sendPicture(request: FastifyRequest<{ Params: { tenant: string; name: string } }>, reply: FastifyReply, store: Store) {
  const { tenant, name } = request.params;
  const file = SAFE_SEGMENT.test(tenant) && PICTURE_NAME.test(name) ? await store.getFile(tenant, name) : undefined;
  if (!file) return reply.code(404).send({ code: -1, msg: REFUSAL.notFound });
  const etag = `"${file.hash}"`;
  // names are random and never reused, so a picture can be cached for good
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Cache-Control', 'public, max-age=31536000, immutable');
  reply.header('ETag', etag);
  reply.header('Last-Modified', new Date(file.created).toUTCString());
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.type(file.type).send(file.bytes);
}

/**
 * `POST /api/upload` (inside the session-checked /api tree) and `/files/*`.
 *
 * Pictures live in the store, so every process serves every picture. How they are named
 * and scoped: an upload goes to the session's tenant (an employee's upload to its
 * master's), under 16 random bytes as its name and the kind its content shows, inserted
 * only where no picture has that name. So no session, of this tenant or another, can
 * choose a name, replace a stored picture or write into another tenant's. Reading needs
 * no session, because an `<img>` cannot send one: the address itself is the key (128
 * random bits, never listed), handed out only in the tenant's own material records.
 */
export async function registerUploads(app: FastifyInstance, options: UploadOptions): Promise<void> {
  const { uploadDir, quotaMb } = options;
  await mkdir(uploadDir, { recursive: true });
  const moved = await movePicturesIn(options.store(), uploadDir);
  if (moved > 0) app.log.info({ moved }, 'pictures moved into the store');

  await app.register(async (api) => {
    await api.register(multipart, {
      limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
      throwFileSizeLimit: true,
    });
    api.post('/api/upload', { bodyLimit: UPLOAD_LIMIT + 64 * 1024, config: { auth: 'session' } }, async (request) => {
      if (!request.isMultipart()) throw notAPicture();
      const auth = request.auth;
      if (!auth) throw new Refusal(401, REFUSAL.unauthenticated);
      // counted before the file is read: a refused upload costs no storage and little time
      const rule = uploadLimit(auth.user._id, options);
      if (!(await attempt(options.store(), rule.bucket, rule.limit))) throw new Refusal(429, REFUSAL.tooManyUploads);
      const content = await readPicture(request);
      const kind = pictureKind(content);
      if (!kind) throw notAPicture();
      const tenant = auth.user.tenant;
      if (!SAFE_SEGMENT.test(tenant)) throw new Error(`tenant id not usable in an address: ${JSON.stringify(tenant)}`);
      const name = `${randomBytes(16).toString('base64url')}.${kind}`;
      const stored = await options.store().putFile({ master_id: tenant, name, type: CONTENT_TYPE[kind], bytes: content }, quotaMb * 1024 * 1024);
      // a random name is never taken: nothing stored means the quota is reached
      if (!stored) throw new Refusal(507, quotaRefusal(quotaMb));
      return { code: 0, msg: MSG.uploaded, url: `/files/${tenant}/${name}` };
    });
  });

  app.get<{ Params: { tenant: string; name: string } }>('/files/:tenant/:name', { config: { auth: 'none' } }, (request, reply) =>
    sendPicture(request, reply, options.store()),
  );
}
