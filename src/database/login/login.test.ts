/*
 * Checks password hashing on its own, then runs the account service through registration, login,
 * password change, removal and name lookup against the stores that describeEngines supplies. Most
 * account tests start from registered, which creates an account through the real register call and
 * reads the stored record back. Names are generated afresh, so the tests do not rely on an empty
 * store. Where an answer alone could mislead, the store is read as well, to see which records were
 * really left.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines } from '../../store/testing/index';
import { tenantDb } from '../../store/tenant';
import { where } from '../../store/types';
import { loginFailure } from '../../shared/messages';
import { startSession, findSession } from './sessions';
import { refusing } from '../../store/testing/refusing';
import { StoreFailure } from '../../store/failure';
import { hashPassword, verifyPassword } from './password';
import { getUserName, login, modifyPassword, register, unsubscribe, usersNamed } from './service';

/**
 * Both values are checked further down: the contact has to appear in the login failure text, and
 * the time zone decides how register_time is written.
 */
const settings = { supportContact: 'wx-help', tz: 'Asia/Shanghai' };
const failure = loginFailure('wx-help');
let n = 0;
/**
 * The counter keeps names apart within this run, and the random part keeps them apart from names
 * left by other runs. A result looks like emp3_k2x9ab.
 */
const name = (p = 'acct') => `${p}${++n}_${Math.random().toString(36).slice(2, 8)}`;

describe('password hashes', () => {
  it('are salted scrypt texts that verify only the right password', async () => {
    const a = await hashPassword('secret');
    const b = await hashPassword('secret');
    // The numbers are stored inside the text next to the salt and the hash, so a stored password
    // carries what is needed to verify it. The last two parts use only the letters of base64url,
    // which never include the separating dollar sign.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    // The same password gives two different texts because each call uses its own salt, so hashes
    // can't be compared directly and have to go through verifyPassword.
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret', a)).toBe(true);
    expect(await verifyPassword('Secret', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // The values range from no hash at all to texts of the right shape with unusable parts. The last
  // one asks for 1099511627776, which is 2 to the power 40, and must be turned down without an
  // error reaching the caller.
  it.each([undefined, '', 'secret', 'scrypt$0$8$1$AA$BB', 'scrypt$16384$8$1$$', 'scrypt$1099511627776$8$1$AAAA$' + 'A'.repeat(43)])(
    'a broken stored value %j verifies nothing and does not throw',
    async (stored) => {
      expect(await verifyPassword('secret', stored)).toBe(false);
    },
  );
});

describeEngines('account service', (ctx) => {
  // Register answers with a code and a message but no id, so the record is fetched by its name.
  // The throw also narrows the type, so callers get a user that is not undefined.
  async function registered(password = 'pw1') {
    const username = name();
    expect(await register(ctx.store(), settings, { username, password, device_type: 'ios' })).toEqual({ code: 0, msg: '注册成功' });
    const user = (await usersNamed(ctx.store(), username))[0];
    if (!user) throw new Error('not stored');
    return user;
  }

  it('a refused name check or password change is an error, never a success', async () => {
    const user = await registered('old');
    // Only the name lookup is made to fail here. If register took that failure for an empty
    // result, it would go on and create an account whose name might already be taken.
    const lostQuery = refusing(ctx.store(), ['query']);
    const fresh = name();
    await expect(register(lostQuery, settings, { username: fresh, password: 'pw', device_type: 'ios' })).rejects.toBeInstanceOf(StoreFailure);
    // Read through the working store, since the refusing one could not answer.
    expect(await usersNamed(ctx.store(), fresh)).toEqual([]);
    const lostUpdate = refusing(ctx.store(), ['update']);
    await expect(modifyPassword(lostUpdate, { username: user.username, password: 'old', new_password: 'new' })).rejects.toBeInstanceOf(StoreFailure);
    // The old password still logs in, so the failed update left the stored hash as it was.
    expect(await login(ctx.store(), settings, { username: user.username, password: 'old' })).toMatchObject({ code: 0 });
  });

  it('register stores a master account as described, with a hash instead of the password', async () => {
    const before = new Date();
    const user = await registered('typed-pw');
    expect(user).toMatchObject({ role: 1, name: '管理员', master_id: '', device_type: 'ios' });
    expect(user.register_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(user.update_time).toBe(user.register_time);
    // The stored time is wall-clock time in Asia/Shanghai without an offset, so the offset is
    // added before parsing: 2025-01-02 08:00:00 becomes 2025-01-02T08:00:00+08:00, which is
    // midnight UTC. A time written in UTC by mistake would be eight hours off, far beyond the five
    // seconds allowed.
    expect(Math.abs(Date.parse(user.register_time.replace(' ', 'T') + '+08:00') - before.getTime())).toBeLessThan(5000);
    expect(user.password).not.toContain('typed-pw');
    expect(await verifyPassword('typed-pw', user.password)).toBe(true);
  });

  it('register refuses a name any account of any tenant has, an employee included', async () => {
    const master = await registered();
    const employee = name('emp');
    // Inserted straight into the store, so master_id has to be given by hand to make this an
    // employee of that master.
    await ctx.store().insert('tally_user', { username: employee, master_id: master._id, role: 2, password: await hashPassword('x') });
    for (const username of [master.username, employee]) {
      expect(await register(ctx.store(), settings, { username, password: 'p', device_type: 'android' })).toEqual({
        code: -1,
        msg: '用户已注册',
      });
    }
    expect(await usersNamed(ctx.store(), employee)).toHaveLength(1);
  });

  it('two registrations of one new name at the same time leave one account', async () => {
    const username = name('race');
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => register(ctx.store(), settings, { username, password: 'p', device_type: 'ios' })),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.code === -1).every((a) => a.msg === '用户已注册')).toBe(true);
    // The answers alone are not enough: a losing call could report the name as taken and still
    // leave its record behind.
    expect(await usersNamed(ctx.store(), username)).toHaveLength(1);
  });

  it('login answers the account fields, and one failure text for a wrong password or an unknown name', async () => {
    const user = await registered('right');
    expect(await login(ctx.store(), settings, { username: user.username, password: 'right' })).toEqual({
      code: 0,
      msg: '登录成功',
      user_id: user._id,
      master_id: '',
      role: 1,
      time_zone: expect.any(String),
    });
    const wrong = await login(ctx.store(), settings, { username: user.username, password: 'wrong' });
    const unknown = await login(ctx.store(), settings, { username: name('nobody'), password: 'right' });
    expect(wrong).toEqual({ code: -1, msg: failure });
    // Both failures must be identical, so that the answer does not tell whether a user name
    // exists.
    expect(unknown).toEqual(wrong);
    expect(failure).toBe('用户名或密码错误，如遗忘密码可联系微信号：wx-help，协助找回');
  });

  // Some databases ignore trailing spaces when they compare texts, which would make these two
  // names one. Every engine has to keep them apart.
  it('a name registered with a trailing space is stored as typed and not found without it', async () => {
    const base = name('sp');
    await register(ctx.store(), settings, { username: `${base} `, password: 'p', device_type: 'ios' });
    expect(await usersNamed(ctx.store(), `${base} `)).toHaveLength(1);
    expect((await login(ctx.store(), settings, { username: base, password: 'p' })).code).toBe(-1);
  });

  it('modifyPassword needs the current password and changes nothing else', async () => {
    const user = await registered('old');
    const args = { username: user.username, new_password: 'new' };
    expect(await modifyPassword(ctx.store(), { ...args, password: 'not-it' })).toEqual({ code: -1, msg: '原密码不正确' });
    expect((await login(ctx.store(), settings, { username: user.username, password: 'old' })).code).toBe(0);

    expect(await modifyPassword(ctx.store(), { ...args, password: 'old' })).toEqual({ code: 0, msg: '修改成功', data: '' });
    expect((await login(ctx.store(), settings, { username: user.username, password: 'old' })).code).toBe(-1);
    expect((await login(ctx.store(), settings, { username: user.username, password: 'new' })).code).toBe(0);
    const after = (await usersNamed(ctx.store(), user.username))[0];
    const { password: _a, ...rest } = after ?? { password: '' };
    const { password: _b, ...restBefore } = user;
    // With the password taken out of both records, all other fields must match, update_time
    // included. If the account had vanished, the fallback would leave an empty object and the
    // comparison would fail.
    expect(rest).toEqual(restBefore);
    // An unknown user name gets the same answer as a wrong password.
    expect(await modifyPassword(ctx.store(), { username: name('ghost'), password: 'x', new_password: 'y' })).toEqual({
      code: -1,
      msg: '原密码不正确',
    });
  });

  it('unsubscribe removes only the account record and ends its sessions', async () => {
    const master = await registered();
    const db = tenantDb(ctx.store(), master._id);
    // No master_id is given: the tenant's own handle adds it, which is why the query by master_id
    // below finds this employee.
    await db.insert('tally_user', { username: name('emp'), role: 2, password: 'h' });
    await db.insert('tally_product', { name: 'bolt' });
    const token = await startSession(ctx.store(), master._id, 30);

    expect(await unsubscribe(ctx.store(), { username: master.username })).toEqual({ code: 0, msg: '注销成功' });
    expect(await usersNamed(ctx.store(), master.username)).toEqual([]);
    expect(await findSession(ctx.store(), token)).toBeUndefined();
    const employees = await ctx.store().query('tally_user', where.eq('master_id', master._id));
    const products = await db.list('tally_product');
    // The master's record has an empty master_id, so it would not be counted here even if it were
    // still stored.
    expect(employees).toHaveLength(1);
    expect(products).toHaveLength(1);
    // Removing the account a second time is reported as a missing user, not as another success.
    expect(await unsubscribe(ctx.store(), { username: master.username })).toEqual({ code: -1, msg: '用户不存在' });
  });

  it("getUserName finds the tenant's own users only", async () => {
    const mine = await registered();
    const other = await registered();
    const employee = await tenantDb(ctx.store(), mine._id).insert('tally_user', { username: name('emp'), role: 2 });
    const db = tenantDb(ctx.store(), mine._id);
    // The master is found although its record has an empty master_id: the tenant's id is the
    // master's own _id, while employees are matched by master_id.
    expect(await getUserName(db, { user_id: mine._id })).toEqual({ code: 0, msg: '获取用户名成功', username: mine.username, time_zone: expect.any(String) });
    expect((await getUserName(db, { user_id: employee })).code).toBe(0);
    // Another tenant's user, an unknown id and an empty id get the same answer, so a caller can't
    // tell that the first one exists.
    for (const user_id of [other._id, 'no-such-id', '']) {
      expect(await getUserName(db, { user_id })).toEqual({ code: -1, msg: '用户不存在' });
    }
  });
});
