import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { AllOfTenant, ById, Field, MasterId, Obj, Paging, SaveId } from '../../rpc/schema';
import type { CollectionName } from '../../store/collections';
import type { TenantDb } from '../../store/tenant';
import type { Doc } from '../../store/types';
import { ok, type Envelope } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import { callerFields, getById, listPage, removeById, saveNamed, searchAny, type PageArgs } from '../records';
import { keyed, type Keyed } from '../voucher/keyed';

/** A business partner: a customer or a supplier, with the same fields. */
export type PartnerDoc = Doc & {
  master_id: string;
  name: string;
  contact: string;
  phone: string;
  address: string;
  desc: string;
  create_time: string;
  update_time: string;
};

export interface PartnerFields {
  master_id?: string;
  name?: string;
  contact?: string;
  phone?: string;
  address?: string;
  desc?: string;
}

export const PartnerFieldsSchema = Obj({
  master_id: Type.Optional(MasterId),
  name: Type.Optional(Field('name')),
  contact: Type.Optional(Field('contact')),
  phone: Type.Optional(Field('phone')),
  address: Type.Optional(Field('address')),
  desc: Type.Optional(Field('desc')),
});

/** What tells customers from suppliers. */
export interface PartnerKind<S extends string> {
  /** the stem of the operation names: `getCustomerList`, `customerSave`, `searchCustomerName`, … */
  stem: S;
  collection: CollectionName;
  /** the get-by-id text when there is no such partner */
  notFound: string;
  /** the save text when the tenant has a partner of this kind by that name */
  duplicate: string;
}

/**
 * One kind of partner under its own operation names: the service functions (tenant handle
 * first) and the operation table. Customers and suppliers are this one definition.
 */
export function partnerBook<S extends string>(kind: PartnerKind<S>) {
  const { stem, collection: C } = kind;
  const lower = (stem.charAt(0).toLowerCase() + stem.slice(1)) as Uncapitalize<S>;
  const search = `search${stem}Name` as const;
  type ListArgs = PageArgs & Partial<Keyed<typeof search, string>>;

  const list = (db: TenantDb, args: ListArgs) => listPage<PartnerDoc>(db, C, args, searchAny(args[search] as string | undefined, 'name', 'contact', 'phone'));
  /** every partner of the kind in one store query, in insertion order */
  const all = async (db: TenantDb): Promise<Envelope<PartnerDoc[]>> => {
    return ok(MSG.queried, await db.list<PartnerDoc>(C));
  };
  const get = (db: TenantDb, args: { id: string }) => getById<PartnerDoc>(db, C, args.id, kind.notFound);
  const save = (db: TenantDb, record: PartnerFields, id?: string, tz?: string) =>
    saveNamed(db, C, callerFields({ ...record }), id, { tz, duplicate: kind.duplicate });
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
      op({
        access: 'member',
        args: [Obj({ ...Paging, ...keyed(search, Type.Optional(Field('name'))) })],
        run: (ctx, args) => list(ctx.db, args as unknown as ListArgs),
      }),
    ),
    ...keyed(`getAll${stem}List`, op({ access: 'member', args: [AllOfTenant], run: (ctx) => all(ctx.db) })),
    ...keyed(`get${stem}`, op({ access: 'member', args: [ById], run: (ctx, args) => get(ctx.db, args) })),
    ...keyed(
      `${lower}Save`,
      op({ access: 'master', args: [PartnerFieldsSchema, SaveId], run: (ctx, record, id) => save(ctx.db, record, id, ctx.settings.tz) }),
    ),
    ...keyed(`delete${stem}`, op({ access: 'master', args: [ById], run: (ctx, args) => remove(ctx.db, args) })),
  };

  return { services, ops };
}
