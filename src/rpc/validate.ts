import { KindGuard, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { ValueError } from '@sinclair/typebox/errors';
import type { AnyOp } from './define';
import { badArgs } from './errors';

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
 * The path of the first forbidden key anywhere in `value`, of a part nested too deeply, or
 * of a text holding a NUL character (neither engine can store one, so it would only fail
 * later as a server error); undefined when none.
 */
export function forbiddenKeyPath(value: unknown, path = '', depth = 0): string | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? path || 'body' : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  if (depth >= MAX_DEPTH) return path.length > 80 ? `${path.slice(0, 80)}…` : path || 'body';
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = forbiddenKeyPath(value[i], `${path}[${i}]`, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  for (const key of Object.keys(value)) {
    const here = path ? `${path}.${key}` : key;
    if (FORBIDDEN_KEYS.has(key) || key.includes('\u0000')) return here;
    const found = forbiddenKeyPath((value as Record<string, unknown>)[key], here, depth + 1);
    if (found) return found;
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
        const name = first ? fieldName(deepest(first).path) : '';
        throw badArgs(name || `args[${i}]`);
      }
      out.push(value);
    }
    return out;
  };
}
