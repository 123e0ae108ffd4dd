import { REFUSAL } from '../shared/messages';

/**
 * A refusal outside the envelope's business meaning (400, 401, 403, …). Handlers and
 * hooks throw it; the server's error handler answers `{code: -1, msg}` with its status.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

export const badArgs = (field: string): Refusal => new Refusal(400, `${REFUSAL.badArgs}: ${field}`);
export const unauthenticated = (): Refusal => new Refusal(401, REFUSAL.unauthenticated);
export const forbidden = (): Refusal => new Refusal(403, REFUSAL.forbidden);
