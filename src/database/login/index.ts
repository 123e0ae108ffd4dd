import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { Field, Id, Obj } from '../../rpc/schema';
import { ACCOUNT_LIMITS } from '../../shared/limits';
import { endSession } from './sessions';
import { ok } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import { getUserName, login, modifyPassword, register, timeZoneSave, unsubscribe } from './service';
import { badArgs } from '../../rpc/errors';
import { isTimeZone } from '../../shared/dates';

export { hashPassword, verifyPassword } from './password';
export { getUserName, keepsFirstClaim, login, modifyPassword, register, timeZoneSave, unsubscribe, usersNamed } from './service';
export type { UserRecord } from './service';

// login and the own-account checks take the longer texts that accounts stored earlier may hold
const Username = Field('username');
const Password = Field('password');
// what a new account or a password change stores: no longer than the login screen lets anyone
// type, so the account can always be logged in to; an empty name or password would leave an
// account anyone could log in to, so those are refused even when a client skips its own check
const NewUsername = Type.String({ minLength: 1, maxLength: ACCOUNT_LIMITS.username });
const NewPassword = Type.String({ minLength: 1, maxLength: ACCOUNT_LIMITS.password });

export const loginOps = {
  login: op({
    access: 'public',
    opensSession: true,
    args: [Obj({ username: Username, password: Password })],
    run: (ctx, args) => login(ctx.store, ctx.settings, args),
  }),
  getUserName: op({
    access: 'member',
    allowOrphan: true,
    args: [Obj({ user_id: Id })],
    run: (ctx, args) => getUserName(ctx.db, args, ctx.settings.tz),
  }),
  timeZoneSave: op({
    access: 'master',
    changesAccounts: true,
    args: [Obj({ time_zone: Type.String({ minLength: 1, maxLength: 64 }) })],
    run: (ctx, args) => {
      if (!isTimeZone(args.time_zone)) throw badArgs('time_zone');
      return timeZoneSave(ctx.store, ctx.user._id, args);
    },
  }),
  register: op({
    access: 'public',
    args: [Obj({ username: NewUsername, password: NewPassword, device_type: Field('device_type') })],
    run: (ctx, args) => register(ctx.store, ctx.settings, args),
  }),
  // the password change and the account removal act on the session's own account: a
  // different user name is refused rather than quietly replaced, so a confused or forged
  // call cannot touch — or be mistaken for a change of — someone else's account
  unsubscribe: op({
    access: 'master',
    changesAccounts: true,
    ownAccount: 'username',
    args: [Obj({ username: Username })],
    run: (ctx, args) => unsubscribe(ctx.store, args),
  }),
  modifyPassword: op({
    access: 'master',
    changesAccounts: true,
    ownAccount: 'username',
    args: [Obj({ username: Username, password: Password, new_password: NewPassword })],
    run: (ctx, args) => modifyPassword(ctx.store, args, ctx.sessionId),
  }),
  logout: op({
    access: 'member',
    allowOrphan: true,
    args: [],
    run: async (ctx) => {
      await endSession(ctx.store, ctx.sessionId);
      return ok(MSG.modified);
    },
  }),
};
