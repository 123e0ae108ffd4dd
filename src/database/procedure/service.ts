import type { TenantDb } from '../../store/tenant';
import type { Doc } from '../../store/types';
import type { Envelope } from '../../shared/envelope';
import { callerFields, fetchAllOf, getById, listPage, removeById, saveNamed, searchAny, type PageArgs } from '../records';

/** A process step with its standard piece price (a decimal text as typed; may be empty). */
export type ProcedureDoc = Doc & {
  master_id: string;
  name: string;
  price: string;
  desc: string;
  create_time: string;
  update_time: string;
};

export interface ProcedureFields {
  master_id?: string;
  name?: string;
  price?: string;
  desc?: string;
}

const C = 'tally_procedure';

export function getProcedureList(db: TenantDb, args: PageArgs & { searchProcedureName?: string }): Promise<Envelope<ProcedureDoc[]>> {
  return listPage<ProcedureDoc>(db, C, args, searchAny(args.searchProcedureName, 'name'));
}

export function getAllProcedureList(db: TenantDb): Promise<Envelope<ProcedureDoc[]>> {
  return fetchAllOf<ProcedureDoc>(db, C);
}

export function getProcedure(db: TenantDb, args: { id: string }): Promise<Envelope<ProcedureDoc>> {
  return getById<ProcedureDoc>(db, C, args.id);
}

export function procedureSave(db: TenantDb, record: ProcedureFields, id?: string, tz?: string): Promise<Envelope<never>> {
  return saveNamed(db, C, callerFields({ ...record }), id, { tz });
}

export function deleteProcedure(db: TenantDb, args: { id: string }): Promise<Envelope<Record<string, never>>> {
  return removeById(db, C, args.id);
}
