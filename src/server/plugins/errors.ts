import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal } from '../../rpc/errors';
import { REFUSAL } from '../../shared/messages';
import { RATE_WINDOW_MS } from '../ratelimit';

/**
 * One error handler for the whole server: a refusal answers `{code: -1, msg}` with its
 * status, the framework's own 4xx answer their fixed texts, and anything else is a 500
 * whose details go to the log only.
 */
export const errorAnswers = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
      if (error instanceof Refusal) {
        // attempts are counted over the last minute: by then the client may try again
        if (error.status === 429) reply.header('Retry-After', String(RATE_WINDOW_MS / 1000));
        return reply.code(error.status).send({ code: -1, msg: error.msg });
      }
      const status = error.statusCode ?? 500;
      if (status === 413) return reply.code(413).send({ code: -1, msg: request.routeOptions.config.tooLarge ?? REFUSAL.tooLarge });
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
  },
  { name: 'error-answers' },
);
