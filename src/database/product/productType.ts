import type { TenantDb } from '../../store/tenant';
import type { Doc } from '../../store/types';
import type { Envelope } from '../../shared/envelope';
import { callerFields, fetchAllOf, getById, listPage, removeById, saveNamed, searchAny, type PageArgs } from '../records';

export type ProductTypeDoc = Doc & {
  master_id: string;
  name: string;
  create_time: string;
  update_time: string;
};

export interface ProductTypeFields {
  master_id?: string;
  name?: string;
}

const C = 'tally_product_type';

export function getProductTypeList(db: TenantDb, args: PageArgs & { searchProductTypeName?: string }): Promise<Envelope<ProductTypeDoc[]>> {
  return listPage<ProductTypeDoc>(db, C, args, searchAny(args.searchProductTypeName, 'name'));
}

export function getAllProductTypeList(db: TenantDb): Promise<Envelope<ProductTypeDoc[]>> {
  return fetchAllOf<ProductTypeDoc>(db, C);
}

export function getProductType(db: TenantDb, args: { id: string }): Promise<Envelope<ProductTypeDoc>> {
  return getById<ProductTypeDoc>(db, C, args.id);
}

export function productTypeSave(db: TenantDb, record: ProductTypeFields, id?: string, tz?: string): Promise<Envelope<never>> {
  return saveNamed(db, C, callerFields({ ...record }), id, { tz });
}

export function deleteProductType(db: TenantDb, args: { id: string }): Promise<Envelope<Record<string, never>>> {
  return removeById(db, C, args.id);
}
