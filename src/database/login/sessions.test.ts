/*
 * Ends sessions in several ways against the store from `ctx` and checks that the next lookup of
 * the token already fails, even when this process kept a copy of the session. Tests that need a
 * neighbour to compare start from `twoSessions`, whose lookups leave both sessions kept where the
 * engine gives a change stamp. The endings come from this process, from a transaction still open,
 * and from a second process; the last test counts queries to show when a kept copy is used.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { describeEngines } from '../../store/testing/index';
import type { Store } from '../../store/types';
import { endOtherSessionsOf, endSession, endSessionsOf, findSession, hashToken, startSession } from './sessions';

const DAY_MS = 24 * 60 * 60 * 1000;

describeEngines('the session check', (ctx) => {
  /** A user with two sessions, each checked once (so that a process keeping sessions keeps both). */
  async function twoSessions() {
    // A fresh user id limits the deletes by user, and the worker's count of 2, to the sessions
    // made here.
    const userId = `u-${randomUUID()}`;
    const tokens = [await startSession(ctx.store(), userId, 30), await startSession(ctx.store(), userId, 30)];
    const ids: string[] = [];
    // `startSession` answers only the token, so the record id has to come from a lookup.
    for (const token of tokens) ids.push((await findSession(ctx.store(), token))!._id);
    return { userId, tokens, ids };
  }

  const found = async (token: string) => (await findSession(ctx.store(), token)) !== undefined;

  // The last column tells whether the first and the second token are still found. The raw write
  // goes around the session functions: the kept copy still says 30 days, so only a re-read sees
  // the expiry one second ago.
  it.each([
    ['a logout', (s: { ids: string[] }) => endSession(ctx.store(), s.ids[0]!), [false, true]],
    ['a password change, keeping the session that made it', (s: { userId: string; ids: string[] }) => endOtherSessionsOf(ctx.store(), s.userId, s.ids[1]), [false, true]],
    ['a removed user', (s: { userId: string }) => endSessionsOf(ctx.store(), s.userId), [false, false]],
    ['a raw write of the stored expiry', (s: { ids: string[] }) => ctx.store().update('sys_session', s.ids[0]!, { expires: new Date(Date.now() - 1000).toISOString() }), [false, true]],
  ] as const)('%s ends the session at once', async (_, end, after) => {
    const s = await twoSessions();
    await end(s as never);
    expect([await found(s.tokens[0]!), await found(s.tokens[1]!)]).toEqual(after);
  });

  it('ends a session past its expiry on the next check, and removes it', async () => {
    const token = await startSession(ctx.store(), `u-${randomUUID()}`, 1);
    expect(await found(token)).toBe(true);
    // Passing `now` one day and a second ahead stands in for waiting. The lookup before may have
    // kept the session, so expiry must be checked on kept copies too.
    expect(await findSession(ctx.store(), token, Date.now() + DAY_MS + 1000)).toBeUndefined();
    // Asks the store directly, since `findSession` would answer undefined for an expired row that
    // was still there.
    expect(await ctx.store().query('sys_session', { op: 'eq', field: 'token_hash', value: hashToken(token) })).toEqual([]);
  });

  it('a session read while its logout is not yet committed is not kept past that commit', async () => {
    const s = await twoSessions();
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let inside!: () => void;
    const removed = new Promise<void>((resolve) => (inside = resolve));
    const logout = ctx.store().transaction(async (tx) => {
      await tx.remove('sys_session', s.ids[0]!);
      inside();
      await held;
    });
    // Wait until the delete has run inside the open transaction; a lookup before that would prove
    // nothing about the race.
    await removed;
    // outside the transaction its removal is not there yet
    if (ctx.engine === 'sqlite') expect(await found(s.tokens[0]!)).toBe(true);
    letGo();
    await logout;
    // A copy kept by the lookup during the transaction must have lost its validity with the
    // commit.
    expect(await found(s.tokens[0]!)).toBe(false);
  });

  it("another process's logout ends the session here at once", async () => {
    const s = await twoSessions();
    const worker = fileURLToPath(new URL('./sessions-worker.ts', import.meta.url));
    const job = JSON.stringify({ settings: ctx.store().settings, userId: s.userId });
    // The child opens its own store from the same settings, so nothing in this process's memory
    // learns of the delete.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', worker, job], { timeout: 60_000 });
    expect(JSON.parse(stdout)).toEqual({ ended: 2 });
    expect([await found(s.tokens[0]!), await found(s.tokens[1]!)]).toEqual([false, false]);
  });

  // `ctx.engine` is read while tests are collected, so it must be known by then.
  it.runIf(ctx.engine === 'sqlite')('answers a session checked before without a statement while nothing changed', async () => {
    const s = await twoSessions();
    let queries = 0;
    const counting = new Proxy(ctx.store(), {
      get(target, prop) {
        const value: unknown = Reflect.get(target, prop, target);
        if (prop === 'query') queries++;
        // Methods are bound to the real store, so queries it makes internally through `this` are
        // not counted.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    }) as Store;
    expect(await findSession(counting, s.tokens[0]!)).toBeDefined();
    // Kept sessions are held per store object and the proxy is a new one, so its first lookup
    // queries although `twoSessions` already checked this token.
    expect(queries).toBe(1);
    // writes of other collections leave it
    await ctx.store().insert('tally_product', { name: 'bolt', master_id: 'm' });
    for (let i = 0; i < 3; i++) expect(await findSession(counting, s.tokens[0]!)).toMatchObject({ _id: s.ids[0], user_id: s.userId });
    expect(queries).toBe(1);
    // any write of a session ends what is kept
    await startSession(ctx.store(), `u-${randomUUID()}`, 30);
    expect(await findSession(counting, s.tokens[0]!)).toBeDefined();
    expect(queries).toBe(2);
  });
});
