/**
 * The master records as the screens receive them: the shared shapes the services store,
 * so screens and server cannot disagree on a field.
 */
export type { ProductDoc, BomLine, ProcedureLine, ImagePath as Picture, ProductTypeDoc, ProcedureDoc, EmployeeDoc } from '@/shared/records/masterData';

/** The chosen category a picker hands back: a category, or an empty object for none. */
export type TypeChoice = { _id?: string; name?: string };
