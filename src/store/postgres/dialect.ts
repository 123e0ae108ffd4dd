import type { Dialect, JsonKind } from '../compiler';
import { PLAIN_DECIMAL } from '../aggregate';

const value = (field: string) => `(doc->'${field}')`;

/** A number pattern PostgreSQL's numeric and our decimal parser both read (or blank). */
const DECIMAL_PATTERN = String.raw`^\s*([-+]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][-+]?[0-9]{1,4})?)?\s*$`;

const KIND: Record<JsonKind, (field: string) => string> = {
  string: (f) => `jsonb_typeof(${value(f)}) = 'string'`,
  number: (f) => `jsonb_typeof(${value(f)}) = 'number'`,
  true: (f) => `${value(f)} = 'true'::jsonb`,
  false: (f) => `${value(f)} = 'false'::jsonb`,
  null: (f) => `jsonb_typeof(${value(f)}) = 'null'`,
};

/**
 * `foldCollation` is a collation whose lower() folds all of Unicode (an ICU one, or the
 * database's UTF-8 locale); under "C" lower() would fold ASCII only.
 */
/** `text` as a LIKE pattern that matches it literally anywhere (backslash is LIKE's escape). */
export const likeContaining = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * `trigram`: pg_trgm is installed, so searched fields get a GIN trigram index over their
 * folded text and a search of them is a LIKE that the index serves.
 */
export function postgresDialect(foldCollation: string | undefined, trigram = false): Dialect {
  const collate = foldCollation ? ` COLLATE "${foldCollation.replace(/"/g, '""')}"` : '';
  const fold = (expr: string) => `translate(lower((${expr})${collate}), 'ς', 'σ')`;
  // a searched field's folded text, NULL unless it is a text: one expression, indexed and
  // with statistics of its own, so the planner knows how common a term is
  const searchText = (field: string) => `(CASE WHEN jsonb_typeof(${value(field)}) = 'string' THEN ${fold(`doc->>'${field}'`)} END)`;
  return {
    name: 'postgres',
    placeholder: (n) => `$${n}`,
    // "C" compares bytes, whatever the database's collation: text order is byte order
    text: (field) => (field === '_id' ? '(id COLLATE "C")' : `((doc->>'${field}') COLLATE "C")`),
    isKind: (field, kind) => KIND[kind](field),
    textOf: (source, field) => (field === '_id' ? `(${source}.id COLLATE "C")` : `((${source}.doc->>'${field}') COLLATE "C")`),
    isKindOf: (source, field, kind) => KIND[kind](field).replaceAll('(doc->', `(${source}.doc->`),
    linkOf: (source, field) => `(${source}.doc->>'${field}')`,
    decimalOf: (source, field) =>
      `(CASE WHEN (${source}.doc->>'${field}') ~ '${PLAIN_DECIMAL}' THEN (${source}.doc->>'${field}')::numeric ELSE 0 END)`,
    numberEquals: (field, param) => `${value(field)} = to_jsonb(${param}::numeric)`,
    textParam: (param) => `${param}::text`,
    // the stored jsonb as it is costs less than an array built of its fields
    valuesOf: (source) => `${source}.doc`,
    contains: (field, param) => `strpos(${fold(field === '_id' ? 'id' : `doc->>'${field}'`)}, ${fold(`${param}::text`)}) > 0`,
    containsExactly: (field, param) => `strpos(${field === '_id' ? 'id' : `doc->>'${field}'`}, ${param}::text) > 0`,
    foldParam: (text) => text,
    orderKey: (expr, dir) => `${expr} ${dir === 'asc' ? 'ASC NULLS FIRST' : 'DESC NULLS LAST'}`,
    paging: (limit, offset) =>
      [limit === undefined ? '' : `LIMIT ${limit}`, offset === undefined ? '' : `OFFSET ${offset}`].filter(Boolean).join(' '),
    docParam: (param) => `${param}::jsonb`,
    // `||` replaces the given top-level fields and keeps the others
    mergeDoc: (param) => `doc || ${param}::jsonb`,
    isIncrementable: (field) =>
      `(jsonb_typeof(${value(field)}) IS NULL OR jsonb_typeof(${value(field)}) = 'null' OR ` +
      `(jsonb_typeof(${value(field)}) IN ('string', 'number') AND (doc->>'${field}') ~ '${DECIMAL_PATTERN}'))`,
    ...(trigram
      ? {
          trigramContains: (_table: string, field: string, text: string, param: (value: unknown) => string) =>
            `${searchText(field)} LIKE ${fold(`${param(likeContaining(text))}::text`)}`,
          // short terms too: the index cannot serve them, but the statistics tell whether to
          // read the tenant in list order and stop at the page's end
          trigramShortTerms: true,
          searchIndexDefinitions: (table: string, fields: readonly string[]) =>
            fields.map((f) => `CREATE INDEX IF NOT EXISTS "${table}__trgm_${f}" ON "${table}" USING gin (${searchText(f)} gin_trgm_ops)`),
        }
      : {}),
    addToField: (field, param) =>
      `jsonb_set(doc, ARRAY['${field}'], to_jsonb(round(COALESCE(NULLIF(btrim(doc->>'${field}'), ''), '0')::numeric + ${param}::numeric, 4)::text))`,
    // trim_scale: the shortest text, as the SQLite engine writes it
    proposed: (field) => `(excluded.doc->>'${field}')`,
    addExactly: (fields, row) => {
      const doc = row ? `${row}.doc` : 'doc';
      return `(${doc} || jsonb_build_object(${fields
        .map(([f, param]) => `'${f}', trim_scale((CASE WHEN (${doc}->>'${f}') ~ '${PLAIN_DECIMAL}' THEN (${doc}->>'${f}')::numeric ELSE 0 END) + COALESCE((${param})::numeric, 0))::text`)
        .join(', ')}))`;
    },
    upsertRow: 'stored',
  };
}
