import { expect, it } from 'vitest';
import { describeEngines } from './testing';
import { tenantDb } from './tenant';
import { where } from './types';
import type { AggregateSpec } from './aggregate';

const approved = where.eq('status', 'ok');
const FIGURES: AggregateSpec['sums'] = [
  { field: 'count' },
  { field: 'count', when: approved },
  { field: 'count', times: 'price', when: approved },
];

describeEngines('exact decimal aggregate', (ctx) => {
  let n = 0;
  async function tenantWith(docs: Record<string, unknown>[]) {
    const db = tenantDb(ctx.store(), `agg-${++n}`);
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
    const rows = await db.aggregate('tally_record', undefined, { groupBy: [{ field: 'date', prefix: 7 }, { field: 'operator_id' }], sums: FIGURES });
    expect(rows).toEqual([
      { keys: ['2024-03', 'b'], sums: ['0.3', '0.3', '0.04'] },
      { keys: ['2024-01', 'a'], sums: ['17', '14', '23'] },
    ]);
  });

  it.each([
    ['empty, missing and null values', [{ count: '' }, {}, { count: null }], ['0', '0', '0']],
    ['values that are no decimal (a word, a point alone, a boolean, an object)', [{ count: 'x' }, { count: '.' }, { count: true }, { count: { a: 1 } }], ['0', '0', '0']],
    ['an empty price: the quantity counts, the wage is nothing', [{ count: '5', price: '', status: 'ok' }], ['5', '5', '0']],
    ['numbers, signs and blanks around', [{ count: 2.5, price: 2, status: 'ok' }, { count: ' -1.25 ', price: '+4', status: 'ok' }, { count: '.5', price: '1.', status: 'ok' }], ['1.75', '1.75', '0.5']],
    ['many small values (130 × 0.01 at 0.07)', Array.from({ length: 130 }, () => ({ count: '0.01', price: '0.07', status: 'ok' })), ['1.3', '1.3', '0.091']],
  ])('reads %s', async (_case, docs, sums) => {
    const db = await tenantWith(docs);
    expect(await db.aggregate('tally_record', undefined, { sums: FIGURES })).toEqual([{ keys: [], sums }]);
  });

  it('answers one zero row without groups and no rows with groups when nothing matches; other tenants never count', async () => {
    await tenantWith([{ date: '2024-01-01', count: '7' }]);
    const db = await tenantWith([{ date: '2024-01-01', count: '1', operator_id: 5 }]);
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
    await expect(db.aggregate('tally_record', undefined, { sums: [{ field: "count'); --" }] })).rejects.toThrow(/invalid field/);
    await expect(
      db.aggregate('tally_record', undefined, { groupBy: [{ field: 'a' }, { field: 'b' }, { field: 'c' }], sums: [{ field: 'count' }] }),
    ).rejects.toThrow(/two group keys/);
  });
});
