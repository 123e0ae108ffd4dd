import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings';
import { agreementPage, escapeHtml, privacyPage } from './agreements/page';
import { REFUSAL } from '../shared/messages';
import { asSubresource, framedByApp, SUBRESOURCE_FILE } from './headers';

/** The name the build writes into index.html and the manifest. */
const BUILT_NAME = '计件工坊';


// files a browser must check on every load, or an installed app never sees a new build
const ALWAYS_REVALIDATE = /(^|\/)(index\.html|sw\.js|service-worker\.js|registerSW\.js|workbox-[^/]*\.js|manifest\.webmanifest)$/;
const PRECOMPRESSED = /\.(br|gz)$/;

/**
 * The built app: its files, the agreement pages, and index.html for every route path.
 * Answers the function that sends the app (history mode: a route path such as
 * /pagesA/pages/home/order/list opens the app, whose runtime shows that screen).
 */
export async function registerClient(app: FastifyInstance, settings: Settings): Promise<(reply: FastifyReply) => Promise<FastifyReply>> {
  const root = path.resolve(settings.clientDir ?? 'dist/client');
  const indexFile = path.join(root, 'index.html');

  const privacy = privacyPage(settings);
  const agreement = agreementPage(settings);
  app.get('/static/agreements/privacy.html', { config: { auth: 'none' } }, (_req, reply) =>
    framedByApp(reply, settings).type('text/html; charset=utf-8').send(privacy),
  );
  app.get('/static/agreements/agreement.html', { config: { auth: 'none' } }, (_req, reply) =>
    framedByApp(reply, settings).type('text/html; charset=utf-8').send(agreement),
  );

  if (existsSync(root)) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      index: false,
      list: false,
      redirect: false,
      wildcard: true,
      dotfiles: 'deny',
      // the build writes a .br and a .gz beside each larger file; the client gets the one it accepts
      preCompressed: true,
      setHeaders(reply, sentPath) {
        // the file sent may be the compressed sibling: its headers are those of the file named
        const filePath = sentPath.replace(PRECOMPRESSED, '');
        if (ALWAYS_REVALIDATE.test(filePath.split(path.sep).join('/'))) reply.header('Cache-Control', 'no-cache');
        else if (filePath.startsWith(path.join(root, 'assets') + path.sep)) {
          // hashed names: a changed file gets a new name
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
          if (SUBRESOURCE_FILE.test(filePath)) asSubresource(reply);
        }
      },
    });
  }

  // The built files name the default app; an installed app and its title follow APP_NAME.
  // Read on every request (they are small), so a rebuild under a running server is served.
  const named = (text: string): string => text.split(BUILT_NAME).join(settings.appName);
  const sendApp = async (reply: FastifyReply): Promise<FastifyReply> => {
    if (!existsSync(indexFile)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm start` or `npm run build`.');
    }
    const html = (await readFile(indexFile, 'utf8')).replace(
      /(<title>|name="apple-mobile-web-app-title" content=")([^<"]*)/g,
      (_all, before: string, name: string) => before + escapeHtml(named(name)),
    );
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
  };
  const manifestFile = path.join(root, 'manifest.webmanifest');
  app.get('/manifest.webmanifest', { config: { auth: 'none' } }, async (_req, reply) => {
    if (!existsSync(manifestFile)) return reply.code(404).send({ code: -1, msg: REFUSAL.notFound });
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as Record<string, unknown>;
    for (const key of ['name', 'short_name'] as const) {
      if (typeof manifest[key] === 'string') manifest[key] = named(manifest[key]);
    }
    return reply.type('application/manifest+json; charset=utf-8').header('Cache-Control', 'no-cache').send(JSON.stringify(manifest));
  });
  // the static handler would answer the root folder itself (403); the root is the app
  app.get('/', { config: { auth: 'none' } }, (_req, reply) => sendApp(reply));
  return sendApp;
}

/** Whether a request that found no file should get the app (a route path) rather than a 404. */
export function wantsApp(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0] ?? '';
  if (pathname === '/api' || pathname.startsWith('/api/') || pathname === '/files' || pathname.startsWith('/files/')) return false;
  // route paths have no file extension; a missing script or picture stays a 404 instead of
  // answering HTML that a browser (or the service worker's cache) would take for it
  const last = pathname.split('/').pop() ?? '';
  return !/\.[A-Za-z0-9]+$/.test(last) || last === 'index.html';
}
