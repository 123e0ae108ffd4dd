import type { Static, TSchema } from '@sinclair/typebox';
import { op, type Access, type OpContext } from '../rpc/define';
import { ById, SaveId } from '../rpc/schema';

/**
 * The operation shapes every kind of record declares alike: one addressed by id (get,
 * delete) and the save of a record's fields, so a kind's table names only what differs
 * (who may, and which service runs).
 */

type SessionAccess = Exclude<Access, 'public'>;

/** The id and the tenant key the screens send along. */
export type ByIdArgs = Static<typeof ById>;

/** Get or delete by id. */
export const byIdOp = <R>(access: SessionAccess, run: (ctx: OpContext, args: ByIdArgs) => Promise<R>) => op({ access, args: [ById], run });

/** A save: the record's fields, and for a change its id (empty or absent for a new record). */
export const saveOp = <S extends TSchema, R>(access: SessionAccess, fields: S, run: (ctx: OpContext, fields: Static<S>, id: string | undefined) => Promise<R>) =>
  op({ access, args: [fields, SaveId], run });
