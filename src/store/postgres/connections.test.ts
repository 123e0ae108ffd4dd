import net from 'node:net';
import pg from 'pg';
import { expect, it } from 'vitest';
import { describeEngines } from '../testing';
import { where } from '../types';
import { Lanes, statement } from './lanes';

// The pool's connections are pipelined (a transaction's BEGIN leaves with its first
// statement): answers must reach the statement that asked, a failing statement must touch no
// other, and a connection the server dropped must be replaced rather than keep failing.
describeEngines('PostgreSQL connections', (ctx) => {
  const c = 'c_lanes';

  it('answers each of many concurrent statements with its own rows, the first uses of a collection among them, while some fail', async () => {
    const store = ctx.store();
    if (store.engine !== 'postgres') return;
    const ids = await Promise.all(Array.from({ length: 40 }, (_, n) => store.insert(c, { n: String(n) })));
    const asked = Array.from({ length: 200 }, (_, i) => i);
    const answers = await Promise.allSettled(
      asked.map((i) =>
        i % 7 === 3
          ? store.insert(c, { n: '\u0000' }) // refused by the server
          : store.query<{ _id: string; n: string }>(c, where.eq('_id', ids[i % 40]!)),
      ),
    );
    answers.forEach((a, i) => {
      if (i % 7 === 3) expect(a.status, `statement ${i}`).toBe('rejected');
      else expect(a.status === 'fulfilled' && (a.value as { n: string }[]).map((d) => d.n), `statement ${i}`).toEqual([String(i % 40)]);
    });
  });

  it('goes on after the server ended its connections, and a transaction still commits or rolls back whole', async () => {
    const store = ctx.store();
    if (store.engine !== 'postgres') return;
    const id = await store.insert(c, { n: 'before' });
    const admin = new pg.Client({ connectionString: store.settings.databaseUrl });
    await admin.connect();
    try {
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    } finally {
      await admin.end();
    }
    // a statement already on a dropped connection may fail once; the ones after it are served
    const read = () => store.query<{ _id: string; n: string }>(c, where.eq('_id', id));
    for (let attempt = 0; attempt < 3; attempt++) await Promise.allSettled(Array.from({ length: 8 }, read));
    expect((await Promise.all(Array.from({ length: 8 }, read))).map((r) => r[0]?.n)).toEqual(Array(8).fill('before'));

    await expect(
      store.transaction(async (tx) => {
        await tx.update(c, id, { n: 'half' });
        await tx.insert(c, { n: '\u0000' });
      }),
    ).rejects.toThrow();
    await store.transaction(async (tx) => {
      await tx.update(c, id, { n: 'after' });
    });
    expect((await read())[0]?.n).toBe('after');
  });

  it('sends the statements issued at one moment in one socket write per lane, each answered with its own rows', async () => {
    const store = ctx.store();
    if (store.engine !== 'postgres') return;
    const lanes = new Lanes({ connectionString: store.settings.databaseUrl }, 2, 20, console);
    try {
      const ask = (n: number) => lanes.send(statement('SELECT $1::int AS n', [n], true));
      await Promise.all([ask(0), ask(1)]); // both lanes are open
      const proto = net.Socket.prototype as unknown as Record<'_write' | '_writev', (...a: unknown[]) => unknown>;
      const original = { _write: proto._write, _writev: proto._writev };
      let writes = 0;
      for (const key of ['_write', '_writev'] as const) {
        proto[key] = function (this: net.Socket, ...a: unknown[]) {
          writes++;
          return original[key].apply(this, a);
        };
      }
      let answers: pg.QueryResult[];
      try {
        answers = await Promise.all(Array.from({ length: 30 }, (_, n) => ask(n)));
      } finally {
        Object.assign(proto, original);
      }
      expect(answers.map((a) => a.rows[0])).toEqual(Array.from({ length: 30 }, (_, n) => [n]));
      // twenty in flight leave in two writes, the ten waiting for room in at most one more each
      expect(writes).toBeGreaterThan(0);
      expect(writes).toBeLessThanOrEqual(12);
    } finally {
      await lanes.end();
    }
  });

  it('answers reads while a write outside any transaction waits for a row lock', async () => {
    const store = ctx.store();
    if (store.engine !== 'postgres') return;
    const [locked, other] = await Promise.all([store.insert(c, { n: 'locked' }), store.insert(c, { n: 'free' })]);
    let held!: () => void;
    const hold = new Promise<void>((resolve) => (held = resolve));
    let holding!: () => void;
    const isHolding = new Promise<void>((resolve) => (holding = resolve));
    const tx = store.transaction(async (t) => {
      await t.lock(c, locked);
      holding();
      await hold;
    });
    await isHolding;
    const waiting = store.update(c, locked, { n: 'after the lock' });
    // more reads than the lanes take at once: some queue behind others, none behind the write
    const reads = await Promise.all(Array.from({ length: 60 }, () => store.query<{ _id: string; n: string }>(c, where.eq('_id', other))));
    expect(reads.every((r) => r[0]?.n === 'free')).toBe(true);
    held();
    await tx;
    expect(await waiting).toBe(true);
    expect((await store.query<{ _id: string; n: string }>(c, where.eq('_id', locked)))[0]?.n).toBe('after the lock');
  });

  it("carries a transaction's statements issued without waiting: answered in order, a refused one failing the rest with its refusal", async () => {
    const store = ctx.store();
    if (store.engine !== 'postgres') return;
    const ids = await Promise.all(Array.from({ length: 6 }, (_, n) => store.insert(c, { n: `t${n}` })));
    // all at once, in one transaction: each answer is its own statement's
    const seen = await store.transaction((tx) =>
      Promise.all(ids.flatMap((id, n) => [tx.update(c, id, { n: `u${n}` }), tx.query<{ _id: string; n: string }>(c, where.eq('_id', id))])),
    );
    expect(seen.filter((_, i) => i % 2 === 1).map((rows) => (rows as { _id: string; n: string }[])[0]?.n)).toEqual(ids.map((_, n) => `u${n}`));

    const settled: PromiseSettledResult<unknown>[] = [];
    const refusal = await store
      .transaction(async (tx) => {
        // the raw statement joins the transaction it is issued in, and leaves first; the server refuses it
        const sent = [store.raw('SELECT 1 / 0'), tx.update(c, ids[0]!, { n: 'lost' }), tx.update(c, ids[1]!, { n: 'lost' }), tx.query(c, where.eq('_id', ids[2]!))];
        settled.push(...(await Promise.allSettled(sent)));
        throw (settled[3] as PromiseRejectedResult).reason;
      })
      .then(
        () => undefined,
        (e: Error) => e,
      );
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    const [first, ...rest] = settled as PromiseRejectedResult[];
    expect((first!.reason as Error).message).toMatch(/division by zero/);
    // the statements behind the refused one report its refusal, not only that the transaction was aborted
    for (const later of rest) expect(later.reason).toEqual(first!.reason);
    expect(refusal?.message).toBe((first!.reason as Error).message);
    const after = await Promise.all(ids.slice(0, 2).map((id) => store.query<{ _id: string; n: string }>(c, where.eq('_id', id))));
    expect(after.map((r) => r[0]?.n)).toEqual(['u0', 'u1']);
  });
});
