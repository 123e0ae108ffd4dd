import { KindGuard, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { ValueError } from '@sinclair/typebox/errors';
import type { AnyOp } from './define';
import { Refusal, badArgs } from './errors';
import { isQuantitySchema } from './schema';
import { FIELD_LABELS } from '../shared/limits';
import { REFUSAL } from '../shared/messages';
import { quantityFault, quantityRefusal } from '../shared/quantities';

/** A JSON object (not null, not an array): what a body and a record argument must be. */
export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Keys that could reach an object's prototype if any code merged the record naively. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * How deeply a body may nest. Copies of records hold copies in turn (a material's bill of
 * materials holds materials with bills of their own), but never anywhere near this; a body
 * nested deeper is refused before a recursive walk over it could run out of stack.
 */
export const MAX_DEPTH = 64;

/**
 * A NUL character, or half of a surrogate pair standing alone (JSON's "\ud800" escape
 * makes one): no engine can store either, and PostgreSQL refuses the whole text, so such a
 * text could never be saved however often it is sent.
 */
// eslint-disable-next-line no-control-regex -- the NUL character is what is looked for
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text holds a character no engine can store. */
export const isUnstorableText = (text: string): boolean => UNSTORABLE.test(text);

/**
 * The path of the first forbidden key anywhere in `value`, of a part nested too deeply, or
 * of a text (value or key) no engine can store; undefined when none.
 */
export function forbiddenKeyPath(value: unknown, path = '', depth = 0): string | undefined {
  const trail: (string | number)[] = [];
  const found = forbiddenIn(value, trail, depth);
  if (!found) return undefined;
  // the path is spelled out only for a refusal: every body is walked, and nearly all pass
  let text = path;
  for (const step of trail) text = typeof step === 'number' ? `${text}[${step}]` : text ? `${text}.${step}` : step;
  if (found === 'deep' && text.length > 80) return `${text.slice(0, 80)}…`;
  return text || 'body';
}

/** What is wrong where `trail` ends (a text or key that cannot be stored, or a part nested too deeply), or undefined. */
function forbiddenIn(value: unknown, trail: (string | number)[], depth: number): 'text' | 'deep' | undefined {
  if (typeof value === 'string') return isUnstorableText(value) ? 'text' : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  if (depth >= MAX_DEPTH) return 'deep';
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      trail.push(i);
      const found = forbiddenIn(value[i], trail, depth + 1);
      if (found) return found;
      trail.pop();
    }
    return undefined;
  }
  for (const key of Object.keys(value)) {
    trail.push(key);
    if (FORBIDDEN_KEYS.has(key) || isUnstorableText(key)) return 'text';
    const found = forbiddenIn((value as Record<string, unknown>)[key], trail, depth + 1);
    if (found) return found;
    trail.pop();
  }
  return undefined;
}

/** "/procedures/0/price" → "procedures[0].price" */
export function fieldName(pointer: string): string {
  return pointer
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part), '');
}

/**
 * The error to name: a value that fits none of a union's forms (a copied line, say) is
 * named by the deepest place any form found wrong, so a too-long `unit` two copies down
 * is named as that `unit` and not as the whole line.
 */
function deepest(error: ValueError): ValueError {
  let best = error;
  for (const variant of error.errors) {
    for (const inner of variant) {
      const found = deepest(inner);
      if (found.path.length > best.path.length) best = found;
    }
  }
  return best;
}

/**
 * The refusal of a field: a quantity's carries the rule it broke in plain words
 * ("参数错误: productList[0].num（数量最多2位小数）"), which the screens show as it stands.
 */
function refusalOf(error: ValueError, name: string): Refusal {
  if (!isQuantitySchema(error.schema)) return badArgs(name);
  const fault = quantityFault(error.value, error.schema.scale) ?? 'unreadable';
  const field = /([A-Za-z_]+)(?:\[\d+\])*$/.exec(name)?.[1] ?? '';
  const label = (Object.hasOwn(FIELD_LABELS, field) ? FIELD_LABELS[field] : undefined) ?? FIELD_LABELS.num ?? '';
  return new Refusal(400, `${REFUSAL.badArgs}: ${name}（${quantityRefusal(label, fault, error.schema.scale)}）`);
}

export interface ArgsChecker {
  /** checks the positional arguments and answers them, an absent optional one as undefined */
  (args: unknown): unknown[];
}

/** Compiles an operation's argument schemas once; the checker throws a 400 naming the field. */
export function compileArgs(def: AnyOp): ArgsChecker {
  const schemas: readonly TSchema[] = def.args;
  const checks: TypeCheck<TSchema>[] = schemas.map((s) => TypeCompiler.Compile(s));
  const optional = schemas.map((s) => KindGuard.IsOptional(s));
  return (args) => {
    if (args === undefined) args = [];
    if (!Array.isArray(args)) throw badArgs('args');
    if (args.length > schemas.length) throw badArgs(`args[${schemas.length}]`);
    const out: unknown[] = [];
    for (let i = 0; i < schemas.length; i++) {
      const value: unknown = args[i];
      // JSON has no undefined: a client that passes an absent optional argument sends null
      if ((value === undefined || value === null) && optional[i]) {
        out.push(undefined);
        continue;
      }
      if (value === undefined) throw badArgs(`args[${i}]`);
      const check = checks[i] as TypeCheck<TSchema>;
      if (!check.Check(value)) {
        const first = check.Errors(value).First();
        if (!first) throw badArgs(`args[${i}]`);
        const found = deepest(first);
        throw refusalOf(found, fieldName(found.path) || `args[${i}]`);
      }
      out.push(value);
    }
    return out;
  };
}
