import { Type, type Static } from '@sinclair/typebox';
import { COPIED, Figure, Opt, Str, type Copy, type Stored } from './kit';

/** The stored shape of a stock voucher (stock-in and stock-out alike), read by both sides. */

/** A copy of a material as it was when put on the voucher, with the quantity moved. */
export const VoucherLineSchema = Type.Object({ ...COPIED, barcode: Opt(Str), num: Opt(Figure), quantity: Opt(Figure) });
export type VoucherLine = Copy<typeof VoucherLineSchema>;

export const VoucherSchema = Type.Object({
  master_id: Str,
  date: Str,
  type_id: Str,
  partner_id: Str,
  productList: Type.Array(VoucherLineSchema),
  desc: Str,
  search_keyword: Str,
  product_ids: Str,
  create_user: Str,
  create_time: Str,
  update_time: Str,
  /** the phone's key of the save that wrote it last (a save sent again with it writes nothing) */
  client_key: Opt(Str),
});
export type VoucherDoc = Stored<Omit<Static<typeof VoucherSchema>, 'productList'> & { productList: VoucherLine[] }>;

/** What a voucher save sends: any field but the time stamps. */
export type VoucherFields = Partial<Omit<Static<typeof VoucherSchema>, 'create_time' | 'update_time' | 'productList'>> & { productList?: VoucherLine[] };

/** What a voucher list filters on, by wire name (`operator_username` is the filter of `create_user`). */
export interface VoucherFilters {
  type_id?: string;
  operator_username?: string;
  /** empty, or the first and last day ("YYYY-MM-DD"); the last day counts whole */
  range?: string[];
}
