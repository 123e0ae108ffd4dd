import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { operations } from '../database/index';
import { openStore } from '../store/index';
import { tenantDb } from '../store/tenant';
import type { Store } from '../store/types';
import { REFUSAL } from '../shared/messages';
import { authenticate } from './auth';
import { registerClient, wantsApp } from './client';
import { attempt, limitsFor, RATE_WINDOW_MS } from './ratelimit';
import { withoutPasswords } from './rpc/answers';
import type { AnyOp, OpContext, PublicContext } from '../rpc/define';
import { badArgs, forbidden, Refusal, unauthenticated } from '../rpc/errors';
import { compileArgs, forbiddenKeyPath, type ArgsChecker } from '../rpc/validate';
import { startSession } from '../database/login/sessions';
import type { Settings } from './settings';
import { registerUploads } from './uploads';

/** Largest JSON body: room for an export document, far from what could exhaust memory. */
export const JSON_BODY_LIMIT = 4 * 1024 * 1024;

/** How a route is guarded: no session, a session, or as the operation named in the path declares. */
interface RouteAuth {
  auth?: 'none' | 'session' | 'op';
}

export interface BuildOptions {
  /** where the log goes (default stdout); tests read it */
  logStream?: { write(line: string): void };
  /** the registry to serve (default: every module's operations); tests add their own */
  operations?: Record<string, AnyOp>;
}

// request logs carry method and address only, and these never reach the log even if added
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'body',
  'args',
  'password',
  'new_password',
  'session',
  '*.password',
  '*.new_password',
  '*.session',
];

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The HTTP server: the operations of the registry under `POST /api/<operation>`, sessions,
 * role and tenant policy, uploads, and the built app. With no `store` given it opens the
 * one the settings name and closes it with the server.
 */
export function buildServer(settings: Settings, given?: Store, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: {
      level: settings.logLevel ?? 'info',
      redact: { paths: REDACT, censor: '[redacted]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy,
  });

  let opened: Store | undefined = given;
  const store = (): Store => {
    if (!opened) throw new Error('store is not open');
    return opened;
  };
  if (!given) {
    app.addHook('onClose', async () => {
      await opened?.close();
    });
  }

  const registry: Record<string, AnyOp> = options.operations ?? operations;
  const opNamed = (name: string): AnyOp | undefined => (Object.hasOwn(registry, name) ? registry[name] : undefined);
  const checkers = new Map<string, ArgsChecker>();
  for (const [name, def] of Object.entries(registry)) checkers.set(name, compileArgs(def));

  app.decorateRequest('auth', null);

  // bodies are parsed here so that keys which could reach a prototype are refused before
  // any code sees them
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(badArgs('body'), undefined);
    }
    const bad = forbiddenKeyPath(value);
    if (bad) return done(badArgs(bad), undefined);
    done(null, value);
  });

  app.addHook('onRequest', async (request) => {
    const guard = (request.routeOptions.config as RouteAuth).auth;
    if (guard === 'session') {
      const auth = await authenticate(store(), request);
      if (auth.orphan) throw unauthenticated();
      request.auth = auth;
    } else if (guard === 'op') {
      const def = opNamed((request.params as { op?: string }).op ?? '');
      if (!def) throw new Refusal(404, REFUSAL.notFound);
      if (def.access === 'public') return;
      const auth = await authenticate(store(), request);
      if (auth.orphan && !def.allowOrphan) throw unauthenticated();
      if (def.access === 'master' && auth.user.role !== 1) throw forbidden();
      request.auth = auth;
    }
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      // attempts are counted over the last minute: by then the client may try again
      if (error.status === 429) reply.header('Retry-After', String(RATE_WINDOW_MS / 1000));
      return reply.code(error.status).send({ code: -1, msg: error.msg });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ code: -1, msg: REFUSAL.tooLarge });
    if (status === 429) return reply.code(429).send({ code: -1, msg: REFUSAL.tooMany });
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'request refused');
      if (status === 401) return reply.code(401).send({ code: -1, msg: REFUSAL.unauthenticated });
      if (status === 403) return reply.code(403).send({ code: -1, msg: REFUSAL.forbidden });
      if (status === 404) return reply.code(404).send({ code: -1, msg: REFUSAL.notFound });
      // a body the server cannot read at all (an unknown content type, a broken encoding):
      // the framework's own code names no field, so the refusal names the body
      return reply.code(400).send({ code: -1, msg: `${REFUSAL.badArgs}: body` });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: -1, msg: REFUSAL.serverError });
  });

  let sendApp: ((reply: FastifyReply) => Promise<FastifyReply>) | undefined;
  app.setNotFoundHandler((request, reply) => {
    if (sendApp && wantsApp(request)) return sendApp(reply);
    return reply.code(404).send({ code: -1, msg: REFUSAL.notFound });
  });

  app.get('/api/health', { config: { auth: 'none' } satisfies RouteAuth }, async () => ({ ok: true, store: store().engine }));

  app.get('/api/appinfo', { config: { auth: 'none' } satisfies RouteAuth }, async () => ({
    appName: settings.appName,
    supportContact: settings.supportContact,
    supportMail: settings.supportMail,
    agreements: [
      { title: '隐私政策', url: settings.privacyUrl },
      { title: '用户协议', url: settings.agreementUrl },
    ],
  }));

  app.post('/api/:op', { config: { auth: 'op' } satisfies RouteAuth }, async (request) => {
    const name = (request.params as { op: string }).op;
    const def = opNamed(name);
    const check = checkers.get(name);
    if (!def || !check) throw new Refusal(404, REFUSAL.notFound);

    const body: unknown = request.body ?? {};
    if (!isRecord(body)) throw badArgs('body');
    const extra = Object.keys(body).find((k) => k !== 'args');
    if (extra) throw badArgs(extra);
    const args = check(body.args);

    const auth = request.auth;
    if (auth) {
      const first = args[0];
      if (isRecord(first) && Object.hasOwn(first, 'master_id') && first.master_id !== auth.user.tenant) throw forbidden();
    }

    const db = store();
    for (const rule of limitsFor(name, args, request.ip, settings)) {
      if (!(await attempt(db, rule.bucket, rule.limit))) throw new Refusal(429, REFUSAL.tooMany);
    }

    const base: PublicContext = { store: db, settings, log: request.log, ip: request.ip };
    const ctx: PublicContext | OpContext = auth
      ? { ...base, db: tenantDb(db, auth.user.tenant), user: auth.user, sessionId: auth.sessionId }
      : base;
    const run = def.run as (ctx: PublicContext | OpContext, ...args: unknown[]) => Promise<unknown>;
    let answer = await run(ctx, ...args);
    if (def.opensSession && isRecord(answer) && answer.code === 0 && typeof answer.user_id === 'string') {
      answer = { ...answer, session: await startSession(db, answer.user_id, settings.sessionDays) };
    }
    return withoutPasswords(answer);
  });

  app.register(async (scope) => {
    if (!opened) opened = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
    await registerUploads(scope, settings.uploadDir);
    sendApp = await registerClient(scope, settings);
  });

  return app;
}
