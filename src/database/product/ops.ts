import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { AllOfTenant, ById, Copies, Copy, DecimalText, Id, MasterId, Obj, Paging, SaveId, ScannedText, Field } from '../../rpc/schema';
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

/** A quantity or price inside a copied line: typed text, or a number a picker set. */
const LineFigure = Type.Optional(Type.Union([DecimalText, Type.Number()]));

const ImagePathSchema = Copy({ url: Field('url') });

const BomLineSchema = Copy({ _id: Type.Optional(Id), name: Type.Optional(Field('name')), num: LineFigure });

const ProcedureLineSchema = Copy({
  _id: Type.Optional(Id),
  name: Type.Optional(Field('name')),
  price: LineFigure,
  num: LineFigure,
});

export const ProductFieldsSchema = Obj({
  master_id: Type.Optional(MasterId),
  name: Type.Optional(Field('name')),
  barcode: Type.Optional(ScannedText),
  type_id: Type.Optional(Id),
  specification: Type.Optional(Field('specification')),
  unit: Type.Optional(Field('unit')),
  desc: Type.Optional(Field('desc')),
  imagePaths: Type.Optional(Copies(ImagePathSchema, 9)),
  productList: Type.Optional(Copies(BomLineSchema)),
  procedures: Type.Optional(Copies(ProcedureLineSchema)),
  // taken so a whole record may come back from a screen; the service drops it
  quantity: Type.Optional(Type.Union([DecimalText, Type.Number()])),
});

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
    run: (ctx) => getAllProductList(ctx.db),
  }),
  getProduct: op({
    access: 'member',
    args: [ById],
    run: (ctx, args) => getProduct(ctx.db, args),
  }),
  getProductByBarcode: op({
    access: 'member',
    args: [Obj({ master_id: MasterId, barcode: ScannedText })],
    run: (ctx, args) => getProductByBarcode(ctx.db, args),
  }),
  getProductByTypeID: op({
    access: 'member',
    args: [Obj({ master_id: MasterId, type_id: Id })],
    run: (ctx, args) => getProductByTypeID(ctx.db, args),
  }),
  productSave: op({
    access: 'master',
    args: [ProductFieldsSchema, SaveId],
    run: (ctx, record, id) => productSave(ctx.db, record, id, ctx.settings.tz),
  }),
  deleteProduct: op({
    access: 'master',
    args: [ById],
    run: (ctx, args) => deleteProduct(ctx.db, args),
  }),

  ...productTypes.ops,
};
