/*
 * Runs exact decimal sums through a tenant's database and compares the rows with figures worked
 * out by hand. Each case fills a tenant of its own, then asks for sums that are plain, conditional
 * or products of two fields, with or without group keys. Expected sums are decimal texts, so a
 * binary rounding error or a changed group order fails the comparison.
 */
import { expect, it } from 'vitest';
import { describeEngines } from './testing';
import { tenantDb } from './tenant';
import { where } from './types';
import type { AggregateRequest } from './types';

const approved = where.eq('status', 'ok');
/**
 * The expected `sums` follow this order: the whole count, the approved count, the approved count ×
 * price.
 */
const FIGURES: AggregateRequest['sums'] = [
  { field: 'count' },
  { field: 'count', when: approved },
  { field: 'count', times: 'price', when: approved },
];

describeEngines('exact decimal aggregate', (ctx) => {
  // A new tenant key per call keeps the rows of one case out of the next one's sums.
  let n = 0;
  async function tenantWith(docs: Record<string, unknown>[]) {
    const db = tenantDb(ctx.store(), `agg-${++n}`);
    // Inserts are awaited one at a time, because groups are ordered by their first inserted
    // document.
    for (const doc of docs) await db.insert('tally_record', doc);
    return db;
  }

  it('sums decimal texts and products exactly, per group, groups in the order of their first document', async () => {
    const db = await tenantWith([
      { date: '2024-03-02', operator_id: 'b', count: '0.1', price: '0.2', status: 'ok' },
      { date: '2024-01-31', operator_id: 'a', count: '10', price: '1.5', status: 'ok' },
      { date: '2024-03-09', operator_id: 'b', count: '0.2', price: '0.1', status: 'ok' },
      { date: '2024-01-05', operator_id: 'a', count: '4', price: '2', status: 'ok' },
      { date: '2024-01-05', operator_id: 'a', count: '3', price: '9', status: 'no' },
    ]);
    // The prefix of 7 cuts a date to its month. For 'a' the products are 10 × 1.5 + 4 × 2 = 23,
    // and the 'no' row adds only to the first sum (17 against 14). March comes first because its
    // document was inserted first.
    const rows = await db.aggregate('tally_record', undefined, { groupBy: [{ field: 'date', prefix: 7 }, { field: 'operator_id' }], sums: FIGURES });
    expect(rows).toEqual([
      { keys: ['2024-03', 'b'], sums: ['0.3', '0.3', '0.04'] },
      { keys: ['2024-01', 'a'], sums: ['17', '14', '23'] },
    ]);
  });

  // A value that reads as 0 affects only its own figure or product. In the signs case the counts
  // are 2.5 − 1.25 + 0.5 = 1.75 and the products 5 − 5 + 0.5 = 0.5.
  it.each([
    ['empty, missing and null values', [{ count: '' }, {}, { count: null }], ['0', '0', '0']],
    ['values that are no decimal (a word, a point alone, a boolean, an object)', [{ count: 'x' }, { count: '.' }, { count: true }, { count: { a: 1 } }], ['0', '0', '0']],
    ['an empty price: the quantity counts, the wage is nothing', [{ count: '5', price: '', status: 'ok' }], ['5', '5', '0']],
    ['numbers, signs and blanks around', [{ count: 2.5, price: 2, status: 'ok' }, { count: ' -1.25 ', price: '+4', status: 'ok' }, { count: '.5', price: '1.', status: 'ok' }], ['1.75', '1.75', '0.5']],
    [
      'short and long values, texts and numbers, added together exactly',
      [
        { count: '1.005', price: '2', status: 'ok' },
        { count: '12345678', price: '0.5', status: 'ok' },
        { count: 10000000, price: '1', status: 'ok' },
        { count: '1.2.3', price: '1', status: 'ok' },
        { count: '0.05', price: '0.015', status: 'ok' },
        { count: '2.5', price: '4.25', status: 'no' },
      ],
      ['22345681.555', '22345679.055', '16172841.01075'],
    ],
    ['many small values (130 × 0.01 at 0.07)', Array.from({ length: 130 }, () => ({ count: '0.01', price: '0.07', status: 'ok' })), ['1.3', '1.3', '0.091']],
  ])('reads %s', async (_case, docs, sums) => {
    const db = await tenantWith(docs);
    expect(await db.aggregate('tally_record', undefined, { sums: FIGURES })).toEqual([{ keys: [], sums }]);
  });

  it('keeps sums under different conditions apart, with their parameters in order', async () => {
    const db = await tenantWith([
      { date: '2024-01-01', count: '1', price: '2', status: 'ok', kind: 'a' },
      { date: '2024-01-02', count: '10', price: '3', status: 'no', kind: 'b' },
      { date: '2024-02-01', count: '100', price: '4', status: 'ok', kind: 'b' },
    ]);
    const sums = [
      { field: 'count', when: where.eq('kind', 'b') },
      { field: 'count', times: 'price', when: approved },
      { field: 'count', when: approved },
      { field: 'price', when: where.eq('kind', 'b') },
    ];
    // As text, '2024-02-01' sorts after the bound '2024-02', so the row counting 100 is left out.
    // Mixing up the parameters of the conditions and the range would change these four figures.
    expect(await db.aggregate('tally_record', where.range('date', '2024-01', '2024-02'), { sums })).toEqual([{ keys: [], sums: ['10', '2', '1', '3'] }]);
  });

  it('answers one zero row without groups and no rows with groups when nothing matches; other tenants never count', async () => {
    await tenantWith([{ date: '2024-01-01', count: '7' }]);
    const db = await tenantWith([{ date: '2024-01-01', count: '1', operator_id: 5 }]);
    // With only a lower bound of '2025', none of the 2024 rows match.
    const none = where.range('date', '2025');
    expect(await db.aggregate('tally_record', none, { sums: FIGURES })).toEqual([{ keys: [], sums: ['0', '0', '0'] }]);
    expect(await db.aggregate('tally_record', none, { groupBy: [{ field: 'date' }], sums: FIGURES })).toEqual([]);
    // a key that is no text groups as null
    expect(await db.aggregate('tally_record', undefined, { groupBy: [{ field: 'operator_id' }], sums: [{ field: 'count' }] })).toEqual([
      { keys: [null], sums: ['1'] },
    ]);
  });

  it('refuses what it cannot compile', async () => {
    const db = await tenantWith([]);
    await expect(db.aggregate('tally_record', undefined, { sums: [] })).rejects.toThrow(/at least one sum/);
    // Field names are written into the SQL text itself rather than passed as parameters, so one
    // that is no identifier must be refused before a statement exists.
    await expect(db.aggregate('tally_record', undefined, { sums: [{ field: "count'); --" }] })).rejects.toThrow(/invalid field/);
    await expect(
      db.aggregate('tally_record', undefined, { groupBy: [{ field: 'a' }, { field: 'b' }, { field: 'c' }], sums: [{ field: 'count' }] }),
    ).rejects.toThrow(/two group keys/);
  });
});
