/*
 * Runs the store's two-row features through tenant handles: conditions that compare a row with its
 * linked document or look for another alike, used both as page marks and as filters, then updates
 * of many rows, inserts under a chosen id, and locking a document with the one it links to. Tests
 * that list a whole collection take a random tenant, since rows left by another test would change
 * the expected lists. The marks share one seeded set of a parent and three records, and the
 * largest test uses filters as the yardstick for marks.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines } from './testing';
import { tenantDb } from './tenant';
import { newId } from './common';
import { StoreFailure } from './failure';
import { where, type Condition, type Doc, type Marks } from './types';

// Conditions that read a second row (a linked document, another document alike), the
// marks a page answers, and the requests that write many documents in one statement.

describeEngines('store: two rows at once, and many writes in one', (ctx) => {
  // Record a exceeds the parent's limit and starts before it, b differs from it in price, and c
  // links to no existing row and holds values that are no numbers. a and b share a pair; c's is
  // its own within the tenant.
  const seed = async (tenant: string) => {
    const db = tenantDb(ctx.store(), tenant);
    const [parent] = await db.insertMany('tally_task', [{ limit: '10', price: '1.50', start: '2024-05-02' }]);
    const rows = await db.insertMany('tally_record', [
      { k: 'a', task_id: parent, n: '12', price: '1.5', day: '2024-05-01', pair: 'x' },
      { k: 'b', task_id: parent, n: '3', price: '2', day: '2024-05-03', pair: 'x' },
      { k: 'c', task_id: 'none', n: 'abc', price: '', day: '2024-05-04', pair: 'y' },
    ]);
    return { db, parent: parent!, rows };
  };
  // Names a field of the task that the record's `task_id` points to, for use as the right side of
  // a comparison.
  const via = (field: string) => ({ field, via: { link: 'task_id', collection: 'tally_task' } });
  // Five conditions, each with a name; a row answers the names of those that hold for it, in this
  // order, under the key `marks`.
  const marks: Marks = {
    into: 'marks',
    when: [
      { name: 'over', cond: where.compare({ field: 'n' }, '>', via('limit'), 'decimal') },
      { name: 'price', cond: where.compare({ field: 'price' }, '<>', via('price'), 'decimal') },
      { name: 'early', cond: where.compare({ field: 'day' }, '<', via('start'), 'text') },
      { name: 'twin', cond: where.another('tally_record', ['pair']) },
      { name: 'after', cond: where.and(where.eq('k', 'c'), where.compare({ field: 'day' }, '>', { value: '2024-05-03' }, 'text')) },
    ],
  };
  const byK = (rows: (Doc & { k?: unknown; marks?: unknown })[]) => Object.fromEntries(rows.map((r) => [String(r.k), r.marks]));

  it('marks each row of a page by conditions on it and on the row it links to, in sort order', async () => {
    const { db } = await seed(`t-${Math.random()}`);
    const rows = await db.list('tally_record', undefined, { sort: [{ field: 'k', dir: 'desc' }], limit: 3, marks });
    // Sorting and marking happen in one request, so the order is checked here and the marks are
    // keyed by `k` below.
    expect(rows.map((r) => r.k)).toEqual(['c', 'b', 'a']);
    // a number beyond the limit; 1.5 and 1.50 are one price; a missing link compares nothing
    expect(byK(rows)).toEqual({ a: ['over', 'early', 'twin'], b: ['price', 'twin'], c: ['after'] });
  });

  it('filters by the same conditions, and not by their negation; another tenant’s alike rows are no twins', async () => {
    const tenant = `t-${Math.random()}`;
    const { db } = await seed(tenant);
    const other = tenantDb(ctx.store(), `${tenant}-other`);
    // Shares pair 'y' with record c but belongs to another tenant; if tenants were mixed, c would
    // count as a twin and drop out of the negated list.
    await other.insertMany('tally_record', [{ k: 'z', pair: 'y' }]);
    const twin = where.another('tally_record', ['pair']);
    expect((await db.list('tally_record', twin)).map((r) => r.k)).toEqual(['a', 'b']);
    expect((await db.list('tally_record', where.not(twin))).map((r) => r.k)).toEqual(['c']);
    expect((await db.list('tally_record', where.compare({ field: 'n' }, '>', via('limit'), 'decimal'))).map((r) => r.k)).toEqual(['a']);
  });

  it('marks a row exactly where the same condition as a filter finds it, whatever the fields hold', async () => {
    const db = tenantDb(ctx.store(), `t-${Math.random()}`);
    // Numbers as text and as numbers, padded, signed and exponent forms, empty and non-numeric
    // text, booleans, null, an object, an array, dates and characters beyond ASCII: the values on
    // which a mark and a filter could most easily disagree.
    const odd = ['10', '10.0', '9.99', '10.5', 11, ' 10 ', '', 'abc', '1e1', '-3', 10, 9.5, 0, true, false, null, { n: 1 }, ['1'], '2024-05-02', '2024-05-02x', '𝒳', '\uffff', 'é', 'e'];
    const [task] = await db.insertMany('tally_task', [{ limit: '10', start: '2024-05-02', word: 'e' }]);
    // Each of the 24 values gives two rows. The l row uses it for both `n` and `day`, and every
    // third one shares pair 'p', so twins exist. The r row steps through the list by 7 and by 5,
    // which have no factor in common with 24, so every value turns up again in each field but in
    // other combinations; at i = 1 they are 'abc' and ' 10 '. Half of the r rows link to nothing.
    const docs = odd.flatMap((a, i) => [
      { k: `l${i}`, task_id: task, n: a, day: a, pair: i % 3 === 0 ? 'p' : `q${i}` },
      { k: `r${i}`, task_id: i % 2 ? task : 'none', n: odd[(i * 7) % odd.length], day: odd[(i * 5) % odd.length], pair: `s${i}` },
    ]);
    await db.insertMany('tally_record', docs);
    const conds: Condition[] = [
      where.compare({ field: 'n' }, '>', via('limit'), 'decimal'),
      where.compare({ field: 'n' }, '<', via('limit'), 'decimal'),
      where.compare({ field: 'n' }, '<>', { value: '10' }, 'decimal'),
      where.compare({ field: 'day' }, '<', via('start'), 'text'),
      where.compare({ field: 'day' }, '>', via('word'), 'text'),
      where.compare({ field: 'day' }, '<>', { value: '2024-05-02' }, 'text'),
      where.and(where.another('tally_record', ['pair']), where.compare({ field: 'n' }, '<', via('limit'), 'decimal')),
      where.not(where.or(where.eq('n', true), where.eq('n', null), where.eq('n', ''))),
    ];
    // All conditions are marked in one request, each named by its index, so the loop can pick out
    // the rows of condition i by that name.
    const marked = await db.list('tally_record', undefined, { marks: { into: 'm', when: conds.map((cond, i) => ({ name: String(i), cond })) } });
    for (const [i, cond] of conds.entries()) {
      const found = (await db.list('tally_record', cond)).map((r) => r.k);
      expect(marked.filter((r) => (r.m as string[]).includes(String(i))).map((r) => r.k), `condition ${i}`).toEqual(found);
      // A condition matching no row or all 48 would let a broken mark agree with a broken filter
      // unnoticed.
      expect(found.length, `condition ${i} finds some rows, not all`).toBeGreaterThan(0);
      expect(found.length).toBeLessThan(docs.length);
    }
  });

  it('updates many documents in one statement, answering the ids changed, only in the tenant', async () => {
    const tenant = `t-${Math.random()}`;
    const { db, rows } = await seed(tenant);
    const other = tenantDb(ctx.store(), `${tenant}-other`);
    // The ids are real but belong to the first tenant, so nothing may change.
    const changed = await other.updateWhere('tally_record', where.in('_id', rows), { n: '0' });
    expect(changed).toEqual([]);
    // Both sides are sorted, so the test does not depend on the order in which changed ids are
    // answered.
    expect((await db.updateWhere('tally_record', where.in('_id', rows.slice(0, 2)), { n: '0' })).sort()).toEqual(rows.slice(0, 2).sort());
    // Only the first two ids were passed, so c keeps 'abc'; it would read '0' had the other
    // tenant's update, which named all three, got through.
    expect((await db.list<Doc & { n: string }>('tally_record')).map((r) => r.n)).toEqual(['0', '0', 'abc']);
  });

  it('refuses a mark on a condition it cannot read from the page', async () => {
    const { db } = await seed(`t-${Math.random()}`);
    // A range works on a field of the row itself, yet it is not accepted as a mark; the whole list
    // call must reject rather than answer rows without the mark.
    const bad: Marks = { into: 'm', when: [{ name: 'x', cond: where.range('day', '2024') }] };
    await expect(db.list('tally_record', undefined, { marks: bad })).rejects.toThrow();
  });
  it('an insert keeps an id drawn beforehand, so writes sent with it can name it; an id of any other shape is refused', async () => {
    const db = tenantDb(ctx.store(), 't-drawn');
    const drawn = newId();
    expect(await db.insert('tally_record', { k: 'drawn' }, drawn)).toBe(drawn);
    expect((await db.get('tally_record', drawn))?.k).toBe('drawn');
    // In turn: empty, five letters, a drawn id with one character too many, and 21 letters
    // followed by a slash.
    for (const id of ['', 'short', `${drawn}x`, 'a'.repeat(21) + '/']) await expect(db.insert('tally_record', { k: 'bad' }, id)).rejects.toBeInstanceOf(StoreFailure);
    // one drawn twice is a key taken
    await expect(db.insert('tally_record', { k: 'again' }, drawn)).rejects.toBeInstanceOf(StoreFailure);
    // Neither the malformed ids nor the repeated one may leave a row behind.
    expect((await db.list('tally_record', where.in('k', ['bad', 'again']))).length).toBe(0);
  });

  describe('a document locked with the one it links to', () => {
    const linked = { link: 'order_id', collection: 'tally_order' } as const;
    // Reduces an answer to its two ids, undefined standing for a document that was not found.
    const ids = (r: { doc?: Doc; linked?: Doc }) => [r.doc?._id, r.linked?._id];

    it('answers both of the tenant, the document alone where its link names none, nothing for another tenant', async () => {
      const db = tenantDb(ctx.store(), 't-linked');
      const [order] = await db.insertMany('tally_order', [{ n: '1' }]);
      const [task, orphan, bare] = await db.insertMany('tally_task', [{ order_id: order }, { order_id: 'gone' }, {}]);
      // Each read gets a transaction of its own, so its locks are gone before the next one starts.
      const read = (on: typeof db, id: string) => on.transaction((tx) => tx.lockWithLinked('tally_task', id, linked));
      expect(ids(await read(db, task!))).toEqual([task, order]);
      expect(ids(await read(db, orphan!))).toEqual([orphan, undefined]);
      expect(ids(await read(db, bare!))).toEqual([bare, undefined]);
      expect(ids(await read(db, 'none'))).toEqual([undefined, undefined]);
      expect(ids(await read(tenantDb(ctx.store(), 't-elsewhere'), task!))).toEqual([undefined, undefined]);
      // outside a transaction it reads
      expect(ids(await db.lockWithLinked('tally_task', task!, linked))).toEqual([task, order]);
    });

    it('waits for a transaction holding the order and answers both as that one left them', async () => {
      const db = tenantDb(ctx.store(), 't-linked-wait');
      const [order] = await db.insertMany('tally_order', [{ n: '1' }]);
      const [task] = await db.insertMany('tally_task', [{ order_id: order, v: 'before' }]);
      // Two promises order the test: `locked` tells that the holder has its lock and has written,
      // `release` lets it commit. Their resolvers can be used straight away because a promise runs
      // its executor synchronously.
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      let locked!: () => void;
      const isLocked = new Promise<void>((r) => (locked = r));
      const holder = db.transaction(async (tx) => {
        await tx.lock('tally_order', order!);
        await tx.update('tally_order', order!, { n: '2' });
        await tx.update('tally_task', task!, { v: 'after' });
        locked();
        await released;
      });
      await isLocked;
      let answered = false;
      // Sets the flag on the way and passes the answer on unchanged.
      const waiter = db.transaction((tx) => tx.lockWithLinked('tally_task', task!, linked)).then((r) => ((answered = true), r));
      // Time enough for a read that does not wait to answer, which would turn the flag true.
      await new Promise((r) => setTimeout(r, 100));
      expect(answered).toBe(false);
      release();
      await holder;
      const got = await waiter;
      // 'before' or '1' here would mean the waiter answered a version read before the holder
      // committed.
      expect([got.doc?.v, got.linked?.n]).toEqual(['after', '2']);
    });
  });
});
