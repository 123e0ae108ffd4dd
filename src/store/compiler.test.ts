/*
 * Checks that compileQuery gives the same SQL and parameters whether a statement was kept or built
 * afresh, on both engines. Each shape is a function of a number, so calling it with 1 and then 2
 * yields alike queries with other values. Repeated calls on one dialect object can reach its kept
 * statements, while a newly made one serves as the reference.
 */
import { describe, expect, it } from 'vitest';
import { compileQuery, type Dialect } from './compiler';
import { postgresDialect } from './postgres/dialect';
import { sqliteDialect } from './sqlite/dialect';
import { where, type Condition, type QueryOptions } from './types';

// each query shape with two sets of values: the second is answered from the kept statement
const SHAPES: [string, (v: number) => [Condition | undefined, QueryOptions?]][] = [
  ['by id in a tenant', (v) => [where.and(where.eq('_id', `id${v}`), where.eq('master_id', `t${v}`)), { limit: 1 }]],
  ['a text that only a text can equal, and one an object could', (v) => [where.eq('name', v === 1 ? 'plain' : '{"a":1}')]],
  ['numbers, booleans and null', (v) => [where.and(where.eq('count', v), where.eq('done', v === 1), where.ne('note', null))]],
  ['a list of texts and other values', (v) => [where.in('status', v === 1 ? ['a', 3, 'b', null] : ['c', 4, 'd', true])]],
  ['ids by a list', (v) => [where.and(where.in('_id', [`a${v}`, `b${v}`]), where.eq('master_id', 't'))]],
  ['ranges with one or both bounds', (v) => [where.and(where.range('date', `2027-0${v}-01`), where.range('date', `2027-0${v}-01`, `2027-0${v}-09`))]],
  ['a comparison with a linked row and a fixed value', (v) => [where.and(where.compare({ field: 'count' }, '>', { field: 'plan', via: { link: 'task_id', collection: 'tally_task' } }, 'decimal'), where.compare({ field: 'count' }, '<', { value: `${v}` }, 'text'))]],
  ['another row alike, negated', (v) => [where.not(where.and(where.eq('date', `d${v}`), where.another('tally_record', ['task_id', 'date'])))]],
  ['sorted pages', (v) => [where.eq('master_id', `t${v}`), { sort: [{ field: 'date', dir: 'desc' }, { field: 'name', dir: 'asc' }], limit: 20 * v, skip: v === 1 ? 0 : 40 }]],
  ['every document', (v) => [undefined, { skip: 10 * v }]],
];

// Factories, because statements are kept by the identity of the dialect object: a copy of
// sqliteDialect starts with none.
describe.each([
  ['sqlite', () => ({ ...sqliteDialect })],
  ['postgres', () => postgresDialect(undefined)],
] as [string, () => Dialect][])('query statements kept by shape on %s', (_name, fresh) => {
  it.each(SHAPES)('%s: the kept statement is the one built afresh, with the new values', (_case, query) => {
    const dialect = fresh();
    const first = compileQuery(dialect, 'tally_record', ...query(1));
    expect(first).toEqual(compileQuery(fresh(), 'tally_record', ...query(1)));
    const again = compileQuery(dialect, 'tally_record', ...query(2));
    // Where the new values change the shape, this is a second build instead: skip 0 ends the key
    // in #0 and skip 40 in #s, so their texts stay apart.
    expect(again).toEqual(compileQuery(fresh(), 'tally_record', ...query(2)));
  });

  it('refuses what a built statement refuses, once its shape is kept', () => {
    const dialect = fresh();
    compileQuery(dialect, 'tally_record', where.eq('count', 1), { limit: 5, skip: 5 });
    // The later spread overrides one good count; shapeOfOptions then gives up, and pageCount
    // throws during the build.
    for (const options of [{ limit: -1 }, { limit: 1.5 }, { skip: '5' as unknown as number }]) {
      expect(() => compileQuery(dialect, 'tally_record', where.eq('count', 1), { limit: 5, skip: 5, ...options })).toThrow(/whole number/);
    }
    // NaN is of type number like the kept 1, so shapeOfValue must test finiteness before the
    // look-up.
    expect(() => compileQuery(dialect, 'tally_record', where.eq('count', Number.NaN), { limit: 5, skip: 5 })).toThrow(/finite/);
    expect(() => compileQuery(dialect, 'tally_record', where.range('date', 5 as unknown as string))).toThrow(/texts/);
    // a field name that would read as the shape of another condition is refused, not matched to it
    compileQuery(dialect, 'tally_record', where.and(where.eq('a', 'x'), where.eq('b', 'y')));
    // With a text keyed as s, both would spell eq(a:s),eq(b:s) yet bind one value instead of two;
    // isName rejects the name before the look-up.
    expect(() => compileQuery(dialect, 'tally_record', where.and(where.eq('a:s),eq(b', 'y')))).toThrow(/invalid field name/);
  });
});
