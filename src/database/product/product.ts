import type { Static } from '@sinclair/typebox';
import type { TenantDb } from '../../store/tenant';
import { where } from '../../store/types';
import { refuse, type Envelope } from '../../shared/envelope';
import { MSG } from '../../shared/messages';
import type { ProductFieldsSchema } from './schemas';
import type { ProductDoc } from '../../shared/records/masterData';
import { allOf, callerFields, fetchAllOf, getById, listPage, lookup, removeById, saveNamed, searchAny, type PageArgs } from '../records';

export type { BomLine, ImagePath, ProcedureLine, ProductDoc } from '../../shared/records/masterData';

/** What a save sends; `quantity` is taken so a screen may send a whole record back, and ignored: only stock changes write it. */
export type ProductFields = Static<typeof ProductFieldsSchema>;

const C = 'tally_product';

export interface ProductListArgs extends PageArgs {
  searchProductName?: string;
  type_id?: string;
}

export function getProductList(db: TenantDb, args: ProductListArgs): Promise<Envelope<ProductDoc[]>> {
  // an empty category means "all categories", as the screens' "全部类别" sends it
  const cond = allOf(
    args.type_id ? where.eq('type_id', args.type_id) : undefined,
    searchAny(args.searchProductName, 'name', 'specification', 'barcode'),
  );
  return listPage<ProductDoc>(db, C, args, cond);
}

export function getAllProductList(db: TenantDb): Promise<Envelope<ProductDoc[]>> {
  return fetchAllOf<ProductDoc>(db, C);
}

export function getProduct(db: TenantDb, args: { id: string }): Promise<Envelope<ProductDoc>> {
  return getById<ProductDoc>(db, C, args.id);
}

/**
 * Bar codes need not be unique: the one inserted first answers. An empty text is no bar
 * code: it would otherwise find the first material that has none, and a scan that read
 * nothing would add a material nobody scanned.
 */
export async function getProductByBarcode(db: TenantDb, args: { barcode: string }): Promise<Envelope<ProductDoc>> {
  if (args.barcode === '') return refuse(MSG.noRecord);
  return lookup<ProductDoc>(db, C, where.eq('barcode', args.barcode));
}

export function getProductByTypeID(db: TenantDb, args: { type_id: string }): Promise<Envelope<ProductDoc>> {
  return lookup<ProductDoc>(db, C, where.eq('type_id', args.type_id));
}

const NEW_PRODUCT = { type_id: '', imagePaths: [], productList: [], procedures: [] };

export function productSave(db: TenantDb, record: ProductFields, id?: string, tz?: string): Promise<Envelope<never>> {
  // stock is written only by stock changes; a caller's quantity would undo concurrent vouchers
  return saveNamed(db, C, callerFields({ ...record }, ['quantity']), id, { tz, defaults: NEW_PRODUCT });
}

export function deleteProduct(db: TenantDb, args: { id: string }): Promise<Envelope<Record<string, never>>> {
  return removeById(db, C, args.id);
}
