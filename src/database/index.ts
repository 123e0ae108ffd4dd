/**
 * Every service module's operation table, merged into the one registry the server
 * serves. Add a module's table here when the module is built.
 */
import { loginOps } from './login/index';
import { procedureOps } from './procedure/index';
import { productOps } from './product/index';
import { employeeOps } from './employee/index';

export const operations = {
  ...loginOps,
  ...procedureOps,
  ...productOps,
  ...employeeOps,
};

export type Operations = typeof operations;
