/*
 * Checks reads done on worker threads against the same file read on the serving thread. One store
 * uses the default threads and a second one none, so their answers and errors can be compared. The
 * cases share one file and build on the rows of earlier ones, so their order matters. The last one
 * drives a ReadPool directly, to stop one thread under a read and then close the pool.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from './index';
import { ReadPool } from './readers';
import type { Store } from '../types';
import { where } from '../types';

const c = 'c_readers';

describe('reads on threads of their own', () => {
  let dir: string;
  let store: Store;
  let here: Store;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'readers-'));
    store = await openSqliteStore(join(dir, 'store.sqlite'));
    // the same file read on the serving thread only, as the reference
    here = await openSqliteStore(join(dir, 'store.sqlite'), console, { readThreads: 0 });
  });
  afterAll(async () => {
    await store.close();
    await here.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('see every commit answered before the read, and never a transaction still open', async () => {
    await store.insert(c, { k: 'first' });
    // Two hand-made gates order the steps: inside tells that the insert has been done, and letGo
    // allows the transaction to commit.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let inside!: () => void;
    const written = new Promise<void>((resolve) => (inside = resolve));
    const open = store.transaction(async (tx) => {
      await tx.insert(c, { k: 'open' });
      inside();
      await held;
    });
    await written;
    expect(await store.query(c, where.eq('k', 'open'))).toEqual([]);
    letGo();
    await open;
    expect(await store.query(c, where.eq('k', 'open'))).toHaveLength(1);
    for (let i = 0; i < 20; i++) {
      await store.insert(c, { k: `n${i}` });
      expect(await store.query(c, where.eq('k', `n${i}`))).toHaveLength(1);
    }
  });

  it('answer a table made by a transaction not yet committed as the serving thread does', async () => {
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let inside!: () => void;
    const made = new Promise<void>((resolve) => (inside = resolve));
    const open = store.transaction(async (tx) => {
      await tx.insert('c_readers_new', { k: 'x' });
      inside();
      await held;
    });
    await made;
    // The read is asked for before the commit but awaited after letGo, because a read that waits
    // for the transaction would otherwise block the test.
    const read = store.query('c_readers_new', where.eq('k', 'x'));
    letGo();
    await open;
    expect(await read).toHaveLength(1);
  });

  it('tell a failing statement as the serving thread does', async () => {
    // The row bypasses insert so that its doc can be text that is no JSON; it is deleted below
    // because later reads of this collection would fail on it too.
    await store.raw(`INSERT INTO "${c}" (id, master_id, doc) VALUES ('broken', NULL, 'not json')`);
    const failure = (s: Store) => s.query(c, where.eq('k', 'x')).then(() => undefined, (e: Error) => ({ name: e.name, message: e.message }));
    const there = await failure(store);
    expect(there).toMatchObject({ name: 'StoreFailure', message: expect.stringMatching(/malformed JSON/) });
    expect(there).toEqual(await failure(here));
    await store.raw(`DELETE FROM "${c}" WHERE id = 'broken'`);
    expect(await store.query(c, where.eq('k', 'n0'))).toHaveLength(1);
  });

  it('a thread that stops hands its reads to the serving thread; closing ends the others', async () => {
    const pool = new ReadPool(join(dir, 'store.sqlite'), 2, () => {});
    // The workers are picked out beforehand, since a stopped thread is removed from this list.
    const threads = (pool as unknown as { threads: { worker: import('node:worker_threads').Worker }[] }).threads;
    const [first, second] = threads.map((t) => t.worker);
    const sql = `SELECT count(*) FROM "${c}" WHERE id <> ?`;
    const fallback = async () => [['here']];
    // asked of the first thread while it is being stopped: it never answers
    const stopping = first!.terminate();
    // Both threads have nothing pending, and the pool changes its choice only for a strictly
    // smaller count, so the first thread, the one being stopped, gets this read.
    const asked = pool.read(sql, ['-'], fallback)!;
    await stopping;
    expect(await asked).toEqual([['here']]);
    // the other thread still reads, and answers this count
    const [[count]] = (await pool.read(sql, ['-'], fallback))! as [[number]];
    // The earlier cases left 22 rows: first, open and n0 to n19.
    expect(count).toBeGreaterThan(20);
    const exited = new Promise((resolve) => second!.once('exit', resolve));
    await pool.close();
    await exited;
    // Closing empties the list of threads, so read returns undefined and the caller has to read by
    // itself.
    expect(pool.read(sql, ['-'], fallback)).toBeUndefined();
  });
});
