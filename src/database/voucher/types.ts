import type { TenantDb } from '../../store/tenant';
import type { Doc } from '../../store/types';
import { ok, type Envelope } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import { timestampText } from '../../shared/dates';
import { callerFields, getById, removeById, saveNamed, searchAny, type PageArgs } from '../records';
import type { VoucherKind } from './kinds';

export type MovementTypeDoc = Doc & {
  master_id: string;
  name: string;
  create_time: string;
  update_time: string;
};

export interface MovementTypeFields {
  master_id?: string;
  name?: string;
}

/**
 * The movement types of one kind. A tenant gets the kind's default types the first time
 * it has none at all; after that a search that matches nothing, a page past the end or a
 * renamed default creates nothing. Types come in insertion order, which the type screens
 * rely on to keep the first four rows from being deleted.
 */
export function movementTypeService(kind: VoucherKind) {
  const C = kind.types;

  /**
   * Creates the default types when the tenant has no type at all, once: concurrent first
   * lists (on several server processes too) queue on the tenant's master account record,
   * and the one that comes second finds the types the first made.
   */
  async function ensureDefaults(db: TenantDb, tz?: string): Promise<void> {
    await db.transaction(async (tx) => {
      await tx.lock('tally_user', tx.tenant);
      if (await tx.first(C)) return;
      const now = timestampText(new Date(), tz);
      for (const name of kind.defaultTypes) {
        // a refused insert throws and rolls all four back; the next list tries again
        await tx.insert(C, { name, create_time: now, update_time: now });
      }
    });
  }

  async function list(db: TenantDb, page: PageArgs, search: string | undefined, tz?: string): Promise<Envelope<MovementTypeDoc[]>> {
    const query = () => db.list<MovementTypeDoc>(C, searchAny(search, 'name'), { skip: page.pageSize * page.pageNumber, limit: page.pageSize });
    const rows = await query();
    if (rows.length > 0) return ok(MSG.queried, rows);
    // an empty page: of a tenant without types, or one that has them (a search matching
    // nothing, a page past the end) and gets nothing made. Asked again either way, since a
    // first list running alongside may have made the defaults since this page was read.
    if (!(await db.first(C))) await ensureDefaults(db, tz);
    return ok(MSG.queried, await query());
  }

  /** Every type of the tenant in one store query, in insertion order. */
  async function all(db: TenantDb): Promise<Envelope<MovementTypeDoc[]>> {
    return ok(MSG.queried, await db.list<MovementTypeDoc>(C));
  }

  return {
    list,
    all,
    get: (db: TenantDb, args: { id: string }) => getById<MovementTypeDoc>(db, C, args.id),
    save: (db: TenantDb, record: MovementTypeFields, id?: string, tz?: string) => saveNamed(db, C, callerFields({ ...record }), id, { tz }),
    remove: (db: TenantDb, args: { id: string }) => removeById(db, C, args.id),
  };
}

export type MovementTypeService = ReturnType<typeof movementTypeService>;
