/*
 * Exposes the field schema and operations that namedKind built for procedures.
 */
import { procedures } from './service';

export const ProcedureFieldsSchema = procedures.FieldsSchema;
export const procedureOps = procedures.ops;
