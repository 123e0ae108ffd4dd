/*
 * Checks the store's contract, from conditions and paging to transactions, search indexes and
 * migrations, on the engine that the context supplies. Expected answers are the same for both
 * engines unless a test branches on store.engine or returns early. Tests share the context's
 * store, so they mostly keep to collections or tenants of their own. Several put the schema back
 * into an older shape with raw statements and open the same settings a second time, to see what
 * opening repairs. Gates made of promises, second connections and child processes arrange the
 * concurrent cases.
 */
import { execFile, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { openStore } from './index';
import { StoreFailure } from './failure';
import { TX_ATTEMPTS } from './engine';
import { describeEngines, freshStore, type FreshStore } from './testing';
import { fetchInBatches, tenantDb } from './tenant';
import { where, type Condition, type Doc, type QueryOptions, type Store } from './types';

type Row = Doc & { k: string };

/**
 * The k values come back in the order of the answer, so comparing them with a list checks both
 * which documents matched and how they are ordered.
 */
async function ks(store: Store, collection: string, cond?: Condition, options?: QueryOptions): Promise<string[]> {
  return (await store.query<Row>(collection, cond, options)).map((r) => r.k);
}

async function insertAll(store: Store, collection: string, docs: Record<string, unknown>[]): Promise<string[]> {
  const ids: string[] = [];
  // The inserts run one after another because unsorted queries answer in insertion order; it also
  // keeps each id at the index of its document.
  for (const doc of docs) ids.push(await store.insert(collection, doc));
  return ids;
}

/**
 * Another server process inside a transaction that has inserted into the first of
 * `collections`; `go()` lets it insert into the others and commit.
 */
function holdTransaction(store: FreshStore, collections: string[]) {
  const worker = fileURLToPath(new URL('./testing/holding-worker.ts', import.meta.url));
  const job = JSON.stringify({ settings: store.settings, tenant: 'holding-t', collections });
  // The child runs through the tsx loader because the worker is a TypeScript file, and its three
  // streams are pipes: stdin carries the go signal, stdout the progress and the result.
  const child = spawn(process.execPath, ['--import', 'tsx', worker, job], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const holding = new Promise<void>((resolve, reject) => {
    // The test looks at the collected output instead of the chunk, since a line may arrive in
    // pieces. The collecting listener was added first, so out already holds the current chunk.
    child.stdout.on('data', () => out.includes('holding\n') && resolve());
    // This rejection matters only when the process ends before it reported holding; after that the
    // promise is settled and the call does nothing.
    void exited.then(() => reject(new Error(`the holding process ended first: ${err}`)));
  });
  const done = exited.then((code) => {
    // The result is the last line of the output, a JSON object with the inserted ids. Any other
    // last line counts as a failure, as does an exit code other than 0, and stderr is preferred
    // for the message.
    const last = out.trim().split('\n').pop() ?? '';
    if (code !== 0 || !last.startsWith('{')) throw new Error(`the holding process failed (${code}): ${err || out}`);
    return (JSON.parse(last) as { ids: string[] }).ids;
  });
  // a failure is reported where the outcome is awaited
  done.catch(() => undefined);
  // Ending stdin with the signal also closes it, so go is meant to be called once.
  return { holding, done, go: () => child.stdin.end('go\n') };
}

/**
 * On a timeout only the waiting ends: the promise given goes on running, and the label says which
 * step was slow.
 */
const within = <T>(promise: Promise<T>, ms: number, what: string) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms))]);

describeEngines('store', (ctx) => {
  describe('conditions', () => {
    const c = 'c_forms';
    let ids: string[] = [];
    beforeAll(async () => {
      // The values are chosen to collide across types: n is 1, the text 1, absent and 2, while s
      // swaps text and number between a and b. The names differ by case and by one character, or
      // hold characters with a meaning in patterns.
      ids = await insertAll(ctx.store(), c, [
        { k: 'a', n: 1, s: '1', b: true, z: null, name: 'Apple.Pie', t: '2024-01-31' },
        { k: 'b', n: '1', s: 1, b: false, name: 'apple pie', t: '2024-02-01' },
        { k: 'c', name: 'APPLEXPIE', arr: ['x'], obj: { y: 1 }, t: '2024-01-01' },
        { k: 'd', n: 2, name: '100%_off\\(*)[x]', t: 5 },
      ]);
    });

    it('answers every condition form with same-type equality', async () => {
      const [a, , cid] = ids as [string, string, string, string];
      // Each entry holds a label, a condition and the k values in insertion order. The ranges show
      // a closed lower and an open upper bound: from 2024-01-01 to 2024-02-01 finds c, which
      // equals the lower bound, and a, but not b, which equals the upper one. The number 5 in d is
      // outside every range of texts. Searching e.p finds Apple.Pie and not APPLEXPIE, so the
      // point is no wildcard.
      const table: [string, Condition, string[]][] = [
        ['eq number', where.eq('n', 1), ['a']],
        ['eq text of a number', where.eq('n', '1'), ['b']],
        ['eq text, not the number that reads alike', where.eq('s', '1'), ['a']],
        ['eq text never matches true', where.eq('b', '1'), []],
        ['eq float of an integer', where.eq('n', 1.0), ['a']],
        ['eq true', where.eq('b', true), ['a']],
        ['eq false', where.eq('b', false), ['b']],
        ['eq null', where.eq('z', null), ['a']],
        ['eq never matches JSON text of a list', where.eq('arr', '["x"]'), []],
        ['eq never matches JSON text of an object', where.eq('obj', '{"y":1}'), []],
        ['eq _id', where.eq('_id', a), ['a']],
        ['eq _id of another type', where.eq('_id', 5), []],
        ['ne includes documents lacking the field', where.ne('n', 1), ['b', 'c', 'd']],
        ['ne text', where.ne('name', 'apple pie'), ['a', 'c', 'd']],
        ['ne _id', where.ne('_id', a), ['b', 'c', 'd']],
        ['in mixed types', where.in('n', [1, '1']), ['a', 'b']],
        ['in empty list', where.in('n', []), []],
        ['in _id', where.in('_id', [a, cid]), ['a', 'c']],
        ['range both bounds (only texts)', where.range('t', '2024-01-01', '2024-02-01'), ['a', 'c']],
        ['range lower bound', where.range('t', '2024-02-01'), ['b']],
        ['range upper bound', where.range('t', undefined, '2024-01-31'), ['c']],
        ['search is case-insensitive, point literal', where.search('name', 'e.p'), ['a']],
        ['search capitals find small letters', where.search('name', 'APPLE P'), ['b']],
        ['search percent', where.search('name', '%'), ['d']],
        ['search underscore', where.search('name', '_'), ['d']],
        ['search backslash', where.search('name', '\\'), ['d']],
        ['search brackets and star', where.search('name', '(*)[x]'), ['d']],
        ['search looks at texts only, not numbers', where.search('n', '1'), ['b']],
        ['search empty text matches every text', where.search('name', ''), ['a', 'b', 'c', 'd']],
        ['and', where.and(where.eq('k', 'a'), where.eq('n', 1)), ['a']],
        ['empty and matches all', where.and(), ['a', 'b', 'c', 'd']],
        ['empty or matches none', where.or(), []],
        ['and inside or', where.or(where.eq('k', 'a'), where.and(where.eq('n', 2), where.search('name', 'OFF'))), ['a', 'd']],
        ['or inside and', where.and(where.or(where.eq('k', 'a'), where.eq('k', 'd')), where.ne('n', 2)), ['a']],
      ];
      for (const [label, cond, want] of table) expect(await ks(ctx.store(), c, cond), label).toEqual(want);
    });

    it('refuses bad requests with StoreFailure and changes nothing', async () => {
      const store = ctx.store();
      // Building this array already starts the requests; the loop below only collects their
      // outcomes. The prototype key comes from JSON.parse because an object literal with __proto__
      // would set the prototype instead of making a key of its own.
      const bad: [string, Promise<unknown>][] = [
        ['field injection', store.query(c, where.eq("n') OR 1=1 --", 1))],
        ['sort injection', store.query(c, undefined, { sort: [{ field: 'n; DROP TABLE x', dir: 'asc' }] })],
        ['bad direction', store.query(c, undefined, { sort: [{ field: 'n', dir: 'sideways' as 'asc' }] })],
        ['negative skip', store.query(c, undefined, { skip: -1 })],
        ['fractional limit', store.query(c, undefined, { limit: 1.5 })],
        ['unknown op', store.query(c, { op: 'regex' } as unknown as Condition)],
        ['collection injection', store.query('x"; DROP TABLE c_forms; --')],
        ['reserved collection', store.query('store_schema')],
        ['insert a list', store.insert(c, [] as unknown as Record<string, unknown>)],
        ['insert NUL', store.insert(c, { k: 'a\u0000b' })],
        ['insert a BigInt', store.insert(c, { k: 1n })],
        ['update a prototype key', store.update(c, ids[0]!, JSON.parse('{"__proto__": {"polluted": 1}}') as Record<string, unknown>)],
        ['update with a list', store.update(c, ids[0]!, [] as unknown as Record<string, unknown>)],
        ['remove by a bad field', store.removeWhere(c, where.eq('bad field', 1))],
        ['increment by a text that is no number', store.increment(c, ids[0]!, 'q', 'x')],
        ['increment the id', store.increment(c, ids[0]!, '_id', '1')],
      ];
      for (const [label, request] of bad) await expect(request, label).rejects.toBeInstanceOf(StoreFailure);
      // The full list in its old order shows that neither the refused writes nor the texts with
      // DROP TABLE in them touched the collection.
      expect(await ks(store, c)).toEqual(['a', 'b', 'c', 'd']);
    });

    it('folds case across Unicode and leaves other scripts alone', async () => {
      const store = ctx.store();
      // The samples cover accented Latin, Greek with both forms of the small sigma, full-width
      // letters, Chinese without case, and a mixture. Full-width capitals fold to full-width small
      // letters, not to ASCII, which is why abc finds nothing below.
      await insertAll(store, 'c_fold', [
        { k: 'de', name: 'ÄRGER über' },
        { k: 'el', name: 'ΟΔΟΣ' },
        { k: 'el2', name: 'σοφός' },
        { k: 'wide', name: 'ＡＢＣ' },
        { k: 'zh', name: '中文测试' },
        { k: 'mix', name: 'İSTANBUL 轴承-12（Ａ）' },
      ]);
      const table: [string, string[]][] = [
        ['ä', ['de']],
        ['ÜBER', ['de']],
        ['οδοσ', ['el']],
        ['ΟΔΟς', ['el']],
        ['ΣΟΦΌΣ', ['el2']],
        ['ａｂｃ', ['wide']],
        ['abc', []],
        ['文测', ['zh']],
        ['文试', []],
        // texts without case skip folding each row; mixed ones still fold
        ['轴承-12（', ['mix']],
        ['承-12（ａ）', ['mix']],
        ['l 轴', ['mix']],
      ];
      for (const [text, want] of table) expect(await ks(store, 'c_fold', where.search('name', text)), text).toEqual(want);
      // The first term has no letter with case, so its SQL must not fold the rows; the second
      // contains an l and must fold them, or it would miss the capital L of İSTANBUL.
      expect(store.compile('c_fold', where.search('name', '轴承-12（')).sql).not.toMatch(/store_fold|lower\(/);
      expect(store.compile('c_fold', where.search('name', 'l 轴')).sql).toMatch(/store_fold|lower\(/);
    });
  });

  describe('order and paging', () => {
    const c = 'c_order';
    beforeAll(async () => {
      // The 45 documents run from k00 to k44, with g cycling through three values and h through
      // two, so every sort key has many ties.
      const docs = Array.from({ length: 45 }, (_, i) => ({ k: `k${String(i).padStart(2, '0')}`, g: `g${i % 3}`, h: `h${i % 2}` }));
      // The document without g and h goes in at index 7, between k06 and k07, which makes 46
      // documents and gives the missing key a known place.
      docs.splice(7, 0, { k: 'nog' } as never);
      await insertAll(ctx.store(), c, docs);
    });

    it('answers insertion order without sort keys, and keeps it across updates', async () => {
      const store = ctx.store();
      const before = await ks(store, c);
      expect(before.slice(0, 9)).toEqual(['k00', 'k01', 'k02', 'k03', 'k04', 'k05', 'k06', 'nog', 'k07']);
      const [first] = await store.query(c, where.eq('k', 'k00'));
      // An update that rewrote the document as a new row would move k00 to the end; the comparison
      // below would then fail.
      expect(await store.update(c, first!._id, { z: 'changed' })).toBe(true);
      expect(await ks(store, c)).toEqual(before);
    });

    it('sorts by one and two keys with insertion order breaking ties', async () => {
      const store = ctx.store();
      const all = (await ks(store, c)).filter((k) => k !== 'nog');
      // The sort keys are worked out again from the name: k07 gives 7 % 3 = 1 for g and 7 % 2 = 1
      // for h.
      const g = (k: string) => Number(k.slice(1)) % 3;
      const h = (k: string) => Number(k.slice(1)) % 2;
      // Array sort is stable, so documents with equal keys stay in insertion order, and the
      // reference has the tie-breaking that the store is expected to show.
      const byG = [...all].sort((x, y) => g(x) - g(y));
      expect(await ks(store, c, where.ne('k', 'nog'), { sort: [{ field: 'g', dir: 'asc' }] })).toEqual(byG);
      const byGDesc = [...all].sort((x, y) => g(y) - g(x));
      expect(await ks(store, c, where.ne('k', 'nog'), { sort: [{ field: 'g', dir: 'desc' }] })).toEqual(byGDesc);
      // The second comparison counts only when the first yields 0, so g orders the documents
      // within one value of h.
      const byHThenG = [...all].sort((x, y) => h(y) - h(x) || g(x) - g(y));
      expect(
        await ks(store, c, where.ne('k', 'nog'), { sort: [{ field: 'h', dir: 'desc' }, { field: 'g', dir: 'asc' }] }),
      ).toEqual(byHThenG);
      // a document lacking the key sorts first ascending and last descending, on both engines
      expect((await ks(store, c, undefined, { sort: [{ field: 'g', dir: 'asc' }] }))[0]).toBe('nog');
      expect((await ks(store, c, undefined, { sort: [{ field: 'g', dir: 'desc' }] })).at(-1)).toBe('nog');
    });

    it('pages without gaps or repeats', async () => {
      const store = ctx.store();
      for (const options of [{}, { sort: [{ field: 'g', dir: 'desc' }] as const }]) {
        const all = await ks(store, c, undefined, options);
        const pages: string[] = [];
        // Four pages of 20 over 46 documents hold 20, 20, 6 and 0. Sorted by g, about 15 documents
        // share a value and page borders fall between ties, so pages fit together only if ties are
        // ordered the same way in each query.
        for (let page = 0; page < 4; page++) pages.push(...(await ks(store, c, undefined, { ...options, skip: page * 20, limit: 20 })));
        expect(pages).toEqual(all);
      }
      // A limit of 0 means no documents, not an absent limit, and a skip beyond the end gives an
      // empty list instead of an error.
      expect(await ks(store, c, undefined, { limit: 0 })).toEqual([]);
      expect(await ks(store, c, undefined, { skip: 1000 })).toEqual([]);
    });
  });

  describe('writes', () => {
    it('updates only the given fields; a failing where changes nothing', async () => {
      const store = ctx.store();
      const [id] = await insertAll(store, 'c_write', [{ k: 'a', x: '1', y: '2', master_id: 't1' }]);
      // The _id among the changes does not make the update fail, but it is dropped: the query
      // below finds the document under its old id.
      expect(await store.update('c_write', id!, { x: '9', extra: [1, { a: 2 }], _id: 'forged' })).toBe(true);
      // An unmet where and an unknown id are answered alike, with false and no error, so a caller
      // cannot tell the two apart.
      expect(await store.update('c_write', id!, { y: '0' }, where.eq('master_id', 't2'))).toBe(false);
      expect(await store.update('c_write', 'no-such-id', { y: '0' })).toBe(false);
      expect(await store.query('c_write', where.eq('_id', id!))).toEqual([{ _id: id, k: 'a', x: '9', y: '2', master_id: 't1', extra: [1, { a: 2 }] }]);
      // the tenant column follows a changed master_id
      expect(await store.update('c_write', id!, { master_id: 't3' })).toBe(true);
      expect(await ks(store, 'c_write', where.eq('master_id', 't3'))).toEqual(['a']);
      expect(await ks(store, 'c_write', where.eq('master_id', 't1'))).toEqual([]);
    });

    it('removes by id under a where, and by condition', async () => {
      const store = ctx.store();
      const ids = await insertAll(store, 'c_remove', [
        { k: 'a', master_id: 't1' },
        { k: 'b', master_id: 't1' },
        { k: 'c', master_id: 't2' },
        { k: 'd', master_id: 't2' },
      ]);
      // The document exists but belongs to t1, so the where for t2 must protect it; the next line
      // proves that by removing it under the right tenant.
      expect(await store.remove('c_remove', ids[0]!, where.eq('master_id', 't2'))).toBe(false);
      expect(await store.remove('c_remove', ids[0]!, where.eq('master_id', 't1'))).toBe(true);
      // The document is already gone, and removing it again answers false instead of throwing.
      expect(await store.remove('c_remove', ids[0]!)).toBe(false);
      expect(await store.removeWhere('c_remove', where.eq('master_id', 't2'))).toBe(2);
      expect(await ks(store, 'c_remove')).toEqual(['b']);
    });

    it('stores a typed backslash-u0000 as it is and refuses a real NUL', async () => {
      const store = ctx.store();
      // These are ordinary characters: one, two and three backslashes followed by the letters
      // u0000. JSON doubles each backslash, so its text contains the same letters as an escaped
      // NUL, and only the number of backslashes before them tells the two apart.
      const typed = ['\\u0000', 'a\\\\u0000b', '\\\\\\u0000x'];
      // Each text serves as a field name as well as a value, so both places are covered.
      const ids = await insertAll(store, 'c_nul', typed.map((k) => ({ k, [k]: k })));
      expect((await store.query('c_nul')).map((d) => [d._id, d.k, d[d.k as string]])).toEqual(typed.map((k, i) => [ids[i], k, k]));
      expect(await store.update('c_nul', ids[0]!, { k: 'x\\u0000' })).toBe(true);
      // The term is a single backslash with u0000 after it. It occurs in all three texts, as the
      // ones with more backslashes also end their run with that sequence.
      expect(await ks(store, 'c_nul', where.search('k', '\\u0000'))).toEqual(['x\\u0000', typed[1], typed[2]]);
      // Here the NUL character is real. The second text puts a backslash before it, which becomes
      // three backslashes and u0000 in JSON: an odd number, where the typed texts above give an
      // even one.
      for (const nul of ['a\u0000b', '\\\u0000']) {
        await expect(store.insert('c_nul', { k: nul })).rejects.toThrow(/NUL/);
        await expect(store.update('c_nul', ids[0]!, { [nul]: 1 })).rejects.toThrow(/NUL/);
      }
    });

    it('gives unguessable URL-safe ids', async () => {
      const ids = await insertAll(ctx.store(), 'c_ids', [{ k: 'a', _id: 'mine' }, { k: 'b' }]);
      // The pattern fixes the length at 22 characters from a 64-character alphabet, the form that
      // 16 bytes take in base64url without padding.
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // An _id given by the caller is not taken over on insert.
      expect(ids[0]).not.toBe('mine');
      expect(new Set(ids).size).toBe(2);
    });
  });

  describe('increment', () => {
    const c = 'c_inc';
    it('adds decimal texts with four decimals, from an absent or empty field', async () => {
      const store = ctx.store();
      // The four documents start with no field, an empty text, a text that is no number, and a
      // JSON number.
      const [a, b, g, n] = await insertAll(store, c, [{ k: 'a' }, { k: 'b', q: '' }, { k: 'g', q: 'lots' }, { k: 'n', q: 2.5 }]);
      expect(await store.increment(c, a!, 'q', '3')).toBe('3.0000');
      // The sum is 3 − 5.25 = −2.25, written with four decimals.
      expect(await store.increment(c, a!, 'q', '-5.25')).toBe('-2.2500');
      // -2.24995 rounds half away from zero
      expect(await store.increment(c, a!, 'q', '0.00005')).toBe('-2.2500');
      expect(await store.increment(c, b!, 'q', '0.1')).toBe('0.1000');
      // Binary floating point gives slightly more than 0.3 for 0.1 + 0.2, but rounding to four
      // decimals would hide that here; what the line fixes is the text, trailing zeros included.
      expect(await store.increment(c, b!, 'q', '0.2')).toBe('0.3000');
      // A field stored as a number is accepted too, and the sum is stored as text from then on.
      expect(await store.increment(c, n!, 'q', '1')).toBe('3.5000');
      // garbage neither in the field nor in the delta is overwritten or stored
      expect(await store.increment(c, g!, 'q', '1')).toBeUndefined();
      expect(await store.increment(c, 'missing', 'q', '1')).toBeUndefined();
      // The document exists, but its k is a, so the where fails and the sum stays at -2.2500, as
      // the final list confirms.
      expect(await store.increment(c, a!, 'q', '1', where.eq('k', 'b'))).toBeUndefined();
      const rows = await store.query<Row & { q?: unknown }>(c);
      expect(rows.map((r) => r.q)).toEqual(['-2.2500', '0.3000', 'lots', '3.5000']);
    });

    it('adds up 32 concurrent increments, also from a second connection', async () => {
      const store = ctx.store();
      const [id] = await insertAll(store, c, [{ k: 'con' }]);
      const other = await openStore(store.settings);
      try {
        // Odd steps go through the second connection. The negative ones, i = 3, 7, 11 and so on up
        // to 31, are eight in number and all odd, so they all come from there.
        const all = Array.from({ length: 32 }, (_, i) => (i % 2 ? other : store).increment(c, id!, 'q', i % 4 === 3 ? '-0.5' : '1.25'));
        const answers = await Promise.all(all);
        // An increment that gave up would answer undefined, so this tells a refused step from a
        // sum that was lost.
        expect(answers.every((a) => typeof a === 'string')).toBe(true);
        const got = await store.query<Row & { q: string }>(c, where.eq('_id', id!));
        // 24 × 1.25 − 8 × 0.5
        expect(got[0]!.q).toBe('26.0000');
      } finally {
        await other.close();
      }
    });

    it('adds up increments from other processes', async () => {
      const store = ctx.store();
      const [id] = await insertAll(store, c, [{ k: 'procs' }]);
      const worker = fileURLToPath(new URL('./testing/increment-worker.ts', import.meta.url));
      const job = JSON.stringify({ settings: store.settings, collection: c, id, times: 20, delta: '0.01' });
      const run = () => promisify(execFile)(process.execPath, ['--import', 'tsx', worker, job], { timeout: 60_000 });
      // The increment from this process runs beside the three children, so four writers compete
      // for one document.
      const outputs = await Promise.all([run(), run(), run(), store.increment(c, id!, 'q', '1')]);
      // The slice leaves out the fourth outcome, which is the new sum as text and not the output
      // of a process.
      for (const out of outputs.slice(0, 3)) expect(JSON.parse((out as { stdout: string }).stdout)).toEqual({ failed: 0 });
      const got = await store.query<Row & { q: string }>(c, where.eq('_id', id!));
      // 3 processes × 21 × 0.01, plus 1 from here
      expect(got[0]!.q).toBe('1.6300');
    });
  });

  describe('transactions', () => {
    const c = 'c_tx';
    it('lands all writes or none', async () => {
      const store = ctx.store();
      const [id] = await insertAll(store, c, [{ k: 'a', v: '0' }]);
      await expect(
        store.transaction(async (tx) => {
          await tx.insert(c, { k: 'b' });
          await tx.update(c, id!, { v: '1' });
          await tx.increment(c, id!, 'q', '5');
          // The error comes after an insert, an update and an increment, so that each kind of
          // write has something to undo.
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      const after = await store.query<Row & { v: string }>(c);
      // The missing q matters: the increment would have created the field, and a rollback has to
      // take it away again.
      expect(after.map((r) => [r.k, r.v, r.q])).toEqual([['a', '0', undefined]]);
      const answer = await store.transaction(async (tx) => {
        await tx.insert(c, { k: 'c' });
        // nested transactions join the outer one
        return store.transaction(async (inner) => typeof (await inner.insert(c, { k: 'd' })) === 'string');
      });
      expect(answer).toBe(true);
      // The d written through store.transaction lands with c, while b from the failed transaction
      // is absent.
      expect(await ks(store, c)).toEqual(['a', 'c', 'd']);
    });

    it('keeps requests on the outer store out of a running transaction', async () => {
      const store = ctx.store();
      let inside!: () => void;
      const started = new Promise<void>((resolve) => (inside = resolve));
      let letGo!: () => void;
      const hold = new Promise<void>((resolve) => (letGo = resolve));
      const tx = store.transaction(async (t) => {
        await t.insert(c, { k: 'rolled-back' });
        inside();
        await hold;
        throw new Error('undo');
      });
      await started;
      // The insert is started while the transaction is open and is deliberately not awaited. An
      // engine with one writer at a time makes it wait for the transaction, which itself waits for
      // letGo, so awaiting it here would block both.
      const outside = store.insert(c, { k: 'outside' });
      letGo();
      await expect(tx).rejects.toThrow('undo');
      expect(typeof (await outside)).toBe('string');
      const rows = await ks(store, c, where.in('k', ['rolled-back', 'outside']));
      // Had the outside insert joined the open transaction, the rollback would have taken it along
      // and this list would be empty.
      expect(rows).toEqual(['outside']);
    });

    it('serialises transactions that lock the same document', async () => {
      const store = ctx.store();
      const [id] = await insertAll(store, c, [{ k: 'locked', n: '0' }]);
      const other = await openStore(store.settings);
      try {
        // This is a read, a pause and a write based on the value read. Without the lock, taken
        // before the query, two runs could both read 0 during the pause and both write 1.
        const bump = (s: Store) =>
          s.transaction(async (tx) => {
            await tx.lock(c, id!);
            const [got] = await tx.query<Row & { n: string }>(c, where.eq('_id', id!));
            const n = Number(got!.n);
            await new Promise((r) => setTimeout(r, 5));
            await tx.update(c, id!, { n: String(n + 1) });
          });
        // Three bumps go through one connection and two through the other, so the lock has to hold
        // between connections as well. Five bumps from 0 make 5.
        await Promise.all([bump(store), bump(store), bump(other), bump(other), bump(store)]);
        const got = await store.query<Row & { n: string }>(c, where.eq('_id', id!));
        expect(got[0]!.n).toBe('5');
      } finally {
        await other.close();
      }
    });

    it('refuses a transaction handle used after its end', async () => {
      const store = ctx.store();
      // The type is taken from the callback's parameter in Store.transaction. The handle is kept
      // beyond the callback to show that it stops working once the transaction has ended.
      let leaked: Parameters<Parameters<Store['transaction']>[0]>[0] | undefined;
      await store.transaction(async (tx) => {
        leaked = tx;
      });
      await expect(leaked!.insert(c, { k: 'late' })).rejects.toThrow(new StoreFailure('transaction has already ended'));
    });

    it('runs a transaction the engine gives up on a deadlock again, so both of two opposite lockers commit', async () => {
      const store = ctx.store();
      const [a, b] = await insertAll(store, c, [{ k: 'dl-a', q: '0' }, { k: 'dl-b', q: '0' }]);
      // both hold their first row before either asks for its second: a deadlock on PostgreSQL
      let arrived = 0;
      let meet!: () => void;
      const together = new Promise<void>((resolve) => (meet = resolve));
      // Counts the runs of each locker, since the callback is called again when the engine gives
      // its transaction up.
      const runs = [0, 0];
      const locker = (who: 0 | 1, first: string, second: string) =>
        store.transaction(async (tx) => {
          runs[who]! += 1;
          await tx.lock(c, first);
          // The lockers meet on the first run only. A repeated run goes straight to its second
          // lock, as its partner may have finished by then.
          if (runs[who] === 1) {
            if (++arrived === 2) meet();
            // SQLite runs one transaction at a time: the other never arrives while this one waits
            await Promise.race([together, new Promise((resolve) => setTimeout(resolve, 300))]);
          }
          await tx.lock(c, second);
          await tx.increment(c, first, 'q', '1');
          await tx.increment(c, second, 'q', '1');
        });
      await within(Promise.all([locker(0, a!, b!), locker(1, b!, a!)]), 20_000, 'two opposite lockers');
      // Each document gets one increment from each locker. A run that was given up must leave
      // nothing behind, or the sums would be above 2.
      expect((await store.query<Row & { q: string }>(c, where.in('_id', [a!, b!]))).map((r) => r.q)).toEqual(['2.0000', '2.0000']);
      // Two first runs and one repeat make three: PostgreSQL ends one transaction of a deadlock
      // and lets the other go on.
      if (store.engine === 'postgres') expect(runs[0]! + runs[1]!).toBe(3);
    });

    // The columns are a label, the engine's code, the expected number of runs and the answer.
    // Three codes mean that another attempt may succeed; 23505 is PostgreSQL's unique violation,
    // which would fail the same way again.
    it.each([
      ['a deadlock', '40P01', 2, 'done'],
      ['a serialization failure', '40001', 2, 'done'],
      ['a busy database', 'SQLITE_BUSY', 2, 'done'],
      ['any other refusal', '23505', 1, 'refused'],
    ])('after %s (%s) runs the transaction %i time(s) in all', async (_what, code, times, outcome) => {
      const store = ctx.store();
      let runs = 0;
      const answer = await store
        .transaction(async (tx) => {
          runs += 1;
          await tx.insert(c, { k: `retry-${code}-${runs}` });
          // Only the first run fails, and the engine's code sits on the cause of the StoreFailure,
          // so the decision to run again has to look there. With 40001 the second run answers
          // done; with 23505 there is no second run.
          if (runs === 1) throw new StoreFailure('given up', { cause: Object.assign(new Error('engine'), { code }) });
          return 'done';
        })
        .catch(() => 'refused');
      expect([answer, runs]).toEqual([outcome, times]);
      // the first run's write went with it
      expect(await ks(store, c, where.eq('k', `retry-${code}-1`))).toEqual([]);
    });

    it('gives up after a bounded number of runs', async () => {
      let runs = 0;
      const busy = new StoreFailure('busy', { cause: Object.assign(new Error('engine'), { code: 'SQLITE_BUSY' }) });
      await expect(
        ctx.store().transaction(async () => {
          runs += 1;
          throw busy;
        }),
      ).rejects.toBe(busy);
      // The error is the same object on every run, and toBe compares identity: after the last
      // attempt the caller gets the original failure, not a wrapped one.
      expect(runs).toBe(TX_ATTEMPTS);
    });
  });

  describe('tenants and batches', () => {
    it('fetches in batches of 100 until a short batch', async () => {
      const store = ctx.store();
      await store.transaction(async (tx) => {
        // The first 200 documents belong to two and the other 50 to rest, which gives one total
        // that ends in a short batch and one that is an exact multiple of 100.
        for (let i = 0; i < 250; i++) await tx.insert('c_batch', { k: `k${i}`, master_id: i < 200 ? 'two' : 'rest' });
      });
      // The wrapper offers only query, which is what fetchInBatches is given here, and counts its
      // calls.
      const counting = (s: Store) => {
        let requests = 0;
        const query: Store['query'] = (...a) => ((requests += 1), s.query(...a));
        return { requests: () => requests, query };
      };
      const all = counting(store);
      const rows = await fetchInBatches<Row>(all, 'c_batch', where.and());
      // The batches hold 100, 100 and 50, and the short third one ends the reading.
      expect([rows.length, all.requests()]).toEqual([250, 3]);
      expect(rows.map((r) => r.k)).toEqual(Array.from({ length: 250 }, (_, i) => `k${i}`));
      const two = counting(store);
      expect((await fetchInBatches(two, 'c_batch', where.eq('master_id', 'two'))).length).toBe(200);
      // 200 documents fill two batches completely. A full batch does not show that the end was
      // reached, so a third request is needed and comes back empty.
      expect(two.requests()).toBe(3);
    });

    it("keeps another tenant's records out of reach", async () => {
      const store = ctx.store();
      const a = tenantDb(store, 'tenant-a');
      const b = tenantDb(store, 'tenant-b');
      // The master_id passed in is overruled by the tenant of the handle, as the next check reads
      // tenant-a.
      const mine = { id: await a.insert('tally_customer', { name: 'A 客户', master_id: 'forged' }) };
      const theirs = { id: await b.insert('tally_customer', { name: 'B 客户' }) };
      expect((await a.get('tally_customer', mine.id))?.master_id).toBe('tenant-a');
      expect(await a.get('tally_customer', theirs.id)).toBeUndefined();
      // For another tenant's record the write answers the same false as for an id that does not
      // exist.
      expect(await a.update('tally_customer', theirs.id, { name: 'taken' })).toBe(false);
      // The update succeeds, but the new master_id must not take effect: the record is still in
      // the list of tenant-a below, and tenant-b still has one record at the end.
      expect(await a.update('tally_customer', mine.id, { master_id: 'tenant-b' })).toBe(true);
      expect(await a.remove('tally_customer', theirs.id)).toBe(false);
      expect(await a.increment('tally_customer', theirs.id, 'q', '1')).toBeUndefined();
      expect((await a.fetchAll('tally_customer')).map((r) => r.name)).toEqual(['A 客户']);
      expect((await b.get('tally_customer', theirs.id))?.name).toBe('B 客户');
      // A condition that matches everything is still confined to the tenant, so it removes one
      // record and leaves that of tenant-b.
      expect(await a.removeWhere('tally_customer', where.and())).toBe(1);
      expect((await b.list('tally_customer')).length).toBe(1);
    });

    it("scopes users to the tenant together with the master's own record", async () => {
      const store = ctx.store();
      const master = { id: await store.insert('tally_user', { username: 'boss', master_id: '', role: 1 }) };
      // The id of the master's record serves as the tenant. The worker carries it as master_id,
      // whereas the master's own record has to be found by its _id.
      const db = tenantDb(store, master.id);
      await db.insert('tally_user', { username: 'worker', role: 2 });
      await tenantDb(store, 'elsewhere').insert('tally_user', { username: 'stranger', role: 2 });
      // The two records appear in insertion order, and the user of the other tenant stays out.
      expect((await db.fetchAll('tally_user')).map((u) => u.username)).toEqual(['boss', 'worker']);
      expect((await db.get('tally_user', master.id))?.username).toBe('boss');
      const tx = await db.transaction(async (t) => (await t.first('tally_user', where.eq('role', 2)))?.username);
      expect(tx).toBe('worker');
    });
  });

  it('uses an index for a tenant-scoped list page with a search', async () => {
    const store = ctx.store();
    await store.transaction(async (tx) => {
      // The 3000 orders are spread over 100 tenants, 30 for each, so reading the whole table for
      // one page would be clearly worse than using the index.
      for (let i = 0; i < 3000; i++) {
        await tx.insert('tally_order', { master_id: `m${i % 100}`, order_no: `NO${i}`, search_keyword: `NO${i}|零件${i}|`, create_time: '2024-01-01 00:00:00' });
      }
    });
    // PostgreSQL plans by collected statistics, and right after a bulk insert they may not be up
    // to date.
    if (store.engine === 'postgres') await store.raw('ANALYZE tally_order');
    // Compiling returns the statement and its parameters without running it, so EXPLAIN is given
    // the SQL that a query with these options would use.
    const page = (options: QueryOptions) =>
      store.compile('tally_order', where.and(where.eq('master_id', 'm7'), where.search('search_keyword', '零件1')), options);
    for (const options of [{ skip: 0, limit: 20 }, { sort: [{ field: 'create_time', dir: 'desc' }] as const, limit: 20 }]) {
      const { sql, params } = page(options);
      // The two engines report plans in different columns, so the values of each row are joined
      // into plain text that one pattern can search.
      const plan = (await store.raw(`${store.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'} ${sql}`, params))
        .map((r) => Object.values(r as object).join(' '))
        .join('\n');
      expect(plan).toMatch(/tally_order__t/);
      // SQLite writes SCAN with USING when it walks an index, which is allowed; a bare SCAN, or a
      // Seq Scan on PostgreSQL, reads the whole table.
      expect(plan).not.toMatch(/SCAN tally_order\b(?! USING)|Seq Scan/);
    }
    const answer = await store.query('tally_order', where.and(where.eq('master_id', 'm7'), where.search('search_keyword', '零件1')), { limit: 20 });
    // A keyword matches when its number starts with 1, and tenant m7 has the numbers ending in 07.
    // That leaves 107 and the ten from 1007 to 1907, eleven in all and below the limit of 20.
    const expected = Array.from({ length: 3000 }, (_, i) => i).filter((i) => i % 100 === 7 && `${i}`.startsWith('1'));
    expect(answer.map((r) => r.order_no)).toEqual(expected.map((i) => `NO${i}`));
  });

  it('a page with marks reads its rows’ links out of the sort index that carries them (SQLite), which replaces the plain one at open', async () => {
    const store = ctx.store();
    if (store.engine !== 'sqlite') return;
    const carrying = 'tally_record__t_by_create_time_desc__with_task_id';
    const plain = 'tally_record__t_by_create_time_desc';
    await store.raw(`DROP INDEX "${carrying}"`);
    // Together with the drop above, this gives the file the index that the second open has to
    // replace. The first connection stays open meanwhile.
    await store.raw(`CREATE INDEX "${plain}" ON tally_record (master_id, json_extract(doc, '$.create_time') DESC, seq)`);
    const again = await openStore(store.settings);
    try {
      const names = (await again.raw(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tally_record'`)).map((r) => (r as { name: string }).name);
      expect(names).toContain(carrying);
      expect(names).not.toContain(plain);
      // The mark compares a record's own price with the price of the task that its task_id points
      // to, so the link is needed for every row of the page.
      const marks = { into: 'm', when: [{ name: 'cheap', cond: where.compare({ field: 'price' }, '<', { field: 'price', via: { link: 'task_id', collection: 'tally_task' } }, 'decimal') }] };
      const { sql, params } = again.compile('tally_record', where.eq('master_id', 'm1'), { sort: [{ field: 'create_time', dir: 'desc' }], limit: 20, marks });
      // Plain EXPLAIN lists the single steps of SQLite's program, where p4 names the function a
      // step calls; EXPLAIN QUERY PLAN, used below, names the indexes.
      const steps = await again.raw(`EXPLAIN ${sql}`, params);
      // the page's own documents are not parsed for the link: no JSON function reads them
      expect(JSON.stringify(await again.raw(`EXPLAIN QUERY PLAN ${sql}`, params))).toContain(carrying);
      expect(steps.filter((r) => String((r as { p4?: unknown }).p4).startsWith('json_extract')).length).toBe(1);
    } finally {
      await again.close();
    }
  });

  it('reads a sorted list page in the order of a declared sort index and stops at its end', async () => {
    const store = ctx.store();
    if (store.engine === 'postgres') {
      // PostgreSQL gets 20000 rows from one statement, since it needs a larger table before an
      // index is clearly cheaper; for SQLite 4000 rows do.
      await store.raw(
        `INSERT INTO tally_record (id, master_id, doc) SELECT 'r-' || g, 'm' || (g % 4), ` +
          `jsonb_build_object('master_id', 'm' || (g % 4), 'create_time', '2024-01-01 ' || lpad((g % 1000)::text, 4, '0')) FROM generate_series(1, 20000) g`,
      );
      await store.raw('ANALYZE tally_record');
    } else {
      await store.transaction(async (tx) => {
        for (let i = 1; i <= 4000; i++) await tx.insert('tally_record', { master_id: `m${i % 4}`, create_time: `2024-01-01 ${String(i % 1000).padStart(4, '0')}` });
      });
    }
    const options = { sort: [{ field: 'create_time', dir: 'desc' }] as const, limit: 20 };
    const { sql, params } = store.compile('tally_record', where.eq('master_id', 'm1'), options);
    const plan = (await store.raw(`${store.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'} ${sql}`, params))
      .map((r) => Object.values(r as object).join(' '))
      .join('\n');
    expect(plan).toMatch(/tally_record__t_by_create_time_desc/);
    // Either text would mean that the rows are collected and sorted first, so the limit of 20
    // would not save reading the rest of the tenant.
    expect(plan).not.toMatch(/TEMP B-TREE|Sort/);
    const page = await store.query<Doc & { create_time: string }>('tally_record', where.eq('master_id', 'm1'), options);
    const times = page.map((r) => r.create_time);
    // The times have a fixed width, so sorting them as text is sorting them by time.
    expect(times).toEqual([...times].sort().reverse());
    // Tenant m1 gets the numbers with remainder 1 when divided by 4. As 1000 is a multiple of 4,
    // the remainder survives i % 1000, and the largest such value below 1000 is 997.
    expect(times[0]).toBe('2024-01-01 0997');
  });

  describe('search indexes', () => {
    // The last two names are a number and undefined: a search looks at texts only, so neither may
    // turn up, not even for the empty term.
    const docs = [
      'Apple.Pie',
      'apple pie',
      'APPLEXPIE',
      '100%_off\\(*)[x]',
      'ÄRGER über',
      'ΟΔΟΣ',
      'σοφός',
      'ＡＢＣ',
      '中文测试',
      'İSTANBUL 轴承-12（Ａ）',
      123,
      undefined,
    ].map((name, i) => ({ k: `d${i}`, name }));
    // The terms mix wildcards, folding, scripts without case and lengths below three characters,
    // where a trigram index has nothing to look up.
    const terms = ['e.p', 'APPLE P', 'pie', '%', '_', '\\', '100%_', '%_o', '(*)[x]', '', 'ä', 'ÜBER', 'ΟΔΟς', 'ΣΟΦΌΣ', 'ａｂｃ', 'abc',
      '文测', '中文测', '文测试x', '轴承-12（', '承-12（ａ）', 'l 轴', 'İst', 'ist', '123', 'p', 'pi', 'no such text'];
    // The collection c_scanned has no search index, so its answers come from reading the rows and
    // serve as the reference.
    const scan = (store: Store, text: string) => ks(store, 'c_scanned', where.search('name', text));
    const indexed = (store: Store, text: string) =>
      ks(store, 'tally_procedure', where.and(where.eq('master_id', 'search-t'), where.search('name', text)));

    beforeAll(async () => {
      await insertAll(ctx.store(), 'c_scanned', docs);
      // The same documents go into a collection with a search index, in the same order, so that
      // the k lists of both can be compared directly.
      await insertAll(ctx.store(), 'tally_procedure', docs.map((d) => ({ ...d, master_id: 'search-t' })));
      // another tenant's rows are candidates of the index too, and must stay out
      await insertAll(ctx.store(), 'tally_procedure', docs.map((d) => ({ ...d, k: `other-${d.k}`, master_id: 'search-u' })));
    });

    it('answers exactly what the scan answers, for short terms too', async () => {
      const store = ctx.store();
      for (const text of terms) expect(await indexed(store, text), text).toEqual(await scan(store, text));
      // the scan itself, as a reference: literal, folded, texts only
      expect(await scan(store, '%_o')).toEqual(['d3']);
      expect(await scan(store, 'İst')).toEqual(['d9']);
      expect(await scan(store, '123')).toEqual([]);
      expect(await scan(store, 'pie')).toEqual(['d0', 'd1', 'd2']);
    });

    it('uses the trigram index from three characters on, and follows updates and removals', async () => {
      const store = ctx.store();
      // Recognises the index by the SQL alone: a name with __search on SQLite, or a LIKE on
      // PostgreSQL.
      const usesIndex = (text: string) => /__search|LIKE/.test(store.compile('tally_procedure', where.search('name', text)).sql);
      // PostgreSQL's planner takes short terms too, since the index's statistics tell it how common they are
      const short = store.engine === 'postgres';
      // Length is counted in characters, not bytes: the three Chinese characters qualify, the two
      // letters ab do not on SQLite.
      expect([usesIndex('abc'), usesIndex('中文测'), usesIndex('ab'), usesIndex('')]).toEqual([true, true, short, short]);
      expect(store.compile('c_scanned', where.search('name', 'abc')).sql).not.toMatch(/__search|LIKE/);
      const db = tenantDb(store, 'search-t');
      const id = await db.insert('tally_procedure', { k: 'moving', name: '旧名字' });
      expect(await indexed(store, '旧名字')).toEqual(['moving']);
      await db.update('tally_procedure', id, { name: '新名字' });
      // After the rename the old name must be gone from the index as well as the new one being
      // found; a stale entry would show up in the first list.
      expect([await indexed(store, '旧名字'), await indexed(store, '新名字')]).toEqual([[], ['moving']]);
      // A change to another field must leave the entry for the name in place.
      await db.update('tally_procedure', id, { other: 'x' });
      expect(await indexed(store, '新名字')).toEqual(['moving']);
      await db.remove('tally_procedure', id);
      expect(await indexed(store, '新名字')).toEqual([]);
    });

    it('serves a search that matches nothing from the trigram index, not by reading the tenant', async () => {
      const store = ctx.store();
      if (store.engine === 'postgres') {
        // enough rows for the planner to see the difference, written in one statement
        await store.raw(
          `INSERT INTO tally_order (id, master_id, doc) SELECT 'big-' || g, 'big', ` +
            `jsonb_build_object('master_id', 'big', 'search_keyword', 'NO' || g || '|零件' || (g % 50) || '|') FROM generate_series(1, 20000) g`,
        );
        await store.raw('ANALYZE tally_order');
      } else {
        await store.transaction(async (tx) => {
          for (let i = 0; i < 5000; i++) await tx.insert('tally_order', { master_id: 'big', search_keyword: `NO${i}|零件${i % 50}|` });
        });
      }
      // No keyword contains this term, so the limit never ends the reading early: without the
      // index, all of the tenant's orders would be read for an empty answer.
      const cond = where.and(where.eq('master_id', 'big'), where.search('search_keyword', 'NOPE-未见过'));
      const { sql, params } = store.compile('tally_order', cond, { limit: 20 });
      const plan = (await store.raw(`${store.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'} ${sql}`, params))
        .map((r) => Object.values(r as object).join(' '))
        .join('\n');
      // VIRTUAL TABLE INDEX is how SQLite's plan shows a lookup in a virtual table, which is where
      // its search index lives; PostgreSQL names the trigram index itself.
      expect(plan).toMatch(store.engine === 'sqlite' ? /VIRTUAL TABLE INDEX/ : /Bitmap Index Scan on tally_order__trgm_search_keyword/);
      expect(await store.query('tally_order', cond)).toEqual([]);
    });

    it("reads an employee's own report list newest first from its own index, without sorting the tenant's reports", async () => {
      // a store of its own: the planner then sees only these reports' statistics
      const store = await freshStore(ctx.engine);
      try {
        if (store.engine === 'postgres') {
          await store.raw(
            `INSERT INTO tally_record (id, master_id, doc) SELECT 'own-' || g, 'own', ` +
              `jsonb_build_object('master_id', 'own', 'operator_id', 'op' || (g % 2), 'status', '未审批', 'create_time', '2026-01-01 ' || lpad((g % 86400)::text, 6, '0')) ` +
              `FROM generate_series(1, 20000) g`,
          );
          await store.raw('ANALYZE tally_record');
        } else {
          await store.transaction(async (tx) => {
            // With 40 operators, each has 75 of the 3000 reports. The times are not padded to one
            // width, which does no harm because only the plan is examined.
            for (let i = 0; i < 3000; i++) await tx.insert('tally_record', { master_id: 'own', operator_id: `op${i % 40}`, create_time: `2026-01-01 ${i}` });
          });
          await store.raw('ANALYZE');
        }
        const cond = where.and(where.eq('master_id', 'own'), where.eq('operator_id', 'op1'));
        const { sql, params } = store.compile('tally_record', cond, { sort: [{ field: 'create_time', dir: 'desc' }], limit: 20 });
        const plan = (await store.raw(`${store.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'} ${sql}`, params))
          .map((r) => Object.values(r as object).join(' '))
          .join('\n');
        // The index has to cover the operator as well as the time. One ordered by tenant and time
        // alone would avoid sorting too, but would read through the other operators' reports.
        expect(plan).toMatch(/tally_record__t_operator_id_by_create_time_desc/);
        expect(plan).not.toMatch(/TEMP B-TREE|Sort/);
      } finally {
        await store.close();
      }
    });

    it('indexes the documents of a store made before the search indexes when it opens', async () => {
      const store = ctx.store();
      // Without this row the store counts as not yet migrated to version 2, so the next open does
      // that step again.
      await store.raw(`DELETE FROM store_schema WHERE version = 2`);
      if (store.engine === 'sqlite') {
        // The triggers go before the table they belong to, so that the insert below does not fire
        // them against a missing table.
        for (const t of ['insert', 'update', 'delete']) await store.raw(`DROP TRIGGER "tally_customer__search_${t}"`);
        await store.raw('DROP TABLE "tally_customer__search"');
      } else {
        await store.raw('DROP INDEX "tally_customer__trgm_contact"');
      }
      // The customer is added while the search index is missing, so it can be found through the
      // index only if opening the store indexes existing rows.
      await tenantDb(store, 'old-t').insert('tally_customer', { name: '老客户', contact: '王经理' });
      const again = await openStore(store.settings);
      try {
        expect(await ks(again, 'tally_customer', where.search('contact', '王经理'))).toHaveLength(1);
        const { sql, params } = again.compile('tally_customer', where.search('contact', '王经理'));
        const plan = await again.transaction(async () => {
          // The table is tiny and PostgreSQL would prefer a sequential scan. SET LOCAL lasts until
          // the transaction ends, which is why the plan is read inside one.
          if (again.engine === 'postgres') await again.raw('SET LOCAL enable_seqscan = off');
          const rows = await again.raw(`${again.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'} ${sql}`, params);
          return rows.map((r) => Object.values(r as object).join(' ')).join('\n');
        });
        expect(plan).toMatch(again.engine === 'sqlite' ? /VIRTUAL TABLE INDEX/ : /tally_customer__trgm_contact/);
      } finally {
        await again.close();
      }
    });
  });

  it('holds named locks of a tenant: shared ones side by side, an exclusive one after them, none past its transaction', async () => {
    const store = ctx.store();
    // SQLite runs one writing transaction at a time: every lock is held alone there
    if (store.engine !== 'postgres') return;
    const other = await openStore(store.settings);
    try {
      let release!: () => void;
      const open = new Promise<void>((resolve) => (release = resolve));
      let holding!: () => void;
      const held = new Promise<void>((resolve) => (holding = resolve));
      const first = store.transaction(async (tx) => {
        await tx.hold('t', 'k', 'shared');
        holding();
        await open;
      });
      await held;
      // The first holder is still open at this point, so a second shared lock that had to wait
      // would run into the limit of five seconds.
      await within(other.transaction((tx) => tx.hold('t', 'k', 'shared')), 5_000, 'a second shared holder');
      let alone = false;
      // Not awaited: the lock should be refused for as long as the shared holder is open, and
      // alone records the moment it is granted.
      const exclusive = other.transaction(async (tx) => {
        await tx.hold('t', 'k', 'exclusive');
        alone = true;
      });
      await within(other.transaction((tx) => tx.hold('u', 'k', 'exclusive')), 5_000, "another tenant's lock of that name");
      // The pause gives a wrongly granted lock time to show itself before alone is checked.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(alone).toBe(false);
      release();
      await first;
      await within(exclusive, 5_000, 'the exclusive holder once the shared one ended');
      expect(alone).toBe(true);
      // outside a transaction nothing is held
      await within(store.hold('t', 'k', 'exclusive'), 5_000, 'a hold outside a transaction');
    } finally {
      await other.close();
    }
  });

  describe('opening beside another process that is writing', () => {
    // a later collection first, then an earlier one, as a voucher save with its stock move
    const written = ['tally_output', 'tally_product'];
    const index = 'tally_product__t_name';
    const behind = async (store: Store) => {
      // Dropping the index and the record of version 3 gives the opening store real work on
      // tally_product, a table the other process has yet to write to.
      await store.raw(`DROP INDEX "${index}"`);
      await store.raw('DELETE FROM store_schema WHERE version = 3');
    };

    it.each([
      ['a current store', async () => undefined],
      ['a store that is behind', behind],
    ])('opens %s without waiting for that transaction, which then commits', async (_, prepare) => {
      const store = ctx.store();
      if (store.engine !== 'postgres') return;
      const writer = holdTransaction(store, written);
      let again: Store | undefined;
      try {
        // The other process must already be inside its transaction. Preparing or opening earlier
        // would not prove that the two get along.
        await writer.holding;
        // At this point the writer has inserted into tally_output alone, so dropping an index of
        // tally_product does not wait for its transaction.
        await prepare(store);
        again = await within(openStore(store.settings), 10_000, 'opening the store');
      } finally {
        // The signal is sent even when opening failed; otherwise the child would go on waiting
        // with its transaction open.
        writer.go();
        await again?.close();
      }
      const ids = await writer.done;
      // The ids come in the order of the collections, so index i pairs each with its own; finding
      // both shows that the second insert got through after the store was opened.
      const found = await Promise.all(written.map((c, i) => store.query(c, where.eq('_id', ids[i]!))));
      expect(found.map((rows) => rows.length)).toEqual([1, 1]);
      // An index can exist and still be unusable: PostgreSQL leaves one marked invalid when a
      // concurrent build fails, so indisvalid is checked along with the name.
      const valid = await store.raw(`SELECT 1 FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid WHERE i.indisvalid AND c.relname = $1`, [index]);
      expect(valid).toHaveLength(1);
      expect(await store.raw('SELECT version FROM store_schema WHERE version = 3')).toHaveLength(1);
    }, 60_000);
  });

  it('migrates a store that is behind once when two processes start on it at once', async () => {
    const store = ctx.store();
    if (store.engine !== 'postgres') return;
    await store.raw('DROP INDEX "tally_order__t_status"');
    await store.raw('DELETE FROM store_schema WHERE version >= 2');
    // Both opens find versions 2 and 3 missing and race to add them. If either failed, Promise.all
    // would reject and the test with it.
    const opened = await Promise.all([openStore(store.settings), openStore(store.settings)]);
    try {
      // Each version appears once, so the second opener did not record the steps again.
      expect(await store.raw('SELECT version FROM store_schema ORDER BY version')).toEqual([1, 2, 3].map((version) => ({ version })));
      expect(await store.raw(`SELECT 1 FROM pg_class WHERE relname = 'tally_order__t_status'`)).toHaveLength(1);
    } finally {
      await Promise.all(opened.map((s) => s.close()));
    }
  });

  it('keys an older PostgreSQL table by id, so a page in insertion order is read through the tenant index', async () => {
    const store = ctx.store();
    if (store.engine !== 'postgres') return;
    await store.raw(
      'CREATE TABLE c_old_layout (seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, id text NOT NULL UNIQUE, master_id text, doc jsonb NOT NULL)',
    );
    await store.raw(`INSERT INTO c_old_layout (id, master_id, doc) VALUES ('a', 't', '{"k": "a"}')`);
    // The table above is keyed by seq, with id merely unique; removing the record of version 3
    // makes the next open convert it.
    await store.raw('DELETE FROM store_schema WHERE version = 3');
    const again = await openStore(store.settings);
    try {
      // Lists the columns of the primary and unique constraints of both tables. Two rows with id
      // mean one such key for each table, and seq is no longer among them.
      const keys = await again.raw(
        `SELECT a.attname FROM pg_constraint c JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey) ` +
          `WHERE c.conrelid IN ('c_old_layout'::regclass, 'tally_order'::regclass) AND c.contype IN ('p', 'u') ORDER BY 1`,
      );
      expect(keys).toEqual([{ attname: 'id' }, { attname: 'id' }]);
      expect(await ks(again, 'c_old_layout')).toEqual(['a']);
      // After the change of key a second row with id a is still refused, so uniqueness did not get
      // lost with the old constraint.
      await expect(again.raw(`INSERT INTO c_old_layout (id, doc) VALUES ('a', '{}')`)).rejects.toBeInstanceOf(StoreFailure);
    } finally {
      await again.close();
    }
  });

  it('opens an existing store again without migrating twice', async () => {
    const store = ctx.store();
    const before = await store.raw('SELECT version FROM store_schema ORDER BY version');
    const again = await openStore(store.settings);
    try {
      const versions = (await again.raw('SELECT version FROM store_schema ORDER BY version')) as { version: number }[];
      expect(versions).toEqual(before);
      // A set drops duplicates, so equal sizes show that no version was recorded twice.
      expect(new Set(versions.map((v) => v.version)).size).toBe(versions.length);
    } finally {
      await again.close();
    }
  });
});
