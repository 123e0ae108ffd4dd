/**
 * Stores made to refuse, for showing what callers do with a refusal. Both the engines'
 * own refusals (a collection whose table is gone) and a wrapper whose chosen requests
 * are refused as an engine refuses them (a lost connection, a full disk).
 */
import { StoreFailure } from '../failure';
import type { Store, StoreRequests } from '../types';

type RequestName = Exclude<keyof StoreRequests, 'lock'>;

/**
 * `store`, except that the named requests are refused with `error` once `after` of them
 * have gone through (0: from the first), inside transactions too (the count runs on
 * across them). Other requests pass unchanged.
 */
export function refusing(store: Store, names: RequestName[], { after = 0, error = 'disk I/O error' } = {}): Store {
  const seen = new Map<string, number>();
  const wrap = <T extends StoreRequests>(requests: T): T =>
    new Proxy(requests, {
      get(target, prop) {
        const value: unknown = Reflect.get(target, prop, target);
        if (typeof value !== 'function') return value;
        if (prop === 'transaction') {
          return (fn: (tx: StoreRequests) => Promise<unknown>) => (target as unknown as Store).transaction((tx) => fn(wrap(tx)));
        }
        if (!(names as string[]).includes(prop as string)) return (value as (...a: unknown[]) => unknown).bind(target);
        return async (...args: unknown[]) => {
          const count = seen.get(prop as string) ?? 0;
          seen.set(prop as string, count + 1);
          if (count < after) return (value as (...a: unknown[]) => unknown).apply(target, args);
          throw new StoreFailure(error);
        };
      },
    });
  return wrap(store);
}

/**
 * Runs `fn` while the table of `collection` is away, so that the engine itself refuses
 * every request on it; the table is back afterwards.
 */
export async function withTableGone<T>(store: Store, collection: string, fn: () => Promise<T>): Promise<T> {
  await store.raw(`ALTER TABLE "${collection}" RENAME TO "${collection}_away"`);
  try {
    return await fn();
  } finally {
    await store.raw(`ALTER TABLE "${collection}_away" RENAME TO "${collection}"`);
  }
}
