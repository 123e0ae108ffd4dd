import { isCaseless, type Dialect, type JsonKind } from '../compiler';
import { foldText } from '../fold';

const path = (field: string) => `'$.${field}'`;

const KIND: Record<JsonKind, string> = {
  string: "= 'text'",
  number: "IN ('integer', 'real')",
  true: "= 'true'",
  false: "= 'false'",
  null: "= 'null'",
};

/** Names of the JS functions registered on every connection (see `registerFunctions`). */
export const FOLD_FUNCTION = 'store_fold';
export const MERGE_FUNCTION = 'store_merge';
export const ADD_FUNCTION = 'store_decimal_add';
export const IS_DECIMAL_FUNCTION = 'store_is_decimal';
export const EXACT_ADD_FUNCTION = 'store_decimal_add_exact';

/**
 * The trigrams of a term (of three characters or more) the full-text table is asked for:
 * its first and last, and two between. Every row containing the term holds them all; a
 * phrase of all its trigrams, by their positions, proposes the same rows at a few times
 * the cost for an id-like term of twenty characters, and the exact test decides anyway.
 * Counted in characters, not UTF-16 units, as the table's tokens are.
 */
export function proposingTrigrams(folded: string): string[] {
  const chars = [...folded];
  const last = chars.length - 3;
  if (last < 0) return [];
  const starts = [...new Set([0, Math.floor(last / 3), Math.floor((2 * last) / 3), last])];
  return starts.map((i) => chars.slice(i, i + 3).join(''));
}

const value = (field: string) => `json_extract(doc, ${path(field)})`;

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  placeholder: () => '?',
  // BINARY collation compares UTF-8 bytes: text order is byte order
  text: (field) => (field === '_id' ? 'id' : `json_extract(doc, ${path(field)})`),
  isKind: (field, kind) => `json_type(doc, ${path(field)}) ${KIND[kind]}`,
  textOf: (source, field) => (field === '_id' ? `${source}.id` : `json_extract(${source}.doc, ${path(field)})`),
  isKindOf: (source, field, kind) => `json_type(${source}.doc, ${path(field)}) ${KIND[kind]}`,
  linkOf: (source, field) => `json_extract(${source}.doc, ${path(field)})`,
  // several paths answer one JSON array of the values, each of its own kind (one path would answer the bare value)
  valuesOf: (source, fields) => `json_extract(${source}.doc, ${(fields.length === 1 ? [fields[0]!, fields[0]!] : fields).map(path).join(', ')})`,
  // a text reads as its leading number (the saves only let decimals in), no JS call per row
  decimalOf: (source, field) =>
    `(CASE WHEN json_type(${source}.doc, ${path(field)}) IN ('integer', 'real', 'text') THEN CAST(json_extract(${source}.doc, ${path(field)}) AS REAL) ELSE 0 END)`,
  numberEquals: (field, param) =>
    `json_extract(doc, ${path(field)}) = ${param} AND json_type(doc, ${path(field)}) ${KIND.number}`,
  textParam: (param) => param,
  // json_extract answers a text as itself, numbers, true and false as numbers and null as
  // NULL, none of which equals a text; only an object or an array reads as a text, its JSON
  textAloneEquals: (value) => !value.startsWith('{') && !value.startsWith('['),
  // an indexed expression a query names is read out of the index it reads by
  readsIndexedValues: true,
  // a unary plus keeps the column out of SQLite's index choice
  unindexed: (column) => `+${column}`,
  contains: (field, param) =>
    `instr(${FOLD_FUNCTION}(${field === '_id' ? 'id' : `json_extract(doc, ${path(field)})`}), ${param}) > 0`,
  containsExactly: (field, param) => `instr(${field === '_id' ? 'id' : `json_extract(doc, ${path(field)})`}, ${param}) > 0`,
  // folding happens in JS on both sides, so both sides fold alike
  foldParam: foldText,
  orderKey: (expr, dir) => `${expr} ${dir === 'asc' ? 'ASC' : 'DESC'}`,
  paging: (limit, offset) => {
    if (limit === undefined && offset === undefined) return '';
    return `LIMIT ${limit ?? '-1'}${offset === undefined ? '' : ` OFFSET ${offset}`}`;
  },
  docParam: (param) => param,
  mergeDoc: (param) => `${MERGE_FUNCTION}(doc, ${param})`,
  isIncrementable: (field) =>
    `(json_type(doc, ${path(field)}) IS NULL OR json_type(doc, ${path(field)}) = 'null' OR ` +
    `(json_type(doc, ${path(field)}) IN ('text', 'integer', 'real') AND ${IS_DECIMAL_FUNCTION}(${value(field)})))`,
  addToField: (field, param) => `json_set(doc, ${path(field)}, ${ADD_FUNCTION}(${value(field)}, ${param}))`,
  proposed: (field) => `json_extract(excluded.doc, ${path(field)})`,
  addExactly: (fields) =>
    `json_set(doc, ${fields
      .map(([f, param]) => `${path(f)}, ${EXACT_ADD_FUNCTION}((CASE WHEN json_type(doc, ${path(f)}) IN ('text', 'integer', 'real') THEN ${value(f)} END), ${param})`)
      .join(', ')})`,
  // the full-text table proposes rows holding a few trigrams of the folded term; the plain
  // test then keeps exactly those that contain it, as a scan would
  trigramContains(table, field, text, param) {
    const folded = foldText(text);
    const test = isCaseless(text) ? this.containsExactly(field, param(text)) : this.contains(field, param(folded));
    const trigrams = proposingTrigrams(folded);
    if (trigrams.length === 0) return `${this.isKind(field, 'string')} AND ${test}`;
    const query = `{${field}} : (${trigrams.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ')})`;
    return `${this.isKind(field, 'string')} AND ${test} AND seq IN (SELECT rowid FROM "${searchTable(table)}" WHERE "${searchTable(table)}" MATCH ${param(query)})`;
  },
  searchIndexDefinitions: (table, fields) => {
    const search = searchTable(table);
    const cols = fields.join(', ');
    const folded = (row: 'new' | 'old') => fields.map((f) => `${FOLD_FUNCTION}(json_extract(${row}.doc, ${path(f)}))`).join(', ');
    const changed = fields.map((f) => `json_extract(old.doc, ${path(f)}) IS NOT json_extract(new.doc, ${path(f)})`).join(' OR ');
    return [
      // contentless: the folded texts are indexed, not kept twice
      `CREATE VIRTUAL TABLE IF NOT EXISTS "${search}" USING fts5(${cols}, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1)`,
      `CREATE TRIGGER IF NOT EXISTS "${search}_insert" AFTER INSERT ON "${table}" BEGIN ` +
        `INSERT INTO "${search}" (rowid, ${cols}) VALUES (new.seq, ${folded('new')}); END`,
      // only when a searched text changed: most updates move a count or a status, and each
      // rewrite of the full-text row writes several pages
      `CREATE TRIGGER IF NOT EXISTS "${search}_update" AFTER UPDATE OF doc ON "${table}" WHEN ${changed} BEGIN ` +
        `DELETE FROM "${search}" WHERE rowid = old.seq; INSERT INTO "${search}" (rowid, ${cols}) VALUES (new.seq, ${folded('new')}); END`,
      `CREATE TRIGGER IF NOT EXISTS "${search}_delete" AFTER DELETE ON "${table}" BEGIN DELETE FROM "${search}" WHERE rowid = old.seq; END`,
    ];
  },
};

/** The full-text table of a collection's searched fields. */
export const searchTable = (table: string) => `${table}__search`;
