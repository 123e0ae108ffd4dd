/*
 * Gives tests one set of calls for the movement types of either voucher kind. typeCalls works the
 * stem out from the kind, builds the services with movementTypes, and each call then composes the
 * operation's name from that stem and passes the tenant on.
 */
import type { TenantDb } from '../../../store/tenant';
import type { Envelope } from '../../../shared/envelope';
import type { PageArgs } from '../../records';
import { inputKind, outputKind, type VoucherKind } from '../kinds';
import { movementTypes, type MovementTypeDoc } from '../types';

/** The movement-type operations of a kind under names that are the same for both kinds, for tests that run on each. */
export interface TypeCalls {
  list(db: TenantDb, page: PageArgs, search?: string): Promise<Envelope<MovementTypeDoc[]>>;
  all(db: TenantDb): Promise<Envelope<MovementTypeDoc[]>>;
  get(db: TenantDb, args: { id: string }): Promise<Envelope<MovementTypeDoc>>;
  save(db: TenantDb, record: { name?: string }, id?: string): Promise<Envelope<never>>;
  remove(db: TenantDb, args: { id: string }): Promise<Envelope<Record<string, never>>>;
}

export function typeCalls(kind: VoucherKind): TypeCalls {
  // Compared by identity: a copy of inputKind with equal fields matches neither kind and throws.
  const stem = kind === inputKind ? 'Input' : kind === outputKind ? 'Output' : undefined;
  if (!stem) throw new Error('not a voucher kind');
  const s = movementTypes(stem, kind).services as unknown as Record<string, (...args: unknown[]) => Promise<never>>;
  const named = (name: string) => s[name]!;
  return {
    // The search key carries the stem too: for Input the text goes in as `searchInputTypeName`.
    list: (db, page, search = '') => named(`get${stem}TypeList`)(db, { ...page, [`search${stem}TypeName`]: search }),
    all: (db) => named(`getAll${stem}TypeList`)(db),
    get: (db, args) => named(`get${stem}Type`)(db, args),
    save: (db, record, id) => named(`${stem.toLowerCase()}TypeSave`)(db, record, id),
    remove: (db, args) => named(`delete${stem}Type`)(db, args),
  };
}
