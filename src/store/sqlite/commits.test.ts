/*
 * Exercises the SQLite store on a fresh database per test: writes sharing one commit, the size of
 * the write-ahead log, the choice of superfluous indexes, and text search. The commit tests
 * compare what the store answers with what a second connection to the same file sees, which shows
 * whether a write is really committed. The index tests need no store, and the search tests compare
 * the store with a plain scan in JavaScript.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../index';
import { freshStore, type FreshStore } from '../testing';
import { where } from '../types';
import { seenElsewhere } from './testing';
import { WAL_BOUND_PAGES } from './checkpoints';
import { needlessIndexes } from './index';

const c = 'c_commits';

describe('SQLite commits', () => {
  let store: FreshStore;
  const file = () => join(store.settings.dataDir, SQLITE_FILE);
  beforeEach(async () => {
    store = await freshStore('sqlite');
  });
  afterEach(async () => {
    await store.close();
  });

  /** What another process sees now: a connection of its own on the file. */
  const seen = (k: string): number => seenElsewhere(file(), c, k);

  it('answers a write of a shared commit only once it is committed, and reads see it only then', async () => {
    await store.insert(c, { k: 'first' });
    // The second transaction reports through `inside` that it has written, then stays open until
    // `letGo` is called, which keeps the shared write uncommitted while the checks run.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let inside!: () => void;
    const started = new Promise<void>((resolve) => (inside = resolve));
    let answered = false;
    // the first ends while the second still runs in the same open write
    const early = store
      .transaction(async (tx) => {
        await tx.insert(c, { k: 'early' });
      })
      .then(() => (answered = true));
    const late = store.transaction(async (tx) => {
      await tx.insert(c, { k: 'late' });
      inside();
      await held;
    });
    await started;
    // Gives the first transaction time to answer too early, if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    expect(await store.query(c, where.eq('k', 'early'))).toEqual([]);
    expect(seen('early')).toBe(0);
    letGo();
    await Promise.all([early, late]);
    expect(seen('early')).toBe(1);
    expect((await store.query(c, where.in('k', ['early', 'late']))).length).toBe(2);
  });

  it('rolls back a transaction that fails alone; the others of its commit stand', async () => {
    // All four start without waiting for each other, so that they can fall into one commit; the
    // second throws after its insert, and only that insert may vanish.
    const outcomes = await Promise.allSettled([
      store.transaction(async (tx) => {
        await tx.insert(c, { k: 'kept-1' });
      }),
      store.transaction(async (tx) => {
        await tx.insert(c, { k: 'undone' });
        throw new Error('refused');
      }),
      store.insert(c, { k: 'kept-2' }),
      store.transaction(async (tx) => {
        await tx.insert(c, { k: 'kept-3' });
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const ks = (await store.query<{ _id: string; k: string }>(c, where.in('k', ['kept-1', 'undone', 'kept-2', 'kept-3']))).map((d) => d.k).sort();
    expect(ks).toEqual(['kept-1', 'kept-2', 'kept-3']);
    expect(['kept-1', 'kept-2', 'kept-3', 'undone'].map(seen)).toEqual([1, 1, 1, 0]);
  });

  it('a failed statement outside a transaction leaves the writes beside it', async () => {
    // The middle statement fails on its null columns, between two inserts that must both stay.
    const writes = await Promise.allSettled([
      store.insert(c, { k: 'beside-1' }),
      store.raw(`INSERT INTO "${c}" (id, master_id, doc) VALUES (NULL, NULL, NULL)`),
      store.insert(c, { k: 'beside-2' }),
    ]);
    expect(writes.map((w) => w.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(['beside-1', 'beside-2'].map(seen)).toEqual([1, 1]);
  });

  it('keeps the log bounded under steady writes, though the serving connection never checkpoints by itself', async () => {
    const page = 'x'.repeat(3000);
    // well past the bound: without checkpoints the log would hold every page written
    const rounds = Math.ceil((WAL_BOUND_PAGES * 3) / 40);
    // 12,288 / 40 rounds up to 308 rounds, so 12,320 rows. Each is over 3,000 bytes and two do not
    // fit in a 4 KiB page, so the log would pass three times its bound if it never started again.
    for (let i = 0; i < rounds; i++) {
      await Promise.all(Array.from({ length: 40 }, (_, j) => store.insert(c, { k: `w${i}-${j}`, page })));
    }
    // Every page in the log carries a small header, so this slightly overstates the page count.
    const logPages = statSync(`${file()}-wal`).size / 4096;
    expect(logPages).toBeLessThan(WAL_BOUND_PAGES * 2);
    // The last row written must still be readable from outside after the log has been rewound.
    expect(seen(`w${rounds - 1}-39`)).toBe(1);
  }, 60_000);
});

describe('needless indexes', () => {
  const index = (name: string, columns: string) => `CREATE INDEX IF NOT EXISTS "${name}" ON "t" (${columns})`;
  // Each case gives the index definitions and the names expected to be needless. An index is
  // needless when its keys begin a longer one, whatever the sort direction. A comma inside a
  // quoted path does not separate keys, equal indexes are both kept, and a unique index stays
  // because it also enforces a rule.
  it.each([
    ['a field led by a longer index of it', [index('a', "master_id, (json_extract(doc, '$.f'))"), index('a_by', "master_id, (json_extract(doc, '$.f')), json_extract(doc, '$.t') DESC, seq")], ['a']],
    ['a field led by a sort index of it', [index('s', "master_id, (json_extract(doc, '$.t'))"), index('s_by', "master_id, json_extract(doc, '$.t') DESC, seq")], ['s']],
    ['another field', [index('f', "master_id, (json_extract(doc, '$.f'))"), index('g', "master_id, (json_extract(doc, '$.g')), seq")], []],
    ['a field inside a text', [index('f', "master_id, (json_extract(doc, '$.f'))"), index('fg', "master_id, (json_extract(doc, '$.f,g'))")], []],
    ['the same keys twice', [index('x', 'master_id, seq'), index('y', 'master_id, seq')], []],
    ['a unique index', [`CREATE UNIQUE INDEX IF NOT EXISTS "u" ON "t" (master_id, (json_extract(doc, '$.f')))`, index('f_by', "master_id, (json_extract(doc, '$.f')), seq")], []],
  ])('%s', (_what, defs, needless) => {
    expect([...needlessIndexes(defs)]).toEqual(needless);
  });
});

describe('a search through the trigram table', () => {
  let store: FreshStore;
  const names = ['😀😀abc😀', 'a"b"c d', 'aaaaaaa', '衬衫衬衫衬衫0', 'XYZxyz-Σς', 'ab😀cd', 'id-9NZrGeGlNZBvuo9hBQVyJw'];
  beforeEach(async () => {
    store = await freshStore('sqlite');
    for (const name of names) await store.insert('tally_customer', { master_id: 't', name });
  });
  afterEach(async () => {
    await store.close();
  });

  // Includes terms across emoji and quotes, one of two characters, shorter than a trigram, and
  // near misses such as 'zbvuo9x', whose last letter breaks the match.
  it.each(['😀ab', 'bc😀', '"b"', 'aaaa', 'aab', '衬衫衬衫衬', '衫0', 'yz-σσ', 'b😀c', 'nzrgeglnzbvuo9hbqvyjw', 'zbvuo9x', 'nothing at all'])(
    '%s finds what a scan finds',
    async (term) => {
      // Lowercasing leaves a final sigma distinct from the ordinary one, so both are folded
      // together; 'yz-σσ' then finds 'XYZxyz-Σς'.
      const fold = (t: string) => t.toLowerCase().replace(/ς/g, 'σ');
      const expected = names.filter((n) => fold(n).includes(fold(term))).sort();
      const found = (await store.query<{ _id: string; name: string }>('tally_customer', where.and(where.eq('master_id', 't'), where.search('name', term)))).map((d) => d.name).sort();
      expect(found).toEqual(expected);
    },
  );
});
