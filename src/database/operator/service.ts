/*
 * Reads the tenant's user records as operators, either one page narrowed by ids and search text or
 * the whole set at once, and passes each row through one function that drops its password before
 * the envelope is built.
 */
import type { TenantDb } from '../../store/tenant';
import type { Doc } from '../../store/types';
import type { OperatorDoc } from '../../shared/records/masterData';
import { where } from '../../store/types';
import { ok, type Envelope } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import { allOf, pageOf, searchAny, type PageArgs } from '../records';

export type { OperatorDoc };

export interface OperatorListArgs extends PageArgs {
  searchOperatorName?: string;
  operatorIds?: string[];
}

const C = 'tally_user';

/** The tenant handle scopes users to the master account and its employees; passwords never leave. */
function withoutPassword(user: Doc): OperatorDoc {
  const { password: _hidden, ...rest } = user;
  return rest as OperatorDoc;
}

export async function getOperatorList(db: TenantDb, args: OperatorListArgs): Promise<Envelope<OperatorDoc[]>> {
  // An empty id list counts as no id filter, the same as leaving it out, so it does not narrow the
  // page to nothing.
  const cond = allOf(
    args.operatorIds && args.operatorIds.length > 0 ? where.in('_id', [...args.operatorIds]) : undefined,
    searchAny(args.searchOperatorName, 'username', 'name'),
  );
  const rows = await db.list(C, cond, pageOf(args));
  return ok(MSG.queried, rows.map(withoutPassword));
}

/** Every operator of the tenant, in one query. */
export async function getAllOperatorList(db: TenantDb): Promise<Envelope<OperatorDoc[]>> {
  const rows = await db.list(C);
  return ok(MSG.queried, rows.map(withoutPassword));
}
