/**
 * The marks of a page, worked out on its rows once they are read: the page's statement
 * brings each row with the rows its links name and the answer of each look for another
 * row alike (`another`, an index probe); the comparisons of fields are then made here, on
 * the documents the page decodes anyway, instead of taking each field out of the stored
 * JSON again in SQL, which costs more than the page itself. They read as the conditions'
 * SQL reads on the same engine (`compiler.ts`, the dialects' `decimalOf`), so a filter by
 * a condition and the mark of it agree: decimals as PostgreSQL reads them (a plain decimal,
 * anything else 0, compared exactly) or as SQLite does (a number, or a text's leading
 * number, as a double), texts in byte order and only where the field is a text; a link
 * that names no row compares with nothing.
 */
import { compare as compareDecimals } from '../shared/decimal';
import { PLAIN_DECIMAL, decimalOrZero } from './aggregate';
import { linkKey } from './compiler';
import type { Condition, Operand, Scalar } from './types';

/** What a row's marks read: the row, the rows its links name (by `collection.link`), the probes' answers in plan order. */
export interface MarkedRow {
  engine: 'sqlite' | 'postgres';
  doc: Record<string, unknown>;
  linked: ReadonlyMap<string, Record<string, unknown> | undefined>;
  probes: ReadonlyMap<Condition, boolean>;
}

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

/**
 * A decimal as a JS number where that is exact enough to compare: two decimals of at most
 * 15 digits are told apart, and kept in order, by the numbers nearest them. Longer ones
 * (and anything else) answer undefined, to be compared exactly.
 */
function quickDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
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
const SIMPLE_DECIMAL = /^-?[0-9]+(?:\.[0-9]+)?$/;
function sqliteReal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return 0;
  // most stored decimals are plain: their leading number is all of them
  if (SIMPLE_DECIMAL.test(value)) return Number(value);
  const found = LEADING_NUMBER.exec(value);
  return found ? Number(found[0]) : 0;
}

function decimalOrder(engine: MarkedRow['engine'], a: unknown, b: unknown): number {
  if (engine === 'sqlite') {
    const x = sqliteReal(a);
    const y = sqliteReal(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = quickDecimal(a);
  const y = quickDecimal(b);
  if (x !== undefined && y !== undefined) return x < y ? -1 : x > y ? 1 : 0;
  return compareDecimals(decimalOrZero(a), decimalOrZero(b));
}

/** An operand's value; `absent` when its link names no row (which compares with nothing). */
const absent = Symbol('no linked row');
function read(row: MarkedRow, operand: Operand): unknown {
  if ('value' in operand) return operand.value;
  const doc = operand.via ? row.linked.get(linkKey(operand.via.collection, operand.via.link)) : row.doc;
  return doc ? doc[operand.field] : absent;
}

function equals(value: unknown, wanted: Scalar): boolean {
  if (typeof wanted === 'string' || typeof wanted === 'boolean') return value === wanted;
  return wanted === null && value === null;
}

export function holds(cond: Condition, row: MarkedRow): boolean {
  switch (cond.op) {
    case 'and':
      return cond.all.every((c) => holds(c, row));
    case 'or':
      return cond.any.some((c) => holds(c, row));
    case 'not':
      return !holds(cond.cond, row);
    case 'eq':
      return equals(row.doc[cond.field], cond.value);
    case 'another':
      return row.probes.get(cond) === true;
    case 'compare': {
      const left = read(row, cond.left);
      const right = read(row, cond.right);
      if (left === absent || right === absent) return false;
      let order: number;
      if (cond.as === 'decimal') order = decimalOrder(row.engine, left, right);
      else if (typeof left === 'string' && typeof right === 'string') order = byteOrder(left, right);
      else return false;
      return cond.test === '<' ? order < 0 : cond.test === '>' ? order > 0 : order !== 0;
    }
    default:
      return false;
  }
}
