import type { TenantDb } from '../../store/tenant';
import type { Condition, Doc } from '../../store/types';
import { where } from '../../store/types';
import { ok, refuse, storeRefused, type Envelope } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import { nextDay, timestampText } from '../../shared/dates';
import { forbidden } from '../../rpc/errors';
import type { Actor } from '../../rpc/define';
import { StoreFailure } from '../../store/failure';
import { allOf, callerFields, getById, lookup, searchAny, type PageArgs } from '../records';
import { changeProductsStorage, type StockLine } from '../product/storage';
import type { VoucherKind } from './kinds';

/** A copy of a material as it was when put on the voucher, with the quantity moved. */
export type VoucherLine = { _id?: string; name?: string; barcode?: string; num?: string | number; quantity?: string | number } & Record<
  string,
  unknown
>;

export type VoucherDoc = Doc & {
  master_id: string;
  date: string;
  type_id: string;
  partner_id: string;
  productList: VoucherLine[];
  desc: string;
  search_keyword: string;
  product_ids: string;
  create_user: string;
  create_time: string;
  update_time: string;
};

export interface VoucherFields {
  master_id?: string;
  date?: string;
  type_id?: string;
  partner_id?: string;
  productList?: VoucherLine[];
  desc?: string;
  search_keyword?: string;
  product_ids?: string;
  create_user?: string;
}

/** Who is acting, for the rule that an employee keeps only the vouchers it created. */
export type VoucherActor = Pick<Actor, 'username' | 'role'>;

export interface VoucherFilters extends PageArgs {
  type_id?: string;
  operator_username?: string;
  /** empty, or the first and last day ("YYYY-MM-DD"); the last day counts whole */
  range?: string[];
}

export interface VoucherSaveOptions {
  tz?: string;
  /** the session's user; absent for internal callers, which act as the master account */
  actor?: VoucherActor;
}

/** A refused insert inside the voucher's transaction: thrown to roll its stock move back, answered as -2. */
class InsertRefused extends Error {}

function dateRange(field: string, range: readonly string[] | undefined): Condition | undefined {
  const [from = '', to = ''] = range ?? [];
  if (from === '' && to === '') return undefined;
  return where.range(field, from || undefined, to ? nextDay(to) : undefined);
}

const linesOf = (value: unknown): StockLine[] => (Array.isArray(value) ? (value as StockLine[]) : []);

/** An employee may change or delete only the vouchers it created; the master account any. */
function checkOwner(actor: VoucherActor | undefined, stored: VoucherDoc): void {
  if (actor && actor.role !== 1 && stored.create_user !== actor.username) throw forbidden();
}

/**
 * The voucher operations of one kind. A voucher and the stock it moves are written in one
 * transaction: a voucher never stands without its stock move, nor a move without its
 * voucher. Stock changes are atomic increments, so vouchers saved at the same moment on
 * several phones (and server processes) add up.
 */
export function voucherService(kind: VoucherKind) {
  const C = kind.vouchers;

  /** Moves stock from the `before` lines to the `after` lines, in the kind's direction. */
  const moveStock = (db: TenantDb, after: StockLine[], before: StockLine[]) =>
    kind.direction === 1 ? changeProductsStorage(db, after, before) : changeProductsStorage(db, before, after);

  function list(db: TenantDb, args: VoucherFilters, search: string | undefined): Promise<Envelope<VoucherDoc[]>> {
    const cond = allOf(
      searchAny(search, 'search_keyword', 'desc'),
      args.type_id ? where.eq('type_id', args.type_id) : undefined,
      args.operator_username ? where.eq('create_user', args.operator_username) : undefined,
      dateRange('date', args.range),
    );
    return db
      .list<VoucherDoc>(C, cond, { sort: [{ field: 'create_time', dir: 'desc' }], skip: args.pageSize * args.pageNumber, limit: args.pageSize })
      .then((rows) => ok(MSG.queried, rows));
  }

  function get(db: TenantDb, args: { id: string }): Promise<Envelope<VoucherDoc>> {
    return getById<VoucherDoc>(db, C, args.id);
  }

  /** Whether any voucher names `value` in `field`; an empty value names nothing. */
  function firstWith(db: TenantDb, field: 'type_id' | 'partner_id', value: string): Promise<Envelope<VoucherDoc>> {
    if (value === '') return Promise.resolve(refuse(MSG.noRecord));
    return lookup<VoucherDoc>(db, C, where.eq(field, value));
  }

  async function save(db: TenantDb, record: VoucherFields, id?: string, options: VoucherSaveOptions = {}): Promise<Envelope<never>> {
    // the creator and the creation time stay as first stored, whatever an edit sends
    const fields = callerFields({ ...record }, ['create_user']);
    const now = timestampText(new Date(), options.tz);
    try {
      return await db.transaction(async (tx) => {
        if (id) {
          // edits of one voucher queue up, so each moves stock from what the other left
          await tx.lock(C, id);
          const stored = await tx.get<VoucherDoc>(C, id);
          // an id of no voucher of this tenant writes nothing and reveals nothing
          if (!stored) return ok<never>(MSG.saved);
          checkOwner(options.actor, stored);
          // a partial update without lines keeps the stored lines, so their stock stays too
          if (fields.productList !== undefined) await moveStock(tx, linesOf(fields.productList), linesOf(stored.productList));
          await tx.update(C, id, { ...fields, update_time: now });
          return ok<never>(MSG.saved);
        }
        await moveStock(tx, linesOf(fields.productList), []);
        const create_user = options.actor ? options.actor.username : (record.create_user ?? '');
        const newId = await tx.insert(C, { ...fields, create_user, create_time: now, update_time: now }).catch((e: unknown) => {
          throw e instanceof StoreFailure ? new InsertRefused(e.message) : e;
        });
        return ok<never>(MSG.saved, undefined, { id: newId });
      });
    } catch (e) {
      if (e instanceof InsertRefused) return storeRefused(e.message);
      throw e;
    }
  }

  async function remove(db: TenantDb, args: { id: string }, options: Pick<VoucherSaveOptions, 'actor'> = {}): Promise<Envelope<Record<string, never>>> {
    await db.transaction(async (tx) => {
      await tx.lock(C, args.id);
      const stored = await tx.get<VoucherDoc>(C, args.id);
      if (!stored) return;
      checkOwner(options.actor, stored);
      await moveStock(tx, [], linesOf(stored.productList));
      await tx.remove(C, args.id);
    });
    return ok(MSG.deleted, {});
  }

  return {
    list,
    get,
    save,
    remove,
    byType: (db: TenantDb, args: { type_id: string }) => firstWith(db, 'type_id', args.type_id),
    byPartner: (db: TenantDb, partnerId: string) => firstWith(db, 'partner_id', partnerId),
  };
}

export type VoucherService = ReturnType<typeof voucherService>;
