import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** The pieces every record schema is built of. */

/** What every stored record has beside its fields; copies carry whatever the copied record held. */
export type Stored<T> = { _id: string } & T & Record<string, unknown>;

export const Str = Type.String();
/** A quantity or price: typed text, or a number a picker or the scanner set. */
export const Figure = Type.Union([Type.String(), Type.Number()]);
export const Opt = <S extends TSchema>(s: S) => Type.Optional(s);

/** What a copy of another record keeps of it (a line of a bill of materials, an order, a voucher): its id and name. */
export const COPIED = { _id: Opt(Str), name: Opt(Str) };

/** The type of a copy: its declared fields, and whatever else the copied record held. */
export type Copy<S extends TSchema> = Static<S> & Record<string, unknown>;

/** The stamps of a record kept under a name in the tenant. */
export const NAMED_STAMPS = { master_id: Str, create_time: Str, update_time: Str };
