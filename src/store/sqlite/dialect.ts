import type { Dialect, JsonKind } from '../compiler';
import { foldText } from '../common';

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

const value = (field: string) => `json_extract(doc, ${path(field)})`;

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  placeholder: () => '?',
  // BINARY collation compares UTF-8 bytes: text order is byte order
  text: (field) => (field === '_id' ? 'id' : `json_extract(doc, ${path(field)})`),
  isKind: (field, kind) => `json_type(doc, ${path(field)}) ${KIND[kind]}`,
  numberEquals: (field, param) =>
    `json_extract(doc, ${path(field)}) = ${param} AND json_type(doc, ${path(field)}) ${KIND.number}`,
  textParam: (param) => param,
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
};
