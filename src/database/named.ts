import { Type, type Static, type TObject, type TOptional, type TSchema } from '@sinclair/typebox';
import { op, type Access } from '../rpc/define';
import { AllOfTenant, ById, Field, MasterId, Obj, Paging, SaveId } from '../rpc/schema';
import type { CollectionName } from '../store/collections';
import type { TenantDb } from '../store/tenant';
import type { Doc } from '../store/types';
import { ok, type Envelope } from '../shared/envelope';
import { MSG } from '../shared/messages';
import { callerFields, fetchAllOf, getById, pageOf, removeById, saveNamed, searchAny, type PageArgs } from './records';

/** An object of one entry whose key keeps its literal type, so tables built from stems stay typed. */
export type Keyed<K extends string, V> = { [P in K]: V };
export const keyed = <K extends string, V>(key: K, value: V) => ({ [key]: value }) as Keyed<K, V>;

/** The schemas of a kind's own fields: each optional, since a save sends what it changes. */
export type FieldSchemas = Record<string, TOptional<TSchema>>;

/**
 * What tells one named kind from another. The operation names come from `stem`:
 * `get<Stem>List` (search argument `search<Stem>Name`), `getAll<Stem>List`, `get<Stem>`,
 * `<stem>Save`, `delete<Stem>`.
 */
export interface NamedKindDef<S extends string, F extends FieldSchemas> {
  stem: S;
  collection: CollectionName;
  /** the record's fields besides `master_id` and the time stamps, `name` among them */
  fields: F;
  /** the fields the list search looks in (literally, any letter case); default `name` */
  searchIn?: readonly (keyof F & string)[];
  /** the search argument's schema; default a text as long as a name */
  searchText?: TSchema;
  texts?: {
    /** get by id of no such record (default "没有该记录") */
    notFound?: string;
    /** a save under a name the tenant already has (default "名称重复") */
    duplicate?: string;
  };
  /** who may save and delete; everyone in the tenant reads */
  access: { save: Exclude<Access, 'public'>; remove: Exclude<Access, 'public'> };
  /**
   * Fetch-all as one query (default: batches of 100, a request per batch, as the first
   * kinds were built).
   */
  allInOneQuery?: boolean;
  /**
   * Runs when a list finds nothing and the tenant has no record of the kind at all, before
   * listing again: the kinds a tenant starts with a few of make them here, once.
   */
  whenTenantHasNone?: (db: TenantDb, tz?: string) => Promise<void>;
}

/** A stored record of a kind with those fields. */
export type NamedDoc<F extends FieldSchemas> = Doc & { master_id: string; create_time: string; update_time: string } & {
  [K in keyof F]-?: Exclude<Static<F[K]>, undefined>;
};

/**
 * One named kind built once: its service functions (tenant handle first) and its operation
 * table, both under the literal operation names, so the typed client and the registry see
 * `getProcedureList` and not a string. Procedures, categories, partners and movement types
 * differ only in what their definitions say.
 */
export function namedKind<S extends string, F extends FieldSchemas>(kind: NamedKindDef<S, F>) {
  const { stem, collection: C } = kind;
  const lower = (stem.charAt(0).toLowerCase() + stem.slice(1)) as Uncapitalize<S>;
  const search = `search${stem}Name` as const;
  const searchIn = kind.searchIn ?? ['name'];
  type Record_ = NamedDoc<F>;
  type Fields = Static<TObject<F>> & { master_id?: string };
  type ListArgs = PageArgs & Partial<Keyed<typeof search, string>>;

  const FieldsSchema = Obj({ master_id: Type.Optional(MasterId), ...kind.fields });
  const ListSchema = Obj({ ...Paging, ...keyed(search, Type.Optional(kind.searchText ?? Field('name'))) });

  async function list(db: TenantDb, args: ListArgs, tz?: string): Promise<Envelope<Record_[]>> {
    const query = () =>
      db.list<Record_>(C, searchAny(args[search] as string | undefined, ...searchIn), pageOf(args));
    const rows = await query();
    if (rows.length > 0 || !kind.whenTenantHasNone) return ok(MSG.queried, rows);
    // asked again even when the tenant has records: a first list running alongside may
    // have made them since this page was read
    if (!(await db.first(C))) await kind.whenTenantHasNone(db, tz);
    return ok(MSG.queried, await query());
  }
  const all = async (db: TenantDb): Promise<Envelope<Record_[]>> =>
    kind.allInOneQuery ? ok(MSG.queried, await db.list<Record_>(C)) : fetchAllOf<Record_>(db, C);
  const get = (db: TenantDb, args: { id: string }) => getById<Record_>(db, C, args.id, kind.texts?.notFound);
  const save = (db: TenantDb, record: Fields, id?: string, tz?: string) =>
    saveNamed(db, C, callerFields({ ...record }), id, { tz, duplicate: kind.texts?.duplicate });
  const remove = (db: TenantDb, args: { id: string }) => removeById(db, C, args.id);

  const services = {
    ...keyed(`get${stem}List`, list),
    ...keyed(`getAll${stem}List`, all),
    ...keyed(`get${stem}`, get),
    ...keyed(`${lower}Save`, save),
    ...keyed(`delete${stem}`, remove),
  };

  const ops = {
    ...keyed(
      `get${stem}List`,
      op({ access: 'member', args: [ListSchema], run: (ctx, args) => list(ctx.db, args as unknown as ListArgs, ctx.settings.tz) }),
    ),
    ...keyed(`getAll${stem}List`, op({ access: 'member', args: [AllOfTenant], run: (ctx) => all(ctx.db) })),
    ...keyed(`get${stem}`, op({ access: 'member', args: [ById], run: (ctx, args) => get(ctx.db, args) })),
    ...keyed(
      `${lower}Save`,
      op({
        access: kind.access.save,
        args: [FieldsSchema, SaveId],
        run: (ctx, record, id) => save(ctx.db, record as unknown as Fields, id, ctx.settings.tz),
      }),
    ),
    ...keyed(`delete${stem}`, op({ access: kind.access.remove, args: [ById], run: (ctx, args) => remove(ctx.db, args) })),
  };

  return { services, ops, FieldsSchema };
}
