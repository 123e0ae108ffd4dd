import type { FastifyRequest } from 'fastify';
import type { Store } from '../store/types';
import { where } from '../store/types';
import type { Role, SessionUser } from '../rpc/define';
import { unauthenticated } from '../rpc/errors';
import { findSession } from '../database/login/sessions';

/** What a request with a valid session carries. */
export interface Auth {
  user: SessionUser;
  sessionId: string;
  /** an employee whose master account is gone: its session serves only a few operations */
  orphan: boolean;
  /** the zone the workshop chose for its day (its master account's `time_zone`), when it chose one */
  timeZone?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

type StoredUser = {
  _id: string;
  username?: unknown;
  role?: unknown;
  master_id?: unknown;
  time_zone?: unknown;
};

async function userById(store: Store, id: string): Promise<StoredUser | undefined> {
  if (!id) return undefined;
  return (await store.query<StoredUser>('tally_user', where.eq('_id', id), { limit: 1 }))[0];
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * Checks the request's session against the store on every request, and loads its user
 * afresh, so a removed user or a removed session is refused at once on every process.
 */
export async function authenticate(store: Store, request: FastifyRequest): Promise<Auth> {
  const token = bearer(request);
  if (!token) throw unauthenticated();
  const session = await findSession(store, token);
  if (!session) throw unauthenticated();
  const user = await userById(store, session.user_id);
  if (!user || typeof user.username !== 'string' || (user.role !== 1 && user.role !== 2)) throw unauthenticated();
  const role = user.role as Role;
  let tenant = user._id;
  let orphan = false;
  let master: StoredUser | undefined = user;
  if (role === 2) {
    tenant = typeof user.master_id === 'string' ? user.master_id : '';
    master = await userById(store, tenant);
    orphan = !master || master.role !== 1;
  }
  const timeZone = typeof master?.time_zone === 'string' && master.time_zone ? master.time_zone : undefined;
  return { user: { _id: user._id, username: user.username, role, tenant }, sessionId: session._id, orphan, timeZone };
}
