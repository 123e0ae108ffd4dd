/**
 * One query compiler for both engines. Conditions, sort keys and paging become SQL over
 * the documents table of a collection; the engines differ only in the few expressions of
 * their `Dialect`. Field names are spliced into SQL (expression indexes only match the
 * literal expression), so they are checked against a strict identifier pattern; every
 * value is a bound parameter.
 */
import { searchedFields } from './collections';
import { foldText } from './fold';
import type { Condition, QueryOptions, Scalar, SortKey } from './types';

export class QueryError extends Error {
  override name = 'QueryError';
}

const IDENTIFIER = /^[A-Za-z0-9_]{1,63}$/;

export function checkIdentifier(kind: 'collection' | 'field', name: unknown): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) throw new QueryError(`invalid ${kind} name: ${JSON.stringify(name)}`);
  return name;
}

/** Names the engines use for their own bookkeeping; no collection may take them. */
export const RESERVED_TABLES = new Set(['store_schema']);

export function checkCollection(name: unknown): string {
  const table = checkIdentifier('collection', name);
  if (RESERVED_TABLES.has(table)) throw new QueryError(`reserved collection name: ${table}`);
  return table;
}

/**
 * Texts made only of characters that have no case and that no character folds into:
 * Han characters, digits, ASCII and CJK punctuation and spaces, full-width digits and
 * punctuation. Folding maps letters to letters (and combining marks) and leaves every
 * other character alone, so such a text occurs in a folded field exactly where it occurs
 * in the field itself, and the search can skip folding each row's text, which is most of
 * its cost (one lower() per row and field).
 */
const CASELESS = /^[\p{Script=Han}0-9\s!-/:-@[-\x60{-~\u3000-\u303f\uff01-\uff20\uff3b-\uff40\uff5b-\uff65]+$/u;

export const isCaseless = (text: string) => CASELESS.test(text);

export type JsonKind = 'string' | 'number' | 'true' | 'false' | 'null';

export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** placeholder of the n-th parameter (1-based) */
  placeholder(n: number): string;
  /** the field's value as text for comparisons, sorting and indexes (byte-wise order); `_id` is the id column */
  text(field: string): string;
  /** true when the field holds a JSON value of that kind (false when absent) */
  isKind(field: string, kind: JsonKind): string;
  /** the field's value equals a number, given as a bound parameter */
  numberEquals(field: string, param: string): string;
  /** the placeholder as a text operand of `text(field)` comparisons */
  textParam(param: string): string;
  /** case-insensitive literal substring test of the field's text for the parameter */
  contains(field: string, param: string): string;
  /** the same test without folding, for texts that folding cannot change (see `CASELESS`) */
  containsExactly(field: string, param: string): string;
  /** search texts are folded by the engine or beforehand in JS */
  foldParam(text: string): string;
  /** ORDER BY fragment of one key */
  orderKey(expr: string, dir: 'asc' | 'desc'): string;
  /** LIMIT/OFFSET clause */
  paging(limit: string | undefined, offset: string | undefined): string;
  /** the document column's value from a bound JSON text */
  docParam(param: string): string;
  /** the document with the top-level fields of a bound JSON object replaced, the others kept */
  mergeDoc(param: string): string;
  /** true when the field is absent, null, or a decimal (text or number) that `addToField` can add to */
  isIncrementable(field: string): string;
  /** the document with `field` set to the text of its decimal value plus a bound decimal text, four decimals */
  addToField(field: string, param: string): string;
  /**
   * The literal search of a declared searched field through its trigram index: the same
   * rows as `isKind(field, 'string') AND contains(…)`. Absent when the engine has no
   * trigram index (the search then scans).
   */
  trigramContains?(table: string, field: string, text: string, param: (value: unknown) => string): string;
  /** whether `trigramContains` also serves terms shorter than `TRIGRAM` (its planner then chooses) */
  readonly trigramShortTerms?: boolean;
  /** the statements that create (or keep) the trigram indexes of a collection's searched fields */
  searchIndexDefinitions?(table: string, fields: readonly string[]): string[];
}

/** Trigram indexes find nothing for shorter terms: those are searched by a scan. */
export const TRIGRAM = 3;

/** The columns every documents table has. */
export const COLUMNS = { seq: 'seq', id: 'id', tenant: 'master_id', doc: 'doc' } as const;

export interface Compiled {
  sql: string;
  params: unknown[];
}

/** Builds one statement, numbering parameters as they are added. */
export class SqlBuilder {
  readonly params: unknown[] = [];
  private readonly searched: readonly string[];
  /** `table`: the collection queried, whose declared searched fields use their index */
  constructor(
    readonly dialect: Dialect,
    readonly table?: string,
  ) {
    this.searched = table ? searchedFields(table) : [];
  }

  param(value: unknown): string {
    this.params.push(value);
    return this.dialect.placeholder(this.params.length);
  }

  /** An SQL boolean expression for the condition (NULL counts as false; `ne` takes care of it). */
  condition(cond: Condition): string {
    const d = this.dialect;
    if (!cond || typeof cond !== 'object') throw new QueryError('invalid condition');
    switch (cond.op) {
      case 'and':
        if (!Array.isArray(cond.all)) throw new QueryError('and: conditions must be a list');
        return cond.all.length === 0 ? '(1=1)' : `(${cond.all.map((c) => this.condition(c)).join(' AND ')})`;
      case 'or':
        if (!Array.isArray(cond.any)) throw new QueryError('or: conditions must be a list');
        return cond.any.length === 0 ? '(1=0)' : `(${cond.any.map((c) => this.condition(c)).join(' OR ')})`;
      case 'eq':
        return this.equals(cond.field, cond.value);
      case 'ne':
        // documents lacking the field differ from every value
        return `(${this.equals(cond.field, cond.value)} IS NOT TRUE)`;
      case 'in': {
        if (!Array.isArray(cond.values)) throw new QueryError('in: values must be a list');
        checkIdentifier('field', cond.field);
        if (cond.values.length === 0) return '(1=0)';
        const texts = cond.values.filter((v): v is string => typeof v === 'string');
        const rest = cond.values.filter((v) => typeof v !== 'string');
        const parts: string[] = [];
        if (texts.length > 0) {
          const list = texts.map((t) => d.textParam(this.param(t))).join(', ');
          parts.push(
            cond.field === '_id'
              ? `${COLUMNS.id} IN (${list})`
              : `(${d.text(cond.field)} IN (${list}) AND ${d.isKind(cond.field, 'string')})`,
          );
        }
        for (const v of rest) parts.push(this.equals(cond.field, v));
        return parts.length === 1 ? parts[0]! : `(${parts.join(' OR ')})`;
      }
      case 'range': {
        const field = checkIdentifier('field', cond.field);
        const parts: string[] = [];
        const expr = d.text(field);
        for (const [op, bound] of [['>=', cond.gte], ['<', cond.lt]] as const) {
          if (bound === undefined) continue;
          if (typeof bound !== 'string') throw new QueryError('range: bounds must be texts');
          parts.push(`${expr} ${op} ${d.textParam(this.param(bound))}`);
        }
        if (field !== '_id') parts.push(d.isKind(field, 'string'));
        return `(${parts.join(' AND ')})`;
      }
      case 'search': {
        const field = checkIdentifier('field', cond.field);
        if (typeof cond.text !== 'string') throw new QueryError('search: text must be a text');
        if (d.trigramContains && this.table && this.searched.includes(field) && (d.trigramShortTerms || [...foldText(cond.text)].length >= TRIGRAM)) {
          return `(${d.trigramContains(this.table, field, cond.text, (v) => this.param(v))})`;
        }
        const caseless = isCaseless(cond.text);
        const p = this.param(caseless ? cond.text : d.foldParam(cond.text));
        const test = caseless ? d.containsExactly(field, p) : d.contains(field, p);
        return field === '_id' ? `(${test})` : `(${d.isKind(field, 'string')} AND ${test})`;
      }
      default:
        throw new QueryError(`unknown condition: ${JSON.stringify((cond as { op?: unknown }).op)}`);
    }
  }

  /** Same JSON type and value; `_id` and string `master_id` use their columns (indexes). */
  private equals(fieldName: string, value: Scalar): string {
    const d = this.dialect;
    const field = checkIdentifier('field', fieldName);
    if (field === '_id') return typeof value === 'string' ? `(${COLUMNS.id} = ${d.textParam(this.param(value))})` : '(1=0)';
    switch (typeof value) {
      case 'string':
        // the master_id column holds the field exactly when it is a text
        if (field === COLUMNS.tenant) return `(${COLUMNS.tenant} = ${d.textParam(this.param(value))})`;
        return `(${d.text(field)} = ${d.textParam(this.param(value))} AND ${d.isKind(field, 'string')})`;
      case 'number':
        if (!Number.isFinite(value)) throw new QueryError('numbers in conditions must be finite');
        return `(${d.numberEquals(field, this.param(value))})`;
      case 'boolean':
        return `(${d.isKind(field, value ? 'true' : 'false')})`;
      default:
        if (value === null) return `(${d.isKind(field, 'null')})`;
        throw new QueryError(`unsupported value in condition on ${field}`);
    }
  }

  orderBy(sort: readonly SortKey[] | undefined): string {
    const keys: string[] = [];
    if (sort !== undefined) {
      if (!Array.isArray(sort) || sort.length > 2) throw new QueryError('sort: at most two keys');
      for (const key of sort as SortKey[]) {
        const field = checkIdentifier('field', key?.field);
        if (key.dir !== 'asc' && key.dir !== 'desc') throw new QueryError(`sort: direction of ${field} must be asc or desc`);
        keys.push(this.dialect.orderKey(this.dialect.text(field), key.dir));
      }
    }
    // insertion order is the final key, so paging never repeats or skips a row
    keys.push(`${COLUMNS.seq} ASC`);
    return `ORDER BY ${keys.join(', ')}`;
  }

  paging(options: QueryOptions | undefined): string {
    const count = (name: string, v: unknown): number | undefined => {
      if (v === undefined) return undefined;
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new QueryError(`${name} must be a whole number ≥ 0`);
      return v;
    };
    const skip = count('skip', options?.skip);
    const limit = count('limit', options?.limit);
    const clause = this.dialect.paging(
      limit === undefined ? undefined : this.param(limit),
      skip === undefined || skip === 0 ? undefined : this.param(skip),
    );
    return clause;
  }
}

/** SELECT of the matching documents of one collection. */
export function compileQuery(dialect: Dialect, collection: string, where?: Condition, options?: QueryOptions): Compiled {
  const table = checkCollection(collection);
  const b = new SqlBuilder(dialect, table);
  const filter = where ? ` WHERE ${b.condition(where)}` : '';
  const order = b.orderBy(options?.sort);
  const paging = b.paging(options);
  const sql = `SELECT ${COLUMNS.id}, ${COLUMNS.doc} FROM "${table}"${filter} ${order}${paging ? ` ${paging}` : ''}`;
  return { sql, params: b.params };
}

/** WHERE clause for one document by id, plus an optional extra condition. */
export function compileById(dialect: Dialect, id: string, where: Condition | undefined, b = new SqlBuilder(dialect)): string {
  if (typeof id !== 'string') throw new QueryError('id must be a text');
  const byId = `${COLUMNS.id} = ${dialect.textParam(b.param(id))}`;
  return where ? `${byId} AND ${b.condition(where)}` : byId;
}

/** INSERT of one document. */
export function compileInsert(dialect: Dialect, table: string, id: string, doc: Record<string, unknown>, json: string): Compiled {
  const b = new SqlBuilder(dialect);
  const sql = `INSERT INTO "${table}" (${COLUMNS.id}, ${COLUMNS.tenant}, ${COLUMNS.doc}) VALUES (${b.param(id)}, ${b.param(tenantOf(doc))}, ${dialect.docParam(b.param(json))})`;
  return { sql, params: b.params };
}

/** UPDATE of the given top-level fields of one document, in one statement on every engine. */
export function compileUpdate(dialect: Dialect, table: string, id: string, changes: Record<string, unknown>, where?: Condition): Compiled {
  const b = new SqlBuilder(dialect);
  const set = [`${COLUMNS.doc} = ${dialect.mergeDoc(b.param(JSON.stringify(changes)))}`];
  // the tenant column follows a changed master_id
  if ('master_id' in changes) set.push(`${COLUMNS.tenant} = ${dialect.textParam(b.param(tenantOf(changes)))}`);
  const filter = compileById(dialect, id, where, b);
  return { sql: `UPDATE "${table}" SET ${set.join(', ')} WHERE ${filter}`, params: b.params };
}

/**
 * One UPDATE that adds a decimal to a field and answers the new text: the row lock of the
 * statement makes concurrent increments queue up and add up, across processes too. A
 * field holding anything but a decimal is left alone (no row, no answer).
 */
export function compileIncrement(dialect: Dialect, table: string, id: string, field: string, delta: string, where?: Condition): Compiled {
  const b = new SqlBuilder(dialect);
  const set = `${COLUMNS.doc} = ${dialect.addToField(field, b.param(delta))}`;
  const filter = compileById(dialect, id, where, b);
  const sql = `UPDATE "${table}" SET ${set} WHERE ${filter} AND ${dialect.isIncrementable(field)} RETURNING ${dialect.text(field)}`;
  return { sql, params: b.params };
}

/** DELETE of one document by id (plus a condition), or of every document matching a condition. */
export function compileRemove(dialect: Dialect, table: string, target: { id: string; where?: Condition } | { where: Condition }): Compiled {
  const b = new SqlBuilder(dialect, table);
  const filter = 'id' in target ? compileById(dialect, target.id, target.where, b) : b.condition(target.where);
  return { sql: `DELETE FROM "${table}" WHERE ${filter}`, params: b.params };
}

/** The expression-index definitions of a collection (after the tenant key, or alone). */
export function indexDefinitions(
  dialect: Dialect,
  collection: string,
  declared: {
    indexed?: readonly string[];
    global?: readonly string[];
    searched?: readonly string[];
    sorted?: readonly (readonly SortKey[])[];
    compound?: readonly (readonly string[])[];
  },
): string[] {
  const table = checkCollection(collection);
  const defs = [`CREATE INDEX IF NOT EXISTS "${table}__tenant" ON "${table}" (${COLUMNS.tenant}, ${COLUMNS.seq})`];
  for (const f of declared.indexed ?? []) {
    const field = checkIdentifier('field', f);
    defs.push(`CREATE INDEX IF NOT EXISTS "${table}__t_${field}" ON "${table}" (${COLUMNS.tenant}, (${dialect.text(field)}))`);
  }
  for (const f of declared.global ?? []) {
    const field = checkIdentifier('field', f);
    defs.push(`CREATE INDEX IF NOT EXISTS "${table}__g_${field}" ON "${table}" ((${dialect.text(field)}))`);
  }
  for (const keys of declared.sorted ?? []) {
    // the very keys `orderBy` writes, so the index delivers the page in its order
    const fields = keys.map((k) => checkIdentifier('field', k.field));
    const cols = keys.map((k, i) => dialect.orderKey(dialect.text(fields[i]!), k.dir));
    const name = `${table}__t_by_${keys.map((k, i) => `${fields[i]}_${k.dir}`).join('_')}`;
    defs.push(`CREATE INDEX IF NOT EXISTS "${name}" ON "${table}" (${COLUMNS.tenant}, ${cols.join(', ')}, ${COLUMNS.seq})`);
  }
  for (const group of declared.compound ?? []) {
    const fields = group.map((f) => checkIdentifier('field', f));
    const cols = fields.map((f) => `(${dialect.text(f)})`);
    defs.push(`CREATE INDEX IF NOT EXISTS "${table}__t_${fields.join('__')}" ON "${table}" (${COLUMNS.tenant}, ${cols.join(', ')})`);
  }
  const searched = (declared.searched ?? []).map((f) => checkIdentifier('field', f));
  if (searched.length > 0 && dialect.searchIndexDefinitions) defs.push(...dialect.searchIndexDefinitions(table, searched));
  return defs;
}

/** What the tenant column holds for a document: its `master_id` when that is a text. */
export function tenantOf(doc: Record<string, unknown>): string | null {
  return typeof doc.master_id === 'string' ? doc.master_id : null;
}
