/**
 * Exact decimal sums in the store: one statement over a collection's matching documents,
 * grouped by up to two keys, each sum a decimal text field or the product of two (count ×
 * price), optionally over only the documents a condition picks. Stored figures are the
 * texts people typed, so sums are exact decimals on every engine (PostgreSQL `numeric`;
 * on SQLite an aggregate of our own over scaled BigInts), never binary floating point.
 *
 * A value that is not a decimal (a stray word, a point alone) counts as 0 on both
 * engines alike, as an empty or missing one does: one odd report must not stop a
 * workshop's wages from adding up.
 */
import { formatDecimal, parseDecimal, type Decimal } from '../shared/decimal';
import { COLUMNS, QueryError, SqlBuilder, checkCollection, checkIdentifier, type Compiled, type Dialect } from './compiler';
import type { AggregateRow, AggregateRequest, Condition, DecimalSum, GroupKey } from './types';

/** A plain decimal text: digits with at most one point and a sign, blanks around (the same on both engines). */
export const PLAIN_DECIMAL = '^[ \\t\\n\\r]*[-+]?([0-9]+\\.?[0-9]*|\\.[0-9]+)[ \\t\\n\\r]*$';
const PLAIN = new RegExp(PLAIN_DECIMAL);
const ZERO: Decimal = { units: 0n, scale: 0 };

/** A stored figure as the sums read it: a finite number or a plain decimal text; anything else is 0. */
export function decimalOrZero(value: unknown): Decimal {
  if (typeof value === 'number') return Number.isFinite(value) ? parseDecimal(value) : ZERO;
  if (typeof value === 'string' && PLAIN.test(value)) return parseDecimal(value);
  return ZERO;
}

/** Name of the SQLite aggregate (see `registerDecimalAggregates`). */
export const SUMS_FUNCTION = 'store_decimal_sums';

/** Parsed figures by text: a workshop's counts and prices repeat, and parsing is most of a step. */
const parsed = new Map<string, Decimal>();
const PARSED_MAX = 10_000;

function figureOf(value: unknown): Decimal {
  if (typeof value !== 'string') return decimalOrZero(value);
  let d = parsed.get(value);
  if (d === undefined) {
    d = decimalOrZero(value);
    if (parsed.size >= PARSED_MAX) parsed.clear();
    parsed.set(value, d);
  }
  return d;
}

const POW10 = Array.from({ length: 40 }, (_, i) => 10n ** BigInt(i));
const pow10 = (n: number): bigint => POW10[n] ?? 10n ** BigInt(n);

/** A running exact sum, changed in place: adding makes no new number for the total. */
export class Total {
  units = 0n;
  scale = 0;

  add(d: Decimal): void {
    if (d.units === 0n) return;
    if (d.scale === this.scale) this.units += d.units;
    else if (d.scale < this.scale) this.units += d.units * pow10(this.scale - d.scale);
    else {
      this.units = this.units * pow10(d.scale - this.scale) + d.units;
      this.scale = d.scale;
    }
  }

  get value(): Decimal {
    return { units: this.units, scale: this.scale };
  }
}

const times = (a: Decimal, b: Decimal): Decimal => ({ units: a.units * b.units, scale: a.scale + b.scale });

/**
 * The layout of one call: for each sum, 1 (the value) or 2 (the product of the next two
 * values). A NULL first value is a document the sum's condition left out: it adds nothing.
 */
const layoutOf = (layout: unknown): number[] => String(layout).split(',').map(Number);

interface SqliteAggregateHost {
  aggregate(
    name: string,
    options: {
      start: () => Total[] | null;
      step: (totals: Total[] | null, ...values: unknown[]) => Total[];
      result: (totals: Total[] | null) => string;
      varargs: boolean;
    },
  ): unknown;
}

/**
 * The exact aggregate of the SQLite engine: `store_decimal_sums(layout, values…)` keeps
 * every sum of a statement in one call per row (a call into JavaScript costs more than
 * the sum itself) and answers them as a JSON list of decimal texts.
 */
export function registerDecimalAggregates(db: SqliteAggregateHost): void {
  db.aggregate(SUMS_FUNCTION, {
    start: () => null,
    varargs: true,
    step: (totals, layout, ...values) => {
      const parts = layoutOf(layout);
      const sums = totals ?? parts.map(() => new Total());
      let at = 0;
      for (let i = 0; i < parts.length; i++) {
        const first = values[at];
        if (first !== null && first !== undefined) {
          sums[i]!.add(parts[i] === 2 ? times(figureOf(first), figureOf(values[at + 1])) : figureOf(first));
        }
        at += parts[i]!;
      }
      return sums;
    },
    result: (totals) => JSON.stringify((totals ?? []).map((t) => formatDecimal(t.value))),
  });
}

/** The field's value, or NULL where the condition leaves the document out. */
function guarded(b: SqlBuilder, expr: string, when: Condition | undefined): string {
  return when ? `CASE WHEN ${b.condition(when)} THEN ${expr} END` : expr;
}

const valueColumn = (f: string) => `"v_${f}"`;
const whenColumn = (i: number) => `"w${i}"`;

/**
 * SQLite: an inner read takes each field out of the document once (`v_<field>`, NULL
 * unless it is a text or a number: a JSON true reads as 1 and an object as its text) and
 * each sum's condition (`w<n>`); its LIMIT keeps SQLite from merging it into the
 * grouping, which would take the fields out again for every mention.
 */
function compileSqlite(b: SqlBuilder, table: string, keys: string[], sums: readonly DecimalSum[], where: Condition | undefined, counted: boolean): string {
  const fields = new Set<string>();
  const named = sums.map((sum) => {
    const field = checkIdentifier('field', sum?.field);
    const times = sum.times === undefined ? undefined : checkIdentifier('field', sum.times);
    fields.add(field);
    if (times !== undefined) fields.add(times);
    return { sum, field, times };
  });
  const keyNames = keys.map((_, i) => `"k${i}"`);
  // one column per distinct condition: the approved count and the wage ask the same
  const conditions = new Map<string, number>();
  const whenOf = named.map(({ sum }) => {
    if (!sum.when) return undefined;
    const key = JSON.stringify(sum.when);
    if (!conditions.has(key)) conditions.set(key, conditions.size);
    return conditions.get(key)!;
  });
  const inner = [
    COLUMNS.seq,
    ...keys.map((k, i) => `${k} AS ${keyNames[i]}`),
    ...[...fields].map((f) => `(CASE WHEN json_type(doc, '$.${f}') IN ('text', 'integer', 'real') THEN doc ->> '$.${f}' END) AS ${valueColumn(f)}`),
    // parameters are numbered in the order they appear: the sums' conditions come before the filter
    ...[...conditions.keys()].map((key, i) => `(CASE WHEN ${b.condition(JSON.parse(key) as Condition)} THEN 1 ELSE 0 END) AS ${whenColumn(i)}`),
  ];
  const filter = where ? ` WHERE ${b.condition(where)}` : '';
  const layout = named.map(({ times }) => (times === undefined ? 1 : 2)).join(',');
  const values = named.flatMap(({ field, times }, i) => {
    const when = whenOf[i];
    const first = when === undefined ? valueColumn(field) : `(CASE WHEN ${whenColumn(when)} = 1 THEN ${valueColumn(field)} END)`;
    return times === undefined ? [first] : [first, valueColumn(times)];
  });
  const outer = [...keyNames, `${SUMS_FUNCTION}('${layout}', ${values.join(', ')})`, ...(counted ? ['count(*)'] : [])];
  const grouping = keys.length > 0 ? ` GROUP BY ${keyNames.join(', ')} ORDER BY min(${COLUMNS.seq})` : '';
  return `SELECT ${outer.join(', ')} FROM (SELECT ${inner.join(', ')} FROM "${table}"${filter} LIMIT -1)${grouping}`;
}

/** PostgreSQL: one numeric sum per sum, over the texts that read as decimals (jsonb keeps numbers as their exact text). */
function sumColumn(b: SqlBuilder, sum: DecimalSum): string {
  const field = checkIdentifier('field', sum?.field);
  const times = sum.times === undefined ? undefined : checkIdentifier('field', sum.times);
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
export function compileAggregate(dialect: Dialect, collection: string, where: Condition | undefined, request: AggregateRequest): Compiled {
  const table = checkCollection(collection);
  const groupBy = request?.groupBy ?? [];
  if (!Array.isArray(groupBy) || groupBy.length > 2) throw new QueryError('aggregate: at most two group keys');
  if (!Array.isArray(request.sums) || request.sums.length === 0) throw new QueryError('aggregate: at least one sum');
  const b = new SqlBuilder(dialect);
  const keys = groupBy.map((k) => keyExpr(dialect, k));
  const counted = request.counted === true;
  if (dialect.name === 'sqlite') return { sql: compileSqlite(b, table, keys, request.sums, where, counted), params: b.params };
  // parameters are numbered in the order they appear: the sums' conditions come before the filter
  const sums = [...request.sums.map((s) => sumColumn(b, s)), ...(counted ? ['count(*)::text'] : [])];
  const filter = where ? ` WHERE ${b.condition(where)}` : '';
  const select = [...keys, ...sums].join(', ');
  const grouping = keys.length > 0 ? ` GROUP BY ${keys.map((_, i) => i + 1).join(', ')} ORDER BY min(${COLUMNS.seq})` : '';
  return { sql: `SELECT ${select} FROM "${table}"${filter}${grouping}`, params: b.params };
}

/**
 * Rows as the engine answers them (arrays of column values) into keys and decimal texts:
 * SQLite answers a group's sums as one JSON list, PostgreSQL one column each.
 */
export function aggregateRows(rows: unknown[][], request: AggregateRequest, engine: Dialect['name']): AggregateRow[] {
  const keyCount = request.groupBy?.length ?? 0;
  const text = (v: unknown) => (v === null || v === undefined ? '0' : String(v));
  return rows.map((row) => {
    const keys = row.slice(0, keyCount).map((k) => (typeof k === 'string' ? k : null));
    const width = request.sums.length + (request.counted ? 1 : 0);
    if (engine === 'sqlite') {
      // the aggregate answers its sums already as canonical decimal texts: only the count needs it
      const sums = JSON.parse(text(row[keyCount] ?? '[]')) as unknown[];
      return {
        keys,
        sums: Array.from({ length: width }, (_, i) =>
          i < sums.length && typeof sums[i] === 'string' ? (sums[i] as string) : formatDecimal(text(i < request.sums.length ? sums[i] : row[keyCount + 1])),
        ),
      };
    }
    const values = row.slice(keyCount);
    return { keys, sums: Array.from({ length: width }, (_, i) => formatDecimal(text(values[i]))) };
  });
}
