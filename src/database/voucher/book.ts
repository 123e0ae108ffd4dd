import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { ById, DateRange, Field, Id, MasterId, Obj, Paging, SaveId, ScannedText } from '../../rpc/schema';
import type { TenantDb } from '../../store/tenant';
import { keyed, type Keyed } from '../named';
import type { Stem, VoucherKind } from './kinds';
import { VoucherFieldsSchema } from './schemas';
import { movementTypes } from './types';
import { voucherService, type VoucherFields, type VoucherFilters, type VoucherSaveOptions } from './vouchers';

/**
 * One kind's stock book under its own operation names: the service functions (tenant
 * handle first) and the operation table with schemas and roles, of the vouchers and of
 * their movement types. Stock-in and stock-out are this one definition with their stem
 * and their kind.
 */
export function stockBook<S extends Stem>(stem: S, kind: VoucherKind) {
  const lower = stem.toLowerCase() as Lowercase<S>;
  const vouchers = voucherService(kind);
  const types = movementTypes(stem, kind);
  const search = `search${stem}Name` as const;
  type ListArgs = VoucherFilters & Partial<Keyed<typeof search, string>>;

  const services = {
    ...keyed(`get${stem}List`, (db: TenantDb, args: ListArgs) => vouchers.list(db, args, args[search])),
    ...keyed(`get${stem}`, vouchers.get),
    ...keyed(`${lower}Save`, (db: TenantDb, record: VoucherFields, id?: string, options?: VoucherSaveOptions) =>
      vouchers.save(db, record, id, options),
    ),
    ...keyed(`delete${stem}`, vouchers.remove),
    ...keyed(`get${stem}ByTypeID`, vouchers.byType),
    ...keyed(`get${stem}BySupplierID`, (db: TenantDb, args: { supplier_id: string }) => vouchers.byPartner(db, args.supplier_id)),
    ...keyed(`get${stem}ByCustomerID`, (db: TenantDb, args: { customer_id: string }) => vouchers.byPartner(db, args.customer_id)),
    ...types.services,
  };

  /** the deletion guards of customers and suppliers: the same look-up under the name of their id */
  const partnerLookup = <F extends 'supplier_id' | 'customer_id'>(field: F) =>
    op({
      access: 'member',
      args: [Obj({ master_id: MasterId, ...keyed(field, Id) })],
      run: (ctx, args) => vouchers.byPartner(ctx.db, (args as unknown as Keyed<F, string>)[field]),
    });

  const ops = {
    ...keyed(
      `get${stem}List`,
      op({
        access: 'member',
        args: [
          Obj({
            ...Paging,
            ...keyed(search, Type.Optional(ScannedText)),
            type_id: Type.Optional(Id),
            operator_username: Type.Optional(Field('username')),
            range: Type.Optional(DateRange),
          }),
        ],
        run: (ctx, args) => services[`get${stem}List`](ctx.db, args as unknown as ListArgs),
      }),
    ),
    ...keyed(`get${stem}`, op({ access: 'member', args: [ById], run: (ctx, args) => vouchers.get(ctx.db, args) })),
    // every user keeps vouchers; the service holds an employee to the ones it created
    ...keyed(
      `${lower}Save`,
      op({
        access: 'member',
        args: [VoucherFieldsSchema, SaveId],
        run: (ctx, record, id) => vouchers.save(ctx.db, record, id, { tz: ctx.settings.tz, actor: ctx.user }),
      }),
    ),
    ...keyed(`delete${stem}`, op({ access: 'member', args: [ById], run: (ctx, args) => vouchers.remove(ctx.db, args, { actor: ctx.user }) })),
    ...keyed(
      `get${stem}ByTypeID`,
      op({ access: 'member', args: [Obj({ master_id: MasterId, type_id: Id })], run: (ctx, args) => vouchers.byType(ctx.db, args) }),
    ),
    ...keyed(`get${stem}BySupplierID`, partnerLookup('supplier_id')),
    ...keyed(`get${stem}ByCustomerID`, partnerLookup('customer_id')),
    ...types.ops,
  };

  return { services, ops };
}
