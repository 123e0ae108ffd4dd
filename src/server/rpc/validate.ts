import { KindGuard, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { AnyOp } from './define';
import { badArgs } from './errors';

/** Keys that could reach an object's prototype if any code merged the record naively. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** The path of the first forbidden key anywhere in `value`, or undefined. */
export function forbiddenKeyPath(value: unknown, path = ''): string | undefined {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = forbiddenKeyPath(value[i], `${path}[${i}]`);
      if (found) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) {
      const here = path ? `${path}.${key}` : key;
      if (FORBIDDEN_KEYS.has(key)) return here;
      const found = forbiddenKeyPath((value as Record<string, unknown>)[key], here);
      if (found) return found;
    }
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
        const name = first ? fieldName(first.path) : '';
        throw badArgs(name || `args[${i}]`);
      }
      out.push(value);
    }
    return out;
  };
}
