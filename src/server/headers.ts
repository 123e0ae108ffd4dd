import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from './settings';

type HeaderMiddleware = (req: unknown, res: unknown, next: (error?: unknown) => void) => void;

// the header builder the Fastify plugin wraps, taken from beside that plugin
const helmet = createRequire(createRequire(import.meta.url).resolve('@fastify/helmet'))('helmet') as (options: object) => HeaderMiddleware;

/**
 * The origins outside this server that the app's agreement viewer shows in its frame: the
 * configured agreement addresses, when they are absolute. Nothing else may be framed.
 */
function agreementOrigins(settings: Pick<Settings, 'privacyUrl' | 'agreementUrl'>): string[] {
  const origins = new Set<string>();
  for (const url of [settings.privacyUrl, settings.agreementUrl]) {
    try {
      const { protocol, origin } = new URL(url);
      if (protocol === 'https:' || protocol === 'http:') origins.add(origin);
    } catch {
      // a path on this server: 'self' covers it
    }
  }
  return [...origins];
}

/**
 * What the app may load, and who may frame it. Its own scripts only (no inline script, no
 * eval), plus compiling WebAssembly for the camera decoder; inline styles, which the boot
 * spinner of index.html and the components' style bindings use; pictures from here, and
 * the `data:`/`blob:` ones the screens draw (ticket QR codes, previews of a picture being
 * uploaded); the service worker and every request from here. Nobody may frame the app.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'privacyUrl' | 'agreementUrl'>, frameAncestors = "'none'"): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'", ...agreementOrigins(settings)],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': [frameAncestors],
  };
}

const policyText = (directives: Record<string, string[]>): string =>
  Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');

/**
 * Security headers on every answer, the app page, the pictures and the API's refusals
 * alike: the policy above, `nosniff`, no referrer sent to other sites, and no framing (the
 * built scripts and styles keep only those a file obeys: `asSubresource`). HSTS is left to the TLS proxy, which knows whether the address is served over
 * HTTPS for good; `upgrade-insecure-requests` is left out, as a workshop may reach the
 * server over plain HTTP on its own network while setting up.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const headers = securityHeaders(settings);
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}

/**
 * The headers the options above give, worked out once: they are the same on every answer,
 * and building them (the policy text above all) for each request cost more than sending them.
 */
export function securityHeaders(settings: Settings): [string, string][] {
  const headers: [string, string][] = [];
  const recorder = {
    setHeader: (name: string, value: unknown) => {
      headers.push([name, String(value)]);
    },
    removeHeader: () => {},
  };
  let failed: unknown;
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
  })({ method: 'GET', url: '/', headers: {} }, recorder, (error) => (failed = error));
  if (failed) throw failed instanceof Error ? failed : new Error(String(failed));
  return headers;
}

/**
 * Headers that only a page (a document or a worker) obeys: the policy, framing, opener and
 * agent-cluster isolation, and the old browsers' download and prefetch switches. A script
 * or a style sheet loaded by the app's page runs under the page's own policy, whatever its
 * answer says, and opened on its own it is shown as text. Sent on each of the twenty-odd
 * hashed files of a first visit they cost more than a kilobyte per screen on the wire.
 */
const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  // the app's files are public: another site that loads one learns nothing it could not fetch
  'cross-origin-resource-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** Scripts, styles and fonts: what a page loads beside itself and never shows as a page. */
export const SUBRESOURCE_FILE = /\.(js|css|woff2)$/;

/**
 * What a built file keeps of the policy: nothing may frame it, should it ever be opened as
 * a page; a few bytes instead of the page's whole policy.
 */
const SUBRESOURCE_POLICY = "frame-ancestors 'none'";

/**
 * A built script, style or font keeps what guards it as a file (`nosniff`, no referrer
 * from a style sheet's own loads, the short policy) and drops the
 * page-only headers. Workers are not served from the hashed files: sw.js keeps every header.
 */
export function asSubresource(reply: FastifyReply): void {
  for (const name of PAGE_ONLY_HEADERS) reply.raw.removeHeader(name);
  reply.raw.setHeader('content-security-policy', SUBRESOURCE_POLICY);
}

/**
 * The agreement pages are shown inside the app's own viewer frame, so this server's pages
 * (and only those) may frame them.
 */
export function framedByApp(reply: FastifyReply, settings: Settings): FastifyReply {
  return reply
    .header('Content-Security-Policy', policyText(contentSecurityPolicy(settings, "'self'")))
    .header('X-Frame-Options', 'SAMEORIGIN');
}
