import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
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

/** What a stored picture's path looks like under `/files/`: the tenant's folder, a random name, its kind. */
const STORED_PICTURE = /^\/[A-Za-z0-9_-]{1,64}\/[A-Za-z0-9_-]{22}\.(png|jpg)$/;

/**
 * `POST /api/upload` (inside the session-checked /api tree) and `/files/*`.
 *
 * How pictures are named and scoped: an upload goes into the folder of the session's
 * tenant (an employee's upload into its master's), under 16 random bytes as its name and
 * the kind its content shows, written with an exclusive create. So no session, of this
 * tenant or another, can choose a name, replace a stored file or write into another
 * tenant's folder. Reading needs no session, because an `<img>` cannot send one: the
 * address itself is the key (128 random bits, never listed, no folder index), handed out
 * only in the tenant's own material records. Only paths of that shape are ever served.
 */
export interface UploadOptions {
  uploadDir: string;
  /** pictures one user may upload per minute */
  rateLimitUpload: number;
  store: () => Store;
}

export async function registerUploads(app: FastifyInstance, options: UploadOptions): Promise<void> {
  const { uploadDir } = options;
  await mkdir(uploadDir, { recursive: true });

  await app.register(async (api) => {
    await api.register(multipart, {
      limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
      throwFileSizeLimit: true,
    });
    api.post('/api/upload', { bodyLimit: UPLOAD_LIMIT + 64 * 1024, config: { auth: 'session' } }, async (request) => {
      if (!request.isMultipart()) throw notAPicture();
      const auth = request.auth;
      if (!auth) throw new Refusal(401, REFUSAL.unauthenticated);
      // counted before the file is read: a refused upload costs no disk and little time
      const rule = uploadLimit(auth.user._id, options);
      if (!(await attempt(options.store(), rule.bucket, rule.limit))) throw new Refusal(429, REFUSAL.tooManyUploads);
      const content = await readPicture(request);
      const kind = pictureKind(content);
      if (!kind) throw notAPicture();
      const tenant = auth.user.tenant;
      if (!SAFE_SEGMENT.test(tenant)) throw new Error(`tenant id not usable as a folder: ${JSON.stringify(tenant)}`);
      const folder = path.join(uploadDir, tenant);
      await mkdir(folder, { recursive: true });
      const name = `${randomBytes(16).toString('base64url')}.${kind}`;
      await writeFile(path.join(folder, name), content, { flag: 'wx' });
      return { code: 0, msg: MSG.uploaded, url: `/files/${tenant}/${name}` };
    });
  });

  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    redirect: false,
    wildcard: true,
    allowedPath: (pathName) => STORED_PICTURE.test(pathName),
    setHeaders(reply) {
      // names are random and never reused, so a picture can be cached for good
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
}
