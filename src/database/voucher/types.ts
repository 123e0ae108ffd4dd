import { Type } from '@sinclair/typebox';
import { Field } from '../../rpc/schema';
import type { TenantDb } from '../../store/tenant';
import { timestampText } from '../../shared/dates';
import { namedKind } from '../named';
import { queueOnTenant } from '../records';
import type { Stem, VoucherKind } from './kinds';

const TYPE_FIELDS = { name: Type.Optional(Field('name')) };

export type { MovementTypeDoc } from '../../shared/records/masterData';

/**
 * The movement types of one kind (`getInputTypeList`, `inputTypeSave`, …). A tenant gets
 * the kind's default types the first time it has none at all; after that a search that
 * matches nothing, a page past the end or a renamed default creates nothing. Types come in
 * insertion order, which the type screens rely on to keep the first four rows from being
 * deleted. The master account keeps them; everyone in the tenant picks them.
 */
export function movementTypes<S extends Stem>(stem: S, kind: VoucherKind) {
  /**
   * Creates the default types when the tenant has no type at all, once: concurrent first
   * lists (on several server processes too) queue on the tenant's master account record,
   * and the one that comes second finds the types the first made.
   */
  async function ensureDefaults(db: TenantDb, tz?: string): Promise<void> {
    await db.transaction(async (tx) => {
      await queueOnTenant(tx);
      if (await tx.first(kind.types)) return;
      const now = timestampText(new Date(), tz);
      // a refused insert throws and rolls all of them back; the next list tries again
      for (const name of kind.defaultTypes) await tx.insert(kind.types, { name, create_time: now, update_time: now });
    });
  }

  return namedKind({
    stem: `${stem}Type` as `${S}Type`,
    collection: kind.types,
    fields: TYPE_FIELDS,
    access: { save: 'master', remove: 'master' },
    allInOneQuery: true,
    whenTenantHasNone: ensureDefaults,
  });
}
