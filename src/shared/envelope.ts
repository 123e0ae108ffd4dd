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

/** Where a refused answer keeps the store's own text for the server's log; never sent (a symbol does not serialise). */
export const REFUSAL_DETAIL: unique symbol = Symbol('refusal detail');

/**
 * A refused insert, as a business result. The store's own text (English, naming tables)
 * is not for users: it rides along, unsent, for the server to log.
 */
export function storeRefused(detail?: string): Envelope<never> {
  const answer: Envelope<never> = { code: -2, msg: MSG.storeRefused };
  if (detail) Object.defineProperty(answer, REFUSAL_DETAIL, { value: detail, enumerable: false });
  return answer;
}

/** The store's text a refused answer carries for the log, if any. */
export const refusalDetail = (answer: unknown): string | undefined =>
  typeof answer === 'object' && answer !== null ? ((answer as { [REFUSAL_DETAIL]?: string })[REFUSAL_DETAIL] ?? undefined) : undefined;
