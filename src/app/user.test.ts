// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Filled by the mocked callOperation in call order. The session is kept beside the arguments so a
 * test can check which login a request was sent under.
 */
const calls: Array<{ op: string; args: unknown[]; session?: string }> = [];
/**
 * Replies keyed by operation name. An operation without an entry here resolves to undefined, so a
 * test sets its replies before it calls Login.
 */
const answers: Record<string, unknown> = {};
const loggedOut: string[] = [];

vi.mock('@/app/api', () => ({
  callOperation: vi.fn(async (op: string, args: unknown[], options?: { session?: string }) => {
    calls.push({ op, args, session: options?.session });
    return answers[op];
  }),
  logout: vi.fn((session: string) => loggedOut.push(session)),
  connectSession: vi.fn(),
}));

const { DATA_KEY, isMaster, Login, LogOut, restoreUser, TOKEN_KEY, user, workshopDay } = await import('./user');

/**
 * A missing entry becomes the text 'null' and parses to null, which keeps "nothing stored"
 * distinct from an empty object.
 */
const stored = () => JSON.parse(localStorage.getItem(DATA_KEY) ?? 'null') as Record<string, unknown> | null;

// The user object is shared by all tests, since the module is imported once. Storage is cleared
// before restoreUser, which then reads nothing and empties the fields. The recorders are emptied
// in place because the mock holds on to these same objects.
beforeEach(() => {
  localStorage.clear();
  restoreUser();
  calls.length = 0;
  loggedOut.length = 0;
  for (const key of Object.keys(answers)) delete answers[key];
});

describe('user state persistence', () => {
  it('reads token and the four fields from storage, missing values as empty text', () => {
    // The token sits under its own key as plain text, while the other fields share one JSON entry.
    localStorage.setItem(TOKEN_KEY, 'u1');
    localStorage.setItem(DATA_KEY, JSON.stringify({ master_id: 'm1', role: 2 }));
    restoreUser();
    expect([user.token, user.master_id, user.role, user.username, user.master_username]).toEqual(['u1', 'm1', 2, '', '']);
  });

  it('writes each field into storage_data at once, keeping the others', () => {
    localStorage.setItem(DATA_KEY, JSON.stringify({ username: 'old', other: 1 }));
    user.master_id = 'm9';
    // No restoreUser ran after 'old' was stored, so user.username is still empty in memory. Its
    // survival shows that a write merges one field into the stored entry instead of dumping the
    // whole user object.
    expect(stored()).toEqual({ username: 'old', other: 1, master_id: 'm9' });
    // a write by someone else between two changes is not lost: every change re-reads the entry
    localStorage.setItem(DATA_KEY, JSON.stringify({ ...stored(), role: 2 }));
    user.username = 'amy';
    expect(stored()).toEqual({ username: 'amy', other: 1, master_id: 'm9', role: 2 });
  });

  it('survives a broken storage_data entry', () => {
    localStorage.setItem(DATA_KEY, '{oops');
    restoreUser();
    expect(user.username).toBe('');
    user.role = 1;
    // Text that does not parse counts as an empty entry, so the next write replaces it with just
    // the changed field.
    expect(stored()).toEqual({ role: 1 });
  });
});

describe('Login and LogOut', () => {
  it('a master account: trims the name, fills the state with its own id and stores the session', async () => {
    answers.login = { code: 0, msg: '登录成功', user_id: 'm1', master_id: '', role: 1, session: 's1' };
    expect(await Login('  boss ', 'pw ')).toEqual({ ok: true });
    // Only the name is trimmed; the password keeps its trailing space. The single call also shows
    // that a master needs no name look-up.
    expect(calls).toEqual([{ op: 'login', args: [{ username: 'boss', password: 'pw ' }], session: undefined }]);
    expect([user.token, user.master_id, user.username, user.role, user.master_username, user.session]).toEqual(['m1', 'm1', 'boss', 1, 'boss', 's1']);
    expect(isMaster()).toBe(true);
    restoreUser(); // a restart keeps the login
    expect([user.token, user.username, user.role, user.session]).toEqual(['m1', 'boss', 1, 's1']);
  });

  it('an employee: asks for the master user name with the new session', async () => {
    answers.login = { code: 0, msg: '登录成功', user_id: 'e1', master_id: 'm1', role: 2, session: 's2' };
    answers.getUserName = { code: 0, msg: '获取用户名成功', username: 'boss' };
    expect(await Login('amy', 'pw')).toEqual({ ok: true });
    // The look-up is sent with 's2' explicitly, because a failed one must leave the user state
    // untouched.
    expect(calls[1]).toEqual({ op: 'getUserName', args: [{ user_id: 'm1' }], session: 's2' });
    expect([user.token, user.master_id, user.username, user.role, user.master_username]).toEqual(['e1', 'm1', 'amy', 2, 'boss']);
    expect(isMaster()).toBe(false);
  });

  it("keeps the workshop's zone from the login, so a phone in another zone files on the workshop's day", async () => {
    answers.login = { code: 0, msg: '登录成功', user_id: 'e1', master_id: 'm1', role: 2, session: 's2', time_zone: 'Asia/Shanghai' };
    answers.getUserName = { code: 0, msg: '获取用户名成功', username: 'boss', time_zone: 'America/Bogota' };
    await Login('amy', 'pw');
    restoreUser();
    // Both replies carry a zone and the one from getUserName wins. Reading it after restoreUser
    // shows it was stored too.
    expect(user.time_zone).toBe('America/Bogota');
    // 03:00 UTC on the 11th: still the 10th in Bogotá, whatever zone this phone's clock is in
    const at = new Date('2026-03-11T03:00:00Z');
    // Bogotá is five hours behind UTC, so 03:00 on the 11th is 22:00 on the 10th. 'start' gives
    // the same day five years earlier.
    expect([workshopDay(undefined, at), workshopDay('start', at)]).toEqual(['2026-03-10', '2021-03-10']);
    user.time_zone = 'Asia/Shanghai';
    // At UTC+8 the same instant is 11:00 on the 11th; the zone is read on each call, so the change
    // takes effect at once.
    expect(workshopDay(undefined, at)).toBe('2026-03-11');
  });

  it('fails with the envelope message and changes nothing', async () => {
    answers.login = { code: -1, msg: '用户名或密码错误' };
    expect(await Login('x', 'y')).toEqual({ ok: false, msg: '用户名或密码错误' });
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();

    // Here the login itself succeeds and the master look-up fails, so a session already exists on
    // the server when Login gives up.
    answers.login = { code: 0, msg: '登录成功', user_id: 'e1', master_id: 'gone', role: 2, session: 's3' };
    answers.getUserName = { code: -1, msg: '用户不存在' };
    expect(await Login('amy', 'pw')).toEqual({ ok: false, msg: '用户不存在' });
    expect([user.token, user.session, stored()]).toEqual(['', '', null]);
    expect(loggedOut).toEqual(['s3']); // the unused session is ended on the server
  });

  it('LogOut removes token, session and storage_data and empties the role', async () => {
    answers.login = { code: 0, msg: '登录成功', user_id: 'm1', master_id: '', role: 1, session: 's1' };
    await Login('boss', 'pw');
    // Not awaited: the checks below rely on the state being cleared synchronously. The session has
    // to be taken before it is emptied, as logout still receives 's1'.
    LogOut();
    expect(loggedOut).toEqual(['s1']);
    expect([user.token, user.session, user.role]).toEqual(['', '', '']);
    expect([localStorage.getItem(TOKEN_KEY), localStorage.getItem(DATA_KEY)]).toEqual([null, null]);
    restoreUser();
    expect(user.token).toBe('');
  });
});
