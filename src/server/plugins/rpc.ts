import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AnyOp, OpContext, PublicContext } from '../../rpc/define';
import { badArgs, Refusal } from '../../rpc/errors';
import { compileArgs, isRecord, type ArgsChecker } from '../../rpc/validate';
import { startSession } from '../../database/login/sessions';
import { REFUSAL } from '../../shared/messages';
import { refusalDetail } from '../../shared/envelope';
import { workshopZone } from '../../shared/dates';
import { tenantDb } from '../../store/tenant';
import type { Store } from '../../store/types';
import { attempt, limitsFor } from '../ratelimit';
import { withoutPasswords } from '../rpc/answers';
import { forgetUsers } from '../auth';
import type { Settings } from '../settings';

/** An operation of the registry with its compiled argument check. */
export interface Operation {
  name: string;
  def: AnyOp;
  check: ArgsChecker;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** how a route is guarded: no session, a session, or as the operation named in the path declares */
    auth?: 'none' | 'session' | 'op';
    /** the operation of a route of its own (one with its own body limit) */
    op?: string;
    /** the text of the route's 413, when it is not the server's */
    tooLarge?: string;
  }
  interface FastifyRequest {
    /** the operation named in the path of an `auth: 'op'` route */
    operation: Operation | null;
    /** its checked positional arguments (after the policy, what the handler gets) */
    rpcArgs: unknown[] | null;
  }
}

/** The body's arguments as the operation's schemas check them; a body of anything but `args` is refused. */
function checkedArgs(request: FastifyRequest): unknown[] {
  const body: unknown = request.body ?? {};
  if (!isRecord(body)) throw badArgs('body');
  for (const key in body) if (key !== 'args' && Object.hasOwn(body, key)) throw badArgs(key);
  if (!request.operation) throw new Refusal(404, REFUSAL.notFound);
  return request.operation.check(body.args);
}

export interface RpcOptions {
  operations: Record<string, AnyOp>;
  store: () => Store;
  settings: Settings;
}

/**
 * `POST /api/<operation>`: the operation is found before any other hook runs (an unknown
 * name is a 404, whatever the session), its arguments are checked before the policy's
 * argument rules, and the handler counts rate limits, runs it, opens a session where it
 * declares so and strips passwords from the answer. Register it before the auth and
 * policy plugins, whose hooks read `request.operation`.
 */
export const rpcRoute = fp(
  async (app: FastifyInstance, options: RpcOptions) => {
    const { settings } = options;
    // a map, not the registry object: "constructor" or "__proto__" must not name anything
    const byName = new Map<string, Operation>();
    for (const [name, def] of Object.entries(options.operations)) byName.set(name, { name, def, check: compileArgs(def) });

    app.decorateRequest('operation', null);
    app.decorateRequest('rpcArgs', null);

    // the hooks that need no store take a callback: an async one costs a promise and a turn per request
    app.addHook('onRequest', (request, _reply, done) => {
      const config = request.routeOptions.config;
      if (config.auth !== 'op') return done();
      const found = byName.get(config.op ?? (request.params as { op?: string }).op ?? '');
      if (!found) return done(new Refusal(404, REFUSAL.notFound));
      request.operation = found;
      done();
    });

    /**
     * The settings an operation runs with: `tz` is the session's workshop's zone, so every
     * "today", time stamp and order number of the operation falls on the workshop's day.
     */
    // one frozen copy per zone, made once: a server hosts a few zones and serves each on every request
    const zoned = new Map<string, Settings>();
    const inWorkshopZone = (own: string | undefined): Settings => {
      // without a choice of its own the deployment's settings serve as they are
      const tz = own ? workshopZone(own, settings.tz) : settings.tz;
      if (tz === settings.tz || tz === undefined) return settings;
      let kept = zoned.get(tz);
      if (!kept) zoned.set(tz, (kept = Object.freeze({ ...settings, tz })));
      return kept;
    };

    const route = {
      preValidation: (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
        try {
          request.rpcArgs = checkedArgs(request);
        } catch (e) {
          return done(e as Error);
        }
        done();
      },
      handler: async (request: FastifyRequest) => {
        const operation = request.operation;
        if (!operation) throw new Refusal(404, REFUSAL.notFound);
        const args = request.rpcArgs ?? [];
        const store = options.store();
        for (const rule of limitsFor(operation.name, args, request.ip, settings, request.auth?.user.tenant)) {
          if (!(await attempt(store, rule.bucket, rule.limit))) throw new Refusal(429, REFUSAL.tooMany);
        }
        const auth = request.auth;
        const base: PublicContext = { store, settings: inWorkshopZone(auth?.timeZone), log: request.log, ip: request.ip };
        const ctx: PublicContext | OpContext = auth
          ? { ...base, db: tenantDb(store, auth.user.tenant), user: auth.user, sessionId: auth.sessionId }
          : base;
        const run = operation.def.run as (ctx: PublicContext | OpContext, ...args: unknown[]) => Promise<unknown>;
        let answer = await run(ctx, ...args);
        const refused = refusalDetail(answer);
        if (refused) request.log.warn({ op: operation.name, detail: refused }, 'insert refused');
        if (operation.def.changesAccounts) forgetUsers(store);
        if (operation.def.opensSession && isRecord(answer) && answer.code === 0 && typeof answer.user_id === 'string') {
          answer = { ...answer, session: await startSession(store, answer.user_id, settings.sessionDays) };
        }
        return withoutPasswords(answer);
      },
    };
    app.post('/api/:op', { ...route, config: { auth: 'op' } });
    // an operation with a body limit of its own gets its own route: the path names it
    // exactly, so it is found before the shared one, and every other operation keeps the server's limit
    for (const { name, def } of byName.values()) {
      if (!def.bodyLimit) continue;
      app.post(`/api/${name}`, {
        ...route,
        bodyLimit: def.bodyLimit(settings),
        config: { auth: 'op', op: name, tooLarge: def.tooLarge?.(settings) },
      });
    }
  },
  { name: 'rpc-route' },
);
