import type { Store } from '../../store/types';
import type { TenantDb } from '../../store/tenant';
import { where } from '../../store/types';
import { ok, refuse } from '../../shared/envelope';
import { insertOrThrow, refusedInsertAnswers } from '../records';
import { loginFailure, MSG } from '../../shared/messages';
import { timestampText, workshopZone } from '../../shared/dates';
import type { Settings } from '../../rpc/settings';
import { endOtherSessionsOf, endSessionsOf } from './sessions';
import { hashPassword, spendHash, verifyPassword } from './password';

const USERS = 'tally_user';

export type UserRecord = {
  _id: string;
  username: string;
  password: string;
  role: 1 | 2;
  master_id: string;
  name: string;
  desc?: string;
  device_type?: string;
  register_time: string;
  update_time: string;
  /** on a master account: the zone of its workshop's day (IANA name), when it chose one */
  time_zone?: string;
};

/**
 * The users with that exact name, across all tenants, oldest first. A refused query throws
 * (`StoreFailure`): taken for "nobody", it would let a second account take the name.
 */
export async function usersNamed(store: Store, username: string): Promise<UserRecord[]> {
  return store.query<UserRecord>(USERS, where.eq('username', username), { limit: 10 });
}

/**
 * Keeps a new user name unique without a rule in the store: after inserting, the record
 * that was inserted first keeps the name and a later one is taken back. So two
 * registrations of one name at the same time cannot both stay.
 */
export async function keepsFirstClaim(store: Store, username: string, newId: string): Promise<boolean> {
  const holders = await usersNamed(store, username);
  const first = holders[0];
  if (!first || first._id === newId) return true;
  await store.remove(USERS, newId);
  return false;
}

export async function login(
  store: Store,
  settings: Pick<Settings, 'supportContact' | 'tz'>,
  args: { username: string; password: string },
) {
  const user = (await usersNamed(store, args.username))[0];
  if (!user) {
    await spendHash(args.password);
    return refuse(loginFailure(settings.supportContact));
  }
  if (!(await verifyPassword(args.password, user.password))) return refuse(loginFailure(settings.supportContact));
  const master = user.role === 1 ? user : (await store.query<UserRecord>(USERS, where.eq('_id', user.master_id ?? ''), { limit: 1 }))[0];
  return ok(MSG.loggedIn, undefined, {
    user_id: user._id,
    master_id: user.master_id ?? '',
    role: user.role,
    time_zone: workshopZone(master?.time_zone, settings.tz),
  });
}

/**
 * The name of a user of the caller's own tenant (the login action asks for its master's),
 * with the zone of the workshop's day (`tz`: the one the request runs in).
 */
export async function getUserName(db: TenantDb, args: { user_id: string }, tz?: string) {
  const user = await db.get<UserRecord>(USERS, args.user_id);
  return user ? ok(MSG.gotUserName, undefined, { username: user.username, time_zone: workshopZone(undefined, tz) }) : refuse(MSG.noUser);
}

/** The master account chooses the zone of its workshop's day; an unknown zone is refused as a bad argument. */
export async function timeZoneSave(store: Store, masterId: string, args: { time_zone: string }) {
  await store.update(USERS, masterId, { time_zone: args.time_zone }, where.eq('role', 1));
  return ok(MSG.saved, undefined, { time_zone: args.time_zone });
}

export async function register(
  store: Store,
  settings: Pick<Settings, 'tz'>,
  args: { username: string; password: string; device_type: string },
) {
  if ((await usersNamed(store, args.username)).length > 0) return refuse(MSG.alreadyRegistered);
  const now = timestampText(new Date(), settings.tz);
  const password = await hashPassword(args.password);
  const newId = await refusedInsertAnswers(() => insertOrThrow(store, USERS, {
    username: args.username,
    password,
    device_type: args.device_type,
    master_id: '',
    register_time: now,
    update_time: now,
    role: 1,
    name: '管理员',
  }));
  if (typeof newId !== 'string') return newId;
  if (!(await keepsFirstClaim(store, args.username, newId))) return refuse(MSG.alreadyRegistered);
  return ok(MSG.registered);
}

/** Removes the account record only (the tenant's records and employees stay) and ends its sessions. */
export async function unsubscribe(store: Store, args: { username: string }) {
  const user = (await usersNamed(store, args.username))[0];
  if (!user) return refuse(MSG.noUser);
  await store.remove(USERS, user._id);
  await endSessionsOf(store, user._id);
  return ok(MSG.unsubscribed);
}

/** Sets a new password; every session of the account but `keepSession` (the caller's own) ends. */
export async function modifyPassword(store: Store, args: { username: string; password: string; new_password: string }, keepSession?: string) {
  const user = (await usersNamed(store, args.username))[0];
  if (!user) {
    await spendHash(args.password);
    return refuse(MSG.wrongOldPassword);
  }
  if (!(await verifyPassword(args.password, user.password))) return refuse(MSG.wrongOldPassword);
  await store.update(USERS, user._id, { password: await hashPassword(args.new_password) });
  await endOtherSessionsOf(store, user._id, keepSession);
  return ok(MSG.modified, '');
}
