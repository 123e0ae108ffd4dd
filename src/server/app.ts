import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { operations } from '../database/index';
import { keepTwinMarks } from '../database/record/flags';
import { openStore } from '../store/index';
import type { Store } from '../store/types';
import { REFUSAL } from '../shared/messages';
import type { AnyOp } from '../rpc/define';
import { registerClient, wantsApp } from './client';
import { registerCompression } from './compression';
import { registerSecurityHeaders } from './headers';
import { sessionAuth } from './plugins/auth';
import { bodyParsing } from './plugins/body';
import { errorAnswers } from './plugins/errors';
import { policy } from './plugins/policy';
import { rpcRoute } from './plugins/rpc';
import type { Settings } from './settings';
import { registerUploads } from './uploads';

/** Largest JSON body: room for an export document, far from what could exhaust memory. */
export const JSON_BODY_LIMIT = 4 * 1024 * 1024;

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

const infoEnabled = (log: FastifyReply['log']): boolean => (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') !== false;

/** One log line per request, written when it is answered, instead of one on arrival and one on answer. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, responseTime: reply.elapsedTime, err: error }, 'request errored');
    // below the log's level the line is not even put together
    else if (infoEnabled(reply.log)) reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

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
    logController: new OneLinePerRequest(),
  });
  registerCompression(app);
  registerSecurityHeaders(app, settings);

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

  // the order matters: the route finds the operation, auth loads the session, the policy decides
  void app.register(errorAnswers);
  void app.register(bodyParsing);
  void app.register(rpcRoute, { operations: options.operations ?? operations, store, settings });
  void app.register(sessionAuth, { store });
  void app.register(policy);

  let sendApp: ((reply: FastifyReply) => Promise<FastifyReply>) | undefined;
  app.setNotFoundHandler((request, reply) => {
    if (sendApp && wantsApp(request)) return sendApp(reply);
    return reply.code(404).send({ code: -1, msg: REFUSAL.notFound });
  });

  app.get('/api/health', { config: { auth: 'none' } }, async () => ({ ok: true, store: store().engine }));

  app.get('/api/appinfo', { config: { auth: 'none' } }, async () => ({
    appName: settings.appName,
    supportContact: settings.supportContact,
    supportMail: settings.supportMail,
    agreements: [
      { title: '隐私政策', url: settings.privacyUrl },
      { title: '用户协议', url: settings.agreementUrl },
    ],
    ...(settings.publicUrl ? { publicUrl: settings.publicUrl } : {}),
  }));

  void app.register(async (scope) => {
    if (!opened) {
      opened = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, log: { warn: (msg) => app.log.warn(msg), error: (msg) => app.log.error(msg) } });
      // reports from before the kept twin marks get theirs once, before any list reads them
      if (await keepTwinMarks(opened)) app.log.info('[store] twin marks of earlier reports kept');
    }
    await registerUploads(scope, { store, uploadDir: settings.uploadDir, rateLimitUpload: settings.rateLimitUpload, quotaMb: settings.uploadQuotaMb });
    sendApp = await registerClient(scope, settings);
  });

  return app;
}
