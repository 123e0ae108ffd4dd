import type { Static, TOptional, TSchema } from '@sinclair/typebox';
import type { Store } from '../store/types';
import type { TenantDb } from '../store/tenant';
import type { Settings } from './settings';

/**
 * Who may call an operation. `public` needs no session (login, register); `member` is
 * any user of the tenant; `master` is the tenant's master account (role 1) only.
 */
export type Access = 'public' | 'member' | 'master';

export type Role = 1 | 2;

/** The user behind a session, as the policy sees it. */
export interface SessionUser {
  _id: string;
  username: string;
  role: Role;
  /** the tenant key: the user's own id for a master account, its master's id otherwise */
  tenant: string;
}

export interface Logger {
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
}

/** What a public operation runs with: the whole store, for the account look-ups only. */
export interface PublicContext {
  store: Store;
  settings: Settings;
  log: Logger;
  /** the client's address, for rate limits and logs */
  ip: string;
}

/** What a session operation runs with. `db` is scoped to the session's tenant. */
export interface OpContext extends PublicContext {
  db: TenantDb;
  user: SessionUser;
  /** the session record's id, so that an operation can end its own session */
  sessionId: string;
}

type ArgsOf<S extends readonly TSchema[]> = S extends readonly []
  ? []
  : S extends readonly [infer A extends TSchema]
    ? [Static<A>]
    : S extends readonly [infer A extends TSchema, infer B extends TSchema]
      ? B extends TOptional<TSchema>
        ? [Static<A>, Static<B>?]
        : [Static<A>, Static<B>]
      : never;

/**
 * Who acts in an operation. A service that decides ownership takes it as an explicit
 * parameter (`recordSave(ctx.db, ctx.user, record, id)`), so the rule reads in the service
 * and its tests pass any actor they need.
 */
export type Actor = Pick<SessionUser, '_id' | 'username' | 'role'>;

/** The names of the first argument's fields, for the own-data rules. */
type FirstArgField<S extends readonly TSchema[]> = S extends readonly [infer A extends TSchema, ...unknown[]]
  ? Extract<keyof Static<A>, string>
  : never;

/**
 * An operation: its access, its argument schemas, the own-data rules the policy applies
 * (server/plugins/policy.ts, in one place for every operation) and its handler.
 *
 * - `access`: who may call it at all (below);
 * - a `master_id` in the first argument must be the session's tenant (always, nothing to declare);
 * - `ownAccount: 'username'`: that field of the first argument must be the session's own
 *   user name, or the call is refused (403);
 * - `ownView: 'operator_id'`: for an employee (role 2) that field of the first argument
 *   becomes the session's own user id, whatever was sent or left out; a master account's
 *   value stays as sent;
 * - rules about records (an employee's report is unapproved, an employee touches only its
 *   own vouchers) need the record, so the service decides them with `ctx.user` as the actor.
 */
export interface OpDef<Acc extends Access, S extends readonly TSchema[], R> {
  access: Acc;
  /** one schema per positional argument; a trailing `Type.Optional(...)` may be left out */
  args: S;
  /** on a `code` 0 answer the server starts a session for the answer's `user_id` and adds `session` */
  opensSession?: boolean;
  /**
   * Also runs for an employee whose master account is gone (every other operation refuses
   * such a session): the login action asks for the master's name to learn that it is gone.
   */
  allowOrphan?: boolean;
  /**
   * Changes accounts (a zone, a removed account, an employee's name): the process drops
   * the accounts it keeps for the session check, so its next requests see the change.
   */
  changesAccounts?: boolean;
  ownAccount?: FirstArgField<S>;
  ownView?: FirstArgField<S>;
  /**
   * A body limit of the operation's own (in bytes) instead of the server's, for an
   * operation that carries a whole document; `tooLarge` is then the text of its 413.
   */
  bodyLimit?: (settings: Settings) => number;
  tooLarge?: (settings: Settings) => string;
  run(ctx: Acc extends 'public' ? PublicContext : OpContext, ...args: ArgsOf<S>): Promise<R>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyOp = OpDef<Access, readonly TSchema[], any>;

/** Declares one operation; the identity function that lets TypeScript infer its types. */
export function op<Acc extends Access, const S extends readonly TSchema[], R>(def: OpDef<Acc, S, R>): OpDef<Acc, S, R> {
  return def;
}

/** The typed client of a table of operations: same names, arguments and answers. */
export type ClientOf<T extends Record<string, AnyOp>> = {
  [K in keyof T]: T[K] extends OpDef<Access, infer S, infer R>
    ? (...args: ArgsOf<S>) => Promise<Awaited<R>>
    : never;
};
