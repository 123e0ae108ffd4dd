/*
 * Binds each material operation to an access level, an argument schema and a call into the product
 * service, passing the request's tenant handle `ctx.db`. Any member may read materials; saving and
 * deleting take the master account. The category operations spread in at the end bring their own
 * access, which lets members save and delete.
 */
import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { byIdOp, saveOp } from '../recordOps';
import { AllOfTenant, Id, MasterId, Obj, Paging, ScannedText } from '../../rpc/schema';
import {
  deleteProduct,
  getAllProductList,
  getProduct,
  getProductByBarcode,
  getProductByTypeID,
  getProductList,
  productSave,
} from './product';
import { productTypes } from './productType';
import { ProductFieldsSchema } from './schemas';

export { ProductFieldsSchema };
export const ProductTypeFieldsSchema = productTypes.FieldsSchema;

export const productOps = {
  getProductList: op({
    access: 'member',
    args: [Obj({ ...Paging, searchProductName: Type.Optional(ScannedText), type_id: Type.Optional(Id) })],
    run: (ctx, args) => getProductList(ctx.db, args),
  }),
  getAllProductList: op({
    access: 'member',
    args: [AllOfTenant],
    // The arguments are checked but not passed on: the tenant handle alone decides whose materials
    // are listed.
    run: (ctx) => getAllProductList(ctx.db),
  }),
  getProduct: byIdOp('member', (ctx, args) => getProduct(ctx.db, args)),
  getProductByBarcode: op({
    access: 'member',
    args: [Obj({ master_id: MasterId, barcode: ScannedText })],
    run: (ctx, args) => getProductByBarcode(ctx.db, args),
  }),
  getProductByTypeID: op({
    access: 'member',
    args: [Obj({ master_id: MasterId, type_id: Id })],
    // Answers one material of the category, not a list; `getProductList` with `type_id` pages
    // through them.
    run: (ctx, args) => getProductByTypeID(ctx.db, args),
  }),
  productSave: saveOp('master', ProductFieldsSchema, (ctx, record, id) => productSave(ctx.db, record, id, ctx.settings.tz)),
  deleteProduct: byIdOp('master', (ctx, args) => deleteProduct(ctx.db, args)),

  ...productTypes.ops,
};
