/**
 * Exact decimal sums in the store: one statement over a collection's matching documents,
 * grouped by up to two keys, each sum a decimal text field or the product of two (count ×
 * price), optionally over only the documents a condition picks. Stored figures are the
 * texts people typed, so sums are exact decimals on every engine (PostgreSQL `numeric`;
 * on SQLite aggregates of our own over scaled BigInts), never binary floating point.
 *
 * A value that is not a decimal (a stray word, a point alone) counts as 0 on both
 * engines alike, as an empty or missing one does: one odd report must not stop a
 * workshop's wages from adding up.
 */
import { add, formatDecimal, mul, parseDecimal, type Decimal } from '../shared/decimal';
import { COLUMNS, QueryError, SqlBuilder, checkCollection, checkIdentifier, type Compiled, type Dialect } from './compiler';
import type { Condition } from './types';

export interface GroupKey {
  field: string;
  /** group by the first `prefix` characters of the field's text ("YYYY-MM" of a date) */
  prefix?: number;
}

export interface DecimalSum {
  /** the decimal text field summed */
  field: string;
  /** when given, each document adds `field` × `times` */
  times?: string;
  /** only the documents this holds for add to this sum */
  when?: Condition;
}

export interface AggregateSpec {
  /** up to two keys; none gives one row over all matching documents (zeros when none match) */
  groupBy?: readonly GroupKey[];
  sums: readonly DecimalSum[];
}

export interface AggregateRow {
  /** the group's key values, in the order of `groupBy`; null where a document has no text there */
  keys: (string | null)[];
  /** the sums as exact decimal texts, in the order of `sums` */
  sums: string[];
}

/** A plain decimal text: digits with at most one point and a sign, blanks around (the same on both engines). */
const PLAIN_DECIMAL = '^[ \\t\\n\\r]*[-+]?([0-9]+\\.?[0-9]*|\\.[0-9]+)[ \\t\\n\\r]*$';
const PLAIN = new RegExp(PLAIN_DECIMAL);
const ZERO: Decimal = { units: 0n, scale: 0 };

/** A stored figure as the sums read it: a finite number or a plain decimal text; anything else is 0. */
export function decimalOrZero(value: unknown): Decimal {
  if (typeof value === 'number') return Number.isFinite(value) ? parseDecimal(value) : ZERO;
  if (typeof value === 'string' && PLAIN.test(value)) return parseDecimal(value);
  return ZERO;
}

/** Names of the SQLite aggregates (see `registerDecimalAggregates`). */
export const SUM_FUNCTION = 'store_decimal_sum';
export const SUM_PRODUCT_FUNCTION = 'store_decimal_sum_product';

interface SqliteAggregateHost {
  aggregate(
    name: string,
    options: { start: () => Decimal; step: (total: Decimal, ...values: unknown[]) => Decimal; result: (total: Decimal) => string },
  ): unknown;
}

/**
 * The two exact aggregates of the SQLite engine: the sum of a value, and the sum of the
 * products of two. A NULL first value (a document the sum's condition left out) adds nothing.
 */
export function registerDecimalAggregates(db: SqliteAggregateHost): void {
  db.aggregate(SUM_FUNCTION, {
    start: () => ZERO,
    step: (total, value) => (value === null || value === undefined ? total : add(total, decimalOrZero(value))),
    result: (total) => formatDecimal(total),
  });
  db.aggregate(SUM_PRODUCT_FUNCTION, {
    start: () => ZERO,
    step: (total, a, b) => (a === null || a === undefined ? total : add(total, mul(decimalOrZero(a), decimalOrZero(b)))),
    result: (total) => formatDecimal(total),
  });
}

/** The field's value, or NULL where the condition leaves the document out. */
function guarded(b: SqlBuilder, expr: string, when: Condition | undefined): string {
  return when ? `CASE WHEN ${b.condition(when)} THEN ${expr} END` : expr;
}

function sumExpr(d: Dialect, b: SqlBuilder, sum: DecimalSum): string {
  const field = checkIdentifier('field', sum.field);
  const times = sum.times === undefined ? undefined : checkIdentifier('field', sum.times);
  if (d.name === 'sqlite') {
    // a JSON true reads as 1 and an object as its text: only texts and numbers are figures
    const value = (f: string) => `(CASE WHEN json_type(doc, '$.${f}') IN ('text', 'integer', 'real') THEN json_extract(doc, '$.${f}') END)`;
    return times === undefined
      ? `${SUM_FUNCTION}(${guarded(b, value(field), sum.when)})`
      : `${SUM_PRODUCT_FUNCTION}(${guarded(b, value(field), sum.when)}, ${value(times)})`;
  }
  // numeric over the texts that read as decimals; numbers are stored as their exact text by jsonb
  const value = (f: string) => `(CASE WHEN (doc->>'${f}') ~ '${PLAIN_DECIMAL}' THEN (doc->>'${f}')::numeric ELSE 0 END)`;
  const term = times === undefined ? value(field) : `${value(field)} * ${value(times)}`;
  return `COALESCE(sum(${guarded(b, term, sum.when)}), 0)::text`;
}

function keyExpr(d: Dialect, key: GroupKey): string {
  const field = checkIdentifier('field', key?.field);
  if (field === '_id') throw new QueryError('aggregate: cannot group by _id');
  const prefix = key.prefix;
  if (prefix !== undefined && (!Number.isSafeInteger(prefix) || prefix < 1)) throw new QueryError('aggregate: prefix must be a whole number ≥ 1');
  const text = prefix === undefined ? d.text(field) : `substr(${d.text(field)}, 1, ${prefix})`;
  return `(CASE WHEN ${d.isKind(field, 'string')} THEN ${text} END)`;
}

/**
 * The statement: keys, then sums, per group, groups in the order of their first document
 * (insertion order), so callers can keep the order in which keys first occur.
 */
export function compileAggregate(dialect: Dialect, collection: string, where: Condition | undefined, spec: AggregateSpec): Compiled {
  const table = checkCollection(collection);
  const groupBy = spec?.groupBy ?? [];
  if (!Array.isArray(groupBy) || groupBy.length > 2) throw new QueryError('aggregate: at most two group keys');
  if (!Array.isArray(spec.sums) || spec.sums.length === 0) throw new QueryError('aggregate: at least one sum');
  const b = new SqlBuilder(dialect);
  const keys = groupBy.map((k) => keyExpr(dialect, k));
  // parameters are numbered in the order they appear: the sums' conditions come before the filter
  const sums = spec.sums.map((s) => sumExpr(dialect, b, s));
  const filter = where ? ` WHERE ${b.condition(where)}` : '';
  const select = [...keys, ...sums].join(', ');
  const grouping = keys.length > 0 ? ` GROUP BY ${keys.map((_, i) => i + 1).join(', ')} ORDER BY min(${COLUMNS.seq})` : '';
  return { sql: `SELECT ${select} FROM "${table}"${filter}${grouping}`, params: b.params };
}

/** Rows as the engine answers them (arrays of column values) into keys and decimal texts. */
export function aggregateRows(rows: unknown[][], spec: AggregateSpec): AggregateRow[] {
  const keyCount = spec.groupBy?.length ?? 0;
  return rows.map((row) => ({
    keys: row.slice(0, keyCount).map((k) => (typeof k === 'string' ? k : null)),
    sums: row.slice(keyCount).map((s) => (s === null || s === undefined ? '0' : formatDecimal(String(s)))),
  }));
}
