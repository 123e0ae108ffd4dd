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

export const storeRefused = (error: string): Envelope<never> => ({ code: -2, msg: error });
