import { Type, type Static } from '@sinclair/typebox';
import { COPIED, Figure, NAMED_STAMPS as NamedStamps, Opt, Str, type Copy, type Stored } from './kit';

/**
 * The stored shapes of the master records (materials and their categories, procedures,
 * partners, movement types, employees and operators), one schema each, read by both
 * sides. The operations' argument schemas, with their length bounds, sit beside them.
 */


/** One uploaded picture; the screens use only its address. */
export const PictureSchema = Type.Object({ url: Str });
export type ImagePath = Copy<typeof PictureSchema>;

/** A copy of a material as picked, with the quantity one unit of the owner needs. */
export const BomLineSchema = Type.Object({ ...COPIED, num: Opt(Figure) });
export type BomLine = Copy<typeof BomLineSchema>;

/** A copy of a procedure with this material's piece price and a planned quantity. */
export const ProcedureLineSchema = Type.Object({ ...COPIED, price: Opt(Figure), num: Opt(Figure) });
export type ProcedureLine = Copy<typeof ProcedureLineSchema>;

export const ProductSchema = Type.Object({
  ...NamedStamps,
  name: Str,
  barcode: Str,
  type_id: Str,
  specification: Str,
  unit: Str,
  desc: Str,
  imagePaths: Type.Array(PictureSchema),
  productList: Type.Array(BomLineSchema),
  procedures: Type.Array(ProcedureLineSchema),
  /** stock on hand, four decimals; absent until the first stock movement */
  quantity: Opt(Str),
});
export type ProductDoc = Stored<
  Omit<Static<typeof ProductSchema>, 'imagePaths' | 'productList' | 'procedures'> & { imagePaths: ImagePath[]; productList: BomLine[]; procedures: ProcedureLine[] }
>;

export const ProductTypeSchema = Type.Object({ ...NamedStamps, name: Str });
export type ProductTypeDoc = Stored<Static<typeof ProductTypeSchema>>;

/** A procedure: a process step with its standard piece price (a decimal text as typed; may be empty). */
export const ProcedureSchema = Type.Object({ ...NamedStamps, name: Str, price: Str, desc: Str });
export type ProcedureDoc = Stored<Static<typeof ProcedureSchema>>;

/** A defect reason: why pieces of a report came out defective. */
export const DefectReasonSchema = Type.Object({ ...NamedStamps, name: Str, desc: Str });
export type DefectReasonDoc = Stored<Static<typeof DefectReasonSchema>>;

/** A customer or a supplier. */
export const PartnerSchema = Type.Object({ ...NamedStamps, name: Str, contact: Str, phone: Str, address: Str, desc: Str });
export type PartnerDoc = Stored<Static<typeof PartnerSchema>>;

/** A stock-in or stock-out type. */
export const MovementTypeSchema = Type.Object({ ...NamedStamps, name: Str });
export type MovementTypeDoc = Stored<Static<typeof MovementTypeSchema>>;

/** An employee account as it leaves the server: never with its password hash. */
export const EmployeeSchema = Type.Object({
  _id: Str,
  master_id: Str,
  username: Str,
  name: Str,
  desc: Str,
  role: Type.Literal(2),
  register_time: Str,
  update_time: Str,
});
export type EmployeeDoc = Static<typeof EmployeeSchema>;

/** A user of the tenant as a task's operator: the master account (role 1) or an employee (role 2). */
export const OperatorSchema = Type.Object({
  master_id: Str,
  username: Str,
  name: Opt(Str),
  role: Type.Union([Type.Literal(1), Type.Literal(2)]),
});
export type OperatorDoc = Stored<Static<typeof OperatorSchema>>;
