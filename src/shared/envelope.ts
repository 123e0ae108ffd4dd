import { MSG } from './messages';

/** What every service operation answers. */
export interface Envelope<D = unknown> {
  code: 0 | -1 | -2;
  msg: string;
  data?: D;
  /** the new record's id after an insert */
  id?: string;
}

export const ok = <D>(msg: string, data?: D, extra?: Record<string, unknown>): Envelope<D> & Record<string, unknown> => ({
  code: 0,
  msg,
  ...(data === undefined ? {} : { data }),
  ...extra,
});

export const refuse = (msg: string, extra?: Record<string, unknown>): Envelope<never> & Record<string, unknown> => ({
  code: -1,
  msg,
  ...extra,
});

/**
 * A refused insert, as a business result. The store's own text (English, naming tables)
 * is not for users: it goes to the server log.
 */
export function storeRefused(detail?: string): Envelope<never> {
  if (detail) console.warn(`[store] insert refused: ${detail}`);
  return { code: -2, msg: MSG.storeRefused };
}
