import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../../store/types';
import { where } from '../../store/types';

/**
 * Sessions live in the store, so any server process can check any session. Only the
 * sha256 of a token is stored: a copy of the database does not hand out live sessions.
 */
const COLLECTION = 'sys_session';
const DAY_MS = 24 * 60 * 60 * 1000;

export type SessionRecord = {
  _id: string;
  token_hash: string;
  user_id: string;
  /** ISO time (UTC, fixed width), so text order is time order */
  expires: string;
  created: string;
};

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

const nowText = (now = Date.now()): string => new Date(now).toISOString();

/** Starts a session for the user and answers its token (32 random bytes, base64url). */
export async function startSession(store: Store, userId: string, days: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // the user's own expired sessions go first, so a user who logs in often leaves no litter
  await store.removeWhere(COLLECTION, where.and(where.eq('user_id', userId), where.range('expires', undefined, nowText(now))));
  await store.insert(COLLECTION, {
    token_hash: hashToken(token),
    user_id: userId,
    expires: nowText(now + days * DAY_MS),
    created: nowText(now),
  });
  // now and then sweep everyone's expired sessions too
  if (Math.random() < 0.02) await removeExpiredSessions(store, now);
  return token;
}

/**
 * Sessions this process read, by token hash, each with the store's stamp of the sessions
 * taken before it was read: kept only while the stamp stays the same, so any write of a
 * session here and any commit of another process end them at once. An engine that gives
 * no stamp (PostgreSQL) reads every time.
 */
const keptSessions = new WeakMap<Store, Map<string, { session: SessionRecord; stamp: string }>>();
const KEPT_SESSIONS = 10_000;

/** The live session of a token, or undefined; an expired one is removed on the way. Called outside transactions. */
export async function findSession(store: Store, token: string, now = Date.now()): Promise<SessionRecord | undefined> {
  if (!token || token.length > 200) return undefined;
  const hash = hashToken(token);
  const stamp = store.changeStamp?.(COLLECTION);
  let kept = stamp === undefined ? undefined : keptSessions.get(store);
  const known = kept?.get(hash);
  if (known) {
    if (known.stamp === stamp) return live(store, known.session, now);
    kept!.delete(hash);
  }
  const [found] = await store.query<SessionRecord>(COLLECTION, where.eq('token_hash', hash), { limit: 1 });
  if (!found) return undefined;
  if (stamp !== undefined) {
    if (!kept) keptSessions.set(store, (kept = new Map()));
    // a full cache starts afresh rather than tracking ages: it refills in a few requests
    if (kept.size >= KEPT_SESSIONS) kept.clear();
    kept.set(hash, { session: found, stamp });
  }
  return live(store, found, now);
}

/** The session when it has not expired (its own copy, the kept one stays as read); else it is removed. */
async function live(store: Store, session: SessionRecord, now: number): Promise<SessionRecord | undefined> {
  if (!(session.expires > nowText(now))) {
    await store.remove(COLLECTION, session._id);
    return undefined;
  }
  return { ...session };
}

/** Ends one session by its record id. */
export async function endSession(store: Store, sessionId: string): Promise<void> {
  await store.remove(COLLECTION, sessionId);
}

/** Ends every session of a user: logout everywhere, employee deleted, account removed. */
export async function endSessionsOf(store: Store, userId: string): Promise<number> {
  return store.removeWhere(COLLECTION, where.eq('user_id', userId));
}

/**
 * Ends every session of a user but `keepId` (the one that set a new password may stay):
 * whoever held the old password holds no session after it changed.
 */
export async function endOtherSessionsOf(store: Store, userId: string, keepId?: string): Promise<number> {
  return store.removeWhere(COLLECTION, keepId ? where.and(where.eq('user_id', userId), where.ne('_id', keepId)) : where.eq('user_id', userId));
}

export async function removeExpiredSessions(store: Store, now = Date.now()): Promise<number> {
  return store.removeWhere(COLLECTION, where.range('expires', undefined, nowText(now)));
}
