/*
 * Checks two parts of the lanes module without a database: which SQL texts count as plain reads,
 * and how a socket's writes are gathered. The first is a table of texts and verdicts. The second
 * drives a counting stream through `holdWrites` and compares the size of each batch that left it.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { holdWrites, isPlainRead } from './lanes';

describe('the statements that ride the shared lanes', () => {
  it.each([
    ['SELECT id, doc FROM "t" WHERE master_id = $1', true],
    ['  select count(*) from t', true],
    ['SELECT id FROM "t" WHERE id = $1 FOR UPDATE', false],
    ['SELECT 1 FROM "t" WHERE id = $1 FOR NO KEY UPDATE', false],
    ['SELECT 1 FROM "t" WHERE id = $1 for share', false],
    ['SELECT 1 FROM "t" WHERE id = $1 FOR KEY SHARE', false],
    ['SELECT pg_advisory_xact_lock($1, hashtext($2))', false],
    ['SELECT nextval($1)', false],
    ['SELECT * INTO copy FROM t', false],
    ['UPDATE "t" SET doc = $1 WHERE id = $2 RETURNING id', false],
    ['INSERT INTO "t" (id, doc) VALUES ($1, $2)', false],
    ['WITH moved AS (DELETE FROM t RETURNING id) SELECT id FROM moved', false],
    ['DELETE FROM "t" WHERE id = $1', false],
  ])('%s: %s', (text, read) => {
    expect(isPlainRead(text)).toBe(read);
  });
});

describe('holding writes', () => {
  const counting = () => {
    const calls: number[] = [];
    // Node passes chunks buffered under a cork to `writev` in one call, so the list gets one entry
    // per write that left, holding its chunk count.
    const stream = new Writable({
      write(_chunk, _enc, done) {
        calls.push(1);
        done();
      },
      writev(chunks, done) {
        calls.push(chunks.length);
        done();
      },
    });
    return { stream, calls };
  };

  it.each(['turn', 'tick'] as const)('%s: what is written meanwhile leaves in one write, and the stream is let go after', async (hold) => {
    const { stream, calls } = counting();
    holdWrites(stream, hold);
    // Repeated calls find the stream corked and return, so a single uncork is scheduled.
    for (let i = 0; i < 4; i++) {
      holdWrites(stream, hold);
      stream.write(Buffer.from([i]));
    }
    // statements written after an await of the same moment go with the rest
    await Promise.resolve();
    stream.write(Buffer.from([4]));
    expect(calls).toEqual([]);
    // Queued after the uncork of either hold, so the batch has left when this resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([5]);
    expect(stream.writableCorked).toBe(0);
    stream.write(Buffer.from([5]));
    expect(calls).toEqual([5, 1]);
  });
});
