/**
 * Refused requests. Every engine request the store refuses throws `StoreFailure`, whatever
 * the cause, so the answers of the requests keep only their "matched nothing" meaning. Its
 * message is for the server log: it is English and may name tables, so it never reaches
 * a user as it is.
 */
import { errorText } from './common';

/** The store refused a request (disk full, busy timeout, lost connection, a bad request). */
export class StoreFailure extends Error {
  override readonly name = 'StoreFailure';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export const asStoreFailure = (e: unknown): StoreFailure => (e instanceof StoreFailure ? e : new StoreFailure(errorText(e), { cause: e }));
