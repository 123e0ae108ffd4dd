/**
 * The marks of a page, worked out on its rows once they are read: the page's statement
 * brings each row with the values of the fields its marks read of the rows its links name
 * (or those rows' documents, where the engine hands them over for less) and the answer of each look for another row alike
 * (`another`, an index probe); the comparisons of fields are then made here, on the
 * documents the page decodes anyway, instead of taking each field out of the stored JSON
 * again in SQL, which costs more than the page itself. They read as the conditions' SQL
 * reads on the same engine (`compiler.ts`, the dialects' `decimalOf`), so a filter by a
 * condition and the mark of it agree: decimals as PostgreSQL reads them (a plain decimal,
 * anything else 0, compared exactly) or as SQLite does (a number, or a text's leading
 * number, as a double), texts in byte order and only where the field is a text; a link
 * that names no row compares with nothing. */
import { compare as compareDecimals } from '../shared/decimal';
import { PLAIN_DECIMAL, decimalOrZero } from './aggregate';
import type { MarkPlan } from './compiler';
import type { Condition, Marks, Operand, Scalar } from './types';

type Engine = 'sqlite' | 'postgres';

/** Texts in the order of their UTF-8 bytes (code points), as the engines compare them. */
function byteOrder(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // a surrogate (a code point past U+FFFF) sorts after every other UTF-16 unit
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy) return sx ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

const PLAIN = new RegExp(PLAIN_DECIMAL);

/** Digits with at most one inner point, after an optional minus: what the saves store (a scan is cheaper than a pattern here). */
function isSimpleDecimal(text: string): boolean {
  const n = text.length;
  let i = n > 0 && text.charCodeAt(0) === 45 ? 1 : 0;
  const first = i;
  let point = -1;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 46 && point < 0 && i > first) point = i;
    else if (c < 48 || c > 57) return false;
  }
  return n > first && point !== n - 1;
}
/**
 * A decimal as a JS number where that is exact enough to compare: two decimals of at most
 * 15 digits are told apart, and kept in order, by the numbers nearest them. Longer ones
 * (and anything else) answer undefined, to be compared exactly.
 */
function quickDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  // the common case, a plain decimal of at most 15 characters, without the pattern
  if (value.length <= 15 && isSimpleDecimal(value)) return Number(value);
  if (!PLAIN.test(value)) return 0;
  let digits = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c >= 48 && c <= 57 && ++digits > 15) return undefined;
  }
  return Number(value);
}

/** SQLite's CAST(text AS REAL): the longest leading number (after white space), else 0. */
const LEADING_NUMBER = /^[ \t\n\f\r\v]*[-+]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][-+]?[0-9]+)?/;
function sqliteReal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return 0;
  // most stored decimals are plain: their leading number is all of them
  if (isSimpleDecimal(value)) return Number(value);
  const found = LEADING_NUMBER.exec(value);
  return found ? Number(found[0]) : 0;
}

function decimalOrder(engine: Engine, a: unknown, b: unknown): number {
  if (engine === 'sqlite') {
    const x = sqliteReal(a);
    const y = sqliteReal(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = quickDecimal(a);
  const y = quickDecimal(b);
  if (x !== undefined && y !== undefined) return x < y ? -1 : x > y ? 1 : 0;
  return Math.sign(compareDecimals(decimalOrZero(a), decimalOrZero(b)));
}

/**
 * What a mark reads of one row: its document, for each link the values of its fields in
 * plan order or the linked document itself (undefined where it names no row), the
 * statement's row.
 */
interface Reading {
  doc: Record<string, unknown>;
  linked: readonly (readonly unknown[] | Record<string, unknown> | undefined)[];
  row: readonly unknown[];
}

type Test = (r: Reading) => boolean;

/** An operand's value; `absent` when its link names no row (which compares with nothing). */
const absent = Symbol('no linked row');

function equals(value: unknown, wanted: Scalar): boolean {
  if (typeof wanted === 'string' || typeof wanted === 'boolean') return value === wanted;
  return wanted === null && value === null;
}

/** The names of a row's marks; `decode` reads a link's column as the engine answers it. */
type Marker = (doc: Record<string, unknown>, row: readonly unknown[], decode: (value: unknown) => unknown) => string[];
const markers = new WeakMap<MarkPlan, Marker>();

/**
 * The marks of a page as one function of each of its rows: the conditions are made into
 * tests once per plan, so each row costs its comparisons and nothing else.
 */
export function pageMarker(engine: Engine, plan: MarkPlan, marks: Marks): Marker {
  // a plan kept for its marks (`compiler.ts`) keeps its tests too
  let marker = markers.get(plan);
  if (!marker) markers.set(plan, (marker = makeMarker(engine, plan, marks)));
  return marker;
}

function makeMarker(engine: Engine, plan: MarkPlan, marks: Marks): Marker {
  const firstProbe = 2 + plan.links.length;
  const reader = (operand: Operand): ((r: Reading) => unknown) => {
    if ('value' in operand) {
      const value = operand.value;
      return () => value;
    }
    const field = operand.field;
    if (!operand.via) return (r) => r.doc[field];
    const { collection, link } = operand.via;
    const at = plan.links.findIndex((l) => l.collection === collection && l.link === link);
    const index = plan.links[at]!.fields.indexOf(field);
    return (r) => {
      const values = r.linked[at];
      if (!values) return absent;
      return Array.isArray(values) ? values[index] : (values as Record<string, unknown>)[field];
    };
  };
  const test = (cond: Condition): Test => {
    switch (cond.op) {
      case 'and': {
        const all = cond.all.map(test);
        return (r) => {
          for (const t of all) if (!t(r)) return false;
          return true;
        };
      }
      case 'or': {
        const any = cond.any.map(test);
        return (r) => {
          for (const t of any) if (t(r)) return true;
          return false;
        };
      }
      case 'not': {
        const inner = test(cond.cond);
        return (r) => !inner(r);
      }
      case 'eq': {
        const { field, value } = cond;
        return (r) => equals(r.doc[field], value);
      }
      case 'another': {
        const column = firstProbe + plan.probes.indexOf(cond);
        return (r) => Number(r.row[column]) === 1;
      }
      case 'compare': {
        const left = reader(cond.left);
        const right = reader(cond.right);
        const { as, test: op } = cond;
        const wanted = op === '<' ? -1 : op === '>' ? 1 : 0;
        return (r) => {
          const a = left(r);
          const b = right(r);
          if (a === absent || b === absent) return false;
          let order: number;
          if (as === 'decimal') order = decimalOrder(engine, a, b);
          else if (typeof a === 'string' && typeof b === 'string') order = Math.sign(byteOrder(a, b));
          else return false;
          return wanted === 0 ? order !== 0 : order === wanted;
        };
      }
      default:
        return () => false;
    }
  };
  const named = marks.when.map((m) => ({ name: m.name, test: test(m.cond) }));
  // the page's rows are marked one after the other: one reading serves them all
  const linked: (unknown[] | Record<string, unknown> | undefined)[] = plan.links.map(() => undefined);
  const reading: Reading = { doc: {}, linked, row: [] };
  return (doc, row, decode) => {
    for (let i = 0; i < linked.length; i++) {
      const value = row[2 + i];
      linked[i] = value == null ? undefined : (decode(value) as unknown[] | Record<string, unknown>);
    }
    reading.doc = doc;
    reading.row = row;
    const names: string[] = [];
    for (const m of named) if (m.test(reading)) names.push(m.name);
    return names;
  };
}
