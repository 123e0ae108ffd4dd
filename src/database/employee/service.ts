import type { Static } from '@sinclair/typebox';
import type { Store } from '../../store/types';
import { where } from '../../store/types';
import type { TenantDb } from '../../store/tenant';
import { ok, refuse, type Envelope } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import { timestampText } from '../../shared/dates';
import { hashPassword, verifyPassword } from '../login/password';
import { keepsFirstClaim, usersNamed } from '../login/service';
import { endSessionsOf } from '../login/sessions';
import { allOf, insertOrThrow, pageOf, refusedInsertAnswers, searchAny, type PageArgs } from '../records';
import type { EmployeeFieldsSchema } from './schemas';
import type { EmployeeDoc } from '../../shared/records/masterData';

const C = 'tally_user';
const EMPLOYEE_ROLE = 2;

export type { EmployeeDoc };

/** What a save sends; `role` may come along with the record, and an employee is always stored as role 2. */
export type EmployeeFields = Static<typeof EmployeeFieldsSchema>;

/**
 * The tenant's employees only. The tenant handle's user scope also holds the master's own
 * record (found by its `_id`); that one is never an employee, so `master_id` and the role
 * are both required here.
 */
const employeesOf = (db: TenantDb) => where.and(where.eq('master_id', db.tenant), where.eq('role', EMPLOYEE_ROLE));

function withoutPassword(user: Record<string, unknown>): EmployeeDoc {
  const { password: _hidden, ...rest } = user;
  return rest as unknown as EmployeeDoc;
}

export async function getEmployeeList(db: TenantDb, args: PageArgs & { searchEmployeeName?: string }): Promise<Envelope<EmployeeDoc[]>> {
  const answer = await db.list(C, allOf(employeesOf(db), searchAny(args.searchEmployeeName, 'username', 'name')), pageOf(args));
  return ok(MSG.queried, answer.map(withoutPassword));
}

/** Whether a user other than `exceptId`, of any tenant, already logs in under `username`. */
async function usernameTaken(store: Store, username: string, exceptId?: string): Promise<boolean> {
  return (await usersNamed(store, username)).some((u) => u._id !== exceptId);
}

/**
 * Creates or changes an employee account. User names are unique across all tenants
 * (login finds a user by name alone), so only that look-up uses the whole store. An id
 * that is not one of this tenant's employees (another tenant's user, the master's own
 * record, nothing at all) answers success and writes nothing.
 */
export async function employeeSave(
  db: TenantDb,
  store: Store,
  fields: EmployeeFields,
  id?: string,
  tz?: string,
): Promise<Envelope<never>> {
  const now = timestampText(new Date(), tz);
  const changes: Record<string, unknown> = { username: fields.username, role: EMPLOYEE_ROLE, update_time: now };
  if (fields.name !== undefined) changes.name = fields.name;
  if (fields.desc !== undefined) changes.desc = fields.desc;

  if (id) {
    const existing = await db.first(C, where.and(where.eq('_id', id), employeesOf(db)));
    if (!existing) return ok<never>(MSG.saved);
    if (await usernameTaken(store, fields.username, id)) return refuse(MSG.duplicateUsername);
    // every edit sends a password; only one the account did not have is a new password
    const newPassword = !(await verifyPassword(fields.password, String(existing.password ?? '')));
    await db.update(C, id, { ...changes, password: await hashPassword(fields.password) });
    if (existing.username !== fields.username && !(await holdsName(store, fields.username, id))) {
      // someone claimed the name at the same moment and was there first: take the change back
      const before: Record<string, unknown> = {};
      for (const key of Object.keys(changes).concat('password')) before[key] = existing[key];
      await db.update(C, id, before);
      return refuse(MSG.duplicateUsername);
    }
    // whoever held the old password is logged out of the account
    if (newPassword) await endSessionsOf(store, id);
    return ok<never>(MSG.saved);
  }

  if (await usernameTaken(store, fields.username)) return refuse(MSG.duplicateUsername);
  const password = await hashPassword(fields.password);
  const newId = await refusedInsertAnswers(() => insertOrThrow(db, C, { name: '', desc: '', ...changes, password, register_time: now }));
  if (typeof newId !== 'string') return newId;
  // the same rule as registration: of two simultaneous claims of a name, the older record keeps it
  if (!(await keepsFirstClaim(store, fields.username, newId))) return refuse(MSG.duplicateUsername);
  return ok<never>(MSG.saved, undefined, { id: newId });
}

/** Whether `id` is the oldest record holding `username` (the one that keeps it). */
async function holdsName(store: Store, username: string, id: string): Promise<boolean> {
  const first = (await usersNamed(store, username))[0];
  return !first || first._id === id;
}

/** Removes one of this tenant's employees and ends its sessions; anything else removes nothing. */
export async function deleteEmployee(db: TenantDb, store: Store, args: { id: string }): Promise<Envelope<Record<string, never>>> {
  const removed = await db.removeWhere(C, where.and(where.eq('_id', args.id), employeesOf(db)));
  if (removed > 0) await endSessionsOf(store, args.id);
  return ok(MSG.deleted, {});
}
