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

/**
 * How long a process keeps a user's account as it read it. The session itself is checked
 * on every request (`findSession`: kept only while no write can have changed it), so a
 * logout, a password change or a removed user (all of which remove the sessions) end at
 * once on every process; what may lag by this much on another
 * process is only what a session's user carries: its workshop's zone, or that its master
 * account is gone.
 */
export const USER_CACHE_MS = 2000;
const USER_CACHE_SIZE = 10_000;

const userCaches = new WeakMap<Store, Map<string, { user: StoredUser | undefined; until: number }>>();

/** Drops what this process keeps of accounts, after an operation that changed them. */
export function forgetUsers(store: Store): void {
  userCaches.delete(store);
}

async function userById(store: Store, id: string, now = Date.now()): Promise<StoredUser | undefined> {
  if (!id) return undefined;
  let cache = userCaches.get(store);
  if (!cache) userCaches.set(store, (cache = new Map()));
  const kept = cache.get(id);
  if (kept && kept.until > now) return kept.user;
  const user = (await store.query<StoredUser>('tally_user', where.eq('_id', id), { limit: 1 }))[0];
  // a full cache starts afresh rather than tracking ages: it refills in a few requests
  if (cache.size >= USER_CACHE_SIZE) cache.clear();
  cache.set(id, { user, until: now + USER_CACHE_MS });
  return user;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * Checks the request's session against the store on every request (one statement, or
 * none while the store tells that no session changed), so a removed session is refused at
 * once on every process; its user and master account come
 * from a cache of a few seconds (`USER_CACHE_MS`).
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
