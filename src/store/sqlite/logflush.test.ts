/*
 * Drives the SQLite store through a flush function that the test controls, to check when writes
 * are answered. One case holds the flushes open and releases them by hand, comparing what is
 * committed in the file with what has been answered. The other makes the flush fail and checks
 * which writes are told so and what the store still accepts. The directory and the store are
 * renewed for each test, and the store is closed before its directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Store } from '../types';
import { where } from '../types';
import { seenElsewhere } from './testing';
import { fdatasyncFile, type FlushFile } from './logflush';
import { openSqliteStore } from './index';

const c = 'c_flush';
const quiet = { warn() {}, error() {} };

describe('the flush of the log', () => {
  let dir: string;
  let store: Store | undefined;
  const file = () => join(dir, 'store.sqlite');
  const open = async (flushFile: FlushFile) => {
    dir = mkdtempSync(join(tmpdir(), 'jijian-flush-'));
    store = await openSqliteStore(file(), quiet, { flushFile });
    return store;
  };
  afterEach(async () => {
    await store?.close();
    store = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  const seen = (k: string): number => seenElsewhere(file(), c, k);

  /** A flush held until the test lets it go; records what another connection saw when it began. */
  const heldFlush = () => {
    const started: { seen: number; release: () => void }[] = [];
    const flushFile: FlushFile = (fd) =>
      new Promise((resolve, reject) => {
        // The count is taken synchronously as the flush is asked for, so it shows what was
        // committed at that moment; the real fdatasync runs only on release.
        started.push({ seen: seen('held'), release: () => fdatasyncFile(fd).then(resolve, reject) });
      });
    return { started, flushFile };
  };

  it('answers the writes of a commit only once the flush begun after it has ended, one flush for the commits made meanwhile', async () => {
    const held = heldFlush();
    const s = await open(held.flushFile);
    const setup = s.insert(c, { k: 'setup' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Emptying the list makes index 0 the first flush of the writes under test, not the one of the
    // setup insert.
    held.started.splice(0).forEach((f) => f.release());
    await setup;
    const answered: string[] = [];
    const first = Promise.all([
      s.insert(c, { k: 'held' }).then(() => answered.push('insert')),
      s.transaction(async (tx) => {
        await tx.insert(c, { k: 'held' });
      }).then(() => answered.push('transaction')),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(held.started.length).toBe(1);
    // the flush begins after the COMMIT: the frames it must cover are in the log already
    expect(held.started[0]!.seen).toBe(2);
    expect(answered).toEqual([]);
    // two more commits while the first flush is held wait for one more flush
    const later = [s.insert(c, { k: 'later' })];
    // The pause lets the first insert commit before the second is asked for, so that two separate
    // commits wait.
    await new Promise((resolve) => setTimeout(resolve, 5));
    later.push(s.insert(c, { k: 'later' }));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(held.started.length).toBe(1);
    held.started[0]!.release();
    await first;
    expect(answered.sort()).toEqual(['insert', 'transaction']);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(held.started.length).toBe(2);
    held.started[1]!.release();
    await Promise.all(later);
    expect(seen('later')).toBe(2);
  });

  it('a failed flush answers every write it covers with the failure, and later writes are refused; reads go on', async () => {
    let fail = false;
    const s = await open(async (fd) => {
      if (fail) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
      await fdatasyncFile(fd);
    });
    await s.insert(c, { k: 'before' });
    fail = true;
    const outcomes = await Promise.allSettled([
      s.insert(c, { k: 'lost' }),
      s.transaction(async (tx) => {
        await tx.insert(c, { k: 'lost' });
      }),
      s.updateWhere(c, where.eq('k', 'before'), { k: 'changed' }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/flushed to disk.*EIO/);
    fail = false;
    // The flush would work again here, but LogFlusher keeps its first failure, so the insert is
    // refused and leaves nothing in the file.
    await expect(s.insert(c, { k: 'after' })).rejects.toThrow(/refused until the server restarts/);
    expect(seen('after')).toBe(0);
    // Whether the refused update shows in reads is left open: the document answers to either
    // before or changed, and the two counts must add up to one.
    expect((await s.query(c, where.eq('k', 'before'))).length + (await s.query(c, where.eq('k', 'changed'))).length).toBe(1);
  });
});
