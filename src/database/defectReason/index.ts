/*
 * Passes on the defect reason service and takes out its operations.
 */
import { defectReasons } from './service';

export * from './service';
export const defectReasonOps = defectReasons.ops;
