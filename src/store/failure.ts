/**
 * Refused requests. The engines answer a refusal with a failure value (a failed query
 * answer, false, 0, undefined) — the same values that also mean "matched nothing". A
 * caller that must not mistake one for the other (a save answering "saved" when nothing
 * was written, a wage sum over half the reports) sends its requests through
 * `strictRequests`: there a refusal throws `StoreFailure` and the failure values keep
 * only their "nothing matched" meaning.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { errorText } from './common';
import type { Doc, StoreRequests } from './types';

/** The store refused a request (disk full, busy timeout, lost connection, a bad request). */
export class StoreFailure extends Error {
  override readonly name = 'StoreFailure';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export const asStoreFailure = (e: unknown): StoreFailure => (e instanceof StoreFailure ? e : new StoreFailure(errorText(e), { cause: e }));

/**
 * Set while a strict caller's request runs. Asynchronous context, not a parameter, so the
 * engines' request signatures stay as they are and any wrapper around a store passes it on.
 */
const refusalsThrow = new AsyncLocalStorage<true>();

/**
 * What an engine does with a refused request: answer its failure value, or, when the
 * request came through `strictRequests`, throw the refusal as a `StoreFailure`.
 */
export function refused<T>(e: unknown, answer: T): T {
  if (refusalsThrow.getStore()) throw asStoreFailure(e);
  return answer;
}

async function strictly<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await refusalsThrow.run(true, request);
  } catch (e) {
    throw asStoreFailure(e);
  }
}

/**
 * The same requests, except that a refusal throws `StoreFailure`: a failed query answer
 * (from any store, engine or not) and a thrown error alike. Inserts keep their answer,
 * since callers report a refused insert to the user with the store's own text.
 */
export function strictRequests(requests: StoreRequests): StoreRequests {
  return {
    async query<T extends Doc = Doc>(...a: Parameters<StoreRequests['query']>) {
      const answer = await strictly(() => requests.query<T>(...a));
      if (!answer.ok) throw new StoreFailure(answer.error);
      return answer;
    },
    insert: async (...a) => {
      try {
        return await refusalsThrow.exit(() => requests.insert(...a));
      } catch (e) {
        throw asStoreFailure(e);
      }
    },
    update: (...a) => strictly(() => requests.update(...a)),
    remove: (...a) => strictly(() => requests.remove(...a)),
    removeWhere: (...a) => strictly(() => requests.removeWhere(...a)),
    increment: (...a) => strictly(() => requests.increment(...a)),
    lock: (...a) => strictly(() => requests.lock(...a)),
  };
}
