import type { TenantDb } from '../../store/tenant';
import { where } from '../../store/types';
import { ok, refuse, type Envelope } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import { timestampText } from '../../shared/dates';
import { forbidden } from '../../rpc/errors';
import type { Actor } from '../../rpc/define';
import { allOf, callerFields, dateRange, eqIfGiven, getById, insertOrThrow, lookup, pageOf, refusedInsertAnswers, savedOnce, searchAny, type PageArgs } from '../records';
import { together } from '../../store/common';
import { changeProductsStorage, type StockLine } from '../product/storage';
import type { VoucherKind } from './kinds';
import type { VoucherDoc, VoucherFields, VoucherFilters as VoucherListFilters, VoucherLine } from '../../shared/records/stock';

export type { VoucherDoc, VoucherFields, VoucherLine };

/** Who is acting, for the rule that an employee keeps only the vouchers it created. */
export type VoucherActor = Pick<Actor, 'username' | 'role'>;

export type VoucherFilters = PageArgs & VoucherListFilters;

export interface VoucherSaveOptions {
  tz?: string;
  /** the session's user; absent for internal callers, which act as the master account */
  actor?: VoucherActor;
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
      eqIfGiven('type_id', args.type_id),
      eqIfGiven('create_user', args.operator_username),
      dateRange('date', args.range, { openEnds: true }),
    );
    return db
      .list<VoucherDoc>(C, cond, { sort: [{ field: 'create_time', dir: 'desc' }], ...pageOf(args) })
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

  function save(db: TenantDb, record: VoucherFields, id?: string, options: VoucherSaveOptions = {}): Promise<Envelope<never>> {
    return savedOnce(db, C, record.client_key, id, () => write(db, record, id, options));
  }

  async function write(db: TenantDb, record: VoucherFields, id?: string, options: VoucherSaveOptions = {}): Promise<Envelope<never>> {
    // the creator and the creation time stay as first stored, whatever an edit sends
    const fields = callerFields({ ...record }, ['create_user']);
    const now = timestampText(new Date(), options.tz);
    // a refused insert rolls the stock move back with the voucher, and answers -2
    return refusedInsertAnswers(() =>
      db.transaction(async (tx) => {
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
        const create_user = options.actor ? options.actor.username : (record.create_user ?? '');
        // the stock moves and the voucher leave together; a refusal of either fails both
        const [, newId] = await together([moveStock(tx, linesOf(fields.productList), []), insertOrThrow(tx, C, { ...fields, create_user, create_time: now, update_time: now })]);
        return ok<never>(MSG.saved, undefined, { id: newId });
      }),
    );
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
