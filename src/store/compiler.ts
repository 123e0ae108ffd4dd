/**
 * One query compiler for both engines. Conditions, sort keys and paging become SQL over
 * the documents table of a collection; the engines differ only in the few expressions of
 * their `Dialect`. Field names are spliced into SQL (expression indexes only match the
 * literal expression), so they are checked against a strict identifier pattern; every
 * value is a bound parameter.
 */
import { searchedFields } from './collections';
import { foldText } from './fold';
import type { Condition, Marks, Operand, QueryOptions, Scalar, SortKey } from './types';

export class QueryError extends Error {
  override name = 'QueryError';
}

const IDENTIFIER = /^[A-Za-z0-9_]{1,63}$/;

export function checkIdentifier(kind: 'collection' | 'field', name: unknown): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) throw new QueryError(`invalid ${kind} name: ${JSON.stringify(name)}`);
  return name;
}

/** Names the engines use for their own bookkeeping; no collection may take them. */
export const RESERVED_TABLES = new Set(['store_schema', 'store_file', 'store_lease']);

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
  /**
   * `text` and `isKind` of a field of the row of `source` (a table or its alias), for the
   * conditions that read two rows at once (a report and its task)
   */
  textOf(source: string, field: string): string;
  isKindOf(source: string, field: string, kind: JsonKind): string;
  /** the field's text as the id column is compared with it (no collation of its own, so the id index serves) */
  linkOf(source: string, field: string): string;
  /** the field's value as a number where it is a plain decimal (text or number), else 0 */
  decimalOf(source: string, field: string): string;
  /** the field's value equals a number, given as a bound parameter */
  numberEquals(field: string, param: string): string;
  /**
   * The tenant column as a plain check no index is chosen for: where a statement names
   * its documents by a list of ids, the unique id index is the way in, and an engine
   * without statistics would otherwise read the whole tenant by its tenant index.
   */
  unindexed?(column: string): string;
  /**
   * What a page's marks read of a linked row: the values of the fields of the document of
   * `source` as one JSON array, in the order given, each of its own JSON kind (null where
   * absent), or the document itself where the engine hands that over for less
   */
  valuesOf(source: string, fields: readonly string[]): string;
  /**
   * A query reads an indexed expression's value out of the index it reads by, instead of
   * working it out again from the document: the sort indexes then carry the declared
   * `carried` fields
   */
  readonly readsIndexedValues?: boolean;
  /**
   * Whether `text(field) = value` alone holds exactly where the field is that text: no
   * value of another JSON kind reads as the same text there
   */
  textAloneEquals?(value: string): boolean;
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
   * The document with each given field set to the shortest exact text of its decimal value
   * (0 when absent or no decimal, as the figures read it) plus its bound decimal text
   */
  addExactly(fields: readonly (readonly [field: string, delta: string])[], row?: string): string;
  /**
   * the name an upsert gives the stored row, where a bare column beside the proposed row
   * is ambiguous (PostgreSQL; SQLite reads bare columns as the stored row)
   */
  readonly upsertRow?: string;
  /** the text of a field of the document an upsert proposed (the `excluded` row), NULL when absent */
  proposed(field: string): string;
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
  /** a query of marks: what its columns after id and doc hold (see `marks.ts`) */
  marks?: MarkPlan;
}

/** A row a page's marks read through a link: the fields read of it, in the order of its column's values. */
export interface LinkPlan {
  collection: string;
  link: string;
  fields: string[];
}

/**
 * The columns a page of marks brings after id and doc: for each link the values of the
 * fields read of the row it names (NULL when it names none), then each probe's 0/1.
 */
export interface MarkPlan {
  links: LinkPlan[];
  probes: Condition[];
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
      case 'not':
        return `(${this.condition(cond.cond)} IS NOT TRUE)`;
      case 'compare': {
        const tests = { '<': '<', '>': '>', '<>': '<>' } as const;
        const test = tests[cond.test];
        if (!test) throw new QueryError('compare: test must be <, > or <>');
        if (cond.as !== 'decimal' && cond.as !== 'text') throw new QueryError('compare: as must be decimal or text');
        return `(${this.operand(cond.left, cond.as)} ${test} ${this.operand(cond.right, cond.as)})`;
      }
      case 'another': {
        const outer = this.outer('another');
        const other = checkCollection(cond.collection);
        if (!Array.isArray(cond.same) || cond.same.length === 0) throw new QueryError('another: at least one field');
        const alias = this.alias();
        // texts compared as the indexes hold them, and the row told apart by its sequence:
        // an index of the fields answers it without reading a document
        const same = cond.same.map((f) => {
          const field = checkIdentifier('field', f);
          return `${d.textOf(alias, field)} = ${d.textOf(outer, field)}`;
        });
        return (
          `EXISTS (SELECT 1 FROM "${other}" AS ${alias} WHERE ${alias}.${COLUMNS.tenant} = ${outer}.${COLUMNS.tenant}` +
          ` AND ${same.join(' AND ')} AND ${alias}.${COLUMNS.seq} <> ${outer}.${COLUMNS.seq})`
        );
      }
      default:
        throw new QueryError(`unknown condition: ${JSON.stringify((cond as { op?: unknown }).op)}`);
    }
  }

  /** the statement names its documents by a list of ids (see `Dialect.unindexed`) */
  byIdList = false;

  private aliases = 0;
  private alias(): string {
    return `r${++this.aliases}`;
  }

  /** The row conditions that read a second row start from: the queried table, or the page a query of marks reads. */
  source?: string;

  private outer(what: string): string {
    if (this.source) return this.source;
    if (!this.table) throw new QueryError(`${what}: only in a query of a collection`);
    return `"${this.table}"`;
  }

  /** One side of a comparison: a field of this row, of the row its link names, or a bound text. */
  private operand(operand: Operand, as: 'decimal' | 'text'): string {
    const d = this.dialect;
    if (!operand || typeof operand !== 'object') throw new QueryError('compare: invalid operand');
    if ('value' in operand) {
      if (typeof operand.value !== 'string') throw new QueryError('compare: a fixed value must be a text');
      const p = d.textParam(this.param(operand.value));
      return as === 'text' ? p : `CAST(${p} AS ${d.name === 'sqlite' ? 'REAL' : 'numeric'})`;
    }
    const field = checkIdentifier('field', operand.field);
    const read = (source: string) =>
      as === 'decimal' ? d.decimalOf(source, field) : `(CASE WHEN ${d.isKindOf(source, field, 'string')} THEN ${d.textOf(source, field)} END)`;
    const outer = this.outer('compare');
    if (!operand.via) return read(outer);
    const link = checkIdentifier('field', operand.via.link);
    const other = checkCollection(operand.via.collection);
    const alias = this.alias();
    // one row at most: ids are unique, and the tenant column keeps the look-up in the tenant
    return (
      `(SELECT ${read(alias)} FROM "${other}" AS ${alias} WHERE ${alias}.${COLUMNS.id} = ${d.linkOf(outer, link)}` +
      ` AND ${alias}.${COLUMNS.tenant} = ${outer}.${COLUMNS.tenant})`
    );
  }

  /**
   * The plan of a page's marks: the conditions are checked here and answered on the page's
   * rows once read (`marks.ts`); the statement brings, per row, the fields they read of the
   * rows their links name and the answer of each look for another row alike.
   */
  markPlan(marks: Marks): { plan: MarkPlan; columns: string[] } {
    if (!marks || !Array.isArray(marks.when)) throw new QueryError('marks: a list of named conditions');
    const links: LinkPlan[] = [];
    const probes: Condition[] = [];
    const columns: string[] = [];
    const visit = (cond: Condition): void => {
      if (!cond || typeof cond !== 'object') throw new QueryError('invalid condition');
      switch (cond.op) {
        case 'and':
          if (!Array.isArray(cond.all)) throw new QueryError('and: conditions must be a list');
          return cond.all.forEach(visit);
        case 'or':
          if (!Array.isArray(cond.any)) throw new QueryError('or: conditions must be a list');
          return cond.any.forEach(visit);
        case 'not':
          return visit(cond.cond);
        case 'eq': {
          checkIdentifier('field', cond.field);
          const v = cond.value;
          if (typeof v !== 'string' && typeof v !== 'boolean' && v !== null) throw new QueryError(`marks compare ${cond.field} with texts, true, false or null`);
          return;
        }
        case 'compare': {
          if (cond.test !== '<' && cond.test !== '>' && cond.test !== '<>') throw new QueryError('compare: test must be <, > or <>');
          if (cond.as !== 'decimal' && cond.as !== 'text') throw new QueryError('compare: as must be decimal or text');
          for (const operand of [cond.left, cond.right]) planOperand(operand, links);
          return;
        }
        case 'another':
          probes.push(cond);
          columns.push(`(CASE WHEN ${this.condition(cond)} THEN 1 ELSE 0 END)`);
          return;
        default:
          throw new QueryError(`${String((cond as { op?: unknown }).op)}: not in marks`);
      }
    };
    for (const m of marks.when) visit(m?.cond);
    return { plan: { links, probes }, columns };
  }

  /** Same JSON type and value; `_id` and string `master_id` use their columns (indexes). */
  private equals(fieldName: string, value: Scalar): string {
    const d = this.dialect;
    const field = checkIdentifier('field', fieldName);
    if (field === '_id') return typeof value === 'string' ? `(${COLUMNS.id} = ${d.textParam(this.param(value))})` : '(1=0)';
    switch (typeof value) {
      case 'string':
        // the master_id column holds the field exactly when it is a text
        if (field === COLUMNS.tenant) {
          const column = this.byIdList && d.unindexed ? d.unindexed(COLUMNS.tenant) : COLUMNS.tenant;
          return `(${column} = ${d.textParam(this.param(value))})`;
        }
        // where only a text can equal the value, the test of its kind (which reads the whole document) is left out
        if (d.textAloneEquals?.(value)) return `(${d.text(field)} = ${d.textParam(this.param(value))})`;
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

  /**
   * `literalLimit`: the page size written into the statement (a checked whole number, so
   * no outside text reaches the SQL); SQLite reads a page under per-row look-ups far faster
   * with its size known when it plans than with it bound.
   */
  paging(options: QueryOptions | undefined, literalLimit = false): string {
    const skip = pageCount('skip', options?.skip);
    const limit = pageCount('limit', options?.limit);
    const clause = this.dialect.paging(
      limit === undefined ? undefined : literalLimit ? String(limit) : this.param(limit),
      skip === undefined || skip === 0 ? undefined : this.param(skip),
    );
    return clause;
  }
}

/** A paging count: absent, or a whole number ≥ 0. */
function pageCount(name: string, v: unknown): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new QueryError(`${name} must be a whole number ≥ 0`);
  return v;
}

/** Whether all of `cond` requires `_id` to be one of a list. */
function namesIds(cond: Condition | undefined): boolean {
  if (!cond || typeof cond !== 'object') return false;
  if (cond.op === 'in') return cond.field === '_id';
  if (cond.op === 'and' && Array.isArray(cond.all)) return cond.all.some(namesIds);
  return false;
}

/**
 * The statements of the query shapes seen so far, per engine: a service asks the same few
 * shapes with other values on every request, and building the text again cost more than
 * the rest of the request's own work around it. A shape is the collection, the conditions
 * without their values (but with what of a value decides the text: its JSON kind, a
 * boolean, whether a text alone can equal it), the sort, and which of limit and skip are
 * given. A shape is kept only when its statement, built once, took exactly the values the
 * shape names, in their order (else null: built every time). Searches and marks are not
 * kept: their statements depend on more of the values than their kind.
 */
const shapes = new WeakMap<Dialect, Map<string, string | null>>();
const SHAPES_KEPT = 2000;

interface Shape {
  key: string;
  values: unknown[];
}

const isName = (name: unknown): name is string => typeof name === 'string' && IDENTIFIER.test(name);
const isCount = (v: unknown): boolean => v === undefined || (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0);

/** Adds one value's part of the shape; false where the value's kind would make the statement refuse it. */
function shapeOfValue(d: Dialect, value: unknown, shape: Shape): boolean {
  switch (typeof value) {
    case 'string':
      shape.key += d.textAloneEquals?.(value) ? 'S' : 's';
      shape.values.push(value);
      return true;
    case 'number':
      if (!Number.isFinite(value)) return false;
      shape.key += 'n';
      shape.values.push(value);
      return true;
    case 'boolean':
      shape.key += value ? 't' : 'f';
      return true;
    default:
      if (value !== null) return false;
      shape.key += 'z';
      return true;
  }
}

function shapeOfOperand(operand: Operand, shape: Shape): boolean {
  if (!operand || typeof operand !== 'object') return false;
  if ('value' in operand) {
    if (typeof operand.value !== 'string') return false;
    shape.key += 'v';
    shape.values.push(operand.value);
    return true;
  }
  if (!isName(operand.field)) return false;
  shape.key += `f${operand.field}`;
  if (operand.via) {
    if (!isName(operand.via.link) || !isName(operand.via.collection)) return false;
    shape.key += `@${operand.via.link}/${operand.via.collection}`;
  }
  return true;
}

/** Adds the condition's part of the shape, and its values in the order the statement binds them; false: not kept. */
function shapeOfCondition(d: Dialect, cond: Condition, shape: Shape): boolean {
  if (!cond || typeof cond !== 'object') return false;
  switch (cond.op) {
    case 'and':
    case 'or': {
      const list = cond.op === 'and' ? cond.all : cond.any;
      if (!Array.isArray(list)) return false;
      shape.key += cond.op === 'and' ? '&(' : '|(';
      for (const c of list) {
        if (!shapeOfCondition(d, c, shape)) return false;
        shape.key += ',';
      }
      shape.key += ')';
      return true;
    }
    case 'eq':
    case 'ne':
      if (!isName(cond.field)) return false;
      shape.key += `${cond.op}(${cond.field}:`;
      if (!shapeOfValue(d, cond.value, shape)) return false;
      shape.key += ')';
      return true;
    case 'in': {
      if (!isName(cond.field) || !Array.isArray(cond.values)) return false;
      // the texts are bound first, then each other value as its own test
      shape.key += `in(${cond.field}:`;
      const others: Shape = { key: '', values: [] };
      for (const v of cond.values) {
        if (typeof v === 'string') {
          shape.key += 's';
          shape.values.push(v);
        } else if (!shapeOfValue(d, v, others)) return false;
      }
      shape.key += `/${others.key})`;
      shape.values.push(...others.values);
      return true;
    }
    case 'range':
      if (!isName(cond.field)) return false;
      shape.key += `r(${cond.field}:`;
      for (const bound of [cond.gte, cond.lt]) {
        if (bound === undefined) shape.key += '-';
        else if (typeof bound !== 'string') return false;
        else {
          shape.key += 'b';
          shape.values.push(bound);
        }
      }
      shape.key += ')';
      return true;
    case 'not':
      shape.key += '!(';
      if (!shapeOfCondition(d, cond.cond, shape)) return false;
      shape.key += ')';
      return true;
    case 'compare':
      if (typeof cond.test !== 'string' || typeof cond.as !== 'string' || !/^[<>]{1,2}$/.test(cond.test) || !isName(cond.as)) return false;
      shape.key += `c(${cond.test}${cond.as}:`;
      if (!shapeOfOperand(cond.left, shape)) return false;
      shape.key += ';';
      if (!shapeOfOperand(cond.right, shape)) return false;
      shape.key += ')';
      return true;
    case 'another':
      if (!isName(cond.collection) || !Array.isArray(cond.same) || !cond.same.every(isName)) return false;
      shape.key += `a(${cond.collection}:${cond.same.join('.')})`;
      return true;
    default:
      // a search's statement depends on its text (folded, by the trigram index or not)
      return false;
  }
}

/** The options' part of the shape, and the paging values in the order the statement binds them. */
function shapeOfOptions(options: QueryOptions | undefined, shape: Shape): boolean {
  if (!options) return true;
  if (options.marks !== undefined) return false;
  const sort = options.sort;
  if (sort !== undefined) {
    if (!Array.isArray(sort)) return false;
    shape.key += '^';
    for (const k of sort as SortKey[]) {
      if (!k || !isName(k.field) || (k.dir !== 'asc' && k.dir !== 'desc')) return false;
      shape.key += `${k.field} ${k.dir},`;
    }
  }
  const { limit, skip } = options;
  // a count the statement would refuse is refused by building it
  if (!isCount(limit) || !isCount(skip)) return false;
  if (limit !== undefined) {
    shape.key += '#l';
    shape.values.push(limit);
  }
  if (skip === 0) shape.key += '#0';
  else if (skip !== undefined) {
    shape.key += '#s';
    shape.values.push(skip);
  }
  return true;
}

/** SELECT of the matching documents of one collection. */
export function compileQuery(dialect: Dialect, collection: string, where?: Condition, options?: QueryOptions): Compiled {
  const table = checkCollection(collection);
  const shape: Shape = { key: `${table}\u0001`, values: [] };
  if (!(where === undefined || shapeOfCondition(dialect, where, shape)) || !shapeOfOptions(options, shape)) return buildQuery(dialect, table, where, options);
  let known = shapes.get(dialect);
  if (!known) shapes.set(dialect, (known = new Map()));
  const sql = known.get(shape.key);
  if (sql) return { sql, params: shape.values };
  const built = buildQuery(dialect, table, where, options);
  if (sql === null) return built;
  // a full table starts afresh: shapes come from the code, so it refills at once
  if (known.size >= SHAPES_KEPT) known.clear();
  const same = built.params.length === shape.values.length && built.params.every((v, i) => v === shape.values[i]);
  known.set(shape.key, same ? built.sql : null);
  return built;
}

function buildQuery(dialect: Dialect, table: string, where?: Condition, options?: QueryOptions): Compiled {
  const b = new SqlBuilder(dialect, table);
  b.byIdList = namesIds(where);
  if (options?.marks) return compileMarkedQuery(b, table, where, options);
  const filter = where ? ` WHERE ${b.condition(where)}` : '';
  const order = b.orderBy(options?.sort);
  const paging = b.paging(options);
  const sql = `SELECT ${COLUMNS.id}, ${COLUMNS.doc} FROM "${table}"${filter} ${order}${paging ? ` ${paging}` : ''}`;
  return { sql, params: b.params };
}

/**
 * A page with marks: the page is read first, exactly as without them, and only its rows
 * are marked, each with the fields its marks read of the rows its links name (one look-up
 * by id per row and link) and each probe's answer, read straight from the page's
 * documents.
 */
function compileMarkedQuery(b: SqlBuilder, table: string, where: Condition | undefined, options: QueryOptions): Compiled {
  const page = 'page';
  const d = b.dialect;
  // parameters are numbered in the order they appear: the marks come first
  const { plan, columns: probes } = plannedMarks(b, page, options.marks!);
  const linked = plan.links.map((l, i) => {
    const alias = `l${i}`;
    // one row at most: ids are unique, and the tenant column keeps the look-up in the tenant
    return (
      `(SELECT ${d.valuesOf(alias, l.fields)} FROM "${l.collection}" AS ${alias}` +
      ` WHERE ${alias}.${COLUMNS.id} = ${page}.t${i} AND ${alias}.${COLUMNS.tenant} = ${page}.${COLUMNS.tenant})`
    );
  });
  // each link read by the page itself, where an index that carries it answers it without the document
  const links = plan.links.map((l, i) => `${d.linkOf(`"${table}"`, l.link)} AS t${i}`);
  const filter = where ? ` WHERE ${b.condition(where)}` : '';
  const order = b.orderBy(options.sort);
  const paging = b.paging(options, true);
  // the sort keys come out of the page as columns, so ordering its rows again reads no document
  const keys = (options.sort ?? []).map((k, i) => ({ column: `k${i}`, expr: d.text(checkIdentifier('field', k.field)), dir: k.dir }));
  const picked = [COLUMNS.seq, COLUMNS.id, COLUMNS.tenant, COLUMNS.doc, ...keys.map((k) => `${k.expr} AS ${k.column}`), ...links];
  const inner = `SELECT ${picked.join(', ')} FROM "${table}"${filter} ${order}${paging ? ` ${paging}` : ''}`;
  const outerOrder = [...keys.map((k) => d.orderKey(`${page}.${k.column}`, k.dir)), `${page}.${COLUMNS.seq} ASC`];
  const columns = [`${page}.${COLUMNS.id}`, `${page}.${COLUMNS.doc}`, ...linked, ...probes].join(', ');
  return { sql: `SELECT ${columns} FROM (${inner}) AS ${page} ORDER BY ${outerOrder.join(', ')}`, params: b.params, marks: plan };
}

/**
 * The plan of a page's marks, kept for the same marks object on the same engine while it
 * lives: a list asks for one object of marks page after page, and planning it costs more
 * than the rest of the statement. A plan that took parameters is not kept.
 */
const plans = new WeakMap<Dialect, WeakMap<Marks, { plan: MarkPlan; columns: string[] }>>();
function plannedMarks(b: SqlBuilder, page: string, marks: Marks): { plan: MarkPlan; columns: string[] } {
  let byMarks = plans.get(b.dialect);
  if (!byMarks) plans.set(b.dialect, (byMarks = new WeakMap()));
  const known = marks && typeof marks === 'object' ? byMarks.get(marks) : undefined;
  if (known) return known;
  const before = b.params.length;
  b.source = page;
  const planned = b.markPlan(marks);
  b.source = undefined;
  if (b.params.length === before) byMarks.set(marks, planned);
  return planned;
}

/** The fields a mark reads of the row a link names, each link and field noted once. */
function planOperand(operand: Operand, links: LinkPlan[]): void {
  if (!operand || typeof operand !== 'object') throw new QueryError('compare: invalid operand');
  if ('value' in operand) {
    if (typeof operand.value !== 'string') throw new QueryError('compare: a fixed value must be a text');
    return;
  }
  const field = checkIdentifier('field', operand.field);
  if (!operand.via) return;
  const collection = checkCollection(operand.via.collection);
  const link = checkIdentifier('field', operand.via.link);
  let plan = links.find((l) => l.collection === collection && l.link === link);
  if (!plan) links.push((plan = { collection, link, fields: [] }));
  if (!plan.fields.includes(field)) plan.fields.push(field);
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

/** INSERT of several documents in one statement; `rows` pairs each new id with its JSON text. */
export function compileInsertMany(dialect: Dialect, table: string, rows: { id: string; doc: Record<string, unknown>; json: string }[]): Compiled {
  const b = new SqlBuilder(dialect);
  const values = rows.map((r) => `(${b.param(r.id)}, ${b.param(tenantOf(r.doc))}, ${dialect.docParam(b.param(r.json))})`);
  return { sql: `INSERT INTO "${table}" (${COLUMNS.id}, ${COLUMNS.tenant}, ${COLUMNS.doc}) VALUES ${values.join(', ')}`, params: b.params };
}

/** UPDATE of the given top-level fields of every matching document, answering the ids changed. */
export function compileUpdateWhere(dialect: Dialect, table: string, where: Condition, changes: Record<string, unknown>): Compiled {
  if ('master_id' in changes) throw new QueryError('updateWhere cannot move documents to another tenant');
  const b = new SqlBuilder(dialect, table);
  b.byIdList = namesIds(where);
  const set = `${COLUMNS.doc} = ${dialect.mergeDoc(b.param(JSON.stringify(changes)))}`;
  return { sql: `UPDATE "${table}" SET ${set} WHERE ${b.condition(where)} RETURNING ${COLUMNS.id}`, params: b.params };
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

/** SELECT … FOR UPDATE of one document by id (plus a condition): the row lock of a transaction. */
export function compileLock(dialect: Dialect, table: string, id: string, where?: Condition): Compiled {
  const b = new SqlBuilder(dialect, table);
  return { sql: `SELECT 1 FROM "${table}" WHERE ${compileById(dialect, id, where, b)} FOR UPDATE`, params: b.params };
}

/**
 * One document (alias `d`) and the one of `other` (alias `l`) whose id its field `link`
 * holds, both of `tenant`, in one statement: `locking` (PostgreSQL inside a transaction)
 * locks the linked one, then the document, and answers both as they stand once locked;
 * without `other`, the document alone. SQLite has no row locks (its transactions run one at
 * a time), so it only reads, the document also where nothing is linked.
 */
export function compileLockWithLinked(
  dialect: Dialect,
  table: string,
  id: string,
  tenant: string,
  linked: { table: string; link: string } | undefined,
  locking: boolean,
): Compiled {
  const b = new SqlBuilder(dialect);
  if (typeof id !== 'string' || typeof tenant !== 'string') throw new QueryError('id and tenant must be texts');
  const where = `d.${COLUMNS.id} = ${dialect.textParam(b.param(id))} AND d.${COLUMNS.tenant} = ${dialect.textParam(b.param(tenant))}`;
  if (!linked) {
    return { sql: `SELECT d.${COLUMNS.id}, d.${COLUMNS.doc}, NULL, NULL FROM "${table}" AS d WHERE ${where}${locking ? ' FOR UPDATE OF d' : ''}`, params: b.params };
  }
  const link = checkIdentifier('field', linked.link);
  // a row lock cannot take the missing side of an outer join: a locking read of a document
  // with nothing linked answers no row, and the caller reads the document alone
  const join =
    `${locking ? 'JOIN' : 'LEFT JOIN'} "${linked.table}" AS l ON l.${COLUMNS.id} = ${dialect.linkOf('d', link)}` +
    ` AND l.${COLUMNS.tenant} = d.${COLUMNS.tenant}`;
  const sql = `SELECT d.${COLUMNS.id}, d.${COLUMNS.doc}, l.${COLUMNS.id}, l.${COLUMNS.doc} FROM "${table}" AS d ${join} WHERE ${where}${locking ? ' FOR UPDATE OF l, d' : ''}`;
  return { sql, params: b.params };
}

/**
 * Exact addition to decimal fields of one document, answering the new texts; with
 * `insert` (the tenant and the JSON of the document to create), an upsert: the document
 * is created with that id when missing, in the same statement, so concurrent first
 * additions from several processes add up as well.
 */
export function compileAccumulate(
  dialect: Dialect,
  table: string,
  id: string,
  deltas: Record<string, string>,
  where?: Condition,
  insert?: { tenant: string | null; json: string },
): Compiled {
  const b = new SqlBuilder(dialect);
  const fields = Object.keys(deltas).map((f) => checkIdentifier('field', f));
  if (fields.length === 0) throw new QueryError('accumulate: at least one field');
  const answer = fields.map((f) => dialect.text(f)).join(', ');
  if (!insert) {
    const set = `${COLUMNS.doc} = ${dialect.addExactly(fields.map((f) => [f, b.param(deltas[f])] as const))}`;
    const filter = compileById(dialect, id, where, b);
    return { sql: `UPDATE "${table}" SET ${set} WHERE ${filter} RETURNING ${answer}`, params: b.params };
  }
  const values = `(${b.param(id)}, ${b.param(insert.tenant)}, ${dialect.docParam(b.param(insert.json))})`;
  // the stored row under the plain column names the expressions use (beside the proposed
  // row, a bare column name would be ambiguous)
  const stored = `(SELECT "${table}".${COLUMNS.id} AS ${COLUMNS.id}, "${table}".${COLUMNS.tenant} AS ${COLUMNS.tenant}, "${table}".${COLUMNS.doc} AS ${COLUMNS.doc}) AS stored`;
  const set = `${COLUMNS.doc} = (SELECT ${dialect.addExactly(fields.map((f) => [f, b.param(deltas[f])] as const))} FROM ${stored})`;
  const filter = where ? ` WHERE EXISTS (SELECT 1 FROM ${stored} WHERE ${b.condition(where)})` : '';
  return {
    sql: `INSERT INTO "${table}" (${COLUMNS.id}, ${COLUMNS.tenant}, ${COLUMNS.doc}) VALUES ${values} ON CONFLICT (${COLUMNS.id}) DO UPDATE SET ${set}${filter} RETURNING ${answer}`,
    params: b.params,
  };
}

/**
 * One upsert of several documents: each row's document (its key fields and its deltas) is
 * inserted under its id, or, where that id is stored, its deltas are added exactly to the
 * stored fields (a delta a row lacks adds 0), where the stored document is `tenant`'s.
 */
export function compileAccumulateAll(
  dialect: Dialect,
  table: string,
  rows: readonly { id: string; tenant: string | null; json: string }[],
  fields: readonly string[],
  tenant?: string,
): Compiled {
  const b = new SqlBuilder(dialect);
  if (rows.length === 0 || fields.length === 0) throw new QueryError('accumulate: at least one row and one field');
  const names = fields.map((f) => checkIdentifier('field', f));
  const values = rows.map((r) => `(${b.param(r.id)}, ${b.param(r.tenant)}, ${dialect.docParam(b.param(r.json))})`).join(', ');
  // the stored row by name, not through a subquery: this runs with every report change
  const row = dialect.upsertRow;
  const set = `${COLUMNS.doc} = ${dialect.addExactly(names.map((f) => [f, dialect.proposed(f)] as const), row)}`;
  const filter = tenant === undefined ? '' : ` WHERE ${row ? `${row}.` : ''}${COLUMNS.tenant} = ${dialect.textParam(b.param(tenant))}`;
  return {
    sql: `INSERT INTO "${table}"${row ? ` AS ${row}` : ''} (${COLUMNS.id}, ${COLUMNS.tenant}, ${COLUMNS.doc}) VALUES ${values} ON CONFLICT (${COLUMNS.id}) DO UPDATE SET ${set}${filter}`,
    params: b.params,
  };
}

/** DELETE of one document by id (plus a condition), or of every document matching a condition. */
export function compileRemove(dialect: Dialect, table: string, target: { id: string; where?: Condition } | { where: Condition }): Compiled {
  const b = new SqlBuilder(dialect, table);
  b.byIdList = !('id' in target) && namesIds(target.where);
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
    sortedWithin?: readonly { readonly eq: string; readonly sort: readonly SortKey[] }[];
    unique?: readonly string[];
    carried?: readonly string[];
  },
): string[] {
  const table = checkCollection(collection);
  const { columns: carried, suffix } = carriedBy(dialect, declared.carried);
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
    const name = `${table}__t_by_${keys.map((k, i) => `${fields[i]}_${k.dir}`).join('_')}${suffix}`;
    defs.push(`CREATE INDEX IF NOT EXISTS "${name}" ON "${table}" (${COLUMNS.tenant}, ${cols.join(', ')}, ${COLUMNS.seq}${carried})`);
  }
  for (const { eq, sort } of declared.sortedWithin ?? []) {
    const within = checkIdentifier('field', eq);
    const fields = sort.map((k) => checkIdentifier('field', k.field));
    const cols = sort.map((k, i) => dialect.orderKey(dialect.text(fields[i]!), k.dir));
    const name = `${table}__t_${within}_by_${sort.map((k, i) => `${fields[i]}_${k.dir}`).join('_')}${suffix}`;
    defs.push(`CREATE INDEX IF NOT EXISTS "${name}" ON "${table}" (${COLUMNS.tenant}, (${dialect.text(within)}), ${cols.join(', ')}, ${COLUMNS.seq}${carried})`);
  }
  for (const group of declared.compound ?? []) {
    const fields = group.map((f) => checkIdentifier('field', f));
    const cols = fields.map((f) => `(${dialect.text(f)})`);
    defs.push(`CREATE INDEX IF NOT EXISTS "${table}__t_${fields.join('__')}" ON "${table}" (${COLUMNS.tenant}, ${cols.join(', ')})`);
  }
  for (const f of declared.unique ?? []) {
    const field = checkIdentifier('field', f);
    // both engines let rows whose expression is NULL (the field absent) stand side by side
    defs.push(`CREATE UNIQUE INDEX IF NOT EXISTS "${table}__u_${field}" ON "${table}" (${COLUMNS.tenant}, (${dialect.text(field)}))`);
  }
  const searched = (declared.searched ?? []).map((f) => checkIdentifier('field', f));
  if (searched.length > 0 && dialect.searchIndexDefinitions) defs.push(...dialect.searchIndexDefinitions(table, searched));
  return defs;
}

/** The columns a sort index carries after its keys on this engine, and the suffix of its name that says so. */
function carriedBy(dialect: Dialect, fields: readonly string[] | undefined): { columns: string; suffix: string } {
  if (!dialect.readsIndexedValues || !fields?.length) return { columns: '', suffix: '' };
  const checked = fields.map((f) => checkIdentifier('field', f));
  return { columns: checked.map((f) => `, (${dialect.text(f)})`).join(''), suffix: `__with_${checked.join('_')}` };
}

/**
 * The sort indexes of a collection as they were named before they carried its `carried`
 * fields: an engine drops them once the carrying ones stand.
 */
export function retiredIndexNames(dialect: Dialect, collection: string, declared: Parameters<typeof indexDefinitions>[2]): string[] {
  if (!carriedBy(dialect, declared.carried).suffix) return [];
  const plain = indexDefinitions(dialect, collection, { ...declared, carried: undefined });
  const carrying = new Set(indexDefinitions(dialect, collection, declared));
  return plain.filter((def) => !carrying.has(def)).map((def) => /INDEX IF NOT EXISTS "([^"]+)"/.exec(def)![1]!);
}

/** What the tenant column holds for a document: its `master_id` when that is a text. */
export function tenantOf(doc: Record<string, unknown>): string | null {
  return typeof doc.master_id === 'string' ? doc.master_id : null;
}
