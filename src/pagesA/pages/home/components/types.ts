/**
 * The master records as the screens receive them: the services' own record types, so
 * screens and server cannot disagree on a field. Type-only: nothing of the server is bundled.
 */
export type { ProductDoc, BomLine, ProcedureLine, ImagePath as Picture } from '@/database/product/product';
export type { ProductTypeDoc } from '@/database/product/productType';
export type { ProcedureDoc } from '@/database/procedure/service';
export type { EmployeeDoc } from '@/database/employee/service';

/** The chosen category a picker hands back: a category, or an empty object for none. */
export type TypeChoice = { _id?: string; name?: string };
