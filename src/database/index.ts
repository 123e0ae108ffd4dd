/**
 * Every service module's operation table, merged into the one registry the server
 * serves. Add a module's table here when the module is built.
 */
import { loginOps } from './login/index';
import { procedureOps } from './procedure/index';
import { productOps } from './product/index';
import { employeeOps } from './employee/index';
import { customerOps } from './customer/index';
import { supplierOps } from './supplier/index';
import { inputOps } from './input/index';
import { outputOps } from './output/index';
import { orderOps } from './order/index';
import { taskOps } from './task/index';
import { operatorOps } from './operator/index';
import { recordOps } from './record/index';
import { salaryOps } from './salary/index';
import { defectReasonOps } from './defectReason/index';
import { recordLogOps } from './recordLog/index';
import { monthOps } from './month/index';
import { importOps } from './import/index';
import { functionOps } from '../functions/index';

/**
 * Spreading keeps the type of each entry but merges by key alone: if two tables held the same
 * operation name, the later spread would replace the earlier one without a compile error.
 * Operation names therefore have to be unique across all the tables.
 */
export const operations = {
  ...loginOps,
  ...procedureOps,
  ...productOps,
  ...employeeOps,
  ...customerOps,
  ...supplierOps,
  ...inputOps,
  ...outputOps,
  ...orderOps,
  ...taskOps,
  ...operatorOps,
  ...recordOps,
  ...salaryOps,
  ...defectReasonOps,
  ...recordLogOps,
  ...monthOps,
  ...importOps,
  ...functionOps,
};

/**
 * Derived from the value, so a table spread in above appears here with its types and there is no
 * second list to keep in step.
 */
export type Operations = typeof operations;
