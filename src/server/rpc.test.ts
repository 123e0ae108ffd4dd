/*
 * Drives the RPC endpoint over HTTP and checks the policy that runs around an operation: the
 * session, the role, the tenant, the shape of the arguments, and what reaches the answer and the
 * log. The real operations are joined by a few test ones, some of which hand back what they were
 * given, so a test can see what the layers before them let through or changed. `h.call` sends
 * well-formed calls, while the local `raw` sends text as it stands. Log lines gather in one array
 * for the whole file, and tests read it after their calls.
 */
import { expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { operations } from '../database/index';
import { ok, storeRefused } from '../shared/envelope';
import { where } from '../store/types';
import { op } from '../rpc/define';
import { Copies, DecimalText, MasterId, Obj, SaveId, Text } from '../rpc/schema';
import { hashPassword } from '../database/login/password';
import { hashToken } from '../database/login/sessions';
import { describeHttp, uniqueName } from '../testing/http';

// operations that exist only here, to reach the policy paths no account operation has
const testOps = {
  ...operations,
  echo: op({
    access: 'member',
    args: [Obj({ master_id: MasterId, note: Text(10), lines: Copies(Obj({ price: DecimalText }), 3) }), SaveId],
    // An absent `id` arrives as undefined, and JSON would drop such a key, so it is turned into
    // null to stay visible to the test.
    run: async (ctx, args, id) => ok('查询成功', { tenant: ctx.db.tenant, args, id: id ?? null }),
  }),
  masterEcho: op({ access: 'master', args: [], run: async () => ok('查询成功') }),
  ownFigures: op({
    access: 'member',
    ownView: 'operator_id',
    args: [Obj({ master_id: MasterId, operator_id: Type.Optional(Text(64)) })],
    // Hands back `args` untouched, so an `operator_id` that differs from the one sent was put
    // there by the `ownView` policy before `run` was called.
    run: async (ctx, args) => ok('查询成功', { args, actor: ctx.user.username }),
  }),
  boom: op({
    access: 'member',
    args: [],
    // The message is a marker: one test expects it in the log and, by comparing the whole answer,
    // shows that it is not sent to the client.
    run: async () => {
      throw new Error('secret-internal-detail');
    },
  }),
  users: op({ access: 'member', args: [], run: async (ctx) => ok('查询成功', { nested: await ctx.db.fetchAll('tally_user') }) }),
  refusedInsert: op({ access: 'member', args: [], run: async () => storeRefused('table tally_gone refused the row') }),
};

/**
 * Shared by the tests of this file and not emptied between them, so a `not.toContain` on the
 * joined lines also covers what earlier tests logged, and a marker searched for with `toContain`
 * has to be one that no earlier test has written.
 */
const logLines: string[] = [];
const logStream = { write: (line: string) => void logLines.push(line) };

describeHttp(
  'RPC over HTTP',
  (h) => {
    // Takes the body as text because several cases cannot be made by serialising a plain literal:
    // JSON cut short, or a `__proto__` key. Without a session the `authorization` header is left
    // out, not sent empty.
    const raw = (payload: string, session?: string, op = 'echo') =>
      h.app.inject({
        method: 'POST',
        url: `/api/${op}`,
        headers: { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session}` } : {}) },
        payload,
      });

    it('answers 400 naming the field for arguments that do not fit', async () => {
      const t = await h.newTenant();
      const good = { master_id: t.master_id, note: 'n', lines: [] };
      // Each row pairs positional arguments with the field the answer must name. `price: 2` in the
      // second line is reported at `/lines/1/price`, which `fieldName` turns into
      // `lines[1].price`. Where the whole argument has the wrong type, as with 7 or 'text', the
      // path is empty and the position is named instead. With three arguments for two schemas, the
      // count is checked first, so `args[2]` is named whatever the others hold.
      const cases: [unknown[], string][] = [
        [[], 'args[0]'],
        [[{ ...good, note: 5 }], 'note'],
        [[{ master_id: t.master_id, lines: [] }], 'note'],
        [[{ ...good, note: 'x'.repeat(11) }], 'note'],
        [[{ ...good, extra: 1 }], 'extra'],
        [[{ ...good, lines: [{ price: '1' }, { price: 2 }] }], 'lines[1].price'],
        [[{ ...good, lines: Array(4).fill({ price: '' }) }], 'lines'],
        [[good, 7], 'args[1]'],
        [[good, '', 'third'], 'args[2]'],
        [['text'], 'args[0]'],
      ];
      for (const [args, field] of cases) {
        const res = await h.call(t.session, 'echo', ...args);
        expect({ args, res }).toEqual({ args, res: { status: 400, body: { code: -1, msg: `参数错误: ${field}` } } });
      }
      // These fail in the envelope around the arguments. A list in place of the object and JSON
      // that breaks off have no field to point at, so the answer names `body`.
      for (const [payload, field] of [
        ['{"args": 3}', 'args'],
        ['[1]', 'body'],
        ['{"args": [], "more": 1}', 'more'],
        ['{"args": [{"master_id"', 'body'],
      ] as const) {
        const res = await raw(payload, t.session);
        expect([res.statusCode, res.json()]).toEqual([400, { code: -1, msg: `参数错误: ${field}` }]);
      }
      for (const type of ['application/xml', 'text/plain', 'multipart/form-data; boundary=x']) {
        const res = await h.app.inject({ method: 'POST', url: '/api/echo', headers: { 'content-type': type, authorization: `Bearer ${t.session}` }, payload: '<a/>' });
        expect([type, res.statusCode, res.json()]).toEqual([type, 400, { code: -1, msg: '参数错误: body' }]);
      }
      // a null second argument is an absent one (JSON cannot say undefined)
      expect((await h.call(t.session, 'echo', good, null)).body.data).toEqual({ tenant: t.master_id, args: good, id: null });
    });

    it('refuses prototype keys and NUL characters anywhere in the body', async () => {
      const t = await h.newTenant();
      const m = JSON.stringify(t.master_id);
      for (const [payload, field] of [
        [`{"args":[{"master_id":${m},"note":"","lines":[],"__proto__":{"x":1}}]}`, '[0].__proto__'],
        [`{"args":[{"master_id":${m},"note":"","lines":[{"price":"1","constructor":{"prototype":{}}}]}]}`, '[0].lines[0].constructor'],
        [`{"__proto__":{"admin":true},"args":[]}`, '__proto__'],
        [`{"args":[{"prototype":1}]}`, '[0].prototype'],
        // no engine can keep a NUL, so it must not get as far as the store
        [`{"args":[{"master_id":${m},"note":"a\\u0000b","lines":[]}]}`, '[0].note'],
        [`{"args":[{"master_id":${m},"note":"","lines":[{"k\\u0000":"1"}]}]}`, '[0].lines[0].k\u0000'],
      ] as const) {
        const res = await raw(payload, t.session);
        expect(res.statusCode).toBe(400);
        // Paths that begin with an index lie inside the arguments and gain the prefix, so
        // `[0].note` becomes `args[0].note`; `__proto__` beside `args` is named as it is.
        expect(res.json().msg).toBe(`参数错误: ${field.startsWith('[') ? `args${field}` : field}`);
      }
    });

    it('refuses a body nested deeper than any record copy with 400, however deep', async () => {
      const t = await h.newTenant();
      const m = JSON.stringify(t.master_id);
      // A walk that calls itself for each level could pass 200 and still exhaust the stack at a
      // million. That body is about 2 MB of brackets and must be refused for its depth, with 400,
      // not for its size, with 413.
      for (const depth of [200, 1_000_000]) {
        const res = await raw(`{"args":[{"master_id":${m},"note":"","lines":${'['.repeat(depth)}${']'.repeat(depth)}}]}`, t.session);
        expect(res.statusCode).toBe(400);
        // The pattern demands the closing ellipsis, so the name given is a shortened path and not
        // the million `[0]` steps of the full one.
        expect(res.json().msg).toMatch(/^参数错误: args\[0\]\.lines[[\]0]+…$/);
      }
    });

    it('answers 401 for no, malformed, unknown, expired and logged-out sessions and removed users', async () => {
      const t = await h.newTenant();
      const refused = { status: 401, body: { code: -1, msg: '登录已失效，请重新登录' } };
      expect(await h.call(undefined, 'masterEcho')).toEqual(refused);
      expect(await h.call('not-a-session', 'masterEcho')).toEqual(refused);
      // The token is valid and only the scheme is wrong, so `Basic` must not be read as if it were
      // `Bearer`.
      const basic = await h.app.inject({ method: 'POST', url: '/api/masterEcho', headers: { authorization: `Basic ${t.session}` } });
      expect(basic.statusCode).toBe(401);
      const upload = await h.app.inject({ method: 'POST', url: '/api/upload' });
      expect(upload.statusCode).toBe(401);

      // expired: the record is dated back and then gone after the refusal
      const expiring = await h.login(t.username, t.password);
      // The table holds a hash of the token, so the record is found by hashing the session the
      // client was given.
      const record = await h.store().query('sys_session', where.eq('token_hash', hashToken(expiring.session)));
      const id = record[0]?._id;
      await h.store().update('sys_session', id ?? '', { expires: new Date(Date.now() - 1000).toISOString() });
      expect(await h.call(expiring.session, 'masterEcho')).toEqual(refused);
      const after = await h.store().query('sys_session', where.eq('token_hash', hashToken(expiring.session)));
      expect(after).toEqual([]);

      // logout ends that session only
      const second = await h.login(t.username, t.password);
      expect((await h.call(t.session, 'masterEcho')).status).toBe(200);
      expect(await h.call(t.session, 'logout')).toEqual({ status: 200, body: { code: 0, msg: '修改成功' } });
      expect(await h.call(t.session, 'masterEcho')).toEqual(refused);
      expect(await h.call(t.session, 'logout')).toEqual(refused);
      expect((await h.call(second.session, 'masterEcho')).status).toBe(200);

      // a user removed behind the session's back
      const e = await h.newEmployee(second.session);
      // Deleted through the store and not by an operation, so the refusal has to come from the
      // session check noticing that the user is gone.
      await h.store().remove('tally_user', e.user_id);
      expect(await h.call(e.session, 'getUserName', { user_id: t.master_id })).toEqual(refused);
    });

    it('answers 403 for a role the operation does not allow and for a foreign master_id', async () => {
      const t = await h.newTenant();
      const other = await h.newTenant();
      const e = await h.newEmployee(t.session);
      const forbidden = { status: 403, body: { code: -1, msg: '无权操作' } };
      expect(await h.call(e.session, 'masterEcho')).toEqual(forbidden);
      // The name and password are the employee's own and correct, leaving the role as the one
      // ground for refusal.
      expect(await h.call(e.session, 'modifyPassword', { username: e.username, password: e.password, new_password: 'x' })).toEqual(
        forbidden,
      );
      expect(await h.call(e.session, 'unsubscribe', { username: e.username })).toEqual(forbidden);
      // An id of another tenant, an empty one, and the id of an employee in the same tenant: each
      // fits the schema and yet is not the caller's tenant, hence 403 and not 400.
      for (const master_id of [other.master_id, '', e.user_id]) {
        expect(await h.call(t.session, 'echo', { master_id, note: '', lines: [] })).toEqual(forbidden);
      }
      // an employee works in its master's tenant
      const mine = await h.call(e.session, 'echo', { master_id: t.master_id, note: '', lines: [] });
      expect(mine.body.data.tenant).toBe(t.master_id);
    });

    it("an employee's own view is its own, whatever it asks for; the master's is as asked", async () => {
      const t = await h.newTenant();
      const e = await h.newEmployee(t.session);
      const asked = async (session: string, operator_id?: string) =>
        (await h.call(session, 'ownFigures', { master_id: t.master_id, ...(operator_id === undefined ? {} : { operator_id }) })).body.data;
      // The employee asks for the master's figures and gets its own id in the arguments instead.
      // Where there is no field to overwrite, as in the next call, the id is added, so leaving it
      // out does not widen the view.
      expect(await asked(e.session, t.master_id)).toEqual({ args: { master_id: t.master_id, operator_id: e.user_id }, actor: e.username });
      expect((await asked(e.session)).args.operator_id).toBe(e.user_id);
      expect((await asked(t.session, e.user_id)).args.operator_id).toBe(e.user_id);
      expect((await asked(t.session)).args).toEqual({ master_id: t.master_id });
    });

    it('password change and account removal act on the session’s own account only', async () => {
      const t = await h.newTenant();
      const victim = await h.newTenant();
      const forbidden = { status: 403, body: { code: -1, msg: '无权操作' } };
      expect(await h.call(t.session, 'unsubscribe', { username: victim.username })).toEqual(forbidden);
      // The victim's password is the right one here, so knowing it does not let another account's
      // session change it.
      expect(
        await h.call(t.session, 'modifyPassword', { username: victim.username, password: victim.password, new_password: 'x' }),
      ).toEqual(forbidden);
      await h.login(victim.username, victim.password);

      const changed = await h.call(t.session, 'modifyPassword', { username: t.username, password: t.password, new_password: 'n3w' });
      expect(changed).toEqual({ status: 200, body: { code: 0, msg: '修改成功', data: '' } });
      expect((await h.call(t.session, 'masterEcho')).status).toBe(200);
      await h.login(t.username, 'n3w');
    });

    it('unknown operations are 404, including names an object inherits', async () => {
      const t = await h.newTenant();
      // Besides one name that nothing defines, these are names that a plain property lookup would
      // find on `Object.prototype`, and an inherited member must not pass for an operation.
      for (const name of ['nope', 'constructor', 'toString', '__proto__', 'hasOwnProperty']) {
        const res = await h.call(t.session, name);
        expect([name, res.status, res.body.code]).toEqual([name, 404, -1]);
      }
      expect((await h.app.inject({ method: 'GET', url: '/api/login' })).statusCode).toBe(404);
    });

    it('answers 413 for a body over the limit', async () => {
      const t = await h.newTenant();
      // The note alone is 5,242,880 characters and the JSON around it adds a few more. It also
      // breaks the schema, with no `master_id` and far more than 10 characters, so 413 in place of
      // 400 shows that size is judged before content.
      const res = await raw(JSON.stringify({ args: [{ note: 'x'.repeat(5 * 1024 * 1024) }] }), t.session);
      expect([res.statusCode, res.json()]).toEqual([413, { code: -1, msg: '请求过大' }]);
    });

    it('answers 500 without internals and logs the details', async () => {
      const t = await h.newTenant();
      const res = await h.call(t.session, 'boom');
      expect(res).toEqual({ status: 500, body: { code: -1, msg: '服务器错误' } });
      expect(logLines.join('')).toContain('secret-internal-detail');
    });

    it('answers a refused insert in words for the user and gives the store its text to the server log only', async () => {
      const t = await h.newTenant();
      const res = await h.call(t.session, 'refusedInsert');
      // A refusal by the store is treated as an outcome of the operation, not a server fault: the
      // status stays 200 and the code of -2 tells the client.
      expect(res).toEqual({ status: 200, body: { code: -2, msg: '保存失败，请稍后再试' } });
      expect(logLines.join('')).toContain('table tally_gone refused the row');
    });

    it('login opens a session that getUserName works with at once; no answer carries a password', async () => {
      const t = await h.newTenant();
      const e = await h.newEmployee(t.session);
      const login = await h.call(undefined, 'login', { username: e.username, password: e.password });
      expect(login.body).toEqual({
        code: 0,
        msg: '登录成功',
        user_id: e.user_id,
        master_id: t.master_id,
        role: 2,
        time_zone: expect.any(String),
        session: expect.stringMatching(/^[\w-]{43}$/),
      });
      expect(await h.call(login.body.session, 'getUserName', { user_id: t.master_id })).toEqual({
        status: 200,
        body: { code: 0, msg: '获取用户名成功', username: t.username, time_zone: expect.any(String) },
      });
      const users = await h.call(t.session, 'users');
      // The master and its one employee: users made by other tests do not appear, because `ctx.db`
      // reads within the tenant.
      expect(users.body.data.nested).toHaveLength(2);
      expect(JSON.stringify(users.body)).not.toContain('password');
      expect(JSON.stringify(users.body)).not.toContain('scrypt');
      const failed = await h.call(undefined, 'login', { username: e.username, password: 'wrong' });
      expect(failed.body).toEqual({ code: -1, msg: '用户名或密码错误，如遗忘密码可联系微信号：test-support，协助找回' });
    });

    it('getUserName does not reach the users of another tenant', async () => {
      const t = await h.newTenant();
      const other = await h.newTenant();
      const otherEmployee = await h.newEmployee(other.session);
      const e = await h.newEmployee(t.session);
      // Both ids exist, yet the answer is that there is no such user, so it does not give away
      // that another tenant has them.
      for (const user_id of [other.master_id, otherEmployee.user_id]) {
        expect((await h.call(e.session, 'getUserName', { user_id })).body).toEqual({ code: -1, msg: '用户不存在' });
      }
      expect((await h.call(t.session, 'getUserName', { user_id: e.user_id })).body.username).toBe(e.username);
    });

    it('after the master account is removed its employees learn "用户不存在" and can do nothing else', async () => {
      const t = await h.newTenant();
      const e = await h.newEmployee(t.session);
      expect((await h.call(t.session, 'unsubscribe', { username: t.username })).body).toEqual({ code: 0, msg: '注销成功' });
      expect((await h.call(t.session, 'masterEcho')).status).toBe(401);
      expect((await h.call(undefined, 'login', { username: t.username, password: t.password })).body.code).toBe(-1);

      // The employee can still log in, but its tenant has lost the master. `getUserName` goes on
      // answering, which lets a client say why; the other operations tried here get 401, with the
      // new session and the old one alike.
      const again = await h.login(e.username, e.password);
      expect(await h.call(again.session, 'getUserName', { user_id: t.master_id })).toEqual({
        status: 200,
        body: { code: -1, msg: '用户不存在' },
      });
      expect((await h.call(again.session, 'users')).status).toBe(401);
      expect((await h.call(e.session, 'echo', { master_id: t.master_id, note: '', lines: [] })).status).toBe(401);
    });

    it('refuses an account without a name or a password, and a change to an empty password', async () => {
      const t = await h.newTenant();
      for (const [session, op, args, field] of [
        [undefined, 'register', { username: '', password: 'p', device_type: 'ios' }, 'username'],
        [undefined, 'register', { username: 'someone-new', password: '', device_type: 'ios' }, 'password'],
        [t.session, 'modifyPassword', { username: t.username, password: t.password, new_password: '' }, 'new_password'],
      ] as const) {
        expect(await h.call(session, op, args)).toEqual({ status: 400, body: { code: -1, msg: `参数错误: ${field}` } });
      }
      await h.login(t.username, t.password);
    });

    it('gives no account a name or password longer than the login screen takes (30 and 20), and stores nothing past it', async () => {
      const t = await h.newTenant();
      // `padEnd` fills up to the length but does not shorten, so this holds only while
      // `uniqueName()` gives no more than the shortest length asked for below, 30.
      const name = (length: number) => uniqueName().padEnd(length, 'n');
      const account = (username: string, password: string) => ({ master_id: t.master_id, username, password });
      // Each row breaks one limit by one character and keeps the rest valid: a 30-character name
      // goes with a 21-character password, so the field named can be no other.
      const refused = [
        [undefined, 'register', { username: name(31), password: 'p', device_type: 'ios' }, 'username'],
        [undefined, 'register', { username: name(30), password: 'p'.repeat(21), device_type: 'ios' }, 'password'],
        [t.session, 'employeeSave', account(name(31), 'p'), 'username'],
        [t.session, 'employeeSave', account(name(30), 'p'.repeat(21)), 'password'],
        [t.session, 'modifyPassword', { username: t.username, password: t.password, new_password: 'p'.repeat(21) }, 'new_password'],
      ] as const;
      for (const [session, op, args, field] of refused) {
        expect([op, await h.call(session, op, args)]).toEqual([op, { status: 400, body: { code: -1, msg: `参数错误: ${field}` } }]);
        // The `modifyPassword` row carries the name of an existing user, for which an empty result
        // would be wrong, so only the new names are looked up.
        if ('username' in args && args.username !== t.username) {
          expect(await h.store().query('tally_user', where.eq('username', args.username))).toEqual([]);
        }
      }
      await h.login(t.username, t.password);

      // at the limits, every one of them can log in
      const longest = { username: name(30), password: 'p'.repeat(20) };
      expect((await h.register(longest.username, longest.password)).body.code).toBe(0);
      await h.login(longest.username, longest.password);
      const employee = account(name(30), 'e'.repeat(20));
      expect((await h.call(t.session, 'employeeSave', employee)).body.code).toBe(0);
      await h.login(employee.username, employee.password);
      const changed = 'c'.repeat(20);
      expect((await h.call(t.session, 'modifyPassword', { username: t.username, password: t.password, new_password: changed })).body.code).toBe(0);
      await h.login(t.username, changed);

      // an account stored before the limits still logs in with its longer name and password
      const earlier = { username: name(60), password: 'o'.repeat(40) };
      // Goes straight into the store because `register` would refuse 60 and 40 characters. The
      // password is hashed first, as the table holds hashes. The login that follows passes only if
      // the `login` arguments have looser limits than those of `register`.
      await h.store().insert('tally_user', { ...earlier, password: await hashPassword(earlier.password), role: 1, master_id: '', name: '管理员' });
      await h.login(earlier.username, earlier.password);
    });

    it('register is public and answers without an id', async () => {
      const { username, body } = await h.register();
      expect(body).toEqual({ code: 0, msg: '注册成功' });
      expect((await h.register(username)).body).toEqual({ code: -1, msg: '用户已注册' });
    });

    it('keeps passwords and session tokens out of the log', async () => {
      // The passwords in this test, and the note sent to `echo`, contain `LOGME`, so one search at
      // the end covers them all.
      const { username, password } = await h.register(undefined, 'pw-LOGME-123');
      const { session, user_id } = await h.login(username, password);
      await h.call(session, 'modifyPassword', { username, password, new_password: 'pw-LOGME-456' });
      const saved = await h.call(session, 'employeeSave', { master_id: user_id, username: uniqueName('e'), password: 'pw-LOGME-emp' });
      expect(saved.body.code).toBe(0);
      // refused calls are logged too, and must not carry what they were refused for
      await h.call(undefined, 'login', { username, password: 'pw-LOGME-bad', extra: 1 });
      await h.call(undefined, 'login', { username: uniqueName(), password: 'pw-LOGME-unknown' });
      await h.call(session, 'boom');
      await h.call(session, 'echo', { master_id: 'x', note: 'pw-LOGME-789', lines: [] });
      const log = logLines.join('');
      // one line per request, with its answer
      expect(log).toContain('request completed');
      expect(log).not.toContain('incoming request');
      // The hash of the token is searched for as well, since it is the value by which the session
      // is stored. With lines from the earlier tests also in `log`, `scrypt$` rules out password
      // hashes logged by them too.
      for (const secret of ['LOGME', 'scrypt$', session, hashToken(session)]) expect(log).not.toContain(secret);
    });
  },
  { build: { operations: testOps, logStream }, settings: { logLevel: 'info' } },
);
