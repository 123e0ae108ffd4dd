import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Store } from '../../store/types';
import { authenticate } from '../auth';

/**
 * One hook for the whole server: a route guarded by `auth: 'session'`, or an operation
 * that is not public, needs a live session, whose user is loaded afresh into
 * `request.auth`. Whether that user may go on is the policy's decision.
 */
export const sessionAuth = fp(
  async (app: FastifyInstance, options: { store: () => Store }) => {
    app.decorateRequest('auth', null);
    app.addHook('onRequest', async (request) => {
      const guard = request.routeOptions.config.auth;
      const needed = guard === 'session' || (guard === 'op' && request.operation?.def.access !== 'public');
      if (needed) request.auth = await authenticate(options.store(), request);
    });
  },
  { name: 'session-auth', dependencies: ['rpc-route'] },
);
