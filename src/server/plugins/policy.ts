import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AnyOp, SessionUser } from '../../rpc/define';
import { forbidden, unauthenticated } from '../../rpc/errors';
import { isRecord } from '../../rpc/validate';
import type { Auth } from '../auth';

/**
 * The policy: what an operation declares (rpc/define.ts: `access`, `allowOrphan`,
 * `ownAccount`, `ownView`) applied in one place. Two steps, because the first needs no
 * arguments and must refuse before the body is even read, and the second needs them
 * checked.
 */

/**
 * Whether the session may call at all: an employee whose master account is gone only
 * what allows it (getUserName, logout), a `master` operation only a master account. A
 * route that names no operation (the upload) is a session route: no orphans.
 */
export function admit(def: AnyOp | undefined, auth: Auth): void {
  if (auth.orphan && !def?.allowOrphan) throw unauthenticated();
  if (def?.access === 'master' && auth.user.role !== 1) throw forbidden();
}

/**
 * The rules on checked arguments, answering the arguments the handler gets: a `master_id`
 * must be the session's tenant, an `ownAccount` field the session's user name, and an
 * `ownView` field of an employee becomes its own id.
 */
export function applyRules(def: AnyOp, user: SessionUser, args: unknown[]): unknown[] {
  const first = args[0];
  if (!isRecord(first)) {
    if (def.ownAccount) throw forbidden();
    return args;
  }
  if (Object.hasOwn(first, 'master_id') && first.master_id !== user.tenant) throw forbidden();
  if (def.ownAccount && first[def.ownAccount] !== user.username) throw forbidden();
  if (def.ownView && user.role === 2) return [{ ...first, [def.ownView]: user._id }, ...args.slice(1)];
  return args;
}

export const policy = fp(
  async (app: FastifyInstance) => {
    // callbacks, not async hooks: both decide at once, and an async hook costs a turn per request
    app.addHook('onRequest', (request, _reply, done) => {
      try {
        if (request.auth) admit(request.operation?.def, request.auth);
      } catch (e) {
        return done(e as Error);
      }
      done();
    });
    app.addHook('preHandler', (request, _reply, done) => {
      try {
        if (request.operation && request.auth && request.rpcArgs) {
          request.rpcArgs = applyRules(request.operation.def, request.auth.user, request.rpcArgs);
        }
      } catch (e) {
        return done(e as Error);
      }
      done();
    });
  },
  { name: 'policy', dependencies: ['session-auth'] },
);
