/*
 * Runs a second server beside the one of the harness, on the same data but with a cache of its
 * own, and checks how soon a change made on one is seen by the other. `h.call` acts on the first
 * server and `there` asks the second. Ended sessions and removed users must count at once, while a
 * changed time zone may lag until the cached account expires.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { describeHttp, testSettings } from '../testing/http';
import type { FreshStore } from '../store/testing/index';
import { buildServer } from './app';
import { USER_CACHE_MS } from './auth';

describeHttp('the session check on several processes', (h) => {
  // another process on the same database, with its own cache of accounts
  let other: FastifyInstance;
  beforeAll(async () => {
    const store = h.store() as FreshStore;
    // Data directory and database address are taken from the harness's store, so that both servers
    // read the same records.
    other = buildServer(testSettings({ dataDir: store.settings.dataDir, databaseUrl: store.settings.databaseUrl }));
    await other.ready();
  });
  afterAll(async () => {
    await other.close();
  });
  const there = async (session: string, op: string, ...args: unknown[]) => {
    const res = await other.inject({ method: 'POST', url: `/api/${op}`, headers: { authorization: `Bearer ${session}` }, payload: { args } });
    return { status: res.statusCode, body: res.json() };
  };

  it('a logout, a removed employee and a password change end the session at once on the other process', async () => {
    const t = await h.newTenant();
    const [e, f] = [await h.newEmployee(t.session), await h.newEmployee(t.session)];
    const ask = (session: string) => there(session, 'getUserName', { user_id: t.master_id });
    // the other process has read these accounts and keeps them
    for (const s of [t.session, e.session, f.session]) expect((await ask(s)).status).toBe(200);
    await h.call(e.session, 'logout');
    expect((await ask(e.session)).status).toBe(401);
    await h.call(t.session, 'deleteEmployee', { id: f.user_id });
    expect((await ask(f.session)).status).toBe(401);
    // a new password ends every other session of the account
    const second = (await h.login(t.username, t.password)).session;
    // The other server accepts the second session before the password changes, so the 401
    // afterwards cannot come from a session that never worked there.
    expect((await ask(second)).status).toBe(200);
    expect((await h.call(t.session, 'modifyPassword', { username: t.username, password: t.password, new_password: `${t.password}-2` })).body.code).toBe(0);
    expect((await ask(second)).status).toBe(401);
    expect((await ask(t.session)).status).toBe(200);
    expect((await h.call(t.session, 'unsubscribe', { username: t.username })).body.code).toBe(0);
    expect((await ask(t.session)).status).toBe(401);
  });

  it("the workshop's zone changed on one process reaches the other within the accounts' few seconds", async () => {
    const t = await h.newTenant();
    const zoneThere = async () => (await there(t.session, 'getUserName', { user_id: t.master_id })).body.time_zone as string;
    const before = await zoneThere();
    await h.call(t.session, 'timeZoneSave', { time_zone: 'Pacific/Auckland' });
    // this process sees it at once
    expect((await h.call(t.session, 'getUserName', { user_id: t.master_id })).body.time_zone).toBe('Pacific/Auckland');
    // Only `Date` is faked, so real timers still serve the requests. The clock now stands still,
    // and the account read before cannot expire until it is moved.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      expect(await zoneThere()).toBe(before);
      // One millisecond past the lifetime of a cached account, so the next call has to read it
      // again.
      vi.setSystemTime(Date.now() + USER_CACHE_MS + 1);
      expect(await zoneThere()).toBe('Pacific/Auckland');
    } finally {
      vi.useRealTimers();
    }
  });
});
