import pg from 'pg';
import { expect, it } from 'vitest';
import { describeEngines } from '../testing';
import { where } from '../types';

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
});
