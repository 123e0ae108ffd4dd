import { Type } from '@sinclair/typebox';
import { ClientKey, Copies, Copy, DateText, Field, Id, LineFigure, LineQuantity, MasterId, Obj, ScannedText } from '../../rpc/schema';
import { ID_LENGTH, TEXT_LIMITS } from '../../shared/limits';

/** Lines one voucher may carry. */
export const MAX_LINES = 200;

/** A copy of a material as put on a voucher, with the quantity moved. */
const VoucherLineSchema = Copy({
  _id: Type.Optional(Id),
  name: Type.Optional(Field('name')),
  barcode: Type.Optional(ScannedText),
  num: LineQuantity('num'),
  // the material's stock as the screen read it (four decimals, below zero after a large stock-out)
  quantity: LineFigure,
});

/** Each line adds its name and bar code with two separators to the composed search text. */
const SEARCH_KEYWORD_LENGTH = TEXT_LIMITS.name + MAX_LINES * (TEXT_LIMITS.name + TEXT_LIMITS.barcode + 2);

export const VoucherFieldsSchema = Obj({
  master_id: Type.Optional(MasterId),
  date: Type.Optional(DateText),
  type_id: Type.Optional(Id),
  partner_id: Type.Optional(Id),
  productList: Type.Optional(Copies(VoucherLineSchema, MAX_LINES)),
  desc: Type.Optional(Field('desc')),
  search_keyword: Type.Optional(Type.String({ maxLength: SEARCH_KEYWORD_LENGTH })),
  product_ids: Type.Optional(Type.String({ maxLength: MAX_LINES * (ID_LENGTH + 1) })),
  // a new voucher's creator is the session's user; the text is taken and ignored
  create_user: Type.Optional(Field('username')),
  // the phone's key of this save: a save sent again with it writes nothing
  client_key: Type.Optional(ClientKey),
});
