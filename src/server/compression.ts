import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Below this a compressed answer saves less than the work and the headers cost. */
export const COMPRESS_MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// answers built in memory: JSON, the app's index page, the agreement pages, the manifest;
// pictures and the built files are not (already compressed, or precompressed at build time)
const COMPRESSIBLE = /^(application\/(json|manifest\+json|javascript)|text\/|image\/svg\+xml)/i;

/**
 * The encoding an Accept-Encoding header allows, brotli before gzip at equal weight;
 * undefined when it allows neither (`q=0`, or no header at all).
 */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return undefined;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') {
        const n = Number(value);
        q = Number.isFinite(n) ? Math.min(Math.max(n, 0), 1) : 0;
      }
    }
    weights.set(name.trim(), q);
  }
  const weightOf = (name: Encoding): number => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

/**
 * Up to this size an answer is compressed on the spot: a list page takes some tens of
 * microseconds, less than handing it to the thread pool costs here, and the answer then
 * goes out in the same turn of the event loop instead of waiting behind every other
 * request for the pool's callback. Larger ones (exports, long pages) go to the pool.
 */
export const COMPRESS_AT_ONCE_BYTES = 64 * 1024;

const brotliOptions = (body: Buffer) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
});

/** The body as sent, in the given encoding; brotli at a quality quick enough for every answer. */
export function compress(body: Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  if (body.length <= COMPRESS_AT_ONCE_BYTES) return encoding === 'gzip' ? gzipSync(body) : brotliCompressSync(body, brotliOptions(body));
  if (encoding === 'gzip') return gzipAsync(body);
  return brotli(body, brotliOptions(body));
}

/**
 * The encodings of the headers seen lately: phones of one kind send one header on every
 * request, and reading its weights again for each answer cost more than its Vary header.
 */
const encodingsSeen = new Map<string, Encoding | undefined>();
const ENCODINGS_KEPT = 64;

function encodingFor(header: string | string[] | undefined): Encoding | undefined {
  if (typeof header !== 'string') return pickEncoding(header);
  if (encodingsSeen.has(header)) return encodingsSeen.get(header);
  const encoding = pickEncoding(header);
  // long headers are not kept, and a full table starts afresh: a client that varies its header at will cannot grow it
  if (header.length > 256) return encoding;
  if (encodingsSeen.size >= ENCODINGS_KEPT) encodingsSeen.clear();
  encodingsSeen.set(header, encoding);
  return encoding;
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const current = Array.isArray(vary) ? vary.join(', ') : typeof vary === 'string' ? vary : '';
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return;
  reply.header('vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
}

function sendCompressed(reply: FastifyReply, encoding: Encoding, compressed: Buffer, done: (error: Error | null, payload?: Buffer) => void): void {
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  done(null, compressed);
}

/**
 * Compresses the answers the server builds in memory (JSON above COMPRESS_MIN_BYTES, the
 * app's page) with brotli or gzip, as the client accepts. Streams, such as the static
 * files, pass untouched: the build ships them precompressed. Added to the root instance,
 * so that it covers every route and the not-found handler.
 */
export function registerCompression(app: FastifyInstance, minBytes = COMPRESS_MIN_BYTES): void {
  // a hook with a callback, not an async one: a body compressed on the spot is sent without a further turn
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.statusCode === 204 || reply.statusCode === 304 || reply.hasHeader('content-encoding')) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return done(null, payload);
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < minBytes) return done(null, payload);
    // the answer depends on the header from here on, whether compressed or not
    addVary(reply);
    const cacheControl = reply.getHeader('cache-control');
    if (typeof cacheControl === 'string' && /no-transform/i.test(cacheControl)) return done(null, payload);
    const encoding = encodingFor(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    let compressed: Buffer | Promise<Buffer>;
    try {
      compressed = compress(body, encoding);
    } catch (e) {
      return done(e instanceof Error ? e : new Error(String(e)));
    }
    if (Buffer.isBuffer(compressed)) return sendCompressed(reply, encoding, compressed, done);
    compressed.then(
      (later) => sendCompressed(reply, encoding, later, done),
      (e: unknown) => done(e instanceof Error ? e : new Error(String(e))),
    );
  });
}
