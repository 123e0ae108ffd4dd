import { Type } from '@sinclair/typebox';
import { Copies, Copy, Field, Id, LineFigure, LineQuantity, MasterId, Obj, ScannedText } from '../../rpc/schema';

/** The argument schemas of materials; the service's field types are derived from them. */

export const ImagePathSchema = Copy({ url: Field('url') });

export const BomLineSchema = Copy({ _id: Type.Optional(Id), name: Type.Optional(Field('name')), num: LineQuantity('num') });

export const ProcedureLineSchema = Copy({
  _id: Type.Optional(Id),
  name: Type.Optional(Field('name')),
  price: LineQuantity('price'),
  num: LineQuantity('plan'),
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
  quantity: LineFigure,
});
